import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  assertDatabaseName,
  openSerialDatabase,
  SqlDatabaseError,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlOpenOptions,
  type SqlRenewal,
  type SqlRow,
  type SqlRowValues,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  runBatchInOrder,
} from '../../core/platform/sql_database';

type BetterDatabase = InstanceType<typeof Database>;
type BetterStatement = Database.Statement<unknown[]>;

/** Prepared statements kept per connection; the oldest is dropped past this many. */
const STATEMENT_CACHE_SIZE = 64;

function bindable(params: readonly SqlValue[]): readonly unknown[] {
  // better-sqlite3 wants Buffers for blobs; most statements bind none.
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) {
      return params.map((q) =>
        q instanceof Uint8Array && !Buffer.isBuffer(q) ? Buffer.from(q) : q,
      );
    }
  }
  return params;
}

function rowOut(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k];
    // Rows are fresh objects of the driver's: only blobs need replacing.
    if (typeof v === 'object' && v !== null && Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
  }
  return row as SqlRow;
}

function openFile(path: string): BetterDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

class BetterSqliteConnection implements SqlConnection {
  private readonly _statements = new Map<string, BetterStatement>();
  private _db: BetterDatabase;

  constructor(private readonly _path: string) {
    this._db = openFile(_path);
  }

  private _prepare(sql: string): BetterStatement {
    const cached = this._statements.get(sql);
    if (cached) {
      // Map order is recency order: move it to the end.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._db.prepare<unknown[]>(sql);
    this._statements.set(sql, statement);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this._statements.keys().next().value as string;
      this._statements.delete(oldest);
    }
    return statement;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    try {
      const info = this._prepare(sql).run(...bindable(params));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    } catch (error) {
      throw wrap(error);
    }
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return (statement.all(...bindable(params)) as Record<string, unknown>[]).map(rowOut);
    } catch (error) {
      throw wrap(error);
    }
  }

  /** The statement in better-sqlite3's raw mode: an array per row, no object. */
  async values(sql: string, params: readonly SqlValue[]): Promise<SqlRowValues> {
    try {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return { columns: [], rows: [] };
      }
      // Raw mode is the statement's own setting, which `all` shares through the cache.
      statement.raw(true);
      let rows: SqlValue[][];
      try {
        rows = statement.all(...bindable(params)) as SqlValue[][];
      } finally {
        statement.raw(false);
      }
      // Indexed, and only objects asked whether they are buffers: a first read
      // runs this unoptimised over every value of every row.
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r]!;
        for (let i = 0; i < row.length; i++) {
          const v = row[i];
          if (typeof v === 'object' && v !== null && Buffer.isBuffer(v)) row[i] = new Uint8Array(v);
        }
      }
      return { columns: statement.columns().map((column) => column.name), rows };
    } catch (error) {
      throw wrap(error);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      this._db.exec(sql);
    } catch (error) {
      throw wrap(error);
    }
  }

  /**
   * The statements in one synchronous pass (better-sqlite3 runs each at once,
   * so a batch needs no turn of the event loop per statement), reusing the
   * prepared statement while the SQL repeats.
   */
  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    let sql: string | null = null;
    let prepared: BetterStatement | null = null;
    return runBatchInOrder(this, statements, atomic, (statement) => {
      try {
        if (statement.sql !== sql || prepared === null) {
          prepared = this._prepare(statement.sql);
          sql = statement.sql;
        }
        const info = prepared.run(...bindable(statement.params ?? []));
        return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
      } catch (error) {
        throw wrap(error);
      }
    });
  }

  /** The file opened again on a new handle, or made anew where it is gone. */
  async renew(): Promise<SqlRenewal> {
    this._statements.clear();
    this._db.close();
    const recreated = !existsSync(this._path);
    this._db = openFile(this._path);
    return recreated ? 'recreated' : 'reopened';
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

function wrap(error: unknown): SqlDatabaseError {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlDatabaseError(
    message,
    code === 'SQLITE_BUSY' ? 'busy' : code === 'SQLITE_FULL' ? 'full' : 'sql',
  );
}

/**
 * SQLite files in one directory, on better-sqlite3. Reopening a name in the
 * same directory sees what was committed, so tests can simulate a restart.
 */
/** Rows the engine's start writes and reads back in memory: a few pages' worth. */
const STARTED_ROWS = 64;

export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  /** `wrapConnection` lets crash tests stand between the database and its file. */
  constructor(
    private readonly _directory: string,
    private readonly _wrapConnection: (connection: SqlConnection) => SqlConnection = (c) => c,
  ) {
    mkdirSync(_directory, { recursive: true });
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    assertDatabaseName(name);
    const connection = new BetterSqliteConnection(join(this._directory, name));
    return openSerialDatabase(name, this._wrapConnection(connection), options);
  }

  /** Loads the native library and runs its read path once, on a database in memory. */
  async start(): Promise<void> {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, stamp INTEGER, payload TEXT)');
      const insert = db.prepare('INSERT INTO t VALUES (?,?,?)');
      for (let i = 0; i < STARTED_ROWS; i++) insert.run(`r${i}`, i, 'x'.repeat(400));
      db.prepare('SELECT id,stamp,payload FROM t WHERE id>? ORDER BY id LIMIT ?').all(
        '',
        STARTED_ROWS,
      );
    } finally {
      db.close();
    }
  }

  async deleteDatabase(name: string): Promise<void> {
    assertDatabaseName(name);
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(join(this._directory, name + suffix), { force: true });
    }
  }
}
