/*
 * Runs bounded one-shot queries against a relay and decides what becomes of each event received. A
 * query subscribes, collects matching events until EOSE or CLOSED, then waits for the client's
 * verification; only a run without error or overflow returns its events to the caller. Otherwise
 * the kept events are committed through the hooks and the query still throws, so the caller knows
 * the answer was incomplete. If verification is busy or too slow, a deferred collector takes over
 * the subscription and the kept events, and commits them later or files them as debts. Validity is
 * tied throughout to the scope and sync epoch noted at the start.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { withClockTimeout } from '../../../core/network/clock_timeout';
import type { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrRelayFailureKind } from '../../../core/services/nostr/nostr_relay_failure';
import type { NostrRelayEvent, NostrService } from '../../../core/services/nostr/nostr_service';
import { NostrSubscriptionVerificationException } from '../../../core/services/nostr/nostr_subscription_verification';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import type { ChatContext } from './chat_context';
import { ChatHistoryException } from './chat_history_exception';
import { laneForKind, type ChatSyncTraceStage } from './chat_sync_debts';

/**
 * Bounds the sum of the estimates from estimateEventSize, not the bytes received from the relay.
 */
export const QUERY_MAX_BYTES = 4_194_304;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 400;
const BOUNDARY_WAIT_MS = 12_000;
const VERIFY_WAIT_MS = 12_000;
export const MAX_DEFERRED_COLLECTORS = 8;
const DEFERRED_POLL_MS = 100;

/** The relay closed the query's subscription before its stored events ended. */
export class ChatRelayQueryClosed extends Error {
  constructor(readonly kind: NostrRelayFailureKind) {
    super(`ChatRelayQueryClosed(${kind})`);
    this.name = 'ChatRelayQueryClosed';
  }
}

/** What the queries read of the relay client. */
export type ChatQueryRelay = Pick<
  NostrService,
  | 'subscribeAttributed'
  | 'unsubscribe'
  | 'setSubscriptionRequestGuard'
  | 'waitForSubscriptionVerification'
>;

export interface ChatVerifiedQueryHooks {
  rememberSyncDrop(scope: string, lane: string, event: NostrEvent, relayUrl: string): void;
  commitRecoveryEvents(
    scope: string,
    epoch: number,
    events: readonly NostrRelayEvent[],
    trustedDeletionIds: ReadonlySet<string>,
  ): Promise<void>;
  /**
   * Called when a query cannot be deferred, because the collectors are full or the scope or epoch
   * is no longer current.
   */
  markCoverageLimited(scope: string): void;
  trace(stage: ChatSyncTraceStage): void;
  /** The service's list of open subscription ids. */
  readonly subscriptionIds: string[];
}

/** The estimated memory one event holds while collected. */
export function estimateEventSize(event: NostrEvent): number {
  // Two bytes per string unit plus a fixed share for the event and for each tag. With 100
  // characters of content and one tag of "p" and a 64-character key, this gives 256 + 200 + 64 +
  // 130 = 650.
  let size = 256 + 2 * event.content.length;
  for (const tag of event.tags) {
    let length = 0;
    for (const item of tag) length += item.length;
    size += 64 + 2 * length;
  }
  return size;
}

/**
 * An undefined list sets no condition, while an empty list matches no event. Only the tag's first
 * value, at index 1, is compared.
 */
function tagMatches(event: NostrEvent, name: string, values: readonly string[] | undefined) {
  if (values === undefined) return true;
  return event.tags.some((t) => t.length >= 2 && t[0] === name && values.includes(t[1]!));
}

/** The checks a recovery answer must pass: ids, kinds, times and the #p/#e/#h tags. */
export function matchesRecoveryFilter(event: NostrEvent, filter: NostrFilter): boolean {
  if (filter.ids !== undefined && !filter.ids.includes(event.id)) return false;
  if (filter.kinds !== undefined && !filter.kinds.includes(event.kind)) return false;
  // Both time bounds are inclusive: an event dated exactly at since or until passes.
  if (filter.since !== undefined && event.createdAt < filter.since) return false;
  if (filter.until !== undefined && event.createdAt > filter.until) return false;
  return (
    tagMatches(event, 'p', filter.p) &&
    tagMatches(event, 'e', filter.e) &&
    tagMatches(event, 'h', filter.h)
  );
}

/**
 * Edits the list in place because the service shares it. An id that is absent leaves it unchanged.
 */
function removeId(list: string[], id: string): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
}

/**
 * One-shot queries of one relay that hand over only events the relay client
 * has verified, within a bounded count and size; what is over the bounds
 * becomes sync debt. A query whose verification cannot finish (a sensitive
 * screen holds it) hands its events to a deferred collector.
 */
export class ChatVerifiedQueries {
  /**
   * Keyed by subscription id. Each collector removes its own entry when it ends, which frees a
   * place for another.
   */
  readonly deferredCollectors = new Map<string, Promise<void>>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: ChatQueryRelay,
    private readonly _hooks: ChatVerifiedQueryHooks,
  ) {}

  /**
   * Resolves with the kept events in order of arrival. On any failure after subscribing it
   * rejects, even if the kept events were committed.
   */
  async queryVerifiedEvents(
    scope: string,
    relayUrl: string,
    filter: NostrFilter,
    options: { canQuery?: () => boolean; trustedDeletionIds?: ReadonlySet<string> } = {},
  ): Promise<NostrRelayEvent[]> {
    const ctx = this._ctx;
    const canQuery = options.canQuery;
    const trusted = options.trustedDeletionIds ?? new Set<string>();
    // Checked before subscribing, so a query cancelled early opens nothing that would need
    // cleaning up.
    if (canQuery !== undefined && canQuery() !== true) {
      throw new ChatHistoryException('repository_sync_cancelled');
    }
    const epoch = ctx.syncEpoch;
    // Clamped to 1 through 400: a missing limit gives 100, 0 gives 1 and 1000 gives 400. The
    // filter itself goes to the relay unchanged.
    const limit = Math.min(MAX_LIMIT, Math.max(1, filter.limit ?? DEFAULT_LIMIT));
    const current = (): boolean => ctx.syncCurrent(scope, epoch);
    // Removes duplicates by event id and keeps the order of arrival. A deferred collector holds
    // this same map, so events the listener adds later are included in its commit.
    const kept = new Map<string, NostrRelayEvent>();
    let overflow = false;
    let fromCooldown = false;
    let size = 0;
    let settle!: (error: Error | null) => void;
    // Ends the collecting phase. The first EOSE or CLOSED decides the outcome, and later ones
    // change nothing.
    const boundary = new Promise<void>((resolve, reject) => {
      let done = false;
      settle = (error) => {
        if (done) return;
        done = true;
        if (error === null) resolve();
        else reject(error);
      };
    });
    const handle = this._relay.subscribeAttributed(filter, {
      relayUrl,
      onEose: () => settle(null),
      onClosed: (_relay, kind, cooldown) => {
        fromCooldown = cooldown;
        settle(new ChatRelayQueryClosed(kind));
      },
      onOverflow: () => {
        overflow = true;
      },
    });
    const id = handle.subscriptionId;
    // Allows the request only while the scope and epoch are current, chat can sign and the caller
    // still wants the query.
    this._relay.setSubscriptionRequestGuard(
      id,
      () => current() && ctx.canSign && (canQuery === undefined || canQuery() === true),
    );
    this._hooks.subscriptionIds.push(id);
    const listener: StreamSubscription = handle.stream.listen((delivery) => {
      // After a switch of account or epoch, late deliveries are ignored and leave no debt.
      if (!current()) return;
      const { event } = delivery;
      if (!matchesRecoveryFilter(event, filter) || kept.has(event.id)) return;
      const estimate = estimateEventSize(event);
      // An event must fit both bounds. One that is too large does not end the collecting: a
      // smaller one after it may still be kept, though the query already counts as overflowed.
      if (kept.size < limit && size + estimate <= QUERY_MAX_BYTES) {
        kept.set(event.id, delivery);
        size += estimate;
        return;
      }
      overflow = true;
      this._hooks.rememberSyncDrop(scope, laneForKind(event.kind), event, delivery.relayUrl);
    });
    const cleanUp = (): void => {
      listener.cancel();
      this._relay.unsubscribe(id);
      removeId(this._hooks.subscriptionIds, id);
    };
    try {
      await withClockTimeout(boundary, BOUNDARY_WAIT_MS, ctx.clock);
      await withClockTimeout(
        this._relay.waitForSubscriptionVerification(id),
        VERIFY_WAIT_MS,
        ctx.clock,
      );
      // Checked only after verification, so an overflowed query has waited for its kept events to
      // be verified before it fails.
      if (overflow) throw new ChatHistoryException('repository_backfill_overflow');
    } catch (first) {
      // The caller gets the first failure. A later one replaces it only if it is not a
      // verification failure, a busy state or a timeout.
      let error: unknown = first;
      let deferred = false;
      // The first failure may have come before verification was awaited, as with CLOSED or a
      // missing EOSE, so it is awaited again here. A closing from a cooldown skips this wait.
      if (!fromCooldown) {
        try {
          await withClockTimeout(
            this._relay.waitForSubscriptionVerification(id),
            VERIFY_WAIT_MS,
            ctx.clock,
          );
        } catch (second) {
          const busy =
            second instanceof NostrSubscriptionVerificationException && second.failure === 'busy';
          const timedOut = second instanceof Error && second.name === 'TimeoutException';
          if (busy || timedOut) {
            // A refused deferral returns false, and the kept events then go through the direct
            // commit below.
            deferred = this._deferVerifiedCollector(scope, epoch, id, kept, listener, trusted);
            this._hooks.trace('verificationDeferred');
          } else if (!(second instanceof NostrSubscriptionVerificationException)) {
            error = second;
          }
        }
      }
      try {
        if (!deferred && kept.size > 0 && current()) {
          await this._hooks.commitRecoveryEvents(scope, epoch, [...kept.values()], trusted);
        }
      } finally {
        // Runs even if the commit throws. After a deferral the collector owns the listener and the
        // subscription, and cleaning up here would end them too early.
        if (!deferred) cleanUp();
      }
      throw error;
    }
    cleanUp();
    return [...kept.values()];
  }

  private _deferVerifiedCollector(
    scope: string,
    epoch: number,
    id: string,
    kept: ReadonlyMap<string, NostrRelayEvent>,
    listener: StreamSubscription,
    trusted: ReadonlySet<string>,
  ): boolean {
    const ctx = this._ctx;
    if (this.deferredCollectors.size >= MAX_DEFERRED_COLLECTORS || !ctx.syncCurrent(scope, epoch)) {
      this._hooks.markCoverageLimited(scope);
      return false;
    }
    const current = (): boolean => ctx.syncCurrent(scope, epoch);
    let collector: Promise<void> | null = null;
    collector = (async () => {
      // Gives up one turn so that `collector` is assigned and entered in the map first. Without
      // it, a run that ended at once would reach the cleanup before the entry existed, and the
      // entry would then stay and hold a place.
      await Promise.resolve();
      let failed = false;
      try {
        for (;;) {
          // Returning here still runs the cleanup below, but neither commits the events nor files
          // debts for a scope that is no longer current.
          if (!current()) return;
          try {
            await this._relay.waitForSubscriptionVerification(id);
            break;
          } catch (error) {
            if (
              error instanceof NostrSubscriptionVerificationException &&
              error.failure === 'busy'
            ) {
              // Busy is the only failure that is retried, every 100 ms and without a limit on
              // tries. Any other failure ends the loop and turns the events into debts.
              await ctx.clock.delay(DEFERRED_POLL_MS);
              continue;
            }
            failed = true;
            break;
          }
        }
        if (!failed && current()) {
          try {
            await this._hooks.commitRecoveryEvents(scope, epoch, [...kept.values()], trusted);
          } catch {
            // A failed commit is treated like failed verification: every kept event is filed as a
            // debt below.
            failed = true;
          }
        }
        if (failed && current()) {
          for (const delivery of kept.values()) {
            this._hooks.rememberSyncDrop(
              scope,
              laneForKind(delivery.event.kind),
              delivery.event,
              delivery.relayUrl,
            );
          }
          this._hooks.trace('deferredIncomplete');
        }
      } finally {
        // The cleanup the query left undone when it handed over. It runs on every way out,
        // including a scope change.
        listener.cancel();
        this._relay.unsubscribe(id);
        removeId(this._hooks.subscriptionIds, id);
        // Removes the entry only if it is still this collector's own.
        if (this.deferredCollectors.get(id) === collector) this.deferredCollectors.delete(id);
        if (current()) ctx.notify();
      }
    })();
    this.deferredCollectors.set(id, collector);
    return true;
  }
}
