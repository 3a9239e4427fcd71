import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqliteRequest } from './sqlite_worker_protocol';
import {
  SqliteWorkerClient,
  WorkerSqlDatabaseFactory,
  type SqliteWorkerLike,
} from './worker_sql_database_factory';

/** A worker that records requests and answers only when told. */
class FakeWorker extends EventTarget implements SqliteWorkerLike {
  readonly requests: SqliteRequest[] = [];
  terminated = false;

  postMessage(message: unknown): void {
    if (this.terminated) return;
    this.requests.push(message as SqliteRequest);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(id: number): void {
    this.dispatchEvent(new MessageEvent('message', { data: { id, ok: true, rows: [] } }));
  }

  crash(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

describe('SqliteWorkerClient', () => {
  it.each(['error', 'messageerror'] as const)(
    'fails pending and later requests after a worker %s, and stops the worker',
    async (kind) => {
      const worker = new FakeWorker();
      const client = new SqliteWorkerClient(() => worker);
      const answered = client.send({ op: 'open', name: 'a.db' });
      worker.answer(1);
      await answered;
      const pending = client.send({ op: 'all', name: 'a.db', sql: 'SELECT 1', params: [] });
      if (kind === 'error') worker.crash('out of memory');
      else worker.dispatchEvent(new Event('messageerror'));
      const expected =
        kind === 'error'
          ? 'SQLite worker failed: out of memory'
          : 'SQLite worker answer could not be read';
      await expect(pending).rejects.toMatchObject({ message: expected, reason: 'io' });
      await expect(client.send({ op: 'close', name: 'a.db' })).rejects.toThrow(expected);
      expect(client.failed).toBe(true);
      expect(worker.terminated).toBe(true);
      expect(worker.requests).toHaveLength(2);
    },
  );

  it('stops a worker whose pool could not start, so the next open gets a new one', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    const open = client.send({ op: 'open', name: 'a.db' });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'files held', reason: 'io', unusable: true },
      }),
    );
    await expect(open).rejects.toMatchObject({ message: 'files held', reason: 'io' });
    expect(client.failed).toBe(true);
    expect(worker.terminated).toBe(true);
  });

  it('keeps its worker after a failed write', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    const run = client.send({ op: 'run', name: 'a.db', sql: 'INSERT', params: [] });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'disk I/O error', reason: 'io' },
      }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'io' });
    expect(client.failed).toBe(false);
  });
});

/**
 * A worker over real SQLite files in one directory, as the pool keeps them:
 * a new worker opens the same files. `crashOn` makes it fail as a whole on
 * the first request whose SQL it names.
 */
class FileBackedWorker extends EventTarget implements SqliteWorkerLike {
  readonly requests: SqliteRequest[] = [];
  terminated = false;
  private readonly _open = new Map<string, Database.Database>();

  constructor(
    private readonly _directory: string,
    private readonly _crashOn: Set<string>,
  ) {
    super();
  }

  postMessage(message: unknown): void {
    if (this.terminated) return;
    const request = message as SqliteRequest;
    this.requests.push(request);
    queueMicrotask(() => this._serve(request));
  }

  terminate(): void {
    this.terminated = true;
    for (const db of this._open.values()) db.close();
    this._open.clear();
  }

  private _serve(request: SqliteRequest): void {
    if (this.terminated) return;
    const sql = 'sql' in request ? request.sql : '';
    if (this._crashOn.delete(sql)) {
      this.dispatchEvent(Object.assign(new Event('error'), { message: 'worker lost' }));
      return;
    }
    const reply = (data: object) =>
      this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, ...data } }));
    try {
      if (request.op === 'open') {
        this._open.set(request.name, new Database(join(this._directory, request.name)));
        reply({ ok: true });
        return;
      }
      const db = this._open.get(request.name);
      if (!db) throw new Error('not open');
      if (request.op === 'run') {
        const info = db.prepare(request.sql).run(...request.params);
        reply({ ok: true, changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) });
      } else if (request.op === 'all') {
        reply({ ok: true, rows: db.prepare(request.sql).all(...request.params) });
      } else if (request.op === 'exec') {
        db.exec(request.sql);
        reply({ ok: true });
      } else if (request.op === 'close') {
        db.close();
        this._open.delete(request.name);
        reply({ ok: true });
      } else {
        throw new Error(`unexpected ${request.op}`);
      }
    } catch (error) {
      reply({ ok: false, message: (error as Error).message, reason: 'sql' });
    }
  }
}

describe('WorkerSqlDatabaseFactory', () => {
  const directories: string[] = [];
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true });
  });

  function factoryOverFiles(crashOn: string[] = []) {
    // No Web Locks here: one owner is assumed.
    vi.stubGlobal('navigator', {});
    const directory = mkdtempSync(join(tmpdir(), 'vorla-worker-sql-'));
    directories.push(directory);
    const crashes = new Set(crashOn);
    const workers: FileBackedWorker[] = [];
    const factory = new WorkerSqlDatabaseFactory(() => {
      const worker = new FileBackedWorker(directory, crashes);
      workers.push(worker);
      return worker;
    });
    return { factory, workers, crashes };
  }

  it('an open database whose worker failed opens again on a new worker at its next request, data kept', async () => {
    const { factory, workers } = factoryOverFiles();
    const wallet = await factory.open('wallet.db');
    const chat = await factory.open('chat.db');
    await wallet.executeScript('CREATE TABLE accounts (id TEXT PRIMARY KEY)');
    await wallet.execute('INSERT INTO accounts VALUES (?)', ['a1']);
    await chat.executeScript('CREATE TABLE rows (id TEXT)');
    workers[0]!.dispatchEvent(Object.assign(new Event('error'), { message: 'worker lost' }));
    expect(workers[0]!.terminated).toBe(true);
    // No reload: the next request finds the stored row through a new worker.
    expect(await wallet.query('SELECT id FROM accounts')).toEqual([{ id: 'a1' }]);
    await wallet.execute('INSERT INTO accounts VALUES (?)', ['a2']);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.requests[0]).toMatchObject({ op: 'open', name: 'wallet.db' });
    // A second database on the failed worker moves to the same new one.
    await chat.execute('INSERT INTO rows VALUES (?)', ['r1']);
    expect(await chat.query('SELECT id FROM rows')).toEqual([{ id: 'r1' }]);
    expect(workers).toHaveLength(2);
    expect(await wallet.query('SELECT id FROM accounts ORDER BY id')).toEqual([
      { id: 'a1' },
      { id: 'a2' },
    ]);
    await wallet.close();
    await chat.close();
  });

  it('a transaction the failed worker held is not carried on by the new one; it runs again whole', async () => {
    const failing = "INSERT INTO accounts VALUES ('first')";
    const { factory, workers } = factoryOverFiles([failing]);
    const wallet = await factory.open('wallet.db');
    await wallet.executeScript('CREATE TABLE accounts (id TEXT PRIMARY KEY)');
    const afterLoss: string[] = [];
    let attempts = 0;
    await wallet.transaction(async (tx) => {
      attempts += 1;
      try {
        await tx.executeScript(failing);
      } catch (error) {
        // Inside the transaction the worker took along, nothing more may run.
        await expect(tx.execute("INSERT INTO accounts VALUES ('second')")).rejects.toMatchObject({
          reason: 'io',
        });
        afterLoss.push((error as { reason: string }).reason);
        throw error;
      }
      await tx.execute("INSERT INTO accounts VALUES ('second')");
    });
    expect(attempts).toBe(2);
    expect(afterLoss).toEqual(['io']);
    expect(await wallet.query('SELECT id FROM accounts ORDER BY id')).toEqual([
      { id: 'first' },
      { id: 'second' },
    ]);
    // The new worker was opened before anything ran on it, and began before writing.
    const ops = workers[1]!.requests.map((r) => ('sql' in r ? r.sql : r.op));
    expect(ops.slice(0, 3)).toEqual(['open', 'BEGIN IMMEDIATE', failing]);
  });
});
