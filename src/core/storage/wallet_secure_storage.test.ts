import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { WalletSecureStorage } from './wallet_secure_storage';
import { WalletStateKeys } from './wallet_state_keys';
import type { WalletStorageReader } from './wallet_storage_reader';

/** A reader that records whether a delete ran inside its barrier. */
function fencedReader(store: MemorySecureStore) {
  const log: string[] = [];
  const reader: WalletStorageReader = {
    read: (key) => store.read(key),
    readAll: async () => new Map(),
    invalidateBootstrapPointerWithBarrier: async (action) => {
      log.push('barrier opened');
      await action();
      if ((await store.read(WalletStateKeys.bootstrapActive)) === null) log.push('pointer deleted');
      log.push('barrier closed');
    },
  };
  return { reader, log };
}

describe('WalletSecureStorage', () => {
  it('deletes the bootstrap pointer only inside the reader barrier, other keys directly', async () => {
    const store = new MemorySecureStore(
      WalletSecureStorage.storeName,
      new Map([
        [WalletStateKeys.bootstrapActive, 'g1'],
        ['other', 'v'],
      ]),
    );
    const { reader, log } = fencedReader(store);
    const storage = new WalletSecureStorage(store, reader);
    await storage.delete('other');
    expect(log).toEqual([]);
    expect(await store.read('other')).toBeNull();
    await storage.delete(WalletStateKeys.bootstrapActive);
    expect(log).toEqual(['barrier opened', 'pointer deleted', 'barrier closed']);
    expect(await storage.read(WalletStateKeys.bootstrapActive)).toBeNull();
  });
});
