import { Logger } from '../platform/logger';
import {
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlMigration,
} from '../platform/sql_database';
import {
  addColumnSql,
  createIndexSql,
  createTableSql,
  VORLA_DATABASE_NAME,
  VORLA_DATABASE_VERSION,
  VORLA_TABLES,
  VORLA_UPGRADE_COLUMNS,
} from './vorla_database_schema';
import { VorlaDatabaseSettings } from './vorla_database_settings';

const log = Logger.forPrefix('VorlaDatabase: ');

function numberOf(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : 0;
}

async function columnNames(tx: SqlExecutor, table: string): Promise<Set<string>> {
  // Table names come from the fixed schema, never from input.
  const rows = await tx.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row['name'])));
}

/**
 * Creates what is missing and adds only the columns an existing table lacks,
 * all inside the port's migration transaction: any failure rolls the whole
 * step back and the stored version stays as it was, so no column is ever
 * skipped for good.
 */
async function bringSchemaUpToDate(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query('PRAGMA user_version');
  const oldVersion = numberOf(rows[0]?.['user_version']);
  const upgrading = oldVersion > 0;
  if (upgrading) log(`Upgrading from v${oldVersion} to v${VORLA_DATABASE_VERSION}`);
  for (const table of VORLA_TABLES) await tx.execute(createTableSql(table));
  const known = new Map<string, Set<string>>();
  for (const table of VORLA_TABLES) known.set(table.name, await columnNames(tx, table.name));
  // Columns of the first version an existing table lacks come first, then the later ones in order.
  for (const table of VORLA_TABLES) {
    for (const column of table.columns) {
      if (column.since === 1 && !known.get(table.name)?.has(column.name)) {
        await tx.execute(addColumnSql(table.name, column));
        known.get(table.name)?.add(column.name);
        log(`Added ${column.name} column to ${table.name}`);
      }
    }
  }
  for (const { table, column } of VORLA_UPGRADE_COLUMNS) {
    const present = known.get(table);
    if (present?.has(column.name)) continue;
    await tx.execute(addColumnSql(table, column));
    present?.add(column.name);
    log(`Added ${column.name} column to ${table}`);
  }
  for (const table of VORLA_TABLES) {
    for (const index of table.indexes) await tx.execute(createIndexSql(table, index));
  }
  if (upgrading) {
    log(`Migration from v${oldVersion} to v${VORLA_DATABASE_VERSION} completed`);
  }
}

/** One step for every older version: the step itself reads where the file stands. */
export const VORLA_MIGRATIONS: readonly SqlMigration[] = [
  { version: VORLA_DATABASE_VERSION, up: bringSchemaUpToDate },
];

/**
 * The app's general-purpose database, opened once per process. Concurrent
 * first callers share one open; a failed open is forgotten so the next call
 * tries again. A file of a newer schema is deleted and created anew.
 */
export class VorlaDatabase {
  private static _shared: VorlaDatabase | null = null;

  private _database: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly _factory: SqlDatabaseFactory) {}

  /** Sets the process-wide instance's factory (the start-up sets it in `VorlaDatabaseSettings`). */
  static install(factory: SqlDatabaseFactory): VorlaDatabase {
    VorlaDatabaseSettings.install(factory);
    return VorlaDatabase._sharedFor(factory);
  }

  /** The process-wide open database. */
  static getInstance(): Promise<SqlDatabase> {
    const factory = VorlaDatabaseSettings.factory;
    if (!factory) {
      return Promise.reject(new Error('VorlaDatabase is not installed'));
    }
    return VorlaDatabase._sharedFor(factory).getInstance();
  }

  /** One instance per factory, so the first open of that factory is shared. */
  private static _sharedFor(factory: SqlDatabaseFactory): VorlaDatabase {
    if (VorlaDatabase._shared?._factory !== factory) {
      VorlaDatabase._shared = new VorlaDatabase(factory);
    }
    return VorlaDatabase._shared;
  }

  getInstance(): Promise<SqlDatabase> {
    if (this._database) return Promise.resolve(this._database);
    if (this._opening) return this._opening;
    const opening = this._open().then(
      (database) => {
        this._database = database;
        this._opening = null;
        return database;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    this._opening = opening;
    return opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const options = { version: VORLA_DATABASE_VERSION, migrations: VORLA_MIGRATIONS };
    try {
      return await this._factory.open(VORLA_DATABASE_NAME, options);
    } catch (error) {
      if (!(error instanceof SqlDatabaseError) || error.reason !== 'newer_schema') throw error;
      log(`Recreating a database of a newer schema than v${VORLA_DATABASE_VERSION}`);
      await this._factory.deleteDatabase(VORLA_DATABASE_NAME);
      return this._factory.open(VORLA_DATABASE_NAME, options);
    }
  }
}
