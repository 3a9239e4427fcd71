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
const open = new Map<string, Db>();

function init(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'vorla-sahpool',
      directory: '/vorla-sqlite',
      initialCapacity: 12,
    });
    return { sqlite3, pool };
  })();
  return ready;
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
    case 'open': {
      if (!open.has(request.name)) {
        const db = new pool.OpfsSAHPoolDb(`/${request.name}`);
        db.exec('PRAGMA foreign_keys = ON');
        open.set(request.name, db);
      }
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
    case 'all':
      return {
        id: request.id,
        ok: true,
        rows: rowsOf(database(request.name), request.sql, request.params),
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

// Requests run strictly in arrival order.
let tail: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: SqliteResponse;
    try {
      response = await handle(request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      response = {
        id: request.id,
        ok: false,
        message,
        reason: /SQLITE_BUSY/.test(message) ? 'busy' : 'sql',
        ...(error instanceof BatchStatementFailure ? { index: error.index } : {}),
      };
    }
    scope.postMessage(response);
  });
});
