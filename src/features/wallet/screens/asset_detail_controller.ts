/*
 * Drives the detail screen of one asset: it keeps the balance, the transaction history and the
 * send state, and tells its listeners after a change. Opening reads the chain configuration, then
 * this device's pending records, then a cached page, and then asks the network for the first page.
 * Server rows and local rows live in separate lists and are merged when the view reads them. Two
 * counters guard the awaits: one marks the current first-page load, the other the latest state of
 * the local rows, and an answer that carries an old number is dropped. A poll refreshes the
 * balance and the open rows, and bus events bring in verdicts and transfers seen elsewhere. Call
 * open() before anything else, because loads do nothing until the controller is mounted, and
 * dispose() at the end.
 */
import type { AssetTransactionCache } from '../../../core/cache/asset_transaction_cache';
import {
  TransferSuccessEvent,
  TxStatusSeenEvent,
  VorlaEventBus,
  type EventSubscription,
} from '../../../core/events/event_bus';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { WalletTransaction } from '../../../core/models/wallet_transaction';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import type { BackendApi } from '../../../core/network/vorla_api';
import { resetServerChainConfigs, serverChainConfigs } from './server_chain_configs';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import {
  AssetTransactionService,
  type AssetTransactionFetchResult,
} from '../../../core/services/transactions/asset_transaction_service';
import {
  isUnprovenFailure,
  type LocalPendingTxStore,
} from '../../../core/services/transactions/local_pending_tx_store';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import { localRowFromRecord } from '../utils/asset_detail_format';
import {
  isOpenStatusCode,
  shouldReplaceTxList,
  visibleAssetTxs,
} from '../utils/asset_tx_list_merge';
import { evmRemarkWithInput, remarkAwaitsFill } from '../utils/tx_detail_format';
import type { TxStatusPollers } from '../services/tx_status_pollers';
import type { SafeOwnerHandoff } from '../services/safe_owner_handoff';
import {
  findChainConfigForAsset,
  findChainConfigForWalletChain,
  matchesTransferSuccess,
  nativeIdText,
  pendingFamilyOf,
  REMOVES_CONFIRMED,
  sameTxChain,
} from './asset_detail_families';
import { PendingStatusQuery } from './pending_status_query';

export const ASSET_DETAIL_POLL_MS = 3_000;
/**
 * Limits how far empty pages are followed without a tap. If page 1 is empty but more is promised,
 * pages 2, 3 and 4 load by themselves and then loading stops. A tap on Next loads page 5 and may
 * again be followed by three more.
 */
export const MAX_EMPTY_PAGE_CONTINUATIONS = 3;
/**
 * Thrown and caught inside loadTransactions, so the view learns of it through historyLoadFailed
 * and not through this text. The same holds for the constant below.
 */
export const SAFE_HISTORY_UNAVAILABLE = 'Safe history network is unavailable';
export const CHAIN_CONFIG_UNKNOWN = 'Chain configuration is not loaded';

/** The wallet facade as this screen reads it. */
export interface AssetDetailWalletSource {
  readonly isDisposed: boolean;
  readonly currentWallet: WalletAccount | null;
}

/** Screens this one opens; each resolves when the opened screen closes. */
export interface AssetDetailRoutes {
  openTransfer(asset: WalletAsset): Promise<unknown>;
  openReceive(asset: WalletAsset): void;
  openMarketDetail(item: MarketPoolItem): void;
}

export interface AssetDetailDeps {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly wallet: AssetDetailWalletSource;
  readonly history: Pick<AssetTransactionService, 'fetch'>;
  /**
   * Null means no page cache: opening then goes straight to the network, and nothing is stored
   * after a load.
   */
  readonly txCache: Pick<AssetTransactionCache, 'peekStale' | 'putPage' | 'invalidate'> | null;
  readonly pendingStore: Pick<
    LocalPendingTxStore,
    'loadRecords' | 'updateStatuses' | 'removeConfirmed' | 'rememberNonces'
  >;
  readonly backend: BackendApi;
  /** The chain configuration service's records (empty before it loaded). */
  readonly chainConfigItems: () => readonly JsonMap[];
  readonly fetchAssets: (address: string, chain: string) => Promise<readonly WalletAsset[]>;
  readonly languageCode: () => string;
  readonly pollers: TxStatusPollers;
  readonly safeHandoff: SafeOwnerHandoff;
  readonly routes: AssetDetailRoutes;
  readonly showSnackbar: (key: 'safeCreateErrorContext') => void;
  /** Runs the work at each return of the app or the network; answers the unsubscribe. */
  readonly onReturn: (work: () => void) => () => void;
  /** Defaults to the app event bus. */
  readonly listenTransferSuccess?: (
    listener: (e: TransferSuccessEvent) => void,
  ) => EventSubscription;
}

/** Forgets the process-wide chain configuration fallback (tests). */
export function resetAssetDetailChainConfigCache(): void {
  resetServerChainConfigs();
}

/**
 * State and actions of the asset detail screen: one asset's header data,
 * its history (server pages merged with this device's pending records),
 * paging, a 3 s poll of balance and pending statuses, and the send action.
 * Every continuation checks `mounted` and, for history work, its generation.
 */
export class AssetDetailController extends ChangeNotifier {
  readonly entryAsset: WalletAsset;
  /**
   * The balance refresh replaces this object, while history work stays on historyAsset, so a new
   * balance never changes which history is being read.
   */
  private _asset: WalletAsset;
  readonly historyAsset: WalletAsset;
  readonly historyAddress: string;
  readonly historyChain: ChainEntry | null;
  readonly historySafeRpcUrls: readonly string[] | undefined;
  /**
   * Address as the asset carried it, lower-cased and without the fallback to the wallet's chain
   * entry. sendAsset compares the current asset with it, so it must be built from the same field.
   */
  private readonly _sourceAssetAddress: string;
  private readonly _sourceAssetChain: string;
  /**
   * Identity of the wallet at construction. sendAsset refuses when the current wallet no longer
   * matches it; null means no wallet was open, and then the comparison is skipped.
   */
  private readonly _openedWalletId: string | null;
  private readonly _openedWalletPublicKey: string | null;
  readonly openedAsSafe: boolean;

  private _mounted = false;
  private _chainConfig: JsonMap | null = null;
  /** False until a configuration list was read: none found then means the chain has none. */
  private _chainConfigKnown = false;
  private _apiTxs: readonly WalletTransaction[] = [];
  private _localPendingTxs: readonly WalletTransaction[] = [];
  private _txFilter = 0;
  /**
   * Raised by each first-page load. Async work notes the value before it waits and compares
   * afterwards: work begun at 4 is dropped once a pull has made it 5.
   */
  private _historyGeneration = 0;
  /**
   * Raised by each store read and by each in-memory edit of the local rows. A store read that
   * started before an edit therefore cannot put the old rows back.
   */
  private _localPendingGeneration = 0;
  /**
   * True from the start of a first-page load until the current one ends. Next-page loads are
   * refused meanwhile, since they would continue from a cursor that is about to change.
   */
  private _historyRequestActive = false;
  private _initialLoading = false;
  private _backgroundRefreshing = false;
  private _historyLoadFailed = false;
  private _historyPage = 1;
  private _historyCursor = '';
  private _hasMoreHistory = true;
  private _loadingMoreHistory = false;
  private _emptyPageContinuations = 0;
  private _sendInProgress = false;
  /**
   * Keeps status queries single-flight: poll ticks are not awaited, so a slow query could
   * otherwise overlap with the next tick's.
   */
  private _pendingStatusRefreshActive = false;
  /** Stored failures of unknown cause (lower-cased hash → hash), and those asked again since opening. */
  private _unprovenFailures: ReadonlyMap<string, string> = new Map();
  /**
   * Lower-cased hashes, like the keys of the map above. It lives as long as the controller, so a
   * new screen asks about the same failures once more.
   */
  private readonly _failuresAskedAgain = new Set<string>();
  private _meme: number;
  private _memeId: string | undefined;
  private readonly _polling: PollingMixin;
  private readonly _statusQuery: PendingStatusQuery;
  private _transferSubscription: EventSubscription | null = null;
  private _statusSubscription: EventSubscription | null = null;
  private _lifecycleUnsubscribe: (() => void) | null = null;
  private _returnUnsubscribe: (() => void) | null = null;

  /**
   * Fixes everything the history depends on at construction. A later wallet switch therefore does
   * not redirect a running history to another address or chain.
   */
  constructor(
    asset: WalletAsset,
    private readonly _deps: AssetDetailDeps,
  ) {
    super();
    this.entryAsset = asset;
    this._asset = asset;
    const wallet = _deps.wallet.currentWallet;
    this._openedWalletId = wallet?.id ?? null;
    this._openedWalletPublicKey = wallet?.publicKey ?? null;
    this.openedAsSafe = wallet?.isSafeAccount === true;
    let address = asset.address.trim();
    let chainEntry: ChainEntry | null = null;
    let safeUrls: readonly string[] | undefined;
    const code = ChainRegistry.normaliseDappChain(asset.chain);
    // Both sides are normalised before comparing, so different spellings of one chain code still
    // find the wallet's entry.
    const entry = wallet?.chains.find((e) => ChainRegistry.normaliseDappChain(e.chain) === code);
    if (entry) {
      chainEntry = entry.clone();
      // The asset's own address wins; the wallet entry's address serves just when the asset's is
      // blank after trimming.
      if (address === '') address = entry.address.trim();
      // RPC addresses are passed on for custom chains alone and stay undefined otherwise. The
      // frozen copy keeps later edits of the wallet's list out of this screen.
      if (entry.isCustom) safeUrls = Object.freeze([...entry.rpcUrls]);
    }
    this.historyAddress = address;
    this.historyChain = chainEntry;
    this.historySafeRpcUrls = safeUrls;
    this.historyAsset = asset.copyWith({ address });
    this._statusQuery = new PendingStatusQuery(
      _deps.pollers,
      _deps.pendingStore,
      address,
      this.historyAsset,
    );
    this._sourceAssetAddress = asset.address.toLowerCase();
    this._sourceAssetChain = code;
    this._meme = asset.meme;
    this._memeId = asset.memeId;
    this._polling = new PollingMixin(_deps.lifecycle, _deps.clock);
  }

  // ---- read by the view ----

  get mounted(): boolean {
    return this._mounted;
  }
  get asset(): WalletAsset {
    return this._asset;
  }
  get chainConfig(): JsonMap | null {
    return this._chainConfig;
  }
  get apiTxs(): readonly WalletTransaction[] {
    return this._apiTxs;
  }
  get localPendingTxs(): readonly WalletTransaction[] {
    return this._localPendingTxs;
  }
  get txFilter(): number {
    return this._txFilter;
  }
  get initialLoading(): boolean {
    return this._initialLoading;
  }
  get backgroundRefreshing(): boolean {
    return this._backgroundRefreshing;
  }
  get historyLoadFailed(): boolean {
    return this._historyLoadFailed;
  }
  get historyRequestActive(): boolean {
    return this._historyRequestActive;
  }
  get hasMoreHistory(): boolean {
    return this._hasMoreHistory;
  }
  get loadingMoreHistory(): boolean {
    return this._loadingMoreHistory;
  }
  get historyPage(): number {
    return this._historyPage;
  }
  get historyCursor(): string {
    return this._historyCursor;
  }
  get sendInProgress(): boolean {
    return this._sendInProgress;
  }
  get meme(): number {
    return this._meme;
  }
  get memeId(): string | undefined {
    return this._memeId;
  }
  get isPolling(): boolean {
    return this._polling.hasTimer;
  }

  /**
   * Computed at every read from both lists and the filter, so there is no merged copy to keep in
   * step when one of them changes.
   */
  get mergedVisibleTxs(): readonly WalletTransaction[] {
    return visibleAssetTxs(
      this._apiTxs,
      this._localPendingTxs,
      this._txFilter,
      this.historyAddress,
    );
  }

  get hasVisibleTxs(): boolean {
    return this.mergedVisibleTxs.length > 0;
  }

  /** The receive and send buttons are left out for a watch-only wallet that is no Safe. */
  get showActions(): boolean {
    // With no current wallet the buttons stay visible; hiding needs a wallet that is known to be
    // watch-only and not a Safe.
    const w = this._deps.wallet.currentWallet;
    return !(w !== null && w.isWatchOnly && !w.isSafeAccount);
  }

  get showNextButton(): boolean {
    return (
      this._hasMoreHistory &&
      !this._loadingMoreHistory &&
      !this._historyRequestActive &&
      !this._initialLoading &&
      !this._backgroundRefreshing &&
      !this._historyLoadFailed
    );
  }

  /**
   * The order of the tests matters: the button wins over the rest. "End" needs at least one server
   * row and no failed load, so an empty or failed history gives "none" and leaves the message to
   * the view.
   */
  get footer(): 'next' | 'spinner' | 'end' | 'none' {
    if (this.showNextButton) return 'next';
    if (this._loadingMoreHistory && !this._historyRequestActive) return 'spinner';
    if (!this._hasMoreHistory && this._apiTxs.length > 0 && !this._historyLoadFailed) return 'end';
    return 'none';
  }

  /**
   * Looks at the unfiltered lists, so a filter that hides an open row does not stop its status
   * from being polled.
   */
  get hasPendingTxs(): boolean {
    const open = (t: WalletTransaction): boolean => isOpenStatusCode(t.statusCode);
    return this._apiTxs.some(open) || this._localPendingTxs.some(open);
  }

  // ---- lifecycle ----

  /** The opening steps; call once when the screen is shown. */
  open(): void {
    // A second call while mounted does nothing, which prevents doubled subscriptions and a second
    // poll timer.
    if (this._mounted) return;
    this._mounted = true;
    this._lifecycleUnsubscribe = this._deps.lifecycle.subscribe(() => {
      // Records may have changed while the app was in the background, so the local rows are read
      // again on resume.
      if (this._deps.lifecycle.state === 'resumed') void this.loadLocalPendingTxs();
    });
    void this._bootstrap();
    this._returnUnsubscribe = this._deps.onReturn(() => this._onReturn());
    const listen =
      this._deps.listenTransferSuccess ??
      ((l: (e: TransferSuccessEvent) => void) => VorlaEventBus.on(TransferSuccessEvent).listen(l));
    this._transferSubscription = listen((e) => this._onTransferSuccess(e));
    this._statusSubscription = VorlaEventBus.on(TxStatusSeenEvent).listen((e) =>
      this._onStatusSeen(e),
    );
    // Asked for tokens with a contract address whose meme flag is not already 1; without a
    // contract there is no search key for the query.
    if ((this.entryAsset.contractAddress ?? '') !== '' && this._meme !== 1)
      void this._fetchMemeFlag();
    // The callback does not wait for the tick to finish, so a slow tick can still be running when
    // the next one starts.
    this._polling.startPolling(() => void this._pollTick(), ASSET_DETAIL_POLL_MS);
  }

  override dispose(): void {
    // Cleared first: requests still in flight then fail their mounted check and change nothing,
    // even though they are not cancelled.
    this._mounted = false;
    this._transferSubscription?.cancel();
    this._transferSubscription = null;
    this._statusSubscription?.cancel();
    this._statusSubscription = null;
    this._lifecycleUnsubscribe?.();
    this._lifecycleUnsubscribe = null;
    this._returnUnsubscribe?.();
    this._returnUnsubscribe = null;
    this._polling.dispose();
    super.dispose();
  }

  /**
   * Single way to notify listeners here. The check lets late continuations call it after dispose
   * without reaching the notifier.
   */
  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Test to repeat after each await in history work: false once the screen is closed or a newer
   * first-page load has begun.
   */
  private _isCurrentHistory(generation: number): boolean {
    return this._mounted && this._historyGeneration === generation;
  }

  // ---- user actions ----

  setFilter(filter: number): void {
    // Any value other than 1 or -1 falls back to 0, so setFilter(5) acts like setFilter(0).
    this._txFilter = filter === 1 || filter === -1 ? filter : 0;
    this._changed();
  }

  /** The Next button: up to three automatic empty-page continuations again. */
  tapNext(): Promise<void> {
    this._emptyPageContinuations = 0;
    return this.loadMoreTransactions();
  }

  /** The list came within 200 px of its end. */
  onNearBottom(): void {
    // Leaves the empty-page counter alone, unlike a tap on Next. After three empty continuations a
    // scroll still loads one page, but an empty answer no longer triggers another by itself.
    if (
      this._hasMoreHistory &&
      !this._loadingMoreHistory &&
      !this._historyRequestActive &&
      !this._initialLoading &&
      !this._backgroundRefreshing
    ) {
      void this.loadMoreTransactions();
    }
  }

  async retry(): Promise<void> {
    // Must come before the load, which decides from the configuration whether the network can be
    // asked at all. It costs nothing once a list has been read.
    await this._ensureChainConfig();
    await this.loadTransactions();
  }

  /** Pull-to-refresh: ends when the first page has been handled. */
  async refresh(): Promise<void> {
    // Awaited ahead of the load for two reasons: the load raises the history generation, which
    // would discard a read still running, and the blocking loader appears just when no merged row
    // is visible.
    await this.loadLocalPendingTxs();
    await this._ensureChainConfig();
    await this.loadTransactions({ showBlockingLoader: true });
    // These three are not awaited, so the pull gesture ends with the first page and not with the
    // balance or the status queries.
    void this._refreshBalance();
    void this.refreshPendingTxStatuses();
    void this.loadLocalPendingTxs();
  }

  openReceive(): void {
    this._deps.routes.openReceive(this._asset);
  }

  async sendAsset(): Promise<void> {
    if (!this._mounted) return;
    const deps = this._deps;
    if (deps.wallet.isDisposed || this._sendInProgress || deps.safeHandoff.isBusy) return;
    const w = deps.wallet.currentWallet;
    // Both id and public key must match the wallet the screen was opened with. Otherwise the
    // transfer could start from an account other than the one whose asset is shown.
    const sameWallet =
      this._openedWalletId === null ||
      (w !== null && w.id === this._openedWalletId && w.publicKey === this._openedWalletPublicKey);
    const sameAsset =
      this._asset.address.toLowerCase() === this._sourceAssetAddress &&
      ChainRegistry.normaliseDappChain(this._asset.chain) === this._sourceAssetChain;
    // A screen opened for a Safe needs the current wallet to be a Safe still, because the branch
    // below hands over to the Safe flow on the strength of openedAsSafe.
    const safeKept = !this.openedAsSafe || w?.isSafeAccount === true;
    if (!sameWallet || !sameAsset || !safeKept) {
      deps.showSnackbar('safeCreateErrorContext');
      return;
    }
    if (w !== null && w.isWatchOnly && !w.isSafeAccount) return;
    // Set before the first await, so a second tap while the transfer screen is open returns early.
    this._sendInProgress = true;
    this._changed();
    try {
      if (this.openedAsSafe && w !== null) await deps.safeHandoff.proposeTransfer(w, this._asset);
      else await deps.routes.openTransfer(this._asset);
    } finally {
      // Runs on failure too, so the button comes back; the error itself still goes to the caller.
      // After dispose there is no view left to update.
      if (this._mounted) {
        this._sendInProgress = false;
        this._changed();
      }
    }
  }

  openTradeScreen(): void {
    const memeId = this._memeId ?? '';
    // Needs both the flag and an id, since the id becomes the id of the market item. With either
    // missing the call does nothing.
    if (this._meme !== 1 || memeId === '') return;
    const a = this.entryAsset;
    // Built from the entry asset, with the fields it does not supply set to 0 or empty text. A
    // symbol ABC gives the name "ABC/USD".
    this._deps.routes.openMarketDetail(
      new MarketPoolItem({
        id: memeId,
        chainId: String(a.chainId),
        name: `${a.symbol}/USD`,
        symbol: a.symbol,
        icon: a.icon ?? '',
        price: a.price,
        volume24h: 0,
        percent24h: 0,
        marketCap: 0,
        chain: a.chain,
        pairAddress: a.contractAddress ?? '',
        address: a.contractAddress ?? '',
        chainLogo: '',
      }),
    );
  }

  // ---- polling, balance, meme ----

  private async _pollTick(): Promise<void> {
    // The steps run in turn: local rows are read before the status query, so that it also covers a
    // send recorded since the last tick. Balance and row reads swallow their own failures, so one
    // failing does not stop the rest.
    await this._refreshBalance();
    if (this.hasPendingTxs) await this.loadLocalPendingTxs();
    await this.refreshPendingTxStatuses();
  }

  private async _refreshBalance(): Promise<void> {
    const current = this._asset;
    // Without an address there is no balance to ask for, and the asset stays as it was passed in.
    if (current.address === '') return;
    try {
      const assets = await this._deps.fetchAssets(current.address, current.chain);
      if (!this._mounted) return;
      const contract = current.contractAddress ?? '';
      // Symbol and contract must both match. A missing contract counts as empty text on both
      // sides, so a native coin is not confused with a token of the same symbol.
      const match = assets.find(
        (a) => a.symbol === current.symbol && (a.contractAddress ?? '') === contract,
      );
      if (match) {
        this._asset = match;
        this._changed();
      }
    } catch {
      // The shown balance stays until the next tick.
    }
  }

  private async _fetchMemeFlag(): Promise<void> {
    const w = this._deps.wallet.currentWallet;
    if (w === null) return;
    try {
      const active = w.activeChain;
      const code = active?.chain ?? this.entryAsset.chain;
      const serverId = ChainRegistry.serverNativeIdForCode(code.toUpperCase());
      const response = await this._deps.backend.post('asset/query', {
        language: this._deps.languageCode(),
        chain: ChainRegistry.assetQueryChainForCode(code, active?.chainName),
        nativeId: serverId === '' ? '-101' : serverId,
        searchKey: this.entryAsset.contractAddress ?? '',
      });
      const data = response['data'];
      const list = Array.isArray(data) ? data : [];
      // Accepts exactly one hit. With none or several it is unclear which entry is meant, so flag
      // and id keep their earlier values.
      if (list.length !== 1 || !this._mounted) return;
      const item: unknown = list[0];
      if (!isJsonMap(item)) return;
      const memeRaw = item['meme'];
      // A missing value counts as 0 and fractions are cut: "1.9" becomes 1. Text that is no number
      // gives NaN, which is stored as 0 below.
      const meme = Math.trunc(
        Number(memeRaw === undefined || memeRaw === null ? 0 : textForm(memeRaw)),
      );
      const memeId = item['memeId'];
      this._meme = Number.isFinite(meme) ? meme : 0;
      this._memeId = memeId === undefined || memeId === null ? undefined : textForm(memeId);
      this._changed();
    } catch {
      // The trade link stays as it was.
    }
  }

  /** Another view learnt a verdict: the rows of those hashes read it at once. */
  private _onStatusSeen(event: TxStatusSeenEvent): void {
    if (!this._mounted || !sameTxChain(event.chain, this.historyAsset.chain)) return;
    // Returns the very same array when no row changed, so the comparison by reference below can
    // skip a needless notification. This relies on withReceiptStatus returning the same row when
    // there is nothing to apply.
    const apply = (rows: readonly WalletTransaction[]): readonly WalletTransaction[] => {
      let changed = false;
      const next = rows.map((r) => {
        // Settled rows are left alone; a verdict from the bus is applied to open ones.
        if (!isOpenStatusCode(r.statusCode)) return r;
        const row = r.withReceiptStatus(event.statuses.get(r.hash.toLowerCase()));
        if (row !== r) changed = true;
        return row;
      });
      return changed ? next : rows;
    };
    const api = apply(this._apiTxs);
    const local = apply(this._localPendingTxs);
    if (api === this._apiTxs && local === this._localPendingTxs) return;
    this._apiTxs = api;
    if (local !== this._localPendingTxs) {
      // Outdates store reads still in flight, which could otherwise bring back the rows from
      // before this verdict.
      this._localPendingGeneration++;
      this._localPendingTxs = local;
    }
    this._changed();
  }

  private _onTransferSuccess(event: TransferSuccessEvent): void {
    if (!this._mounted || !matchesTransferSuccess(event, this.historyAsset, this.historyAddress))
      return;
    void this._handleTransferSuccessRefresh();
  }

  private async _handleTransferSuccessRefresh(): Promise<void> {
    if (this.historyAddress === '') return;
    try {
      // The cached page predates the transfer, so it is dropped first; if the load below fails, a
      // later opening is not meant to start from it.
      await this._deps.txCache?.invalidate(this.historyAsset, this.historyAddress);
    } catch {
      // A stale cached page is replaced by the load below anyway.
    }
    // Awaited so that the new send is on screen before the server lists it, and because the load
    // that follows would make a read still in flight stale.
    await this.loadLocalPendingTxs();
    await this.loadTransactions({ showBlockingLoader: false, hadCacheOnEntry: false });
  }

  // ---- history loading ----

  /** Reads the configuration again while no list has been read (the backend was down). */
  private async _ensureChainConfig(): Promise<void> {
    // Once a list has been read, the lack of an entry counts as the answer and is not asked again.
    if (!this._chainConfigKnown) await this._loadChainConfig();
  }

  /** The app or the network came back: a history that could not load loads again. */
  private _onReturn(): void {
    // Does nothing while a first page is loading or when configuration and history both loaded
    // well, so returning to the app does not reload a healthy list.
    if (!this._mounted || this._historyRequestActive) return;
    if (this._chainConfigKnown && !this._historyLoadFailed) return;
    void (async () => {
      await this._ensureChainConfig();
      await this.loadTransactions({ showBlockingLoader: false });
    })();
  }

  private async _loadChainConfig(): Promise<void> {
    try {
      const configs = await serverChainConfigs(this._deps.chainConfigItems, this._deps.backend);
      let found: JsonMap | null;
      const entry = this.historyChain;
      if (entry?.isCustom) {
        // A custom chain is matched by its native id alone. With no id the result is null at once,
        // so empty text is never compared with the records.
        const id = entry.nativeId === undefined ? '' : String(entry.nativeId);
        found = id === '' ? null : (configs.find((r) => nativeIdText(r) === id) ?? null);
      } else {
        found =
          findChainConfigForWalletChain(this.historyAsset.chain, configs) ??
          findChainConfigForAsset(this.historyAsset, configs);
      }
      if (this._mounted) {
        this._chainConfig = found;
        // Set even when nothing was found: null with this flag true means the chain has no
        // configuration, null with it false means no list could be read.
        this._chainConfigKnown = true;
        this._changed();
      }
    } catch {
      // Left as it was; a pull, a Retry or the network's return asks again.
    }
  }

  private async _bootstrap(): Promise<void> {
    // Noted without raising it. If a pull or a transfer event starts a load while these steps
    // wait, the number moves from 0 to 1 and bootstrap stops, so cached rows cannot cover newer
    // ones.
    const g = this._historyGeneration;
    await this._loadChainConfig();
    if (!this._isCurrentHistory(g)) return;
    await this.loadLocalPendingTxs();
    if (!this._isCurrentHistory(g)) return;
    let cached: Awaited<ReturnType<AssetTransactionCache['peekStale']>>;
    if (this.historyAddress !== '' && this._deps.txCache) {
      try {
        cached = await this._deps.txCache.peekStale(this.historyAsset, this.historyAddress);
      } catch {
        cached = undefined;
      }
    }
    if (!this._isCurrentHistory(g)) return;
    // An empty cached page counts as no cache, so the screen shows the loader instead of an empty
    // history.
    const hadCache = cached !== undefined && cached.transactions.length > 0;
    if (hadCache) {
      this._apiTxs = cached!.transactions;
      this._historyCursor = cached!.nextCursor;
      this._hasMoreHistory = cached!.hasMore;
      this._initialLoading = false;
    } else {
      this._initialLoading = true;
      this._hasMoreHistory = AssetTransactionService.canFetchFromNetwork(this._chainConfig);
    }
    this._changed();
    // Cached rows are a stopgap; the network load follows in either case and with a cache shows as
    // a background refresh.
    void this.loadTransactions({ showBlockingLoader: false, hadCacheOnEntry: hadCache });
  }

  /**
   * Works from the inside out: receipt statuses, then remarks from the chain, then memos from this
   * device. A memo fills just a remark that still awaits one, so text found on the chain comes
   * first. Each step returns its input when it fails.
   */
  private async _enrich(rows: readonly WalletTransaction[]): Promise<readonly WalletTransaction[]> {
    return this._applyLocalMemos(
      await this._applyEvmRemarks(await this._applyEvmReceiptStatuses(rows)),
    );
  }

  private _fetchPage(cursor: string, page: number): Promise<AssetTransactionFetchResult> {
    return this._deps.history.fetch({
      address: this.historyAddress,
      asset: this.historyAsset,
      chainConfig: this._chainConfig,
      cursor,
      isSafeAccount: this.openedAsSafe,
      page,
      safeRpcUrls: this.historySafeRpcUrls,
    });
  }

  /** The first-page load. */
  async loadTransactions(
    options: { showBlockingLoader?: boolean; hadCacheOnEntry?: boolean } = {},
  ): Promise<void> {
    if (!this._mounted) return;
    const blocking = options.showBlockingLoader ?? true;
    // Takes over from earlier loads of the history: their later checks fail, and they leave rows
    // and flags to this one.
    const g = ++this._historyGeneration;
    const address = this.historyAddress;
    this._historyRequestActive = true;
    this._historyLoadFailed = false;
    this._emptyPageContinuations = 0;
    // Has to be cleared here, because a next-page load overtaken by this one returns without
    // resetting its flag, and paging would stay blocked.
    this._loadingMoreHistory = false;
    this._historyPage = 1;
    this._historyCursor = '';
    const canFetch = AssetTransactionService.canFetchFromNetwork(this._chainConfig);
    if (blocking) {
      this._hasMoreHistory = true;
      // The full loader appears just when no row is visible; during a pull over an existing list
      // the rows stay in view.
      this._initialLoading = this.mergedVisibleTxs.length === 0;
      this._backgroundRefreshing = false;
    } else {
      this._hasMoreHistory = canFetch;
      // Rows already present, from the cache or an earlier load, turn this into a background
      // refresh; otherwise the initial loader shows.
      if (options.hadCacheOnEntry === true || this._apiTxs.length > 0) {
        this._backgroundRefreshing = true;
        this._initialLoading = false;
      } else {
        this._initialLoading = true;
        this._backgroundRefreshing = false;
      }
    }
    this._changed();
    let continueEmpty: boolean;
    try {
      if (!canFetch) {
        // No list read yet: the rows on screen stay and the failure shows, not "no transactions".
        if (!this._chainConfigKnown) throw new Error(CHAIN_CONFIG_UNKNOWN);
        // A Safe without a usable history source reports a failure, because an empty list would
        // read as "no transactions". For other accounts a known configuration without a source
        // means an empty, finished history.
        if (this.openedAsSafe) throw new Error(SAFE_HISTORY_UNAVAILABLE);
        this._apiTxs = [];
        this._hasMoreHistory = false;
        return;
      }
      const result = await this._fetchPage('', 1);
      if (!this._isCurrentHistory(g)) return;
      const rows = await this._enrich(result.transactions);
      // Checked again because the enrichment also waits on the network, and a newer load may have
      // begun in that time.
      if (!this._isCurrentHistory(g)) return;
      // When the replacement is refused, the rows on screen stay, and the clean-up, status refresh
      // and cache write are skipped. The finally block still clears the loading flags.
      if (!shouldReplaceTxList(this._apiTxs, blocking || this.openedAsSafe, rows)) return;
      this._apiTxs = rows;
      this._historyCursor = result.nextCursor;
      this._hasMoreHistory = result.hasMore;
      continueEmpty = true;
      // Cleaning and status refresh run beside the cache write and are not awaited; both check the
      // generation before they change rows.
      void this._cleanConfirmedLocalTxs(rows, g);
      void this.refreshPendingTxStatuses();
      if (this._isCurrentHistory(g) && address !== '' && this._deps.txCache) {
        await this._deps.txCache.putPage({
          address,
          asset: this.historyAsset,
          hasMore: result.hasMore,
          nextCursor: result.nextCursor,
          transactions: rows,
        });
      }
    } catch {
      // A load that has been overtaken must not mark the newer one as failed.
      if (this._isCurrentHistory(g)) this._historyLoadFailed = true;
      continueEmpty = true;
    } finally {
      if (this._isCurrentHistory(g)) {
        this._initialLoading = false;
        this._backgroundRefreshing = false;
        this._historyRequestActive = false;
        this._changed();
      }
    }
    // Also reached after a failure, but the helper then refuses because historyLoadFailed is set,
    // so an error does not start automatic paging.
    if (continueEmpty && this._apiTxs.length === 0) this._continueEmptyHistoryPage(g);
  }

  /** The next-page load; single-flight, refused while a first page loads. */
  async loadMoreTransactions(): Promise<void> {
    if (
      !this._mounted ||
      this._loadingMoreHistory ||
      !this._hasMoreHistory ||
      this._historyRequestActive
    ) {
      return;
    }
    const g = this._historyGeneration;
    // Kept to recognise a server that answers with the cursor it was just given.
    const previous = this._historyCursor;
    const next = this._historyPage + 1;
    this._loadingMoreHistory = true;
    this._changed();
    try {
      const result = await this._fetchPage(previous, next);
      // The flag can stay as it is here: the load that raised the generation has already cleared
      // it.
      if (!this._isCurrentHistory(g)) return;
      const rows = await this._enrich(result.transactions);
      if (!this._isCurrentHistory(g)) return;
      this._loadingMoreHistory = false;
      // Page and cursor move on after success alone, so a failed page 3 is asked for again as page
      // 3.
      this._historyPage = next;
      this._historyCursor = result.nextCursor;
      // Sending "c2" and getting "c2" back ends the paging, since the same page would load over
      // and over. An empty cursor does not end it, because the page number still advances the
      // request.
      this._hasMoreHistory =
        result.hasMore && (result.nextCursor === '' || result.nextCursor !== previous);
      this._apiTxs = [...this._apiTxs, ...rows];
      this._changed();
      if (rows.length === 0) this._continueEmptyHistoryPage(g);
    } catch {
      if (this._isCurrentHistory(g)) {
        this._loadingMoreHistory = false;
        this._historyLoadFailed = true;
        this._changed();
      }
    }
  }

  private _continueEmptyHistoryPage(g: number): void {
    // Stops after a failure as well, so a broken connection is not asked again and again through
    // empty pages.
    if (!this._isCurrentHistory(g) || this._historyLoadFailed || !this._hasMoreHistory) return;
    if (this._emptyPageContinuations >= MAX_EMPTY_PAGE_CONTINUATIONS) return;
    this._emptyPageContinuations++;
    void this.loadMoreTransactions();
  }

  async loadLocalPendingTxs(): Promise<void> {
    const g = this._historyGeneration;
    // When two reads overlap, the later one wins: the first sees 8 where it noted 7 and drops its
    // rows, whatever order they finish in.
    const k = ++this._localPendingGeneration;
    if (this.historyAddress === '') return;
    try {
      const records = await this._deps.pendingStore.loadRecords(
        this.historyAddress,
        this.historyAsset.chain,
        this.historyAsset.symbol,
      );
      const rows = records.map((r) => localRowFromRecord(r, this.historyAsset));
      if (this._isCurrentHistory(g) && this._localPendingGeneration === k) {
        this._localPendingTxs = rows;
        // Keyed in lower case for comparing, with the hash as stored for the value, because the
        // query should send the original spelling.
        this._unprovenFailures = new Map(
          records.filter(isUnprovenFailure).map((r) => [r.txHash.toLowerCase(), r.txHash]),
        );
        this._changed();
      }
    } catch {
      // The rows on screen stay.
    }
  }

  private async _applyLocalMemos(
    rows: readonly WalletTransaction[],
  ): Promise<readonly WalletTransaction[]> {
    if (rows.length === 0 || this.historyAddress === '') return rows;
    try {
      const records = await this._deps.pendingStore.loadRecords(
        this.historyAddress,
        this.historyAsset.chain,
        this.historyAsset.symbol,
      );
      const memos = new Map<string, string>();
      for (const r of records) {
        const key = r.txHash.toLowerCase();
        // Records without a hash or memo are skipped. If two records share a hash, the later memo
        // replaces the earlier one.
        if (key !== '' && r.memo !== '') memos.set(key, r.memo);
      }
      if (memos.size === 0) return rows;
      return rows.map((row) => {
        // A remark that is not waiting to be filled is kept, so a local memo does not overwrite
        // text the row already has.
        if (!remarkAwaitsFill(row.remark)) return row;
        const memo = memos.get(row.hash.toLowerCase());
        return memo ? row.copyWith({ remark: memo }) : row;
      });
    } catch {
      return rows;
    }
  }

  // ---- pending status polling ----

  private _evmEnrichable(rows: readonly WalletTransaction[]): boolean {
    // Custom chains are left out even when they are EVM chains; their rows keep the statuses and
    // remarks the history service gave.
    return (
      this.historyChain?.isCustom !== true &&
      EvmRpcResolver.isEvmChain(this.historyAsset.chain) &&
      rows.length > 0
    );
  }

  private async _applyEvmReceiptStatuses(
    rows: readonly WalletTransaction[],
  ): Promise<readonly WalletTransaction[]> {
    if (!this._evmEnrichable(rows)) return rows;
    try {
      const hashes = rows.map((r) => r.hash).filter((h) => h !== '');
      const map = await this._deps.pollers.evmStatus(this.historyAsset.chain, hashes);
      if (map.size === 0) return rows;
      // Looked up in lower case, as the answer's keys are; the rows themselves keep their
      // spelling, order and number.
      return rows.map((r) => r.withReceiptStatus(map.get(r.hash.toLowerCase())));
    } catch {
      return rows;
    }
  }

  private async _applyEvmRemarks(
    rows: readonly WalletTransaction[],
  ): Promise<readonly WalletTransaction[]> {
    // Remarks from transaction input are read for the native coin alone; for an asset with a
    // contract the rows pass through unchanged.
    if (!this._evmEnrichable(rows) || (this.historyAsset.contractAddress ?? '') !== '') return rows;
    try {
      // Narrows the request to rows that can gain a remark, and with none left no query is sent.
      const candidates = rows.filter(
        (r) => r.hash !== '' && r.contractAddress === '' && remarkAwaitsFill(r.remark),
      );
      if (candidates.length === 0) return rows;
      const inputs = await this._deps.pollers.evmInputs(
        this.historyAsset.chain,
        candidates.map((r) => r.hash),
      );
      // Goes over all the rows, not just the candidates, so the page keeps its length and order;
      // the candidate test is repeated to leave the others as they are.
      return rows.map((r) => {
        if (r.hash === '' || r.contractAddress !== '' || !remarkAwaitsFill(r.remark)) return r;
        const remark = evmRemarkWithInput(r.remark, inputs.get(r.hash.toLowerCase()));
        return remark === r.remark ? r : r.copyWith({ remark });
      });
    } catch {
      return rows;
    }
  }

  private async _cleanConfirmedLocalTxs(
    rows: readonly WalletTransaction[],
    g: number,
  ): Promise<void> {
    if (
      !this._isCurrentHistory(g) ||
      this._localPendingTxs.length === 0 ||
      this.historyAddress === ''
    )
      return;
    try {
      // Takes status code 2 as confirmed and compares hashes in lower case, since server and store
      // may spell them differently.
      const confirmed = new Set(
        rows.filter((r) => r.statusCode === 2 && r.hash !== '').map((r) => r.hash.toLowerCase()),
      );
      // The store is touched just when a confirmed hash is also among the local rows, which spares
      // a write on most first pages.
      if (
        confirmed.size === 0 ||
        !this._localPendingTxs.some((r) => confirmed.has(r.hash.toLowerCase()))
      ) {
        return;
      }
      await this._deps.pendingStore.removeConfirmed(
        this.historyAddress,
        this.historyAsset.chain,
        confirmed,
      );
      if (!this._isCurrentHistory(g)) return;
      // A store read begun before the removal may still hold the removed records; raising the
      // counter makes it drop them.
      this._localPendingGeneration++;
      this._localPendingTxs = this._localPendingTxs.filter(
        (r) => !confirmed.has(r.hash.toLowerCase()),
      );
      this._changed();
    } catch {
      // The next first page tries again.
    }
  }

  /** The stored failures of unknown cause not yet asked again since the screen opened. */
  private _failuresToAskAgain(): string[] {
    return [...this._unprovenFailures]
      .filter(([key]) => !this._failuresAskedAgain.has(key))
      .map(([, hash]) => hash);
  }

  /**
   * One status refresh of the open rows, and once per opening of the stored
   * failures of unknown cause (the chain's confirmation mends one, its
   * failure stamps it proven); never fails towards the caller.
   */
  async refreshPendingTxStatuses(): Promise<void> {
    // Taken before the pending check, because a stored failure can need a query even when no row
    // is open.
    const askAgain = this._failuresToAskAgain();
    if (!this.hasPendingTxs && askAgain.length === 0) return;
    if (this.historyChain?.isCustom === true) return;
    const family = pendingFamilyOf(this.historyAsset.chain);
    if (family === null || this._pendingStatusRefreshActive) return;
    // This family's query needs the chain configuration, so it waits for a later tick until one
    // has been found.
    if (family === 'nuls' && this._chainConfig === null) return;
    this._pendingStatusRefreshActive = true;
    const g = this._historyGeneration;
    try {
      // The set merges a hash found in both lists into one request; rows without a hash cannot be
      // asked about and are left out.
      const hashes = [
        ...new Set(
          [...this._apiTxs, ...this._localPendingTxs]
            .filter((r) => isOpenStatusCode(r.statusCode) && r.hash !== '')
            .map((r) => r.hash)
            .concat(askAgain),
        ),
      ];
      if (hashes.length === 0) return;
      const map = await this._statusQuery.query(family, hashes, this._chainConfig);
      // Null means the query gave no answer, so the failures stay due for the next tick. An empty
      // map is an answer and counts as their one extra question.
      if (map !== null) for (const h of askAgain) this._failuresAskedAgain.add(h.toLowerCase());
      if (map === null || map.size === 0 || !this._isCurrentHistory(g)) return;
      // Sent before the store write, so other views can show the verdict without waiting for it.
      // This screen listens too, and its own rows may already be settled when they are updated
      // below.
      VorlaEventBus.emit(new TxStatusSeenEvent(this.historyAsset.chain, map));
      const address = this.historyAddress;
      const chain = this.historyAsset.chain;
      if (address !== '') await this._deps.pendingStore.updateStatuses(address, chain, map);
      // The lists may have been replaced during the store write. The verdicts are saved by then,
      // so the newer load can read them from the store.
      if (!this._isCurrentHistory(g)) return;
      this._localPendingGeneration++;
      const apply = (r: WalletTransaction): WalletTransaction =>
        r.withReceiptStatus(map.get(r.hash.toLowerCase()));
      this._apiTxs = this._apiTxs.map(apply);
      this._localPendingTxs = this._localPendingTxs.map(apply);
      this._changed();
      // For the other families a confirmed record stays in the local list here; its row carries
      // the new status.
      if (!REMOVES_CONFIRMED.has(family)) return;
      // A confirmed send leaves the local list only once the server's page shows it:
      // dropped before, it would vanish from the history until the server caught up.
      const listed = new Set(this._apiTxs.map((r) => r.hash.toLowerCase()));
      // With 0xa and 0xb both confirmed but just 0xa on the server's pages, 0xa is removed and 0xb
      // stays as a local row.
      const confirmed = new Set(
        [...map].filter(([k, v]) => v === 'confirmed' && listed.has(k)).map(([k]) => k),
      );
      if (confirmed.size === 0 || address === '') return;
      await this._deps.pendingStore.removeConfirmed(address, chain, confirmed);
      if (!this._isCurrentHistory(g)) return;
      // Raised a second time because the removal was awaited: a read started during that wait
      // could still return the removed records.
      this._localPendingGeneration++;
      this._localPendingTxs = this._localPendingTxs.filter(
        (r) => !confirmed.has(r.hash.toLowerCase()),
      );
      this._changed();
    } catch {
      // Asked again on the next tick.
    } finally {
      // Cleared on every way out, early returns included; left set, it would end status polling
      // for the rest of this screen's life.
      this._pendingStatusRefreshActive = false;
    }
  }
}
