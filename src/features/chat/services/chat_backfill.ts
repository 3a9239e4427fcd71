/*
 * Fetches the gift-wrap history of the user's read relays page by page and hands the pages to a
 * commit hook for storage. `schedule` allows one run per scope and epoch; the run visits the
 * relays one after another, first closing the gap between now and the last known head, then
 * continuing into older history. Positions are stored per relay, so a walk stopped by its page
 * budget, a lock or a restart resumes later. The outcome of each relay goes into the shared
 * pending and access-limited sets. Because an await may outlast the identity or the unlock
 * session, both are tested again before results are written.
 */
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrRelayEvent } from '../../../core/services/nostr/nostr_service';
import type { ChatContext } from './chat_context';
import { ChatRepositoryArgumentError } from './chat_history_exception';
import type { ChatRepository } from './chat_repository';
import type { ChatSyncDebts } from './chat_sync_debts';
import {
  type ChatBackfillPage,
  type ChatBackfillResult,
  ChatBackfillCoordinator,
  ChatBackfillCursor,
  type ChatSyncPolicy,
  ChatSyncWindow,
} from './chat_sync_policy';
import { loadBackfillCursor, saveBackfillCursor } from './chat_sync_rows';
import { ChatRelayQueryClosed, type ChatVerifiedQueries } from './chat_verified_query';

const WRAP_KIND = 1059;

/**
 * How far the newest history of a relay is known to be stored: `head` is
 * the time from which a walk down reached the older history; `gapStart` and
 * `gapUntil` are a walk from a later time down to it still under way.
 */
export interface ChatBackfillHead {
  /**
   * Null until a first walk has begun on the relay.
   */
  readonly head: number | null;
  /**
   * The two gap fields are set and cleared together. `gapStart` becomes the head once the gap is
   * closed; `gapUntil` is the upper bound of the next page to ask for.
   */
  readonly gapStart: number | null;
  readonly gapUntil: number | null;
}

const NO_HEAD: ChatBackfillHead = { head: null, gapStart: null, gapUntil: null };

/**
 * Accepts non-negative safe integers; -5, 1.5 or "170" give null. A stored field that is damaged
 * therefore reads as absent, while `saveBackfillHead` refuses to write such a value.
 */
function seconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function loadBackfillHead(
  repo: ChatRepository,
  scope: string,
  relayKey: string,
): Promise<ChatBackfillHead> {
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const stored = await repo.readOne(context.database, context, 'backfill_head', relayKey);
      if (stored === null) return NO_HEAD;
      return {
        head: seconds(stored.head),
        gapStart: seconds(stored.gapStart),
        gapUntil: seconds(stored.gapUntil),
      };
    }),
  );
}

export function saveBackfillHead(
  repo: ChatRepository,
  scope: string,
  relayKey: string,
  value: ChatBackfillHead,
): Promise<void> {
  for (const field of [value.head, value.gapStart, value.gapUntil]) {
    if (field !== null && seconds(field) === null) {
      return Promise.reject(new ChatRepositoryArgumentError(`Invalid argument (time): ${field}`));
    }
  }
  return repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const rows = await repo.encode(context, [
        {
          kind: 'backfill_head',
          id: relayKey,
          conv: '',
          stamp: 0,
          value: {
            id: relayKey,
            head: value.head,
            gapStart: value.gapStart,
            gapUntil: value.gapUntil,
          },
        },
      ]);
      await context.database.transaction((tx) => repo.upsert(tx, rows));
    }),
  );
}

export interface ChatBackfillHooks {
  /**
   * Must resolve only after the events are stored, because the walk's position is saved right
   * afterwards. An early resolve could lose a page for good.
   */
  commitPage(scope: string, epoch: number, events: readonly NostrRelayEvent[]): Promise<void>;
  /**
   * Both maps go from scope to normalized relay URLs, and their sets are changed in place.
   */
  readonly relaySyncPending: Map<string, Set<string>>;
  readonly accessLimitedRelays: Map<string, Set<string>>;
}

function setOf(map: Map<string, Set<string>>, scope: string): Set<string> {
  let set = map.get(scope);
  if (!set) {
    set = new Set();
    map.set(scope, set);
  }
  return set;
}

/**
 * Walks each read relay's gift-wrap history in bounded, verified pages. The
 * live filter reaches back only 100 wraps, so each run first walks from now
 * (and the clock skew a sender may have past it) down to where the previous
 * run's walk began (less the two days wrap times may lie back), and only then
 * continues the walk into older history.
 */
export class ChatBackfill {
  private readonly _runs = new Map<string, Promise<void>>();
  private readonly _again = new Set<string>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _policy: ChatSyncPolicy,
    private readonly _queries: ChatVerifiedQueries,
    private readonly _debts: ChatSyncDebts,
    private readonly _hooks: ChatBackfillHooks,
  ) {}

  /**
   * Starts a walk; asked while one runs (the live subscription lost wraps
   * meanwhile), the running one walks once more from the time it is asked.
   */
  schedule(scope: string, epoch: number): Promise<void> {
    const key = `${scope}:${epoch}`;
    const running = this._runs.get(key);
    if (running) {
      // The caller gets the running promise, which also covers the extra walk. Several calls
      // during one walk lead to a single repeat, since the set holds the key once.
      this._again.add(key);
      return running;
    }
    const run = (async () => {
      // Puts the work off until `_runs` holds this run, so a `schedule` call made from inside it
      // finds the entry instead of starting a second walk.
      await Promise.resolve();
      do {
        // Cleared before the walk, not after: a request that arrives during `_run` then stays set
        // and causes the repeat.
        this._again.delete(key);
        await this._run(scope, epoch);
      } while (this._again.has(key) && this._ctx.syncCurrent(scope, epoch));
    })()
      .catch(() => {
        // Relay errors are handled inside `_run`, so what arrives here failed outside a relay's
        // walk, such as the relay configuration. It is noted as a retry reason and the promise
        // still resolves for its waiters.
        if (this._ctx.syncCurrent(scope, epoch)) {
          this._debts.noteSyncRetry(scope, { reason: 'configuration' });
        }
      })
      .finally(() => {
        this._again.delete(key);
        if (this._runs.get(key) === run) this._runs.delete(key);
        if (this._ctx.syncCurrent(scope, epoch)) this._ctx.notify();
      });
    this._runs.set(key, run);
    return run;
  }

  /**
   * A lock or an identity switch can happen during any await, so callers ask again after each one
   * instead of keeping the answer.
   */
  private _signing(scope: string, epoch: number): boolean {
    return this._ctx.syncCurrent(scope, epoch) && this._ctx.canSign;
  }

  async queryPage(
    scope: string,
    url: string,
    window: ChatSyncWindow,
  ): Promise<ChatBackfillPage<NostrRelayEvent>> {
    const events = await this._queries.queryVerifiedEvents(
      scope,
      url,
      new NostrFilter({
        kinds: [WRAP_KIND],
        p: [scope],
        since: window.since,
        until: window.until,
        limit: window.limit,
      }),
    );
    // The cursor works from these times alone, so they must cover the whole page.
    return { events, createdAts: events.map((d) => d.event.createdAt) };
  }

  private async _run(scope: string, epoch: number): Promise<void> {
    const ctx = this._ctx;
    await ctx.relay.relayConfigurationReady;
    if (!this._signing(scope, epoch)) return;
    this._debts.clearSyncRetryReason(scope, 'configuration');
    const relays = ctx.relay.userRelays.filter((e) => e.read).map((e) => e.url);
    // The shared sets use normalized URLs. Relays that were removed or are no longer read are
    // dropped from them, or they would stay marked with no walk left to clear them.
    const normalized = new Set(relays.map((url) => normalizeNostrRelayUrl(url)));
    for (const map of [this._hooks.relaySyncPending, this._hooks.accessLimitedRelays]) {
      const set = map.get(scope);
      if (set) for (const url of [...set]) if (!normalized.has(url)) set.delete(url);
    }
    for (const relay of relays) {
      if (!this._signing(scope, epoch)) return;
      const url = normalizeNostrRelayUrl(relay);
      const pending = setOf(this._hooks.relaySyncPending, scope);
      const limited = setOf(this._hooks.accessLimitedRelays, scope);
      try {
        const result = await this._walkRelay(scope, epoch, url);
        if (!this._signing(scope, epoch)) return;
        // The relay answered the queries, so an earlier access limit no longer holds.
        limited.delete(url);
        // More wraps share one second than a page can return, and paging by time cannot split a
        // second. Another run would stop at the same place, so the relay is not left pending; the
        // scope is marked as incomplete instead.
        if (result.stop === 'timestampSaturated') {
          this._debts.coverageLimitedScopes.add(scope);
          pending.delete(url);
          this._debts.trace('historyLimited');
        } else if (result.stop === 'budgetReached') {
          pending.add(url);
        } else if (!result.interrupted) {
          pending.delete(url);
        }
      } catch (error) {
        // Tests the epoch but not the ability to sign: a query that fails because chat was locked
        // still leaves the relay pending for the same identity.
        if (!this._ctx.syncCurrent(scope, epoch)) return;
        if (error instanceof ChatRelayQueryClosed) {
          if (error.kind === 'transient') {
            pending.add(url);
          } else {
            // The relay refused access, as with "auth-required" or "restricted", so it counts as
            // limited and not as waiting for another run.
            pending.delete(url);
            limited.add(url);
            this._debts.trace('relayRestricted');
          }
        } else {
          pending.add(url);
          this._debts.trace('remoteIncomplete');
        }
      }
    }
  }

  /** The walk down to the head mark first; the older history once no gap is left. */
  private async _walkRelay(scope: string, epoch: number, url: string): Promise<ChatBackfillResult> {
    const ctx = this._ctx;
    const repo = ctx.repository;
    // Read once, so the head, the gap and the older walk all start from the same second.
    const now = Math.floor(ctx.clock.nowMs() / 1000);
    const stored = await loadBackfillHead(repo, scope, url);
    if (!this._signing(scope, epoch)) return { stop: null, interrupted: true };
    if (stored.head === null) {
      // Nothing walked yet: the walk into older history starts now and covers it all.
      await saveBackfillHead(repo, scope, url, { head: now, gapStart: null, gapUntil: null });
    } else {
      const gap = await this._walkGap(scope, epoch, url, stored, now);
      // With the budget spent or the run interrupted, older history waits for a later run. A
      // saturated gap does not hold it back, but its stop is not returned, so the scope is marked
      // here.
      if (gap.stop === 'budgetReached' || gap.interrupted) return gap;
      if (gap.stop === 'timestampSaturated') this._debts.coverageLimitedScopes.add(scope);
    }
    const coordinator = new ChatBackfillCoordinator<NostrRelayEvent>(this._policy, {
      loadCursor: () => loadBackfillCursor(repo, scope, url),
      saveCursor: async (until) => {
        // After a lock or a switch the old position stays, so the next run repeats a page and
        // skips none.
        if (this._signing(scope, epoch)) await saveBackfillCursor(repo, scope, url, until);
      },
      queryPage: (window) => this.queryPage(scope, url, window),
      commitPage: (events) => this._hooks.commitPage(scope, epoch, events),
      isCurrent: () => this._signing(scope, epoch),
    });
    // A first walk starts past our clock, as the gap walk does.
    return coordinator.run(now + this._policy.clockSkewSeconds);
  }

  private async _walkGap(
    scope: string,
    epoch: number,
    url: string,
    stored: ChatBackfillHead,
    now: number,
  ): Promise<ChatBackfillResult> {
    const repo = this._ctx.repository;
    // A resumed gap keeps its original start. Wraps that arrived after that start are left for the
    // next run's gap, which begins at a newer time.
    const start = stored.gapStart ?? now;
    // With a head of 1,000,000 and an overlap of two days (172,800 s), the walk goes down to
    // 827,200. Wraps dated back that far may have arrived after the head was set.
    const since = Math.max(0, stored.head! - this._policy.checkpointOverlapSeconds);
    // Wraps dated ahead of our clock are walked too; the head stays at our time.
    const until = Math.max(since, stored.gapUntil ?? start + this._policy.clockSkewSeconds);
    const cursor = new ChatBackfillCursor(
      new ChatSyncWindow(since, until, this._policy.pageLimit),
      {
        maxPages: this._policy.maxBackfillPages,
        initialLimit: this._policy.pageLimit,
        limitCap: this._policy.maxPageLimit,
      },
    );
    // Saved before the first query, so a run interrupted during that page resumes with the same
    // bounds.
    if (stored.gapStart === null) {
      await saveBackfillHead(repo, scope, url, {
        head: stored.head,
        gapStart: start,
        gapUntil: until,
      });
    }
    while (cursor.stop === null) {
      if (!this._signing(scope, epoch)) return { stop: null, interrupted: true };
      const page = await this.queryPage(scope, url, cursor.window);
      if (!this._signing(scope, epoch)) return { stop: null, interrupted: true };
      // Stored before the position moves on. A stop between the two steps fetches the page again,
      // whereas the other order would skip it.
      await this._hooks.commitPage(scope, epoch, page.events);
      if (!this._signing(scope, epoch)) return { stop: null, interrupted: true };
      cursor.recordPage(page.createdAts);
      // Say the head is 1,000, the start 5,000 and the cursor's next `until` 4,200: the row keeps
      // 1,000 with the gap 5,000 and 4,200. Once the walk is exhausted or saturated, the head
      // becomes 5,000 and the gap is cleared. Reaching the budget ends the loop but leaves the gap
      // open.
      const done = cursor.stop === 'requestExhausted' || cursor.stop === 'timestampSaturated';
      await saveBackfillHead(
        repo,
        scope,
        url,
        done
          ? { head: start, gapStart: null, gapUntil: null }
          : { head: stored.head, gapStart: start, gapUntil: cursor.window.until },
      );
    }
    return { stop: cursor.stop, interrupted: false };
  }
}
