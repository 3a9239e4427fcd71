/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../../core/platform/sql_database';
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
      };
    }
    scope.postMessage(response);
  });
});
