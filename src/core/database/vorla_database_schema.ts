/**
 * The app database's schema, the one source for creating a new file and for
 * bringing an older file up to date.
 */

export interface ColumnDef {
  readonly name: string;
  readonly type: 'INTEGER' | 'TEXT';
  /** SQLite constraints after the type; empty for a plain nullable column. */
  readonly constraint: string;
  /** The schema version that introduced the column. */
  readonly since: 1 | 2 | 3;
}

/**
 * An index is recognised by its name alone: new columns or a changed `unique` under an existing
 * name do not reach a file that already has the index. A changed index needs a new name.
 */
export interface IndexDef {
  readonly name: string;
  readonly columns: readonly string[];
  readonly unique: boolean;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  readonly indexes: readonly IndexDef[];
}

export const VORLA_DATABASE_NAME = 'vorla_app.db';
/**
 * A column for a higher version needs three edits together: this number, the `since` union and an
 * entry in VORLA_UPGRADE_COLUMNS. Without the entry new files have the column and older ones do
 * not, because the upgrade looks for missing columns only at `since` 1 and in that list.
 */
export const VORLA_DATABASE_VERSION = 3;

/**
 * AUTOINCREMENT is allowed only on an INTEGER PRIMARY KEY, and it keeps SQLite from handing out
 * the id of a deleted row again. One object serves all tables, so a change here changes each of
 * them.
 */
const key: ColumnDef = {
  name: 'id',
  type: 'INTEGER',
  constraint: 'PRIMARY KEY AUTOINCREMENT',
  since: 1,
};

/**
 * `constraint` comes before `since`, so a later plain column passes an empty string to reach the
 * version. Columns after version 1 have to be nullable or carry a default: SQLite refuses to add a
 * NOT NULL column without one to an existing table.
 */
function col(
  name: string,
  type: ColumnDef['type'],
  constraint = '',
  since: ColumnDef['since'] = 1,
): ColumnDef {
  return { name, type, constraint, since };
}

function idx(name: string, columns: readonly string[], unique = false): IndexDef {
  return { name, columns, unique };
}

/** Tables in creation order; columns of version 1 first, later ones in the order they came. */
export const VORLA_TABLES: readonly TableDef[] = [
  {
    name: 'swap_records',
    columns: [
      key,
      col('fromChain', 'TEXT', 'NOT NULL'),
      col('toChain', 'TEXT', 'NOT NULL'),
      col('fromToken', 'TEXT', 'NOT NULL'),
      col('toToken', 'TEXT', 'NOT NULL'),
      col('fromAmount', 'TEXT', 'NOT NULL'),
      col('toAmount', 'TEXT', 'NOT NULL'),
      col('hash', 'TEXT', 'NOT NULL UNIQUE'),
      col('status', 'TEXT', 'NOT NULL'),
      col('timestamp', 'INTEGER', 'NOT NULL'),
      col('route', 'TEXT'),
      col('fee', 'TEXT', '', 2),
      col('gasUsed', 'TEXT', '', 2),
      col('slippage', 'TEXT', '', 3),
    ],
    indexes: [
      idx('idx_swap_chain', ['fromChain', 'toChain']),
      idx('idx_swap_status', ['status']),
      idx('idx_swap_timestamp', ['timestamp']),
    ],
  },
  {
    name: 'nft_collections',
    columns: [
      key,
      col('chain', 'TEXT', 'NOT NULL'),
      col('contractAddress', 'TEXT', 'NOT NULL'),
      col('tokenId', 'TEXT', 'NOT NULL'),
      col('tokenType', 'TEXT', 'NOT NULL'),
      col('name', 'TEXT', 'NOT NULL'),
      col('imageUrl', 'TEXT'),
      col('metadata', 'TEXT'),
      col('ownerAddress', 'TEXT', 'NOT NULL'),
      col('lastRefreshedAt', 'INTEGER', '', 2),
    ],
    indexes: [
      idx('idx_nft_chain', ['chain']),
      idx('idx_nft_type', ['tokenType']),
      idx('idx_nft_unique', ['chain', 'contractAddress', 'tokenId'], true),
    ],
  },
  {
    name: 'dapp_bookmarks',
    columns: [
      key,
      col('name', 'TEXT', 'NOT NULL'),
      col('url', 'TEXT', 'NOT NULL UNIQUE'),
      col('icon', 'TEXT'),
      col('chain', 'TEXT', 'NOT NULL'),
      col('addedAt', 'INTEGER', 'NOT NULL'),
      col('lastVisitedAt', 'INTEGER'),
      col('visitCount', 'INTEGER', 'DEFAULT 0'),
      col('category', 'TEXT', '', 2),
    ],
    indexes: [idx('idx_bookmark_chain', ['chain']), idx('idx_bookmark_visited', ['lastVisitedAt'])],
  },
  {
    name: 'dapp_history',
    columns: [
      key,
      col('name', 'TEXT', 'NOT NULL'),
      col('url', 'TEXT', 'NOT NULL'),
      col('icon', 'TEXT'),
      col('chain', 'TEXT', 'NOT NULL'),
      col('visitedAt', 'INTEGER', 'NOT NULL'),
      col('statusCode', 'INTEGER', '', 3),
    ],
    indexes: [idx('idx_history_chain', ['chain']), idx('idx_history_visited', ['visitedAt'])],
  },
  {
    name: 'price_alerts',
    columns: [
      key,
      col('tokenSymbol', 'TEXT', 'NOT NULL'),
      col('chain', 'TEXT', 'NOT NULL'),
      col('contractAddress', 'TEXT'),
      col('targetPrice', 'TEXT', 'NOT NULL'),
      col('direction', 'TEXT', 'NOT NULL'),
      col('isActive', 'INTEGER', 'NOT NULL DEFAULT 1'),
      col('createdAt', 'INTEGER', 'NOT NULL'),
      col('priceWhenCreated', 'TEXT', '', 2),
    ],
    indexes: [idx('idx_alert_symbol', ['tokenSymbol']), idx('idx_alert_active', ['isActive'])],
  },
  {
    name: 'approve_records',
    columns: [
      key,
      col('chain', 'TEXT', 'NOT NULL'),
      col('tokenAddress', 'TEXT', 'NOT NULL'),
      col('tokenSymbol', 'TEXT', 'NOT NULL'),
      col('spenderAddress', 'TEXT', 'NOT NULL'),
      col('spenderName', 'TEXT'),
      col('allowance', 'TEXT', 'NOT NULL'),
      col('txHash', 'TEXT', 'NOT NULL UNIQUE'),
      col('timestamp', 'INTEGER', 'NOT NULL'),
      col('expiresAt', 'INTEGER', '', 3),
      col('riskLevel', 'TEXT', '', 3),
    ],
    indexes: [
      idx('idx_approve_token', ['tokenAddress']),
      idx('idx_approve_spender', ['spenderAddress']),
      idx('idx_approve_chain', ['chain']),
    ],
  },
  {
    name: 'meme_trades',
    columns: [
      key,
      col('chain', 'TEXT', 'NOT NULL'),
      col('tokenAddress', 'TEXT', 'NOT NULL'),
      col('tokenSymbol', 'TEXT', 'NOT NULL'),
      col('action', 'TEXT', 'NOT NULL'),
      col('amount', 'TEXT', 'NOT NULL'),
      col('price', 'TEXT', 'NOT NULL'),
      col('txHash', 'TEXT', 'NOT NULL UNIQUE'),
      col('timestamp', 'INTEGER', 'NOT NULL'),
      col('pnl', 'TEXT'),
      col('entryPrice', 'TEXT', '', 3),
      col('exitPrice', 'TEXT', '', 3),
    ],
    indexes: [
      idx('idx_meme_token', ['tokenAddress']),
      idx('idx_meme_action', ['action']),
      idx('idx_meme_timestamp', ['timestamp']),
    ],
  },
];

/** A column that upgrades add to an existing table, in the order upgrades add them. */
export interface UpgradeColumn {
  readonly table: string;
  readonly column: ColumnDef;
}

/**
 * Looks the column up in VORLA_TABLES instead of describing it twice, so a new and an upgraded
 * table get the same definition. The calls below run while the module loads, which is why
 * VORLA_TABLES has to stand above them.
 */
function upgradeColumn(table: string, name: string): UpgradeColumn {
  const spec = VORLA_TABLES.find((t) => t.name === table)?.columns.find((c) => c.name === name);
  // A misspelt table or column stops the module from loading, before a database is opened with a
  // column left out.
  if (!spec) throw new Error(`Unknown column ${table}.${name}`);
  return { table, column: spec };
}

/** The columns of versions 2 and 3, in the order an older file gains them. */
export const VORLA_UPGRADE_COLUMNS: readonly UpgradeColumn[] = [
  upgradeColumn('swap_records', 'fee'),
  upgradeColumn('swap_records', 'gasUsed'),
  upgradeColumn('nft_collections', 'lastRefreshedAt'),
  upgradeColumn('dapp_bookmarks', 'category'),
  upgradeColumn('price_alerts', 'priceWhenCreated'),
  upgradeColumn('approve_records', 'expiresAt'),
  upgradeColumn('approve_records', 'riskLevel'),
  upgradeColumn('meme_trades', 'entryPrice'),
  upgradeColumn('meme_trades', 'exitPrice'),
  upgradeColumn('dapp_history', 'statusCode'),
  upgradeColumn('swap_records', 'slippage'),
];

/**
 * The filter drops an empty constraint: `fee` gives `fee TEXT`, while `hash` gives `hash TEXT NOT
 * NULL UNIQUE`.
 */
function columnDefinition(column: ColumnDef): string {
  return [column.name, column.type, column.constraint].filter((part) => part !== '').join(' ');
}

/** CREATE TABLE for the table as of `version` (all columns when omitted). */
export function createTableSql(table: TableDef, version = VORLA_DATABASE_VERSION): string {
  // For swap_records version 1 keeps 11 columns, version 2 gives 13 with `fee` and `gasUsed`, and
  // version 3 gives all 14 with `slippage`.
  const columns = table.columns.filter((c) => c.since <= version).map(columnDefinition);
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${columns.join(', ')})`;
}

export function createIndexSql(table: TableDef, index: IndexDef): string {
  const unique = index.unique ? 'UNIQUE ' : '';
  // Index names are unique across an SQLite database, not per table, and IF NOT EXISTS silently
  // skips a name already taken, so two tables cannot share one. A unique index also fails when
  // existing rows hold duplicates, and that failure undoes the whole migration.
  return `CREATE ${unique}INDEX IF NOT EXISTS ${index.name} ON ${table.name} (${index.columns.join(', ')})`;
}

export function addColumnSql(table: string, column: ColumnDef): string {
  // SQLite has no IF NOT EXISTS for ADD COLUMN, so this fails for a column that is present; the
  // caller checks first. The new column lands after the existing ones, which matches VORLA_TABLES
  // as long as later columns stay at the end there.
  return `ALTER TABLE ${table} ADD COLUMN ${columnDefinition(column)}`;
}
