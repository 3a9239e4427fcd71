/*
 * Plays both ends of the call signalling in memory, with one generated identity for the app and
 * one for its peer. `deliver` signs an event as the peer and puts it on the current signal stream,
 * while the publish methods write down what would have gone out and return an event signed by the
 * app. Subscribing replaces the stream, so a listener must subscribe before the signal it wants is
 * delivered.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import type { CallNostr } from '../services/call_service';

export interface PublishedSignal {
  readonly peer: string;
  readonly type: string;
  /**
   * Phase and then media for a connect signal, such as `accept`, `audio`; empty for what
   * `publishCallSignal` records.
   */
  readonly tags: readonly string[];
  readonly payload: Readonly<Record<string, unknown>> | null;
}

/** The relay client as the calls see it, in memory: signals in by hand, signals out recorded. */
export class MemoryCallNostr extends ChangeNotifier implements CallNostr {
  /**
   * May be set to null to lock the app: publishing then resolves to null. `deliver` still needs an
   * identity, because it reads the own public key.
   */
  identity: NostrIdentity | null;
  readonly published: PublishedSignal[] = [];
  private _signals = new BroadcastController<NostrEvent>();
  private readonly _peerSecret = bytesToHex(generateSecretKey());
  readonly peer: NostrIdentity = NostrIdentity.fromPrivateKeyHex(this._peerSecret);

  constructor(private readonly _clock: Clock) {
    super();
    this.identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  }

  get canSign(): boolean {
    return this.identity?.canSign === true;
  }

  /** The peer's signal, signed, as the relay would deliver it. */
  deliver(type: string, tags: string[][] = [], createdAt?: number): NostrEvent {
    const own = this.identity!.pubkey;
    const event = NostrEvent.create('', this.peer, 25050, [['type', type], ['p', own], ...tags], {
      clock: this._clock,
      ...(createdAt === undefined ? {} : { createdAt }),
    });
    this._signals.add(event);
    return event;
  }

  publishCallSignal: CallNostr['publishCallSignal'] = (peer, _room, type, options = {}) => {
    // Comparing with false lets a missing callback count as consent. A refusal resolves to null
    // and leaves no entry in `published`.
    if (options.shouldPublish?.() === false || !this.canSign) return Promise.resolve(null);
    this.published.push({ peer, type, tags: [], payload: options.payload ?? null });
    return Promise.resolve(this._own(type));
  };

  publishCallConnectPhase: CallNostr['publishCallConnectPhase'] = (
    media,
    phase,
    peer,
    _room,
    _session,
    shouldPublish,
  ) => {
    if (shouldPublish?.() === false || !this.canSign) return Promise.resolve(null);
    this.published.push({ peer, type: 'connect', tags: [phase, media], payload: null });
    return Promise.resolve(this._own('connect'));
  };

  /**
   * Carries just the type tag, without recipient, phase or media, so what was sent has to be
   * checked in `published` and not on the returned event.
   */
  private _own(type: string): NostrEvent {
    return NostrEvent.create('', this.identity!, 25050, [['type', type]], { clock: this._clock });
  }

  subscribeToCallSignals(): BroadcastStream<NostrEvent> {
    // Listeners of an earlier stream hear nothing delivered after this point.
    this._signals = new BroadcastController<NostrEvent>();
    return this._signals;
  }

  unsubscribeCallSignals(): void {}
  /**
   * Delivered signals therefore reach the calls without a readable payload.
   */
  decryptCallPayload(): Record<string, unknown> | null {
    return null;
  }
  addRelayConnectedListener(): void {}
  removeRelayConnectedListener(): void {}
}
