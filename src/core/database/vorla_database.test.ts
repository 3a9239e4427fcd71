/*
 * Runs VorlaDatabase against real SQLite files and checks creation, upgrades, sharing of one open
 * and recovery from failures. Older files are written directly with better-sqlite3, opened through
 * VorlaDatabase, and reduced by shapeOf to a plain object that can be compared with the shape of a
 * newly created file. A log sink collects the messages of the current test. The last suite wraps
 * the factory to break the migration at one statement after another.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlOpenOptions,
} from '../platform/sql_database';
import { NodeSqlDatabaseFactory } from '../../platform/node/node_sql_database_factory';
import { VorlaDatabase } from './vorla_database';
import { VorlaDatabaseSettings } from './vorla_database_settings';

const root = mkdtempSync(join(tmpdir(), 'vorla-appdb-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Returns a path that no earlier call returned, so no two cases share a database file. The
 * directory itself is not created here.
 */
function freshDirectory(): string {
  return join(root, `case${++counter}`);
}

/** The schema as the first released version wrote it. */
const V1_DDL = `
CREATE TABLE swap_records (id INTEGER PRIMARY KEY AUTOINCREMENT, fromChain TEXT NOT NULL, toChain TEXT NOT NULL, fromToken TEXT NOT NULL, toToken TEXT NOT NULL, fromAmount TEXT NOT NULL, toAmount TEXT NOT NULL, hash TEXT NOT NULL UNIQUE, status TEXT NOT NULL, timestamp INTEGER NOT NULL, route TEXT);
CREATE INDEX idx_swap_chain ON swap_records (fromChain, toChain);
CREATE INDEX idx_swap_status ON swap_records (status);
CREATE INDEX idx_swap_timestamp ON swap_records (timestamp);
CREATE TABLE nft_collections (id INTEGER PRIMARY KEY AUTOINCREMENT, chain TEXT NOT NULL, contractAddress TEXT NOT NULL, tokenId TEXT NOT NULL, tokenType TEXT NOT NULL, name TEXT NOT NULL, imageUrl TEXT, metadata TEXT, ownerAddress TEXT NOT NULL);
CREATE INDEX idx_nft_chain ON nft_collections (chain);
CREATE INDEX idx_nft_type ON nft_collections (tokenType);
CREATE UNIQUE INDEX idx_nft_unique ON nft_collections (chain, contractAddress, tokenId);
CREATE TABLE dapp_bookmarks (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, url TEXT NOT NULL UNIQUE, icon TEXT, chain TEXT NOT NULL, addedAt INTEGER NOT NULL, lastVisitedAt INTEGER, visitCount INTEGER DEFAULT 0);
CREATE INDEX idx_bookmark_chain ON dapp_bookmarks (chain);
CREATE INDEX idx_bookmark_visited ON dapp_bookmarks (lastVisitedAt);
CREATE TABLE dapp_history (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, url TEXT NOT NULL, icon TEXT, chain TEXT NOT NULL, visitedAt INTEGER NOT NULL);
CREATE INDEX idx_history_chain ON dapp_history (chain);
CREATE INDEX idx_history_visited ON dapp_history (visitedAt);
CREATE TABLE price_alerts (id INTEGER PRIMARY KEY AUTOINCREMENT, tokenSymbol TEXT NOT NULL, chain TEXT NOT NULL, contractAddress TEXT, targetPrice TEXT NOT NULL, direction TEXT NOT NULL, isActive INTEGER NOT NULL DEFAULT 1, createdAt INTEGER NOT NULL);
CREATE INDEX idx_alert_symbol ON price_alerts (tokenSymbol);
CREATE INDEX idx_alert_active ON price_alerts (isActive);
CREATE TABLE approve_records (id INTEGER PRIMARY KEY AUTOINCREMENT, chain TEXT NOT NULL, tokenAddress TEXT NOT NULL, tokenSymbol TEXT NOT NULL, spenderAddress TEXT NOT NULL, spenderName TEXT, allowance TEXT NOT NULL, txHash TEXT NOT NULL UNIQUE, timestamp INTEGER NOT NULL);
CREATE INDEX idx_approve_token ON approve_records (tokenAddress);
CREATE INDEX idx_approve_spender ON approve_records (spenderAddress);
CREATE INDEX idx_approve_chain ON approve_records (chain);
CREATE TABLE meme_trades (id INTEGER PRIMARY KEY AUTOINCREMENT, chain TEXT NOT NULL, tokenAddress TEXT NOT NULL, tokenSymbol TEXT NOT NULL, action TEXT NOT NULL, amount TEXT NOT NULL, price TEXT NOT NULL, txHash TEXT NOT NULL UNIQUE, timestamp INTEGER NOT NULL, pnl TEXT);
CREATE INDEX idx_meme_token ON meme_trades (tokenAddress);
CREATE INDEX idx_meme_action ON meme_trades (action);
CREATE INDEX idx_meme_timestamp ON meme_trades (timestamp);
`;

/**
 * The columns that separate version 2 from version 1. Their order counts, because ADD COLUMN
 * appends and the shapes are compared with columns in order.
 */
const V2_ALTERS = `
ALTER TABLE swap_records ADD COLUMN fee TEXT;
ALTER TABLE swap_records ADD COLUMN gasUsed TEXT;
ALTER TABLE nft_collections ADD COLUMN lastRefreshedAt INTEGER;
ALTER TABLE dapp_bookmarks ADD COLUMN category TEXT;
ALTER TABLE price_alerts ADD COLUMN priceWhenCreated TEXT;
`;

/**
 * The inserts name their columns and leave out isActive and the later additions, so the same text
 * runs after either the version-1 or the version-2 schema.
 */
const V1_ROWS = `
INSERT INTO swap_records (fromChain, toChain, fromToken, toToken, fromAmount, toAmount, hash, status, timestamp) VALUES ('ETH', 'BSC', 'USDT', 'USDT', '1', '1', '0xabc', 'done', 1700000000000);
INSERT INTO price_alerts (tokenSymbol, chain, targetPrice, direction, createdAt) VALUES ('BTC', 'BTC', '100000', 'above', 1700000000000);
`;

/** Writes a file the way an older app left it, straight through better-sqlite3. */
function writeFixture(directory: string, script: string, version: number): void {
  // The path from freshDirectory does not exist yet, and better-sqlite3 does not create missing
  // parent directories.
  mkdirSync(directory, { recursive: true });
  const db = new Database(join(directory, 'vorla_app.db'));
  db.exec(script);
  // Without this the file would keep SQLite's default user_version of 0 and could not pass for an
  // older release.
  db.pragma(`user_version = ${version}`);
  db.close();
}

interface ColumnShape {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface Shape {
  version: number;
  tables: Record<string, { columns: ColumnShape[]; indexes: string[] }>;
}

/** Tables, columns in order and indexes with their columns, as SQLite reports them. */
async function shapeOf(db: SqlDatabase): Promise<Shape> {
  // The filter leaves out SQLite's own tables, such as sqlite_sequence, which AUTOINCREMENT brings
  // into being.
  const tables = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Shape = { version: await db.userVersion(), tables: {} };
  for (const { name } of tables) {
    // table_info reports columns in table order and the array keeps it, so two tables with the
    // same columns in a different order compare as unequal. A missing default stays null rather
    // than becoming the text "null".
    const columns = (await db.query(`PRAGMA table_info(${name})`)).map((c) => ({
      name: String(c['name']),
      type: String(c['type']),
      notnull: Number(c['notnull']),
      dflt_value: c['dflt_value'] === null ? null : String(c['dflt_value']),
      pk: Number(c['pk']),
    }));
    const indexes: string[] = [];
    for (const index of await db.query(`PRAGMA index_list(${name})`)) {
      const cols = await db.query(`PRAGMA index_info(${String(index['name'])})`);
      // A unique index on three columns reads, for example, "idx_nft_unique unique (chain,
      // contractAddress, tokenId)", so a change of name, uniqueness or column order shows up in
      // the comparison.
      indexes.push(
        `${String(index['name'])}${Number(index['unique']) ? ' unique' : ''} (${cols.map((c) => String(c['name'])).join(', ')})`,
      );
    }
    // Sorting the index texts removes the influence of creation order, which may differ between a
    // new file and an upgraded one.
    out.tables[name] = { columns, indexes: indexes.sort() };
  }
  return out;
}

let lines: string[] = [];
let removeSink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  // The sink reads the variable when a line arrives, so it writes to the array assigned just
  // above. It is removed after each test, or lines would be collected twice in the next one.
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => removeSink());

/**
 * Gives the reference that upgraded files must match. It closes its database, so callers hold just
 * the shape.
 */
async function newFileShape(): Promise<Shape> {
  const db = await new VorlaDatabase(new NodeSqlDatabaseFactory(freshDirectory())).getInstance();
  const shape = await shapeOf(db);
  await db.close();
  return shape;
}

describe('VorlaDatabase', () => {
  it('creates the seven tables of version 3 with their columns in order and indexes', async () => {
    const shape = await newFileShape();
    expect(shape.version).toBe(3);
    const names = Object.fromEntries(
      Object.entries(shape.tables).map(([t, s]) => [t, s.columns.map((c) => c.name).join(',')]),
    );
    expect(names).toEqual({
      swap_records:
        'id,fromChain,toChain,fromToken,toToken,fromAmount,toAmount,hash,status,timestamp,route,fee,gasUsed,slippage',
      nft_collections:
        'id,chain,contractAddress,tokenId,tokenType,name,imageUrl,metadata,ownerAddress,lastRefreshedAt',
      dapp_bookmarks: 'id,name,url,icon,chain,addedAt,lastVisitedAt,visitCount,category',
      dapp_history: 'id,name,url,icon,chain,visitedAt,statusCode',
      price_alerts:
        'id,tokenSymbol,chain,contractAddress,targetPrice,direction,isActive,createdAt,priceWhenCreated',
      approve_records:
        'id,chain,tokenAddress,tokenSymbol,spenderAddress,spenderName,allowance,txHash,timestamp,expiresAt,riskLevel',
      meme_trades:
        'id,chain,tokenAddress,tokenSymbol,action,amount,price,txHash,timestamp,pnl,entryPrice,exitPrice',
    });
    // The last entry is the index SQLite makes by itself for the UNIQUE constraint on hash.
    expect(shape.tables['swap_records']?.indexes).toEqual([
      'idx_swap_chain (fromChain, toChain)',
      'idx_swap_status (status)',
      'idx_swap_timestamp (timestamp)',
      'sqlite_autoindex_swap_records_1 unique (hash)',
    ]);
    expect(shape.tables['nft_collections']?.indexes).toContain(
      'idx_nft_unique unique (chain, contractAddress, tokenId)',
    );
    // Creating a file logs nothing. The upgrade cases rely on this, since they build a new file
    // before comparing the collected lines.
    expect(lines).toEqual([]);
  });

  it('reads isActive 1 for an alert inserted without it', async () => {
    const db = await new VorlaDatabase(new NodeSqlDatabaseFactory(freshDirectory())).getInstance();
    await db.execute(
      'INSERT INTO price_alerts (tokenSymbol, chain, targetPrice, direction, createdAt) VALUES (?, ?, ?, ?, ?)',
      ['ETH', 'ETH', '4000', 'below', 1],
    );
    expect(await db.query('SELECT isActive FROM price_alerts')).toEqual([{ isActive: 1 }]);
    await db.close();
  });

  const older: Array<{
    name: string;
    script: string;
    version: number;
    /**
     * False where the file is newer than version 3: its rows are expected to be gone, and the
     * shape comparison also requires its extra table to be gone.
     */
    rowsKept: boolean;
    /**
     * The columns the upgrade is expected to add, as "column table" in the order they are logged.
     * A column already present is left out: the file that already has fee expects ten additions
     * instead of eleven.
     */
    added: string[];
  }> = [
    {
      name: 'a version-1 file',
      script: V1_DDL + V1_ROWS,
      version: 1,
      rowsKept: true,
      added: [
        'fee swap_records',
        'gasUsed swap_records',
        'lastRefreshedAt nft_collections',
        'category dapp_bookmarks',
        'priceWhenCreated price_alerts',
        'expiresAt approve_records',
        'riskLevel approve_records',
        'entryPrice meme_trades',
        'exitPrice meme_trades',
        'statusCode dapp_history',
        'slippage swap_records',
      ],
    },
    {
      name: 'a version-2 file',
      script: V1_DDL + V2_ALTERS + V1_ROWS,
      version: 2,
      rowsKept: true,
      added: [
        'expiresAt approve_records',
        'riskLevel approve_records',
        'entryPrice meme_trades',
        'exitPrice meme_trades',
        'statusCode dapp_history',
        'slippage swap_records',
      ],
    },
    {
      name: 'a version-1 file that already has fee',
      script: V1_DDL + 'ALTER TABLE swap_records ADD COLUMN fee TEXT;' + V1_ROWS,
      version: 1,
      rowsKept: true,
      added: [
        'gasUsed swap_records',
        'lastRefreshedAt nft_collections',
        'category dapp_bookmarks',
        'priceWhenCreated price_alerts',
        'expiresAt approve_records',
        'riskLevel approve_records',
        'entryPrice meme_trades',
        'exitPrice meme_trades',
        'statusCode dapp_history',
        'slippage swap_records',
      ],
    },
    {
      name: 'a version-4 file',
      script: V1_DDL + V2_ALTERS + V1_ROWS + 'CREATE TABLE later (id INTEGER PRIMARY KEY);',
      version: 4,
      rowsKept: false,
      added: [],
    },
  ];

  it.each(older)('opens $name at version 3 with the shape of a new file', async (c) => {
    const expected = await newFileShape();
    const directory = freshDirectory();
    writeFixture(directory, c.script, c.version);
    const db = await new VorlaDatabase(new NodeSqlDatabaseFactory(directory)).getInstance();
    // Includes the version and the column order, so upgraded tables must end like new ones:
    // swap_records with route, fee, gasUsed, slippage.
    expect(await shapeOf(db)).toEqual(expected);
    const swaps = await db.query('SELECT hash, fee, slippage FROM swap_records');
    const alerts = await db.query('SELECT tokenSymbol, isActive FROM price_alerts');
    if (c.rowsKept) {
      // Added columns read null for rows that existed before the upgrade.
      expect(swaps).toEqual([{ hash: '0xabc', fee: null, slippage: null }]);
      expect(alerts).toEqual([{ tokenSymbol: 'BTC', isActive: 1 }]);
    } else {
      expect(swaps).toEqual([]);
      expect(alerts).toEqual([]);
    }
    if (c.version < 3) {
      expect(lines).toEqual([
        `VorlaDatabase: Upgrading from v${c.version} to v3`,
        ...c.added.map((a) => {
          // "fee swap_records" becomes "VorlaDatabase: Added fee column to swap_records".
          const [column, table] = a.split(' ');
          return `VorlaDatabase: Added ${column} column to ${table}`;
        }),
        `VorlaDatabase: Migration from v${c.version} to v3 completed`,
      ]);
    }
    await db.close();
  });

  it('shares one open between concurrent first callers', async () => {
    const inner = new NodeSqlDatabaseFactory(freshDirectory());
    let opens = 0;
    const counting: SqlDatabaseFactory = {
      open: (name, options) => {
        opens += 1;
        return inner.open(name, options);
      },
      deleteDatabase: (name) => inner.deleteDatabase(name),
    };
    const database = new VorlaDatabase(counting);
    // Both calls start before either is awaited, so the second arrives while the first open is
    // still pending.
    const [a, b] = await Promise.all([database.getInstance(), database.getInstance()]);
    expect(a).toBe(b);
    expect(await database.getInstance()).toBe(a);
    expect(opens).toBe(1);
    await a.close();
  });

  it('passes a failed open to every waiting caller and tries again on the next call', async () => {
    const inner = new NodeSqlDatabaseFactory(freshDirectory());
    let failNext = true;
    const flaky: SqlDatabaseFactory = {
      open: async (name, options) => {
        // Just the first open fails. Had the two callers opened separately, the second would have
        // succeeded, so two rejections show that they waited on the same attempt.
        if (failNext) {
          failNext = false;
          throw new Error('disk unavailable');
        }
        return inner.open(name, options);
      },
      deleteDatabase: (name) => inner.deleteDatabase(name),
    };
    const database = new VorlaDatabase(flaky);
    const results = await Promise.allSettled([database.getInstance(), database.getInstance()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Succeeds only if the rejected open was not kept for later callers.
    const db = await database.getInstance();
    expect(await db.userVersion()).toBe(3);
    await db.close();
  });

  it("opens the start-up setting's database once for every user, and refuses without one", async () => {
    // Clears whatever setting is in place, so the refusal does not depend on which tests ran
    // before.
    VorlaDatabaseSettings.install(null);
    await expect(VorlaDatabase.getInstance()).rejects.toThrow('VorlaDatabase is not installed');
    const inner = new NodeSqlDatabaseFactory(freshDirectory());
    let opens = 0;
    VorlaDatabaseSettings.install({
      // The comma expression counts the call and then returns the inner promise.
      open: (name, options) => (opens++, inner.open(name, options)),
      deleteDatabase: (name) => inner.deleteDatabase(name),
    });
    const [a, b] = await Promise.all([VorlaDatabase.getInstance(), VorlaDatabase.getInstance()]);
    expect(a).toBe(b);
    expect(await VorlaDatabase.getInstance()).toBe(a);
    expect(opens).toBe(1);
    // A new setting (a fresh start in tests) is a new database.
    VorlaDatabase.install(new NodeSqlDatabaseFactory(freshDirectory()));
    const other = await VorlaDatabase.getInstance();
    expect(other).not.toBe(a);
    // Leaves no setting behind. Both databases are then closed by hand, as this test still holds
    // the handle from before the new setting.
    VorlaDatabaseSettings.install(null);
    await Promise.all([a.close(), other.close()]);
  });
});

/** Fails the migration at its nth statement, to show that a failed upgrade changes nothing. */
function failingAt(inner: SqlDatabaseFactory, n: number): SqlDatabaseFactory {
  return {
    open: (name, options: SqlOpenOptions = {}) => {
      // Counted per open and across all migrations of that open, so n addresses one position in
      // the whole upgrade.
      let seen = 0;
      const step = (): void => {
        seen += 1;
        // Thrown before the call is passed on: with n = 3, two statements have run and the third
        // has not.
        if (seen === n) throw new Error(`injected fault at statement ${n}`);
      };
      const migrations = (options.migrations ?? []).map((m) => ({
        version: m.version,
        up: (tx: SqlExecutor) =>
          m.up({
            execute: (sql, params) => (step(), tx.execute(sql, params)),
            query: (sql, params) => (step(), tx.query(sql, params)),
            queryValues: (sql, params) => (step(), tx.queryValues(sql, params)),
            // A script, like a batch, counts as one step however many statements it holds.
            executeScript: (sql) => (step(), tx.executeScript(sql)),
            batch: (statements) => (step(), tx.batch(statements)),
          }),
      }));
      return inner.open(name, { ...options, migrations });
    },
    deleteDatabase: (name) => inner.deleteDatabase(name),
  };
}

describe('VorlaDatabase upgrade faults', () => {
  it('rolls back a failed upgrade at every statement, and the next open completes it', async () => {
    const expected = await newFileShape();
    let n = 1;
    // Has no fixed bound: n grows by one per round until it exceeds the number of steps, the
    // upgrade succeeds and the loop breaks.
    for (;;) {
      const directory = freshDirectory();
      writeFixture(directory, V1_DDL + V1_ROWS, 1);
      const inner = new NodeSqlDatabaseFactory(directory);
      // Opened without migrations, so the fixture is read as it stands and is not upgraded.
      const before = await inner.open('vorla_app.db');
      const original = await shapeOf(before);
      await before.close();

      // Turns the outcome into a value, either the open database or an Error, so that one check
      // can tell the final round from a failing one.
      const attempt = await new VorlaDatabase(failingAt(inner, n)).getInstance().then(
        (db): SqlDatabase | Error => db,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
      if (!(attempt instanceof Error)) {
        // Past the last statement: the upgrade ran whole.
        expect(await shapeOf(attempt)).toEqual(expected);
        await attempt.close();
        break;
      }
      // Makes sure the injected fault ended the upgrade and not some other error.
      expect(attempt.message).toBe(`injected fault at statement ${n}`);
      const after = await inner.open('vorla_app.db');
      // The shape holds the version too, so a rollback that restored the tables but left a raised
      // version number would fail here.
      expect(await shapeOf(after)).toEqual(original);
      await after.close();

      // Uses the unwrapped factory on the same directory, so the retry starts from the rolled-back
      // file and must also keep its row.
      const healed = await new VorlaDatabase(inner).getInstance();
      expect(await shapeOf(healed)).toEqual(expected);
      expect(await healed.query('SELECT hash FROM swap_records')).toEqual([{ hash: '0xabc' }]);
      await healed.close();
      n += 1;
    }
    // Guards against an empty run. If the wrapper never threw, n would still be 1; above 20 means
    // at least 20 positions were broken and recovered.
    expect(n).toBeGreaterThan(20);
  }, 120_000);
});
