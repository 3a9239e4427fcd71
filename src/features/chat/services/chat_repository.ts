import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { SecureStoreFactory } from '../../../core/platform/secure_store';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../../../core/platform/sql_database';
import type { LegacyKeyReader } from '../../../core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ChatHistoryException } from './chat_history_exception';
import {
  CHAT_REPOSITORY_DECRYPT_JOB,
  CHAT_REPOSITORY_ENCRYPT_JOB,
  CHAT_REPOSITORY_REWRITE_JOB,
  type ChatCryptoRequest,
  type ChatCryptoResult,
  type ChatRowDraft,
  type JsonObject,
  type StoredChatRow,
  opaqueId,
  rowScopeOf,
} from './chat_repository_crypto';
import { SecureChatHistorySecretStore, obtainRepositoryKey } from './chat_repository_key';

export const CHAT_DATABASE_NAME = 'chat_history_v3.db';
/** Rows per worker run. */
const CRYPTO_SLICE = 128;

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS chat_rows (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, conv TEXT NOT NULL, stamp INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(scope,kind,id))',
  'CREATE INDEX IF NOT EXISTS chat_message_page ON chat_rows(scope,kind,conv,stamp DESC,id DESC)',
  'CREATE INDEX IF NOT EXISTS chat_conversation_rebind ON chat_rows(scope,kind,conv,id)',
  'CREATE TABLE IF NOT EXISTS chat_tombstones (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY(scope,kind,id))',
] as const;

export const ROW_SELECT = 'SELECT scope,kind,id,conv,stamp,payload FROM chat_rows';

const UPSERT =
  'INSERT OR REPLACE INTO chat_rows (scope,kind,id,conv,stamp,payload) SELECT ?,?,?,?,?,? WHERE NOT EXISTS(SELECT 1 FROM chat_tombstones WHERE scope=? AND ((kind=? AND id=?) OR (kind=? AND id=?)))';

/** One statement of a batch. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Runs statements in order on one executor, stopping at the first error. */
export async function runBatch(
  executor: SqlExecutor,
  statements: readonly SqlStatement[],
): Promise<void> {
  for (const statement of statements) await executor.execute(statement.sql, statement.params);
}

/** A draft whose value is still a record. */
export interface ChatRowValueDraft {
  readonly kind: string;
  readonly id: string;
  readonly conv: string;
  readonly stamp: number;
  readonly value: ChatMessage | ChatConversation | Readonly<Record<string, unknown>>;
}

/** What a keyed action gets: the database, a key copy (zeroed after) and the row scope. */
export interface ChatKeyedContext {
  readonly database: SqlDatabase;
  readonly key: Uint8Array;
  readonly scope: string;
  readonly rowScope: string;
}

export interface ChatRepositoryOptions {
  readonly sql: SqlDatabaseFactory;
  readonly background: BackgroundRunner;
  readonly secretStore: SecureChatHistorySecretStore;
  /** The chat public keys of every wallet account on the device. */
  readonly knownScopes?: () => ReadonlySet<string>;
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The JSON object a draft's value is stored as. */
export function draftJson(value: unknown): JsonObject {
  if (value instanceof ChatMessage) return value.toJson() as unknown as JsonObject;
  if (value instanceof ChatConversation) return value.toJson() as unknown as JsonObject;
  if (isPlainMap(value)) return { ...value };
  throw new ChatHistoryException('repository_payload_invalid');
}

function storedRow(row: SqlRow): StoredChatRow {
  return {
    scope: String(row.scope),
    kind: String(row.kind),
    id: String(row.id),
    conv: String(row.conv),
    stamp: Number(row.stamp),
    payload: String(row.payload),
  };
}

/**
 * The encrypted chat database of every identity on the device. Scopes, ids
 * and owners are stored only as keyed opaque ids, payloads only sealed; the
 * key is read anew for each operation and zero-filled after it. Operations
 * run one at a time, in call order; a failure does not block the next.
 */
export class ChatRepository {
  readonly maxInboxRows = 10_000;
  readonly maxInboxBytes = 104_857_600;
  readonly maxOutboxEntries = 200;
  readonly maxOutboxBytes = 209_715_200;

  private readonly _sql: SqlDatabaseFactory;
  private readonly _background: BackgroundRunner;
  private readonly _secretStore: SecureChatHistorySecretStore;
  private readonly _knownScopes: () => ReadonlySet<string>;
  private _databaseFuture: Promise<SqlDatabase> | null = null;
  private _tail: Promise<void> = Promise.resolve();

  constructor(options: ChatRepositoryOptions) {
    this._sql = options.sql;
    this._background = options.background;
    this._secretStore = options.secretStore;
    this._knownScopes = options.knownScopes ?? (() => new Set<string>());
  }

  /** The repository on the wallet secure store, taking keys over from `legacy` once. */
  static secure(
    ports: {
      readonly sql: SqlDatabaseFactory;
      readonly background: BackgroundRunner;
      readonly secureStores: SecureStoreFactory;
    },
    knownScopes: () => ReadonlySet<string>,
    legacy?: LegacyKeyReader,
  ): ChatRepository {
    return new ChatRepository({
      sql: ports.sql,
      background: ports.background,
      secretStore: new SecureChatHistorySecretStore(
        WalletSecureStorage.open(ports.secureStores),
        legacy,
      ),
      knownScopes,
    });
  }

  /** Closes the database after every earlier action; the next keyed operation reopens it. */
  close(): Promise<void> {
    return this.serialized(async () => {
      const opening = this._databaseFuture;
      this._databaseFuture = null;
      if (opening !== null) await (await opening).close();
    });
  }

  /** Runs `action` after every earlier action of this repository has settled. */
  serialized<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(action);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Opens the database, obtains the key, runs `action`, then zero-fills the key. */
  async withKey<T>(scope: string, action: (context: ChatKeyedContext) => Promise<T>): Promise<T> {
    if (scope.trim() === '') throw new ChatHistoryException('history_scope_missing');
    const database = await this._db();
    const key = await obtainRepositoryKey({
      secretStore: this._secretStore,
      database,
      scope,
      knownScopes: this._knownScopes,
      rowScopeOf,
      decodesWith: (candidate, candidateKey, row) =>
        this._decodesWith(candidate, candidateKey, row),
    });
    try {
      return await action({ database, key, scope, rowScope: rowScopeOf(key, scope) });
    } finally {
      key.fill(0);
    }
  }

  private _db(): Promise<SqlDatabase> {
    if (this._databaseFuture === null) {
      const opening = this._openAndCreate();
      this._databaseFuture = opening;
      opening.catch(() => {
        if (this._databaseFuture === opening) this._databaseFuture = null;
      });
    }
    return this._databaseFuture;
  }

  private async _openAndCreate(): Promise<SqlDatabase> {
    const database = await this._sql.open(CHAT_DATABASE_NAME);
    try {
      await database.query('PRAGMA secure_delete = ON');
      await database.query('PRAGMA busy_timeout = 5000');
      for (const statement of SCHEMA) await database.execute(statement);
      return database;
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
  }

  private async _decodesWith(
    scope: string,
    key: Uint8Array,
    row: Record<string, unknown>,
  ): Promise<boolean> {
    try {
      await this._cryptoWorker<JsonObject[]>(CHAT_REPOSITORY_DECRYPT_JOB, {
        scope,
        key: key.slice(),
        drafts: [],
        rows: [storedRow(row as SqlRow)],
      });
      return true;
    } catch (error) {
      if (error instanceof ChatHistoryException) return false;
      throw error;
    }
  }

  /** The opaque id of a plain value in a namespace. */
  opaque(context: ChatKeyedContext, namespace: string, value: string): string {
    return opaqueId(context.key, context.scope, namespace, value);
  }

  /** The decoded payload of one row, or null. */
  async readOne(
    executor: SqlExecutor,
    context: ChatKeyedContext,
    kind: string,
    id: string,
  ): Promise<JsonObject | null> {
    const rows = await executor.query(`${ROW_SELECT} WHERE scope=? AND kind=? AND id=? LIMIT 1`, [
      context.rowScope,
      kind,
      this.opaque(context, kind, id),
    ]);
    if (rows.length === 0) return null;
    const [decoded] = await this.decode(context, rows);
    return decoded ?? null;
  }

  /** Encrypted rows of the drafts, in draft order, 128 per worker run. */
  async encode(
    context: ChatKeyedContext,
    drafts: readonly ChatRowValueDraft[],
  ): Promise<StoredChatRow[]> {
    const plain: ChatRowDraft[] = drafts.map((draft) => ({
      kind: draft.kind,
      id: draft.id,
      conv: draft.conv,
      stamp: draft.stamp,
      value: draftJson(draft.value),
    }));
    const out: StoredChatRow[] = [];
    for (let i = 0; i < plain.length; i += CRYPTO_SLICE) {
      out.push(
        ...(await this._cryptoWorker<StoredChatRow[]>(CHAT_REPOSITORY_ENCRYPT_JOB, {
          scope: context.scope,
          key: context.key.slice(),
          drafts: plain.slice(i, i + CRYPTO_SLICE),
          rows: [],
        })),
      );
    }
    return out;
  }

  /** Payload maps of stored rows, in row order; one bad row fails the call. */
  async decode(context: ChatKeyedContext, rows: readonly SqlRow[]): Promise<JsonObject[]> {
    const stored = rows.map(storedRow);
    const out: JsonObject[] = [];
    for (let i = 0; i < stored.length; i += CRYPTO_SLICE) {
      out.push(
        ...(await this._cryptoWorker<JsonObject[]>(CHAT_REPOSITORY_DECRYPT_JOB, {
          scope: context.scope,
          key: context.key.slice(),
          drafts: [],
          rows: stored.slice(i, i + CRYPTO_SLICE),
        })),
      );
    }
    return out;
  }

  /** New payloads for stored rows, paired with drafts of the same kind and id. */
  async replaceRowPayloads(
    context: ChatKeyedContext,
    rows: readonly SqlRow[],
    drafts: readonly ChatRowValueDraft[],
  ): Promise<StoredChatRow[]> {
    if (rows.length !== drafts.length) throw new ChatHistoryException('repository_wrap_invalid');
    return this._cryptoWorker<StoredChatRow[]>(CHAT_REPOSITORY_REWRITE_JOB, {
      scope: context.scope,
      key: context.key.slice(),
      drafts: drafts.map((draft) => ({ ...draft, value: draftJson(draft.value) })),
      rows: rows.map(storedRow),
    });
  }

  private async _cryptoWorker<T>(job: string, request: ChatCryptoRequest): Promise<T> {
    try {
      const result = await this._background.run<ChatCryptoResult<T>>(job, request);
      if ('failure' in result) throw new ChatHistoryException(result.failure);
      return result.ok;
    } finally {
      request.key.fill(0);
    }
  }

  /** Writes encoded rows; rows whose triple or conversation is tombstoned are skipped. */
  async upsert(executor: SqlExecutor, rows: readonly StoredChatRow[]): Promise<void> {
    await runBatch(
      executor,
      rows.map((row) => ({
        sql: UPSERT,
        params: [
          row.scope,
          row.kind,
          row.id,
          row.conv,
          row.stamp,
          row.payload,
          row.scope,
          row.kind,
          row.id,
          'conversation',
          row.conv,
        ],
      })),
    );
  }

  /**
   * Deletes conversations (with their messages, aliases and outbox entries)
   * and single messages, tombstoning each so no later write brings it back.
   */
  async delete(
    executor: SqlExecutor,
    context: ChatKeyedContext,
    conversationIds: ReadonlySet<string>,
    deletedMessages: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<void> {
    const s = context.rowScope;
    const batch: SqlStatement[] = [];
    for (const c of conversationIds) {
      const conv = this.opaque(context, 'conversation', c);
      batch.push(
        {
          sql: 'DELETE FROM chat_rows WHERE scope=? AND kind=? AND conv IN (SELECT id FROM chat_rows WHERE scope=? AND kind=? AND conv=?)',
          params: [s, 'outbox_blob', s, 'outbox', conv],
        },
        {
          sql: 'DELETE FROM chat_rows WHERE scope=? AND kind=? AND conv=?',
          params: [s, 'outbox', conv],
        },
        {
          sql: 'INSERT OR IGNORE INTO chat_tombstones(scope,kind,id) VALUES(?,?,?)',
          params: [s, 'conversation', conv],
        },
        {
          sql: 'INSERT OR IGNORE INTO chat_tombstones(scope,kind,id) SELECT scope,kind,id FROM chat_rows WHERE scope=? AND kind IN (?,?) AND conv=?',
          params: [s, 'message', 'alias', conv],
        },
        {
          sql: 'DELETE FROM chat_rows WHERE scope=? AND ((kind=? AND id=?) OR (kind IN (?,?) AND conv=?))',
          params: [s, 'conversation', conv, 'message', 'alias', conv],
        },
      );
    }
    for (const ids of deletedMessages.values()) {
      for (const m of ids) {
        const message = this.opaque(context, 'message', m);
        const outbox = this.opaque(context, 'outbox', m);
        batch.push({
          sql: 'DELETE FROM chat_rows WHERE scope=? AND ((kind=? AND id=?) OR (kind=? AND conv=?))',
          params: [s, 'outbox', outbox, 'outbox_blob', outbox],
        });
        // Read before the batch runs: the message as it was before this delete.
        const stored = await this.readOne(executor, context, 'message', m);
        if (stored !== null && typeof stored.nostrEventId === 'string') {
          batch.push({
            sql: 'INSERT OR IGNORE INTO chat_tombstones(scope,kind,id) VALUES(?,?,?)',
            params: [s, 'alias', this.opaque(context, 'alias', stored.nostrEventId)],
          });
        }
        batch.push(
          {
            sql: 'INSERT OR IGNORE INTO chat_tombstones(scope,kind,id) VALUES(?,?,?)',
            params: [s, 'message', message],
          },
          {
            sql: 'DELETE FROM chat_rows WHERE scope=? AND kind=? AND id=?',
            params: [s, 'message', message],
          },
        );
      }
    }
    await runBatch(executor, batch);
  }
}
