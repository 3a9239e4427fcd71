import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { SqlRow } from '../../../core/platform/sql_database';
import { OrderedJobWindow } from '../../../core/utils/ordered_job_window';
import { ChatHistoryException } from './chat_history_exception';
import type { ChatSealingContext } from './chat_repository';
import {
  CHAT_REPOSITORY_DECRYPT_JOB,
  CHAT_REPOSITORY_ENCRYPT_JOB,
  type ChatCryptoRequest,
  type ChatCryptoResult,
  type ChatRowDraft,
  type JsonObject,
  type BoundRowColumns,
  type SealedChatColumns,
  type StoredChatRow,
  decodeRows,
} from './chat_repository_crypto';
import {
  type BoundChatColumns,
  type ChatPageColumns,
  type ChatRowValueDraft,
  modelJson,
  sliceBounds,
  storableValue,
  storedRow,
} from './chat_repository_rows';

/** Slices in flight at once: enough to keep the pool busy, far below its queue bound. */
const CRYPTO_WINDOW = 8;
/**
 * Most rows per run of a read. A read's runs answer objects that this thread
 * turns into records as they come back: shorter runs spread more evenly over
 * the pool and leave less to map after the last answer.
 */
const READ_SLICE = 64;
/**
 * Runs a paged read keeps in flight: what the pool holds (three on each of
 * four workers) and as many again waiting in its queue, which any worker
 * takes up as it frees. Answers are taken in order, and a run past the
 * window starts only once the oldest is taken: with room for a thousand
 * rows' runs, an answer that is late (its worker held up) does not keep
 * the other workers from the runs after it.
 */
const READ_WINDOW = 32;
/**
 * Rows of a paged read's first page. Each page costs the reading thread a
 * query and the hand-over of its runs besides its rows, and on a first
 * unlock that thread, not the pool, set the pace: from a first page of 65,
 * a list of 1,000 took five pages; from 256 it takes three (in 80
 * alternating pairs of fresh processes, faster in 54, by 0.7 to 1.4 ms in
 * the median pair; from 512, two pages, it was slower again).
 */
const READ_PAGE_FIRST = 256;
/** Most rows per page of a paged read (its pages double up to this). */
const READ_PAGE_MOST = 512;
/**
 * Rows of a long write's first run: short, so the first inserts start after a
 * short seal rather than a full run's. Each run after it is twice as long, up
 * to {@link WRITE_SLICE_MOST}. Eight rather than 32: in alternating runs of
 * 10,000 messages the write waited less for its first run (median 1.13 times
 * the raw inserts against 1.26 at a load of 8 to 12, 1.20 against 1.26 over
 * all loads).
 */
const WRITE_SLICE_FIRST = 8;
/**
 * Most rows per run of a long write. Each answer costs this thread its
 * message as well as its rows, and this thread is the one that inserts:
 * fewer, longer runs leave it more of its time for the inserts (10,000 rows
 * in 512-row runs cost it about two thirds of what 128-row runs did), and a
 * worker holding two of them has sealed rows ready for a long insert batch.
 */
const WRITE_SLICE_MOST = 512;
/**
 * Runs a long write keeps in flight: two for each worker of the pool, so
 * each goes on to its next run while this thread inserts, and the seal
 * stays ahead of the inserts; about four thousand rows' payloads at most.
 */
const WRITE_WINDOW = 8;
/**
 * Rows past which a write ramps up its runs. Up to here an even spread over
 * the pool (runs of at most 128) seals everything in about one round.
 */
const LONG_WRITE_ROWS = 2_048;
/**
 * Runs a write of up to {@link LONG_WRITE_ROWS} keeps in flight: all sixteen
 * at once, more than the pool holds, so sealed runs queue up ahead of the
 * inserts.
 */
const SHORT_WRITE_WINDOW = 16;

/**
 * Bounds of a write's runs over `count` rows: {@link WRITE_SLICE_FIRST},
 * then each run twice as long as the last, up to {@link WRITE_SLICE_MOST};
 * a last run shorter than half the others is folded into the one before.
 */
function writeSliceBounds(count: number): number[] {
  const bounds = [0];
  let size = WRITE_SLICE_FIRST;
  let at = 0;
  while (at < count) {
    at = count - (at + size) < size / 2 ? count : at + size;
    bounds.push(at);
    size = Math.min(WRITE_SLICE_MOST, size * 2);
  }
  return bounds;
}

/**
 * Seals and opens chat rows on the background pool, in runs side by side,
 * or on this thread when a read is too short to be worth the hop.
 */
/**
 * Where rows open: `auto` opens a few on this thread (a worker's round trip
 * costs more) and more on the pool; `pool` sends even a few there, for rows
 * this thread would open while it has other work to do meanwhile.
 */
export type ChatRowsOpenedOn = 'auto' | 'pool';

export class ChatRowCryptoPool {
  constructor(
    private readonly _background: BackgroundRunner,
    private readonly _decodeHereMaxRows: number,
  ) {}

  /** Runs a row job on the pool and zero-fills the request's key copy afterwards. */
  async run<T>(job: string, request: ChatCryptoRequest): Promise<T> {
    try {
      const result = await this._background.run<ChatCryptoResult<T>>(job, request);
      if ('failure' in result) throw new ChatHistoryException(result.failure);
      return result.ok;
    } finally {
      request.key.fill(0);
    }
  }

  /** Opens rows on this thread, as the worker job does, and zero-fills the key copy. */
  private _decodeHere(request: ChatCryptoRequest): JsonObject[] {
    try {
      return decodeRows(request);
    } finally {
      request.key.fill(0);
    }
  }

  /**
   * Runs `job` over the slices between consecutive `bounds` (see
   * {@link sliceBounds}), at most `window` at once (the pool's queue is
   * bounded), and gives their results to `each` in order. Every
   * started run settles before this returns, so no key copy outlives the call
   * and no failure goes unobserved.
   */
  private async _slices<T>(
    bounds: readonly number[],
    job: (start: number, end: number) => Promise<T>,
    each: (result: T) => Promise<void>,
    window = CRYPTO_WINDOW,
  ): Promise<void> {
    const runs = new OrderedJobWindow<number, T>(
      (index) => job(bounds[index]!, bounds[index + 1]!),
      window,
    );
    for (let i = 0; i + 1 < bounds.length; i++) runs.push(i);
    try {
      while (runs.hasNext) await each((await runs.next()).result);
    } finally {
      await runs.settle();
    }
  }

  /**
   * Encrypts the drafts in worker runs (a long write's grow to 512 rows), several side by
   * side on the pool, and hands each run's rows to `each` in draft order as they come, so
   * writing one run overlaps encrypting the next.
   */
  encodeEach(
    context: ChatSealingContext,
    drafts: readonly ChatRowValueDraft[],
    each: (rows: StoredChatRow[]) => Promise<void>,
  ): Promise<void> {
    // Checked before any run starts; models become JSON only as their slice
    // is sent, so a long history's JSON never lives all at once.
    const values = drafts.map((draft) => storableValue(draft.value));
    // A short write spreads evenly over the pool; a long one ramps up, see writeSliceBounds.
    const long = drafts.length > LONG_WRITE_ROWS;
    const bounds = long ? writeSliceBounds(drafts.length) : sliceBounds(drafts.length);
    return this._slices(
      bounds,
      async (start, end) => {
        // Objects, not their JSON text: a structured clone of a run costs this
        // thread about half of stringifying and packing it, and this thread
        // also does the inserts.
        const plain: ChatRowDraft[] = [];
        for (let i = start; i < end; i++) {
          const { kind, id, conv, stamp } = drafts[i]!;
          plain.push({ kind, id, conv, stamp, value: modelJson(values[i]!) });
        }
        const rows = await this.run<SealedChatColumns>(CHAT_REPOSITORY_ENCRYPT_JOB, {
          scope: context.scope,
          key: context.key.slice(),
          drafts: plain,
          rows: [],
        });
        return { start, end, rows };
      },
      async ({ start, end, rows }) => {
        const { ids, convs, payloads } = rows;
        const count = end - start;
        if (ids.length !== count || convs.length !== count || payloads.length !== count) {
          throw new ChatHistoryException('repository_payload_invalid');
        }
        // Scope, kind and stamp are what this thread sent; the worker
        // answers only the columns it derived.
        const out = new Array<StoredChatRow>(end - start);
        for (let i = start; i < end; i++) {
          const at = i - start;
          const { kind, stamp } = drafts[i]!;
          out[at] = {
            scope: context.rowScope,
            kind,
            id: ids[at]!,
            conv: convs[at]!,
            stamp,
            payload: payloads[at]!,
          };
        }
        await each(out);
      },
      long ? WRITE_WINDOW : SHORT_WRITE_WINDOW,
    );
  }

  /**
   * Payload maps of stored rows, in row order, each mapped as its run comes back, so the
   * first runs are turned into records while later ones are still opening.
   */
  async decodeEach<T>(
    context: ChatSealingContext,
    rows: readonly SqlRow[],
    bound: BoundChatColumns,
    map: (payload: JsonObject) => T,
    where: ChatRowsOpenedOn = 'auto',
  ): Promise<T[]> {
    const stored = rows.map((row) => storedRow(row, bound));
    if (stored.length === 0) return [];
    if (where === 'auto' && stored.length <= this._decodeHereMaxRows) {
      return this._decodeHere({
        scope: context.scope,
        key: context.key.slice(),
        drafts: [],
        rows: stored,
      }).map(map);
    }
    const out: T[] = [];
    await this._slices(
      sliceBounds(stored.length, READ_SLICE),
      (start, end) =>
        this.run<JsonObject[]>(CHAT_REPOSITORY_DECRYPT_JOB, {
          scope: context.scope,
          key: context.key.slice(),
          drafts: [],
          rows: stored.slice(start, end),
        }),
      async (payloads) => {
        for (const payload of payloads) out.push(map(payload));
      },
    );
    return out;
  }

  /**
   * Payloads of the rows `readPage` reads a page at a time, each mapped with
   * its id and stamp, in the order read. `readPage(after, limit)` answers at
   * most `limit` rows of `bound`'s scope and kind in ascending id order, all
   * past `after` unless it is null, as columns: a page goes to the workers
   * as slices of them, with no object per row on this thread. Each page's
   * runs open on the pool while the next page is read, so the read and the
   * opening overlap. Every row present throughout is read once. The first
   * page is longer than what opens on this thread, so a short read never
   * goes to the pool.
   */
  async decodePages<T>(
    context: ChatSealingContext,
    readPage: (after: string | null, limit: number) => Promise<ChatPageColumns>,
    bound: { readonly scope: string; readonly kind: string },
    map: (payload: JsonObject, id: string, stamp: number) => T,
  ): Promise<T[]> {
    let limit = Math.max(this._decodeHereMaxRows + 1, READ_PAGE_FIRST);
    let page = await readPage(null, limit);
    if (page.ids.length <= this._decodeHereMaxRows) {
      const { ids, convs, stamps, payloads } = page;
      const rows = ids.map((id, i): StoredChatRow => ({
        scope: bound.scope,
        kind: bound.kind,
        id,
        conv: convs[i]!,
        stamp: stamps[i]!,
        payload: payloads[i]!,
      }));
      const opened = this._decodeHere({
        scope: context.scope,
        key: context.key.slice(),
        drafts: [],
        rows,
      }).map((payload, i) => map(payload, ids[i]!, stamps[i]!));
      return opened;
    }
    const runs = new OrderedJobWindow<BoundRowColumns, T[]>(async (columns) => {
      const payloads = await this.run<JsonObject[]>(CHAT_REPOSITORY_DECRYPT_JOB, {
        scope: context.scope,
        key: context.key.slice(),
        drafts: [],
        rows: [],
        boundRows: columns,
      });
      // Mapped as the run answers rather than at its turn: this thread maps
      // while the pool still works, and an answer that comes late leaves no
      // backlog of earlier answers to map after it.
      const { ids, stamps } = columns;
      const mapped = new Array<T>(payloads.length);
      for (let i = 0; i < payloads.length; i++) mapped[i] = map(payloads[i]!, ids[i]!, stamps[i]!);
      return mapped;
    }, READ_WINDOW);
    const out: T[] = [];
    try {
      for (;;) {
        const { ids, convs, stamps, payloads } = page;
        const bounds = sliceBounds(ids.length, READ_SLICE);
        for (let i = 0; i + 1 < bounds.length; i++) {
          const start = bounds[i]!;
          const end = bounds[i + 1]!;
          // Rows of one bound scope and kind cross as columns.
          runs.push({
            scope: bound.scope,
            kind: bound.kind,
            ids: ids.slice(start, end),
            convs: convs.slice(start, end),
            stamps: stamps.slice(start, end),
            payloads: payloads.slice(start, end),
          });
        }
        if (ids.length < limit) break;
        const after = ids[ids.length - 1]!;
        limit = Math.min(limit * 2, READ_PAGE_MOST);
        page = await readPage(after, limit);
      }
      while (runs.hasNext) for (const item of (await runs.next()).result) out.push(item);
    } finally {
      await runs.settle();
    }
    return out;
  }
}
