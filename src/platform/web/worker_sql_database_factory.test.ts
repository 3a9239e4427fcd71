/*
 * Tests the client that talks to a SQLite worker and the factory that keeps databases usable when
 * that worker fails, is renewed or loses its files. FakeWorker answers only by hand and serves the
 * client tests; ScriptedWorker answers by itself, logs what it was sent and can hold, alter or
 * refuse answers, which serves the factory tests. scriptedFactory() collects the workers in the
 * order they start, so workers[1] is the first replacement. Most expectations compare a worker's
 * log, because the order and absence of statements matter as much as the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SqlBatchError,
  SqlDatabaseError,
  type SqlExecutor,
} from '../../core/platform/sql_database';
import type { SqliteRequest, SqliteResponse } from './sqlite_worker_protocol';
import {
  SqliteWorkerClient,
  WorkerSqlDatabaseFactory,
  type SqliteWorkerLike,
} from './worker_sql_database_factory';

/** A worker that records requests and answers only when told. */
class FakeWorker extends EventTarget implements SqliteWorkerLike {
  readonly requests: SqliteRequest[] = [];
  terminated = false;

  /**
   * Messages after termination are dropped, as by a real stopped worker, so the list holds just
   * what a live worker received.
   */
  postMessage(message: unknown): void {
    if (this.terminated) return;
    this.requests.push(message as SqliteRequest);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * The id is the client's own numbering, which starts at 1 for each new client: answer(1) settles
   * the first request sent.
   */
  answer(id: number): void {
    this.dispatchEvent(new MessageEvent('message', { data: { id, ok: true, rows: [] } }));
  }

  /**
   * A plain event is given the message field that the client's error text is built from.
   */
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
      // A messageerror event carries no text of its own, so a fixed sentence is expected for it.
      const expected =
        kind === 'error'
          ? 'SQLite worker failed: out of memory'
          : 'SQLite worker answer could not be read';
      await expect(pending).rejects.toMatchObject({ message: expected, reason: 'io' });
      // The failure is lasting: a request made afterwards is refused with the same text as the one
      // that was pending. The recorded requests stay at two, the open and the query.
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
    // The unusable flag makes this the failure of the whole worker, not of one request. Compare
    // the failed writes below, which leave the client working.
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'files held', reason: 'io', unusable: true },
      }),
    );
    await expect(open).rejects.toMatchObject({ message: 'files held', reason: 'io' });
    expect(client.failed).toBe(true);
    expect(worker.terminated).toBe(true);
  });

  it('fails every request a pool held as full when it could not start for want of room', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    const start = client.send({ op: 'start', name: '' });
    // This request gets id 2 and no answer of its own. It has to fail through the answer to
    // request 1.
    const open = client.send({ op: 'open', name: 'a.db' });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'no room', reason: 'io', unusable: true, full: true },
      }),
    );
    // The worker says 'io' together with a full flag, and callers are to see the reason 'full'
    // instead.
    await expect(start).rejects.toMatchObject({ reason: 'full' });
    // The open waiting behind it, and any request after, meet the same full storage.
    await expect(open).rejects.toMatchObject({ message: 'no room', reason: 'full' });
    await expect(client.send({ op: 'close', name: 'a.db' })).rejects.toMatchObject({
      reason: 'full',
    });
    expect(client.failed).toBe(true);
  });

  // Each row gives a label, the fields added to the failed answer, the reason the caller should
  // see and the values the room listener should receive. A full storage without a usage figure is
  // reported as null, so the listener is still called.
  it.each([
    ['a failed write', {}, 'io', []],
    ['a write that met a full storage', { full: true, usage: 4096 }, 'full', [4096]],
    ['a full storage of unknown use', { full: true }, 'full', [null]],
  ] as const)('keeps its worker after %s', async (_name, extra, reason, noRoom) => {
    const worker = new FakeWorker();
    const told: (number | null)[] = [];
    const client = new SqliteWorkerClient(
      () => worker,
      (usage) => told.push(usage),
    );
    const run = client.send({ op: 'run', name: 'a.db', sql: 'INSERT', params: [] });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'disk I/O error', reason: 'io', ...extra },
      }),
    );
    await expect(run).rejects.toMatchObject({ reason });
    expect(client.failed).toBe(false);
    // Only a write refused for want of room tells the storage room.
    expect(told).toEqual(noRoom);
  });

  it('refuses a write that met a full storage when nobody listens for room', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    // This client has no room listener, so the failure has to reach the caller without one being
    // called.
    const run = client.send({ op: 'run', name: 'a.db', sql: 'INSERT', params: [] });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'full', reason: 'io', full: true },
      }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'full' });
  });

  it('names the failed statement of a batch by its position', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    // The batch is sent with no statements, which shows that the position in the error comes from
    // the worker's answer and not from a look at what was sent.
    const batch = client.send({ op: 'batch', name: 'a.db', statements: [], atomic: true });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'UNIQUE constraint failed', reason: 'sql', index: 2 },
      }),
    );
    // Turning the rejection into a value allows both its class and its fields to be checked.
    const error = await batch.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlBatchError);
    expect(error).toMatchObject({ index: 2, reason: 'sql' });
  });

  it('ignores an answer that names no request', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    const open = client.send({ op: 'open', name: 'a.db' });
    // No request has id 7. The stray answer must neither settle request 1 nor mark the client as
    // failed, and the proper answer after it still counts.
    worker.answer(7);
    worker.answer(1);
    await expect(open).resolves.toMatchObject({ id: 1, ok: true });
    expect(client.failed).toBe(false);
  });
});

/** A worker with a tiny SQL engine of its own: it answers every request unless told to hold it. */
class ScriptedWorker extends EventTarget implements SqliteWorkerLike {
  /**
   * Each entry is the operation followed by its SQL, or by the database name when the request has
   * no single SQL text, as with open, delete and batch.
   */
  readonly log: string[] = [];
  terminated = false;
  /** Requests it keeps unanswered. */
  hold: (request: SqliteRequest) => boolean = () => false;
  /** Fields added to the answer of a request, as the engine would return them. */
  reply: (request: SqliteRequest) => Partial<SqliteResponse> = () => ({});
  /** Set to answer every request with this failure, as a worker whose pool cannot start. */
  unusable: string | null = null;
  /**
   * Kept per worker and sent with each successful answer, so the factory can tell whether a
   * transaction was open when a worker was lost.
   */
  private _inTransaction = false;
  private readonly _held: SqliteRequest[] = [];

  postMessage(message: unknown): void {
    if (this.terminated) return;
    const request = message as SqliteRequest;
    this.log.push(
      'sql' in request ? `${request.op} ${request.sql}` : `${request.op} ${request.name}`,
    );
    // The answer is put off to a microtask because a real worker's answer cannot arrive while
    // postMessage is still running. A held request is logged at once, so a test can wait for it to
    // appear.
    if (this.hold(request)) this._held.push(request);
    else queueMicrotask(() => this._answer(request));
  }

  /** Answers the requests it held, or the first `count` of them. */
  answerHeld(count = Infinity): void {
    // The requests leave the held list before they are answered, so a later call cannot answer
    // them twice.
    for (const request of this._held.splice(0, count)) this._answer(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }

  private _answer(request: SqliteRequest): void {
    // The worker may have been stopped between receiving the request and this point, and a stopped
    // worker gives no answer.
    if (this.terminated) return;
    // A set failure text wins over everything else. Otherwise the fields from reply() are spread
    // last, so they can replace the default empty rows.
    const data: SqliteResponse = this.unusable
      ? { id: request.id, ok: false, message: this.unusable, reason: 'io', unusable: true }
      : ({
          id: request.id,
          ok: true,
          rows: [],
          inTransaction: this._track(request),
          ...this.reply(request),
        } as SqliteResponse);
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  /**
   * Follows BEGIN, COMMIT and ROLLBACK when they come as exec requests and leaves the state alone
   * for anything else. The state changes when a request is answered, so a held statement has no
   * effect yet.
   */
  private _track(request: SqliteRequest): boolean {
    if (request.op === 'exec' && /^BEGIN/.test(request.sql)) this._inTransaction = true;
    if (request.op === 'exec' && /^(COMMIT|ROLLBACK)/.test(request.sql)) {
      this._inTransaction = false;
    }
    return this._inTransaction;
  }
}

/** A factory over scripted workers, set up by `prepare` as each starts. */
function scriptedFactory(prepare: (worker: ScriptedWorker, index: number) => void = () => {}) {
  const workers: ScriptedWorker[] = [];
  const pauses: number[] = [];
  const factory = new WorkerSqlDatabaseFactory({
    createWorker: () => {
      const worker = new ScriptedWorker();
      // The worker is prepared before it joins the list, so the index passed is its own position:
      // 0 for the first worker, 1 for its replacement.
      prepare(worker, workers.length);
      workers.push(worker);
      return worker;
    },
    takeOwnership: async () => {},
    // Waits are recorded instead of slept, so retries run at once and their lengths can be
    // checked.
    pause: async (ms) => {
      pauses.push(ms);
    },
  });
  return { factory, workers, pauses };
}

/**
 * Polls on a real timer, which lets the factory's promise chains advance between checks. It has no
 * limit of its own: a condition that stays false ends with the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('WorkerSqlDatabaseFactory after its worker fails', () => {
  it('fails the request in flight, then opens the database on a new worker with its settings and goes on', async () => {
    const { factory, workers } = scriptedFactory();
    const db = await factory.open('a.db');
    await db.query('PRAGMA busy_timeout = 5000');
    await db.execute('PRAGMA secure_delete = ON');
    await db.executeScript('PRAGMA user_version = 3');
    const first = workers[0]!;
    first.hold = (r) => r.op === 'all' && r.sql === 'SELECT in flight';
    const inFlight = db.query('SELECT in flight');
    // The crash has to come after the query reached the worker; otherwise the request would not be
    // in flight and could simply go to the new worker.
    await until(() => first.log.includes('all SELECT in flight'));
    first.crash('out of memory');
    await expect(inFlight).rejects.toMatchObject({
      message: 'SQLite worker failed: out of memory',
      reason: 'io',
    });
    expect(first.terminated).toBe(true);

    await expect(db.query('SELECT after')).resolves.toEqual([]);
    // The stored schema version is the file's own: a setting of the file is never replayed.
    expect(workers[1]!.log).toEqual([
      'open a.db',
      'exec PRAGMA busy_timeout = 5000',
      'exec PRAGMA secure_delete = ON',
      'all SELECT after',
    ]);
    // A later open shares the new worker.
    await factory.open('b.db');
    expect(workers).toHaveLength(2);
  });

  it.each([
    ['stops at the failure', false],
    ['catches the failure and goes on', true],
  ])(
    'never carries an open transaction over to the new worker: one whose owner %s runs again whole',
    async (_, swallow) => {
      const { factory, workers } = scriptedFactory();
      const db = await factory.open('a.db');
      let attempts = 0;
      // The placeholder is replaced at once, since a promise runs its executor synchronously, so
      // resume() below releases the paused run.
      let resume = (): void => {};
      const paused = new Promise<void>((resolve) => (resume = resolve));
      const done = db.transaction(async (tx) => {
        // The attempt number becomes part of the SQL, so the logs show which run a statement
        // belongs to.
        const attempt = ++attempts;
        await tx.execute(`INSERT ${attempt}a`);
        // Only the first run stops here, which places the crash between two statements of an open
        // transaction.
        if (attempt === 1) await paused;
        const second = tx.execute(`INSERT ${attempt}b`);
        // An owner that swallows the error returns normally, as if its work were done. That run
        // must still not count, because its first insert was lost with the old worker.
        await (swallow ? second.catch(() => undefined) : second);
        return attempt;
      });
      const first = workers[0]!;
      await until(() => first.log.includes('run INSERT 1a'));
      first.crash('lost');
      resume();
      // The value is that of the second run, so the callback ran twice and the first result was
      // thrown away.
      await expect(done).resolves.toBe(2);
      const moved = workers[1]!.log;
      expect(moved.join('\n')).not.toMatch(/INSERT 1/);
      // Nothing runs there before its own BEGIN but, at most, the owner's ROLLBACK.
      const statements = moved.filter((line) => !/^(open|exec ROLLBACK)/.test(line));
      expect(statements).toEqual([
        'exec BEGIN IMMEDIATE',
        'run INSERT 2a',
        'run INSERT 2b',
        'exec COMMIT',
      ]);
    },
  );

  it('fails a transaction whose second run meets a failed worker too, never reporting it done', async () => {
    const { factory, workers } = scriptedFactory();
    const db = await factory.open('a.db');
    const done = db.transaction(async (tx) => {
      await tx.execute('INSERT a');
      // Crashes whichever worker is current, so the repeated run loses its worker just as the
      // first did.
      workers.at(-1)!.crash('lost again');
      await tx.execute('INSERT b');
    });
    await expect(done).rejects.toMatchObject({ reason: 'io' });
    // The logs of all workers are searched, since a COMMIT on any of them would mean half a
    // transaction was stored.
    expect(workers.flatMap((w) => w.log).filter((l) => l === 'exec COMMIT')).toEqual([]);
    // The database still works afterwards.
    await expect(db.query('SELECT 1')).resolves.toEqual([]);
  });

  it('waits for a stopped worker to let go of the pool, and gives up with the pool error after its tries', async () => {
    let held = 2;
    const { factory, workers, pauses } = scriptedFactory((worker, index) => {
      // The index test comes first, so the original worker does not use up a refusal. With held at
      // 2, workers 1 and 2 refuse and worker 3 works, which makes four workers and two pauses, 100
      // and 200 ms.
      if (index > 0 && held-- > 0) worker.unusable = 'Access Handles cannot be created';
    });
    const db = await factory.open('a.db');
    workers[0]!.crash('gone');
    await expect(db.query('SELECT 1')).resolves.toEqual([]);
    expect(workers).toHaveLength(4);
    expect(pauses).toEqual([100, 200]);
    expect(workers.slice(1, 3).every((w) => w.terminated)).toBe(true);

    // Counting down from Infinity leaves it unchanged, so each new worker refuses. Six more are
    // tried, which takes the list from 4 to 10, before the pool's own error reaches the caller.
    held = Infinity;
    workers[3]!.crash('gone');
    await expect(db.query('SELECT 2')).rejects.toThrow('Access Handles cannot be created');
    expect(workers).toHaveLength(10);
    // Giving up is not final: the next request tries again and finds a worker that starts.
    held = 0;
    await expect(db.query('SELECT 3')).resolves.toEqual([]);
  });

  it('goes on after a committed transaction: nothing of it is taken for lost', async () => {
    const { factory, workers } = scriptedFactory();
    const db = await factory.open('a.db');
    await db.transaction((tx) => tx.execute('INSERT a'));
    workers[0]!.crash('gone');
    await expect(db.query('SELECT after')).resolves.toEqual([]);
    // No BEGIN or INSERT appears here. The transaction had ended before the crash, so there was
    // nothing to run again.
    expect(workers[1]!.log).toEqual(['open a.db', 'all SELECT after']);
  });

  it('keeps a lost transaction lost through a statement that does not end it', async () => {
    const { factory, workers } = scriptedFactory();
    const db = await factory.open('a.db');
    let attempts = 0;
    const done = db.transaction(async (tx) => {
      const attempt = ++attempts;
      await tx.execute(`INSERT ${attempt}a`);
      if (attempt === 1) {
        workers[0]!.crash('lost');
        // The owner ignores both failures and carries on. Neither statement may reach the new
        // worker, where it would run outside the transaction it was written for.
        await tx.executeScript('INSERT 1x').catch(() => undefined);
        await tx.execute('INSERT 1y').catch(() => undefined);
      }
      return attempt;
    });
    // The first run returned normally after its swallowed errors, yet the result comes from the
    // second.
    await expect(done).resolves.toBe(2);
    expect(workers.flatMap((w) => w.log).filter((l) => /INSERT 1[xy]/.test(l))).toEqual([]);
  });
});

const schema = {
  version: 1,
  migrations: [{ version: 1, up: (tx: SqlExecutor) => tx.executeScript('CREATE TABLE t') }],
};
/**
 * The log lines expected from running the migration once. The version is written before the COMMIT
 * that the tests append, so the schema and its version are stored together or not at all.
 */
const MIGRATION = ['exec BEGIN IMMEDIATE', 'exec CREATE TABLE t', 'exec PRAGMA user_version = 1'];

describe('WorkerSqlDatabaseFactory renewal', () => {
  it('opens the database on a new worker once the old one has answered what it owes; another database moves there at its next request', async () => {
    const { factory, workers } = scriptedFactory();
    const a = await factory.open('a.db');
    await a.executeScript('PRAGMA busy_timeout = 5000');
    const b = await factory.open('b.db');
    const c = await factory.open('c.db');
    const old = workers[0]!;
    old.hold = (r) => r.op === 'all' && r.sql === 'SELECT slow';
    const slow = [b.query('SELECT slow'), c.query('SELECT slow')];
    // Both databases must have a query on the old worker before the renewal starts, so that it
    // owes two answers.
    await until(() => old.log.filter((line) => line === 'all SELECT slow').length === 2);

    const renewed = a.renew();
    await until(() => workers.length === 2);
    // The requests it owes are answered, not failed, and only then does it stop.
    expect(old.terminated).toBe(false);
    // One of the two owed answers is given. The old worker has to stay alive for the other, even
    // though it belongs to a different database.
    old.answerHeld(1);
    await expect(slow[0]).resolves.toEqual([]);
    expect(old.terminated).toBe(false);
    old.answerHeld();
    await expect(slow[1]).resolves.toEqual([]);
    expect(old.terminated).toBe(true);
    await expect(renewed).resolves.toBe('reopened');
    // Only the renewed database is opened here, with its setting replayed. b and c are not moved
    // until they are used.
    expect(workers[1]!.log).toEqual(['open a.db', 'exec PRAGMA busy_timeout = 5000']);

    await expect(b.query('SELECT next')).resolves.toEqual([]);
    // The first two entries belong to a.db, so the check starts after them.
    expect(workers[1]!.log.slice(2)).toEqual(['open b.db', 'all SELECT next']);
    expect(workers).toHaveLength(2);
  });

  it('says a file the pool no longer holds was made anew, and makes its schema again', async () => {
    const { factory, workers } = scriptedFactory((worker, index) => {
      // Only the first replacement says that it had to create the file. The workers before and
      // after it answer an open as for a file that was there.
      if (index === 1) worker.reply = (r) => (r.op === 'open' ? { created: true } : {});
    });
    const db = await factory.open('a.db', schema);
    expect(await db.renew()).toBe('recreated');
    // The old worker owed nothing: it stopped at once, for the new one to take the pool.
    expect(workers[0]!.terminated).toBe(true);
    // The version is read first and comes back without rows; the migration is then expected to run
    // in full.
    expect(workers[1]!.log).toEqual([
      'open a.db',
      'all PRAGMA user_version',
      ...MIGRATION,
      'exec COMMIT',
    ]);
    // The next renewal finds the file stored.
    expect(await db.renew()).toBe('reopened');
    // For a stored file the open is enough: no version query and no migration follow.
    expect(workers[2]!.log).toEqual(['open a.db']);
  });

  it('fails the request that finds its file gone on a new worker by itself, makes the schema before the next, and its renewal says so', async () => {
    const { factory, workers } = scriptedFactory((worker, index) => {
      if (index === 1) worker.reply = (r) => (r.op === 'open' ? { created: true } : {});
    });
    const db = await factory.open('a.db', schema);
    workers[0]!.crash('files gone');
    // This statement is refused although the new worker is in order, so the caller learns that the
    // earlier data is gone. It does not appear in the log below.
    await expect(db.execute('INSERT x')).rejects.toMatchObject({
      message: 'The database file was gone and opened again empty',
      reason: 'io',
    });
    await db.execute('INSERT y');
    // A second write shows that the schema is made once, before the first of them, and not before
    // each statement.
    await db.execute('INSERT y2');
    expect(workers[1]!.log).toEqual([
      'open a.db',
      'all PRAGMA user_version',
      ...MIGRATION,
      'exec COMMIT',
      'run INSERT y',
      'run INSERT y2',
    ]);
    // The third worker finds the file stored, yet the renewal still reports the loss that happened
    // between renewals. Once told, it is not repeated.
    expect(await db.renew()).toBe('recreated');
    expect(await db.renew()).toBe('reopened');
  });

  it('keeps a database without migrations failing once its file was made anew, until its owner renews it', async () => {
    const { factory, workers } = scriptedFactory((worker, index) => {
      if (index === 1) worker.reply = (r) => (r.op === 'open' ? { created: true } : {});
    });
    // Opened without a schema, so the factory has no migrations with which to fill an empty file.
    const db = await factory.open('a.db');
    workers[0]!.crash('files gone');
    await expect(db.execute('INSERT x')).rejects.toMatchObject({ reason: 'io' });
    await expect(db.execute('INSERT y')).rejects.toMatchObject({
      message: 'The database file was made anew and waits for renewal',
      reason: 'io',
    });
    await expect(db.transaction((tx) => tx.execute('INSERT z'))).rejects.toMatchObject({
      reason: 'io',
    });
    // The refused write and the refused transaction left no trace: not even a BEGIN was sent to
    // the empty file.
    expect(workers[1]!.log).toEqual(['open a.db']);
    expect(await db.renew()).toBe('recreated');
    await db.execute('INSERT w');
    expect(workers[2]!.log).toEqual(['open a.db', 'run INSERT w']);
  });

  it('makes the schema of a file made anew before the next statement when its migration failed at the renewal', async () => {
    const { factory, workers } = scriptedFactory((worker, index) => {
      if (index === 1) worker.reply = (r) => (r.op === 'open' ? { created: true } : {});
    });
    // Off for the first open, which runs the same migration and has to succeed, and switched on
    // just for the renewal.
    let failMigration = false;
    const db = await factory.open('a.db', {
      version: 1,
      migrations: [
        {
          version: 1,
          up: async (tx: SqlExecutor) => {
            if (failMigration) throw new SqlDatabaseError('disk I/O error', 'io');
            await tx.executeScript('CREATE TABLE t');
          },
        },
      ],
    });
    failMigration = true;
    await expect(db.renew()).rejects.toMatchObject({ reason: 'io' });
    failMigration = false;
    await db.execute('INSERT after');
    // The failed attempt left its own lines earlier in the log, so only the last five count: three
    // for the migration, its COMMIT and the insert. They are on the same worker, so no further one
    // was needed.
    expect(workers[1]!.log.slice(-5)).toEqual([...MIGRATION, 'exec COMMIT', 'run INSERT after']);
  });

  it('runs a transaction that met its file gone again whole on the new empty file, after its schema', async () => {
    const { factory, workers } = scriptedFactory((worker, index) => {
      if (index === 1) worker.reply = (r) => (r.op === 'open' ? { created: true } : {});
    });
    const db = await factory.open('a.db', schema);
    workers[0]!.crash('files gone');
    // A single statement fails in this situation, but a transaction can be run again from its
    // start, so its caller sees success.
    await db.transaction((tx) => tx.execute('INSERT z'));
    // A ROLLBACK for the lost run may or may not be sent; it changes nothing here and is left out
    // of the comparison.
    const statements = workers[1]!.log.filter((line) => line !== 'exec ROLLBACK');
    expect(statements).toEqual([
      'open a.db',
      'all PRAGMA user_version',
      ...MIGRATION,
      'exec COMMIT',
      'exec BEGIN IMMEDIATE',
      'run INSERT z',
      'exec COMMIT',
    ]);
  });

  it('stops a replaced worker that still owes an answer at the next renewal', async () => {
    const { factory, workers } = scriptedFactory();
    const a = await factory.open('a.db');
    const b = await factory.open('b.db');
    const old = workers[0]!;
    old.hold = (r) => r.op === 'all';
    const stuck = b.query('SELECT stuck');
    await until(() => old.log.includes('all SELECT stuck'));
    // The renewal completes although the old worker still owes b an answer, so one stuck query
    // cannot block it for good.
    await expect(a.renew()).resolves.toBe('reopened');
    expect(old.terminated).toBe(false);

    await expect(a.renew()).resolves.toBe('reopened');
    expect(old.terminated).toBe(true);
    // The stuck query is failed when its worker is stopped, and its caller is not left waiting.
    await expect(stuck).rejects.toMatchObject({ reason: 'io' });
    // The database that waited goes on on the live worker.
    await expect(b.query('SELECT again')).resolves.toEqual([]);
    expect(workers.at(-1)!.log.slice(-2)).toEqual(['open b.db', 'all SELECT again']);
  });
});

describe('WorkerSqlDatabaseFactory answers', () => {
  it('hands on the rows, changes and batch results the worker answers', async () => {
    const sent: SqliteRequest[] = [];
    const { factory } = scriptedFactory((worker) => {
      // The hook runs for each request about to be answered, so it also serves to record the full
      // requests, which the log shortens.
      worker.reply = (request) => {
        sent.push(request);
        return request.op === 'all'
          ? { rows: [{ id: 1, name: 'kept' }] }
          : request.op === 'run'
            ? { changes: 3, lastInsertRowId: 7 }
            : request.op === 'batch'
              ? { results: [{ changes: 1, lastInsertRowId: 2 }] }
              : {};
      };
    });
    const db = await factory.open('a.db');
    await expect(db.query('SELECT *')).resolves.toEqual([{ id: 1, name: 'kept' }]);
    await expect(db.execute('UPDATE t', [1])).resolves.toEqual({ changes: 3, lastInsertRowId: 7 });
    // One result is answered for three statements, which shows that the list is handed on as it
    // came.
    await expect(
      db.batch([
        { sql: 'INSERT a', params: [1] },
        { sql: 'INSERT b', params: [2] },
        { sql: 'INSERT c' },
      ]),
    ).resolves.toEqual([{ changes: 1, lastInsertRowId: 2 }]);
    // Each statement's values reach the worker with it.
    expect(sent.find((request) => request.op === 'batch')).toMatchObject({
      statements: [
        { sql: 'INSERT a', params: [1] },
        { sql: 'INSERT b', params: [2] },
        { sql: 'INSERT c', params: [] },
      ],
    });
  });
});

describe('WorkerSqlDatabaseFactory ownership and deletion', () => {
  it('tries to take the databases again after another tab held them', async () => {
    const workers: ScriptedWorker[] = [];
    // Ownership fails on the first open and succeeds on the second, so a refusal must not be
    // remembered by the factory.
    let held = true;
    const factory = new WorkerSqlDatabaseFactory({
      createWorker: () => {
        const worker = new ScriptedWorker();
        workers.push(worker);
        return worker;
      },
      takeOwnership: async () => {
        if (held) throw new Error('The database is open in another tab');
      },
    });
    await expect(factory.open('a.db')).rejects.toThrow('The database is open in another tab');
    held = false;
    await expect(factory.open('a.db')).resolves.toBeDefined();
    expect(workers[0]!.log).toEqual(['open a.db']);
  });

  it('starts its worker ahead of the first open, which then goes to that worker', async () => {
    const { factory, workers } = scriptedFactory();
    await factory.start();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.log).toEqual(['start ']);
    await factory.open('a.db');
    expect(workers).toHaveLength(1);
    // The open is the second entry of the same log, so the worker started ahead was used and not
    // replaced.
    expect(workers[0]!.log[1]).toBe('open a.db');
  });

  it('deletes a database by a valid name only', async () => {
    const { factory, workers } = scriptedFactory();
    await expect(factory.deleteDatabase('../a.db')).rejects.toMatchObject({
      reason: 'invalid_name',
    });
    // The name is checked before anything is started, so a bad one costs no worker.
    expect(workers).toHaveLength(0);
    await factory.deleteDatabase('a.db');
    expect(workers[0]!.log).toEqual(['delete a.db']);
  });
});

describe('WorkerSqlDatabaseFactory ownership by the Web Lock', () => {
  // The callback of a lock request. With ifAvailable set, the browser passes null when the lock is
  // held elsewhere instead of waiting for it.
  type Grant = (lock: { name: string } | null) => Promise<void> | undefined;
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A tab whose lock manager grants the databases' lock or finds it held by another tab. */
  function tab(available: boolean) {
    const asked: { name: string; ifAvailable: boolean }[] = [];
    vi.stubGlobal('navigator', {
      locks: {
        request: (name: string, options: { ifAvailable: boolean }, grant: Grant) => {
          asked.push({ name, ifAvailable: options.ifAvailable });
          // The returned promise is not awaited: a Web Lock is held for as long as its callback's
          // promise is pending, so waiting for it could block the request for good.
          void grant(available ? { name } : null);
          return Promise.resolve();
        },
      },
    });
    const workers: ScriptedWorker[] = [];
    // No takeOwnership is passed, so the factory's default, which asks for the Web Lock, is what
    // runs.
    const factory = new WorkerSqlDatabaseFactory({
      createWorker: () => {
        const worker = new ScriptedWorker();
        workers.push(worker);
        return worker;
      },
    });
    return { factory, workers, asked };
  }

  it('opens once this tab holds the lock, asked for without waiting', async () => {
    const { factory, workers, asked } = tab(true);
    await factory.open('a.db');
    expect(asked).toEqual([{ name: 'vorla-sqlite-owner', ifAvailable: true }]);
    expect(workers[0]!.log).toEqual(['open a.db']);
  });

  it('refuses as busy, with no worker started, while another tab holds the lock', async () => {
    // Silences console.warn for this test and is restored at its end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { factory, workers } = tab(false);
    await expect(factory.open('a.db')).rejects.toMatchObject({ reason: 'busy' });
    await expect(factory.deleteDatabase('a.db')).rejects.toMatchObject({ reason: 'busy' });
    // Neither the open nor the deletion may start a worker, since the files belong to the other
    // tab.
    expect(workers).toEqual([]);
    warn.mockRestore();
  });
});
