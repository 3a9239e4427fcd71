import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../platform/node/node_sql_database_factory';
import type { ChatRepositoryFixture } from './chat_repository_test_support';

// What writes pages: a full storage refuses these, while reads, BEGIN and a CREATE of
// what exists go on.
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/im;

/** A connection whose writes fail as a full storage's do while `full` is set; reads go on. */
export class FullStoreConnection implements SqlConnection {
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _state: { full: boolean },
  ) {}

  private _check(sql: string): void {
    if (this._state.full && WRITE.test(sql)) {
      throw new SqlDatabaseError('database or disk is full', 'full');
    }
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this._check(sql);
    return this._inner.run(sql, params);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check(sql);
    return this._inner.all(sql, params);
  }

  exec(sql: string): Promise<void> {
    this._check(sql);
    return this._inner.exec(sql);
  }

  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    for (const statement of statements) this._check(statement.sql);
    return this._inner.batch(statements, atomic);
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
export function fullableStore(fixture: ChatRepositoryFixture): { full: boolean } {
  const state = { full: false };
  fixture.sql = new NodeSqlDatabaseFactory(
    fixture.directory,
    (c) => new FullStoreConnection(c, state),
  );
  return state;
}
