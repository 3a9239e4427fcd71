/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../core/platform/sql_database';
import type { SqliteRequest, SqliteResponse } from './sqlite_worker_protocol';

// The worker owns every open database; the UI thread only sends statements.
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let ready: Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> | null = null;
let engine: Sqlite3 | null = null;
const open = new Map<string, Db>();

/**
 * Set when the pool could not take its files (another pool instance of this
 * origin held them): SQLite keeps that failed start for the pool's name, so
 * this worker can serve nothing more and the client starts a new one.
 */
let poolFailed = false;

/**
 * Chromium's no-space code, which a window that keeps nothing returns from
 * an access handle's write as a byte count read unsigned (2^32 - 8).
 */
const NO_SPACE_CODE = -8;
/** Whether a file write of the request running now met a storage with no room. */
let writeMetNoSpace = false;

type SyncWrite = (buffer: AllowSharedBufferSource, options?: { at?: number }) => number;

/**
 * Watches the pool's file writes for "no space": SQLite's pool reports every
 * short write alike, and the person should be told when storage is full.
 */
function watchFileWrites(): void {
  const handle = (
    self as unknown as { FileSystemSyncAccessHandle?: { prototype: { write: SyncWrite } } }
  ).FileSystemSyncAccessHandle;
  if (!handle) return;
  const write = handle.prototype.write;
  handle.prototype.write = function (this: unknown, buffer, options) {
    try {
      const written = write.call(this, buffer, options);
      if (written > 0x7fffffff && written - 2 ** 32 === NO_SPACE_CODE) writeMetNoSpace = true;
      return written;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        writeMetNoSpace = true;
      }
      throw error;
    }
  };
}
watchFileWrites();

function init(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    engine = sqlite3;
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'vorla-sahpool',
        directory: '/vorla-sqlite',
        initialCapacity: 12,
        // By default a failed start deletes the pool's folder: files a worker
        // that is stopping has just let go of (every stored database) would go.
        preserveOnInitFailure: true,
      });
      return { sqlite3, pool };
    } catch (error) {
      poolFailed = true;
      throw error;
    }
  })();
  return ready;
}

function openDb(pool: PoolUtil, name: string): Db {
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  db.exec('PRAGMA foreign_keys = ON');
  return db;
}

function database(name: string): Db {
  const db = open.get(name);
  if (!db) throw new Error(`Database ${name} is not open`);
  return db;
}

function rowsOf(db: Db, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: params.length ? (params as SqlValue[]) : undefined,
    rowMode: 'object',
    callback: (row: unknown) => {
      rows.push(row as SqlRow);
    },
  } as Parameters<Db['exec']>[0]);
  return rows;
}

/** Thrown inside a batch: the failing statement's position travels with the answer. */
class BatchStatementFailure extends Error {
  constructor(
    readonly index: number,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

type Stmt = ReturnType<Db['prepare']>;

/**
 * Runs a whole batch in this one message. Each distinct statement text is
 * prepared once for the batch and finalised at its end.
 */
function runBatch(
  sqlite3: Sqlite3,
  db: Db,
  statements: readonly SqlStatement[],
  atomic: boolean,
): SqlRunResult[] {
  const prepared = new Map<string, Stmt>();
  const results: SqlRunResult[] = [];
  if (atomic) db.exec('BEGIN IMMEDIATE');
  try {
    for (const [index, statement] of statements.entries()) {
      try {
        let stmt = prepared.get(statement.sql);
        if (!stmt) {
          stmt = db.prepare(statement.sql);
          prepared.set(statement.sql, stmt);
        }
        stmt.clearBindings();
        const params = statement.params ?? [];
        if (params.length) stmt.bind(params as SqlValue[]);
        while (stmt.step()) {
          // Rows of a batch statement are not returned.
        }
        stmt.reset();
        results.push({
          changes: Number(db.changes()),
          lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as never)),
        });
      } catch (error) {
        throw new BatchStatementFailure(index, error);
      }
    }
    if (atomic) db.exec('COMMIT');
    return results;
  } catch (error) {
    if (atomic) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already.
      }
    }
    throw error;
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

async function handle(request: SqliteRequest): Promise<SqliteResponse> {
  const { sqlite3, pool } = await init();
  switch (request.op) {
    case 'start':
      return { id: request.id, ok: true };
    case 'open': {
      if (!open.has(request.name)) open.set(request.name, openDb(pool, request.name));
      return { id: request.id, ok: true };
    }
    case 'run': {
      const db = database(request.name);
      rowsOf(db, request.sql, request.params);
      return {
        id: request.id,
        ok: true,
        changes: Number(db.changes()),
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as never)),
      };
    }
    case 'all': {
      const rows = rowsOf(database(request.name), request.sql, request.params);
      return { id: request.id, ok: true, rows };
    }
    case 'exec':
      database(request.name).exec(request.sql);
      return { id: request.id, ok: true };
    case 'batch':
      return {
        id: request.id,
        ok: true,
        results: runBatch(sqlite3, database(request.name), request.statements, request.atomic),
      };
    case 'close': {
      open.get(request.name)?.close();
      open.delete(request.name);
      return { id: request.id, ok: true };
    }
    case 'delete': {
      open.get(request.name)?.close();
      open.delete(request.name);
      pool.unlink(`/${request.name}`);
      return { id: request.id, ok: true };
    }
  }
}

/**
 * Whether `name` is inside a transaction now. The client needs it when this
 * worker fails: such a transaction is gone and must not go on elsewhere.
 */
function transactionState(name: string): { inTransaction?: boolean } {
  const db = open.get(name);
  if (!engine || !db) return {};
  return { inTransaction: engine.capi.sqlite3_get_autocommit(db.pointer as never) === 0 };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's refusal of room (QuotaExceededError), also under another
 * error's cause: a pool that cannot make or size its files on a full storage
 * fails its start with it, before any write of SQLite's.
 */
function refusedRoom(error: unknown): boolean {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 4; depth++) {
    if ((e as { name?: unknown }).name === 'QuotaExceededError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** SQLite's word for a failed read or write of a file (SQLITE_IOERR and its extended codes). */
function isIoFailure(message: string): boolean {
  return /SQLITE_IOERR|SQLITE_FULL|disk I\/O error/.test(message);
}

/** How full the site's storage is, in whole bytes; null where the browser does not say. */
async function storageFigures(): Promise<{ usage: number; quota: number } | null> {
  try {
    const estimate = await navigator.storage.estimate();
    if (estimate.usage === undefined || estimate.quota === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota };
  } catch {
    return null;
  }
}

/**
 * Below this much free room a failed write is taken for a full store: the
 * room one journal and a few pages of a transaction need.
 */
const FULL_STORE_ROOM_BYTES = 4 * 1024 * 1024;
const FAILURE_REPORT_INTERVAL_MS = 10_000;
let lastFailureReport = -Infinity;

/**
 * One line on a failed write, at most every few seconds: the site's storage
 * and the pool's files (names are the app's own database names, never content).
 */
async function reportIoFailure(message: string, storage: { usage: number; quota: number } | null) {
  const now = Date.now();
  if (now - lastFailureReport < FAILURE_REPORT_INTERVAL_MS) return;
  lastFailureReport = now;
  const pool = ready === null ? null : await ready.then((r) => r.pool).catch(() => null);
  const files =
    pool === null
      ? 'none'
      : `${pool.getFileCount()} of ${pool.getCapacity()} (${pool.getFileNames().join(', ')})`;
  const room = storage === null ? 'unknown' : `${storage.usage} of ${storage.quota} bytes used`;
  const cause = writeMetNoSpace ? 'no space' : message;
  console.warn(`vorla-sqlite: write failed (${cause}); storage ${room}; pool files ${files}`);
}

// Requests run strictly in arrival order.
let tail: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: SqliteResponse;
    writeMetNoSpace = false;
    try {
      // A failed write is not retried here: Chromium reports a write past the
      // site's storage quota as a short count ("Unknown write() failure"), and
      // the same handles write again once there is room. SQLite has rolled the
      // statement back; the caller keeps what it could not store and retries.
      response = { ...(await handle(request)), ...transactionState(request.name) };
    } catch (error) {
      const message = messageOf(error);
      if (refusedRoom(error)) writeMetNoSpace = true;
      const io =
        !/SQLITE_BUSY/.test(message) && (poolFailed || writeMetNoSpace || isIoFailure(message));
      const storage = io ? await storageFigures() : null;
      if (io) await reportIoFailure(message, storage);
      const full =
        io &&
        (writeMetNoSpace ||
          (storage !== null && storage.quota - storage.usage < FULL_STORE_ROOM_BYTES));
      response = {
        id: request.id,
        ok: false,
        message,
        reason: /SQLITE_BUSY/.test(message) ? 'busy' : io ? 'io' : 'sql',
        ...(full ? { full: true as const } : {}),
        ...(full && storage !== null ? { usage: storage.usage } : {}),
        ...(error instanceof BatchStatementFailure ? { index: error.index } : {}),
        ...(poolFailed ? { unusable: true as const } : {}),
        ...transactionState(request.name),
      };
    }
    scope.postMessage(response);
  });
});
