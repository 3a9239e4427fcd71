import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlRow,
  type SqlRunResult,
  type SqlRenewal,
  type SqlStatement,
  type SqlValue,
} from '../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../platform/node/node_sql_database_factory';
import type { ChatRepositoryFixture } from './chat_repository_test_support';

// What writes pages: a full storage refuses these, while reads, BEGIN and a CREATE of
// what exists go on.
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/im;

/**
 * A connection whose writes fail as a full storage's do while `full` is set;
 * reads go on. While `held` is set, every write waits for it first, as a
 * write that is slow to fail does.
 */
export class FullStoreConnection implements SqlConnection {
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _state: { full: boolean; held?: Promise<void> | null; closed?: boolean },
  ) {}

  private async _check(sql: string): Promise<void> {
    if (!WRITE.test(sql)) return;
    if (this._state.held) await this._state.held;
    if (this._state.full) throw new SqlDatabaseError('database or disk is full', 'full');
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    await this._check(sql);
    return this._inner.run(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    await this._check(sql);
    return this._inner.all(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this._check(sql);
    return this._inner.exec(sql);
  }

  async batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    for (const statement of statements) await this._check(statement.sql);
    return this._inner.batch(statements, atomic);
  }

  /** A renewal starts a new engine, which fails as an open does while the storage is `closed`. */
  async renew(): Promise<SqlRenewal> {
    if (this._state.closed) {
      throw new SqlDatabaseError('pool could not start: storage full', 'full');
    }
    return this._inner.renew ? this._inner.renew() : 'reopened';
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

/**
 * Puts the fixture's database behind a {@link FullStoreConnection}: writes
 * fail as a full storage's do while the returned state's `full` is set. It
 * takes effect for the databases opened from then on (a fresh process).
 */
export function fullableStore(fixture: ChatRepositoryFixture): {
  full: boolean;
  held: Promise<void> | null;
} {
  const state: { full: boolean; held: Promise<void> | null } = { full: false, held: null };
  fixture.sql = new NodeSqlDatabaseFactory(
    fixture.directory,
    (c) => new FullStoreConnection(c, state),
  );
  return state;
}

/**
 * Puts the fixture's database behind a factory that cannot open it while the
 * returned state's `closed` is set, as a storage too full for SQLite's pool to
 * start refuses every open; writes fail as a full storage's while `full` is set.
 */
export function unopenableStore(fixture: ChatRepositoryFixture): {
  full: boolean;
  closed: boolean;
} {
  const state = { full: false, closed: false };
  const inner = new NodeSqlDatabaseFactory(
    fixture.directory,
    (c) => new FullStoreConnection(c, state),
  );
  fixture.sql = {
    open: (name, options) =>
      state.closed
        ? Promise.reject(new SqlDatabaseError('pool could not start: storage full', 'full'))
        : inner.open(name, options),
    deleteDatabase: (name) => inner.deleteDatabase(name),
  };
  return state;
}
