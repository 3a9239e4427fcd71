import {
  assertDatabaseName,
  openSerialDatabase,
  SqlBatchError,
  SqlDatabaseError,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRenewal,
  type SqlRow,
  type SqlRowValues,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../core/platform/sql_database';
import type { SqliteRequest, SqliteResponse } from './sqlite_worker_protocol';

type Pending = {
  readonly name: string;
  resolve: (r: SqliteResponse & { ok: true }) => void;
  reject: (e: Error) => void;
};
type RequestBody = SqliteRequest extends infer R
  ? R extends SqliteRequest
    ? Omit<R, 'id'>
    : never
  : never;

/** What the client needs of a worker; tests pass a fake. */
export type SqliteWorkerLike = Pick<
  Worker,
  'postMessage' | 'terminate' | 'addEventListener' | 'removeEventListener'
>;

function startSqliteWorker(): SqliteWorkerLike {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Talks to one SQLite worker; each request gets its answer by id. After the
 * worker fails, every pending and every later request fails with that error
 * instead of waiting for an answer that cannot come.
 */
export class SqliteWorkerClient {
  private readonly _worker: SqliteWorkerLike;
  private readonly _pending = new Map<number, Pending>();
  /** Databases the worker last reported inside a transaction. */
  private readonly _inTransaction = new Set<string>();
  private _nextId = 1;
  private _failure: SqlDatabaseError | null = null;
  /** Replaced: it takes no new request and stops once it has answered those it owes. */
  private _retiring = false;

  constructor(
    createWorker: () => SqliteWorkerLike = startSqliteWorker,
    private readonly _onNoRoom?: (usage: number | null) => void,
  ) {
    this._worker = createWorker();
    this._worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.inTransaction === true) this._inTransaction.add(pending.name);
      else if (response.inTransaction === false) this._inTransaction.delete(pending.name);
      // The next open gets a new worker, which may find the pool's files free.
      // A pool that could not start for want of room fails every request it held as full.
      if (!response.ok && response.unusable) {
        this._fail(response.message, response.full ? 'full' : 'io');
      }
      if (this._retiring && this._pending.size === 0) this._stop('replaced');
      if (response.ok) {
        pending.resolve(response);
        return;
      }
      const reason = response.full ? 'full' : response.reason;
      if (response.full) this._onNoRoom?.(response.usage ?? null);
      if (response.index !== undefined) {
        pending.reject(new SqlBatchError(response.index, response.message, reason));
      } else pending.reject(new SqlDatabaseError(response.message, reason));
    });
    this._worker.addEventListener('error', (event) => {
      this._fail(`SQLite worker failed: ${(event as ErrorEvent).message ?? 'error'}`);
    });
    // An answer that cannot be read names no request, so none of them can be answered.
    this._worker.addEventListener('messageerror', () => {
      this._fail('SQLite worker answer could not be read');
    });
  }

  /** True once the worker has failed; its databases are opened again on a new client. */
  get failed(): boolean {
    return this._failure !== null;
  }

  /** Whether `name` was inside a transaction at the worker's last answer about it. */
  inTransaction(name: string): boolean {
    return this._inTransaction.has(name);
  }

  send(body: RequestBody): Promise<SqliteResponse & { ok: true }> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { name: body.name, resolve, reject });
      this._worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  /**
   * Stops taking requests for a new worker to take the pool over; stops the
   * worker once it has answered what it owes (at once when it owes nothing,
   * or when it was replaced before and still has not answered).
   */
  retire(): void {
    if (this._retiring) {
      this._fail('The SQLite worker was replaced');
      return;
    }
    if (this._failure) return;
    this._retiring = true;
    this._failure = new SqlDatabaseError('The SQLite worker was replaced', 'io');
    if (this._pending.size === 0) this._stop('replaced');
  }

  private _fail(message: string, reason: 'io' | 'full' = 'io'): void {
    if (this._failure && !this._retiring) return;
    this._failure = new SqlDatabaseError(message, reason);
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
    this._stop(message);
  }

  private _stopped = false;

  private _stop(reason: string): void {
    if (this._stopped) return;
    this._stopped = true;
    this._retiring = false;
    this._worker.terminate();
    console.warn(`vorla-sqlite: worker stopped (${reason})`);
  }
}

/** Where a connection gets the live worker from. */
interface SqliteWorkers {
  /** The live client, a new one when the last has failed. */
  live(): Promise<SqliteWorkerClient>;
  /** Stops `stale` for a new worker, unless a newer one has already taken its place. */
  replace(stale: SqliteWorkerClient): void;
  readonly pause: (ms: number) => Promise<void>;
}

/**
 * A stopped worker lets go of the pool's files a moment after it stops, and
 * until then a new worker's pool cannot start: so many tries, the pause
 * doubling from the first.
 */
const OPEN_ATTEMPTS = 6;
const OPEN_FIRST_PAUSE_MS = 100;

/**
 * Connection settings that live in the connection, not the file: replayed
 * when the database opens again on a new worker. Settings stored in the file
 * (user_version among them) are never replayed, since a rolled-back write of
 * one must stay rolled back.
 */
const CONNECTION_SETTING =
  /^\s*PRAGMA\s+(busy_timeout|secure_delete|cache_size|foreign_keys|synchronous|temp_store|recursive_triggers|trusted_schema|cell_size_check)\s*=\s*[\w'"-]+\s*;?\s*$/i;
/** Statements that end a transaction (a ROLLBACK TO only ends a savepoint). */
const ENDS_TRANSACTION = /^\s*(COMMIT|END|ROLLBACK)\b(?!\s+(TRANSACTION\s+)?TO\b)/i;
const ROLLBACK = /^\s*ROLLBACK\b/i;

/**
 * Opens `name` on the live worker, starting new ones while a stopped worker
 * still holds the pool; says whether the file is new and empty (it holds no page).
 */
async function openOnLiveWorker(
  workers: SqliteWorkers,
  name: string,
  settings: Iterable<string> = [],
): Promise<{ client: SqliteWorkerClient; created: boolean }> {
  for (let attempt = 1; ; attempt++) {
    const client = await workers.live();
    try {
      const opened = await client.send({ op: 'open', name });
      for (const sql of settings) await client.send({ op: 'exec', name, sql });
      return { client, created: opened.created === true };
    } catch (error) {
      // Only a worker that failed as a whole is worth replacing; an SQL error stays.
      if (!client.failed || attempt >= OPEN_ATTEMPTS) throw error;
      await workers.pause(OPEN_FIRST_PAUSE_MS * 2 ** (attempt - 1));
    }
  }
}

type ConnectionRequest = Exclude<RequestBody, { op: 'open' | 'close' | 'delete' | 'start' }>;

/**
 * One open database. When its worker fails, the request in flight fails with
 * the worker's error, and the next request opens the database again on a new
 * worker (SQLite rolls back there whatever the old one left half-written).
 * A transaction open at the failure cannot go on there: its statements fail
 * until its owner ends it, and its ROLLBACK is answered here.
 */
class WorkerSqlConnection implements SqlConnection {
  private _client: SqliteWorkerClient | null;
  private _lostTransaction = false;
  private readonly _settings = new Map<string, string>();
  /** The file was found gone on a new worker and made anew, not yet told. */
  private _recreated = false;

  constructor(
    private readonly _workers: SqliteWorkers,
    client: SqliteWorkerClient,
    private readonly _name: string,
  ) {
    this._client = client;
  }

  private async _send(body: ConnectionRequest): Promise<SqliteResponse & { ok: true }> {
    if (this._client?.failed && this._client.inTransaction(this._name)) {
      this._client = null;
      this._lostTransaction = true;
    }
    if (this._lostTransaction) {
      if (body.op === 'exec' && ENDS_TRANSACTION.test(body.sql)) {
        this._lostTransaction = false;
        // Nothing of it reached the file for good: the rollback is done.
        if (ROLLBACK.test(body.sql)) return { id: 0, ok: true };
      }
      throw new SqlDatabaseError(
        'The transaction ended with its SQLite worker and was rolled back',
        'io',
      );
    }
    if (!this._client || this._client.failed) {
      this._client = null;
      const opened = await openOnLiveWorker(this._workers, this._name, this._settings.values());
      this._client = opened.client;
      if (opened.created) {
        // Nothing of this request may run on a file without its schema.
        this._recreated = true;
        throw new SqlDatabaseError('The database file was gone and opened again empty', 'io');
      }
    }
    const response = await this._client.send(body);
    if (body.op !== 'batch' && (body.op === 'exec' || body.params.length === 0)) {
      const setting = CONNECTION_SETTING.exec(body.sql);
      if (setting) this._settings.set(setting[1]!.toLowerCase(), body.sql);
    }
    return response;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = await this._send({ op: 'run', name: this._name, sql, params });
    return { changes: r.changes ?? 0, lastInsertRowId: r.lastInsertRowId ?? 0 };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._send({ op: 'all', name: this._name, sql, params })).rows ?? [];
  }

  async values(sql: string, params: readonly SqlValue[]): Promise<SqlRowValues> {
    const r = await this._send({ op: 'values', name: this._name, sql, params });
    return { columns: r.columns ?? [], rows: r.values ?? [] };
  }

  async exec(sql: string): Promise<void> {
    await this._send({ op: 'exec', name: this._name, sql });
  }

  async batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    const plain = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
    const r = await this._send({ op: 'batch', name: this._name, statements: plain, atomic });
    return r.results ?? [];
  }

  takeRecreated(): boolean {
    const recreated = this._recreated;
    this._recreated = false;
    return recreated;
  }

  /**
   * Stops the worker under the database (other databases on it move to the
   * new one at their next request) and opens the file on a new worker.
   */
  async renew(): Promise<SqlRenewal> {
    const stale = this._client;
    this._client = null;
    this._lostTransaction = false;
    if (stale) this._workers.replace(stale);
    const opened = await openOnLiveWorker(this._workers, this._name, this._settings.values());
    this._client = opened.client;
    // Told by the file itself (the worker's open finds it holding no page), so
    // a file made anew by an earlier worker counts whatever ran since; what the
    // connection saw of it before is told by that answer too.
    this._recreated = false;
    return opened.created ? 'recreated' : 'reopened';
  }

  async close(): Promise<void> {
    const client = this._client;
    this._client = null;
    this._lostTransaction = false;
    // A failed worker holds nothing open any more.
    if (client && !client.failed) await client.send({ op: 'close', name: this._name });
  }
}

export interface WorkerSqlDatabaseFactoryOptions {
  readonly createWorker?: () => SqliteWorkerLike;
  /** Takes this tab's ownership of the databases; a Web Lock by default. */
  readonly takeOwnership?: () => Promise<void>;
  readonly pause?: (ms: number) => Promise<void>;
  /**
   * Told when a write was refused for want of room, with the site's storage
   * use then where known: the one true figure of the room a browser gives.
   */
  readonly onNoRoom?: (usage: number | null) => void;
}

/** Holds the 'vorla-sqlite-owner' Web Lock for the page's lifetime, or fails 'busy'. */
function takeWebLock(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!('locks' in navigator)) {
      resolve();
      return;
    }
    void navigator.locks.request('vorla-sqlite-owner', { ifAvailable: true }, (lock) => {
      if (!lock) {
        console.warn('vorla-sqlite: the databases are open in another tab');
        reject(new SqlDatabaseError('The database is open in another tab', 'busy'));
        return undefined;
      }
      resolve();
      // Held until the page goes away.
      return new Promise<void>(() => undefined);
    });
  });
}

/**
 * SQLite on the opfs-sahpool VFS in a dedicated worker. The VFS allows one
 * connection per origin, so one tab owns the databases at a time: the owner
 * holds a Web Lock for its lifetime and a second tab gets a 'busy' error.
 * A failed worker is replaced by the next request that needs one, and open
 * databases move to the new worker.
 */
export class WorkerSqlDatabaseFactory implements SqlDatabaseFactory {
  private _client: SqliteWorkerClient | null = null;
  private _ownership: Promise<void> | null = null;
  private readonly _workers: SqliteWorkers;
  /** Replaced workers still answering what they owe. */
  private _retired: SqliteWorkerClient[] = [];

  constructor(private readonly _options: WorkerSqlDatabaseFactoryOptions = {}) {
    this._workers = {
      live: () => this._acquire(),
      replace: (stale) => {
        // A worker replaced before that still has not answered holds the
        // pool from its successor: a second renewal stops it now.
        for (const retired of this._retired) retired.retire();
        this._retired = [];
        if (this._client !== stale) return;
        stale.retire();
        this._retired.push(stale);
      },
      pause: _options.pause ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    };
  }

  private _acquire(): Promise<SqliteWorkerClient> {
    this._ownership ??= (this._options.takeOwnership ?? takeWebLock)().catch((error: unknown) => {
      this._ownership = null;
      throw error;
    });
    return this._ownership.then(() => {
      if (!this._client || this._client.failed) {
        this._client = new SqliteWorkerClient(this._options.createWorker, this._options.onNoRoom);
      }
      return this._client;
    });
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    assertDatabaseName(name);
    const { client } = await openOnLiveWorker(this._workers, name);
    return openSerialDatabase(name, new WorkerSqlConnection(this._workers, client, name), options);
  }

  /** Takes this tab's ownership and starts the worker, its module and its file pool. */
  async start(): Promise<void> {
    const client = await this._acquire();
    await client.send({ op: 'start', name: '' });
  }

  async deleteDatabase(name: string): Promise<void> {
    assertDatabaseName(name);
    const client = await this._acquire();
    await client.send({ op: 'delete', name });
  }
}
