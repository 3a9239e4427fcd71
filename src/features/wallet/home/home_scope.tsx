import type { PortfolioWallet } from '../../../core/utils/portfolio_balance';
import { createContext, useContext, type ReactNode } from 'react';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { NftCollection } from '../../../core/utils/nft_response_parser';
import type { HomeNavBarController } from './home_nav_bar_controller';
import type { HomeWalletPort } from './home_ports';

/** The wallet facade as the home views use it (`WalletService` satisfies it). */
export interface HomeViewWallet extends HomeWalletPort {
  updateChainUsdValue(walletId: string, chainCode: string, usdValue: string): void;
}

/**
 * The screens the home views open. Each resolves when the opened screen is
 * closed again.
 */
export interface HomeNavigation {
  openTransfer(account: WalletAccount, asset: WalletAsset | null): Promise<void>;
  openSafeProposal(account: WalletAccount, asset: WalletAsset | null): Promise<void>;
  openAssetDetail(asset: WalletAsset): Promise<void>;
  openAssetManage(): Promise<void>;
  openNftManage(): Promise<void>;
  openNftDetail(collection: NftCollection): Promise<void>;
  openReceive(account: WalletAccount): Promise<void>;
  openBtcFormatPicker(account: WalletAccount): Promise<void>;
  openManageNetwork(): Promise<void>;
  openAddAccount(): Promise<void>;
  openWalletConnectList(): Promise<void>;
  /** The QR scanner; the scanned text, or null. */
  scan(): Promise<string | null>;
  /** Hands a scanned text to the home's QR routing. */
  routeScannedText(text: string, account: WalletAccount): Promise<void>;
  /** A partner web page (explorer, swap, buy, energy, tools) through the checked-open path. */
  openWebPage(url: string, title: string): Promise<void>;
}

/** What a "disconnect all" could not do now. */
export type WcDisconnectAllShortfall = 'owed' | 'notSent';

/** The active WalletConnect sessions as the bubble reads them. */
export interface HomeWalletConnectPort {
  readonly version: number;
  /** Icon URL candidates of the first session of the wallet, or null without sessions. */
  sessionIconsForWallet(account: WalletAccount): readonly string[] | null;
  /**
   * Ends every session; nothing when all went, 'owed' when some DApps could not be told now
   * and will be once the relay is back, 'notSent' when some could not be ended at all.
   */
  disconnectAllSessions(): Promise<WcDisconnectAllShortfall | void>;
  subscribe(listener: () => void): () => void;
  /** The one status toast waiting to be shown, if any. */
  readonly pendingStatusToast: WcStatusToast | null;
  clearPendingStatusToast(): void;
}

export interface WcStatusToast {
  readonly dappName: string;
  readonly disconnected: boolean;
}

export const NO_WALLET_CONNECT: HomeWalletConnectPort = {
  version: 0,
  sessionIconsForWallet: () => null,
  disconnectAllSessions: () => Promise.resolve(),
  subscribe: () => () => undefined,
  pendingStatusToast: null,
  clearPendingStatusToast: () => undefined,
};

/**
 * Takes the WalletConnect service's pending status toast for the home to
 * show, unless it names the DApp of the last toast shown here (that one
 * stays pending).
 */
export class WcStatusToastGate {
  private _lastName: string | null = null;

  take(port: HomeWalletConnectPort): WcStatusToast | null {
    const pending = port.pendingStatusToast;
    if (pending === null || pending.dappName === this._lastName) return null;
    this._lastName = pending.dappName;
    port.clearPendingStatusToast();
    return pending;
  }
}

/** What the home views read beyond their controllers. */
export interface HomeViewDeps {
  readonly wallet: HomeViewWallet;
  /** A chain's value as the home shows it (the rule the wallet total sums); none when unknown. */
  readonly chainTotal: (entry: ChainEntry, wallet: PortfolioWallet) => Promise<number | null>;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly post: (path: string, body: JsonMap) => Promise<JsonMap>;
  readonly languageCode: () => string;
  readonly chainConfigItems: () => Promise<readonly JsonMap[]>;
  /** The configuration items already held (explorer fallback), without waiting. */
  readonly heldConfigItems: () => readonly JsonMap[];
  readonly lightIconUrl: (chainCode: string) => string;
  /** Subscribes to the chain configuration, whose changes may change the icons. */
  readonly subscribeChainConfig: (listener: () => void) => () => void;
  readonly chainIconUrls: (chainCode: string) => readonly string[];
  readonly copyText: (text: string) => Promise<void>;
  readonly navigation: HomeNavigation;
  /** The top bar's state, one per bar (`createHomeNavBarController`). */
  readonly createNavBarController: () => HomeNavBarController;
  readonly walletConnect: HomeWalletConnectPort;
  /** True while a Safe owner hand-off runs. */
  readonly safeHandoffBusy: () => boolean;
  /** True when the Safe service serves the account's chain. */
  readonly safeAvailable: (account: WalletAccount) => Promise<boolean>;
  /** The Safe tab's content: the Safe list in its embedded form; absent in the Discover tab's picker sheet. */
  readonly safeTab?: () => ReactNode;
}

const HomeContext = createContext<HomeViewDeps | null>(null);

export function HomeScope({ deps, children }: { deps: HomeViewDeps; children: ReactNode }) {
  return <HomeContext.Provider value={deps}>{children}</HomeContext.Provider>;
}

export function useHomeDeps(): HomeViewDeps {
  const deps = useContext(HomeContext);
  if (!deps) throw new Error('useHomeDeps called outside HomeScope');
  return deps;
}
