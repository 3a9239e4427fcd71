/*
 * Passes each received event through a row of gates and then to the handler for its type. The
 * gates run in order: service and account state, own events, repeats, addressing, type, and
 * permission of the author. A connect either starts a ringing call, answers the outgoing one or is
 * ignored, depending on the call's state; a disconnect ends the call; offers, answers and
 * candidates go to the negotiation. The call's state lives in the service, and this class keeps
 * just the ids it has seen.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import { CALL_UUID_PATTERN, CallSession, CallState } from '../models/call_session';
import type { CallService } from './call_service';
import {
  errorType,
  INCOMING_STALE_MS,
  INVITE_FUTURE_SKEW_MS,
  SEEN_SIGNAL_LIMIT,
} from './call_service';
import { exactTagValue, firstTagValue, roomIdFrom } from './call_signal_tags';

const log = Logger.forPrefix('[CallService] ');

/**
 * The peers' signals in: each once, only when directed at this account and
 * from a peer allowed to call, then routed to the call's state or its
 * negotiation.
 */
export class CallSignalIntake {
  private readonly _seen = new Set<string>();

  constructor(private readonly call: CallService) {}

  async run(event: NostrEvent): Promise<void> {
    // Both are taken before handling, so a failure ends the call that existed when the signal came
    // in, and not one this signal started or one that replaced it.
    const generation = this.call._generation;
    const hadCall = this.call.session !== null;
    try {
      await this._onSignal(event);
    } catch (error) {
      log('signal handling failed: ' + errorType(error));
      if (hadCall && this.call._isCurrent(generation)) {
        this.call._failCall();
        await this.call.hangUp();
      }
    }
  }

  private async _onSignal(event: NostrEvent): Promise<void> {
    if (this.call._ended) return;
    const own = this.call.ownPubkey;
    if (this.call.session !== null && this.call._ownerPubkey !== own) {
      await this.call._tearDownCall();
      return;
    }
    // Comes before the id is recorded, so a signal dropped during a teardown can still be handled
    // if it is delivered again afterwards.
    if (this.call._teardown !== null) return;
    const author = event.pubkey.toLowerCase();
    if (own !== null && author === own) return;
    if (!this._shouldAcceptSignal(event.id)) return;
    if (!this._isDirectedAtMe(event, own)) return;
    const type = firstTagValue(event, 'type');
    if (type === null) return;
    // Handled ahead of the permission check, so a peer who lost permission during a call can still
    // end it. _handleDisconnect ignores anyone but the session's peer.
    if (type === 'disconnect') {
      await this._handleDisconnect(author);
      return;
    }
    if (!this._isPeerAllowed(author)) {
      // Only a connect is answered, with a disconnect; other types from such a peer get no reply.
      if (type === 'connect')
        await this.call.publisher.silentRejectConnect(author, roomIdFrom(event));
      return;
    }
    log(
      'signal type=' +
        type +
        ' from=' +
        author.slice(0, 8) +
        ' state=' +
        this.call.state +
        ' sessionPeer=' +
        (this.call.session?.peerPubkey.slice(0, 8) ?? '-'),
    );
    switch (type) {
      case 'connect':
        await this._handleConnect(event, author);
        return;
      case 'offer':
        await this.call.negotiation.handleOffer(event, author);
        return;
      case 'answer':
        await this.call.negotiation.handleAnswer(event, author);
        return;
      case 'candidate':
        await this.call.negotiation.handleCandidate(event, author);
        return;
      default:
        return;
    }
  }

  private _shouldAcceptSignal(id: string): boolean {
    if (this._seen.has(id)) return false;
    this._seen.add(id);
    // A Set iterates in insertion order, so its first value is the oldest id. Adding the 301st
    // drops the first, which would then be accepted again; a repeat does not move an id to the
    // back.
    if (this._seen.size > SEEN_SIGNAL_LIMIT) {
      const oldest = this._seen.values().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
    return true;
  }

  private _isDirectedAtMe(event: NostrEvent, own: string | null): boolean {
    // The current peer's signals pass without a 'p' tag; anyone else must name the own key in one.
    if (this.call._isSessionPeer(event.pubkey)) return true;
    if (own === null) return false;
    return event.tags.some(
      (t) => t.length >= 2 && t[0] === 'p' && (t[1] ?? '').toLowerCase() === own,
    );
  }

  private _isPeerAllowed(author: string): boolean {
    try {
      return this.call.contacts.isCallAllowedFrom(author) === true;
    } catch {
      return false;
    }
  }

  private async _handleConnect(event: NostrEvent, author: string): Promise<void> {
    const phase = exactTagValue(event, 'phase');
    const sessionTag = exactTagValue(event, 'session');
    // Two forms are accepted: a plain connect with neither tag, or one with a known phase and a
    // valid session id. Having just one of the tags is refused.
    if (phase !== null || sessionTag !== null) {
      if (phase !== 'invite' && phase !== 'accept') return;
      if (sessionTag === null || !CALL_UUID_PATTERN.test(sessionTag)) return;
    }
    if (this.call.state === CallState.idle && phase === 'accept') return;
    const session = this.call.session;
    // A phased reply must be an accept carrying this call's own session id, so a late accept of an
    // earlier call cannot activate this one. A plain connect has no id to compare and goes on to
    // the peer check.
    if (this.call.state === CallState.outgoing && phase !== null) {
      if (phase !== 'accept' || session?.sessionId !== sessionTag) return;
    }
    if (session !== null && this.call._isSessionPeer(author)) {
      const generation = this.call._generation;
      if (this.call.state === CallState.outgoing) {
        log('peer connect ack → active');
        // Active is set before the media is opened, which stops the ring timer; a slow device
        // prompt therefore cannot end as 'noAnswer'.
        this.call._setState(CallState.active);
        this.call.notifications.configureAudioSession();
        const media = await this.call.media.ensureLocalMedia(session.type);
        if (!this.call._isCurrent(generation)) return;
        if (!media) {
          await this.call.hangUp();
          return;
        }
        await this.call._afterActive(generation);
      } else if (this.call.state === CallState.active) {
        log('duplicate connect while active');
        await this.call.negotiation.drainPendingOffer(generation);
        await this.call.negotiation.drainPendingAnswer(generation);
      }
      return;
    }
    // A connect from another peer during a call gets no reply and leaves the call as it is.
    if (this.call.state !== CallState.idle) {
      log('ignored connect from ' + author.slice(0, 8) + ' while state=' + this.call.state);
      return;
    }
    const createdMs = event.createdAt * 1000;
    const nowSeconds = Math.floor(this.call.clock.nowMs() / 1000);
    // Both limits are compared in whole seconds. At second 1000, invites dated 955 to 1005 pass,
    // while 954 is too old and 1006 too far ahead.
    if (
      nowSeconds - event.createdAt > INCOMING_STALE_MS / 1000 ||
      event.createdAt - nowSeconds > INVITE_FUTURE_SKEW_MS / 1000
    ) {
      log('ignoring stale connect from ' + author.slice(0, 8));
      return;
    }
    const media = firstTagValue(event, 'media');
    this.call._startCall(
      new CallSession({
        peerPubkey: author,
        roomId: roomIdFrom(event),
        type: media === 'video' ? 'video' : 'voice',
        isInitiator: false,
        sessionId: sessionTag,
        startedAt: createdMs,
      }),
    );
    // Set before _setState, whose listeners may ask hasIncomingCall and need this time to judge
    // staleness.
    this.call._incomingAt = createdMs;
    log('incoming ' + (media === 'video' ? 'video' : 'audio') + ' call from ' + author.slice(0, 8));
    this.call._setState(CallState.incoming);
    void this.call.notifications.notifyIncomingIfBackgrounded();
  }

  private async _handleDisconnect(author: string): Promise<void> {
    const session = this.call.session;
    if (session === null || !this.call._isSessionPeer(author)) {
      log('ignored disconnect from unrelated peer ' + author.slice(0, 8));
      return;
    }
    log('peer disconnect (state=' + this.call.state + ')');
    // The outcome depends on how far the call got: ringing gives 'missed', outgoing 'noAnswer',
    // connected 'completed', and active without a connection no entry. It is logged before the
    // teardown, while the session and connectedAt are still there.
    if (this.call.state === CallState.incoming) {
      this.call._emitCallLog('missed');
      void this.call.notifications.notifyMissed(session.peerPubkey, session.type);
    } else {
      if (this.call.state === CallState.outgoing) this.call._emitCallLog('noAnswer');
      else if (this.call.state === CallState.active && this.call.connectedAt !== null) {
        this.call._emitCallLog('completed', this.call.connectedDuration);
      }
      this.call.notifications.cancelIncoming(session.peerPubkey);
    }
    await this.call._tearDownCall();
  }
}
