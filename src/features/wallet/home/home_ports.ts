import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { Listener } from '../../../core/platform/change_notifier';

/**
 * What the home reads of the wallet facade. `WalletService` satisfies it; the
 * selection generation rises synchronously at the start of `setCurrentWallet`
 * and `setSelectedChain`.
 */
export interface HomeWalletPort {
  readonly wallets: readonly WalletAccount[];
  readonly currentWallet: WalletAccount | null;
  readonly isDisposed: boolean;
  readonly selectionGeneration: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  setCurrentWallet(walletId: string): Promise<void>;
  setSelectedChain(walletId: string, chainCode: string): Promise<void>;
}

/** The asset pipeline calls of a home load (`AssetService`'s statics satisfy it). */
export interface HomeAssetPort {
  fetchAssets(
    address: string,
    chain: string,
    options: {
      readonly homeDisplayOnly?: boolean;
      readonly preferred?: boolean;
      readonly walletPubKey?: string;
      readonly walletScope?: string;
    },
  ): Promise<readonly WalletAsset[]>;
  peekLastResult(
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    options?: { readonly walletScope?: string },
  ): readonly WalletAsset[] | undefined;
  /** Monotonic µs of the stored result. */
  peekLastResultTime(
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    walletScope?: string,
  ): number | undefined;
  invalidatePipeline(address: string, chain: string, walletScope?: string): void;
  preferPipeline(address: string, chain: string, walletScope?: string): void;
  buildInstantMainAsset(
    address: string,
    chain: string,
    chainName: string,
    nativeId: number | undefined,
    options?: { readonly customNativeSymbol?: string },
  ): WalletAsset | undefined;
}

/** The home tier of the asset cache (`WalletAssetCache.instance` satisfies it). */
export interface HomeAssetCachePort {
  peekHomeAssets(address: string, chain: string, options?: { walletScope?: string }): WalletAsset[];
  getStaleAssets(
    address: string,
    chain: string,
    homeOnly: boolean,
    scope?: string,
  ): Promise<WalletAsset[]>;
  putHomeAssets(
    address: string,
    chain: string,
    assets: readonly WalletAsset[],
    scope?: string,
  ): Promise<void>;
}

/** A received push payload as the push service hands it over. */
export type PushPayload = Readonly<Record<string, unknown>>;
export type PushReceivedListener = (payload: PushPayload) => void;

/** The received-message listeners of the push service. */
export interface HomePushPort {
  addReceivedListener(listener: PushReceivedListener): void;
  removeReceivedListener(listener: PushReceivedListener): void;
}

/** Ends chat's identity-switch pause so a home load may run. */
export interface ChatIdentityPausePort {
  endIdentitySwitchPause(): void;
}

/** Before the chat services are built no identity switch can have paused them. */
export const NO_CHAT_PAUSE: ChatIdentityPausePort = { endIdentitySwitchPause: () => {} };

/** The screens the home opens; the view wires them to named routes. */
export interface HomeRoutes {
  openMessageCenter(): void;
  openNodeSettings(): Promise<void>;
  openDappBrowser(url: string): void;
  openTransfer(recipient: string | undefined): void;
  openEpkImport(payload: string): void;
}

/** Snackbar texts are picked by the view; the controller names them by key. */
export type HomeSnackbar =
  | { readonly kind: 'failedToLoadAssets'; readonly retry: () => void }
  | { readonly kind: 'message'; readonly text: string };

/** The banner shown for a push received in the foreground. */
export interface HomeBannerState {
  /** Rises with every banner, so the view restarts its slide for a replacement. */
  readonly id: number;
  readonly title: string;
}

/** Load flags: `forceRefresh` skips the cached phase, `backgroundRefresh` keeps the rows quiet. */
export interface HomeLoadFlags {
  readonly forceRefresh?: boolean;
  readonly backgroundRefresh?: boolean;
}
