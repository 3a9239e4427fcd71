/*
 * Registers Nostr subscriptions under fresh ids, sends their REQs and routes each relay's events,
 * EOSE and CLOSED messages back to the caller by that id. The bookkeeping sits in maps on the
 * shared client state, keyed by subscription id, so requests, replay and delivery stop once
 * `unsubscribe` has removed the id. Sends that may run late capture the configuration generation
 * first and give up when it has moved on. EOSE and CLOSED also fix a boundary in the
 * subscription's verification counter, which callers can wait on before relying on what has been
 * received.
 */
import type { NostrEvent } from '../../models/nostr_event';
import { shortId } from '../../platform/logger';
import { BroadcastController } from '../../utils/broadcast_stream';
import type { NostrEventQueue } from './nostr_event_queue';
import type { NostrFilter } from './nostr_filter';
import { NostrRecentEventIds } from './nostr_recent_event_ids';
import type { NostrRelayAuth } from './nostr_relay_auth';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import type { NostrRelayConnections } from './nostr_relay_connections';
import {
  classifyNostrRelayFailure,
  isNostrRelayPolicyRejection,
  type NostrRelayFailureKind,
} from './nostr_relay_failure';
import { randomSubscriptionId } from './nostr_relay_message';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import type { NostrService } from './nostr_service';
import type {
  NostrRelayEvent,
  NostrSubscriptionHandle,
  SubscribeAttributedOptions,
} from './nostr_service_types';
import {
  NostrSubscriptionVerificationException,
  SubscriptionVerification,
} from './nostr_subscription_verification';
import { nostrServiceLog as log } from './nostr_service_helpers';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrSubscriptionRegistryHost = Pick<
  NostrService,
  '_randomId' | 'unsubscribe' | 'subscribeOnRelay' | 'ensureRelayAuthedIfNeeded'
>;

/**
 * NIP-01 subscriptions and their bookkeeping: REQs on every readable relay
 * or one pinned relay, replay on readiness (and after AUTH), EOSE and CLOSED
 * with refusal cooldowns, the verification boundaries callers wait on, and
 * the delivery of verified events (held to the filter, once per id).
 */
export class NostrSubscriptionRegistry {
  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrSubscriptionRegistryHost,
    private readonly _queue: NostrEventQueue,
    private readonly _connections: NostrRelayConnections,
    private readonly _auth: NostrRelayAuth,
    private readonly _random: () => number,
  ) {}

  randomId(): string {
    return randomSubscriptionId(this._random);
  }

  /**
   * Returns the stream at once and sends the REQ either immediately or after a running load of the
   * relay list has settled. If the list is not loaded by then, nothing is sent here, but the
   * subscription stays active and `replaySubscriptions` can still request it later.
   */
  subscribeAll(filter: NostrFilter): NostrSubscriptionHandle<NostrEvent> {
    const id = this._registerSubscription(filter, null);
    const frame = JSON.stringify(['REQ', id, filter.toJson()]);
    const generation = this._state.relayConfigurationGeneration;
    const sendStep = () => {
      // The step can run after a wait, and selecting another account in the meantime raises the
      // generation, which makes this request obsolete.
      if (this._state.disposed || generation !== this._state.relayConfigurationGeneration) return;
      if (!this._state.relayConfigurationLoaded || !this._canRequestSubscription(id)) return;
      for (const entry of this._state.relayEntries) {
        if (!entry.read) continue;
        // A remembered refusal of this filter skips only the relay that gave it; the loop goes on
        // with the others.
        if (this._state.requestCooldown.rejection(entry.url, filter) !== null) continue;
        const relay = normalizeNostrRelayUrl(entry.url);
        if (relay === '') continue;
        const connection = this._connections.ensureRelayConnection(relay);
        // The predicate restates the conditions so they can be tested again apart from this loop.
        // Its `wroteOnSocket` test keeps a replay and this send from both requesting the same id
        // on one socket.
        connection.send(
          frame,
          () =>
            generation === this._state.relayConfigurationGeneration &&
            this._canRequestSubscription(id) &&
            !connection.wroteOnSocket(id),
          id,
        );
      }
    };
    // `_loadRelayConfiguration` stores this promise with its failures caught, so `sendStep` also
    // runs after a failed load and then stops at the loaded flag.
    if (this._state.relayConfigurationLoading)
      void this._state.relayConfigurationReady.then(sendStep);
    else sendStep();
    return { stream: this._state.streams.get(id)!, subscriptionId: id };
  }

  /**
   * Pins the subscription to one relay, which need not be in the account's list: neither the
   * list's read flags nor its loading state is consulted here.
   */
  subscribeOnRelay(relayUrl: string, filter: NostrFilter): NostrSubscriptionHandle<NostrEvent> {
    const relay = normalizeNostrRelayUrl(relayUrl);
    const id = this._registerSubscription(filter, relay);
    const frame = JSON.stringify(['REQ', id, filter.toJson()]);
    const generation = this._state.relayConfigurationGeneration;
    // Tested again after AUTH and before writing, because the subscription can be removed or the
    // account switched during any wait.
    const live = () =>
      !this._state.disposed &&
      generation === this._state.relayConfigurationGeneration &&
      this._canRequestSubscription(id);
    // Deferred until the caller's synchronous code is done. `subscribeAttributed` stores its
    // callbacks only after this method returns, so a refusal reported straight away would find no
    // record and be lost.
    queueMicrotask(() => {
      void (async () => {
        if (!live()) return;
        const refused = this._state.requestCooldown.rejection(relay, filter);
        if (refused !== null) {
          // The relay is not contacted at all here; the remembered refusal is reported as a close,
          // with the last argument true to say so.
          this._notifyAttributedClosed(relay, id, classifyNostrRelayFailure(refused), true);
          return;
        }
        try {
          await this._host.ensureRelayAuthedIfNeeded(relay);
          if (!live()) return;
          // The same filter may have been refused on this relay while AUTH was awaited, so the
          // cooldown is read a second time before a connection is requested.
          const later = this._state.requestCooldown.rejection(relay, filter);
          if (later !== null) {
            this._notifyAttributedClosed(relay, id, classifyNostrRelayFailure(later), true);
            return;
          }
          const connection = this._connections.ensureRelayConnection(relay);
          // A replay on the socket's readiness may already have sent it.
          await connection.sendWhenReady(frame, () => live() && !connection.wroteOnSocket(id), id);
        } catch {
          // A failure in AUTH or in sending ends up here and is reported as a transient close,
          // unless the subscription is no longer live.
          if (live()) this._notifyAttributedClosed(relay, id, 'transient', false);
        }
      })();
    });
    return { stream: this._state.streams.get(id)!, subscriptionId: id };
  }

  /**
   * Wraps an ordinary subscription and adds a second stream whose items carry the relay url beside
   * the event. Both streams share one id, so a single `unsubscribe` closes both.
   */
  subscribeAttributed(
    filter: NostrFilter,
    options: SubscribeAttributedOptions = {},
  ): NostrSubscriptionHandle<NostrRelayEvent> {
    const { subscriptionId } =
      options.relayUrl !== undefined
        ? this._host.subscribeOnRelay(options.relayUrl, filter)
        : this.subscribeAll(filter);
    const controller = new BroadcastController<NostrRelayEvent>();
    // The generation and account are stamped on the record so that `_notifyAttributedClosed` can
    // drop a close when the selection has changed since.
    this._state.attributed.set(subscriptionId, {
      controller,
      onEose: options.onEose,
      onOverflow: options.onOverflow,
      onClosed: options.onClosed,
      onRefused: options.onRefused,
      onRelaySighting: options.onRelaySighting,
      generation: this._state.relayConfigurationGeneration,
      account: this._state.relayConfigurationAccount,
    });
    return { stream: controller.stream, subscriptionId };
  }

  /**
   * Drops the id from the shared maps, rejects its waiters, closes its streams and tells the
   * relays. An unregistered id skips the waiter and stream steps, but the CLOSE frame still goes
   * to each ready relay.
   */
  unsubscribe(subscriptionId: string): void {
    this._state.requestGuards.delete(subscriptionId);
    this._queue.forgetRefetches(subscriptionId, (run) => this._host.unsubscribe(run));
    const verification = this._state.verifications.get(subscriptionId);
    if (verification) {
      this._state.verifications.delete(subscriptionId);
      // The flag has to be set before `resolve`, which rejects waiters with 'cancelled' only when
      // it sees it. Without it, waiters with pending events would be left waiting.
      verification.cancelled = true;
      verification.resolve(false);
    }
    this._queue.retain((e) => e.subscriptionId !== subscriptionId);
    const attributed = this._state.attributed.get(subscriptionId);
    if (attributed) {
      this._state.attributed.delete(subscriptionId);
      attributed.controller.close();
    }
    this._state.active.delete(subscriptionId);
    const stream = this._state.streams.get(subscriptionId);
    if (stream) {
      this._state.streams.delete(subscriptionId);
      stream.close();
    }
    const frame = JSON.stringify(['CLOSE', subscriptionId]);
    // Connections that are not ready get no frame but still forget the id, so their written marks
    // do not outlive the subscription.
    for (const connection of this._state.relays.values()) {
      connection.forgetWritten(subscriptionId);
      if (connection.ready) connection.send(frame);
    }
  }

  /**
   * The guard is consulted before each request for this id and lasts until `unsubscribe`. An id
   * that is not active is ignored, so no guard is stored for a subscription that has already
   * ended.
   */
  setSubscriptionRequestGuard(subscriptionId: string, guard: () => boolean): void {
    if (this._state.disposed || !this._state.active.has(subscriptionId)) return;
    this._state.requestGuards.set(subscriptionId, guard);
  }

  /**
   * Creates the stream, the active record and the verification counter together. They must exist
   * before a REQ goes out, because sending checks the active map and the relay's answers are
   * looked up by id. A null `pinnedRelay` marks a general subscription.
   */
  private _registerSubscription(filter: NostrFilter, pinnedRelay: string | null): string {
    const id = this._host._randomId();
    this._state.streams.set(id, new BroadcastController<NostrEvent>());
    this._state.active.set(id, { filter, pinnedRelay, delivered: new NostrRecentEventIds() });
    this._state.verifications.set(id, new SubscriptionVerification());
    return id;
  }

  private _canRequestSubscription(id: string): boolean {
    if (this._state.disposed || !this._state.active.has(id)) return false;
    const guard = this._state.requestGuards.get(id);
    if (!guard) return true;
    // A guard that throws counts as a refusal, so its error does not break the send or replay loop
    // that asked.
    try {
      return guard();
    } catch {
      return false;
    }
  }

  /**
   * Decides whether a relay may speak for this subscription; events, EOSE and CLOSED all pass
   * through it. A pinned subscription compares with its own relay only and ignores the list.
   */
  subscriptionAcceptsRelay(id: string, relayUrl: string): boolean {
    const sub = this._state.active.get(id);
    if (!sub) return false;
    const relay = normalizeNostrRelayUrl(relayUrl);
    if (sub.pinnedRelay !== null) return sub.pinnedRelay === relay;
    if (this._state.relayConfigurationAccount === null || relay === '') return true;
    // While the list is unknown there is no way to tell whether the relay is a read relay, so
    // general subscriptions accept nothing from it yet.
    if (!this._state.relayConfigurationLoaded || this._state.relayConfigurationLoading)
      return false;
    return this._state.relayEntries.some((entry) => entry.read && entry.normalizedUrl === relay);
  }

  /**
   * Sends the relay the REQs it qualifies for. A subscription whose REQ the
   * current socket already took (flushed from the queue just before this
   * runs) is not sent twice, unless `resend` asks for it (after AUTH, when
   * the relay may answer differently).
   */
  replaySubscriptions(relayUrl: string, resend = false): void {
    if (this._state.active.size === 0) return;
    const relay = normalizeNostrRelayUrl(relayUrl);
    const connection = this._state.relays.get(relay);
    // Replay uses a connection that is already ready and opens none itself.
    if (!connection?.ready) return;
    const readable = this._state.relayEntries.some((e) => e.read && e.normalizedUrl === relay);
    const generation = this._state.relayConfigurationGeneration;
    const configReady =
      this._state.relayConfigurationLoaded && !this._state.relayConfigurationLoading;
    let count = 0;
    for (const [id, sub] of this._state.active) {
      if (!this._canRequestSubscription(id)) continue;
      // General subscriptions need a settled list in which this relay is marked read. Pinned ones
      // need only the matching relay, so they can be replayed while the list is still loading.
      const qualifies =
        sub.pinnedRelay === null ? configReady && readable : sub.pinnedRelay === relay;
      if (!qualifies) continue;
      if (this._state.requestCooldown.rejection(relay, sub.filter) !== null) continue;
      // The written mark has to be cleared before sending, or the predicate below would reject the
      // repeated REQ as already written.
      if (resend) connection.forgetWritten(id);
      else if (connection.wroteOnSocket(id)) continue;
      connection.send(
        JSON.stringify(['REQ', id, sub.filter.toJson()]),
        () =>
          generation === this._state.relayConfigurationGeneration &&
          this._canRequestSubscription(id) &&
          !connection.wroteOnSocket(id),
        id,
      );
      count++;
    }
    if (count > 0) log('replayed ' + count + ' REQ(s) on ' + relay);
  }

  handleEose(id: string, relay: string): void {
    if (!this.subscriptionAcceptsRelay(id, relay)) return;
    // Captured before the callback runs, so a callback that calls
    // `waitForSubscriptionVerification` finds the boundary in place.
    this._captureSubscriptionBoundary(id);
    const onEose = this._state.attributed.get(id)?.onEose;
    if (!onEose) return;
    try {
      onEose(relay);
    } catch {
      // A callback's fault is its own.
    }
  }

  handleSubscriptionClosed(relayUrl: string, id: string, message: string): void {
    if (!this.subscriptionAcceptsRelay(id, relayUrl)) return;
    const relay = normalizeNostrRelayUrl(relayUrl);
    // The relay no longer holds it, so a later replay may ask again.
    this._state.relays.get(relay)?.forgetWritten(id);
    // A CLOSED ends what the relay will send for this REQ, so it sets the boundary just as an EOSE
    // does.
    this._captureSubscriptionBoundary(id);
    const kind = classifyNostrRelayFailure(message);
    if (isNostrRelayPolicyRejection(message)) {
      const sub = this._state.active.get(id);
      // Recorded before the caller is told, so a callback that subscribes again with the same
      // filter meets the cooldown. The AUTH step and the closed listeners below are skipped for a
      // policy rejection.
      if (sub) this._state.requestCooldown.reject(relay, sub.filter, message);
      this._notifyAttributedClosed(relay, id, kind, false);
      log('subscription policy rejection relay=' + relay + ' kind=' + kind);
      return;
    }
    const generation = this._state.relayConfigurationGeneration;
    this._notifyAttributedClosed(relay, id, kind, false);
    // The callback may have unsubscribed or switched accounts, so both conditions are tested again
    // before going further.
    if (this._state.disposed || generation !== this._state.relayConfigurationGeneration) return;
    if (!this.subscriptionAcceptsRelay(id, relay)) return;
    // With a signer available the AUTH part takes over and the listeners are not told; without one
    // the close reaches them like any other.
    if (message.toLowerCase().includes('auth-required') && this._state.canSign) {
      this._auth.onAuthRequiredClosed(relay);
      return;
    }
    for (const listener of this._state.subscriptionClosedListeners) {
      try {
        listener(id, message);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  /**
   * Reports a close only while the record is open and its generation and account are still the
   * selected ones. `cooldown` is true when a remembered refusal ended the request, and false when
   * the relay closed it or sending failed.
   */
  private _notifyAttributedClosed(
    relayUrl: string,
    id: string,
    kind: NostrRelayFailureKind,
    cooldown: boolean,
  ): void {
    if (this._state.disposed || !this.subscriptionAcceptsRelay(id, relayUrl)) return;
    const record = this._state.attributed.get(id);
    if (!record?.onClosed || record.controller.isClosed) return;
    if (record.generation !== this._state.relayConfigurationGeneration) return;
    if (record.account !== this._state.relayConfigurationAccount) return;
    try {
      record.onClosed(normalizeNostrRelayUrl(relayUrl), kind, cooldown);
    } catch {
      // A callback's fault is its own.
    }
  }

  // ---- verification boundaries ----

  waitForSubscriptionVerification(subscriptionId: string): Promise<void> {
    // Waits for the events received up to the latest EOSE or CLOSED. If neither had arrived when
    // the call began, it fails with 'missingBoundary', after first waiting for the events received
    // so far.
    return this._waitForVerification(subscriptionId, true);
  }

  waitForSubscriptionFrontierVerification(subscriptionId: string): Promise<void> {
    // Waits for everything received by the time of the call and needs no EOSE or CLOSED.
    return this._waitForVerification(subscriptionId, false);
  }

  private async _waitForVerification(id: string, boundaryMode: boolean): Promise<void> {
    const record = this._state.verifications.get(id);
    if (!record) throw new NostrSubscriptionVerificationException('unknownSubscription');
    const missingBoundary = boundaryMode && record.boundary === null;
    // With 7 events received and the boundary at 5, boundary mode targets 5 and ignores 6 and 7,
    // while the frontier wait targets 7. The target is fixed here, so later arrivals do not
    // prolong the wait.
    const target = boundaryMode && record.boundary !== null ? record.boundary : record.received;
    if (record.failureFor(target) === 'cancelled') {
      throw new NostrSubscriptionVerificationException('cancelled');
    }
    if (record.hasPendingAtOrBefore(target)) {
      // Pending events during a secure pause make the call fail at once with 'busy' instead of
      // leaving the caller waiting.
      if (this._state.isSecurePause()) throw new NostrSubscriptionVerificationException('busy');
      const waiting = record.wait(target);
      // Fenced events are served ahead of the rest; make sure the drain runs.
      this._queue.startDrain();
      await waiting;
    }
    await this._state.clock.yieldNow();
    // A waiter beyond the overflow mark is resolved normally, so the failure must be read again
    // here. With the mark at 4, a target of 6 fails with 'overflow' and a target of 3 passes.
    const failure = record.failureFor(target);
    if (failure !== null) throw new NostrSubscriptionVerificationException(failure);
    if (missingBoundary) throw new NostrSubscriptionVerificationException('missingBoundary');
  }

  private _captureSubscriptionBoundary(id: string): void {
    const record = this._state.verifications.get(id);
    // Each accepted EOSE or CLOSED overwrites the boundary: one after 5 events sets 5, and one
    // from a second relay after 8 moves it to 8.
    if (record) record.boundary = record.received;
  }

  private _notifyRelaySighting(id: string, relayUrl: string, event: NostrEvent): void {
    const onRelaySighting = this._state.attributed.get(id)?.onRelaySighting;
    if (!onRelaySighting) return;
    try {
      onRelaySighting(relayUrl, event);
    } catch {
      // A callback's fault is its own.
    }
  }

  notifyRefused(id: string, relayUrl: string, object: Record<string, unknown>): void {
    const onRefused = this._state.attributed.get(id)?.onRefused;
    if (!onRefused) return;
    try {
      onRefused(relayUrl, object);
    } catch {
      // A callback's fault is its own.
    }
  }

  /**
   * Expects an event that has already been verified. The relay check comes first, and it also
   * guarantees the active record that the next line reads without a null test.
   */
  handleIncomingEvent(subscriptionId: string, event: NostrEvent, relayUrl: string): void {
    if (!this.subscriptionAcceptsRelay(subscriptionId, relayUrl)) return;
    const sub = this._state.active.get(subscriptionId)!;
    // A relay answers for what was asked; anything else is not this subscription's.
    if (!sub.filter.matches(event)) {
      log(
        'dropped event outside filter sub=' +
          shortId(subscriptionId) +
          ' id=' +
          shortId(event.id) +
          ' kind=' +
          event.kind +
          ' relay=' +
          relayUrl,
      );
      return;
    }
    // Checked only after verification, so a forged copy cannot shadow the genuine event.
    const sighting = sub.delivered.note(event.id, normalizeNostrRelayUrl(relayUrl));
    if (sighting !== 'first') {
      // A copy from another relay is reported as a sighting only; a copy that is neither first nor
      // from another relay is dropped silently.
      if (sighting === 'otherRelay') this._notifyRelaySighting(subscriptionId, relayUrl, event);
      return;
    }
    this._state.streams.get(subscriptionId)?.add(event);
    this._state.attributed.get(subscriptionId)?.controller.add({ event, relayUrl });
  }
}
