import { WalletSecureStorage } from '../../src/core/storage/wallet_secure_storage';
import { WalletStorage } from '../../src/core/storage/wallet_storage';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';

/** The one web platform every part of the port probe drives; the page configures it at start. */
export const platform = createWebPlatform({ startBackgroundWorker });

/** The generational wallet store on the probe's platform, as the app opens it. */
export function walletStorage(): WalletStorage {
  return WalletStorage.create(
    WalletSecureStorage.open(platform.secureStores),
    platform.preferences,
    platform.channel,
  );
}
