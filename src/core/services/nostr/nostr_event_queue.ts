import type { NostrEvent } from '../../models/nostr_event';
import type { Clock } from '../../platform/clock';
import { NostrFilter } from './nostr_filter';
import type { NostrRelayEventAuthenticator } from './nostr_relay_event_authenticator';
import { eventObjectOfRawFrame, isCallSignalObject } from './nostr_relay_message';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import {
  CALL_QUEUE_LIMIT,
  CALL_RUN_LIMIT,
  DRAIN_BATCH_LIMIT,
  GENERAL_QUEUE_LIMIT,
  PAUSE_POLL_MS,
  REFETCH_PAGE,
} from './nostr_service_constants';
import type {
  ActiveSub,
  NostrRelayEvent,
  NostrSubscriptionHandle,
  PendingRelayEvent,
  RefetchNeed,
  SubscribeAttributedOptions,
} from './nostr_service_types';
import type { SubscriptionVerification } from './nostr_subscription_verification';

/**
 * What the event queue reaches in the relay client. The public operations
 * (verification waits, subscribe, unsubscribe) go through the client itself,
 * so whatever replaces them there is what the queue calls.
 */
export interface NostrEventQueueHost {
  readonly clock: Clock;
  readonly authenticator: NostrRelayEventAuthenticator;
  readonly verifications: ReadonlyMap<string, SubscriptionVerification>;
  isDisposed(): boolean;
  isSecurePause(): boolean;
  subscriptionAcceptsRelay(subscriptionId: string, relayUrl: string): boolean;
  activeSubscription(subscriptionId: string): ActiveSub | undefined;
  overflowHandler(subscriptionId: string): ((relayUrl: string) => void) | undefined;
  handleIncomingEvent(subscriptionId: string, event: NostrEvent, relayUrl: string): void;
  notifyRefused(subscriptionId: string, relayUrl: string, object: Record<string, unknown>): void;
  waitForSubscriptionVerification(subscriptionId: string): Promise<void>;
  subscribeAttributed(
    filter: NostrFilter,
    options: SubscribeAttributedOptions,
  ): NostrSubscriptionHandle<NostrRelayEvent>;
  unsubscribe(subscriptionId: string): void;
}

/**
 * The inbound pipeline of the relay client: two bounded queues (call signals
 * and the rest), one drain that hands batches to the verifier, and the
 * recovery of what a full general queue dropped: a subscription without its
 * own overflow handling is asked for again, once the queue is idle.
 */
export class NostrEventQueue {
  private readonly _host: NostrEventQueueHost;
  private _generalQueue: PendingRelayEvent[] = [];
  /** Windows to fetch again, by subscription and relay (see {@link RefetchNeed}). */
  private readonly _refetchNeeds = new Map<string, RefetchNeed>();
  /** The refetch subscription running for each subscription and relay. */
  private readonly _refetchRuns = new Map<string, string>();
  private _callQueue: PendingRelayEvent[] = [];
  private _fencedRing: string[] = [];
  private _draining = false;
  private _drainFuture: Promise<void> | null = null;
  private _callRun = 0;

  constructor(host: NostrEventQueueHost) {
    this._host = host;
  }

  /** Empties both queues. */
  clear(): void {
    this._generalQueue = [];
    this._callQueue = [];
  }

  /** Keeps only the queued entries that pass. */
  retain(keep: (entry: PendingRelayEvent) => boolean): void {
    this._generalQueue = this._generalQueue.filter(keep);
    this._callQueue = this._callQueue.filter(keep);
  }

  /** Forgets the refetches of a subscription, ending each running one through `stop`. */
  forgetRefetches(subscriptionId: string, stop: (run: string) => void): void {
    for (const [key, need] of [...this._refetchNeeds]) {
      if (need.target === subscriptionId) this._refetchNeeds.delete(key);
    }
    for (const [key, run] of [...this._refetchRuns]) {
      if (key.startsWith(`${subscriptionId}\u0000`)) {
        this._refetchRuns.delete(key);
        stop(run);
      }
    }
  }

  enqueue(
    subscriptionId: string,
    eventObject: Record<string, unknown> | null,
    relayUrl: string,
    raw: string | null,
  ): void {
    if (this._host.isDisposed() || !this._host.subscriptionAcceptsRelay(subscriptionId, relayUrl))
      return;
    const verification = this._host.verifications.get(subscriptionId);
    if (!verification) return;
    const entry: PendingRelayEvent = {
      subscriptionId,
      relayUrl,
      verification,
      sequence: verification.enter(),
      eventObject,
      raw,
    };
    const call = eventObject !== null && isCallSignalObject(eventObject);
    const queue = call ? this._callQueue : this._generalQueue;
    if (queue.length >= (call ? CALL_QUEUE_LIMIT : GENERAL_QUEUE_LIMIT)) {
      this._dropRelayEvent(queue.shift()!);
    }
    queue.push(entry);
    this.startDrain();
  }

  private _dropRelayEvent(entry: PendingRelayEvent): void {
    const record = entry.verification;
    record.overflowMark =
      record.overflowMark === null ? entry.sequence : Math.min(record.overflowMark, entry.sequence);
    record.pending.delete(entry.sequence);
    record.resolve(false);
    const onOverflow = this._host.overflowHandler(entry.subscriptionId);
    if (!onOverflow) {
      // No recovery of its own: the client asks the relay again once the queue is idle.
      this._noteRefetch(entry);
      return;
    }
    try {
      onOverflow(entry.relayUrl);
    } catch {
      // A callback's fault is its own.
    }
  }

  private _noteRefetch(entry: PendingRelayEvent): void {
    const sub = this._host.activeSubscription(entry.subscriptionId);
    if (!sub) return;
    const object =
      entry.eventObject ??
      (entry.raw === null ? null : eventObjectOfRawFrame(entry.raw, entry.subscriptionId));
    const created = object?.['created_at'];
    // The dropped event is not verified yet: its time only bounds what is asked again.
    const since =
      typeof created === 'number' && Number.isSafeInteger(created) && created >= 0
        ? created
        : (sub.filter.since ?? 0);
    this._mergeRefetchNeed({
      target: entry.subscriptionId,
      relay: normalizeNostrRelayUrl(entry.relayUrl),
      since,
      until: null,
    });
  }

  private _mergeRefetchNeed(need: RefetchNeed): void {
    const key = `${need.target}\u0000${need.relay}`;
    const known = this._refetchNeeds.get(key);
    if (!known) {
      this._refetchNeeds.set(key, { ...need });
      return;
    }
    known.since = Math.min(known.since, need.since);
    known.until =
      known.until === null || need.until === null ? null : Math.max(known.until, need.until);
  }

  /** Starts the refetches that wait, one per subscription and relay at a time. */
  private _issueRefetches(): void {
    if (this._host.isDisposed() || this._generalQueue.length > 0) return;
    for (const [key, need] of [...this._refetchNeeds]) {
      if (this._refetchRuns.has(key)) continue;
      this._refetchNeeds.delete(key);
      this._refetchPage(key, need);
    }
  }

  /**
   * Asks the relay for one page of the window, newest first, and hands what
   * comes to the subscription that lost it, through its own filter and its
   * own duplicate check. A full page asks for the next older one; a page
   * that overflowed again is asked for again.
   */
  private _refetchPage(key: string, need: RefetchNeed): void {
    const sub = this._host.activeSubscription(need.target);
    if (!sub) return;
    const own = sub.filter;
    const since = Math.max(own.since ?? 0, need.since);
    const until =
      need.until === null ? own.until : Math.min(own.until ?? Number.MAX_SAFE_INTEGER, need.until);
    const filter = new NostrFilter({ ...own, since, until, limit: REFETCH_PAGE });
    let received = 0;
    let oldest = Number.MAX_SAFE_INTEGER;
    let overflowed = false;
    let finished = false;
    const finish = async (closed: boolean): Promise<void> => {
      if (finished) return;
      finished = true;
      try {
        await this._host.waitForSubscriptionVerification(handle.subscriptionId);
      } catch {
        overflowed = true;
      }
      listening.cancel();
      this._host.unsubscribe(handle.subscriptionId);
      if (this._refetchRuns.get(key) !== handle.subscriptionId) return;
      this._refetchRuns.delete(key);
      if (
        closed ||
        this._host.isDisposed() ||
        this._host.activeSubscription(need.target) === undefined
      )
        return;
      if (overflowed) this._mergeRefetchNeed(need);
      else if (received >= REFETCH_PAGE) {
        // Events of one second may straddle pages: the next page takes that second
        // again (duplicates are dropped), unless the whole page was that second.
        const next = until !== undefined && oldest >= until ? oldest - 1 : oldest;
        if (next >= since) this._mergeRefetchNeed({ ...need, until: next });
      }
      if (!this._draining) this._issueRefetches();
    };
    const handle = this._host.subscribeAttributed(filter, {
      relayUrl: need.relay,
      onOverflow: () => (overflowed = true),
      onEose: () => void finish(false),
      onClosed: () => void finish(true),
    });
    this._refetchRuns.set(key, handle.subscriptionId);
    const listening = handle.stream.listen(({ event, relayUrl }) => {
      received += 1;
      oldest = Math.min(oldest, event.createdAt);
      this._host.handleIncomingEvent(need.target, event, relayUrl);
    });
  }

  startDrain(): void {
    if (this._drainFuture !== null || this._host.isDisposed()) return;
    const drain = this._drainRelayEvents().finally(() => {
      this._drainFuture = null;
      if (
        !this._host.isDisposed() &&
        (this._callQueue.length > 0 || this._generalQueue.length > 0)
      ) {
        this.startDrain();
      } else {
        this._issueRefetches();
      }
    });
    this._drainFuture = drain.catch(() => {});
  }

  /** Resolves once the inbound queues are empty (tests and shutdown paths). */
  async whenIdle(): Promise<void> {
    while (this._drainFuture !== null) await this._drainFuture;
  }

  private async _drainRelayEvents(): Promise<void> {
    if (this._draining || this._host.isDisposed()) return;
    this._draining = true;
    this._callRun = 0;
    try {
      while (this._callQueue.length > 0 || this._generalQueue.length > 0) {
        if (this._host.isDisposed()) break;
        const paused = this._host.isSecurePause();
        if (paused) {
          for (const record of this._host.verifications.values()) record.resolve(true);
          if (this._callQueue.length === 0) {
            await this._host.clock.delay(PAUSE_POLL_MS);
            continue;
          }
        }
        const batch = this._takeBatch(paused);
        await this._processBatch(batch);
      }
    } finally {
      this._draining = false;
    }
  }

  /**
   * The next run of entries in serving order: call signals first (at most 8
   * in a row while a fenced event waits), then events that verification
   * waiters need, then the rest. A run holds one class only, so a batch of
   * call signals never waits behind history.
   */
  private _takeBatch(paused: boolean): PendingRelayEvent[] {
    const batch: PendingRelayEvent[] = [];
    if (paused) {
      while (this._callQueue.length > 0 && batch.length < DRAIN_BATCH_LIMIT) {
        batch.push(this._callQueue.shift()!);
      }
      this._callRun += batch.length;
      return batch;
    }
    if (this._callQueue.length > 0) {
      const fencedWaiting = this._callRun >= CALL_RUN_LIMIT && this._hasFencedEntry();
      if (!fencedWaiting) {
        const fencedAny = this._hasFencedEntry();
        while (this._callQueue.length > 0 && batch.length < DRAIN_BATCH_LIMIT) {
          if (fencedAny && this._callRun >= CALL_RUN_LIMIT) break;
          batch.push(this._callQueue.shift()!);
          this._callRun++;
        }
        return batch;
      }
      const fenced = this._takeFencedRelayEvent();
      this._callRun = 0;
      return fenced ? [fenced] : [this._callQueue.shift()!];
    }
    this._callRun = 0;
    while (batch.length < DRAIN_BATCH_LIMIT) {
      const next = this._takeFencedRelayEvent() ?? this._generalQueue.shift();
      if (!next) break;
      batch.push(next);
    }
    return batch;
  }

  private _hasFencedEntry(): boolean {
    for (const entry of this._generalQueue) {
      const record = entry.verification;
      if (record.hasWaiters && entry.sequence <= record.largestTarget) return true;
    }
    return false;
  }

  private _takeFencedRelayEvent(): PendingRelayEvent | null {
    this._fencedRing = this._fencedRing.filter(
      (id) => this._host.verifications.get(id)?.hasWaiters,
    );
    for (const [id, record] of this._host.verifications) {
      if (record.hasWaiters && !this._fencedRing.includes(id)) this._fencedRing.push(id);
    }
    for (let turn = 0; turn < this._fencedRing.length; turn++) {
      const id = this._fencedRing.shift()!;
      this._fencedRing.push(id);
      const target = this._host.verifications.get(id)?.largestTarget ?? -1;
      const index = this._generalQueue.findIndex(
        (entry) => entry.subscriptionId === id && entry.sequence <= target,
      );
      if (index >= 0) return this._generalQueue.splice(index, 1)[0]!;
    }
    return null;
  }

  private async _processBatch(batch: PendingRelayEvent[]): Promise<void> {
    const objects: (Record<string, unknown> | null)[] = batch.map((entry) => {
      if (entry.verification.cancelled) return null;
      if (entry.eventObject !== null) return entry.eventObject;
      return entry.raw === null ? null : eventObjectOfRawFrame(entry.raw, entry.subscriptionId);
    });
    const toCheck: unknown[] = [];
    const positions: number[] = [];
    objects.forEach((object, index) => {
      if (object === null) return;
      toCheck.push(object);
      positions.push(index);
    });
    const events: (NostrEvent | null)[] = new Array<NostrEvent | null>(batch.length).fill(null);
    if (toCheck.length > 0) {
      let verified: (NostrEvent | null)[];
      try {
        verified = await this._host.authenticator.authenticateAll(toCheck);
      } catch {
        verified = [];
      }
      positions.forEach((position, i) => (events[position] = verified[i] ?? null));
    }
    batch.forEach((entry, index) => {
      const event = events[index];
      if (!this._host.isDisposed() && !entry.verification.cancelled && event) {
        this._host.handleIncomingEvent(entry.subscriptionId, event, entry.relayUrl);
      } else if (!this._host.isDisposed() && !entry.verification.cancelled && objects[index]) {
        this._host.notifyRefused(entry.subscriptionId, entry.relayUrl, objects[index]);
      }
      entry.verification.pending.delete(entry.sequence);
      entry.verification.resolve(false);
    });
  }
}
