import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { type Clock, SystemClock } from '../../../core/platform/clock';
import type { SecureStoreFactory } from '../../../core/platform/secure_store';
import type { PlatformPorts } from '../../../core/platform/platform_ports';
import type { StorageRoom, StorageRoomReader } from '../../../core/platform/storage_room';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlRenewal,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../../core/platform/sql_database';
import type { LegacyKeyReader } from '../../../core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import type { MomentPost } from '../models/moment_post';
import {
  ChatHistoryException,
  ChatRepositoryArgumentError,
  isRepositoryKeyLoss,
} from './chat_history_exception';
import type { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  CHAT_REPOSITORY_DECRYPT_JOB,
  CHAT_REPOSITORY_REWRITE_JOB,
  type ChatCryptoRequest,
  type JsonObject,
  type StoredChatRow,
  opaqueId,
  rowScopeOf,
} from './chat_repository_crypto';
import {
  CHAT_REPOSITORY_KEY_ENTRY,
  SecureChatHistorySecretStore,
  obtainRepositoryKey,
  readStoredRepositoryKey,
} from './chat_repository_key';
import {
  type BoundChatColumns,
  type ChatPageColumns,
  type ChatRowValueDraft,
  sortByStampThenIdDescending,
  conversationDraft,
  draftJson,
  messageDraft,
  openedConversationRow,
  readConversationPage,
  recallId,
  runBatch,
  storedRow,
  tombstoneKey,
} from './chat_repository_rows';
import {
  CHAT_DATABASE_NAME,
  PAYLOAD_CAST_BYTES,
  PAYLOAD_OCTETS,
  ROW_SELECT,
  UPSERT,
  createPayloadSizeIndex,
  hasStoredRows,
  olderThanCursor,
  openChatDatabaseFile,
  prepareChatDatabase,
  prepareOpenedChatDatabase,
  rowKeysWhere,
} from './chat_repository_schema';
import {
  FOLLOWING_FEED,
  type MomentFeeds,
  NO_FEEDS,
  RECOMMENDED_FEED,
  momentPostsOf,
} from './chat_moment_feeds';
import { applyRecallDrafts, prepareRecall } from './chat_repository_recalls';
import { ChatRowCryptoPool, type ChatRowsOpenedOn } from './chat_row_crypto_pool';
import { type ChatTombstone, ChatTombstoneMirror } from './chat_tombstone_mirror';

export { CHAT_DATABASE_NAME, ROW_SELECT } from './chat_repository_schema';
export {
  type BoundChatColumns,
  type ChatRowValueDraft,
  draftJson,
  recallId,
  runBatch,
  sliceBounds,
} from './chat_repository_rows';

/**
 * Most rows a read opens on the calling thread. Up to about here the rows
 * cost no more to open in place than the hops to the pool and back, and the
 * read does not wait behind other jobs on the pool (on Node, best of a run:
 * 25 messages 0.7 ms in place against 1.1 to 1.3 ms over four workers, 50
 * messages 1.3 to 1.4 ms against 1.4 to 1.6 ms; 100 rows are faster on the pool).
 */
export const DECODE_HERE_MAX_ROWS = 64;

/** Ids looked up per tombstone query, well below SQLite's bound on parameters. */
const TOMBSTONE_LOOKUP_RUN = 400;

/** One page of a conversation's stored messages, oldest first. */
export class ChatMessagePage {
  readonly messages: readonly ChatMessage[];
  constructor(
    messages: readonly ChatMessage[],
    /** True when an older message of the conversation is stored before the page. */
    readonly hasMore: boolean,
  ) {
    this.messages = Object.freeze([...messages]);
    Object.freeze(this);
  }
}

/** A recall of an event by the author of the recall. */
export interface ChatRecallTarget {
  readonly eventId: string;
  readonly author: string;
}

export interface SaveProjectionOptions {
  readonly deletedConversationIds?: ReadonlySet<string>;
  readonly deletedMessages?: ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * Runs last inside the projection's transaction (the gift-wrap inbox
   * commits its receipts here), so they commit with the rows or not at all.
   */
  readonly inTransaction?: (tx: SqlExecutor, context: ChatKeyedContext) => Promise<void>;
}

export const MESSAGE_PAGE_ARGUMENT_MESSAGE = 'Use a paired timestamp/id cursor and limit 1..100';
export const RECALL_BATCH_MESSAGE = 'At most 32 recalls per batch';
const MAX_RECALLS = 32;
const MAX_FEED_POSTS = 100;

/**
 * What a store recovery did: the database opened again on its files, or
 * made anew because they were gone.
 */
export type ChatStoreRecovery = SqlRenewal;

/** What sealing and opening rows needs: a key copy (zeroed after) and the row scope. */
export interface ChatSealingContext {
  readonly key: Uint8Array;
  readonly scope: string;
  readonly rowScope: string;
}

/** What a keyed action gets: the database besides the sealing context. */
export interface ChatKeyedContext extends ChatSealingContext {
  readonly database: SqlDatabase;
}

export interface ChatRepositoryOptions {
  readonly sql: SqlDatabaseFactory;
  readonly background: BackgroundRunner;
  readonly secretStore: SecureChatHistorySecretStore;
  /** The chat public keys of every wallet account on the device. */
  readonly knownScopes?: () => ReadonlySet<string>;
  /** Arrival stamps and checkpoint bounds; the system clock by default. */
  readonly clock?: Clock;
  /**
   * Most rows a read opens on the calling thread rather than on the pool
   * ({@link DECODE_HERE_MAX_ROWS} by default).
   */
  readonly decodeHereMaxRows?: number;
  /** How full the storage is: the inbox and outbox bounds shrink to a small quota. */
  readonly storageRoom?: StorageRoomReader;
}

/** The meta row that marks a scope's history as copied from the older snapshot store. */
export const MIGRATION_MARK_ID = 'migration';

/** What a hydration reads from the store: the conversation list and both moments feeds. */
export interface StoredChatHistory extends MomentFeeds {
  readonly conversations: readonly ChatConversation[];
}

/**
 * The encrypted chat database of every identity on the device. Scopes, ids
 * and owners are stored only as keyed opaque ids, payloads only sealed; the
 * key is read anew for each operation and zero-filled after it. Operations
 * run one at a time, in call order; a failure does not block the next.
 */
export class ChatRepository {
  readonly maxInboxRows: number = 10_000;
  readonly maxInboxBytes: number = 104_857_600;
  readonly maxOutboxEntries: number = 200;
  readonly maxOutboxBytes: number = 209_715_200;
  readonly clock: Clock;

  private readonly _sql: SqlDatabaseFactory;
  private readonly _pool: ChatRowCryptoPool;
  private readonly _secretStore: SecureChatHistorySecretStore;
  private readonly _knownScopes: () => ReadonlySet<string>;
  private _databaseFuture: Promise<SqlDatabase> | null = null;
  /** Opened, but its schema could not be written: renewed by the next recovery. */
  private _unprepared: SqlDatabase | null = null;
  private _payloadBytes = PAYLOAD_CAST_BYTES;
  private _payloadIndexed = false;
  private _tail: Promise<void> = Promise.resolve();
  /** The deletion records this session read or wrote, for a store made anew. */
  private readonly _tombstones = new ChatTombstoneMirror();
  /** A store made anew whose deletion records could not be written back yet. */
  private _deletionsOwed = false;
  private readonly _storageRoom: StorageRoomReader | null;
  private _room: StorageRoom | null = null;

  constructor(options: ChatRepositoryOptions) {
    this._sql = options.sql;
    this._pool = new ChatRowCryptoPool(
      options.background,
      options.decodeHereMaxRows ?? DECODE_HERE_MAX_ROWS,
    );
    this._secretStore = options.secretStore;
    this._knownScopes = options.knownScopes ?? (() => new Set<string>());
    this.clock = options.clock ?? SystemClock.instance;
    this._storageRoom = options.storageRoom ?? null;
  }

  /** The storage room read when the database last opened (null where the platform does not say). */
  get storageRoom(): StorageRoom | null {
    return this._room;
  }

  /** The repository on the wallet secure store, taking keys over from `legacy` once. */
  static secure(
    ports: Pick<PlatformPorts, 'kind' | 'channel'> & {
      readonly sql: SqlDatabaseFactory;
      readonly background: BackgroundRunner;
      readonly secureStores: SecureStoreFactory;
      readonly clock?: Clock;
      readonly storageRoom?: StorageRoomReader;
    },
    knownScopes: () => ReadonlySet<string>,
    legacy?: LegacyKeyReader,
  ): ChatRepository {
    return new ChatRepository({
      sql: ports.sql,
      background: ports.background,
      secretStore: new SecureChatHistorySecretStore(WalletSecureStorage.forPlatform(ports), legacy),
      knownScopes,
      clock: ports.clock,
      ...(ports.storageRoom ? { storageRoom: ports.storageRoom } : {}),
    });
  }

  /** Closes the database after every earlier action; the next keyed operation reopens it. */
  close(): Promise<void> {
    return this.serialized(async () => {
      const opening = this._databaseFuture;
      this._databaseFuture = null;
      const unprepared = this._unprepared;
      this._unprepared = null;
      if (unprepared !== null) await unprepared.close();
      if (opening !== null) await (await opening).close();
    });
  }

  /**
   * Replaces a store that cannot write, without a reload, after every earlier
   * action: the database on a new connection (a new worker with new file
   * handles on the web), its file opened again (`reopened`) or, where its
   * files were gone, made anew and empty with its schema (`recreated`), so
   * what it held must be written again from elsewhere. Where no database was
   * open (or its opening had failed) it is opened now: `recreated` when it
   * comes up holding no row. The key stays where it is: rows sealed before
   * still open. Throws when no database opens.
   */
  recoverStore(): Promise<ChatStoreRecovery> {
    return this.serialized(async () => {
      const renewal = await this._renewOpenDatabase();
      if (renewal !== null) return renewal;
      this._databaseFuture = null;
      // An open whose schema could not be written goes to new file handles:
      // the ones that refused it may refuse it again.
      if (this._unprepared !== null) await this._unprepared.renew();
      const database = await this._db();
      if (await hasStoredRows(database)) return 'reopened';
      await this._restoreDeletions(database);
      return 'recreated';
    });
  }

  /**
   * The deletion records went with the files: without them the relays'
   * copies of what was deleted here would come back. A write-back that
   * fails does not fail the recovery; the next history write carries it.
   */
  private async _restoreDeletions(database: SqlDatabase): Promise<void> {
    this._deletionsOwed = true;
    try {
      await database.transaction((tx) => this._tombstones.writeBack(tx));
      this._deletionsOwed = false;
    } catch {
      // Owed: written in the next history write's transaction.
    }
  }

  /** `recoverStore` on the open database only: null when none was open. */
  renewStore(): Promise<SqlRenewal | null> {
    return this.serialized(() => this._renewOpenDatabase());
  }

  private async _renewOpenDatabase(): Promise<SqlRenewal | null> {
    const opening = this._databaseFuture;
    if (opening === null) return null;
    const database = await opening.catch(() => null);
    if (database === null) return null;
    const renewal = await database.renew();
    await prepareChatDatabase(database);
    if (renewal === 'recreated') await this._restoreDeletions(database);
    // A file made anew has no index of payload sizes yet.
    this._payloadIndexed = false;
    this._room = this._storageRoom === null ? null : await this._storageRoom().catch(() => null);
    return renewal;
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

  /**
   * Serves the user's confirmed choice to give up a history that can no
   * longer be read: only while the key read fails with
   * "repository_key_unavailable" or "repository_key_invalid" (anything else
   * is refused or passes through). Deletes the database file, and the key
   * entry only when it is invalid; the next keyed operation keys the empty
   * file anew. Unsent messages go with it.
   */
  resetUnreadableDatabase(): Promise<void> {
    return this.serialized(async () => {
      const database = await this._db();
      let lost: string;
      try {
        const key = await this._obtainKey(database, '');
        key.fill(0);
        throw new ChatHistoryException('repository_reset_refused');
      } catch (error) {
        if (!isRepositoryKeyLoss(error)) throw error;
        lost = error.code;
      }
      this._databaseFuture = null;
      this._tombstones.forget();
      await database.close();
      // The file goes first: a stop in between leaves a state this reset accepts again.
      await this._sql.deleteDatabase(CHAT_DATABASE_NAME);
      if (lost === 'repository_key_invalid') {
        await this._secretStore.storage.delete(CHAT_REPOSITORY_KEY_ENTRY);
      }
    });
  }

  private _obtainKey(database: SqlDatabase, scope: string): Promise<Uint8Array> {
    return obtainRepositoryKey({
      secretStore: this._secretStore,
      database,
      scope,
      knownScopes: this._knownScopes,
      rowScopeOf,
      decodesWith: (candidate, candidateKey, row) =>
        this._decodesWith(candidate, candidateKey, row),
    });
  }

  /** Opens the database, obtains the key, runs `action`, then zero-fills the key. */
  async withKey<T>(scope: string, action: (context: ChatKeyedContext) => Promise<T>): Promise<T> {
    if (scope.trim() === '') throw new ChatHistoryException('history_scope_missing');
    const database = await this._db();
    const key = await this._obtainKey(database, scope);
    try {
      await this._indexPayloadSizes(database);
      return await action({ database, key, scope, rowScope: rowScopeOf(key, scope) });
    } finally {
      key.fill(0);
    }
  }

  /**
   * Runs `action` with the stored key alone, without the database: what is
   * sealed outside the database while it cannot open or write. Where no key
   * is stored yet, the database's own first open makes one, as
   * {@link withKey} does.
   */
  async withSealingKey<T>(
    scope: string,
    action: (context: ChatSealingContext) => Promise<T>,
  ): Promise<T> {
    if (scope.trim() === '') throw new ChatHistoryException('history_scope_missing');
    let key: Uint8Array;
    try {
      key = await readStoredRepositoryKey(this._secretStore);
    } catch (error) {
      if (error instanceof ChatHistoryException && error.code === 'repository_key_unavailable') {
        return this.withKey(scope, action);
      }
      throw error;
    }
    try {
      return await action({ key, scope, rowScope: rowScopeOf(key, scope) });
    } finally {
      key.fill(0);
    }
  }

  /**
   * The inbox and outbox limits sum payload sizes on every admission; an
   * index of the sizes answers that without reading the rows. Made once the
   * key has opened, so a history whose key is lost is left byte for byte.
   */
  private async _indexPayloadSizes(database: SqlDatabase): Promise<void> {
    if (this._payloadIndexed || this._payloadBytes !== PAYLOAD_OCTETS) return;
    await createPayloadSizeIndex(database);
    this._payloadIndexed = true;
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
    const database = this._unprepared ?? (await openChatDatabaseFile(this._sql));
    this._unprepared = null;
    let payloadBytes: string;
    try {
      payloadBytes = await prepareOpenedChatDatabase(database);
    } catch (error) {
      // Kept open for a Retry to renew; the next operation tries its schema again.
      this._unprepared = database;
      throw error;
    }
    this._room = this._storageRoom === null ? null : await this._storageRoom().catch(() => null);
    this._payloadBytes = payloadBytes;
    this._payloadIndexed = false;
    return database;
  }

  private async _decodesWith(
    scope: string,
    key: Uint8Array,
    row: Record<string, unknown>,
  ): Promise<boolean> {
    try {
      await this._pool.run<JsonObject[]>(CHAT_REPOSITORY_DECRYPT_JOB, {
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

  /** SQL for the UTF-8 byte size of a row's payload, on the open database's engine. */
  get payloadBytesSql(): string {
    return this._payloadBytes;
  }

  /** The opaque id of a plain value in a namespace. */
  opaque(context: ChatSealingContext, namespace: string, value: string): string {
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

  /** Encrypted rows of the drafts, in draft order. */
  async encode(
    context: ChatSealingContext,
    drafts: readonly ChatRowValueDraft[],
  ): Promise<StoredChatRow[]> {
    const out: StoredChatRow[] = [];
    await this.encodeEach(context, drafts, async (rows) => {
      out.push(...rows);
    });
    return out;
  }

  /**
   * Encrypts the drafts on the pool and hands each run's rows to `each` in
   * draft order as they come (see {@link ChatRowCryptoPool.encodeEach}).
   */
  encodeEach(
    context: ChatSealingContext,
    drafts: readonly ChatRowValueDraft[],
    each: (rows: StoredChatRow[]) => Promise<void>,
  ): Promise<void> {
    return this._pool.encodeEach(context, drafts, each);
  }

  /**
   * Payload maps of stored rows, in row order; one bad row fails the call.
   * `bound` fills the columns the query fixed in its WHERE clause instead of
   * selecting them (they are checked against the payload all the same).
   */
  async decode(
    context: ChatSealingContext,
    rows: readonly SqlRow[],
    bound: BoundChatColumns = {},
  ): Promise<JsonObject[]> {
    return this.decodeEach(context, rows, bound, (payload) => payload);
  }

  /**
   * {@link decode} with each payload mapped as its run comes back, so the
   * first runs are turned into records while later ones are still opening.
   */
  decodeEach<T>(
    context: ChatSealingContext,
    rows: readonly SqlRow[],
    bound: BoundChatColumns,
    map: (payload: JsonObject) => T,
    where: ChatRowsOpenedOn = 'auto',
  ): Promise<T[]> {
    return this._pool.decodeEach(context, rows, bound, map, where);
  }

  /**
   * Payloads of the rows `readPage` reads a page at a time, each mapped with
   * its id and stamp, in the order read (see {@link ChatRowCryptoPool.decodePages}).
   */
  decodePages<T>(
    context: ChatKeyedContext,
    readPage: (after: string | null, limit: number) => Promise<ChatPageColumns>,
    bound: { readonly scope: string; readonly kind: string },
    map: (payload: JsonObject, id: string, stamp: number) => T,
  ): Promise<T[]> {
    return this._pool.decodePages(context, readPage, bound, map);
  }

  /** New payloads for stored rows, paired with drafts of the same kind and id. */
  async replaceRowPayloads(
    context: ChatKeyedContext,
    rows: readonly SqlRow[],
    drafts: readonly ChatRowValueDraft[],
  ): Promise<StoredChatRow[]> {
    if (rows.length !== drafts.length) throw new ChatHistoryException('repository_wrap_invalid');
    return this._pool.run<StoredChatRow[]>(CHAT_REPOSITORY_REWRITE_JOB, {
      scope: context.scope,
      key: context.key.slice(),
      drafts: drafts.map((draft) => ({ ...draft, value: draftJson(draft.value) })),
      rows: rows.map((row) => storedRow(row)),
    });
  }

  /** Runs a row job of the crypto table on a request whose key copy it zero-fills afterwards. */
  cryptoJob<T>(job: string, request: ChatCryptoRequest): Promise<T> {
    return this._pool.run<T>(job, request);
  }

  /**
   * Writes encoded rows; rows whose triple or conversation is tombstoned are
   * skipped. `tx` must be a transaction: the tombstone lookup and the writes
   * have to see one state.
   */
  async upsert(tx: SqlExecutor, rows: readonly StoredChatRow[]): Promise<void> {
    const buried = await this._tombstoned(tx, rows);
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      if (
        buried.size > 0 &&
        (buried.has(tombstoneKey(row.scope, row.kind, row.id)) ||
          buried.has(tombstoneKey(row.scope, 'conversation', row.conv)))
      ) {
        continue;
      }
      statements.push({
        sql: UPSERT,
        params: [row.scope, row.kind, row.id, row.conv, row.stamp, row.payload],
      });
    }
    await runBatch(tx, statements);
  }

  /**
   * The tombstones among the rows' triples and conversations. Looked up by id
   * first (one query per run of ids, instead of a check inside every insert,
   * which made each insert cost twice as much); kinds are matched here. A
   * scope with no tombstone at all, the usual case, needs no look-up by id.
   */
  private async _tombstoned(
    tx: SqlExecutor,
    rows: readonly StoredChatRow[],
  ): Promise<ReadonlySet<string>> {
    const scopes = new Set<string>();
    for (const row of rows) {
      // The rows of one write share a scope: comparing spares hashing each copy.
      if (scopes.size === 1 && row.scope === rows[0]!.scope) continue;
      scopes.add(row.scope);
    }
    for (const scope of scopes) {
      const any = await tx.query('SELECT 1 FROM chat_tombstones WHERE scope=? LIMIT 1', [scope]);
      if (any.length === 0) scopes.delete(scope);
    }
    const buried = new Set<string>();
    if (scopes.size === 0) return buried;
    const ids = new Map<string, Set<string>>();
    for (const row of rows) {
      if (!scopes.has(row.scope)) continue;
      let scoped = ids.get(row.scope);
      if (!scoped) ids.set(row.scope, (scoped = new Set()));
      scoped.add(row.id);
      if (row.conv !== '') scoped.add(row.conv);
    }
    for (const [scope, scoped] of ids) {
      const list = [...scoped];
      for (let i = 0; i < list.length; i += TOMBSTONE_LOOKUP_RUN) {
        const run = list.slice(i, i + TOMBSTONE_LOOKUP_RUN);
        const found = await tx.query(
          `SELECT kind,id FROM chat_tombstones WHERE scope=? AND id IN (${run.map(() => '?').join(',')})`,
          [scope, ...run],
        );
        for (const row of found) buried.add(tombstoneKey(scope, String(row.kind), String(row.id)));
      }
    }
    return buried;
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
  ): Promise<ChatTombstone[]> {
    const s = context.rowScope;
    const batch: SqlStatement[] = [];
    const tombstones: ChatTombstone[] = [];
    const bury = (kind: string, id: string): void => void tombstones.push({ scope: s, kind, id });
    for (const c of conversationIds) {
      const conv = this.opaque(context, 'conversation', c);
      bury('conversation', conv);
      // Read before the batch runs: the records its copy from the rows makes.
      const buried = await executor.query(
        'SELECT kind,id FROM chat_rows WHERE scope=? AND kind IN (?,?) AND conv=?',
        [s, 'message', 'alias', conv],
      );
      for (const row of buried) bury(String(row.kind), String(row.id));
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
          // The scope in each term: each is then a search of its own index.
          sql: 'DELETE FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind IN (?,?) AND conv=?)',
          params: [s, 'conversation', conv, s, 'message', 'alias', conv],
        },
      );
    }
    for (const ids of deletedMessages.values()) {
      for (const m of ids) {
        const message = this.opaque(context, 'message', m);
        const outbox = this.opaque(context, 'outbox', m);
        batch.push({
          sql: 'DELETE FROM chat_rows WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND conv=?)',
          params: [s, 'outbox', outbox, s, 'outbox_blob', outbox],
        });
        // Read before the batch runs: the message as it was before this delete.
        const stored = await this.readOne(executor, context, 'message', m);
        if (stored !== null && typeof stored.nostrEventId === 'string') {
          const alias = this.opaque(context, 'alias', stored.nostrEventId);
          bury('alias', alias);
          batch.push({
            sql: 'INSERT OR IGNORE INTO chat_tombstones(scope,kind,id) VALUES(?,?,?)',
            params: [s, 'alias', alias],
          });
        }
        bury('message', message);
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
    return tombstones;
  }

  /**
   * Reads the scope's stored deletion records into memory once per session,
   * so a store made anew after losing its files gets them back.
   */
  rememberDeletions(scope: string): Promise<void> {
    return this.serialized(() =>
      this.withKey(scope, (context) =>
        this._tombstones.readScope(context.database, context.rowScope),
      ),
    );
  }

  /** The drafts of a snapshot: conversations, then each message followed by its alias. */
  projectionDrafts(snapshot: ChatHistorySnapshot): ChatRowValueDraft[] {
    const drafts: ChatRowValueDraft[] = [];
    const conversations = new Set<string>();
    for (const c of snapshot.conversations) {
      if (conversations.has(c.id))
        throw new ChatHistoryException('repository_duplicate_conversation');
      conversations.add(c.id);
      drafts.push(conversationDraft(c));
    }
    const messageIds = new Set<string>();
    for (const [conversationId, list] of snapshot.messages) {
      for (const m of list) {
        if (m.conversationId !== conversationId || messageIds.has(m.id)) {
          throw new ChatHistoryException('repository_message_identity_invalid');
        }
        messageIds.add(m.id);
        drafts.push(messageDraft(m));
        if (m.nostrEventId !== null) {
          drafts.push({
            kind: 'alias',
            id: m.nostrEventId,
            conv: m.conversationId,
            stamp: 0,
            value: { id: m.nostrEventId, messageId: m.id, conversationId: m.conversationId },
          });
        }
      }
    }
    return drafts;
  }

  /**
   * Writes what changed: deletions, then the snapshot's rows (recalls kept),
   * then the caller's own statements, in one transaction. Rows the snapshot
   * does not mention stay.
   */
  saveProjection(
    scope: string,
    snapshot: ChatHistorySnapshot,
    options: SaveProjectionOptions = {},
  ): Promise<void> {
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        // Before the transaction: a bad snapshot writes nothing, not even its deletions.
        const drafts = this.projectionDrafts(snapshot);
        let buried: ChatTombstone[] = [];
        const owed = this._deletionsOwed;
        await context.database.transaction(async (tx) => {
          if (owed) await this._tombstones.writeBack(tx);
          buried = await this.delete(
            tx,
            context,
            options.deletedConversationIds ?? new Set(),
            options.deletedMessages ?? new Map(),
          );
          const recalled = await this.applyRecallDrafts(tx, context, drafts);
          await this.encodeEach(context, recalled, (rows) => this.upsert(tx, rows));
          await options.inTransaction?.(tx, context);
        });
        this._tombstones.note(buried);
        if (owed) this._deletionsOwed = false;
      }),
    );
  }

  /** Newest `lastTime` first; equal stamps by opaque id, descending. */
  loadConversations(scope: string): Promise<readonly ChatConversation[]> {
    return this.serialized(() => this.withKey(scope, (context) => this._conversationList(context)));
  }

  /**
   * What a hydration reads, under one key: the conversation list, as
   * {@link loadConversations} reads it, and both moments feeds, as
   * {@link loadMoments} reads each. The feeds' two rows and the scope's
   * migration marker are read in one statement and opened here together,
   * before the list. Where the marker is missing, `migrateUnmarked` (if
   * given) runs under the same key first and the feeds are read after it.
   */
  loadStoredHistory(
    scope: string,
    migrateUnmarked?: (context: ChatKeyedContext) => Promise<void>,
  ): Promise<StoredChatHistory> {
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        // The feeds and the marker open on the pool while this thread reads
        // the list: a start that finds its marker (every start but the first
        // after an upgrade) keeps the list it read beside them. Both settle
        // before the key is wiped.
        const [feeds, list] = await Promise.allSettled([
          this._momentFeedsAndMark(context, 'pool'),
          this._conversationList(context),
        ]);
        if (feeds.status === 'rejected') throw feeds.reason;
        let read = feeds.value;
        let conversations: readonly ChatConversation[];
        if (!read.marked && migrateUnmarked !== undefined) {
          // The list read before the migration is not the migrated one.
          await migrateUnmarked(context);
          read = await this._momentFeedsAndMark(context);
          conversations = await this._conversationList(context);
        } else if (list.status === 'rejected') {
          throw list.reason;
        } else {
          conversations = list.value;
        }
        return {
          conversations,
          moments: read.moments,
          recommendedMoments: read.recommendedMoments,
        };
      }),
    );
  }

  private async _conversationList(context: ChatKeyedContext): Promise<readonly ChatConversation[]> {
    const opened = await this.decodePages(
      context,
      (after, limit) => readConversationPage(context.database, context.rowScope, after, limit),
      { scope: context.rowScope, kind: 'conversation' },
      openedConversationRow,
    );
    sortByStampThenIdDescending(opened);
    return Object.freeze(opened.map((entry) => entry.conversation));
  }

  /**
   * Both moments feeds' rows and the migration marker in one read, opened
   * here in one call; `marked` says whether the marker is stored.
   */
  private async _momentFeedsAndMark(
    context: ChatKeyedContext,
    where: ChatRowsOpenedOn = 'auto',
  ): Promise<MomentFeeds & { readonly marked: boolean }> {
    const keys = rowKeysWhere(context.rowScope, [
      ['moments', this.opaque(context, 'moments', FOLLOWING_FEED)],
      ['moments', this.opaque(context, 'moments', RECOMMENDED_FEED)],
      ['meta', this.opaque(context, 'meta', MIGRATION_MARK_ID)],
    ]);
    const rows = await context.database.query(`${ROW_SELECT} WHERE ${keys.sql}`, keys.params);
    let moments: readonly MomentPost[] = NO_FEEDS.moments;
    let recommendedMoments: readonly MomentPost[] = NO_FEEDS.recommendedMoments;
    let marked = false;
    // Each opened payload's id is the one its row's opaque id was checked against.
    const opened = await this.decodeEach(context, rows, {}, (payload) => payload, where);
    for (let i = 0; i < opened.length; i++) {
      const payload = opened[i]!;
      if (rows[i]!.kind === 'meta') marked = true;
      else if (payload.id === RECOMMENDED_FEED) recommendedMoments = momentPostsOf(payload);
      else moments = momentPostsOf(payload);
    }
    return { moments, recommendedMoments, marked };
  }

  /** Up to `limit` messages older than the (timestamp, id) cursor, oldest first. */
  loadMessagePage(
    scope: string,
    conversationId: string,
    limit: number,
    cursor: { readonly before?: Date | null; readonly beforeId?: string | null } = {},
  ): Promise<ChatMessagePage> {
    const before = cursor.before ?? null;
    const beforeId = cursor.beforeId ?? null;
    if (
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > 100 ||
      (before === null) !== (beforeId === null)
    ) {
      return Promise.reject(new ChatRepositoryArgumentError(MESSAGE_PAGE_ARGUMENT_MESSAGE));
    }
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        const conv = this.opaque(context, 'conversation', conversationId);
        const params: SqlValue[] = [context.rowScope, 'message', conv];
        // Scope, kind and conv are bound: only the columns that differ are read.
        let sql = 'SELECT id,stamp,payload FROM chat_rows WHERE scope=? AND kind=? AND conv=?';
        if (before !== null && beforeId !== null) {
          const older = olderThanCursor(
            Math.floor(before.getTime()),
            this.opaque(context, 'message', beforeId),
          );
          sql += older.sql;
          params.push(...older.params);
        }
        sql += ' ORDER BY stamp DESC,id DESC LIMIT ?';
        params.push(limit + 1);
        const rows = await context.database.query(sql, params);
        const payloads = await this.decode(context, rows.slice(0, limit), {
          scope: context.rowScope,
          kind: 'message',
          conv,
        });
        const messages = payloads.reverse().map((p) => ChatMessage.fromJson(p as never));
        return new ChatMessagePage(messages, rows.length > limit);
      }),
    );
  }

  /** The message whose id is the event id, else the one its alias points to. */
  getMessageByEventId(scope: string, eventId: string): Promise<ChatMessage | null> {
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        const found = await this.findByEventId(context.database, context, eventId);
        return found === null ? null : ChatMessage.fromJson(found as never);
      }),
    );
  }

  private async findByEventId(
    executor: SqlExecutor,
    context: ChatKeyedContext,
    eventId: string,
  ): Promise<JsonObject | null> {
    const own = await this.readOne(executor, context, 'message', eventId);
    if (own !== null) return own;
    const alias = await this.readOne(executor, context, 'alias', eventId);
    if (alias === null || typeof alias.messageId !== 'string') return null;
    return this.readOne(executor, context, 'message', alias.messageId);
  }

  /** True when the event was a deleted message's id or event id, or belonged to a deleted conversation. */
  isDeletedEvent(scope: string, eventId: string): Promise<boolean> {
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        const rows = await context.database.query(
          'SELECT id FROM chat_tombstones WHERE (scope=? AND kind=? AND id=?) OR (scope=? AND kind=? AND id=?) LIMIT 1',
          [
            context.rowScope,
            'alias',
            this.opaque(context, 'alias', eventId),
            context.rowScope,
            'message',
            this.opaque(context, 'message', eventId),
          ],
        );
        return rows.length > 0;
      }),
    );
  }

  /** Replaces one feed with its first 100 posts. */
  saveMoments(scope: string, posts: readonly MomentPost[], recommended: boolean): Promise<void> {
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        const id = recommended ? RECOMMENDED_FEED : FOLLOWING_FEED;
        const rows = await this.encode(context, [
          {
            kind: 'moments',
            id,
            conv: '',
            stamp: 0,
            value: { id, posts: posts.slice(0, MAX_FEED_POSTS).map((p) => p.toJson()) },
          },
        ]);
        await context.database.transaction((tx) => this.upsert(tx, rows));
      }),
    );
  }

  loadMoments(scope: string, recommended = false): Promise<readonly MomentPost[]> {
    return this.serialized(() =>
      this.withKey(scope, async (context) => {
        const row = await this.readOne(
          context.database,
          context,
          'moments',
          recommended ? RECOMMENDED_FEED : FOLLOWING_FEED,
        );
        return row === null ? NO_FEEDS.moments : momentPostsOf(row);
      }),
    );
  }

  /**
   * Records recalls (at most 32 per call) and marks the stored messages they
   * cover; returns the messages this call turned recalled.
   */
  recordRecalls(scope: string, targets: readonly ChatRecallTarget[]): Promise<ChatMessage[]> {
    if (targets.length > MAX_RECALLS) {
      return Promise.reject(new ChatRepositoryArgumentError(RECALL_BATCH_MESSAGE));
    }
    if (targets.length === 0) return Promise.resolve([]);
    const batch = [...targets];
    return this.serialized(() =>
      this.withKey(scope, (context) =>
        context.database.transaction(async (tx) => {
          const seen = new Set<string>();
          const result = new Map<string, ChatMessage>();
          const drafts = new Map<string, ChatRowValueDraft>();
          for (const target of batch) {
            const key = recallId(target.eventId, target.author);
            if (seen.has(key)) continue;
            seen.add(key);
            const mutation = await prepareRecall(
              this,
              (executor, c, id) => this.findByEventId(executor, c, id),
              tx,
              context,
              target,
            );
            if (mutation.changed && mutation.message !== null) {
              result.set(mutation.message.id, mutation.message);
            }
            for (const draft of mutation.drafts)
              drafts.set(JSON.stringify([draft.kind, draft.id]), draft);
          }
          if (drafts.size > 0)
            await this.upsert(tx, await this.encode(context, [...drafts.values()]));
          return [...result.values()];
        }),
      ),
    );
  }

  /** True when a recall of the event by the author is on record. */
  isRecalledEvent(scope: string, eventId: string, author: string): Promise<boolean> {
    return this.serialized(() =>
      this.withKey(
        scope,
        async (context) =>
          (await this.readOne(context.database, context, 'recall', recallId(eventId, author))) !==
          null,
      ),
    );
  }

  /** Message drafts covered by a stored recall come back marked recalled. */
  applyRecallDrafts(
    tx: SqlExecutor,
    context: ChatKeyedContext,
    drafts: readonly ChatRowValueDraft[],
  ): Promise<ChatRowValueDraft[]> {
    return applyRecallDrafts(this, tx, context, drafts);
  }
}
