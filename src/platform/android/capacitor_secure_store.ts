import { registerPlugin } from '@capacitor/core';
import {
  assertStoreName,
  SecureStoreError,
  type SecurePage,
  type SecureStore,
  type SecureStoreFactory,
} from '../../core/platform/secure_store';
import { pageOf } from '../../core/utils/paging';

/** The app's own Keystore-backed plug-in; values are sealed on the native side. */
interface VrSecureStoragePlugin {
  get(options: { store: string; key: string }): Promise<{ value: string | null }>;
  set(options: { store: string; key: string; value: string }): Promise<void>;
  remove(options: { store: string; key: string }): Promise<void>;
  keys(options: { store: string }): Promise<{ keys: string[] }>;
  clear(options: { store: string }): Promise<void>;
}

const plugin = registerPlugin<VrSecureStoragePlugin>('VrSecureStorage');

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new SecureStoreError(error instanceof Error ? error.message : String(error), 'io');
  }
}

class CapacitorSecureStore implements SecureStore {
  constructor(readonly name: string) {}

  read(key: string): Promise<string | null> {
    return guarded(async () => (await plugin.get({ store: this.name, key })).value);
  }

  write(key: string, value: string): Promise<void> {
    return guarded(() => plugin.set({ store: this.name, key, value }));
  }

  delete(key: string): Promise<void> {
    return guarded(() => plugin.remove({ store: this.name, key }));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  keys(): Promise<string[]> {
    return guarded(async () => (await plugin.keys({ store: this.name })).keys.sort());
  }

  async readPage(cursor: string | null, limit: number): Promise<SecurePage> {
    const page = pageOf(await this.keys(), cursor, limit, (k) => k);
    const entries: Array<readonly [string, string]> = [];
    for (const [key] of page.entries) {
      const value = await this.read(key);
      if (value !== null) entries.push([key, value]);
    }
    return { entries, nextCursor: page.nextCursor };
  }

  deleteAll(): Promise<void> {
    return guarded(() => plugin.clear({ store: this.name }));
  }
}

export class CapacitorSecureStoreFactory implements SecureStoreFactory {
  open(name: string): SecureStore {
    assertStoreName(name);
    return new CapacitorSecureStore(name);
  }
}
