/*
 * Reads the encrypted history snapshot a scope has in the preferences, or builds one from two
 * plain legacy texts, and hands it back as a ChatHistorySnapshot. Control runs from loadOrMigrate
 * to a decrypt path when an encrypted value exists, and otherwise to convert, save, verify,
 * retire. Both paths first obtain the history key from secure storage, where a missing entry may
 * be filled from a recovery key or, on the save path, a fresh one. Encryption, decryption and
 * conversion run as background jobs, which get copies of the key. Loads queue per store, while key
 * loads queue across all stores through a module-level promise.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { ChatHistoryException } from './chat_history_exception';
import type { LegacyHistorySource } from './chat_history_migration';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  CHAT_HISTORY_DECODE_JOB,
  CHAT_HISTORY_ENCODE_JOB,
  CHAT_HISTORY_LEGACY_JOB,
  CHAT_HISTORY_RECOVER_JOB,
  CHAT_HISTORY_VERIFY_JOB,
  MAX_HISTORY_ENVELOPE,
  type HistoryEncoded,
  type HistoryJobResult,
} from './chat_history_store_crypto';
import { decodeBase64Url, encodeBase64Url } from './chat_repository_crypto';
import {
  CHAT_HISTORY_KEY_ENTRY,
  decodeChatHistoryRecoveryKey,
  promoteValidatedChatHistoryKey,
  readLegacyChatHistoryKey,
  SecureChatHistorySecretStore,
} from './chat_repository_key';
import type { LegacyKeyReader } from '../../../core/storage/vorla_reown_secure_store';
import type { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';

export const ENCRYPTED_HISTORY_PREFIX = 'chat_history_v2_';
const KEY_BYTES = 32;
const encoder = new TextEncoder();

/** The preference strings behind the older history store. */
export class SharedPreferencesChatHistoryStorage {
  /**
   * Takes a function instead of a store, so the preferences are looked up anew on each operation
   * and not at construction.
   */
  constructor(private readonly _preferences: () => PreferenceStore) {}

  read(key: string): string | null {
    return this._preferences().getString(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this._preferences().setString(key, value);
    } catch {
      throw new ChatHistoryException('storage_write_failed');
    }
  }

  /** A missing key is no failure; one that stays is. */
  async remove(key: string): Promise<void> {
    const preferences = this._preferences();
    if (!preferences.containsKey(key)) return;
    try {
      await preferences.remove(key);
    } catch {
      throw new ChatHistoryException('storage_remove_failed');
    }
    if (preferences.containsKey(key)) throw new ChatHistoryException('storage_remove_failed');
  }

  /**
   * Looks at the prefix alone, so it is also true for histories of scopes the app no longer knows.
   * The key logic relies on that before it accepts an unproven key or makes a new one.
   */
  hasEncryptedHistory(): boolean {
    return this._preferences().keys(ENCRYPTED_HISTORY_PREFIX).length > 0;
  }
}

export interface ChatHistoryStoreOptions {
  readonly storage: SharedPreferencesChatHistoryStorage;
  readonly secretStore: SecureChatHistorySecretStore;
  readonly background: BackgroundRunner;
  /** The scopes of every chat identity the app knows (recovery-key proof). */
  readonly knownScopes: () => Iterable<string>;
  readonly random?: (length: number) => Uint8Array;
}

/** Key loads of every history store in the process, one at a time. */
let keyTail: Promise<void> = Promise.resolve();

/**
 * The history each scope had before the chat database: one encrypted
 * snapshot per scope in the preferences, or before that two plain texts,
 * which are converted, verified and only then removed. It feeds the one-time
 * migration into the chat database and is never written otherwise.
 */
export class ChatHistoryStore implements LegacyHistorySource {
  private readonly _storage: SharedPreferencesChatHistoryStorage;
  private readonly _secretStore: SecureChatHistorySecretStore;
  private readonly _background: BackgroundRunner;
  private readonly _knownScopes: () => Iterable<string>;
  private readonly _random: (length: number) => Uint8Array;
  /**
   * End of this store's queue of loads. It is kept from rejecting, so one failed load does not
   * stop those behind it.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: ChatHistoryStoreOptions) {
    this._storage = options.storage;
    this._secretStore = options.secretStore;
    this._background = options.background;
    this._knownScopes = options.knownScopes;
    this._random = options.random ?? randomBytes;
  }

  /** A store over the app's preferences and the wallet secure store (with the older key store). */
  static secure(options: {
    readonly preferences: () => PreferenceStore;
    readonly walletStorage: WalletSecureStorage;
    readonly legacyKeys?: LegacyKeyReader;
    readonly background: BackgroundRunner;
    readonly knownScopes: () => Iterable<string>;
  }): ChatHistoryStore {
    return new ChatHistoryStore({
      storage: new SharedPreferencesChatHistoryStorage(options.preferences),
      secretStore: new SecureChatHistorySecretStore(options.walletStorage, options.legacyKeys),
      background: options.background,
      knownScopes: options.knownScopes,
    });
  }

  /** "chat_history_v2_" + base64url SHA-256 of the scope: the scope never stands in the key. */
  static encryptedKeyForScope(scope: string): string {
    validateScope(scope);
    return ENCRYPTED_HISTORY_PREFIX + encodeBase64Url(sha256(encoder.encode(scope)));
  }

  encryptedKeyForScope(scope: string): string {
    return ChatHistoryStore.encryptedKeyForScope(scope);
  }

  /** The scope's snapshot, converting legacy texts first; null when it has no history. */
  loadOrMigrate(
    conversationsKey: string,
    messagesKey: string,
    scope: string,
  ): Promise<ChatHistorySnapshot | null> {
    // The caller gets the real result, failure included, while the queue keeps a version with the
    // failure swallowed. Two simultaneous calls for one scope therefore run in turn, and the
    // second finds the snapshot the first one saved.
    const result = this._tail.then(() => this._loadOrMigrate(conversationsKey, messagesKey, scope));
    this._tail = result.catch(() => undefined);
    return result;
  }

  private async _loadOrMigrate(
    conversationsKey: string,
    messagesKey: string,
    scope: string,
  ): Promise<ChatHistorySnapshot | null> {
    const key = this.encryptedKeyForScope(scope);
    const stored = this._storage.read(key);
    if (stored !== null) {
      const snapshot = await this._decrypt(stored, scope);
      // Reached only after decryption succeeded, so a damaged snapshot leaves any legacy texts in
      // place. It also finishes a migration that was interrupted between saving the snapshot and
      // removing the texts.
      await this._retireLegacy(conversationsKey, messagesKey);
      return snapshot;
    }
    const conversations = this._storage.read(conversationsKey);
    const messages = this._storage.read(messagesKey);
    // One text alone is enough to migrate; the other is passed on as null.
    if (conversations === null && messages === null) return null;
    const json = await this._compute<string>(CHAT_HISTORY_LEGACY_JOB, { conversations, messages });
    await this._save(scope, json);
    // The save throws unless the stored value was read back and verified, so the plain texts go
    // only once the encrypted copy is known to open.
    await this._retireLegacy(conversationsKey, messagesKey);
    return ChatHistorySnapshot.fromJsonString(json);
  }

  private async _save(scope: string, snapshotJson: string): Promise<void> {
    const preferenceKey = this.encryptedKeyForScope(scope);
    const key = await this._loadKey(true, scope, null);
    try {
      const nonce = this._random(12);
      const encoded = await this._compute<HistoryEncoded>(CHAT_HISTORY_ENCODE_JOB, {
        scope,
        key: key.slice(),
        nonce,
        snapshotJson,
      });
      // Read right before the write so that a failed save can put this value back. Null means the
      // key was absent, and the rollback then removes it.
      const previous = this._storage.read(preferenceKey);
      try {
        await this._storage.write(preferenceKey, encoded.envelope);
        const readBack = this._storage.read(preferenceKey);
        if (readBack === null) throw new ChatHistoryException('history_readback_mismatch');
        // Checks what the preferences now return, not the envelope in memory: it must decrypt
        // under this key and scope to the digest taken while encoding.
        await this._compute<boolean>(CHAT_HISTORY_VERIFY_JOB, {
          scope,
          key: key.slice(),
          envelope: readBack,
          expectedDigest: encoded.digest,
        });
      } catch (error) {
        // If the rollback itself fails, its history_rollback_failed error replaces the one that
        // caused it.
        await this._restorePrevious(preferenceKey, encoded.envelope, previous);
        throw error;
      }
    } finally {
      key.fill(0);
    }
  }

  /** Undoes a failed save, unless something else has written the key since. */
  private async _restorePrevious(
    key: string,
    written: string,
    previous: string | null,
  ): Promise<void> {
    try {
      // Also covers a write that never took effect: the old value is still there, nothing needs
      // undoing, and the original error goes on to the caller.
      if (this._storage.read(key) !== written) return;
      if (previous === null) await this._storage.remove(key);
      else await this._storage.write(key, previous);
      if (this._storage.read(key) !== previous) throw new Error('not restored');
    } catch {
      throw new ChatHistoryException('history_rollback_failed');
    }
  }

  private async _retireLegacy(conversationsKey: string, messagesKey: string): Promise<void> {
    await this._storage.remove(conversationsKey);
    await this._storage.remove(messagesKey);
    // Reads both again after both removals, which catches a first key that was written again while
    // the second was being removed.
    if (this._storage.read(conversationsKey) !== null || this._storage.read(messagesKey) !== null) {
      throw new ChatHistoryException('legacy_retirement_failed');
    }
  }

  private async _decrypt(value: string, scope: string): Promise<ChatHistorySnapshot> {
    // Counts characters and comes before the key load, so an oversized value never touches secure
    // storage. A length of 8,388,608 passes and 8,388,609 throws.
    if (value.length > MAX_HISTORY_ENVELOPE) {
      throw new ChatHistoryException('history_envelope_too_large');
    }
    const key = await this._loadKey(false, scope, value);
    try {
      const json = await this._compute<string>(CHAT_HISTORY_DECODE_JOB, {
        scope,
        key: key.slice(),
        envelope: value,
        expectedDigest: null,
      });
      return ChatHistorySnapshot.fromJsonString(json);
    } finally {
      key.fill(0);
    }
  }

  private _loadKey(create: boolean, scope: string, envelope: string | null): Promise<Uint8Array> {
    const result = keyTail.then(() => this._readOrCreateKey(create, envelope, scope));
    // Both outcomes become undefined: a failed load does not block the next one, and the queue
    // holds no reference to the key bytes.
    keyTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async _readOrCreateKey(
    create: boolean,
    envelope: string | null,
    scope: string,
  ): Promise<Uint8Array> {
    const storage = this._secretStore.storage;
    const current = await storage.read(CHAT_HISTORY_KEY_ENTRY);
    if (current !== null) {
      const bytes = decodeBase64Url(current);
      // An entry that exists but is malformed ends the load here. It is neither overwritten nor
      // replaced by the recovery key.
      if (bytes === null || bytes.length !== KEY_BYTES) {
        bytes?.fill(0);
        throw new ChatHistoryException('history_key_invalid');
      }
      return bytes;
    }
    const recoveryText = await readLegacyChatHistoryKey(
      this._secretStore,
      CHAT_HISTORY_KEY_ENTRY,
      'history_key_unavailable',
    );
    const recovery = decodeChatHistoryRecoveryKey(recoveryText);
    try {
      const candidates: string[] = [];
      for (const candidate of [scope, ...this._knownScopes()]) {
        // Blank scopes are dropped because deriving their preference key would throw. Duplicates
        // are dropped so that no history is tried twice.
        if (candidate.trim() === '' || candidates.includes(candidate)) continue;
        candidates.push(candidate);
      }
      let historyFound = false;
      let proven = false;
      for (const candidate of candidates) {
        // For the requested scope the proof uses the very value about to be decrypted; other
        // scopes are read from the preferences.
        const value =
          candidate === scope && envelope !== null
            ? envelope
            : this._storage.read(ChatHistoryStore.encryptedKeyForScope(candidate));
        if (value === null) continue;
        historyFound = true;
        // Without a recovery key nothing can be proven, but the loop goes on so that historyFound
        // is still set.
        if (recovery === null) continue;
        try {
          await this._compute<string>(CHAT_HISTORY_RECOVER_JOB, {
            scope: candidate,
            key: recovery.slice(),
            envelope: value,
            expectedDigest: null,
          });
          proven = true;
          break;
        } catch (error) {
          // A failed proof only moves on to the next scope. Other errors, such as the runner
          // itself failing, abort the load.
          if (error instanceof ChatHistoryException) continue;
          throw error;
        }
      }
      const anyHistory = this._storage.hasEncryptedHistory();
      // One history that opens proves the recovery key. With no encrypted history at all it is
      // accepted unproven. If histories exist but none opened, or they belong only to unknown
      // scopes, it is refused and the load ends in history_key_unavailable.
      if (
        recovery !== null &&
        recoveryText !== null &&
        (proven || (!historyFound && !anyHistory))
      ) {
        await promoteValidatedChatHistoryKey(
          this._secretStore,
          CHAT_HISTORY_KEY_ENTRY,
          recoveryText,
          'history_key_readback_failed',
          'history_key_unavailable',
        );
        // A copy, because the finally block zeroes recovery before the caller could use it.
        return recovery.slice();
      }
      // A new key could not open existing histories, so one is made only when saving, with no
      // encrypted history under any scope and no recovery text, not even an undecodable one.
      if (create && !historyFound && !anyHistory && recoveryText === null) {
        const fresh = this._random(KEY_BYTES).slice();
        try {
          const text = encodeBase64Url(fresh);
          await storage.write(CHAT_HISTORY_KEY_ENTRY, text);
          // The key is handed out only after it reads back unchanged; otherwise a snapshot could
          // be encrypted under a key that was never kept.
          if ((await storage.read(CHAT_HISTORY_KEY_ENTRY)) !== text) {
            throw new ChatHistoryException('history_key_readback_failed');
          }
          return fresh;
        } catch (error) {
          fresh.fill(0);
          throw error;
        }
      }
      throw new ChatHistoryException('history_key_unavailable');
    } finally {
      recovery?.fill(0);
    }
  }

  /** Runs one job; its key copy is zeroed again once it has returned or failed. */
  private async _compute<T>(job: string, request: Record<string, unknown>): Promise<T> {
    try {
      const result = await this._background.run<HistoryJobResult<T>>(job, request);
      // Jobs report expected failures as a code in their answer, which becomes an exception again
      // here. Errors thrown by the runner pass through unchanged.
      if ('failure' in result) throw new ChatHistoryException(result.failure);
      return result.ok;
    } finally {
      const key = request['key'];
      if (key instanceof Uint8Array) key.fill(0);
    }
  }
}

function validateScope(scope: string): void {
  // Trimming serves only this test. The scope is hashed as given, so "a" and " a" have different
  // preference keys.
  if (scope.trim() === '') throw new ChatHistoryException('history_scope_missing');
}
