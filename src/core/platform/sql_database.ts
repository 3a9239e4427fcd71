import { AsyncMutex } from '../utils/async_mutex';

/** Values that bind to and come back from SQL. Integers read back as numbers. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * A query's rows as arrays of values, each in the order of `columns`: no
 * object per row, which is cheaper to build and, where the engine runs on a
 * worker, to carry across.
 */
export interface SqlRowValues {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** Statements against one database, inside or outside a transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** {@link query}'s rows as arrays of values (see {@link SqlRowValues}). */
  queryValues(sql: string, params?: readonly SqlValue[]): Promise<SqlRowValues>;
  /** Several statements without parameters, e.g. a schema script. */
  executeScript(sql: string): Promise<void>;
  /**
   * Runs the statements in order in one call to the connection (one worker
   * message on the web) and stops at the first error. Inside a transaction it
   * joins it; on its own it is atomic: all statements or none.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

/**
 * An open SQLite database. Statements run one at a time; a transaction holds
 * the database across awaits, and other callers wait until it ends.
 */
export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when
   * it throws. After a failed file write or a lost connection (reason 'io')
   * it runs `fn` once more in a new transaction, so `fn` does nothing but
   * its statements.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  userVersion(): Promise<number>;
  /**
   * Starts the database afresh after its store failed, after every earlier
   * statement: a new connection on new file handles that opens the file
   * again, or, where its files are gone, a new empty file with the
   * migrations run. Says which; any other failure passes through. A file
   * the connection found gone by itself gets its migrations before the next
   * statement; a database opened without migrations (its owner makes its
   * schema) fails `io` until it is renewed.
   */
  renew(): Promise<SqlRenewal>;
  close(): Promise<void>;
}

/**
 * What a renewal found: the stored file opened again (`reopened`), or the
 * file gone and a new empty one made (`recreated`), so what the database
 * held must come from elsewhere.
 */
export type SqlRenewal = 'reopened' | 'recreated';

/** One schema step: brings the database from `version - 1` to `version`. */
export interface SqlMigration {
  readonly version: number;
  up(tx: SqlExecutor): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version the caller expects; migrations run up to it. */
  readonly version?: number;
  readonly migrations?: readonly SqlMigration[];
}

export interface SqlDatabaseFactory {
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
  /**
   * Starts the engine ahead of the first open where starting it costs (a
   * worker, its module and its file pool; a native library), so that open
   * does not pay for it. Opens and reads no database. Absent where there is
   * nothing to start.
   */
  start?(): Promise<void>;
  /** Removes the database and its files; it must not be open. */
  deleteDatabase(name: string): Promise<void>;
}

/** `full`: a failed write where the device's (or the site's) storage has no room left. */
export type SqlFailure =
  'invalid_name' | 'newer_schema' | 'closed' | 'busy' | 'sql' | 'io' | 'full';

export class SqlDatabaseError extends Error {
  constructor(
    message: string,
    readonly reason: SqlFailure,
  ) {
    super(message);
    this.name = 'SqlDatabaseError';
  }
}

/** The raw statement runner each platform supplies. Calls never overlap. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * `all`'s rows as arrays of values, where the engine gives them so; without
   * it they are taken from `all`'s objects (see {@link rowValuesOf}).
   */
  values?(sql: string, params: readonly SqlValue[]): Promise<SqlRowValues>;
  exec(sql: string): Promise<void>;
  /**
   * Runs `statements` in order, stopping at the first error, which it throws
   * as a `SqlBatchError`. With `atomic` it wraps them in a transaction of its
   * own and rolls it back on that error.
   */
  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]>;
  close(): Promise<void>;
  /**
   * A new connection to the same file on new handles; says whether the file
   * had to be made anew, also where the connection found it so by itself
   * and `takeRecreated` has not told it yet. Without it a renewal keeps
   * this connection.
   */
  renew?(): Promise<SqlRenewal>;
  /**
   * True once after the connection, moving by itself to a new worker or
   * handle, found its file gone and opened a new empty one: the schema must
   * be made again before the next statement.
   */
  takeRecreated?(): boolean;
}

/** A failed batch statement: its position, and the reason the connection gave. */
export class SqlBatchError extends SqlDatabaseError {
  constructor(
    readonly index: number,
    message: string,
    reason: SqlFailure,
  ) {
    super(`Batch statement ${index} failed: ${message}`, reason);
    this.name = 'SqlBatchError';
  }
}

/**
 * The batch as plain statements, for connections with no batch call of their
 * own. Each `run` must throw `SqlDatabaseError`.
 */
export async function runBatchInOrder(
  connection: Pick<SqlConnection, 'run' | 'exec'>,
  statements: readonly SqlStatement[],
  atomic: boolean,
  /** A driver that runs a statement at once may answer without a promise. */
  runStatement: (statement: SqlStatement) => SqlRunResult | Promise<SqlRunResult> = (s) =>
    connection.run(s.sql, s.params ?? []),
): Promise<SqlRunResult[]> {
  if (atomic) await connection.exec('BEGIN IMMEDIATE');
  const results: SqlRunResult[] = [];
  try {
    for (let index = 0; index < statements.length; index++) {
      try {
        const result = runStatement(statements[index]!);
        results.push(result instanceof Promise ? await result : result);
      } catch (error) {
        throw asBatchError(index, error);
      }
    }
    if (atomic) await connection.exec('COMMIT');
    return results;
  } catch (error) {
    if (atomic) {
      try {
        await connection.exec('ROLLBACK');
      } catch {
        // Already rolled back by SQLite; the statement's error is what matters.
      }
    }
    throw error;
  }
}

function asBatchError(index: number, error: unknown): SqlBatchError {
  if (error instanceof SqlBatchError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const reason = error instanceof SqlDatabaseError ? error.reason : 'sql';
  return new SqlBatchError(index, message, reason);
}

/**
 * Row objects as {@link SqlRowValues}, for a connection whose engine answers
 * only objects: the columns are the first row's keys, in their order.
 */
export function rowValuesOf(rows: readonly SqlRow[]): SqlRowValues {
  const first = rows[0];
  if (first === undefined) return { columns: [], rows: [] };
  const columns = Object.keys(first);
  return { columns, rows: rows.map((row) => columns.map((column) => row[column] ?? null)) };
}

function connectionValues(
  connection: SqlConnection,
  sql: string,
  params: readonly SqlValue[],
): Promise<SqlRowValues> {
  return connection.values
    ? connection.values(sql, params)
    : connection.all(sql, params).then(rowValuesOf);
}

/** Database names become file names; keep them to a plain alphabet. */
export function assertDatabaseName(name: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(name) || name.includes('..')) {
    throw new SqlDatabaseError('Invalid database name', 'invalid_name');
  }
}

/** Serialises access to one connection and implements transactions and migrations once. */
export class SerialSqlDatabase implements SqlDatabase {
  private readonly _mutex = new AsyncMutex();
  private _closed = false;
  /** The schema the database was opened with: made again on a file that was made anew. */
  private _options: SqlOpenOptions = {};
  /** A file made anew by the connection itself, not yet told by a renewal. */
  private _recreatedUntold = false;
  /** A file made anew whose schema is not made yet. */
  private _schemaOwed = false;

  constructor(
    readonly name: string,
    private readonly _connection: SqlConnection,
  ) {}

  private _checkOpen(): void {
    if (this._closed) throw new SqlDatabaseError('Database is closed', 'closed');
  }

  /** Open, and with its schema in place again where the connection made the file anew. */
  private async _ready(): Promise<void> {
    this._checkOpen();
    if (this._connection.takeRecreated?.() === true) {
      this._recreatedUntold = true;
      this._schemaOwed = true;
    }
    if (!this._schemaOwed) return;
    // A database that makes its schema itself cannot be used until its owner renews it.
    if (this._options.version === undefined) {
      throw new SqlDatabaseError('The database file was made anew and waits for renewal', 'io');
    }
    await this._migrateLocked(this._options);
    this._schemaOwed = false;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._mutex.run(async () => {
      await this._ready();
      return this._connection.run(sql, params);
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._mutex.run(async () => {
      await this._ready();
      return (await this._connection.all(sql, params)) as T[];
    });
  }

  queryValues(sql: string, params: readonly SqlValue[] = []): Promise<SqlRowValues> {
    return this._mutex.run(async () => {
      await this._ready();
      return connectionValues(this._connection, sql, params);
    });
  }

  executeScript(sql: string): Promise<void> {
    return this._mutex.run(async () => {
      await this._ready();
      return this._connection.exec(sql);
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this._mutex.run(async () => {
      await this._ready();
      if (statements.length === 0) return [];
      return this._connection.batch(statements, true);
    });
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._mutex.run(async () => {
      await this._ready();
      try {
        return await this._inTransaction(fn);
      } catch (error) {
        // A file write that failed rolled the whole transaction back; a
        // passing failure (room freed meanwhile) lets it run once more.
        if (!(error instanceof SqlDatabaseError) || error.reason !== 'io') throw error;
        await this._ready();
        return this._inTransaction(fn);
      }
    });
  }

  renew(): Promise<SqlRenewal> {
    return this._mutex.run(async () => {
      this._checkOpen();
      const renewed = this._connection.renew ? await this._connection.renew() : 'reopened';
      // A file the connection made anew by itself earlier counts as well.
      const recreated = renewed === 'recreated' || this._recreatedUntold || this._schemaOwed;
      if (recreated) {
        this._schemaOwed = true;
        await this._migrateLocked(this._options);
      }
      this._schemaOwed = false;
      this._recreatedUntold = false;
      return recreated ? 'recreated' : 'reopened';
    });
  }

  private async _inTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const connection = this._connection;
    let active = true;
    const guard = (): void => {
      if (!active) throw new SqlDatabaseError('Transaction has ended', 'closed');
    };
    const tx: SqlExecutor = {
      execute: (sql, params = []) => (guard(), connection.run(sql, params)),
      query: async <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) => {
        guard();
        return (await connection.all(sql, params)) as R[];
      },
      queryValues: async (sql, params = []) => {
        guard();
        return connectionValues(connection, sql, params);
      },
      executeScript: (sql) => (guard(), connection.exec(sql)),
      batch: async (statements) => {
        guard();
        return statements.length === 0 ? [] : connection.batch(statements, false);
      },
    };
    await connection.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn(tx);
      active = false;
      await connection.exec('COMMIT');
      return result;
    } catch (error) {
      active = false;
      try {
        await connection.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back (e.g. after SQLITE_FULL); the original error matters.
      }
      throw error;
    }
  }

  userVersion(): Promise<number> {
    return this._mutex.run(async () => {
      await this._ready();
      return readUserVersion(this._connection);
    });
  }

  /** Runs the pending migrations in one transaction, refusing a newer schema. */
  migrate(options: SqlOpenOptions): Promise<void> {
    this._options = options;
    return this._mutex.run(async () => {
      this._checkOpen();
      await this._migrateLocked(options);
    });
  }

  private async _migrateLocked(options: SqlOpenOptions): Promise<void> {
    const target = options.version;
    if (target === undefined) return;
    const migrations = [...(options.migrations ?? [])].sort((a, b) => a.version - b.version);
    const current = await readUserVersion(this._connection);
    if (current > target) {
      throw new SqlDatabaseError(
        `Database ${this.name} has schema ${current}, newer than ${target}`,
        'newer_schema',
      );
    }
    if (current === target) return;
    await this._inTransaction(async (tx) => {
      for (const migration of migrations) {
        if (migration.version > current && migration.version <= target) {
          await migration.up(tx);
        }
      }
      await tx.executeScript(`PRAGMA user_version = ${Math.trunc(target)}`);
    });
  }

  close(): Promise<void> {
    return this._mutex.run(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._connection.close();
    });
  }
}

async function readUserVersion(connection: SqlConnection): Promise<number> {
  const rows = await connection.all('PRAGMA user_version', []);
  const value = rows[0]?.['user_version'];
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/** Opens a connection, wraps it and brings its schema up to date. */
export async function openSerialDatabase(
  name: string,
  connection: SqlConnection,
  options: SqlOpenOptions = {},
): Promise<SqlDatabase> {
  const db = new SerialSqlDatabase(name, connection);
  try {
    await db.migrate(options);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
