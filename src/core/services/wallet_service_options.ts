import type { Vrx3PerformanceTrack } from '../crypto/vrx3_platform_crypto';
import type { JsonMap } from '../models/json_value';
import type { WalletAccount } from '../models/wallet_account';
import type { PlatformPorts } from '../platform/platform_ports';
import type { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import type { WalletStorage } from '../storage/wallet_storage';
import type { VorlaIdInfo } from './vorla_id_service';
import type * as WalletAccountModule from './wallet_account_service';
import type { BiometricPasswordDelete, WalletAccountService } from './wallet_account_service';
import type * as WalletChainModule from './wallet_chain_service';
import type * as WalletKeyModule from './wallet_key_service';
import type * as WalletSyncModule from './wallet_sync_service';

export type WalletAccountServiceModule = typeof WalletAccountModule;
export type WalletKeyServiceModule = typeof WalletKeyModule;
export type WalletSyncServiceModule = typeof WalletSyncModule;
export type WalletChainServiceModule = typeof WalletChainModule;

type BuildArgs<K extends keyof WalletAccountService> = WalletAccountService[K] extends (
  ...args: infer A
) => Promise<WalletAccount>
  ? A
  : never;

/**
 * The unstored account builds the sub-account and migration flows use; the
 * account code loads with the first call.
 */
export interface WalletAccountBuilder {
  buildDerivedMnemonicWallet(
    ...args: BuildArgs<'buildDerivedMnemonicWallet'>
  ): Promise<WalletAccount>;
  buildImportedWalletFromMnemonic(
    ...args: BuildArgs<'buildImportedWalletFromMnemonic'>
  ): Promise<WalletAccount>;
  buildImportedWalletFromPrivateKeys(
    ...args: BuildArgs<'buildImportedWalletFromPrivateKeys'>
  ): Promise<WalletAccount>;
}

/**
 * The one-time imports from the older native app on the same device. A
 * browser has no older app, so the web form imports nothing.
 */
export interface WalletStartupMigrations {
  /**
   * Imports the older app's wallets into the store; the number added, or
   * null when nothing was stored (no older app data to import), so the
   * snapshot already loaded stands and is not read again.
   */
  migrateWallets(
    storage: WalletStorage,
    snapshot: WalletLoadSnapshot,
    onProgress: (processed: number, total: number) => void,
  ): Promise<number | null>;
  migrateUserPrefs(): Promise<void>;
  migrateLanguage(): Promise<void>;
}

export const NO_STARTUP_MIGRATIONS: WalletStartupMigrations = {
  migrateWallets: async () => 0,
  migrateUserPrefs: async () => undefined,
  migrateLanguage: async () => undefined,
};

/** Name lookup of an account; none when it has no name or the lookup failed. */
export type VorlaIdLookup = (account: WalletAccount) => Promise<VorlaIdInfo | null>;

/** Non-zero asset discovery of an account; true when the followed assets changed. */
export type AssetDiscovery = (account: WalletAccount, force: boolean) => Promise<boolean>;

export type CurrentWalletChangeListener = (walletId: string | null) => void;

export interface WalletServiceOptions {
  readonly platform: PlatformPorts;
  /** Defaults to the store over the platform's secure storage (the Android reader on Android). */
  readonly storage?: WalletStorage;
  readonly migrations?: WalletStartupMigrations;
  readonly track?: Vrx3PerformanceTrack;
  /** Removes an account's biometric password when it is deleted or its password changes. */
  readonly deleteBiometricPassword?: BiometricPasswordDelete;
  /**
   * Removes the older secure-storage copies of an account's biometric password; true when one was there (the
   * account's switch then goes too), false when there was nothing to clean (also where this build knows no older
   * store).
   */
  readonly purgeLegacyBiometricPassword?: (walletId: string) => Promise<boolean>;
  /** The identity service's answer for an account (`VorlaIdService.fetchInfo` by default). */
  readonly vorlaIdLookup?: VorlaIdLookup;
  /**
   * The held-token discovery the start-up pass and the forced
   * passes after a create, an import, a watch-only import and a Safe owner
   * add run; the composition gives the app's own.
   */
  readonly discoverForWallet: AssetDiscovery;
  readonly configItems?: () => readonly JsonMap[];
  readonly emitSyncEvent?: () => void;
  readonly idGenerator?: () => string;
  /** Delay of the current wallet's asset discovery after start-up. */
  readonly startupDiscoveryDelayMs?: number;
  /** The account service's code; tests hand in a failing or counting load. */
  readonly loadAccountService?: () => Promise<WalletAccountServiceModule>;
  /** The key service's code; tests hand in a failing or counting load. */
  readonly loadKeyService?: () => Promise<WalletKeyServiceModule>;
  /** The repair and backfill code; tests hand in a failing or counting load. */
  readonly loadSyncService?: () => Promise<WalletSyncServiceModule>;
  /** The chain settings' code; tests hand in a failing or counting load. */
  readonly loadChainService?: () => Promise<WalletChainServiceModule>;
}
