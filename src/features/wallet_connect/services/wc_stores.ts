import { safeJsonParse, safeJsonStringify } from '@walletconnect/safe-json';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { ReownSecureStore } from '../../../core/storage/vorla_reown_secure_store';

/** Every key the SDK writes starts so (no custom prefix is configured). */
const SDK_KEY_PREFIX = 'wc@2:';
const KEYCHAIN_VERSION_KEY = 'keychain';
const KEYCHAIN_VERSION = '0.3';
const KEYCHAIN_DATA_KEY = `${KEYCHAIN_VERSION}//keychain`;

/**
 * The SDK's key-value storage on the preference store: pairings, sessions,
 * history and the rest, one JSON text per key. Keys are the SDK's own.
 */
export class WcPreferenceStorage {
  constructor(private readonly _preferences: PreferenceStore) {}

  async getKeys(): Promise<string[]> {
    return this._preferences.keys(SDK_KEY_PREFIX);
  }

  async getEntries<T = unknown>(): Promise<[string, T][]> {
    const out: [string, T][] = [];
    for (const key of this._preferences.keys(SDK_KEY_PREFIX)) {
      const value = await this.getItem<T>(key);
      if (value !== undefined) out.push([key, value]);
    }
    return out;
  }

  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    const text = this._preferences.getString(key);
    if (text === undefined) return undefined;
    return safeJsonParse(text) as T;
  }

  async setItem<T = unknown>(key: string, value: T): Promise<void> {
    await this._preferences.setString(key, safeJsonStringify(value));
  }

  async removeItem(key: string): Promise<void> {
    await this._preferences.remove(key);
  }
}

/**
 * The SDK's key chain (key pairs and symmetric keys) in the WalletConnect
 * secure store: a version record under "keychain" and the whole map under
 * "0.3//keychain", rewritten on every change.
 */
export class WcSecureKeyChain {
  readonly name = 'keychain';
  readonly context = 'keychain';
  keychain = new Map<string, string>();
  private _initialized = false;

  constructor(private readonly _store: ReownSecureStore) {}

  async init(): Promise<void> {
    if (this._initialized) return;
    await this._store.init();
    const version = this._store.has(KEYCHAIN_VERSION_KEY)
      ? this._store.get(KEYCHAIN_VERSION_KEY)?.version
      : undefined;
    if (version === KEYCHAIN_VERSION) {
      const data = this._store.get(KEYCHAIN_DATA_KEY) ?? {};
      this.keychain = new Map(
        Object.entries(data).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } else {
      if (typeof version === 'string') await this._store.delete(`${version}//keychain`);
      await this._store.set(KEYCHAIN_VERSION_KEY, { version: KEYCHAIN_VERSION });
      await this._store.set(KEYCHAIN_DATA_KEY, {});
      this.keychain = new Map();
    }
    this._initialized = true;
  }

  private _check(): void {
    if (!this._initialized) throw new Error('Not initialized. keychain');
  }

  has(tag: string): boolean {
    this._check();
    return this.keychain.has(tag);
  }

  get(tag: string): string {
    this._check();
    const key = this.keychain.get(tag);
    if (key === undefined) throw new Error(`No matching key. keychain: ${tag}`);
    return key;
  }

  async set(tag: string, key: string): Promise<void> {
    this._check();
    this.keychain.set(tag, key);
    await this._persist();
  }

  async del(tag: string): Promise<void> {
    this._check();
    this.keychain.delete(tag);
    await this._persist();
  }

  private async _persist(): Promise<void> {
    await this._store.set(KEYCHAIN_DATA_KEY, Object.fromEntries(this.keychain));
  }
}
