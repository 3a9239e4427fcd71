/*
 * Builds call signals from the current identity, hands them to the host for publishing, and turns
 * received ones back into payloads. Identity and clock come from the shared relay client state, so
 * each call acts on whoever is signed in at that moment. Received events pass through a stream
 * with their content still encrypted; the subscriber hands each one to the decrypt step.
 */
import { NostrCrypto } from '../../crypto/nostr/nostr_crypto';
import { NostrEvent } from '../../models/nostr_event';
import { BroadcastController, type BroadcastStream } from '../../utils/broadcast_stream';
import { NostrFilter } from './nostr_filter';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { NostrService } from './nostr_service';
import {
  CALL_PHASE_KEY,
  CALL_SESSION,
  CALL_SESSION_KEY,
  CALL_SIGNAL_KIND,
} from './nostr_service_constants';
import { connectPhaseOf, safeTest, nostrServiceLog as log } from './nostr_service_helpers';
import type { NostrCallSignalOptions, NostrSubscriptionHandle } from './nostr_service_types';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrCallSignalsHost = Pick<
  NostrService,
  'publishEvent' | 'publishCallSignal' | 'unsubscribe' | 'unsubscribeCallSignals'
>;

/**
 * Call signalling over the relays (kind 25050): connect phases as plain
 * tags, every other payload NIP-04 encrypted to the peer, and the one live
 * subscription to the signals addressed to the user.
 */
export class NostrCallSignals {
  /**
   * Holds at most one id, because subscribing assigns a new one-element list instead of appending.
   */
  private _callSignalSubscriptionIds: string[] = [];

  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrCallSignalsHost,
    private readonly _subscribeAll: (filter: NostrFilter) => NostrSubscriptionHandle<NostrEvent>,
  ) {}

  async publishCallSignal(
    peerPublicKey: string,
    roomId: string | null,
    type: string,
    options: NostrCallSignalOptions = {},
  ): Promise<NostrEvent | null> {
    const identity = this._state.identity;
    if (identity === null || !identity.canSign) return null;
    const asked = options.shouldPublish ?? null;
    if (asked !== null && !safeTest(asked)) return null;
    const tags: string[][] = [
      ['type', type],
      ['p', peerPublicKey.toLowerCase()],
    ];
    // A null room leaves the tag out, but an empty string is still sent as a room; an empty media
    // type is dropped.
    if (roomId !== null) tags.push(['r', roomId]);
    if (options.mediaType !== undefined && options.mediaType !== '') {
      tags.push(['media', options.mediaType]);
    }
    const payload = options.payload ?? null;
    // Only a connect payload that connectPhaseOf recognises travels as tags with empty content.
    // Any other connect payload that is not null falls through to encryption.
    const phase = type === 'connect' ? connectPhaseOf(payload) : null;
    let content = '';
    if (phase !== null) {
      tags.push(['phase', phase.phase], ['session', phase.session]);
    } else if (payload !== null) {
      content = NostrCrypto.nip04Encrypt(
        identity.privateKey,
        peerPublicKey,
        JSON.stringify(payload),
      );
    }
    const event = NostrEvent.create(content, identity, CALL_SIGNAL_KIND, tags, {
      clock: this._state.clock,
    });
    const privateKey = identity.privateKey;
    // Lets publishEvent repeat the checks after this method has started waiting. The event was
    // built with the key captured above, so a sign-out, another account or a changed key must stop
    // it, as must the caller's own test turning false.
    const guard = () =>
      this._state.identity !== null &&
      this._state.identity.pubkey === identity.pubkey &&
      this._state.identity.canSign &&
      this._state.identity.privateKey === privateKey &&
      (asked === null || safeTest(asked));
    const result = await this._host.publishEvent(event, {
      waitForOk: options.waitForOk ?? true,
      shouldPublish: guard,
    });
    if (result > 0) return event;
    log('publishCallSignal type=' + type + ' dropped — 0 connected write relays');
    return null;
  }

  publishCallConnectPhase(
    mediaType: string,
    phase: string,
    peerPublicKey: string,
    roomId: string | null,
    sessionId: string,
    shouldPublish: (() => boolean) | null,
  ): Promise<NostrEvent | null> {
    // An unknown phase or a malformed session id gives null before anything is built or sent.
    if ((phase !== 'invite' && phase !== 'accept') || !CALL_SESSION.test(sessionId)) {
      return Promise.resolve(null);
    }
    return this._host.publishCallSignal(peerPublicKey, roomId, 'connect', {
      mediaType,
      shouldPublish,
      payload: { [CALL_PHASE_KEY]: phase, [CALL_SESSION_KEY]: sessionId },
    });
  }

  subscribeToCallSignals(ownPublicKey: string): BroadcastStream<NostrEvent> {
    // Must run before the id list is overwritten below, or the earlier subscription could no
    // longer be closed from here.
    this._host.unsubscribeCallSignals();
    // Reaches back 300 s so that signals sent shortly before subscribing still arrive: a clock at
    // 1,000,000 ms gives 1,000 - 300 = 700.
    const since = Math.floor(this._state.clock.nowMs() / 1000) - 300;
    const { stream, subscriptionId } = this._subscribeAll(
      new NostrFilter({ kinds: [CALL_SIGNAL_KIND], p: [ownPublicKey.toLowerCase()], since }),
    );
    const out = new BroadcastController<NostrEvent>();
    stream.listen(
      (event) => out.add(event),
      () => out.close(),
    );
    this._callSignalSubscriptionIds = [subscriptionId];
    return out.stream;
  }

  unsubscribeCallSignals(): void {
    for (const id of this._callSignalSubscriptionIds) this._host.unsubscribe(id);
    this._callSignalSubscriptionIds = [];
  }

  /**
   * Treats the event's author as the peer, so it suits received signals. Null covers a missing
   * signing key, empty content as connect phases have, failed decryption, bad JSON, and JSON that
   * is no plain object, such as [1] or 5.
   */
  decryptCallPayload(event: NostrEvent): Record<string, unknown> | null {
    const identity = this._state.identity;
    if (identity === null || !identity.canSign || event.content === '') return null;
    const text = NostrCrypto.nip04Decrypt(identity.privateKey, event.pubkey, event.content);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }
}
