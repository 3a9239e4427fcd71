/**
 * Holds the value sets for a call's state, phase, kind and outcome, and an immutable record of one
 * call. Each const object shares its name with a union type of its values, so CallState.idle and
 * the plain string 'idle' are interchangeable to the type checker. A changed session is a new one:
 * copyWith goes through toJson and the constructor again, so the normalising done there holds for
 * derived and restored sessions too.
 */
export const CallState = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  active: 'active',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export const CallPhase = {
  idle: 'idle',
  dialing: 'dialing',
  waiting: 'waiting',
  incoming: 'incoming',
  accepting: 'accepting',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'ended',
} as const;
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

export type CallType = 'voice' | 'video';

/** In this order: the chat call log reads the position. */
export const CALL_LOG_OUTCOMES = [
  'completed',
  'missed',
  'declined',
  'cancelled',
  'noAnswer',
] as const;
export type CallLogOutcome = (typeof CALL_LOG_OUTCOMES)[number];

export type CallAcceptFailure = 'none' | 'stale' | 'mediaSetup' | 'notPublished';

export { CALL_UUID_PATTERN } from '../../../core/platform/call_runtime_contract';

export interface CallSessionJson {
  readonly peerPubkey: string;
  readonly roomId: string | null;
  readonly type: CallType;
  readonly isInitiator: boolean;
  readonly sessionId: string | null;
  readonly startedAt: number;
}

/** One call: who, which kind, who began it, and its ids. */
export class CallSession {
  readonly peerPubkey: string;
  readonly roomId: string | null;
  readonly type: CallType;
  readonly isInitiator: boolean;
  readonly sessionId: string | null;
  /** Milliseconds since the epoch; the invite's time for an incoming call. */
  readonly startedAt: number;

  constructor(fields: CallSessionJson) {
    // Lower case lets keys be compared with === whatever case they came in: 'AB12' is stored as
    // 'ab12'.
    this.peerPubkey = fields.peerPubkey.toLowerCase();
    this.roomId = fields.roomId;
    this.type = fields.type;
    this.isInitiator = fields.isInitiator;
    this.sessionId = fields.sessionId;
    this.startedAt = fields.startedAt;
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  /**
   * A field left out keeps its value, while an explicit null replaces it, so copyWith({ roomId:
   * null }) clears the room.
   */
  copyWith(fields: Partial<CallSessionJson>): CallSession {
    return new CallSession({ ...this.toJson(), ...fields });
  }

  toJson(): CallSessionJson {
    return {
      peerPubkey: this.peerPubkey,
      roomId: this.roomId,
      type: this.type,
      isInitiator: this.isInitiator,
      sessionId: this.sessionId,
      startedAt: this.startedAt,
    };
  }

  /**
   * The fields are taken over unchecked, apart from the lower-casing, so the caller must already
   * know that the JSON has this shape.
   */
  static fromJson(json: CallSessionJson): CallSession {
    return new CallSession(json);
  }
}
