import { StateError } from '../../../core/crypto/crypto_errors';

/*
 * Time windows for fetching gift wraps from relays. All times are Unix
 * seconds; nothing here does I/O.
 */

export const BACKFILL_PAGE_CONTRACT_MESSAGE = 'Backfill page exceeded bounded query contract';

/** A relay query window: both bounds inclusive, at most `limit` events. Immutable. */
export class ChatSyncWindow {
  constructor(
    readonly since: number,
    readonly until: number,
    readonly limit: number,
  ) {
    Object.freeze(this);
  }

  equals(other: ChatSyncWindow): boolean {
    return this.since === other.since && this.until === other.until && this.limit === other.limit;
  }

  toString(): string {
    return `ChatSyncWindow(${this.since}, ${this.until}, ${this.limit})`;
  }
}

/** The fixed sync settings. */
export class ChatSyncPolicy {
  /** How far the live window reaches behind a relay's checkpoint: two days and 300 s. */
  readonly checkpointOverlapSeconds = 173_100;
  /** How far it reaches back without a checkpoint: 7 days. */
  readonly defaultWindowSeconds = 604_800;
  /**
   * How far past our clock a walk reaches: a sender's clock may run ahead of
   * ours, and the live feed delivers such a wrap but may drop it when full.
   */
  readonly clockSkewSeconds = 900;
  readonly pageLimit = 100;
  readonly maxBackfillPages = 8;
  readonly maxPageLimit = 200;

  constructor() {
    Object.freeze(this);
  }

  /** The live subscription's window for one relay. */
  liveWindow(
    now: number,
    options: { readonly durableCheckpoint?: number | null } = {},
  ): ChatSyncWindow {
    const until = Math.max(0, now);
    const checkpoint = options.durableCheckpoint;
    const since =
      checkpoint === undefined || checkpoint === null
        ? until - this.defaultWindowSeconds
        : Math.min(Math.max(checkpoint, 0), until) - this.checkpointOverlapSeconds;
    return new ChatSyncWindow(Math.max(0, since), until, this.pageLimit);
  }
}

export type ChatBackfillStop = 'budgetReached' | 'timestampSaturated' | 'requestExhausted';

/**
 * The state of one backfill walk, backwards in pages. The first window is the
 * caller's (the coordinator starts at (0, start, 100); a gap walk may start
 * anywhere); later windows keep its `since`.
 */
export class ChatBackfillCursor {
  readonly maxPages: number;
  readonly initialLimit: number;
  readonly limitCap: number;
  window: ChatSyncWindow;
  pagesRecorded = 0;
  stop: ChatBackfillStop | null = null;

  constructor(
    window: ChatSyncWindow,
    options: {
      readonly maxPages?: number;
      readonly initialLimit?: number;
      readonly limitCap?: number;
    } = {},
  ) {
    this.window = window;
    this.maxPages = options.maxPages ?? 8;
    this.initialLimit = options.initialLimit ?? 100;
    this.limitCap = options.limitCap ?? 200;
  }

  /** Moves the window past one committed page, or sets `stop`. */
  recordPage(createdAts: readonly number[]): void {
    if (this.stop !== null) return;
    this.pagesRecorded++;
    const { since, until, limit } = this.window;
    let oldest: number | null = null;
    for (const t of createdAts) {
      if (t >= since && t <= until && (oldest === null || t < oldest)) oldest = t;
    }
    if (createdAts.length < limit || oldest === null) {
      this.stop = 'requestExhausted';
      return;
    }
    if (oldest < until) {
      // The oldest second is asked for again: more events may share it.
      this.window = new ChatSyncWindow(since, oldest, this.initialLimit);
      if (this.pagesRecorded >= this.maxPages) this.stop = 'budgetReached';
      return;
    }
    if (limit >= this.limitCap) this.stop = 'timestampSaturated';
    else if (this.pagesRecorded >= this.maxPages) this.stop = 'budgetReached';
    else
      this.window = new ChatSyncWindow(
        since,
        until,
        Math.min(Math.max(2 * limit, 1), this.limitCap),
      );
  }
}

/** What one query returned: the events and their created_at, in the same order. */
export interface ChatBackfillPage<E> {
  readonly events: readonly E[];
  readonly createdAts: readonly number[];
}

export interface ChatBackfillResult {
  /** Null when the run ended without the cursor deciding to stop. */
  readonly stop: ChatBackfillStop | null;
  /** True when the owner no longer wanted the run at its end. */
  readonly interrupted: boolean;
}

export interface ChatBackfillCallbacks<E> {
  /** The stored `until` of this relay, or null when never saved. */
  readonly loadCursor: () => Promise<number | null>;
  readonly saveCursor: (until: number) => Promise<void>;
  readonly queryPage: (window: ChatSyncWindow) => Promise<ChatBackfillPage<E>>;
  /** Resolves once the events are durable or in the durable ingress path. */
  readonly commitPage: (events: readonly E[]) => Promise<void>;
  readonly isCurrent: () => boolean;
}

/** Walks one relay's history backwards from its saved cursor, page by bounded page. */
export class ChatBackfillCoordinator<E> {
  private _running: Promise<ChatBackfillResult> | null = null;

  constructor(
    private readonly _policy: ChatSyncPolicy,
    private readonly _callbacks: ChatBackfillCallbacks<E>,
  ) {}

  /** The run in flight, or a new one. */
  run(now: number): Promise<ChatBackfillResult> {
    if (this._running !== null) return this._running;
    const running = this._run(now).finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  private async _run(now: number): Promise<ChatBackfillResult> {
    const c = this._callbacks;
    const policy = this._policy;
    const stored = await c.loadCursor();
    const start = Math.min(Math.max(stored ?? now, 0), Math.max(now, 0));
    const cursor = new ChatBackfillCursor(new ChatSyncWindow(0, start, policy.pageLimit), {
      maxPages: policy.maxBackfillPages,
      initialLimit: policy.pageLimit,
      limitCap: policy.maxPageLimit,
    });
    while (cursor.stop === null) {
      if (!c.isCurrent()) break;
      const window = cursor.window;
      const page = await c.queryPage(window);
      if (!c.isCurrent()) break;
      if (page.events.length > window.limit || page.createdAts.length !== page.events.length) {
        throw new StateError(BACKFILL_PAGE_CONTRACT_MESSAGE);
      }
      await c.commitPage(page.events);
      if (!c.isCurrent()) break;
      cursor.recordPage(page.createdAts);
      await c.saveCursor(cursor.window.until);
    }
    return { stop: cursor.stop, interrupted: !c.isCurrent() };
  }
}
