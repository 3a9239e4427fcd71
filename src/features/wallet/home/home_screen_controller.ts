import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { TransferSuccessEvent, VorlaEventBus } from '../../../core/events/event_bus';
import type { EventSubscription } from '../../../core/events/event_bus';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { isUtxoBalanceChain } from '../../../core/network/utxo_balance_chains';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { AssetService } from '../../../core/services/asset_service';
import { OkxAssetDiscovery } from '../../../core/services/okx_asset_discovery';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { FrameSource } from '../../../shared/services/frame_source';
import {
  NetworkSelectionCoordinator,
  NetworkSelectionTarget,
  type NetworkSelectionToken,
} from '../services/network_selection_coordinator';
import { homeListHasMainAsset } from '../utils/home_main_asset';
import {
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
/**
 * Reloads after a send, counted from its announcement. A node may take the
 * transaction into its balance only later (a block, the chain's own
 * processing), and a read just before the send may still be cached.
 */
export const TRANSFER_FOLLOW_UP_MS: readonly number[] = [6_000, 15_000];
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
  /** Subscribes to the end of the last sensitive screen; answers the unsubscribe. */
  readonly onSensitiveEnded?: (listener: () => void) => () => void;
  /** False while another route covers the home; a screen without a route counts as current. */
  readonly isRouteCurrent: () => boolean;
  /** Chat's identity-switch pause, ended once the home is shown. */
  readonly chatPause: () => ChatIdentityPausePort;
  /** Foreground pushes, which raise the banner. */
  readonly push: HomePushPort;
  /** Token discovery of one wallet, not forced; true when new tokens were found. */
  readonly discoverAssets?: (account: WalletAccount) => Promise<boolean>;
  readonly nodeSelection?: HomeNodeSelectionPort;
  readonly isUtxoBalanceChain?: (chain: string) => boolean;
  /** The catalogue's `newNotification`, read when a titleless push arrives. */
  readonly newNotificationText?: () => string;
  readonly onSnackbar?: (snackbar: HomeSnackbar) => void;
  readonly openMessageCenter?: () => void;
  /** Runs the work at each return of the app or the network; answers the unsubscribe. */
  readonly onReturn: (work: () => void) => () => void;
}

const log = (line: string): void => Logger.log(`[HomeScreen] ${line}`);

function symbolsOf(list: readonly WalletAsset[]): string {
  return list
    .slice(0, PERF_SYMBOLS)
    .map((asset) => asset.symbol)
    .join(',');
}

/** The scope the loads pass to the pipeline (`WalletAssetCache.scopeForWallet`'s form). */
function pipelineScope(target: NetworkSelectionTarget): string {
  return `${target.walletId.trim()}|${target.publicKey.trim()}`;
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
 * `tapBanner` and `dismissBanner`. The view holds one controller for its
 * life (`useState(() => createHomeScreenController(…))`), calls `attach` in
 * its mount effect and `detach` in that effect's cleanup; a remount starts
 * afresh.
 */
export class HomeScreenController extends ChangeNotifier {
  private readonly _o: HomeScreenControllerOptions;
  private readonly _assetsPort: HomeAssetPort;
  private readonly _coordinator = new NetworkSelectionCoordinator();

  private _mounted = false;
  private _assets: readonly WalletAsset[] = [];
  private _isLoading = false;
  private _loadFailed = false;
  private _placeholderOnly = false;
  private _displayKey: string | null = null;
  private _loadGeneration = 0;
  private _lastLoadAtMs = 0;
  private _loadInFlight = false;
  private _loadDeferred = false;
  /** The wallet whose discovery fell while a secret screen was still counted; run at its next load. */
  private _discoveryOwed: string | null = null;
  /** A load ran while a secret screen was counted, so its network phase was skipped. */
  private _loadOwed = false;
  private _offSensitiveEnded: (() => void) | null = null;
  private _offReturn: (() => void) | null = null;
  /** The last refresh failed: the rows shown (cached or a placeholder) are not the network's. */
  private _refreshOwed = false;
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
  /** Reloads still owed after a send (`TRANSFER_FOLLOW_UP_MS`). */
  private readonly _transferFollowUps = new Set<TimerHandle>();
  private _cancelFirstFrame: (() => void) | null = null;
  private _cardPageSync: ((wallet: HomeWalletPort) => void) | null = null;
  /** Ends every wait on the asset service; run on dispose so no poll outlives the screen. */
  private readonly _waits = new Set<() => void>();

  private readonly _onWalletChanged = (): void => this.didChangeDependencies();
  /** The screens that made or imported a wallet have closed: the load they held back runs now. */
  private readonly _onSensitiveEnded = (): void => {
    if (!this._mounted || !this._loadOwed) return;
    this._loadOwed = false;
    const wallet = this._o.wallet.currentWallet;
    if (wallet) this.scheduleLoadAssets(wallet, 'sensitive_screen_closed', { forceRefresh: true });
  };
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

  /**
   * Starts listening and runs the first dependency change (the first load).
   * After `detach` it may run again (a remount): it then starts afresh.
   */
  attach(): void {
    if (this._mounted || this.disposed) return;
    this._mounted = true;
    this._pushPort.addReceivedListener(this._onPushReceived);
    this._transferSub = VorlaEventBus.on(TransferSuccessEvent).listen((event) =>
      this._onTransferSuccess(event),
    );
    this._o.wallet.addListener(this._onWalletChanged);
    this._offSensitiveEnded = (this._o.onSensitiveEnded ?? ScreenCaptureGuard.onSensitiveEnded)(
      this._onSensitiveEnded,
    );
    this._offReturn = this._o.onReturn(this._onReturn);
    this._cancelFirstFrame = this._o.frames.requestFrame(() => this._afterFirstFrame());
    this.didChangeDependencies();
  }

  /**
   * The app or the network came back: a list whose last refresh failed (an offline
   * start, showing the error, a placeholder or cached rows) loads again.
   */
  private readonly _onReturn = (): void => {
    if (!this._mounted || !(this._loadFailed || this._refreshOwed)) return;
    this.scheduleLoadAssets(this._o.wallet.currentWallet, 'network_return', { forceRefresh: true });
  };

  /** Stops every listener, timer and wait; results still in flight are dropped. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    this._tabNotifier?.removeListener(this._onTabsChanged);
    this._tabNotifier = null;
    this._o.wallet.removeListener(this._onWalletChanged);
    this._offSensitiveEnded?.();
    this._offSensitiveEnded = null;
    this._offReturn?.();
    this._offReturn = null;
    this._pushPort.removeReceivedListener(this._onPushReceived);
    this._transferSub?.cancel();
    this._transferSub = null;
    for (const timer of this._transferFollowUps) this._o.clock.clearTimer(timer);
    this._transferFollowUps.clear();
    this._cancelWatchdog();
    this._o.clock.clearTimer(this._loadDebounce);
    this._loadDebounce = null;
    for (const end of [...this._waits]) end();
    this._clearBanner();
    // A later attach seeds and loads again instead of waiting on an abandoned cycle.
    this._loadGeneration += 1;
    this._loadInFlight = false;
    this._inFlightLoadKey = null;
    this._displayKey = null;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  /** The dependency hook: one run per notification of the wallet service or the tab notifier. */
  didChangeDependencies(): void {
    if (!this._mounted) return;
    const service = this._o.wallet;
    const wallet = service.currentWallet;
    const entry = wallet?.activeChain;
    try {
      this._cardPageSync?.(service);
    } catch (error) {
      log(`card page sync failed: ${safeErrorTypeForLog(error)}`);
    }
    let token: NetworkSelectionToken | null = null;
    if (wallet && entry) {
      token = this._coordinator.activate(HomeScreenController.targetFor(wallet, entry));
    }
    const issued = token?.isNew === true;
    if (token && issued) {
      const previous = this._selectionToken;
      if (previous) {
        const t = previous.target;
        this._assetsPort.invalidatePipeline(t.address, t.chain, pipelineScope(t));
      }
      this._selectionToken = token;
      if (this.isHomeTabVisible) {
        const t = token.target;
        this._assetsPort.preferPipeline(t.address, t.chain, pipelineScope(t));
      }
      this._loadGeneration += 1;
      this._o.clock.clearTimer(this._loadDebounce);
      this._loadDebounce = null;
      this._cancelWatchdog();
      this._inFlightLoadKey = null;
    }
    const key = token ? token.target.key : '';
    if (key === this._displayKey) {
      if (!issued) this._autoRefreshCheck(wallet, entry);
      this.notifyListeners();
      return;
    }
    this._displayKey = key;
    this._reportedTotalUsd = null;
    const visible = this.isHomeTabVisible;
    if (wallet && entry && entry.address !== '') {
      const cached = this._seed(wallet, entry, !visible);
      if (!visible) {
        this._loadDeferred = true;
        Logger.log(
          '[ChatSwitchPerf][HomeScreen] defer loadAssets — homeTabVisible=false (wallet_key_changed)',
        );
      } else {
        this._loadDeferred = false;
        Logger.log('[ChatSwitchPerf][HomeScreen] schedule loadAssets wallet_key_changed');
        this.scheduleLoadAssets(wallet, 'wallet_key_changed', { backgroundRefresh: cached > 0 });
        void this._discoverNonZeroAssets(wallet);
      }
    } else {
      this._assets = [];
      this._isLoading = true;
      this._loadFailed = false;
      this._placeholderOnly = false;
      if (!visible) this._loadDeferred = true;
    }
    this.notifyListeners();
  }

  // ---- loads ----

  /** Debounced request of a load; returns at once. A newer request replaces a pending one. */
  scheduleLoadAssets(
    account: WalletAccount | null,
    reason: string,
    flags: HomeLoadFlags = {},
  ): void {
    const force = flags.forceRefresh ?? false;
    const background = flags.backgroundRefresh ?? false;
    const visible = this.isHomeTabVisible;
    if (visible) {
      try {
        this._chatPause().endIdentitySwitchPause();
      } catch {
        // The pause is best effort; the load decides on its own below.
      }
    }
    if (!force && !visible && this._sensitive()) {
      this._loadDeferred = true;
      log(`skip load reason=${reason} — sensitive screen active`);
      return;
    }
    const key = homeLoadKey(account);
    if (!force && !background && key !== '' && key === this._inFlightLoadKey && this._isLoading) {
      log(`skip duplicate in-flight load ${key} reason=${reason}`);
      return;
    }
    log(`schedule load key=${key} reason=${reason} force=${force} bg=${background}`);
    this._o.clock.clearTimer(this._loadDebounce);
    this._loadDebounce = this._o.clock.setTimeout(() => {
      this._loadDebounce = null;
      if (this._mounted) void this.loadAssets(account, reason, flags);
    }, LOAD_DEBOUNCE_MS);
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
    const force = flags.forceRefresh ?? false;
    const background = flags.backgroundRefresh ?? false;
    this._loadInFlight = true;
    this._lastLoadAtMs = this._o.clock.nowMs();
    const generation = ++this._loadGeneration;
    const serial = this._coordinator.current?.serial ?? 0;
    log(`loadAssets START gen=${generation} reason=${reason} force=${force} bg=${background}`);
    if (this._sensitive()) this._loadOwed = true;
    if (account && this._discoveryOwed === account.id && !this._sensitive()) {
      void this._discoverNonZeroAssets(account);
    }
    try {
      const entry = account?.activeChain;
      if (!account || !entry || entry.address === '') {
        if (this._mounted) {
          this._assets = [];
          this._isLoading = false;
          this._loadFailed = false;
          this._placeholderOnly = false;
          this.notifyListeners();
        }
        this._finishLoadCycle(generation);
        return;
      }
      const scope = WalletAssetCache.scopeForWallet(account);
      this._inFlightLoadKey = homeLoadKey(account);
      const memory = this._cache().peekHomeAssets(entry.address, entry.chain, {
        walletScope: scope,
      });
      const cached = memory.length > 0 ? memory : await this._resolveStale(entry, scope);
      log(
        `cache gen=${generation} cached=${cached.length} mem=${memory.length} hasCache=${cached.length > 0}`,
      );
      // Gone while the disk tier answered: nothing may start any more.
      if (!this._mounted) return;
      const apply = (list: readonly WalletAsset[], error: boolean): void =>
        this._applyAssetResult(list, entry, generation, serial, scope, error);
      if (cached.length > 0 && !force) {
        apply(cached, false);
      } else if (
        this._mounted &&
        generation === this._loadGeneration &&
        this._isCurrentNetworkSelection(entry, serial) &&
        !background &&
        this._assets.length === 0
      ) {
        const placeholder = this._instantMainAssetPlaceholder(entry);
        if (placeholder === undefined) {
          this._isLoading = true;
          this._loadFailed = false;
          this.notifyListeners();
        } else {
          apply([placeholder], false);
          this._placeholderOnly = true;
          this.notifyListeners();
        }
        this._startLoadingWatchdog(entry, generation, serial, scope);
      }
      const quiet =
        background ||
        force ||
        (cached.length > 0 && !force) ||
        (this._placeholderOnly && this._assets.length > 0);
      const refresh = this._refreshHomeAssets(
        apply,
        entry,
        reason,
        quiet,
        generation,
        serial,
        account,
        scope,
      );
      refresh.then(
        () => this._finishLoadCycle(generation),
        () => this._finishLoadCycle(generation),
      );
    } catch (error) {
      log(`loadAssets FAILED gen=${generation}: ${safeErrorTypeForLog(error)}`);
      this._finishLoadCycle(generation);
    }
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
    return this._o.push;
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
    return this._o.chatPause();
  }

  private _discover(account: WalletAccount): Promise<boolean> {
    if (this._o.discoverAssets) return this._o.discoverAssets(account);
    return OkxAssetDiscovery.discoverForWallet(account, false);
  }

  private _isUtxo(chain: string): boolean {
    return (this._o.isUtxoBalanceChain ?? isUtxoBalanceChain)(chain);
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
    if (this._tabNotifier === null || this._tabNotifier.activeTab !== HOME_TAB) {
      this._homeVisitCount += 1;
      return;
    }
    const wallet = this._o.wallet.currentWallet;
    const entry = wallet?.activeChain;
    if (!this._loadDeferred || !wallet || !entry) return;
    this._loadDeferred = false;
    const scope = WalletAssetCache.scopeForWallet(wallet);
    const cached = this._seed(wallet, entry, false);
    this.notifyListeners();
    this._assetsPort.preferPipeline(entry.address, entry.chain, scope);
    this.scheduleLoadAssets(wallet, 'deferred_home_tab_visible', {
      backgroundRefresh: cached > 0,
    });
    void this._discoverNonZeroAssets(wallet);
  }

  /** Seeds the rows from the memory tier or the main-asset placeholder; answers the cached count. */
  private _seed(wallet: WalletAccount, entry: ChainEntry, deferred: boolean): number {
    const scope = WalletAssetCache.scopeForWallet(wallet);
    const cached = this._cache().peekHomeAssets(entry.address, entry.chain, {
      walletScope: scope,
    });
    const placeholder = cached.length > 0 ? undefined : this._instantMainAssetPlaceholder(entry);
    this._assets =
      cached.length > 0
        ? this._withInstantMainAsset(entry, cached)
        : placeholder
          ? [placeholder]
          : [];
    this._isLoading = cached.length === 0 && placeholder === undefined;
    this._placeholderOnly = cached.length === 0 && placeholder !== undefined;
    this._loadFailed = false;
    this._perf(
      `seed keyChanged cache=${cached.length} next=${this._assets.length} defer=${deferred}`,
    );
    return cached.length;
  }

  private async _discoverNonZeroAssets(account: WalletAccount): Promise<void> {
    // The secret screens that made this wallet (create, import) are often still
    // closing: discovery skips then, and is owed to the wallet's next load.
    this._discoveryOwed = this._sensitive() ? account.id : null;
    try {
      const found = await this._discover(account);
      const current = this._o.wallet.currentWallet;
      if (found && this._mounted && current?.id === account.id) {
        this.scheduleLoadAssets(current, 'okx_discovery', { forceRefresh: true });
      }
    } catch (error) {
      log(`okx discovery failed: ${safeErrorTypeForLog(error)}`);
    }
  }

  private _autoRefreshCheck(wallet: WalletAccount | null, entry: ChainEntry | undefined): void {
    if (!wallet || this._loadDebounce !== null) return;
    if (!this.isHomeTabVisible || !this._o.isRouteCurrent()) return;
    const interval = this._isUtxo(entry?.chain ?? '') ? AUTO_REFRESH_UTXO_S : AUTO_REFRESH_S;
    const seconds = Math.floor((this._o.clock.nowMs() - this._lastLoadAtMs) / 1000);
    if (seconds <= interval) return;
    if (this._isLoading || this._loadInFlight || this._sensitive()) return;
    this.scheduleLoadAssets(wallet, `auto_refresh_${interval}s`);
  }

  private _onTransferSuccess(event: TransferSuccessEvent): void {
    if (!this._matchesShown(event)) return;
    const wallet = this._o.wallet.currentWallet!;
    this.scheduleLoadAssets(wallet, 'transfer_success_event', { forceRefresh: true });
    for (const delay of TRANSFER_FOLLOW_UP_MS) {
      const timer: TimerHandle = this._o.clock.setTimeout(() => {
        this._transferFollowUps.delete(timer);
        if (!this._matchesShown(event)) return;
        const current = this._o.wallet.currentWallet!;
        this.scheduleLoadAssets(current, 'transfer_follow_up', { forceRefresh: true });
      }, delay);
      this._transferFollowUps.add(timer);
    }
  }

  /** Whether the event's chain and address are the ones the home shows now. */
  private _matchesShown(event: TransferSuccessEvent): boolean {
    if (!this._mounted) return false;
    const wallet = this._o.wallet.currentWallet;
    const entry = wallet?.activeChain;
    if (!wallet || !entry) return false;
    if (event.chain.trim().toUpperCase() !== entry.chain.trim().toUpperCase()) return false;
    const a = event.address.trim();
    const b = entry.address.trim();
    return a === b || a.toLowerCase() === b.toLowerCase();
  }

  private async _resolveStale(entry: ChainEntry, scope: string): Promise<readonly WalletAsset[]> {
    return this._cache().getStaleAssets(entry.address, entry.chain, true, scope);
  }

  private async _resolveHomeCache(
    entry: ChainEntry,
    scope: string,
  ): Promise<readonly WalletAsset[]> {
    const memory = this._cache().peekHomeAssets(entry.address, entry.chain, {
      walletScope: scope,
    });
    if (memory.length > 0) return memory;
    return this._resolveStale(entry, scope);
  }

  private async _refreshHomeAssets(
    apply: (list: readonly WalletAsset[], error: boolean) => void,
    entry: ChainEntry,
    reason: string,
    quiet: boolean,
    generation: number,
    serial: number,
    account: WalletAccount,
    scope: string,
  ): Promise<void> {
    const clock = this._o.clock;
    const startMs = clock.nowMs();
    const startMicros = clock.monotonicMicros();
    const elapsed = (): number => Math.round(clock.nowMs() - startMs);
    log(`refresh START gen=${generation} chain=${entry.chain} force=${quiet} reason=${reason}`);
    log(`refresh step=fetchAssets gen=${generation}`);
    try {
      const list = await this._awaitHomeAssets(
        entry,
        generation,
        serial,
        startMicros,
        account,
        scope,
      );
      log(`refresh step=fetchAssets DONE gen=${generation} count=${list.length} ${elapsed()}ms`);
      this._perf(
        `refreshDone gen=${generation} incoming=${list.length} incomingSymbols=${symbolsOf(list)}`,
      );
      if (list.length === 0 && this._assets.length > 0) {
        this._perf(`skip empty cache write gen=${generation} keep=${this._assets.length}`);
        return;
      }
      // The apply writes the list (with its main asset) to the home cache.
      apply(list, false);
      if (generation === this._loadGeneration) this._refreshOwed = false;
      log(`refresh DONE gen=${generation}`);
    } catch (error) {
      log(`refresh FAILED gen=${generation} ${elapsed()}ms: ${safeErrorTypeForLog(error)}`);
      if (!this._mounted || !this._isCurrentNetworkSelection(entry, serial)) return;
      if (generation === this._loadGeneration) this._refreshOwed = true;
      const cached = await this._resolveHomeCache(entry, scope);
      log(`refresh fallback gen=${generation} cached=${cached.length}`);
      if (!this._mounted || !this._isCurrentNetworkSelection(entry, serial)) return;
      if (cached.length > 0) {
        apply(cached, false);
        return;
      }
      if (generation !== this._loadGeneration) return;
      apply(this._assets, this._assets.length === 0);
      if (this._mounted && this._assets.length === 0) {
        this._o.onSnackbar?.({
          kind: 'failedToLoadAssets',
          retry: () => void this.loadAssets(account, 'snackbar_retry', { forceRefresh: true }),
        });
      }
    }
  }

  private _awaitHomeAssets(
    entry: ChainEntry,
    generation: number,
    serial: number,
    refreshStartMicros: number,
    account: WalletAccount,
    scope: string,
  ): Promise<readonly WalletAsset[]> {
    const clock = this._o.clock;
    const port = this._assetsPort;
    const { address, chain } = entry;
    const fetch = port.fetchAssets(address, chain, {
      homeDisplayOnly: true,
      preferred: true,
      walletPubKey: account.publicKey,
      walletScope: scope,
    });
    fetch.catch((error: unknown) =>
      log(
        `fetchAssets background error gen=${generation} chain=${chain}: ${safeErrorTypeForLog(error)}`,
      ),
    );
    const freshPeek = (): readonly WalletAsset[] | undefined => {
      const at = port.peekLastResultTime(address, chain, true, scope);
      if (at === undefined || at < refreshStartMicros) return undefined;
      return port.peekLastResult(address, chain, true, { walletScope: scope });
    };
    return new Promise((resolve, reject) => {
      let done = false;
      let poll: TimerHandle | null = null;
      let cap: TimerHandle | null = null;
      const end = (settle: () => void): void => {
        if (done) return;
        done = true;
        this._waits.delete(abandon);
        clock.clearTimer(poll);
        clock.clearTimer(cap);
        settle();
      };
      const abandon = (): void => end(() => resolve([]));
      this._waits.add(abandon);
      const tick = (): void => {
        if (done || !this._mounted || generation !== this._loadGeneration) return;
        if (!this._isCurrentNetworkSelection(entry, serial)) return;
        const peek = freshPeek();
        if (peek && peek.length > 0) {
          log(`peek HIT gen=${generation} count=${peek.length}`);
          end(() => resolve(peek));
        }
      };
      cap = clock.setTimeout(() => {
        log(`refresh fetchAssets TIMEOUT gen=${generation} chain=${chain}`);
        end(() => resolve(freshPeek() ?? []));
      }, FETCH_WAIT_CAP_MS);
      poll = clock.setInterval(tick, PEEK_INTERVAL_MS);
      tick();
      fetch.then(
        (list) => end(() => resolve(list)),
        (error: unknown) =>
          end(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }

  private _applyAssetResult(
    list: readonly WalletAsset[],
    entry: ChainEntry,
    generation: number,
    serial: number,
    scope: string,
    error: boolean,
  ): void {
    if (!this._mounted) {
      log(`applyResult SKIP gen=${generation} unmounted count=${list.length}`);
      return;
    }
    if (generation !== this._loadGeneration || !this._isCurrentNetworkSelection(entry, serial)) {
      log(
        `applyResult SKIP gen=${generation} wrong target key=${this._displayKey ?? ''} chain=${entry.chain} count=${list.length}`,
      );
      return;
    }
    if (!error && list.length === 0 && this._assets.length > 0) {
      this._perf(`refuse empty apply gen=${generation} incoming=0 keep=${this._assets.length}`);
      return;
    }
    log(`applyResult gen=${generation} count=${list.length} error=${error} loading->false`);
    this._perf(
      `apply gen=${generation} incoming=${list.length} incomingSymbols=${symbolsOf(list)}`,
    );
    this._cancelWatchdog();
    if (!error) this._placeholderOnly = false;
    const shown = error ? list : this._withInstantMainAsset(entry, list);
    this._assets = shown;
    this._isLoading = false;
    this._loadFailed = error && list.length === 0;
    this.notifyListeners();
    if (!error && list.length > 0) {
      this._cache()
        .putHomeAssets(entry.address, entry.chain, shown, scope)
        .catch((e: unknown) => log(`home cache write failed: ${safeErrorTypeForLog(e)}`));
      const current = this._o.wallet.currentWallet;
      if (current) this._o.nodeSelection?.schedule(current, () => this.isHomeTabVisible);
    }
  }

  private _finishLoadCycle(generation: number): void {
    if (!this._mounted) return;
    if (this._sensitive()) this._loadOwed = true;
    if (generation === this._loadGeneration) {
      this._cancelWatchdog();
      this._inFlightLoadKey = null;
      this._lastLoadAtMs = this._o.clock.nowMs();
      this._loadInFlight = false;
      log(`finishLoadCycle gen=${generation}`);
    } else {
      log(`finishLoadCycle SKIP gen=${generation} (current=${this._loadGeneration})`);
    }
  }

  private _startLoadingWatchdog(
    entry: ChainEntry,
    generation: number,
    serial: number,
    scope: string,
  ): void {
    this._cancelWatchdog();
    const handle = this._o.clock.setInterval(() => {
      if (this._watchdog !== handle) return;
      if (
        !this._mounted ||
        (!this._isLoading && !this._placeholderOnly) ||
        generation !== this._loadGeneration ||
        !this._isCurrentNetworkSelection(entry, serial)
      ) {
        this._cancelWatchdog();
        return;
      }
      if (this._sensitive() && !this.isHomeTabVisible) return;
      const memory = this._cache().peekHomeAssets(entry.address, entry.chain, {
        walletScope: scope,
      });
      if (memory.length > 0) {
        log(`watchdog HIT gen=${generation} mem=${memory.length}`);
        this._applyAssetResult(memory, entry, generation, serial, scope, false);
        this._cancelWatchdog();
        return;
      }
      const pipeline = this._assetsPort.peekLastResult(entry.address, entry.chain, true, {
        walletScope: scope,
      });
      if (pipeline && pipeline.length > 0) {
        log(`watchdog HIT gen=${generation} pipeline=${pipeline.length}`);
        this._applyAssetResult(pipeline, entry, generation, serial, scope, false);
        this._cancelWatchdog();
      }
    }, WATCHDOG_INTERVAL_MS);
    this._watchdog = handle;
  }

  private _isCurrentNetworkSelection(entry: ChainEntry, serial: number): boolean {
    const token = this._selectionToken;
    if (token === null || token.serial !== serial) return false;
    if (this._coordinator.current?.serial !== serial) return false;
    const wallet = this._o.wallet.currentWallet;
    return (
      wallet !== null && HomeScreenController.targetFor(wallet, entry).key === this._displayKey
    );
  }

  private _instantMainAssetPlaceholder(entry: ChainEntry): WalletAsset | undefined {
    const options =
      entry.nativeSymbol !== undefined ? { customNativeSymbol: entry.nativeSymbol } : {};
    return this._assetsPort.buildInstantMainAsset(
      entry.address,
      entry.chain,
      entry.chainName,
      entry.nativeId,
      options,
    );
  }

  private _withInstantMainAsset(
    entry: ChainEntry,
    list: readonly WalletAsset[],
  ): readonly WalletAsset[] {
    const placeholder = this._instantMainAssetPlaceholder(entry);
    if (placeholder === undefined || homeListHasMainAsset(list, placeholder.symbol)) return list;
    return [placeholder, ...list];
  }

  private _perf(message: string): void {
    Logger.log(
      `[HomeAssetsPerf] ${message} homeVisible=${this.isHomeTabVisible} sensitive=${this._sensitive()} assets=${this._assets.length} symbols=${symbolsOf(this._assets)}`,
    );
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
}
