/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../core/platform/sql_database';
import {
  describeFault,
  faultLosesHandles,
  sizeFault,
  writeFault,
  type FileFault,
} from './sqlite_file_results';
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
 * Set once a handle answered as one whose file is gone: the browser removed
 * the pool's files under this worker, and no handle of it writes again.
 */
let filesLost = false;

/** Tells this worker's lines apart from those of the one before or after it. */
const WORKER_TAG = Math.random().toString(36).slice(2, 8);

/**
 * One line of what the worker does with the pool's files: names and counts
 * only, never content. The routine steps go to the console's info level, so
 * a quiet start stays quiet; a fault (`warn`) goes out as a warning.
 */
function note(line: string, level: 'info' | 'warn' = 'info'): void {
  const text = `vorla-sqlite: worker ${WORKER_TAG} ${line}`;
  if (level === 'warn') console.warn(text);
  // eslint-disable-next-line no-console -- the routine steps a storage walk reads back
  else console.info(text);
}

/** The first fault a handle answered in the request running now (one that loses the files first). */
let requestFault: FileFault | null = null;

function noteFault(fault: FileFault): void {
  if (faultLosesHandles(fault)) filesLost = true;
  if (requestFault === null || (faultLosesHandles(fault) && !faultLosesHandles(requestFault))) {
    requestFault = fault;
  }
}

type SyncWrite = (buffer: AllowSharedBufferSource, options?: { at?: number }) => number;
interface SyncHandle {
  write: SyncWrite;
  read: SyncWrite;
  getSize(): number;
  close(): void;
}

/** The pool's header before each file's data: a size of this is an empty file to SQLite. */
const POOL_HEADER_BYTES = 4096;

/**
 * Checks every answer of the pool's access handles: SQLite's pool takes any
 * count other than the one it asked for as one unnamed failure, and a size
 * as it comes, so the kind of each fault is read here.
 */
function watchFileHandles(): void {
  const handle = (self as unknown as { FileSystemSyncAccessHandle?: { prototype: SyncHandle } })
    .FileSystemSyncAccessHandle;
  if (!handle) return;
  const { write, read, getSize, close } = handle.prototype;
  handle.prototype.write = function (this: SyncHandle, buffer, options) {
    try {
      const written = write.call(this, buffer, options);
      const fault = writeFault(written, buffer.byteLength);
      if (fault) noteFault(fault);
      return written;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        noteFault({ kind: 'no_space', figure: 0 });
      }
      throw error;
    }
  };
  // The pool takes a read's count at or past what it asked for as every byte
  // read, so an error code would hand SQLite whatever the buffer held: such a
  // read reads nothing here (the pool fills it with zeros).
  handle.prototype.read = function (this: SyncHandle, buffer, options) {
    const count = read.call(this, buffer, options);
    const fault = writeFault(count, buffer.byteLength);
    if (fault === null || fault.kind === 'short') return count;
    noteFault(fault);
    return 0;
  };
  // Nor can SQLite use a size past any file (2^64 - 1 once the file is gone):
  // it gets an empty file, and the request fails for the lost file.
  handle.prototype.getSize = function (this: SyncHandle) {
    const size = getSize.call(this);
    const fault = sizeFault(size);
    if (fault === null) return size;
    noteFault(fault);
    return POOL_HEADER_BYTES;
  };
  handle.prototype.close = function (this: SyncHandle) {
    close.call(this);
    note('let go of a pool file');
  };
}

const POOL_NAME = 'vorla-sahpool';
/** Files the pool keeps: each database and its journal take one (two stores, room to spare). */
const POOL_CAPACITY = 12;
const POOL_FOLDER = 'vorla-sqlite';
/** Where SQLite's pool keeps its files, under its folder. */
const POOL_FILES_FOLDER = '.opaque';

/** Logs every entry this worker removes and every pool file it makes, by its (random) name. */
function watchFolderChanges(): void {
  const folder = (
    self as unknown as { FileSystemDirectoryHandle?: { prototype: FileSystemDirectoryHandle } }
  ).FileSystemDirectoryHandle;
  if (!folder) return;
  const { removeEntry, getFileHandle } = folder.prototype;
  folder.prototype.removeEntry = function (this: FileSystemDirectoryHandle, name, options) {
    const all = options?.recursive ? ' with all it holds' : '';
    note(`removes ${name} from ${this.name || 'the site folder'}${all}`);
    return removeEntry.call(this, name, options);
  };
  folder.prototype.getFileHandle = function (this: FileSystemDirectoryHandle, name, options) {
    if (options?.create && this.name === POOL_FILES_FOLDER) note(`makes pool file ${name}`);
    return getFileHandle.call(this, name, options);
  };
}

/** How many files the pool's folder holds now, or 'none' when it is not there. */
async function folderFiles(): Promise<number | 'none'> {
  try {
    const root = await navigator.storage.getDirectory();
    const files = await (
      await root.getDirectoryHandle(POOL_FOLDER)
    ).getDirectoryHandle(POOL_FILES_FOLDER);
    let count = 0;
    for await (const entry of (
      files as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind === 'file') count += 1;
    }
    return count;
  } catch {
    return 'none';
  }
}

/**
 * Each file's size in the pool's folder, largest first (a file of the pool's
 * header alone, 4096 bytes, holds no page of a database), or why not read.
 */
async function folderFileSizes(): Promise<string> {
  try {
    const root = await navigator.storage.getDirectory();
    const files = await (
      await root.getDirectoryHandle(POOL_FOLDER)
    ).getDirectoryHandle(POOL_FILES_FOLDER);
    const sizes: number[] = [];
    for await (const entry of (
      files as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind === 'file') sizes.push((await (entry as FileSystemFileHandle).getFile()).size);
    }
    return sizes.length === 0 ? 'none' : sizes.sort((a, b) => b - a).join(', ');
  } catch (error) {
    return `unreadable (${error instanceof Error ? error.name : 'Error'})`;
  }
}

function poolFiles(pool: PoolUtil): string {
  return `${pool.getFileCount()} of ${pool.getCapacity()}`;
}

/** The pool's own operations on its files, each logged with the pool's file count after it. */
const POOL_FILE_OPERATIONS = [
  'unlink',
  'wipeFiles',
  'removeVfs',
  'addCapacity',
  'reduceCapacity',
  'reserveMinimumCapacity',
  'pauseVfs',
  'unpauseVfs',
  'importDb',
] as const;

function watchPool(pool: PoolUtil): void {
  const methods = pool as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of POOL_FILE_OPERATIONS) {
    const method = methods[name];
    if (typeof method !== 'function') continue;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      const after = (outcome: string) =>
        note(`pool ${name} ${outcome}; pool files ${poolFiles(pool)}`);
      try {
        const result = method.apply(this, args);
        void Promise.resolve(result).then(
          () => after('done'),
          () => after('failed'),
        );
        return result;
      } catch (error) {
        after('failed');
        throw error;
      }
    };
  }
}

watchFileHandles();
watchFolderChanges();
note('started');

function init(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    engine = sqlite3;
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: `/${POOL_FOLDER}`,
        initialCapacity: POOL_CAPACITY,
        // By default a failed start deletes the pool's folder: files a worker
        // that is stopping has just let go of (every stored database) would go.
        preserveOnInitFailure: true,
      });
      watchPool(pool);
      // The pool makes its files only when its folder has none and takes the
      // files it finds as its whole size: a first start stopped while making
      // them left too few for the databases and their journals, for good.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      note(
        `pool ready; pool files ${poolFiles(pool)}; folder files ${await folderFiles()}; file sizes ${await folderFileSizes()}`,
      );
      return { sqlite3, pool };
    } catch (error) {
      poolFailed = true;
      const name = error instanceof Error ? error.name : 'Error';
      note(`pool did not start (${name}); folder files ${await folderFiles()}`, 'warn');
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

function pageCount(db: Db): number {
  return Number(db.selectValue('PRAGMA page_count') ?? 0);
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

/** The rows as arrays: no object per row to build here and to clone for the page. */
function valuesOf(
  db: Db,
  sql: string,
  params: readonly SqlValue[],
): { values: SqlValue[][]; columns: string[] } {
  const values: SqlValue[][] = [];
  const columns: string[] = [];
  db.exec({
    sql,
    bind: params.length ? (params as SqlValue[]) : undefined,
    rowMode: 'array',
    columnNames: columns,
    callback: (row: unknown) => {
      values.push(row as SqlValue[]);
    },
  } as Parameters<Db['exec']>[0]);
  return { values, columns };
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
      if (open.has(request.name)) return { id: request.id, ok: true, created: false };
      const named = pool.getFileNames().includes(`/${request.name}`);
      const db = openDb(pool, request.name);
      open.set(request.name, db);
      // Told from the file itself: one that holds no page is new and empty,
      // also under a name the pool kept (made anew by a worker before this
      // one, or a first open whose schema was never written), so the caller
      // makes its schema and fills it again.
      const pages = pageCount(db);
      const created = !named || pages === 0;
      const kind = !named ? 'new file' : pages === 0 ? 'stored name, no page' : 'stored file';
      note(
        `opened ${request.name} (${kind}; ${pages} pages); pool files ${poolFiles(pool)}; file sizes ${await folderFileSizes()}`,
      );
      return { id: request.id, ok: true, created };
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
    case 'values':
      return {
        id: request.id,
        ok: true,
        ...valuesOf(database(request.name), request.sql, request.params),
      };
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
      note(`closed ${request.name}; pool files ${poolFiles(pool)}`);
      return { id: request.id, ok: true };
    }
    case 'delete': {
      open.get(request.name)?.close();
      open.delete(request.name);
      pool.unlink(`/${request.name}`);
      note(`deleted ${request.name}; pool files ${poolFiles(pool)}`);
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
 * One line on a failed write, at most every few seconds: the site's storage,
 * the pool's files in use of its capacity and the files its folder holds
 * (names are the app's own database names, never content).
 */
async function reportIoFailure(
  cause: string,
  storage: { usage: number; quota: number } | null,
  folder: number | 'none' | null,
) {
  const now = Date.now();
  if (now - lastFailureReport < FAILURE_REPORT_INTERVAL_MS) return;
  lastFailureReport = now;
  const pool = ready === null ? null : await ready.then((r) => r.pool).catch(() => null);
  const files = pool === null ? 'none' : `${poolFiles(pool)} (${pool.getFileNames().join(', ')})`;
  const room = storage === null ? 'unknown' : `${storage.usage} of ${storage.quota} bytes used`;
  const inFolder = folder ?? (await folderFiles());
  console.warn(
    `vorla-sqlite: write failed (${cause}); storage ${room}; pool files ${files}; folder files ${inFolder}`,
  );
}

/**
 * Whether the pool's folder has lost files the pool holds handles to: the
 * browser removed them under this worker (no script can while they are held).
 */
async function folderLostFiles(): Promise<{ lost: boolean; folder: number | 'none' }> {
  const pool = ready === null ? null : await ready.then((r) => r.pool).catch(() => null);
  const folder = await folderFiles();
  if (pool === null) return { lost: false, folder };
  return { lost: folder === 'none' || folder < pool.getCapacity(), folder };
}

/** Failed requests of this worker; past the first few only every hundredth gets its line. */
let failedRequests = 0;
const FAILED_REQUESTS_NOTED = 40;

/**
 * One line per failed request: its step and database, the reason and the
 * engine's message (SQLite names tables and codes there, never a bound value).
 */
function noteFailedRequest(request: SqliteRequest, reason: string, cause: string): void {
  failedRequests += 1;
  if (failedRequests > FAILED_REQUESTS_NOTED && failedRequests % 100 !== 0) return;
  const where = request.name === '' ? 'the engine' : request.name;
  note(
    `${request.op} on ${where} failed (${reason}: ${cause}); failures ${failedRequests}`,
    'warn',
  );
}

const FILES_LOST_MESSAGE = "The SQLite pool's files are gone";
let lostReported = false;

// Requests run strictly in arrival order.
let tail: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: SqliteResponse;
    requestFault = null;
    try {
      if (filesLost) throw new Error(FILES_LOST_MESSAGE);
      // A failed write is not retried here: Chromium reports a write past the
      // site's storage quota as a short count ("Unknown write() failure"), and
      // the same handles write again once there is room. SQLite has rolled the
      // statement back; the caller keeps what it could not store and retries.
      response = { ...(await handle(request)), ...transactionState(request.name) };
      // What SQLite read or wrote over handles whose files are gone is nothing.
      if (filesLost) throw new Error(FILES_LOST_MESSAGE);
    } catch (error) {
      const message = messageOf(error);
      const fault = requestFault as FileFault | null;
      const noSpace = fault?.kind === 'no_space' || refusedRoom(error);
      const io =
        !/SQLITE_BUSY/.test(message) &&
        (poolFailed || filesLost || fault !== null || isIoFailure(message));
      // A write that failed for no want of room may have met files removed under the handles.
      let folder: number | 'none' | null = null;
      if (io && !noSpace && !poolFailed && !filesLost) {
        const check = await folderLostFiles();
        folder = check.folder;
        if (check.lost) filesLost = true;
      }
      const storage = io ? await storageFigures() : null;
      const cause =
        fault !== null ? describeFault(fault) : noSpace ? `no space (${message})` : message;
      if (io) await reportIoFailure(cause, storage, folder);
      if (filesLost && !lostReported) {
        lostReported = true;
        note(`lost its files (${cause}); folder files ${folder ?? (await folderFiles())}`, 'warn');
      }
      const full =
        io &&
        !filesLost &&
        (noSpace || (storage !== null && storage.quota - storage.usage < FULL_STORE_ROOM_BYTES));
      const reason = /SQLITE_BUSY/.test(message) ? 'busy' : io ? 'io' : 'sql';
      noteFailedRequest(request, full ? 'io, full' : reason, cause);
      response = {
        id: request.id,
        ok: false,
        message: filesLost ? FILES_LOST_MESSAGE : message,
        reason,
        ...(full ? { full: true as const } : {}),
        ...(full && storage !== null ? { usage: storage.usage } : {}),
        ...(error instanceof BatchStatementFailure ? { index: error.index } : {}),
        ...(poolFailed || filesLost ? { unusable: true as const } : {}),
        ...transactionState(request.name),
      };
    }
    scope.postMessage(response);
  });
});
