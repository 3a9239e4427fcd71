import { PlatformChannelError, type PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { Logger } from '../platform/logger';
import type { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import type { WalletStartupMigrations } from '../services/wallet_service';
import { NativeMigrationBridge, type LegacyWalletInventory } from './native_migration_bridge';
import {
  NativeChatMigrationService,
  NativeLanguageMigrationService,
  NativeUserPrefsMigrationService,
} from './native_state_migrations';
import {
  whenImportCodeUnavailable,
  type NativeWalletMigrationModule,
} from './native_startup_migrations';
import type { NativeWalletSource } from './native_wallet_migration_service';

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

/** The build has no native side for the migration channel: the older app cannot be read here. */
export function noNativeReader(error: unknown): boolean {
  return error instanceof PlatformChannelError && error.reason === 'not_implemented';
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

/** Every one-time import from the older native app over one bridge: the code behind the start-up's calls. */
export class NativeMigrationSuite {
  readonly language: NativeLanguageMigrationService;
  readonly prefs: NativeUserPrefsMigrationService;
  readonly chat: NativeChatMigrationService;
  private readonly _bridge: NativeMigrationBridge;

  constructor(
    channel: PlatformChannel,
    preferences: PreferenceStore,
    setLocale: (locale: string) => void,
    private readonly _loadWalletMigration: () => Promise<NativeWalletMigrationModule>,
  ) {
    this._bridge = new NativeMigrationBridge(channel);
    const deps = { preferences, bridge: this._bridge, setLocale };
    this.language = new NativeLanguageMigrationService(deps);
    this.prefs = new NativeUserPrefsMigrationService(deps);
    this.chat = new NativeChatMigrationService(deps);
  }

  async migrateWallets(
    ...[storage, snapshot, onProgress]: Parameters<WalletStartupMigrations['migrateWallets']>
  ): Promise<number | null> {
    const bridge = this._bridge;
    let source: NativeWalletSource = bridge;
    // A settled import or a snapshot with issues is the import's own call (it refuses or tolerates them).
    if (!snapshot.nativeMigrationSettled && snapshot.issues.length === 0) {
      const first = await settle(bridge.readLegacyInventory());
      if (!first.ok && noNativeReader(first.error)) {
        // A build without the older app's reader: nothing is read, written or
        // fingerprinted, so a build that has one still imports.
        Logger.log('NativeWalletMigration: no native reader in this build, import deferred');
        return null;
      }
      if (first.ok && nativeInventoryLeavesNothing(snapshot, first.value)) {
        Logger.log('NativeWalletMigration: no older app data on this device');
        return null;
      }
      source = sourceReplaying(bridge, first);
    }
    let module: NativeWalletMigrationModule;
    try {
      module = await this._loadWalletMigration();
    } catch (error) {
      return whenImportCodeUnavailable(snapshot, error);
    }
    return new module.NativeWalletMigrationService(storage, source).tryMigrateIfNeeded(
      snapshot,
      onProgress,
    );
  }
}
