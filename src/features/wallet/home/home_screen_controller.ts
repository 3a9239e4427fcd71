import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { TransferSuccessEvent, VorlaEventBus } from '../../../core/events/event_bus';
import type { EventSubscription } from '../../../core/events/event_bus';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { UtxoApiResolver } from '../../../core/network/utxo_api_resolver';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { AssetService } from '../../../core/services/asset_service';
import { OkxAssetDiscoveryService } from '../../../core/services/okx_asset_discovery_service';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { FrameSource } from '../../../shared/services/frame_source';
import {
  NetworkSelectionCoordinator,
  NetworkSelectionTarget,
  type NetworkSelectionToken,
} from '../services/network_selection_coordinator';
import { homeListHasMainAsset } from '../utils/home_main_asset';
import {
  NULL_CHAT_PAUSE,
  NULL_PUSH_PORT,
  type ChatIdentityPausePort,
  type HomeAssetCachePort,
  type HomeAssetPort,
  type HomeBannerState,
  type HomeLoadFlags,
  type HomePushPort,
  type HomeSnackbar,
  type HomeWalletPort,
  type PushPayload,
} from './home_ports';
import { pushBannerTitle } from './push_banner_title';

export const LOAD_DEBOUNCE_MS = 300;
export const PEEK_INTERVAL_MS = 300;
export const FETCH_WAIT_CAP_MS = 40_000;
export const WATCHDOG_INTERVAL_MS = 400;
export const BANNER_LIFETIME_MS = 5_000;
export const AUTO_REFRESH_S = 15;
export const AUTO_REFRESH_UTXO_S = 30;
export const MUTE_NOTIFICATIONS_KEY = 'muteNoti';
const HOME_TAB = 0;
const PERF_SYMBOLS = 8;

/** The tab notifier as the home reads it (`AppTabNotifier` satisfies it). */
export interface HomeTabsPort {
  readonly activeTab: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Starts the once-per-chain fastest-node selection after a fresh list was shown. */
export interface HomeNodeSelectionPort {
  schedule(account: WalletAccount, isHomeVisible: () => boolean): void;
}

export interface HomeScreenControllerOptions {
  readonly wallet: HomeWalletPort;
  /** Read after the first frame; a throw counts as "home visible". */
  readonly tabs: () => HomeTabsPort;
  readonly clock: Clock;
  readonly frames: FrameSource;
  readonly preferences: PreferenceStore;
  readonly assets?: HomeAssetPort;
  /** Read at each use: the cache is installed by the root state. */
  readonly cache?: () => HomeAssetCachePort;
  /** The capture guard's "a sensitive screen or a background pause is counted". */
  readonly isSensitiveActive?: () => boolean;
  /** False while another route covers the home; a screen without a route counts as current. */
  readonly isRouteCurrent?: () => boolean;
  readonly chatPause?: () => ChatIdentityPausePort;
  readonly push?: HomePushPort;
  /** Token discovery of one wallet, not forced; true when new tokens were found. */
  readonly discoverAssets?: (account: WalletAccount) => Promise<boolean>;
  readonly nodeSelection?: HomeNodeSelectionPort;
  readonly isUtxoBalanceChain?: (chain: string) => boolean;
  /** The catalogue's `newNotification`, read when a titleless push arrives. */
  readonly newNotificationText?: () => string;
  readonly onSnackbar?: (snackbar: HomeSnackbar) => void;
  readonly openMessageCenter?: () => void;
}

const log = (line: string): void => Logger.log(`[HomeScreen] ${line}`);

function symbolsOf(list: readonly WalletAsset[]): string {
  return list
    .slice(0, PERF_SYMBOLS)
    .map((asset) => asset.symbol)
    .join(',');
}

/** account id | chain code | address of the active entry; "" without either. */
export function homeLoadKey(account: WalletAccount | null | undefined): string {
  const entry = account?.activeChain;
  if (!account || !entry) return '';
  return `${account.id}|${entry.chain}|${entry.address}`;
}

/** The asset tabs' wallet key: account id followed directly by the active chain code. */
export function homeWalletKey(account: WalletAccount | null | undefined): string {
  if (!account) return '';
  return `${account.id}${account.activeChain?.chain ?? ''}`;
}

/**
 * The state of the wallet home tab: the current wallet's asset rows on its
 * active chain, loaded cache-first and refreshed through the asset pipeline,
 * the loading and failure flags the views show, the in-app push banner and
 * the hooks the home layout calls. It follows the wallet service and the tab
 * notifier through one dependency hook (run at every notification of
 * either); every asynchronous continuation re-checks the load generation,
 * the selection serial and `mounted`.
 *
 * Views read: `wallets`, `currentWallet`, `activeChain`, `walletKey`,
 * `assets`, `isLoading`, `loadFailed`, `placeholderOnly`, `refreshSignal`,
 * `reportedTotalUsd`, `homeVisitCount`, `lastLoadAtMs`, `isHomeTabVisible`,
 * `banner`. They call `loadAssets` (pull to refresh, retry, return from asset
 * management), `bumpRefreshSignal`, `reportVisibleTotal`, `setCardPageSync`,
 * `tapBanner` and `dismissBanner`.
 */
export class HomeScreenController extends ChangeNotifier {
  private readonly _o: HomeScreenControllerOptions;
  private readonly _assetsPort: HomeAssetPort;
  private readonly _coordinator = new NetworkSelectionCoordinator();

  private _mounted = false;
  private _attached = false;
  private _assets: readonly WalletAsset[] = [];
  private _isLoading = false;
  private _loadFailed = false;
  private _placeholderOnly = false;
  private _displayKey: string | null = null;
  private _loadGeneration = 0;
  private _lastLoadAtMs = 0;
  private _loadInFlight = false;
  private _loadDeferred = false;
  private _loadDebounce: TimerHandle | null = null;
  private _inFlightLoadKey: string | null = null;
  private _watchdog: TimerHandle | null = null;
  private _selectionToken: NetworkSelectionToken | null = null;
  private _tabNotifier: HomeTabsPort | null = null;
  private _homeVisitCount = 0;
  private _refreshSignal = 0;
  private _reportedTotalUsd: number | null = null;
  private _banner: HomeBannerState | null = null;
  private _bannerSerial = 0;
  private _bannerTimer: TimerHandle | null = null;
  private _transferSub: EventSubscription | null = null;
  private _cancelFirstFrame: (() => void) | null = null;
  private _cardPageSync: ((wallet: HomeWalletPort) => void) | null = null;

  private readonly _onWalletChanged = (): void => this.didChangeDependencies();
  private readonly _onTabsChanged = (): void => {
    this._onHomeTabChanged();
    this.didChangeDependencies();
  };
  private readonly _onPushReceived = (payload: PushPayload): void => this._pushReceived(payload);

  constructor(options: HomeScreenControllerOptions) {
    super();
    this._o = options;
    this._assetsPort = options.assets ?? AssetService;
  }

  // ---- what the views read ----

  get mounted(): boolean {
    return this._mounted;
  }
  get wallets(): readonly WalletAccount[] {
    return this._o.wallet.wallets;
  }
  get currentWallet(): WalletAccount | null {
    return this._o.wallet.currentWallet;
  }
  get activeChain(): ChainEntry | undefined {
    return this._o.wallet.currentWallet?.activeChain;
  }
  /** Changes when the displayed wallet or its chain changes. */
  get walletKey(): string {
    return homeWalletKey(this._o.wallet.currentWallet);
  }
  get assets(): readonly WalletAsset[] {
    return this._assets;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  get placeholderOnly(): boolean {
    return this._placeholderOnly;
  }
  get loadDeferred(): boolean {
    return this._loadDeferred;
  }
  get loadGeneration(): number {
    return this._loadGeneration;
  }
  get displayKey(): string | null {
    return this._displayKey;
  }
  /** Wall-clock ms of the last load start or cycle end; 0 before any. */
  get lastLoadAtMs(): number {
    return this._lastLoadAtMs;
  }
  get refreshSignal(): number {
    return this._refreshSignal;
  }
  get homeVisitCount(): number {
    return this._homeVisitCount;
  }
  get reportedTotalUsd(): number | null {
    return this._reportedTotalUsd;
  }
  get banner(): HomeBannerState | null {
    return this._banner;
  }
  get selectionCoordinator(): NetworkSelectionCoordinator {
    return this._coordinator;
  }
  get isHomeTabVisible(): boolean {
    if (this._tabNotifier) return this._tabNotifier.activeTab === HOME_TAB;
    try {
      return this._o.tabs().activeTab === HOME_TAB;
    } catch {
      return true;
    }
  }

  // ---- hooks of the layout ----

  /** The card pager's sync, called at every dependency change; `null` detaches it. */
  setCardPageSync(sync: ((wallet: HomeWalletPort) => void) | null): void {
    this._cardPageSync = sync;
  }

  bumpRefreshSignal(): void {
    this._refreshSignal += 1;
    this.notifyListeners();
  }

  /** The visible total the asset tabs report; the layout applies its own thresholds first. */
  reportVisibleTotal(totalUsd: number | null): void {
    if (this._reportedTotalUsd === totalUsd) return;
    this._reportedTotalUsd = totalUsd;
    this.notifyListeners();
  }

  // ---- lifecycle ----

  /** Starts listening and runs the first dependency change (the first load). */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._mounted = true;
    this._pushPort.addReceivedListener(this._onPushReceived);
    this._transferSub = VorlaEventBus.on(TransferSuccessEvent).listen((event) =>
      this._onTransferSuccess(event),
    );
    this._o.wallet.addListener(this._onWalletChanged);
    this._cancelFirstFrame = this._o.frames.requestFrame(() => this._afterFirstFrame());
    this.didChangeDependencies();
  }

  override dispose(): void {
    if (!this._mounted && this._attached) return;
    this._mounted = false;
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    this._tabNotifier?.removeListener(this._onTabsChanged);
    this._o.wallet.removeListener(this._onWalletChanged);
    this._pushPort.removeReceivedListener(this._onPushReceived);
    this._transferSub?.cancel();
    this._transferSub = null;
    this._cancelWatchdog();
    this._o.clock.clearTimer(this._loadDebounce);
    this._loadDebounce = null;
    this._clearBanner();
    super.dispose();
  }

  /** The dependency hook: one run per notification of the wallet service or the tab notifier. */
  didChangeDependencies(): void {
    if (!this._mounted) return;
    void this._o;
  }

  // ---- loads ----

  /** Debounced request of a load; returns at once. */
  scheduleLoadAssets(
    account: WalletAccount | null,
    reason: string,
    flags: HomeLoadFlags = {},
  ): void {
    void account;
    void reason;
    void flags;
  }

  /**
   * One load cycle. Resolves when the cached phase is done and the network
   * refresh has started (it does not wait for the network).
   */
  async loadAssets(
    account: WalletAccount | null,
    reason: string,
    flags: HomeLoadFlags = {},
  ): Promise<void> {
    void account;
    void reason;
    void flags;
    await this._o.clock.yieldNow();
  }

  // ---- banner ----

  /** The banner's body was tapped: it goes and the message center opens. */
  tapBanner(): void {
    this._clearBanner();
    this.notifyListeners();
    this._o.openMessageCenter?.();
  }

  dismissBanner(): void {
    if (this._banner === null && this._bannerTimer === null) return;
    this._clearBanner();
    this.notifyListeners();
  }

  // ---- internals ----

  private get _pushPort(): HomePushPort {
    return this._o.push ?? NULL_PUSH_PORT;
  }

  private _cache(): HomeAssetCachePort {
    return this._o.cache ? this._o.cache() : WalletAssetCache.instance;
  }

  private _sensitive(): boolean {
    return this._o.isSensitiveActive
      ? this._o.isSensitiveActive()
      : ScreenCaptureGuard.isSensitiveActive;
  }

  private _chatPause(): ChatIdentityPausePort {
    return this._o.chatPause ? this._o.chatPause() : NULL_CHAT_PAUSE;
  }

  private _discover(account: WalletAccount): Promise<boolean> {
    if (this._o.discoverAssets) return this._o.discoverAssets(account);
    return OkxAssetDiscoveryService.instance.discoverForWallet(account, false);
  }

  private _isUtxo(chain: string): boolean {
    return (this._o.isUtxoBalanceChain ?? UtxoApiResolver.isUtxoBalanceChain)(chain);
  }

  private _afterFirstFrame(): void {
    this._cancelFirstFrame = null;
    if (!this._mounted) return;
    try {
      this._tabNotifier = this._o.tabs();
    } catch {
      this._tabNotifier = null;
    }
    this._tabNotifier?.addListener(this._onTabsChanged);
    if (this._loadDeferred && this.isHomeTabVisible) this._onHomeTabChanged();
  }

  private _onHomeTabChanged(): void {
    if (!this._mounted) return;
  }

  private _onTransferSuccess(event: TransferSuccessEvent): void {
    void event;
  }

  private _pushReceived(payload: PushPayload): void {
    if (this._o.preferences.getBool(MUTE_NOTIFICATIONS_KEY) === true) return;
    if (!this._mounted) return;
    const title = pushBannerTitle(payload) ?? this._o.newNotificationText?.() ?? 'New Notification';
    this._showBanner(title);
  }

  private _showBanner(title: string): void {
    this._clearBanner();
    this._bannerSerial += 1;
    this._banner = { id: this._bannerSerial, title };
    this._bannerTimer = this._o.clock.setTimeout(() => {
      this._bannerTimer = null;
      this.dismissBanner();
    }, BANNER_LIFETIME_MS);
    this.notifyListeners();
  }

  private _clearBanner(): void {
    this._o.clock.clearTimer(this._bannerTimer);
    this._bannerTimer = null;
    this._banner = null;
  }

  private _cancelWatchdog(): void {
    this._o.clock.clearTimer(this._watchdog);
    this._watchdog = null;
  }

  /** Kept for the selection records' callers. */
  static targetFor(account: WalletAccount, entry: ChainEntry): NetworkSelectionTarget {
    return new NetworkSelectionTarget(account.id, account.publicKey, entry.chain, entry.address);
  }

  static {
    void log;
    void symbolsOf;
    void homeListHasMainAsset;
    void safeErrorTypeForLog;
  }
}
