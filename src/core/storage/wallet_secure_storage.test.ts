import { describe, expect, it } from 'vitest';
import {
  MemorySecureStore,
  MemorySecureStoreFactory,
} from '../../platform/memory/memory_secure_store';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { WALLET_STORAGE_READER_CHANNEL } from './android_wallet_storage_reader';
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

  describe('the Android form', () => {
    function android(withNative: boolean) {
      const factory = new MemorySecureStoreFactory();
      const store = factory.open(WalletSecureStorage.storeName);
      const log: string[] = [];
      const channel = new HandlerPlatformChannel();
      if (withNative) {
        // A native reader that answers every read with one empty page.
        channel.register(WALLET_STORAGE_READER_CHANNEL, async (method) => {
          log.push(method);
          if (method === 'open') return { token: 't' };
          if (method === 'next') return { entries: [], done: true };
          return null;
        });
      }
      return { store, log, storage: WalletSecureStorage.openAndroid(factory, channel) };
    }

    it('reads through the native reader and fences the pointer delete with it', async () => {
      const { store, log, storage } = android(true);
      await store.write(WalletStateKeys.bootstrapActive, 'g1');
      expect(await storage.read('k')).toBeNull();
      expect(log).toEqual(['open', 'next', 'close']);
      log.length = 0;
      await storage.delete(WalletStateKeys.bootstrapActive);
      expect(log).toEqual(['invalidateBootstrapPointer', 'invalidateBootstrapPointer']);
      expect(await store.read(WalletStateKeys.bootstrapActive)).toBeNull();
    });

    it('reads the store itself where the build has no native reader', async () => {
      const { store, storage } = android(false);
      await storage.write('k', 'v');
      await store.write(WalletStateKeys.bootstrapActive, 'g1');
      expect(await storage.read('k')).toBe('v');
      expect(await storage.readAll()).toEqual(
        new Map([
          ['k', 'v'],
          [WalletStateKeys.bootstrapActive, 'g1'],
        ]),
      );
      await storage.delete(WalletStateKeys.bootstrapActive);
      expect(await storage.read(WalletStateKeys.bootstrapActive)).toBeNull();
    });
  });
});
