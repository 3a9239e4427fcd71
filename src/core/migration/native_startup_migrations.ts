import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { Logger } from '../platform/logger';
import type { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import { LazyModule } from '../utils/lazy_module';
import type { WalletStartupMigrations } from '../services/wallet_service';
import type * as NativeMigrationSuiteCode from './native_migration_suite';
import type * as NativeWalletMigration from './native_wallet_migration_service';

// The start-up calls stay here; the bridge and the migrations load with the
// first of them, and the wallet import's code only where the older app left
// something to read (a browser's channel answers that it left nothing).

/** Every one-time import from the older native app, over one migration channel. */
export interface NativeMigrations {
  readonly startup: WalletStartupMigrations;
  readonly language: { tryMigrateIfNeeded(): Promise<boolean> };
  readonly chat: { tryMigrateForPubkey(pubkey: string): Promise<number> };
}

export type NativeWalletMigrationModule = typeof NativeWalletMigration;
export type NativeMigrationSuiteModule = typeof NativeMigrationSuiteCode;

const suiteModule = new LazyModule<NativeMigrationSuiteModule>(
  () => import('./native_migration_suite'),
);
const walletMigrationModule = new LazyModule<NativeWalletMigrationModule>(
  () => import('./native_wallet_migration_service'),
);

export interface NativeMigrationOptions {
  /** The migrations' code; tests hand in a failing or counting load. */
  readonly loadMigrations?: () => Promise<NativeMigrationSuiteModule>;
  /** The wallet import's code; tests hand in a failing or counting load. */
  readonly loadWalletMigration?: () => Promise<NativeWalletMigrationModule>;
}

/**
 * Starts fetching the migrations' code, which the wallet's load runs first:
 * fetched beside the start-up rather than after the wallet snapshot. A failed
 * fetch is left to the first call, which tries again.
 */
export function preloadNativeMigrations(): void {
  suiteModule.load().catch(() => undefined);
}

/** Like any failure of the import: an app that holds wallets keeps them and tries next start. */
export function whenImportCodeUnavailable(snapshot: WalletLoadSnapshot, error: unknown): null {
  if (snapshot.wallets.length === 0) throw error;
  Logger.log('NativeWalletMigration: import code unavailable, committed wallets unchanged');
  return null;
}

export function createNativeMigrations(
  channel: PlatformChannel,
  preferences: PreferenceStore,
  setLocale: (locale: string) => void,
  options: NativeMigrationOptions = {},
): NativeMigrations {
  const loadCode = options.loadMigrations ?? (() => suiteModule.load());
  const loadWalletMigration = options.loadWalletMigration ?? (() => walletMigrationModule.load());
  // One suite (one bridge) for every call; a failed fetch is tried again by the next call.
  const suite = new LazyModule(() =>
    loadCode().then(
      (m) => new m.NativeMigrationSuite(channel, preferences, setLocale, loadWalletMigration),
    ),
  );
  return {
    startup: {
      migrateWallets: async (storage, snapshot, onProgress) => {
        let migrations: NativeMigrationSuiteCode.NativeMigrationSuite;
        try {
          migrations = await suite.load();
        } catch (error) {
          return whenImportCodeUnavailable(snapshot, error);
        }
        return migrations.migrateWallets(storage, snapshot, onProgress);
      },
      // Without their code these raise with nothing written, so the next start tries again.
      migrateUserPrefs: async () => {
        await (await suite.load()).prefs.tryMigrateIfNeeded();
      },
      migrateLanguage: async () => {
        await (await suite.load()).language.tryMigrateIfNeeded();
      },
    },
    language: {
      tryMigrateIfNeeded: async () => (await suite.load()).language.tryMigrateIfNeeded(),
    },
    chat: {
      tryMigrateForPubkey: async (pubkey) => {
        if (pubkey === '') return 0;
        let migrations: NativeMigrationSuiteCode.NativeMigrationSuite;
        try {
          migrations = await suite.load();
        } catch (error) {
          // As an unreadable older app: nothing marked done, the next sign-in tries again.
          Logger.log(
            `NativeChatMigration: native read deferred: ${error instanceof Error ? error.name : typeof error}`,
          );
          return 0;
        }
        return migrations.chat.tryMigrateForPubkey(pubkey);
      },
    },
  };
}
