import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import type { WalletStartupMigrations } from '../services/wallet_service';
import { NativeMigrationBridge } from './native_migration_bridge';
import {
  NativeChatMigrationService,
  NativeLanguageMigrationService,
  NativeUserPrefsMigrationService,
} from './native_state_migrations';
import { NativeWalletMigrationService } from './native_wallet_migration_service';

/** Every one-time import from the older native app, over one migration channel. */
export interface NativeMigrations {
  readonly startup: WalletStartupMigrations;
  readonly language: NativeLanguageMigrationService;
  readonly chat: NativeChatMigrationService;
}

export function createNativeMigrations(
  channel: PlatformChannel,
  preferences: PreferenceStore,
  setLocale: (locale: string) => void,
): NativeMigrations {
  const bridge = new NativeMigrationBridge(channel);
  const deps = { preferences, bridge, setLocale };
  const language = new NativeLanguageMigrationService(deps);
  const prefs = new NativeUserPrefsMigrationService(deps);
  return {
    startup: {
      migrateWallets: (storage, snapshot, onProgress) =>
        new NativeWalletMigrationService(storage, bridge).tryMigrateIfNeeded(snapshot, onProgress),
      migrateUserPrefs: async () => {
        await prefs.tryMigrateIfNeeded();
      },
      migrateLanguage: async () => {
        await language.tryMigrateIfNeeded();
      },
    },
    language,
    chat: new NativeChatMigrationService(deps),
  };
}
