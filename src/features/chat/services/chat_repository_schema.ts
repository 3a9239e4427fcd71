import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlValue,
} from '../../../core/platform/sql_database';

export const CHAT_DATABASE_NAME = 'chat_history_v3.db';

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS chat_rows (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, conv TEXT NOT NULL, stamp INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(scope,kind,id))',
  'CREATE INDEX IF NOT EXISTS chat_message_page ON chat_rows(scope,kind,conv,stamp DESC,id DESC)',
  'CREATE INDEX IF NOT EXISTS chat_conversation_rebind ON chat_rows(scope,kind,conv,id)',
  'CREATE TABLE IF NOT EXISTS chat_tombstones (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY(scope,kind,id))',
] as const;

export const PAYLOAD_OCTETS = 'octet_length(payload)';

export const ROW_SELECT = 'SELECT scope,kind,id,conv,stamp,payload FROM chat_rows';

/**
 * A WHERE clause for the rows of one scope with these (kind, id) keys. Each
 * term names the scope itself, so each is a search of the primary key:
 * under `scope=? AND (... OR ...)` SQLite walked the whole scope's index,
 * testing every term on every row (a locked start, a deletion or a
 * migration run then took time in proportion to the whole history).
 */
export function rowKeysWhere(
  scope: string,
  keys: readonly (readonly [kind: string, id: string])[],
): { readonly sql: string; readonly params: SqlValue[] } {
  if (keys.length === 0) return { sql: '0', params: [] };
  const params: SqlValue[] = [];
  for (const [kind, id] of keys) params.push(scope, kind, id);
  return { sql: keys.map(() => '(scope=? AND kind=? AND id=?)').join(' OR '), params };
}

/**
 * Rows before a (stamp, id) cursor, in the message-page index's order. The
 * stamp's own bound lets the index start at the cursor; written only as
 * `stamp < ? OR (stamp = ? AND id < ?)`, each older page read every newer
 * row of the conversation again.
 */
export function olderThanCursor(
  stamp: number,
  id: string,
): { readonly sql: string; readonly params: SqlValue[] } {
  return { sql: ' AND stamp <= ? AND (stamp < ? OR id < ?)', params: [stamp, stamp, id] };
}

/** Whether the file holds any row or tombstone: stops at the first, never counts them all. */
export async function hasStoredRows(database: SqlExecutor): Promise<boolean> {
  const rows = await database.query<{ any: number }>(
    'SELECT EXISTS(SELECT 1 FROM chat_rows) OR EXISTS(SELECT 1 FROM chat_tombstones) AS any',
  );
  return Number(rows[0]?.any ?? 0) === 1;
}

export const UPSERT =
  'INSERT OR REPLACE INTO chat_rows (scope,kind,id,conv,stamp,payload) VALUES (?,?,?,?,?,?)';

/** SQL for a payload's UTF-8 byte size on engines without octet_length. */
export const PAYLOAD_CAST_BYTES = 'length(CAST(payload AS BLOB))';

/**
 * The connection's settings and the schema, made where missing: on every
 * open and again on a renewed connection, whose file may have been made anew.
 */
export function prepareChatDatabase(database: SqlDatabase): Promise<void> {
  // One script: one call to the connection (one worker message on the web)
  // instead of a prepared statement and a round trip each.
  return database.executeScript(
    ['PRAGMA secure_delete = ON', 'PRAGMA busy_timeout = 5000', ...SCHEMA].join(';\n'),
  );
}

/**
 * Makes the schema of an open database and answers the SQL for a payload's
 * byte size on its engine. A failure leaves the database open: its owner
 * renews it (new file handles) rather than opening the same ones again.
 */
export async function prepareOpenedChatDatabase(database: SqlDatabase): Promise<string> {
  await prepareChatDatabase(database);
  // octet_length (SQLite 3.43) takes a text's size from the record header;
  // older engines count the cast bytes.
  try {
    await database.query("SELECT octet_length('a') AS n");
    return PAYLOAD_OCTETS;
  } catch {
    return PAYLOAD_CAST_BYTES;
  }
}

export function openChatDatabaseFile(sql: SqlDatabaseFactory): Promise<SqlDatabase> {
  return sql.open(CHAT_DATABASE_NAME);
}

/** The index of payload sizes the inbox and outbox limits sum over. */
export async function createPayloadSizeIndex(database: SqlDatabase): Promise<void> {
  await database.execute(
    `CREATE INDEX IF NOT EXISTS chat_payload_size ON chat_rows(scope,kind,${PAYLOAD_OCTETS})`,
  );
}
