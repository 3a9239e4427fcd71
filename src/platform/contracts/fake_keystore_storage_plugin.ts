import type { KeystoreStoragePlugin } from '../android/capacitor_secure_store';

/** A rejection as the plug-in's native side gives it: a message and a storage error code. */
function storageError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The Keystore storage plug-in as its type definitions describe it: items
 * under a process-wide key prefix, a blank prefix or an empty key refused.
 * `items` outlives a fake, which simulates a restart; `largestItem` is the
 * longest text one call carried.
 */
export class FakeKeystoreStoragePlugin implements KeystoreStoragePlugin {
  private _prefix = 'capacitor-storage_';
  largestItem = 0;
  /** Item keys (without prefix) whose writes fail as the OS would. */
  readonly failingWrites = new Set<string>();

  constructor(readonly items: Map<string, string> = new Map()) {}

  async setKeyPrefix(prefix: string): Promise<void> {
    if (prefix.trim() === '') throw storageError('Missing prefix', 'missingPrefix');
    this._prefix = prefix;
  }

  async getItem(key: string): Promise<string | null> {
    if (!key) return null;
    const value = this.items.get(this._prefix + key) ?? null;
    if (value !== null) this.largestItem = Math.max(this.largestItem, value.length);
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (!key) throw storageError('No key was given', 'missingKey');
    if ([...this.failingWrites].some((k) => key.startsWith(k))) {
      throw storageError('Keystore refused the write', 'osError');
    }
    this.largestItem = Math.max(this.largestItem, value.length);
    this.items.set(this._prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (!key) return;
    this.items.delete(this._prefix + key);
  }

  async keys(): Promise<string[]> {
    return [...this.items.keys()]
      .filter((k) => k.startsWith(this._prefix))
      .map((k) => k.slice(this._prefix.length));
  }
}
