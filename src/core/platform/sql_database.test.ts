/*
 * Checks the serial database wrapper against a real in-memory SQLite engine whose writes can be
 * made to fail at a chosen point. The helper hands back both the raw handle and the connection
 * built on it, so a test sets up tables and reads results directly while the wrapper goes through
 * the connection. One suite covers the rerun of a failed transaction, the other the conversion of
 * row objects to value arrays.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  openSerialDatabase,
  SqlDatabaseError,
  type SqlConnection,
  type SqlFailure,
} from './sql_database';

/**
 * A real SQLite connection whose `failAt`-th statement fails with `reason`,
 * rolling back the open transaction first as SQLite does on a failed write.
 */
function failingConnection(failAt: number, reason: SqlFailure) {
  const db = new Database(':memory:');
  // Counts `run` calls only, over the connection's whole life, so a rerun continues at 3 and
  // passes; a `failAt` of 0 never matches.
  let statements = 0;
  const maybeFail = () => {
    statements += 1;
    if (statements !== failAt) return;
    // Ends the transaction before throwing, so the wrapper's own ROLLBACK then fails and must not
    // hide this error.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw new SqlDatabaseError('disk I/O error', reason);
  };
  const connection: SqlConnection = {
    run: async (sql, params) => {
      maybeFail();
      const r = db.prepare(sql).run(...params);
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    all: async (sql, params) => db.prepare(sql).all(...params) as never,
    exec: async (sql) => {
      // A rollback SQLite already made is no error to the caller's cleanup.
      if (sql === 'ROLLBACK' && !db.inTransaction) throw new Error('no transaction is active');
      db.exec(sql);
    },
    batch: async () => [],
    close: async () => {
      db.close();
    },
  };
  return { db, connection };
}

describe('SerialSqlDatabase transactions after a failed write', () => {
  it.each([
    ['io', 1, ['a', 'b']],
    ['sql', 0, []],
  ] as const)('reason %s: runs the body again %i time(s)', async (reason, reruns, stored) => {
    // The second insert fails, after 'a' went in: 'io' reruns the body and stores both rows, 'sql'
    // passes through and leaves none.
    const { db, connection } = failingConnection(2, reason);
    db.exec('CREATE TABLE t (v TEXT)');
    const database = await openSerialDatabase('t.db', connection);
    let runs = 0;
    const outcome = await database
      .transaction(async (tx) => {
        runs += 1;
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['b']);
      })
      .then(
        () => 'committed',
        (e: unknown) => (e as SqlDatabaseError).reason,
      );
    expect(outcome).toBe(reason === 'io' ? 'committed' : 'sql');
    expect(runs).toBe(1 + reruns);
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual(stored);
  });
});

describe('SerialSqlDatabase.queryValues on a connection that answers only objects', () => {
  it('takes the columns from the first row, in its order, and answers an empty read empty', async () => {
    const { db, connection } = failingConnection(0, 'io');
    db.exec("CREATE TABLE t (b TEXT, a INTEGER); INSERT INTO t VALUES ('x', 1), ('y', NULL)");
    const database = await openSerialDatabase('t.db', connection);
    expect(await database.queryValues('SELECT b, a FROM t ORDER BY b')).toEqual({
      columns: ['b', 'a'],
      rows: [
        ['x', 1],
        ['y', null],
      ],
    });
    // Neither 1 nor NULL satisfies `a > 5`; with no first row to take keys from, even the columns
    // are empty.
    expect(await database.queryValues('SELECT b FROM t WHERE a > 5')).toEqual({
      columns: [],
      rows: [],
    });
    await database.close();
  });
});
