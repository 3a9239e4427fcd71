import Database from 'better-sqlite3';
import type {
  CapacitorSQLitePlugin,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type {
  ConfigureOptions,
  GetOptions,
  GetResult,
  KeysResult,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';
import type { KeyValuePlugin } from '../android/capacitor_preference_backend';

/**
 * The preferences plug-in as its type definitions describe it: string values
 * under a configurable group, `get` answering null for an absent key. `groups`
 * outlives a fake, which simulates a restart.
 */
export class FakePreferencesPlugin implements KeyValuePlugin {
  private _group = 'CapacitorStorage';

  constructor(readonly groups: Map<string, Map<string, string>> = new Map()) {}

  private get _items(): Map<string, string> {
    let items = this.groups.get(this._group);
    if (!items) {
      items = new Map();
      this.groups.set(this._group, items);
    }
    return items;
  }

  async configure(options: ConfigureOptions): Promise<void> {
    if (options.group !== undefined) this._group = options.group;
  }

  async get(options: GetOptions): Promise<GetResult> {
    return { value: this._items.get(options.key) ?? null };
  }

  async set(options: SetOptions): Promise<void> {
    this._items.set(options.key, options.value);
  }

  async remove(options: RemoveOptions): Promise<void> {
    this._items.delete(options.key);
  }

  async clear(): Promise<void> {
    this._items.clear();
  }

  async keys(): Promise<KeysResult> {
    return { keys: [...this._items.keys()] };
  }
}

/** A plug-in every call of which fails as a missing native class does; `calls` names them. */
export function unimplementedPlugin<T extends object>(calls: string[] = []): T {
  return new Proxy({} as T, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then'
        ? (): Promise<never> => {
            calls.push(name);
            return Promise.reject(
              Object.assign(new Error(`${name} is not implemented`), { code: 'UNIMPLEMENTED' }),
            );
          }
        : undefined,
  });
}

/** The SQLite plug-in's calls the app's connection makes, in its definitions' shapes. */
export type SqliteConnectionPlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'open'
  | 'close'
  | 'closeConnection'
  | 'query'
  | 'run'
  | 'execute'
  | 'deleteDatabase'
>;

/**
 * The SQLite plug-in over better-sqlite3, one in-memory database per name:
 * rows as objects, `run` answering {changes: {changes, lastId}}. `databases`
 * outlives a fake, which simulates a restart.
 */
export class FakeSqlitePlugin implements SqliteConnectionPlugin {
  constructor(readonly databases: Map<string, InstanceType<typeof Database>> = new Map()) {}

  async createConnection(options: capConnectionOptions): Promise<void> {
    this._db(options.database);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this._db(options.database);
  }

  async close(): Promise<void> {}

  async closeConnection(): Promise<void> {}

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const statement = this._db(options.database).prepare(options.statement ?? '');
    const values = (options.values ?? []) as unknown[];
    if (!statement.reader) {
      statement.run(...values);
      return { values: [] };
    }
    return { values: statement.all(...values) };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const result = this._db(options.database)
      .prepare(options.statement ?? '')
      .run(...((options.values ?? []) as unknown[]));
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    const db = this._db(options.database);
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    db.exec(options.statements ?? '');
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n } };
  }

  async deleteDatabase(options: capSQLiteOptions): Promise<void> {
    const name = options.database ?? '';
    this.databases.get(name)?.close();
    this.databases.delete(name);
  }

  /** The plug-in as the connection class takes it; only the calls above are ever made. */
  asPlugin(): CapacitorSQLitePlugin {
    return this as unknown as CapacitorSQLitePlugin;
  }

  private _db(name: string | undefined): InstanceType<typeof Database> {
    if (!name) throw new Error('No database name');
    let db = this.databases.get(name);
    if (!db) {
      db = new Database(':memory:');
      this.databases.set(name, db);
    }
    return db;
  }
}
