/*
 * Checks the SQL database contract on real files: migrations, renewal, transactions, parameter
 * binding, value queries, name checks and batches. Each `make` call points a new factory at its
 * own numbered directory below one temporary root, so tests can reuse database names without
 * sharing rows. The counter behind those directories is shared by the module, and `removeFiles`
 * reads its current value. The root is deleted once, after the last test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SqlDatabaseError,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlMigration,
} from '../../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../node/node_sql_database_factory';
import { SQL_BATCH_CHECKS } from '../../test_support/sql_batch_contract';

const root = mkdtempSync(join(tmpdir(), 'vorla-sql-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
const implementations: Array<{
  name: string;
  make: () => SqlDatabaseFactory;
  /** Removes the files of `name` under an open connection, as a browser may remove a site's files. */
  removeFiles: (name: string) => void;
}> = [
  {
    name: 'better-sqlite3',
    // The counter is raised before use, and `removeFiles` looks in the directory of the latest
    // `make` call. With the counter at 4, `make` uses `db5` and `removeFiles` then deletes from
    // `db5`. A test that calls `make` twice could no longer remove the first factory's files.
    make: () => new NodeSqlDatabaseFactory(join(root, `db${++counter}`)),
    removeFiles: (name) => {
      // SQLite may keep a write-ahead log, its shared-memory index or a rollback journal beside
      // the main file. All must go for the database to count as gone; `force` skips those that do
      // not exist.
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        rmSync(join(root, `db${counter}`, name + suffix), { force: true });
      }
    },
  },
];

const notes: SqlMigration[] = [
  {
    version: 1,
    // The batch test at the end relies on NOT NULL here: a null body is its failing statement.
    up: (tx) => tx.executeScript('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)'),
  },
  {
    version: 2,
    up: async (tx) => {
      await tx.execute('ALTER TABLE notes ADD COLUMN blob BLOB');
    },
  },
];

describe('NodeSqlDatabaseFactory start', () => {
  it('starts its engine without opening or creating a database, then opens as before', async () => {
    const directory = join(root, `started${++counter}`);
    const factory = new NodeSqlDatabaseFactory(directory);
    await factory.start();
    // A second start must be harmless. Listing the directory afterwards also proves that it
    // exists, since `readdirSync` throws on a missing one.
    await factory.start();
    expect(readdirSync(directory)).toEqual([]);
    const db = await factory.open('app.db', { version: 1, migrations: notes });
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['after start']);
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: 'after start' }]);
    await db.close();
  });
});

describe.each(implementations)('SqlDatabase contract ($name)', ({ make, removeFiles }) => {
  it('renews a database on its stored file, or, with its files gone, on a new empty one with its schema', async () => {
    const factory = make();
    const db = await factory.open('renewed.db', { version: 2, migrations: notes });
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
    expect(await db.renew()).toBe('reopened');
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);

    // The connection is still open while its files disappear, so `renew` has to notice the loss
    // itself and report `recreated` instead of `reopened`.
    removeFiles('renewed.db');
    expect(await db.renew()).toBe('recreated');
    expect(await db.userVersion()).toBe(2);
    expect(await db.query('SELECT body FROM notes')).toEqual([]);
    // Naming the `blob` column makes this insert fail unless both migrations ran again on the new
    // file.
    await db.execute('INSERT INTO notes (body, blob) VALUES (?, ?)', ['after', null]);
    expect(await db.renew()).toBe('reopened');
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: 'after' }]);
    await db.close();
    await expect(db.renew()).rejects.toMatchObject({ reason: 'closed' });
  });

  it('migrates step by step and keeps rows across reopen', async () => {
    const factory = make();
    // The list also holds migration 2, but the requested version is the upper limit: the database
    // stops at 1 until it is reopened with version 2.
    const v1 = await factory.open('app.db', { version: 1, migrations: notes });
    await v1.execute('INSERT INTO notes (body) VALUES (?)', ['first']);
    expect(await v1.userVersion()).toBe(1);
    await v1.close();
    const v2 = await factory.open('app.db', { version: 2, migrations: notes });
    expect(await v2.userVersion()).toBe(2);
    await v2.execute('INSERT INTO notes (body, blob) VALUES (?, ?)', [
      'second',
      new Uint8Array([1, 2, 255]),
    ]);
    const rows = await v2.query<{ body: string; blob: Uint8Array | null }>(
      'SELECT body, blob FROM notes ORDER BY id',
    );
    expect(rows.map((r) => r.body)).toEqual(['first', 'second']);
    // The value 255 shows that bytes come back unsigned and as a plain `Uint8Array`.
    expect(rows[1]?.blob).toEqual(new Uint8Array([1, 2, 255]));
    await v2.close();
  });

  it('refuses to open a newer schema and leaves it untouched', async () => {
    const factory = make();
    const db = await factory.open('n.db', { version: 2, migrations: notes });
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
    await db.close();
    // Opening at version 1 a file already at 2 must fail before anything is changed; the reopen at
    // 2 then still finds the row.
    await expect(factory.open('n.db', { version: 1, migrations: notes })).rejects.toMatchObject({
      reason: 'newer_schema',
    });
    const again = await factory.open('n.db', { version: 2, migrations: notes });
    expect(await again.query('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
    await again.close();
  });

  it('rolls back a failed migration as a whole', async () => {
    const factory = make();
    // Migration 1 is valid, and so is the first statement of migration 2. Only the text after the
    // semicolon fails, which leaves work from both migrations to undo.
    const broken: SqlMigration[] = [
      notes[0] as SqlMigration,
      { version: 2, up: (tx) => tx.executeScript('CREATE TABLE x (a); THIS IS NOT SQL') },
    ];
    await expect(factory.open('m.db', { version: 2, migrations: broken })).rejects.toBeInstanceOf(
      SqlDatabaseError,
    );
    const db = await factory.open('m.db');
    // Version 0 and no tables mean that the successful migration 1 was undone too: all the steps
    // of one open succeed or fail together.
    expect(await db.userVersion()).toBe(0);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
  });

  it('holds a transaction across awaits and rolls back on error', async () => {
    const factory = make();
    const db = await factory.open('t.db', { version: 1, migrations: notes });
    const order: string[] = [];
    // Not awaited here, so that the query below is issued while the transaction is still waiting
    // on its 20 ms timer.
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO notes (body) VALUES (?)', ['in-tx']);
      await new Promise((r) => setTimeout(r, 20));
      order.push('tx-end');
    });
    const outside = db.query('SELECT count(*) AS n FROM notes').then((rows) => {
      order.push('outside');
      return rows[0]?.['n'];
    });
    await tx;
    // The count alone would not prove the wait, because a query on the same connection could see
    // the uncommitted row. The recorded order shows that the outside query finished after the
    // transaction's work.
    expect(await outside).toBe(1);
    expect(order).toEqual(['tx-end', 'outside']);

    // The caller gets the callback's own error back, and the row inserted before the throw is
    // gone.
    await expect(
      db.transaction(async (t) => {
        await t.execute('INSERT INTO notes (body) VALUES (?)', ['lost']);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: 'in-tx' }]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ reason: 'closed' });
  });

  it('binds parameters, never splices them into SQL', async () => {
    const factory = make();
    const db = await factory.open('p.db', { version: 1, migrations: notes });
    // Spliced into the statement, this text would close the string and drop the table. Bound as a
    // parameter, it is stored and read back character for character.
    const hostile = "x'); DROP TABLE notes; --";
    await db.execute('INSERT INTO notes (body) VALUES (?)', [hostile]);
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: hostile }]);
    await db.close();
  });

  it('answers a query as arrays of values in the order of its columns, as the same query answers objects', async () => {
    const factory = make();
    const db = await factory.open('v.db', { version: 2, migrations: notes });
    await db.execute('INSERT INTO notes (body, blob) VALUES (?, ?)', ['a', new Uint8Array([1, 2])]);
    await db.execute('INSERT INTO notes (body, blob) VALUES (?, ?)', ['b', null]);
    // The columns are deliberately not in table order, and one is computed: ids 1 and 2 give tens
    // of 10 and 20.
    const sql = 'SELECT blob, body, id * 10 AS tens FROM notes WHERE id > ? ORDER BY id';
    const expected = {
      columns: ['blob', 'body', 'tens'],
      rows: [
        [new Uint8Array([1, 2]), 'a', 10],
        [null, 'b', 20],
      ],
    };
    expect(await db.queryValues(sql, [0])).toEqual(expected);
    // The same statement read as objects afterwards is not left in the arrays' mode.
    expect(await db.query(sql, [1])).toEqual([{ blob: null, body: 'b', tens: 20 }]);
    // No id is above 2, yet the column names must still be reported when there are no rows.
    expect(await db.queryValues(sql, [2])).toEqual({ columns: ['blob', 'body', 'tens'], rows: [] });
    expect(await db.transaction((tx) => tx.queryValues(sql, [0]))).toEqual(expected);
    await db.close();
  });

  it('refuses database names that are paths', async () => {
    const factory = make();
    for (const name of ['../escape.db', 'a/b.db', '', '.hidden/..']) {
      await expect(factory.open(name)).rejects.toMatchObject({ reason: 'invalid_name' });
    }
  });

  describe('batch', () => {
    // Each shared check is paired with its name so that `%s` prints the name, and each gets a
    // factory with an empty directory.
    it.each(SQL_BATCH_CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
      await check.run(make(), 'batch.db');
    });
  });
});

describe.each(implementations)('SqlDatabase transactions ($name)', ({ make }) => {
  it.each([
    ['commits', async () => undefined],
    [
      'rolls back',
      async () => {
        throw new Error('the work failed');
      },
    ],
  ])('an executor kept past a transaction that %s writes nothing', async (_name, end) => {
    const db = await make().open('ended.db', { version: 2, migrations: notes });
    let kept: SqlExecutor | null = null;
    // The catch swallows the deliberate error of the rollback case, so both cases reach the same
    // checks below.
    await db
      .transaction(async (tx) => {
        kept = tx;
        await end();
      })
      .catch(() => undefined);
    // TypeScript does not follow the assignment made inside the callback and still takes `kept`
    // for null, hence the cast through `unknown`.
    const late = kept as unknown as SqlExecutor;
    const attempts: (() => Promise<unknown>)[] = [
      () => late.execute('INSERT INTO notes (body) VALUES (?)', ['late']),
      () => late.batch([{ sql: 'INSERT INTO notes (body) VALUES (?)', params: ['late'] }]),
      () => late.executeScript("INSERT INTO notes (body) VALUES ('late')"),
      () => late.query('SELECT body FROM notes'),
    ];
    for (const attempt of attempts) {
      // Starting from a resolved promise turns a synchronous throw into a rejection as well. If an
      // attempt succeeds, `failure` is its result and the instance check fails.
      const failure = await Promise.resolve()
        .then(attempt)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlDatabaseError);
      expect((failure as SqlDatabaseError).reason).toBe('closed');
    }
    // The database itself is still open: `closed` above referred to the ended transaction's
    // executor only.
    expect(await db.query('SELECT body FROM notes')).toEqual([]);
    await db.close();
  });

  it('a failed statement of a batch the transaction goes past keeps what the transaction wrote before and after it', async () => {
    const db = await make().open('past.db', { version: 2, migrations: notes });
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['before']);
      // The null body breaks the second statement. Because the rejection is handled inside the
      // callback, the transaction goes on and commits.
      await expect(
        tx.batch([
          { sql: 'INSERT INTO notes (body) VALUES (?)', params: ['in the batch'] },
          { sql: 'INSERT INTO notes (body) VALUES (?)', params: [null] },
        ]),
      ).rejects.toThrow();
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['after']);
    });
    // The batch's first row stays: a batch inside a transaction does not undo its earlier
    // statements when a later one fails.
    expect((await db.query('SELECT body FROM notes ORDER BY id')).map((r) => r['body'])).toEqual([
      'before',
      'in the batch',
      'after',
    ]);
    await db.close();
  });
});
