/*
 * Both benches go through the same cycle: empty the table, insert the rows in one transaction,
 * read them back and check the count. Each has its own database under one temporary folder, opened
 * on its first call and kept for later ones, so opening falls into the warm-up. The SQL texts, the
 * row builder and the run counter are shared, which keeps the two loads alike.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { VorlaDatabase } from '../src/core/database/vorla_database';
import {
  createTableSql,
  createIndexSql,
  VORLA_TABLES,
} from '../src/core/database/vorla_database_schema';
import type { SqlDatabase } from '../src/core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../src/platform/node/node_sql_database_factory';

// 10,000 swap records written in one transaction and read back newest first
// through idx_swap_timestamp: the app database against raw better-sqlite3
// prepared statements on the same rows, in the same run.
const ROWS = 10_000;
const root = mkdtempSync(join(tmpdir(), 'vorla-bench-db-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const INSERT =
  'INSERT INTO swap_records (fromChain, toChain, fromToken, toToken, fromAmount, toAmount, hash, status, timestamp, route, fee) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * INDEXED BY makes SQLite refuse the statement if it cannot use that index, so a changed schema
 * shows up as an error and not as a slower plan.
 */
const READ =
  'SELECT hash, timestamp FROM swap_records INDEXED BY idx_swap_timestamp WHERE timestamp >= ? ORDER BY timestamp DESC';

/**
 * The order of the values must follow the column list in INSERT, since they are bound by position.
 * Row 42 of run 3 gets the hash `0x3_42` and the timestamp 1,700,000,000,042.
 */
function row(i: number, run: number): Array<string | number> {
  return [
    'ETH',
    'BSC',
    'USDT',
    'USDT',
    `${i}.5`,
    `${i}.49`,
    `0x${run}_${i}`,
    'done',
    1_700_000_000_000 + i,
    'bridge',
    '0.01',
  ];
}

let run = 0;

function check(count: number): void {
  if (count !== ROWS) throw new Error(`read ${count} rows, expected ${ROWS}`);
}

describe(`app database: insert ${ROWS} swap records in one transaction, read back by time`, () => {
  let raw: InstanceType<typeof Database> | null = null;
  let app: SqlDatabase | null = null;

  afterAll(async () => {
    raw?.close();
    await app?.close();
  });

  bench(
    'raw better-sqlite3 prepared statements (reference)',
    () => {
      if (!raw) {
        raw = new Database(join(root, 'raw.db'));
        raw.pragma('journal_mode = WAL');
        for (const table of VORLA_TABLES) {
          raw.exec(createTableSql(table));
          for (const index of table.indexes) raw.exec(createIndexSql(table, index));
        }
      }
      const db = raw;
      run += 1;
      // The delete is inside the timed body on both sides. Without it the second run would read
      // 20,000 rows and fail the check.
      db.exec('DELETE FROM swap_records');
      const insert = db.prepare(INSERT);
      // transaction() only returns a wrapped function; the call at its end runs it, committing on
      // return and rolling back on a throw.
      db.transaction(() => {
        for (let i = 0; i < ROWS; i += 1) insert.run(...row(i, run));
      })();
      // The bound equals the timestamp of row 0, and the query's >= keeps that row in the count.
      check(db.prepare(READ).all(1_700_000_000_000).length);
    },
    { iterations: 10, warmupIterations: 2, time: 0 },
  );

  bench(
    'VorlaDatabase on better-sqlite3',
    async () => {
      app ??= await new VorlaDatabase(new NodeSqlDatabaseFactory(join(root, 'app'))).getInstance();
      const db = app;
      run += 1;
      await db.execute('DELETE FROM swap_records');
      await db.transaction(async (tx) => {
        for (let i = 0; i < ROWS; i += 1) await tx.execute(INSERT, row(i, run));
      });
      check((await db.query(READ, [1_700_000_000_000])).length);
    },
    { iterations: 10, warmupIterations: 2, time: 0 },
  );
});
