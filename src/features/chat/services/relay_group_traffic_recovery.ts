import type { NostrEvent } from '../../../core/models/nostr_event';
import { ClockTimeoutError, withClockTimeout } from '../../../core/network/clock_timeout';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { NostrSubscriptionVerificationException } from '../../../core/services/nostr/nostr_subscription_verification';
import { ClosedGroupLog } from '../models/group_info';
import type { ChatContext } from './chat_context';
import { loadGroupSyncMarks, saveGroupSyncMarks } from './chat_sync_rows';
import { matchesRecoveryFilter } from './chat_verified_query';

/** Well under the relay client's 256 waiting events, so a page fits whole. */
export const RECOVERY_PAGE_LIMIT = 100;
/** One second holding a full page is asked for again with this limit. */
export const RECOVERY_SECOND_LIMIT = 250;
const ANSWER_WAIT_MS = 12_000;
const PAGE_ATTEMPTS = 5;
const RETRY_DELAY_MS = 1_000;
/** Recovered events enter the chat ingress in slices, so its bounded queue never refuses them. */
const ADMIT_SLICE = 16;
/** Marks stay this far behind the walk's start: peers' clocks lag. */
const MARK_SLACK_S = 600;

export type GroupRecoveryRelay = Pick<
  NostrService,
  'subscribeAttributed' | 'unsubscribe' | 'waitForSubscriptionVerification'
>;

/** One walk's target: the groups of one relay, back to their marks or `since`. */
export interface GroupRecoveryRequest {
  /** The history scope the groups belong to. */
  readonly scope: string;
  readonly relay: string;
  readonly groupIds: readonly string[];
  readonly kinds: readonly number[];
  /** Oldest `created_at` a walk reaches down to (inclusive) for a group without mark. */
  readonly since: number;
  /** False once the subscription's identity or sync epoch is gone. */
  readonly current: () => boolean;
  readonly admit: (event: NostrEvent, relay: string) => void;
}

/** How a walk ended, for the relay's sync state the chat screens show. */
export type GroupRecoveryOutcome =
  /** Every page down to the floor arrived. */
  | 'complete'
  /** A page failed on every attempt: the relay still owes history. */
  | 'gaveUp'
  /** A single second held more than the widest page: history there is incomplete. */
  | 'limited';

class PageIncomplete extends Error {
  constructor(readonly reason: string) {
    super(`PageIncomplete(${reason})`);
    this.name = 'PageIncomplete';
  }
}

/**
 * Fetches again, in verified pages walking down from now, the group traffic
 * of a relay whose live delivery lost events (the relay client dropped queued
 * events, or its stored history was longer than the live filter's limit).
 * Pages go one at a time so none of them can overflow the client's queue.
 */
export class RelayGroupTrafficRecovery {
  private readonly _running = new Map<string, Promise<void>>();
  private readonly _again = new Map<string, GroupRecoveryRequest>();
  /** Per scope, relay and group: the time up to which the relay's traffic is known held. */
  private readonly _marks = new Map<string, number>();
  /** Mark keys read back from the chat database already (or being read). */
  private readonly _loaded = new Map<string, Promise<void>>();
  private _saves: Promise<void> = Promise.resolve();
  /** Per relay: the last walk that gave up, walked again on a user retry. */
  private readonly _owed = new Map<string, GroupRecoveryRequest>();
  private _disposed = false;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: GroupRecoveryRelay,
  ) {}

  /** Starts a walk, or makes the running one for the relay run once more. */
  request(request: GroupRecoveryRequest): Promise<void> {
    const key = normalizeNostrRelayUrl(request.relay);
    const running = this._running.get(key);
    if (running !== undefined) {
      const waiting = this._again.get(key);
      this._again.set(key, waiting ? mergeRequests(waiting, request) : request);
      return running;
    }
    const run = (async () => {
      let next: GroupRecoveryRequest | undefined = request;
      while (next !== undefined && !this._disposed) {
        await this._walk(next);
        next = this._again.get(key);
        this._again.delete(key);
      }
    })().finally(() => this._running.delete(key));
    this._running.set(key, run);
    return run;
  }

  /**
   * Everything up to `at` of these groups has been received from the relay.
   * The mark is kept once what was received is written, so a restart resumes
   * from it instead of walking the whole window again.
   */
  markComplete(
    scope: string,
    relay: string,
    groupIds: readonly string[],
    at: number,
  ): Promise<void> {
    const through = Math.max(0, at - MARK_SLACK_S);
    const raised = new Map<string, number>();
    for (const id of groupIds) {
      const key = markKey(scope, relay, id);
      if ((this._marks.get(key) ?? 0) >= through) continue;
      this._marks.set(key, through);
      raised.set(id, through);
    }
    if (raised.size === 0 || scope.trim() === '') return Promise.resolve();
    const save = this._saves.then(async () => {
      await this._ctx.live.groupIngressIdle();
      // A stored mark must never pass an event that is neither stored nor owed as sync debt.
      await this._ctx.live.syncDebtsWritten(scope);
      if (this._disposed) return;
      await saveGroupSyncMarks(this._ctx.repository, scope, normalizeNostrRelayUrl(relay), raised);
    });
    this._saves = save.catch((error: unknown) => {
      ClosedGroupLog.log(relay, `recover mark not saved (${errorName(error)})`);
    });
    return this._saves;
  }

  /** Where a walk for these groups must reach down to. */
  floorFor(scope: string, relay: string, groupIds: readonly string[], since: number): number {
    let floor = Number.POSITIVE_INFINITY;
    for (const id of groupIds) {
      floor = Math.min(floor, Math.max(since, this._marks.get(markKey(scope, relay, id)) ?? since));
    }
    return Number.isFinite(floor) ? floor : since;
  }

  /** The walk running for a relay, if any, and the marks being kept. */
  async whenIdle(relay: string): Promise<void> {
    await (this._running.get(normalizeNostrRelayUrl(relay)) ?? Promise.resolve());
    await this._saves;
  }

  dispose(): void {
    this._disposed = true;
    this._again.clear();
    this._marks.clear();
    this._loaded.clear();
    this._owed.clear();
  }

  /** Reads the stored marks of these groups once; a failed read walks the whole window. */
  private _loadMarks(scope: string, relay: string, groupIds: readonly string[]): Promise<unknown> {
    if (scope.trim() === '') return Promise.resolve();
    const waits: Promise<void>[] = [];
    const missing: string[] = [];
    for (const id of groupIds) {
      const known = this._loaded.get(markKey(scope, relay, id));
      if (known !== undefined) waits.push(known);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const load = loadGroupSyncMarks(
        this._ctx.repository,
        scope,
        normalizeNostrRelayUrl(relay),
        missing,
      ).then(
        (stored) => {
          if (this._disposed) return;
          for (const [id, through] of stored) {
            const key = markKey(scope, relay, id);
            this._marks.set(key, Math.max(this._marks.get(key) ?? 0, through));
          }
        },
        (error: unknown) => {
          for (const id of missing) this._loaded.delete(markKey(scope, relay, id));
          ClosedGroupLog.log(relay, `recover marks not read (${errorName(error)})`);
        },
      );
      for (const id of missing) this._loaded.set(markKey(scope, relay, id), load);
      waits.push(load);
    }
    return Promise.all(waits);
  }

  private _live(request: GroupRecoveryRequest): boolean {
    return !this._disposed && request.current();
  }

  private async _walk(request: GroupRecoveryRequest): Promise<void> {
    const { relay, scope, groupIds } = request;
    if (groupIds.length === 0) return;
    const started = Math.floor(this._ctx.clock.nowMs() / 1000);
    await this._loadMarks(scope, relay, groupIds);
    if (!this._live(request)) return;
    const since = this.floorFor(scope, relay, groupIds, request.since);
    let until = started + 60;
    let complete = true;
    const seen = new Set<string>();
    let recovered = 0;
    ClosedGroupLog.log(relay, `recover start groups=${request.groupIds.join(',')} since=${since}`);
    while (until >= since && this._live(request)) {
      const page = await this._pageWithRetries(request, since, until, RECOVERY_PAGE_LIMIT);
      if (page === null) return this._gaveUp(request);
      if (!this._live(request)) return;
      recovered += await this._admit(request, page, seen);
      if (page.length < RECOVERY_PAGE_LIMIT) break;
      let oldest = until;
      for (const event of page) oldest = Math.min(oldest, event.createdAt);
      if (oldest < until) {
        // The oldest second may hold more than the page showed: walk on from it.
        until = oldest;
        continue;
      }
      // A whole page within one second: ask for that second alone, wider.
      const second = await this._pageWithRetries(request, until, until, RECOVERY_SECOND_LIMIT);
      if (second === null) return this._gaveUp(request);
      recovered += await this._admit(request, second, seen);
      if (second.length >= RECOVERY_SECOND_LIMIT) {
        complete = false;
        ClosedGroupLog.log(relay, `recover incomplete second=${until}`);
      }
      until -= 1;
    }
    if (!this._live(request)) return;
    if (complete) await this.markComplete(scope, relay, groupIds, started);
    ClosedGroupLog.log(relay, `recover done events=${recovered}`);
    if (!this._live(request)) return;
    this._owed.delete(normalizeNostrRelayUrl(relay));
    this._ctx.live.groupRecoveryOutcome(scope, relay, complete ? 'complete' : 'limited');
  }

  private _gaveUp(request: GroupRecoveryRequest): void {
    // A page given up while the identity or epoch left is no failure of the relay.
    if (!this._live(request)) return;
    this._owed.set(normalizeNostrRelayUrl(request.relay), request);
    this._ctx.live.groupRecoveryOutcome(request.scope, request.relay, 'gaveUp');
  }

  /** Walks again the relays whose last walk gave up (the user asked for a retry). */
  retryOwed(): Promise<void> {
    const owed = [...this._owed.values()].filter((r) => r.current());
    this._owed.clear();
    return Promise.all(owed.map((r) => this.request(r))).then(() => undefined);
  }

  private async _admit(
    request: GroupRecoveryRequest,
    events: readonly NostrEvent[],
    seen: Set<string>,
  ): Promise<number> {
    let admitted = 0;
    for (const event of events) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      if (admitted > 0 && admitted % ADMIT_SLICE === 0) {
        await this._ctx.live.groupIngressIdle();
        if (!this._live(request)) return admitted;
      }
      request.admit(event, request.relay);
      admitted += 1;
    }
    await this._ctx.live.groupIngressIdle();
    return admitted;
  }

  private async _pageWithRetries(
    request: GroupRecoveryRequest,
    since: number,
    until: number,
    limit: number,
  ): Promise<NostrEvent[] | null> {
    for (let attempt = 1; attempt <= PAGE_ATTEMPTS;) {
      if (!this._live(request)) return null;
      try {
        return await this._page(request, since, until, limit);
      } catch (error) {
        const reason = error instanceof PageIncomplete ? error.reason : 'error';
        if (reason === 'closed') return null;
        // A screen showing secrets holds verification: wait for it, it is no failure.
        if (reason !== 'busy') {
          ClosedGroupLog.log(
            request.relay,
            `recover page retry reason=${reason} attempt=${attempt}`,
          );
          attempt += 1;
        }
        await new Promise<void>((resolve) =>
          this._ctx.clock.setTimeout(resolve, RETRY_DELAY_MS * attempt),
        );
      }
    }
    ClosedGroupLog.log(request.relay, `recover gave up until=${until}`);
    return null;
  }

  private async _page(
    request: GroupRecoveryRequest,
    since: number,
    until: number,
    limit: number,
  ): Promise<NostrEvent[]> {
    const filter = new NostrFilter({
      kinds: [...request.kinds],
      h: [...request.groupIds],
      since,
      until,
      limit,
    });
    const events = new Map<string, NostrEvent>();
    let overflow = false;
    let settle!: (error: Error | null) => void;
    const answered = new Promise<void>((resolve, reject) => {
      let done = false;
      settle = (error) => {
        if (done) return;
        done = true;
        if (error === null) resolve();
        else reject(error);
      };
    });
    const handle = this._relay.subscribeAttributed(filter, {
      relayUrl: request.relay,
      onEose: () => settle(null),
      onClosed: () => settle(new PageIncomplete('closed')),
      onOverflow: () => {
        overflow = true;
      },
    });
    const listener = handle.stream.listen(({ event }) => {
      if (matchesRecoveryFilter(event, filter)) events.set(event.id, event);
    });
    try {
      await withClockTimeout(answered, ANSWER_WAIT_MS, this._ctx.clock);
      await withClockTimeout(
        this._relay.waitForSubscriptionVerification(handle.subscriptionId),
        ANSWER_WAIT_MS,
        this._ctx.clock,
      );
    } catch (error) {
      if (error instanceof PageIncomplete) throw error;
      if (error instanceof NostrSubscriptionVerificationException) {
        throw new PageIncomplete(error.failure);
      }
      if (error instanceof ClockTimeoutError) throw new PageIncomplete('timeout');
      throw error;
    } finally {
      listener.cancel();
      this._relay.unsubscribe(handle.subscriptionId);
    }
    if (overflow) throw new PageIncomplete('overflow');
    return [...events.values()];
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

function markKey(scope: string, relay: string, groupId: string): string {
  return `${scope}\u0000${normalizeNostrRelayUrl(relay)}\u0000${groupId.trim().toLowerCase()}`;
}

function mergeRequests(a: GroupRecoveryRequest, b: GroupRecoveryRequest): GroupRecoveryRequest {
  if (!a.current()) return b;
  const ids = [...a.groupIds];
  for (const id of b.groupIds) if (!ids.includes(id)) ids.push(id);
  return { ...b, groupIds: ids, since: Math.min(a.since, b.since) };
}
