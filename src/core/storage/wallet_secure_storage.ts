import type { PlatformChannel } from '../platform/platform_channel';
import type { PlatformPorts } from '../platform/platform_ports';
import type { SecureStore, SecureStoreFactory } from '../platform/secure_store';
import { LazyWalletStorageReader } from './lazy_wallet_storage_reader';
import { WalletStateKeys } from './wallet_state_keys';
import { DirectWalletStorageReader, type WalletStorageReader } from './wallet_storage_reader';

/**
 * The one secure-store configuration of the wallet state (also used by the
 * chat keys and the call push record). Writes go to the store unchanged;
 * reads go through the platform's reader; deleting the bootstrap pointer is
 * fenced by the reader's invalidation barrier.
 */
export class WalletSecureStorage {
  /** Name of the secure store that holds the wallet state. */
  static readonly storeName = 'vorla_wallet';

  constructor(
    readonly store: SecureStore,
    readonly reader: WalletStorageReader = new DirectWalletStorageReader(store),
  ) {}

  /**
   * The platform's form: Android's reads go through its reader, every other
   * platform reads directly. Every holder of the wallet store opens it here,
   * so none reads the Android store past the native reader.
   */
  static forPlatform(
    platform: Pick<PlatformPorts, 'kind' | 'secureStores' | 'channel'>,
  ): WalletSecureStorage {
    return platform.kind === 'android'
      ? WalletSecureStorage.openAndroid(platform.secureStores, platform.channel)
      : WalletSecureStorage.open(platform.secureStores);
  }

  /** The web form: direct reads. */
  static open(factory: SecureStoreFactory): WalletSecureStorage {
    return new WalletSecureStorage(factory.open(WalletSecureStorage.storeName));
  }

  /**
   * The Android form: reads through the native paged reader on `channel` where
   * the build has one, else straight from the store. The readers' code is
   * Android's alone, so it is fetched from here on rather than carried by the
   * web's first chunk; the first read waits for it.
   */
  static openAndroid(factory: SecureStoreFactory, channel: PlatformChannel): WalletSecureStorage {
    const store = factory.open(WalletSecureStorage.storeName);
    const reader = new LazyWalletStorageReader(() =>
      import('./native_or_direct_wallet_storage_reader').then((m) =>
        m.androidWalletStorageReader(channel, store),
      ),
    );
    reader.preload();
    return new WalletSecureStorage(store, reader);
  }

  read(key: string): Promise<string | null> {
    return this.reader.read(key);
  }

  readAll(): Promise<Map<string, string>> {
    return this.reader.readAll();
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if (key === WalletStateKeys.bootstrapActive) {
      await this.reader.invalidateBootstrapPointerWithBarrier(() => this.store.delete(key));
      return;
    }
    await this.store.delete(key);
  }
}
