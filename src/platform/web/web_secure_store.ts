import {
  assertStoreName,
  SECURE_STORE_KEY_LOST_MESSAGE,
  SecureStoreError,
  type SecurePage,
  type SecureStore,
  type SecureStoreFactory,
} from '../../core/platform/secure_store';
import { pageOf } from '../../core/utils/paging';
import { openIndexedDbOnce, requestResult, takeEarlyRead, transactionDone } from './indexed_db';
import { SECURE_DB, secureEarlyReadId, secureStoreRange } from './web_storage_schemas';

const [{ name: ENTRIES }, { name: KEYS }] = SECURE_DB.stores;
const MASTER_KEY_ID = 'master-v1';

function storedKey(db: IDBDatabase): Promise<unknown> {
  return requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
}

interface SealedEntry {
  readonly store: string;
  readonly key: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ct: ArrayBuffer;
}

/** One store's sealed entries as the start read them early, by key. */
type EarlyEntries = ReadonlyMap<string, SealedEntry>;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Secure values in IndexedDB, each sealed with AES-256-GCM under one
 * non-extractable WebCrypto key that is itself kept in IndexedDB. Script can
 * use the key but never read it, and no value is stored in the clear. The
 * store and entry names are bound as additional data, so a sealed value
 * cannot be moved to another name.
 */
export class WebSecureStoreFactory implements SecureStoreFactory {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  /** The start's early reads taken over, by store; all dropped at this page's first change. */
  private readonly _early = new Map<string, Promise<EarlyEntries | null>>();
  private _changed = false;

  constructor(private readonly _dbName: string = SECURE_DB.name) {}

  /**
   * The store's sealed entries as the start read them, while this page has changed no
   * secure value since: they are then still what the database holds (the read waited for
   * the instance lock, so no other tab changes them). Null once anything was changed, when
   * no early read was made, or when it failed.
   * @internal
   */
  earlyEntries(store: string): Promise<EarlyEntries | null> | null {
    if (this._changed) return null;
    let entries = this._early.get(store);
    if (entries === undefined) {
      const read = takeEarlyRead(secureEarlyReadId(store, this._dbName));
      if (read === null) return null;
      entries = read.then(
        ({ values }) => new Map((values as SealedEntry[]).map((entry) => [entry.key, entry])),
        () => null,
      );
      this._early.set(store, entries);
    }
    return entries;
  }

  /**
   * Called before any change to a secure value: from then on every read goes to the
   * database. A read that took early entries before the change began still answers with
   * them, as a read the database had begun before the change would.
   * @internal
   */
  changing(): void {
    this._changed = true;
    this._early.clear();
  }

  /**
   * Reads the stored key ahead of the first secure value, so that read need not wait for
   * it. Never creates a key: that stays with the first use that finds none. Settles once
   * the read is done; never fails (the first use reads again and meets the failure).
   */
  async warmUp(): Promise<void> {
    if (this._key) return;
    try {
      const existing = await storedKey(await this.database());
      if (existing instanceof CryptoKey) this._key ??= Promise.resolve(existing);
    } catch {
      // Left to the first use.
    }
  }

  open(name: string): SecureStore {
    assertStoreName(name);
    return new WebSecureStore(name, this);
  }

  /** @internal */
  database(): Promise<IDBDatabase> {
    this._db ??= openIndexedDbOnce({ ...SECURE_DB, name: this._dbName }).catch((error: unknown) => {
      this._db = null;
      throw new SecureStoreError(`Secure storage unavailable: ${String(error)}`, 'unavailable');
    });
    return this._db;
  }

  /** @internal */
  masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await storedKey(db);
    if (existing instanceof CryptoKey) return existing;
    // A new key would leave every stored value unreadable without a word, and
    // the next writes would bury them: refuse, and keep the sealed values.
    const sealed = await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).count(),
    );
    if (sealed > 0) throw new SecureStoreError(SECURE_STORE_KEY_LOST_MESSAGE, 'key_lost');
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab created the key first; then use theirs.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(created, MASTER_KEY_ID);
    try {
      await transactionDone(tx);
      return created;
    } catch {
      const winner = await requestResult(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new SecureStoreError('Secure storage key could not be stored', 'unavailable');
    }
  }
}

function additionalData(store: string, key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`vorla-secure\u0000${store}\u0000${key}`);
}

class WebSecureStore implements SecureStore {
  constructor(
    readonly name: string,
    private readonly _factory: WebSecureStoreFactory,
  ) {}

  async read(key: string): Promise<string | null> {
    const early = await this._earlyEntries();
    if (early) {
      const entry = early.get(key);
      return entry ? this._open(entry) : null;
    }
    const db = await this._factory.database();
    const entry = (await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get([this.name, key]),
    )) as SealedEntry | undefined;
    return entry ? this._open(entry) : null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Secure values are text');
    this._factory.changing();
    const masterKey = await this._factory.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(this.name, key) },
      masterKey,
      encoder.encode(value),
    );
    const db = await this._factory.database();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ store: this.name, key, iv, ct } satisfies SealedEntry);
    await this._done(tx);
  }

  async delete(key: string): Promise<void> {
    this._factory.changing();
    const db = await this._factory.database();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete([this.name, key]);
    await this._done(tx);
  }

  async containsKey(key: string): Promise<boolean> {
    const early = await this._earlyEntries();
    if (early) return early.has(key);
    const db = await this._factory.database();
    const count = await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).count([this.name, key]),
    );
    return count > 0;
  }

  async keys(): Promise<string[]> {
    // The start's wallet load lists its store's keys: one trip to the database fewer.
    const early = await this._earlyEntries();
    if (early) return [...early.keys()].sort();
    const db = await this._factory.database();
    const keys = await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).getAllKeys(this._range()),
    );
    return keys.map((k) => String((k as [string, string])[1])).sort();
  }

  async readPage(cursor: string | null, limit: number): Promise<SecurePage> {
    const keys = await this.keys();
    const page = pageOf(keys, cursor, limit, (k) => k);
    const entries: Array<readonly [string, string]> = [];
    for (const [key] of page.entries) {
      const value = await this.read(key);
      if (value !== null) entries.push([key, value]);
    }
    return { entries, nextCursor: page.nextCursor };
  }

  async deleteAll(): Promise<void> {
    this._factory.changing();
    const db = await this._factory.database();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(this._range());
    await this._done(tx);
  }

  /** Once the early entries are gone (or never were), reads go straight to the database. */
  private async _earlyEntries(): Promise<EarlyEntries | null> {
    const earlyRead = this._factory.earlyEntries(this.name);
    return earlyRead && (await earlyRead);
  }

  private _range(): IDBKeyRange {
    return secureStoreRange(this.name);
  }

  private async _open(entry: SealedEntry): Promise<string> {
    const masterKey = await this._factory.masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: additionalData(this.name, entry.key) },
        masterKey,
        entry.ct,
      );
      return decoder.decode(plain);
    } catch {
      throw new SecureStoreError('Secure value could not be decrypted', 'corrupt');
    }
  }

  private async _done(tx: IDBTransaction): Promise<void> {
    try {
      await transactionDone(tx);
    } catch (error) {
      throw new SecureStoreError(String(error), 'io');
    }
  }
}
