import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { Logger } from '../platform/logger';
import type { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import { LazyModule } from '../utils/lazy_module';
import type { WalletStartupMigrations } from '../services/wallet_service';
import { NativeMigrationBridge, type LegacyWalletInventory } from './native_migration_bridge';
import {
  NativeChatMigrationService,
  NativeLanguageMigrationService,
  NativeUserPrefsMigrationService,
} from './native_state_migrations';
import type * as NativeWalletMigration from './native_wallet_migration_service';
import type { NativeWalletSource } from './native_wallet_migration_service';

/** Every one-time import from the older native app, over one migration channel. */
export interface NativeMigrations {
  readonly startup: WalletStartupMigrations;
  readonly language: NativeLanguageMigrationService;
  readonly chat: NativeChatMigrationService;
}

export type NativeWalletMigrationModule = typeof NativeWalletMigration;

// The wallet import's code loads only where the older app left something to
// read; a browser's channel answers that it left nothing.
const walletMigrationModule = new LazyModule<NativeWalletMigrationModule>(
  () => import('./native_wallet_migration_service'),
);

export interface NativeMigrationOptions {
  /** The wallet import's code; tests hand in a failing or counting load. */
  readonly loadWalletMigration?: () => Promise<NativeWalletMigrationModule>;
}

/**
 * True when the import would end at once with nothing stored: a complete
 * inventory with neither the older app's database nor any of its wallet
 * material, and no earlier import this app would have to answer for (it
 * holds wallets, or it never fingerprinted a source). Every other answer,
 * and any snapshot with issues, goes through the full import.
 */
export function nativeInventoryLeavesNothing(
  snapshot: WalletLoadSnapshot,
  inventory: LegacyWalletInventory,
): boolean {
  const probe = inventory.probe;
  return (
    snapshot.issues.length === 0 &&
    probe.inventoryComplete &&
    !probe.hasDatabase &&
    !probe.hasWalletMaterial &&
    inventory.wallets.length === 0 &&
    (snapshot.wallets.length > 0 || !snapshot.hasNativeSourceFingerprints)
  );
}

type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await work };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The bridge, whose first inventory read answers with the one already made. */
function sourceReplaying(
  bridge: NativeMigrationBridge,
  first: Settled<LegacyWalletInventory>,
): NativeWalletSource {
  let pending: Settled<LegacyWalletInventory> | null = first;
  return {
    readLegacyInventory: () => {
      const read = pending;
      pending = null;
      if (read === null) return bridge.readLegacyInventory();
      return read.ok ? Promise.resolve(read.value) : Promise.reject(read.error);
    },
    readMmkvDefaults: () => bridge.readMmkvDefaults(),
    readMmkvMnemonicCandidates: () => bridge.readMmkvMnemonicCandidates(),
  };
}

async function migrateWallets(
  bridge: NativeMigrationBridge,
  load: () => Promise<NativeWalletMigrationModule>,
  ...[storage, snapshot, onProgress]: Parameters<WalletStartupMigrations['migrateWallets']>
): Promise<number | null> {
  let source: NativeWalletSource = bridge;
  // A settled import or a snapshot with issues is the import's own call (it refuses or tolerates them).
  if (!snapshot.nativeMigrationSettled && snapshot.issues.length === 0) {
    const first = await settle(bridge.readLegacyInventory());
    if (first.ok && nativeInventoryLeavesNothing(snapshot, first.value)) {
      Logger.log('NativeWalletMigration: no older app data on this device');
      return null;
    }
    source = sourceReplaying(bridge, first);
  }
  let module: NativeWalletMigrationModule;
  try {
    module = await load();
  } catch (error) {
    // Like any failure of the import: an app that holds wallets keeps them and tries next start.
    if (snapshot.wallets.length > 0) {
      Logger.log('NativeWalletMigration: import code unavailable, committed wallets unchanged');
      return null;
    }
    throw error;
  }
  return new module.NativeWalletMigrationService(storage, source).tryMigrateIfNeeded(
    snapshot,
    onProgress,
  );
}

export function createNativeMigrations(
  channel: PlatformChannel,
  preferences: PreferenceStore,
  setLocale: (locale: string) => void,
  options: NativeMigrationOptions = {},
): NativeMigrations {
  const bridge = new NativeMigrationBridge(channel);
  const deps = { preferences, bridge, setLocale };
  const language = new NativeLanguageMigrationService(deps);
  const prefs = new NativeUserPrefsMigrationService(deps);
  const load = options.loadWalletMigration ?? (() => walletMigrationModule.load());
  return {
    startup: {
      migrateWallets: (storage, snapshot, onProgress) =>
        migrateWallets(bridge, load, storage, snapshot, onProgress),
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
