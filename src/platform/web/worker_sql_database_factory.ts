import {
  assertDatabaseName,
  openSerialDatabase,
  SqlBatchError,
  SqlDatabaseError,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../core/platform/sql_database';
import type { SqliteRequest, SqliteResponse } from './sqlite_worker_protocol';

type Pending = { resolve: (r: SqliteResponse & { ok: true }) => void; reject: (e: Error) => void };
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
 * Talks to the one SQLite worker; each request gets its answer by id. After
 * the worker fails, every pending and every later request fails with that
 * error instead of waiting for an answer that cannot come.
 */
export class SqliteWorkerClient {
  private readonly _worker: SqliteWorkerLike;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: SqlDatabaseError | null = null;

  constructor(createWorker: () => SqliteWorkerLike = startSqliteWorker) {
    this._worker = createWorker();
    this._worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      // The next open gets a new worker, which may find the pool's files free.
      if (!response.ok && response.unusable) this._fail(response.message);
      if (response.ok) pending.resolve(response);
      else if (response.index !== undefined) {
        pending.reject(new SqlBatchError(response.index, response.message, response.reason));
      } else pending.reject(new SqlDatabaseError(response.message, response.reason));
    });
    this._worker.addEventListener('error', (event) => {
      this._fail(`SQLite worker failed: ${(event as ErrorEvent).message ?? 'error'}`);
    });
    // An answer that cannot be read names no request, so none of them can be answered.
    this._worker.addEventListener('messageerror', () => {
      this._fail('SQLite worker answer could not be read');
    });
  }

  /** True once the worker has failed; a new client is needed for new databases. */
  get failed(): boolean {
    return this._failure !== null;
  }

  send(body: RequestBody): Promise<SqliteResponse & { ok: true }> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  private _fail(message: string): void {
    if (this._failure) return;
    this._failure = new SqlDatabaseError(message, 'io');
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
    this._worker.terminate();
  }
}

class WorkerSqlConnection implements SqlConnection {
  constructor(
    private readonly _client: SqliteWorkerClient,
    private readonly _name: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = await this._client.send({ op: 'run', name: this._name, sql, params });
    return { changes: r.changes ?? 0, lastInsertRowId: r.lastInsertRowId ?? 0 };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._client.send({ op: 'all', name: this._name, sql, params })).rows ?? [];
  }

  async exec(sql: string): Promise<void> {
    await this._client.send({ op: 'exec', name: this._name, sql });
  }

  async batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    const plain = statements.map((s) => ({ sql: s.sql, params: s.params ?? [] }));
    const r = await this._client.send({ op: 'batch', name: this._name, statements: plain, atomic });
    return r.results ?? [];
  }

  async close(): Promise<void> {
    await this._client.send({ op: 'close', name: this._name });
  }
}

/**
 * SQLite on the opfs-sahpool VFS in a dedicated worker. The VFS allows one
 * connection per origin, so one tab owns the databases at a time: the owner
 * holds a Web Lock for its lifetime and a second tab gets a 'busy' error.
 */
export class WorkerSqlDatabaseFactory implements SqlDatabaseFactory {
  private _client: SqliteWorkerClient | null = null;
  private _ownership: Promise<void> | null = null;

  private _acquire(): Promise<SqliteWorkerClient> {
    this._ownership ??= new Promise<void>((resolve, reject) => {
      if (!('locks' in navigator)) {
        resolve();
        return;
      }
      void navigator.locks.request('vorla-sqlite-owner', { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new SqlDatabaseError('The database is open in another tab', 'busy'));
          return undefined;
        }
        resolve();
        // Held until the page goes away.
        return new Promise<void>(() => undefined);
      });
    }).catch((error: unknown) => {
      this._ownership = null;
      throw error;
    });
    return this._ownership.then(() => {
      // A failed worker is replaced for new opens; its connections keep failing clearly.
      if (!this._client || this._client.failed) this._client = new SqliteWorkerClient();
      return this._client;
    });
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    assertDatabaseName(name);
    const client = await this._acquire();
    await client.send({ op: 'open', name });
    return openSerialDatabase(name, new WorkerSqlConnection(client, name), options);
  }

  async deleteDatabase(name: string): Promise<void> {
    assertDatabaseName(name);
    const client = await this._acquire();
    await client.send({ op: 'delete', name });
  }
}
