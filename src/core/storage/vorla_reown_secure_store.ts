import { FormatError } from '../models/format_error';
import { Logger } from '../platform/logger';
import type { SecureStore, SecureStoreFactory } from '../platform/secure_store';
import type { WalletSecureStorage } from './wallet_secure_storage';

/** A JSON object as the WalletConnect SDK stores it. */
export type ReownStoreValue = { readonly [key: string]: unknown };

/** The store interface the WalletConnect SDK asks its host for. */
export interface ReownSecureStore {
  init(): Promise<void>;
  has(key: string): boolean;
  get(key: string): ReownStoreValue | null;
  set(key: string, value: ReownStoreValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Where an earlier app version left the keys: read only, never written or cleared. */
export interface LegacyKeyReader {
  read(key: string): Promise<string | null>;
}

export const REOWN_SECURE_STORE_NAME = 'VorlaReownSecureStorage';
const corePrefix = 'wc@2:core:';
/** The SDK's keychain: its version record, then its data. */
const keychainKeys = ['keychain', '0.3//keychain'] as const;

function typeNameOf(error: unknown): string {
  return error instanceof Error ? error.name || 'Error' : typeof error;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decode(text: string): ReownStoreValue {
  const value: unknown = JSON.parse(text);
  if (!isPlainMap(value)) throw new FormatError('Reown secure value is not a map');
  return { ...value };
}

/**
 * The WalletConnect SDK's secure storage: JSON maps in a secure store of their
 * own, held whole in memory after `init` so that lookups answer at once. The
 * first start copies keychain entries an earlier version left in the wallet
 * store; the copy is retried at each start until it succeeds.
 */
export class VorlaReownSecureStore implements ReownSecureStore {
  private readonly _cache = new Map<string, ReownStoreValue>();
  private _initialized = false;

  constructor(
    private readonly _own: SecureStore,
    private readonly _legacy: LegacyKeyReader,
  ) {}

  static open(factory: SecureStoreFactory, legacy: WalletSecureStorage): VorlaReownSecureStore {
    return new VorlaReownSecureStore(factory.open(REOWN_SECURE_STORE_NAME), legacy);
  }

  private static _prefixed(key: string): string {
    return corePrefix + key;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    for (const key of keychainKeys) {
      const prefixed = VorlaReownSecureStore._prefixed(key);
      let text = await this._readSafely((k) => this._own.read(k), prefixed, 'scoped');
      let fromLegacy = false;
      if (text === null) {
        text = await this._readSafely((k) => this._legacy.read(k), prefixed, 'legacy');
        fromLegacy = text !== null;
      }
      if (text === null) continue;
      let value: ReownStoreValue;
      try {
        value = decode(text);
      } catch (error) {
        Logger.log(`Reown secure key skipped: ${typeNameOf(error)}`);
        continue;
      }
      this._cache.set(prefixed, value);
      if (fromLegacy) {
        try {
          await this._own.write(prefixed, text);
        } catch (error) {
          Logger.log(`Reown secure key migration deferred: ${typeNameOf(error)}`);
        }
      }
    }
    this._initialized = true;
  }

  private async _readSafely(
    read: (key: string) => Promise<string | null>,
    key: string,
    label: string,
  ): Promise<string | null> {
    try {
      return await read(key);
    } catch (error) {
      Logger.log(`Reown ${label} secure key read deferred: ${typeNameOf(error)}`);
      return null;
    }
  }

  private _checkInitialized(): void {
    if (!this._initialized) throw new Error('Reown secure store is not initialized');
  }

  has(key: string): boolean {
    this._checkInitialized();
    return this._cache.has(VorlaReownSecureStore._prefixed(key));
  }

  get(key: string): ReownStoreValue | null {
    this._checkInitialized();
    return this._cache.get(VorlaReownSecureStore._prefixed(key)) ?? null;
  }

  async set(key: string, value: ReownStoreValue): Promise<void> {
    this._checkInitialized();
    if (!isPlainMap(value)) throw new TypeError('Reown secure value must be a map');
    // Encode first: a value that cannot be written never reaches memory.
    const text = JSON.stringify(value);
    const prefixed = VorlaReownSecureStore._prefixed(key);
    this._cache.set(prefixed, { ...value });
    await this._own.write(prefixed, text);
  }

  async delete(key: string): Promise<void> {
    this._checkInitialized();
    const prefixed = VorlaReownSecureStore._prefixed(key);
    this._cache.delete(prefixed);
    await this._own.delete(prefixed);
  }
}
