// The channel between the call services and the native call runtime: its name, bounds
// and the records both sides read. The platform implements the native side.

/** Session ids, runtime tokens and push ids share this form: a lower-case UUID v4. */
export const CALL_UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const CALL_RUNTIME_CHANNEL = 'io.vorla/call_runtime';
export const CALL_RUNTIME_TIMEOUT_MS = 6_000;
export const CALL_RUNTIME_MAX_TOKENS = 16;
export const CALL_RUNTIME_MAX_DRAINED = 16;

export const CALL_RUNTIME_PLATFORMS = ['android', 'ios', 'unsupported'] as const;
export type CallRuntimePlatform = (typeof CALL_RUNTIME_PLATFORMS)[number];

export const CALL_RUNTIME_EVENT_TYPES = [
  'answer',
  'end',
  'mute',
  'returnToCall',
  'audioActivated',
  'audioDeactivated',
  'routeChanged',
  'reset',
  'failed',
] as const;
export type CallRuntimeEventType = (typeof CALL_RUNTIME_EVENT_TYPES)[number];

export const CALL_AUDIO_ROUTES = [
  'speaker',
  'earpiece',
  'bluetooth',
  'headphones',
  'unknown',
] as const;
export type CallAudioRoute = (typeof CALL_AUDIO_ROUTES)[number];

/** What the system call presentation shows for one call. */
export class CallRuntimeConfiguration {
  constructor(
    readonly fields: {
      readonly token: string;
      readonly incoming: boolean;
      readonly video: boolean;
      readonly connected: boolean;
      readonly muted: boolean;
      readonly mediaConnected: boolean;
      readonly title: string;
      readonly body: string;
      readonly endLabel: string;
      readonly returnLabel: string;
    },
  ) {}

  get token(): string {
    return this.fields.token;
  }

  /** The channel form, keys in the order the native side reads them. */
  toMap(): Record<string, string | boolean> {
    const f = this.fields;
    return {
      token: f.token,
      incoming: f.incoming,
      video: f.video,
      connected: f.connected,
      mediaConnected: f.mediaConnected,
      muted: f.muted,
      title: f.title,
      body: f.body,
      endLabel: f.endLabel,
      returnLabel: f.returnLabel,
    };
  }
}

/** One thing the user did in the system call presentation. */
export class CallRuntimeEvent {
  private constructor(
    readonly token: string,
    readonly type: CallRuntimeEventType,
    readonly muted: boolean | null,
    readonly route: CallAudioRoute | null,
  ) {}

  static validToken(value: unknown): value is string {
    return typeof value === 'string' && CALL_UUID_PATTERN.test(value);
  }

  /** An event only from a well-formed map; anything else is dropped. */
  static parse(value: unknown): CallRuntimeEvent | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const token = map['token'];
    if (!CallRuntimeEvent.validToken(token)) return null;
    const text = map['type'];
    if (typeof text !== 'string') return null;
    const type: CallRuntimeEventType | undefined =
      text === 'return'
        ? 'returnToCall'
        : CALL_RUNTIME_EVENT_TYPES.find((member) => member === text);
    if (type === undefined) return null;
    const muted = map['muted'];
    if (muted !== undefined && muted !== null && typeof muted !== 'boolean') return null;
    if (type === 'mute' && typeof muted !== 'boolean') return null;
    const routeText = map['route'];
    const route = CALL_AUDIO_ROUTES.find((member) => member === routeText) ?? null;
    if (type === 'routeChanged' && route === null) return null;
    return new CallRuntimeEvent(token, type, typeof muted === 'boolean' ? muted : null, route);
  }
}
