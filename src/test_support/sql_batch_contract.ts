/*
 * Puts a SQL driver through cases for batch order, atomicity, nesting in transactions, value
 * binding and size. The checks open the database themselves through the given factory, with the
 * same one-table migration, and close it even when they fail. Several read the rows back through
 * `labels`, and compare by way of `same`, which turns a difference into an error.
 */
import {
  SqlBatchError,
  type SqlDatabaseFactory,
  type SqlMigration,
  type SqlStatement,
  type SqlValue,
} from '../core/platform/sql_database';

/**
 * What every `SqlExecutor.batch` must do, as plain checks so the same cases
 * run under Node and on the web worker (through the probe page). Each check
 * throws with a description of what differed.
 */
export interface SqlBatchCheck {
  readonly name: string;
  /**
   * `dbName` must name a database that holds no items yet, because the checks count rows and
   * expect ids from 1.
   */
  run(factory: SqlDatabaseFactory, dbName: string): Promise<void>;
}

const items: SqlMigration[] = [
  {
    version: 1,
    // The unique label gives the checks a statement that fails on demand: inserting a label twice.
    up: (tx) =>
      tx.executeScript(
        'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT UNIQUE, value ANY, kind TEXT)',
      ),
  },
];

function insert(label: string, value: SqlValue = null): SqlStatement {
  // The value is bound twice: once to be stored, and once so that `typeof` records how the driver
  // bound it, before the column can convert it.
  return {
    sql: 'INSERT INTO items (label, value, kind) VALUES (?, ?, typeof(?))',
    params: [label, value, value],
  };
}

function same(actual: unknown, expected: unknown, what: string): void {
  // Compared as JSON text, which cannot hold a bigint, so 3n is written as "3n" and stays
  // different from 3. Key order counts, so an expected row must list its columns in the order of
  // the query.
  const a = JSON.stringify(actual, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
  const e = JSON.stringify(expected, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function failsAt(work: Promise<unknown>, index: number, what: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    // Another kind of error is kept as the cause, so the driver's own message is not lost.
    if (!(error instanceof SqlBatchError)) {
      throw new Error(`${what}: not a SqlBatchError: ${String(error)}`, { cause: error });
    }
    same(error.index, index, `${what} (failing index)`);
    same(error.reason, 'sql', `${what} (reason)`);
    return;
  }
  // Stands outside the `try`, so this error is not caught and taken for the failure of the batch.
  throw new Error(`${what}: the batch did not fail`);
}

async function labels(
  factory: SqlDatabaseFactory,
  dbName: string,
  fn?: (db: Awaited<ReturnType<SqlDatabaseFactory['open']>>) => Promise<void>,
): Promise<string[]> {
  // Runs `fn` on an open database, then reads the labels by id, which here is the order of
  // insertion. When `fn` throws, the rows are not read but the database is still closed.
  const db = await factory.open(dbName, { version: 1, migrations: items });
  try {
    if (fn) await fn(db);
    const rows = await db.query<{ label: string }>('SELECT label FROM items ORDER BY id');
    return rows.map((r) => r.label);
  } finally {
    await db.close();
  }
}

export const SQL_BATCH_CHECKS: readonly SqlBatchCheck[] = [
  {
    name: 'runs in order and reports each statement',
    async run(factory, dbName) {
      const db = await factory.open(dbName, { version: 1, migrations: items });
      try {
        const results = await db.batch([
          insert('a'),
          insert('b'),
          { sql: 'UPDATE items SET value = ? WHERE label IN (?, ?)', params: [7, 'a', 'b'] },
          // A later statement sees what an earlier one wrote.
          { sql: 'DELETE FROM items WHERE label = ? AND value = 7', params: ['a'] },
        ]);
        // Each insert changes one row, the update changes both, and the delete finds only 'a',
        // whose value is 7 by then.
        same(
          results.map((r) => r.changes),
          [1, 1, 2, 1],
          'changes',
        );
        // The table was empty, so 'a' has id 1 and 'b' has id 2.
        same(results[1]?.lastInsertRowId, 2, 'last insert row id');
        same(await db.batch([]), [], 'empty batch');
      } finally {
        await db.close();
      }
      // Opens the database again, so this row is read after the first connection has closed.
      same(await labels(factory, dbName), ['b'], 'rows');
    },
  },
  {
    name: 'alone it is all or nothing, and stops at the first error',
    async run(factory, dbName) {
      const after = await labels(factory, dbName, async (db) => {
        await db.execute('INSERT INTO items (label) VALUES (?)', ['kept']);
        // The duplicate 'kept' fails at index 1. The insert of 'x' before it must be undone, and
        // the broken SQL at index 2 must not be reached, or the index would differ.
        await failsAt(
          db.batch([insert('x'), insert('kept'), { sql: 'NOT SQL AT ALL' }, insert('y')]),
          1,
          'duplicate label',
        );
        // Nothing is left half done: the database takes the next call normally.
        await db.batch([insert('z')]);
      });
      same(after, ['kept', 'z'], 'rows after a failed batch');
    },
  },
  {
    name: 'joins an open transaction and goes with its rollback',
    async run(factory, dbName) {
      const after = await labels(factory, dbName, async (db) => {
        await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO items (label) VALUES (?)', ['t1']);
          await tx.batch([insert('t2'), insert('t3')]);
          const seen = await tx.query<{ n: number }>('SELECT count(*) AS n FROM items');
          // One row from `execute` and two from the batch, all visible before the commit.
          same(seen[0]?.n, 3, 'rows seen inside the transaction');
        });
        let rolledBack = false;
        try {
          await db.transaction(async (tx) => {
            // The batch itself succeeds and the error comes after it. Had the batch committed on
            // its own, 'r1' and 'r2' would remain in the final rows.
            await tx.batch([insert('r1'), insert('r2')]);
            throw new Error('abort');
          });
        } catch {
          rolledBack = true;
        }
        same(rolledBack, true, 'outer transaction failed');
        // A failing batch inside a transaction throws; the transaction decides.
        await db
          .transaction(async (tx) => {
            // 't1' is already stored, so the batch throws, and the error leaves the callback and
            // rolls the transaction back. The outcome is judged by the final rows, which must not
            // include 'f1'.
            await tx.batch([insert('f1'), insert('t1')]);
          })
          .catch(() => undefined);
      });
      same(after, ['t1', 't2', 't3'], 'rows after the outer rollback');
    },
  },
  {
    name: 'binds every value type',
    async run(factory, dbName) {
      const db = await factory.open(dbName, { version: 1, migrations: items });
      try {
        // The position gives the label, so the bigint at index 4 becomes 'v4'. The expected types
        // and the row lookups below depend on this order.
        const values: SqlValue[] = [
          'text ünï 🙂',
          '',
          42,
          -1.5,
          9007199254740993n,
          new Uint8Array([0, 1, 254, 255]),
          null,
        ];
        await db.batch(values.map((v, i) => insert(`v${i}`, v)));
        const rows = await db.query<{ kind: string; value: SqlValue }>(
          'SELECT kind, value FROM items ORDER BY id',
        );
        // A whole JS number may bind as real (better-sqlite3 does); it still reads back equal.
        same(
          rows.map((r) => (r.kind === 'real' && Number.isInteger(r.value) ? 'integer' : r.kind)),
          ['text', 'text', 'integer', 'real', 'integer', 'blob', 'null'],
          'stored types',
        );
        same(rows[0]?.value, values[0], 'text');
        same(rows[2]?.value, 42, 'number');
        same(rows[3]?.value, -1.5, 'real');
        // This value is 2^53 + 1, which a JS number would round to 9007199254740992. Reading it as
        // text shows the stored digits.
        const big = await db.query<{ s: string }>(
          "SELECT CAST(value AS TEXT) AS s FROM items WHERE label = 'v4'",
        );
        same(big[0]?.s, '9007199254740993', 'integer beyond 2^53');
        // Turned into a plain array first, because JSON writes typed arrays as objects, not as
        // lists.
        same(Array.from(rows[5]?.value as Uint8Array), [0, 1, 254, 255], 'blob');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'takes 10,000 statements in one call',
    async run(factory, dbName) {
      const db = await factory.open(dbName, { version: 1, migrations: items });
      try {
        // Labels and values both come from the index, so each statement is distinct.
        const statements = Array.from({ length: 10_000 }, (_, i) => insert(`n${i}`, i));
        const results = await db.batch(statements);
        same(results.length, 10_000, 'results');
        const rows = await db.query<{ n: number; s: number }>(
          'SELECT count(*) AS n, sum(value) AS s FROM items',
        );
        // The values run from 0 to 9_999 and add up to 49_995_000. A lost statement lowers the
        // count, and a wrongly bound value shifts the sum.
        same(rows[0], { n: 10_000, s: (9_999 * 10_000) / 2 }, 'count and sum');
      } finally {
        await db.close();
      }
    },
  },
];
