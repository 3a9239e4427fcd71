import type { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import type { CallSession } from '../models/call_session';
import type { CallService } from './call_service';
import {
  CONNECT_ATTEMPT_TIMEOUT_MS,
  CONNECT_ATTEMPTS,
  CONNECT_RETRY_PAUSE_MS,
  DISCONNECT_TIMEOUT_MS,
  errorType,
} from './call_service';

const log = Logger.forPrefix('[CallService] ');

/** Something async that also knows whether it should still go on. */
type Guard = () => boolean;

/**
 * The call's own signals out: the invite or accept with its retries, the
 * disconnect after a call, and the silent refusal of a caller not allowed.
 */
export class CallSignalPublisher {
  private readonly _lastDisconnectSecond = new Map<string, number>();

  constructor(private readonly call: CallService) {}

  /** The invite or the accept, with up to four attempts while the call stays current. */
  async publishConnect(generation: number): Promise<NostrEvent | null> {
    const session = this.call.session;
    if (session === null) return null;
    const media = session.isVideo ? 'video' : 'audio';
    const guard: Guard = () => this.call._isCurrent(generation);
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      if (!guard()) return null;
      const publication =
        session.sessionId === null
          ? this.call.nostr.publishCallSignal(session.peerPubkey, session.roomId, 'connect', {
              mediaType: media,
              shouldPublish: guard,
            })
          : this.call.nostr.publishCallConnectPhase(
              media,
              session.isInitiator ? 'invite' : 'accept',
              session.peerPubkey,
              session.roomId,
              session.sessionId,
              guard,
            );
      const event = await this._within(publication, CONNECT_ATTEMPT_TIMEOUT_MS);
      if (event !== null) return event;
      if (attempt < CONNECT_ATTEMPTS) {
        await this.call.clock.delay(CONNECT_RETRY_PAUSE_MS * attempt);
      }
    }
    return null;
  }

  /** The publication's result, or null when it takes longer than `ms`. */
  private _within<T>(promise: Promise<T | null>, ms: number): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = this.call.clock.setTimeout(() => resolve(null), ms);
      promise.then(
        (value) => {
          this.call.clock.clearTimer(timer);
          resolve(value);
        },
        () => {
          this.call.clock.clearTimer(timer);
          resolve(null);
        },
      );
    });
  }

  async publishDisconnect(session: CallSession, owner: string | null): Promise<void> {
    if (owner === null || this.call.ownPubkey !== owner) return;
    let timedOut = false;
    const guard: Guard = () =>
      !timedOut &&
      this.call.ownPubkey === owner &&
      !(
        this.call.session !== null &&
        this.call.session !== session &&
        this.call.session.peerPubkey === session.peerPubkey
      );
    const timer = this.call.clock.setTimeout(() => (timedOut = true), DISCONNECT_TIMEOUT_MS);
    try {
      await this._distinctDisconnectSecond(session.peerPubkey, session.roomId);
      await this._within(
        this.call.nostr.publishCallSignal(session.peerPubkey, session.roomId, 'disconnect', {
          shouldPublish: guard,
          waitForOk: false,
        }),
        DISCONNECT_TIMEOUT_MS,
      );
    } catch (error) {
      log('disconnect best effort: ' + errorType(error));
    } finally {
      timedOut = true;
      this.call.clock.clearTimer(timer);
    }
  }

  /**
   * A disconnect has no content and no session: two to the same peer in one
   * second would be the same event, and the second one is dropped as a
   * repeat by the relay and the peer. Waits for the next second instead.
   */
  private async _distinctDisconnectSecond(peer: string, roomId: string | null): Promise<void> {
    const key = peer.toLowerCase() + '\n' + (roomId ?? '');
    const second = Math.floor(this.call.clock.nowMs() / 1000);
    for (const [k, s] of this._lastDisconnectSecond) {
      if (s < second) this._lastDisconnectSecond.delete(k);
    }
    if (this._lastDisconnectSecond.has(key)) {
      await this.call.clock.delay(1000 - (this.call.clock.nowMs() % 1000));
    }
    this._lastDisconnectSecond.set(key, Math.floor(this.call.clock.nowMs() / 1000));
  }

  async silentRejectConnect(peer: string, roomId: string | null): Promise<void> {
    log('silent reject connect from ' + peer.slice(0, 8));
    if (!this.call.nostr.canSign) return;
    await this._distinctDisconnectSecond(peer, roomId);
    await this.call.nostr.publishCallSignal(peer, roomId, 'disconnect', { waitForOk: true });
  }
}
