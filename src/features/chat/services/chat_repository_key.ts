import { randomBytes } from '@noble/hashes/utils.js';
import type { SqlExecutor } from '../../../core/platform/sql_database';
import type { LegacyKeyReader } from '../../../core/storage/vorla_reown_secure_store';
import type { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { ChatHistoryException } from './chat_history_exception';
import { decodeBase64Url, encodeBase64Url } from './chat_repository_crypto';
import { hasStoredRows } from './chat_repository_schema';

export const CHAT_REPOSITORY_KEY_ENTRY = 'chat_repository_aead_key_v1';
export const CHAT_HISTORY_KEY_ENTRY = 'chat_history_aead_key_v1';
const LEGACY_READ_TIMEOUT_MS = 5_000;
const KEY_BYTES = 32;

/** A legacy store with nothing in it (the web, where earlier builds kept no chat keys). */
export const emptyLegacyKeyReader: LegacyKeyReader = { read: () => Promise.resolve(null) };

/**
 * The wallet secure store, where the chat keys live, and the store an earlier
 * build left them in, which is only ever read (once per entry at a time).
 */
export class SecureChatHistorySecretStore {
  private readonly _legacyReads = new Map<string, Promise<string | null>>();

  constructor(
    readonly storage: WalletSecureStorage,
    private readonly _legacyStorage: LegacyKeyReader = emptyLegacyKeyReader,
    private readonly _readTimeoutMs = LEGACY_READ_TIMEOUT_MS,
  ) {}

  /** The legacy text of one of the two key entries; any other name gives null at once. */
  readLegacy(name: string): Promise<string | null> {
    if (name !== CHAT_REPOSITORY_KEY_ENTRY && name !== CHAT_HISTORY_KEY_ENTRY) {
      return Promise.resolve(null);
    }
    let shared = this._legacyReads.get(name);
    if (shared === undefined) {
      const read = Promise.resolve().then(() => this._legacyStorage.read(name));
      shared = read;
      this._legacyReads.set(name, read);
      const release = (): void => {
        if (this._legacyReads.get(name) === read) this._legacyReads.delete(name);
      };
      read.then(release, release);
    }
    // The time-out is this caller's; the shared read stays until it settles.
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('Legacy secure read timed out')),
        this._readTimeoutMs,
      );
      shared.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** `readLegacy`, any failure (time-out included) turned into `failureCode`. */
export async function readLegacyChatHistoryKey(
  store: SecureChatHistorySecretStore,
  name: string,
  failureCode: string,
): Promise<string | null> {
  try {
    return await store.readLegacy(name);
  } catch {
    throw new ChatHistoryException(failureCode);
  }
}

/** The 32 key bytes of a recovery text, or null. */
export function decodeChatHistoryRecoveryKey(text: string | null): Uint8Array | null {
  if (text === null) return null;
  const bytes = decodeBase64Url(text);
  if (bytes === null) return null;
  if (bytes.length !== KEY_BYTES) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

/** Copies a validated recovery text into the wallet store unless the entry already holds it. */
export async function promoteValidatedChatHistoryKey(
  store: SecureChatHistorySecretStore,
  name: string,
  text: string,
  readbackFailedCode: string,
  unavailableCode: string,
): Promise<void> {
  const current = await store.storage.read(name);
  if (current === null || current === '') {
    await store.storage.write(name, text);
    if ((await store.storage.read(name)) !== text) {
      throw new ChatHistoryException(readbackFailedCode);
    }
    return;
  }
  if (current !== text) throw new ChatHistoryException(unavailableCode);
}

/** Trial decryption of one stored row under a candidate key and scope. */
export type RecoveryRowCheck = (
  scope: string,
  key: Uint8Array,
  row: Record<string, unknown>,
) => Promise<boolean>;

export interface RepositoryKeyContext {
  readonly secretStore: SecureChatHistorySecretStore;
  readonly database: SqlExecutor;
  readonly scope: string;
  readonly knownScopes: () => ReadonlySet<string>;
  /** Row scope of a plain scope under a key. */
  readonly rowScopeOf: (key: Uint8Array, scope: string) => string;
  /** True when the row decodes; false on an authentication failure; other errors pass. */
  readonly decodesWith: RecoveryRowCheck;
}

/** Key reads of every repository in the process, one at a time. */
let keyTail: Promise<void> = Promise.resolve();

/** A fresh copy of the repository key, which the caller zero-fills. */
export function obtainRepositoryKey(context: RepositoryKeyContext): Promise<Uint8Array> {
  const result = keyTail.then(() => readOrCreateKey(context));
  keyTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function storedKeyBytes(stored: string): Uint8Array {
  const bytes = decodeBase64Url(stored);
  if (bytes === null || bytes.length !== KEY_BYTES) {
    bytes?.fill(0);
    throw new ChatHistoryException('repository_key_invalid');
  }
  return bytes;
}

/**
 * The stored repository key, read without the database; never makes one
 * ("repository_key_unavailable" where none is stored). In the same queue as
 * every other key read, so a key being made or promoted is read once written.
 */
export function readStoredRepositoryKey(
  secretStore: SecureChatHistorySecretStore,
): Promise<Uint8Array> {
  const result = keyTail.then(async () => {
    const stored = await secretStore.storage.read(CHAT_REPOSITORY_KEY_ENTRY);
    if (stored === null || stored === '') {
      throw new ChatHistoryException('repository_key_unavailable');
    }
    return storedKeyBytes(stored);
  });
  keyTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

async function readOrCreateKey(context: RepositoryKeyContext): Promise<Uint8Array> {
  const { secretStore } = context;
  const stored = await secretStore.storage.read(CHAT_REPOSITORY_KEY_ENTRY);
  if (stored !== null && stored !== '') return storedKeyBytes(stored);
  const rowsStored = await hasStoredRows(context.database);
  const recoveryText = await readLegacyChatHistoryKey(
    secretStore,
    CHAT_REPOSITORY_KEY_ENTRY,
    'repository_key_unavailable',
  );
  if (recoveryText === null || recoveryText === '') {
    // A new key would orphan every stored row.
    if (rowsStored) throw new ChatHistoryException('repository_key_unavailable');
    return createKey(secretStore);
  }
  const recovery = decodeChatHistoryRecoveryKey(recoveryText);
  if (recovery === null) throw new ChatHistoryException('repository_key_unavailable');
  try {
    if (rowsStored && !(await authenticateRecoveryKey(context, recovery))) {
      throw new ChatHistoryException('repository_key_unavailable');
    }
    await promoteValidatedChatHistoryKey(
      secretStore,
      CHAT_REPOSITORY_KEY_ENTRY,
      recoveryText,
      'repository_key_readback_failed',
      'repository_key_unavailable',
    );
    return recovery.slice();
  } finally {
    recovery.fill(0);
  }
}

async function createKey(secretStore: SecureChatHistorySecretStore): Promise<Uint8Array> {
  const key = randomBytes(KEY_BYTES);
  try {
    const text = encodeBase64Url(key);
    await secretStore.storage.write(CHAT_REPOSITORY_KEY_ENTRY, text);
    if ((await secretStore.storage.read(CHAT_REPOSITORY_KEY_ENTRY)) !== text) {
      throw new ChatHistoryException('repository_key_readback_failed');
    }
    return key;
  } catch (error) {
    key.fill(0);
    throw error;
  }
}

const ROW_COLUMNS = 'scope,kind,id,conv,stamp,payload';

async function authenticateRecoveryKey(
  context: RepositoryKeyContext,
  key: Uint8Array,
): Promise<boolean> {
  const candidates = new Set<string>();
  for (const scope of [context.scope, ...context.knownScopes()]) {
    if (scope.trim() !== '') candidates.add(scope);
  }
  for (const scope of candidates) {
    const rowScope = context.rowScopeOf(key, scope);
    const rows = [
      ...(await context.database.query(
        `SELECT ${ROW_COLUMNS} FROM chat_rows WHERE scope=? AND kind='meta' LIMIT 1`,
        [rowScope],
      )),
      ...(await context.database.query(
        `SELECT ${ROW_COLUMNS} FROM chat_rows WHERE scope=? LIMIT 8`,
        [rowScope],
      )),
    ];
    for (const row of rows) {
      if (await context.decodesWith(scope, key, row)) return true;
    }
  }
  return false;
}
