/*
 * Opens SQLite databases through the Capacitor plug-in and adapts each plug-in connection to the
 * app's `SqlConnection` interface. Opening checks the name, creates and opens a plug-in
 * connection, wraps it and passes it to `openSerialDatabase`, whose result the caller gets. Every
 * direct plug-in call on a connection or a database goes through one wrapper, so a failure reaches
 * callers as a `SqlDatabaseError` marked 'sql'.
 */
import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  assertDatabaseName,
  openSerialDatabase,
  SqlDatabaseError,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  runBatchInOrder,
} from '../../core/platform/sql_database';

/**
 * The `await` matters: returning the bare promise would leave the try block before a rejection
 * arrives, and the plug-in's own error would escape. A thrown value that is not an Error becomes
 * its string form.
 */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new SqlDatabaseError(error instanceof Error ? error.message : String(error), 'sql');
  }
}

class CapacitorSqlConnection implements SqlConnection {
  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _name: string,
    private readonly _db: SQLiteDBConnection,
  ) {}

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    // transaction=false: transactions are ours, issued as plain statements.
    return guarded(async () => {
      // The spread turns the readonly list into the mutable array the plug-in's signature asks
      // for.
      const result = await this._db.run(sql, [...params], false);
      // Counts the plug-in leaves out read as 0, so callers get numbers in either case.
      return {
        changes: result.changes?.changes ?? 0,
        lastInsertRowId: result.changes?.lastId ?? 0,
      };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    // A result without `values` reads as no rows, not as an error.
    return guarded(async () => ((await this._db.query(sql, [...params])).values ?? []) as SqlRow[]);
  }

  exec(sql: string): Promise<void> {
    return guarded(async () => {
      await this._db.execute(sql, false);
    });
  }

  // The plug-in's executeSet reports no per-statement results, so a batch is
  // its statements in turn; still one transaction when it stands alone.
  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    return runBatchInOrder(this, statements, atomic);
  }

  close(): Promise<void> {
    return guarded(() => this._sqlite.closeConnection(this._name, false));
  }
}

/** SQLite on Android through @capacitor-community/sqlite. */
export class CapacitorSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly _sqlite: SQLiteConnection;

  constructor(private readonly _plugin: CapacitorSQLitePlugin = CapacitorSQLite) {
    this._sqlite = new SQLiteConnection(_plugin);
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    assertDatabaseName(name);
    // Creating comes before opening, and a failure of either rejects before a database is built.
    const db = await guarded(() =>
      this._sqlite.createConnection(name, false, 'no-encryption', 1, false),
    );
    await guarded(() => db.open());
    return openSerialDatabase(name, new CapacitorSqlConnection(this._sqlite, name, db), options);
  }

  async deleteDatabase(name: string): Promise<void> {
    assertDatabaseName(name);
    await guarded(() => this._plugin.deleteDatabase({ database: name }));
  }
}
