import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { SqlRow } from '../../../core/platform/sql_database';
import { OrderedJobWindow } from '../../../core/utils/ordered_job_window';
import { ChatHistoryException } from './chat_history_exception';
import type { ChatKeyedContext } from './chat_repository';
import {
  CHAT_REPOSITORY_DECRYPT_JOB,
  CHAT_REPOSITORY_ENCRYPT_JOB,
  type ChatCryptoRequest,
  type ChatCryptoResult,
  type ChatRowDraft,
  type JsonObject,
  type StoredChatColumns,
  type StoredChatRow,
  boundRowColumns,
  columnRows,
  decodeRows,
} from './chat_repository_crypto';
import {
  type BoundChatColumns,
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
/** Most rows per page of a paged read (its pages double up to this). */
const READ_PAGE_MOST = 512;
/**
 * Slices a long write keeps in flight: more than the pool holds, so sealed
 * runs queue up ahead of the inserts and a worker that falls behind for a
 * moment does not stall the transaction.
 */
const WRITE_WINDOW = 16;

/**
 * Seals and opens chat rows on the background pool, in runs side by side,
 * or on this thread when a read is too short to be worth the hop.
 */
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
   * Encrypts the drafts at most 128 per worker run, several runs side by side on the
   * pool, and hands each run's rows to `each` in draft order as they come, so
   * writing one run overlaps encrypting the next.
   */
  encodeEach(
    context: ChatKeyedContext,
    drafts: readonly ChatRowValueDraft[],
    each: (rows: StoredChatRow[]) => Promise<void>,
  ): Promise<void> {
    // Checked before any run starts; models become JSON only as their slice
    // is sent, so a long history's JSON never lives all at once.
    const values = drafts.map((draft) => storableValue(draft.value));
    return this._slices(
      sliceBounds(drafts.length),
      (start, end) => {
        const plain: ChatRowDraft[] = [];
        for (let i = start; i < end; i++) {
          const { kind, id, conv, stamp } = drafts[i]!;
          plain.push({ kind, id, conv, stamp, value: modelJson(values[i]!) });
        }
        return this.run<StoredChatColumns>(CHAT_REPOSITORY_ENCRYPT_JOB, {
          scope: context.scope,
          key: context.key.slice(),
          drafts: plain,
          rows: [],
        });
      },
      (columns) => each(columnRows(columns)),
      WRITE_WINDOW,
    );
  }

  /**
   * Payload maps of stored rows, in row order, each mapped as its run comes back, so the
   * first runs are turned into records while later ones are still opening.
   */
  async decodeEach<T>(
    context: ChatKeyedContext,
    rows: readonly SqlRow[],
    bound: BoundChatColumns,
    map: (payload: JsonObject) => T,
  ): Promise<T[]> {
    const stored = rows.map((row) => storedRow(row, bound));
    if (stored.length <= this._decodeHereMaxRows) {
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
   * its row, in the order read. `readPage(after, limit)` answers at most
   * `limit` rows in ascending id order, all past `after` unless it is null.
   * Each page's runs open on the pool while the next page is read, so the
   * read and the opening overlap. Every row present throughout is read once.
   * The first page is one row longer than what opens on this thread, so a
   * short read never goes to the pool.
   */
  async decodePages<T>(
    context: ChatKeyedContext,
    readPage: (after: string | null, limit: number) => Promise<readonly SqlRow[]>,
    bound: BoundChatColumns,
    map: (payload: JsonObject, row: StoredChatRow) => T,
  ): Promise<T[]> {
    let limit = this._decodeHereMaxRows + 1;
    let page = (await readPage(null, limit)).map((row) => storedRow(row, bound));
    if (page.length <= this._decodeHereMaxRows) {
      const rows = page;
      return this._decodeHere({
        scope: context.scope,
        key: context.key.slice(),
        drafts: [],
        rows,
      }).map((payload, i) => map(payload, rows[i]!));
    }
    const runs = new OrderedJobWindow<readonly StoredChatRow[], T[]>(async (rows) => {
      const payloads = await this.run<JsonObject[]>(CHAT_REPOSITORY_DECRYPT_JOB, {
        scope: context.scope,
        key: context.key.slice(),
        drafts: [],
        // Rows of one bound scope and kind cross as columns.
        ...(bound.scope !== undefined && bound.kind !== undefined
          ? { rows: [], boundRows: boundRowColumns(bound.scope, bound.kind, rows) }
          : { rows }),
      });
      // Mapped as the run answers rather than at its turn: this thread maps
      // while the pool still works, and an answer that comes late leaves no
      // backlog of earlier answers to map after it.
      const mapped = new Array<T>(payloads.length);
      for (let i = 0; i < payloads.length; i++) mapped[i] = map(payloads[i]!, rows[i]!);
      return mapped;
    }, READ_WINDOW);
    const out: T[] = [];
    try {
      for (;;) {
        const bounds = sliceBounds(page.length, READ_SLICE);
        for (let i = 0; i + 1 < bounds.length; i++) runs.push(page.slice(bounds[i], bounds[i + 1]));
        if (page.length < limit) break;
        const after = page[page.length - 1]!.id;
        limit = Math.min(limit * 2, READ_PAGE_MOST);
        page = (await readPage(after, limit)).map((row) => storedRow(row, bound));
      }
      while (runs.hasNext) for (const item of (await runs.next()).result) out.push(item);
    } finally {
      await runs.settle();
    }
    return out;
  }
}
