/*
 * Drives the swap screen around its controller: it shows a pair from memory, loads the service's
 * chains and tokens, settles the pair, then reads balances. `start` wires the listeners and runs
 * `didChangeDependencies`, which resets the pair when the account or chain differs from the last
 * one seen and starts `loadSwapAssets`; that goes on to `_applySelection` and
 * `_refreshInBackground`. The pair, token list and amount live in the controller. After an await,
 * a load compares the generations it captured with the current ones before it writes. A
 * five-second tick refreshes the from balance and polls the latest order.
 */
import { buildTokenIconUrlCandidates } from '../../../core/config/network_icon_urls';
import type {
  EventSubscription,
  TransferSuccessEvent,
  VorlaEventStream,
} from '../../../core/events/event_bus';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { isJsonNumber, textForm, truncateNumber } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { PollingMixin } from '../../../core/utils/polling_mixin';
import type { SwapAsset, SwapChain } from '../models/swap_asset';
import type { SwapPrefill } from '../models/swap_prefill';
import type { SwapService } from '../services/swap_service';
import { addressForSwapChain } from '../utils/swap_chain_address';
import { dedupeSwapAssets, sortSwapAssets } from '../utils/swap_asset_dedup';
import {
  defaultToAsset,
  distinctSwapAsset,
  enrichSwapAssetsFromWallet,
  instantToPlaceholder,
  isInstantPlaceholder,
  matchesPrefillToken,
  pickExistingOrDefault,
  refreshSwapAssetBalances,
  resolveSwapChainOrNull,
  resolveSwapContext,
  swapAssetFromWalletAsset,
  swapAssetMatchesWalletChain,
  SwapChainCache,
  toSwapChainName,
  walletChainFromSwapAsset,
  type SwapBalanceFetcher,
} from './swap_asset_catalogue';
import { QUOTE_REFRESH_MS, type SwapScreenController } from './swap_screen_controller';

export const BALANCE_TICK_MS = 5_000;
/**
 * The preference key the slippage is stored under. Renaming it would make values already saved
 * unreadable.
 */
export const NORMAL_SLIPPAGE_KEY = 'NormalSwapSlippage';
/** The root tab that embeds the swap screen. */
export const MARKET_TAB_INDEX = 1;

/** Wallet asset lines the catalogue reads (the home asset cache and the asset service). */
export interface SwapWalletAssetSource {
  /** Lines already in memory; never touches the network. */
  peek(account: WalletAccount, entry: ChainEntry): readonly WalletAsset[];
  /**
   * When true, the background refresh keeps the lines it has and skips the network read.
   */
  hasRecentFetch(address: string, chain: string): boolean;
  /** The lines of the entry; `fresh` reads them again past any cache (after a spend). */
  fetch(
    account: WalletAccount,
    entry: ChainEntry,
    onUpdated: (lines: readonly WalletAsset[]) => void,
    fresh?: boolean,
  ): Promise<readonly WalletAsset[]>;
  /** The chain's main asset built locally, when its configuration is known. */
  instantMain(entry: ChainEntry): WalletAsset | undefined;
}

/**
 * Implementations may notify listeners while `setSelectedChain` is still running; the session
 * ignores such calls during its own switch and reads `currentWallet` again afterwards.
 */
export interface SwapWalletSource {
  readonly currentWallet: WalletAccount | null;
  setSelectedChain(walletId: string, chainCode: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Consulted for an embedded screen; a pushed one counts as active whatever tab is selected.
 */
export interface SwapTabSource {
  readonly activeTab: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * `controller` and `polling` pass into the session's ownership, as `dispose` ends both. The
 * wallet, asset and service sources are merely used and outlive it.
 */
export interface SwapScreenSessionDeps {
  readonly controller: SwapScreenController;
  readonly clock: Clock;
  readonly swapService: SwapService;
  readonly wallets: SwapWalletSource;
  readonly assets: SwapWalletAssetSource;
  readonly balances: SwapBalanceFetcher;
  /** The wallet's announced spends (a send, this screen's own swaps): the pair's balances are read again. */
  readonly transfers: VorlaEventStream<TransferSuccessEvent>;
  /** The 10 s re-quote that pauses in the background. */
  readonly polling: PollingMixin;
  readonly preferences?: PreferenceStore;
  readonly prefill?: SwapPrefill;
  readonly embedded?: boolean;
  readonly tabs?: SwapTabSource;
  /** Fills the logo cache with token icons in the background (the instant tokens' icons). */
  readonly warmIcons?: (urls: readonly string[]) => void;
  /** Fetches token icons into the logo cache again (the balance refresh); the warm-up where absent. */
  readonly refreshIcons?: (urls: readonly string[]) => void;
  /** The completed-order toast: from icon, message, to icon. */
  readonly onOrderCompleted?: (fromIcon: string, message: string, toIcon: string) => void;
  readonly log?: (line: string) => void;
}

/** The order-history screen's arguments. */
export interface SwapOrderHistoryArgs {
  readonly chains: readonly SwapChain[];
  readonly chain: string;
  readonly address: string;
}

function activeEntry(account: WalletAccount | null): ChainEntry | undefined {
  return account?.activeChain;
}

/**
 * The explicitly selected chain comes first, then the active entry's. Null means no account, or an
 * account with neither.
 */
function chainCodeOf(account: WalletAccount | null): string | null {
  if (!account) return null;
  if (account.selectedChain !== '') return account.selectedChain;
  return account.activeChain?.chain ?? null;
}

/**
 * The swap screen's catalogue and lifecycle around its controller: which
 * chains and tokens the service offers, the chosen pair and its balances,
 * the wallet-context changes that reset them, the timers and the order
 * poll. Loads carry two generations (load, wallet context); an answer that
 * finds either moved on is dropped.
 */
export class SwapScreenSession extends ChangeNotifier {
  /**
   * Mirrors the controller's `walletAssets`: where one is assigned, the other is assigned in the
   * same change. Update both together, or the cost estimate and the balances would work from
   * different lines.
   */
  walletAssets: readonly WalletAsset[] = [];
  swapChains: readonly SwapChain[] = [];
  unsupportedChain = false;
  balancesLoading = false;
  fromBalanceRefreshing = false;
  /**
   * Advanced by each load and by a change of account or chain. Of two overlapping loads, the one
   * started last is the one that may write.
   */
  assetLoadGeneration = 0;
  /**
   * Advanced by a change of account or chain, by a picker choice and by the direction button. A
   * load or balance read begun before such a step is then out of date, even if no newer load was
   * started.
   */
  contextGeneration = 0;

  /**
   * The account and chain last acted on. Wallet notifications that change neither are ignored by
   * comparing with these two.
   */
  private _seenAccountId: string | null = null;
  private _seenChain: string | null = null;
  private _chainSwitching = false;
  /**
   * True while the prefill's amount still waits to be put in the field; until then a context
   * change leaves the amount alone.
   */
  private _amountFromPrefill: boolean;
  /**
   * Whether the prefill still decides the pair. It ends with the first applied selection, a user
   * choice, or a move away from the first account or chain.
   */
  private _prefillGoverns = true;
  /**
   * Allows one automatic switch to the prefill's chain, so the user can leave that chain
   * afterwards.
   */
  private _prefillChainHandled = false;
  /**
   * Set once a selection was applied or the user picked a token. From then on the instant pair is
   * not shown again and missing sides get no default, until the account or chain changes.
   */
  private _prefillApplied = false;
  private _timersStarted = false;
  private _balanceTimer: TimerHandle | null = null;
  private _transferSub: EventSubscription | null = null;
  /** The wallet chain whose lines fill missing balances (the served chain the pair is on). */
  private _linesEntry: ChainEntry | null = null;
  private _mounted = true;
  private readonly _onWallet = () => this.didChangeDependencies();
  private readonly _onTab = () => this._onRootTabChanged();
  private readonly _onController = () => this.notifyListeners();

  constructor(private readonly _d: SwapScreenSessionDeps) {
    super();
    const amount = _d.prefill?.amount;
    this._amountFromPrefill = amount !== undefined && amount !== '';
    this.hasPrefillAmount = this._amountFromPrefill;
  }

  /** The prefill carried an amount (fixed at construction). */
  readonly hasPrefillAmount: boolean;

  get controller(): SwapScreenController {
    return this._d.controller;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get currentWallet(): WalletAccount | null {
    return this._d.wallets.currentWallet;
  }

  get clock(): Clock {
    return this._d.clock;
  }

  get swapService(): SwapService {
    return this._d.swapService;
  }

  get embedded(): boolean {
    return this._d.embedded ?? false;
  }

  private get _c(): SwapScreenController {
    return this._d.controller;
  }

  private _log(line: string): void {
    this._d.log?.(line);
  }

  /**
   * Applies a change and notifies once. After disposal it does nothing, so answers that arrive
   * late cannot alter a disposed controller.
   */
  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /** The first-build hook: saved slippage, timers of a pushed screen, wallet wiring. */
  start(): void {
    // Controller changes are passed on to the session's own listeners, so listening to the session
    // covers both. It is attached before the first load so that the instant pair is announced.
    this._c.addListener(this._onController);
    this._transferSub = this._d.transfers.listen((event) => this._onTransfer(event));
    void this.loadSavedSlippage();
    if (!this.embedded) this.startTimers();
    this._d.wallets.addListener(this._onWallet);
    if (this.embedded) this._d.tabs?.addListener(this._onTab);
    // The wallet may have been set long before the screen opened and need not notify again, so the
    // first check is made by hand.
    this.didChangeDependencies();
  }

  override dispose(): void {
    if (!this._mounted) return;
    // Cleared before anything is torn down: pending loads, polls and timer callbacks test this
    // flag when they resume. A second call to `dispose` returns at the guard above.
    this._mounted = false;
    this._d.clock.clearTimer(this._balanceTimer);
    this._balanceTimer = null;
    this._transferSub?.cancel();
    this._transferSub = null;
    this._d.tabs?.removeListener(this._onTab);
    this._d.wallets.removeListener(this._onWallet);
    this._c.removeListener(this._onController);
    this._d.polling.dispose();
    this._c.dispose();
    super.dispose();
  }

  /**
   * Not embedded, or embedded while the market tab shows. An embedded screen
   * without the shell's tabs cannot know it shows, so it counts as hidden.
   */
  get isActive(): boolean {
    if (!this.embedded) return true;
    return this._d.tabs?.activeTab === MARKET_TAB_INDEX;
  }

  /**
   * Begins the re-quote and the balance tick. It can be called while they run, and is also the way
   * to resume after `pauseTimers`.
   */
  startTimers(): void {
    this._d.polling.startPolling(() => this._c.refreshQuote(), QUOTE_REFRESH_MS);
    // Opening a pushed screen can reach this twice, from `start` and from `_ensureTimersStarted`.
    // Without the clear, the first interval would go on ticking with no handle left to stop it.
    this._d.clock.clearTimer(this._balanceTimer);
    this._balanceTimer = this._d.clock.setInterval(() => {
      void this.refreshBalance();
      void this.pollRecentTx();
    }, BALANCE_TICK_MS);
  }

  /** The confirmation sheet pauses both timers while it is open. */
  pauseTimers(): void {
    // `_timersStarted` stays set here, so `_ensureTimersStarted` will not bring the timers back;
    // the caller has to use `startTimers`.
    this._d.polling.stopPolling();
    this._d.clock.clearTimer(this._balanceTimer);
    this._balanceTimer = null;
  }

  private _ensureTimersStarted(): void {
    if (this._timersStarted) return;
    this._timersStarted = true;
    this.startTimers();
  }

  /**
   * Coming back to the market tab loads the catalogue again. The pair on screen survives, because
   * the selection starts from the controller's current sides.
   */
  private _onRootTabChanged(): void {
    if (!this._mounted || !this.embedded || !this.isActive) return;
    this._ensureTimersStarted();
    const account = this._d.wallets.currentWallet;
    if (account) {
      this.applyInstantSwapPrefill(account);
      void this.loadSwapAssets(account);
    }
  }

  /** Runs on start and on every wallet-service notification. */
  didChangeDependencies(): void {
    // The session's own switch notifies through the same listener. Acting on that call would reset
    // the pair and start a load in the middle of the switch.
    if (this._chainSwitching || !this._mounted) return;
    const account = this._d.wallets.currentWallet;
    const id = account?.id ?? null;
    const code = chainCodeOf(account);
    const prefillChain = this._d.prefill?.chain ? this._d.prefill.chain.toUpperCase() : null;
    // The wallet is on another chain than the prefill names, so it is switched first and the load
    // waits for the result. With no account yet, nothing is marked as handled and a later
    // notification can still do this.
    if (
      !this._prefillChainHandled &&
      prefillChain !== null &&
      account &&
      (code ?? '').toUpperCase() !== prefillChain
    ) {
      this._prefillChainHandled = true;
      this._chainSwitching = true;
      void this._d.wallets
        .setSelectedChain(account.id, prefillChain)
        .catch((error: unknown) => this._log(`Swap: chain switch failed: ${String(error)}`))
        .finally(() => {
          this._chainSwitching = false;
          if (!this._mounted) return;
          // The wallet is read again because it may have changed during the switch. Recording the
          // context here keeps a repeated notification for it from being taken as a new change.
          const now = this._d.wallets.currentWallet;
          this._seenAccountId = now?.id ?? null;
          this._seenChain = prefillChain;
          if (now && this.isActive) void this.loadSwapAssets(now);
        });
      return;
    }
    // Also reached when the wallet was already on the prefill's chain. Counting that as handled
    // means a later move by the user is not switched back.
    if (account) this._prefillChainHandled = true;
    if (id === this._seenAccountId && code === this._seenChain) return;
    const accountChanged = id !== this._seenAccountId;
    // The first context comes from null and leaves the prefill in charge. When another follows,
    // the prefill no longer describes the user's choice.
    if (this._seenAccountId !== null) this._prefillGoverns = false;
    // Both generations move at once, even if no new load starts below because the screen is hidden
    // or there is no account. Otherwise a running load would fill in the old account's tokens.
    this.assetLoadGeneration += 1;
    this.contextGeneration += 1;
    this._prefillApplied = false;
    this._linesEntry = null;
    this._seenAccountId = id;
    this._seenChain = code;
    // An amount typed for the previous account or chain is dropped, whereas one from the prefill
    // is still to be applied by `_applySelection`.
    if (!this._amountFromPrefill) this._c.setAmountText('');
    this._set(() => {
      this._c.fromAsset = null;
      this._c.toAsset = null;
      this._c.swapAssets = [];
      // After a chain change the balances show as loading at once. After an account change they do
      // so when an instant pair or a loaded list is there.
      this.balancesLoading = !accountChanged;
      this._c.clearRoutePreview();
      this.unsupportedChain = false;
    });
    if (account) this.applyInstantSwapPrefill(account);
    if (this.isActive) {
      this._ensureTimersStarted();
      if (account) void this.loadSwapAssets(account);
    }
  }

  // ---- the catalogue ----

  private _prefillNames(): { source: boolean; dest: boolean } {
    const p = this._d.prefill;
    if (!p || !this._prefillGoverns) return { source: false, dest: false };
    const blank = (v: string | undefined) => (v ?? '').trim() === '';
    return {
      source: !blank(p.fromSymbol) || !blank(p.fromAddress),
      dest: !blank(p.toSymbol) || !blank(p.toAddress),
    };
  }

  /** Native token and a stable placeholder at once, from memory. */
  applyInstantSwapPrefill(account: WalletAccount): void {
    const active = activeEntry(account);
    if (this._prefillApplied || !active || !this._mounted) return;
    // Several paths call this before a load. A side that is already set, be it the earlier instant
    // pair or a loaded one, must not be overwritten.
    if (this._c.fromAsset || this._c.toAsset) return;
    const cached = SwapChainCache.peek();
    let name: string;
    let entry: ChainEntry;
    // A cached chain list can already tell that the wallet's chain is not served and give the
    // fallback entry. Without it the wallet's own entry is assumed, and the load corrects that
    // later.
    if (cached && cached.length > 0) {
      const ctx = resolveSwapContext(active, cached, account);
      name = ctx.name;
      entry = ctx.entry;
    } else {
      name = toSwapChainName(active);
      entry = active;
    }
    if (entry.address === '') return;
    const lines = this._d.assets.peek(account, entry);
    const line =
      lines.find((l) => l.isNative || l.configType === 1) ?? this._d.assets.instantMain(entry);
    if (!line) return;
    const native = swapAssetFromWalletAsset(line, entry, name);
    if (!native) return;
    const placeholder = instantToPlaceholder(native, entry, name);
    const names = this._prefillNames();
    const p = this._d.prefill;
    // A sale that names no destination is paid out in the native token, so native goes on the to
    // side and the from side waits for the named token.
    const sellOnly = names.source && !names.dest && p?.side === 'sell';
    this._set(() => {
      this.walletAssets = lines;
      this._c.walletAssets = lines;
      // A side the prefill names stays empty until the token is found; showing the default there
      // would briefly offer a token the user did not ask for.
      this._c.fromAsset = names.source ? null : native;
      this._c.toAsset = names.dest ? null : sellOnly ? native : placeholder;
      // The placeholder can be the native token itself, and the list must not hold the same key
      // twice.
      this._c.swapAssets = placeholder.key !== native.key ? [native, placeholder] : [native];
      this.balancesLoading = true;
      this.unsupportedChain = false;
    });
    const urls = [
      ...buildTokenIconUrlCandidates(native.icon, native.symbol),
      ...buildTokenIconUrlCandidates(placeholder.icon, placeholder.symbol),
    ];
    this._d.warmIcons?.(urls);
  }

  /**
   * Rows without a symbol are dropped before duplicates are merged, since neither the pickers nor
   * a prefill could name them.
   */
  private async _fetchAssetsForChain(name: string): Promise<SwapAsset[]> {
    const list = await this._d.swapService.queryAssets(name);
    return dedupeSwapAssets(list.filter((t) => t.symbol !== ''));
  }

  async loadSwapAssets(account: WalletAccount): Promise<void> {
    const active = activeEntry(account);
    if (!this._mounted || !active || active.address === '') return;
    // Taking a new number outdates the load that was running. Generations 4 and 5 may both be
    // waiting, and when 4 answers last it finds 5 current and stops.
    const generation = ++this.assetLoadGeneration;
    const context = this.contextGeneration;
    const stale = () =>
      !this._mounted ||
      generation !== this.assetLoadGeneration ||
      context !== this.contextGeneration;
    this.applyInstantSwapPrefill(account);
    try {
      let lines = this._d.assets.peek(account, active);
      const firstName = toSwapChainName(active);
      // The tokens are requested under a name guessed from the wallet entry, alongside the chain
      // list, which saves a round trip when the guess holds. A failure of either sends the load to
      // the catch below.
      const [chains, firstTokens] = await Promise.all([
        SwapChainCache.fetch(this._d.swapService, this._d.clock),
        this._fetchAssetsForChain(firstName),
      ]);
      if (stale()) return;
      const ctx = resolveSwapContext(active, chains, account);
      const served = resolveSwapChainOrNull(active, chains);
      // A served chain keeps its own name and an unserved one takes the fallback's. Null means
      // there is neither, as for a Solana wallet when the service lists BNB Chain alone.
      const name = served ?? (ctx.fallback ? ctx.name : null);
      const prefillChain = this._prefillGoverns ? this._d.prefill?.chain : undefined;
      // A prefill for a chain the wallet did not end up on is shown as unsupported, since its
      // token would otherwise be looked up on the wrong chain.
      const prefillMismatch =
        prefillChain !== undefined &&
        prefillChain !== '' &&
        prefillChain.toUpperCase() !== ctx.entry.chain.toUpperCase();
      if (name === null || prefillMismatch) {
        this._set(() => {
          this.unsupportedChain = true;
          this.walletAssets = lines;
          this._c.walletAssets = lines;
          this.swapChains = chains;
          this._c.swapAssets = [];
          this._c.fromAsset = null;
          this._c.toAsset = null;
          this._c.hasRoute = false;
          this.balancesLoading = false;
        });
        return;
      }
      if (ctx.fallback) lines = this._d.assets.peek(account, ctx.entry);
      // After a fallback the first query was for a chain the service does not serve, so the tokens
      // are asked for again under the resolved name.
      const tokens = name === firstName ? firstTokens : await this._fetchAssetsForChain(name);
      if (stale()) return;
      const enriched = enrichSwapAssetsFromWallet(tokens, lines);
      this._set(() => {
        this.unsupportedChain = false;
        this.walletAssets = lines;
        this._c.walletAssets = lines;
        this.balancesLoading = true;
      });
      // Awaited, because the background refresh takes its scope from the pair chosen here.
      await this._applySelection(enriched, chains, name, stale, ctx.entry);
      if (stale()) return;
      // Left running so that the list can be used while balances are still on their way;
      // `balancesLoading` stays true until they come.
      void this._refreshInBackground(ctx.entry, generation, this._c.swapAssets, account);
    } catch (error) {
      this._log(`Swap: asset load failed: ${String(error)}`);
      // A load that was overtaken must not clear the catalogue its successor has already filled.
      if (stale()) return;
      this._set(() => {
        this.walletAssets = [];
        this._c.walletAssets = [];
        this._c.swapAssets = [];
        this._c.fromAsset = null;
        this._c.toAsset = null;
        this._c.hasRoute = false;
        this.balancesLoading = false;
      });
    }
  }

  /**
   * Finds a prefill token in the loaded list, or else by a search at the service. No match and a
   * failed search both give null, which leaves the side empty instead of failing the whole load.
   */
  private async _resolveNamed(
    tokens: readonly SwapAsset[],
    name: string,
    symbol: string,
    address: string,
  ): Promise<SwapAsset | null> {
    const local = tokens.find((t) => matchesPrefillToken(t, name, symbol, address));
    if (local) return local;
    // The address is preferred as the search key, since several tokens may share a symbol. The
    // result still has to pass the same match, so a loosely related hit is not taken.
    const key = address.trim() !== '' ? address.trim() : symbol.trim();
    if (key === '') return null;
    try {
      const found = await this._d.swapService.queryAssets(name, key);
      return found.find((t) => matchesPrefillToken(t, name, symbol, address)) ?? null;
    } catch {
      return null;
    }
  }

  private async _applySelection(
    tokens: readonly SwapAsset[],
    chains: readonly SwapChain[],
    name: string,
    isStale: () => boolean,
    entry: ChainEntry,
  ): Promise<void> {
    const context = this.contextGeneration;
    const stale = () => isStale() || context !== this.contextGeneration;
    const nativeDefault =
      tokens.find((t) => t.assetType === 1 && t.chain.toLowerCase() === name.toLowerCase()) ?? null;
    const sourceDefault = nativeDefault ?? tokens[0] ?? null;
    const destDefault = defaultToAsset(tokens, sourceDefault);
    const p = this._d.prefill;
    const names = this._prefillNames();
    const buyOnly = names.dest && !names.source && p?.side === 'buy';
    const sellOnly = names.source && !names.dest && p?.side === 'sell';
    // Starts from the pair on screen, so a reload keeps what was chosen. The prefill replaces a
    // side it names, and a one-sided buy or sale takes the native token for the other.
    let wantedSource: SwapAsset | null = this._c.fromAsset;
    let wantedDest: SwapAsset | null = this._c.toAsset;
    if (names.source) {
      wantedSource = await this._resolveNamed(
        tokens,
        name,
        p?.fromSymbol ?? '',
        p?.fromAddress ?? '',
      );
    } else if (buyOnly) wantedSource = nativeDefault;
    // Looking up a named token may have gone to the network, so the load can be out of date by
    // now. The same holds after the second lookup.
    if (stale()) return;
    if (names.dest) {
      wantedDest = await this._resolveNamed(tokens, name, p?.toSymbol ?? '', p?.toAddress ?? '');
    } else if (sellOnly) wantedDest = nativeDefault;
    if (stale()) return;
    // A side left from another chain, or a search result belonging to one, cannot be traded from
    // this entry and is dropped.
    if (wantedSource && !swapAssetMatchesWalletChain(wantedSource, entry)) wantedSource = null;
    if (wantedDest && !swapAssetMatchesWalletChain(wantedDest, entry)) wantedDest = null;
    let list = [...tokens];
    for (const w of [wantedSource, wantedDest]) {
      // The instant stand-in only holds a side until the service's list is in: kept, it would
      // be offered in the pickers as a token nobody lists, with no price and a zero balance.
      if (w && !isInstantPlaceholder(w) && !list.some((t) => t.key === w.key)) list.push(w);
    }
    list = dedupeSwapAssets(list);
    const applied = this._prefillApplied;
    // Tells an asked-for token from a default below, where the two sides turn out to be the same.
    const named = names.source || names.dest;
    this._set(() => {
      this._c.swapAssets = list;
      this.swapChains = chains;
      // A wanted token that is gone from the list is replaced by the default on a first selection
      // alone. If the prefill asked for the side, or a selection was applied before, it stays
      // empty instead of turning into another token.
      const from = pickExistingOrDefault(
        wantedSource,
        list,
        names.source || buyOnly || applied ? null : sourceDefault,
      );
      let to = pickExistingOrDefault(
        wantedDest,
        list,
        names.dest || sellOnly || applied ? null : destDefault,
      );
      // With a named token the destination is left for the user to choose. Otherwise another token
      // of the list takes its place, so that the pair is not ETH to ETH.
      if (from && to && from.key === to.key) {
        to = named ? null : distinctSwapAsset(list, from);
      }
      this._c.fromAsset = from;
      this._c.toAsset = to;
      // The prefill has done its work; a later load goes by the pair in the controller.
      this._prefillGoverns = false;
      this._prefillApplied = true;
      this._c.needApprove = false;
    });
    const amount = p?.amount ?? '';
    // Text already in the field wins over the prefill's amount. Once applied, the amount counts as
    // ordinary input, and the next account or chain change clears it.
    if (this._amountFromPrefill && amount !== '' && this._c.amountText === '') {
      this._amountFromPrefill = false;
      this._c.setAmountText(amount);
    }
    void this._c.requestQuote();
  }

  private async _refreshInBackground(
    entry: ChainEntry,
    generation: number,
    tokens: readonly SwapAsset[],
    account: WalletAccount,
  ): Promise<void> {
    const context = this.contextGeneration;
    const current = () =>
      this._mounted &&
      generation === this.assetLoadGeneration &&
      context === this.contextGeneration;
    // Remembered even when the fetch below is skipped, because `reloadAfterSpend` needs to know
    // whose lines to read.
    this._linesEntry = entry;
    let lines = this.walletAssets;
    if (!this._d.assets.hasRecentFetch(entry.address, entry.chain)) {
      try {
        lines = await this._d.assets.fetch(account, entry, (updated) => {
          // The source may deliver updated lines after the user has moved on, so the callback
          // makes its own check.
          if (!current()) return;
          this._set(() => {
            this.walletAssets = updated;
            this._c.walletAssets = updated;
            this._c.swapAssets = enrichSwapAssetsFromWallet(this._c.swapAssets, updated);
            this._syncSelection(this._c.swapAssets);
          });
        });
      } catch {
        // The wallet's own list only fills missing balances.
      }
    }
    if (!current()) return;
    // Limits the chain reads to the one or two tokens of the pair. The rest of the list gets its
    // balances from the wallet lines.
    const scope = this._defaultScope();
    let list: readonly SwapAsset[];
    if (scope.length > 0) {
      const fresh = await refreshSwapAssetBalances(tokens, account, scope, this._d.balances);
      list = enrichSwapAssetsFromWallet(fresh, lines);
    } else {
      list = enrichSwapAssetsFromWallet(tokens, lines);
    }
    // A picker choice during the read may have added a token to the list, and writing the older
    // list would lose it. The choice advanced the context, so this result is dropped, and the
    // refresh it started ends the loading state.
    if (!current()) return;
    this._set(() => {
      this.walletAssets = lines;
      this._c.walletAssets = lines;
      this._c.swapAssets = list;
      this.balancesLoading = false;
      this._syncSelection(list);
    });
  }

  private _defaultScope(): SwapAsset[] {
    const from = this._c.fromAsset;
    const to = this._c.toAsset;
    const scope: SwapAsset[] = [];
    if (from) scope.push(from);
    if (to && (!from || to.key !== from.key)) scope.push(to);
    return scope;
  }

  /** Re-points the pair at the list's entries and keeps the two sides apart. */
  private _syncSelection(list: readonly SwapAsset[]): void {
    const from = this._c.fromAsset;
    const to = this._c.toAsset;
    if (from) this._c.fromAsset = list.find((t) => t.key === from.key) ?? from;
    if (to) this._c.toAsset = list.find((t) => t.key === to.key) ?? to;
    this._ensureDistinct(list);
  }

  private _ensureDistinct(list: readonly SwapAsset[] = this._c.swapAssets): void {
    const from = this._c.fromAsset;
    const to = this._c.toAsset;
    // The to side gives way, as the from side carries the amount being sold.
    if (from && to && from.key === to.key) this._c.toAsset = distinctSwapAsset(list, from);
  }

  // ---- balances ----

  async refreshBalance(): Promise<void> {
    const from = this._c.fromAsset;
    if (from) await this.refreshSelectedBalances({ scopeOnly: [from] });
  }

  async refreshSelectedBalances(
    options: { refreshImages?: boolean; scopeOnly?: readonly SwapAsset[] } = {},
  ): Promise<void> {
    const account = this._d.wallets.currentWallet;
    // A hidden embedded screen reads no balances although its tick may still be running.
    if (!account || this._c.swapAssets.length === 0 || !this.isActive) return;
    const scope = options.scopeOnly ?? this._defaultScope();
    if (scope.length === 0) return;
    // Captured but not advanced: a balance read must not outdate a running load, while a load or
    // choice begun meanwhile does outdate the read.
    const load = this.assetLoadGeneration;
    const context = this.contextGeneration;
    try {
      const fresh = await refreshSwapAssetBalances(
        this._c.swapAssets,
        account,
        scope,
        this._d.balances,
      );
      const updated = enrichSwapAssetsFromWallet(fresh, this.walletAssets);
      if (!this._mounted || load !== this.assetLoadGeneration || context !== this.contextGeneration)
        return;
      this._set(() => {
        this._c.swapAssets = updated;
        this._syncSelection(updated);
        this.balancesLoading = false;
      });
      if (options.refreshImages) {
        const urls: string[] = [];
        for (const t of [this._c.fromAsset, this._c.toAsset]) {
          if (t) urls.push(...buildTokenIconUrlCandidates(t.icon, t.symbol));
        }
        (this._d.refreshIcons ?? this._d.warmIcons)?.(urls);
      }
    } catch {
      // A failed refresh keeps the balances shown.
    }
  }

  private _onTransfer(event: TransferSuccessEvent): void {
    const account = this._d.wallets.currentWallet;
    if (!this._mounted || !account) return;
    const chain = event.chain.trim().toUpperCase();
    const sender = event.address.trim().toLowerCase();
    // The token symbol is not compared, since a spend from the same address may also change the
    // native balance through its fee. Case is ignored, so "eth" with an upper-cased address still
    // matches ETH.
    const touched = [this._c.fromAsset, this._c.toAsset].some(
      (t) =>
        t !== null &&
        walletChainFromSwapAsset(t).toUpperCase() === chain &&
        addressForSwapChain(account, t.chain).trim().toLowerCase() === sender,
    );
    if (touched) void this.reloadAfterSpend();
  }

  /**
   * After a spend the wallet lines that fill missing balances are read again
   * past the cache (else a token the chain reads as empty keeps its old line),
   * then the pair's balances.
   */
  async reloadAfterSpend(): Promise<void> {
    const account = this._d.wallets.currentWallet;
    // Null until a load has reached its background refresh. The lines are then left alone and the
    // pair's balances are read by themselves.
    const entry = this._linesEntry;
    if (!this._mounted || !account) return;
    const load = this.assetLoadGeneration;
    const context = this.contextGeneration;
    const current = () =>
      this._mounted && load === this.assetLoadGeneration && context === this.contextGeneration;
    if (entry) {
      const apply = (lines: readonly WalletAsset[]) => {
        if (!current()) return;
        this._set(() => {
          this.walletAssets = lines;
          this._c.walletAssets = lines;
        });
      };
      try {
        // `apply` serves both the early updates and the final result. If the fetch fails, the old
        // lines stay and the balances below are still read.
        apply(await this._d.assets.fetch(account, entry, apply, true));
      } catch (error) {
        this._log(`Swap: wallet lines reload failed: ${String(error)}`);
      }
    }
    // If a newer load or choice came in between, it reads the balances itself.
    if (current()) await this.refreshSelectedBalances();
  }

  /** The from panel's refresh control. */
  async refreshFromPanel(): Promise<void> {
    // A second press while a refresh runs is ignored. The flag is reset in `finally`, so the
    // control cannot stay stuck.
    if (this.fromBalanceRefreshing) return;
    this._set(() => (this.fromBalanceRefreshing = true));
    try {
      await this.refreshSelectedBalances({ refreshImages: true });
    } finally {
      this._set(() => (this.fromBalanceRefreshing = false));
    }
  }

  // ---- user choices ----

  /** The picker's choice for one side; picking the other side's token exchanges the sides. */
  selectSwapAsset(fromSide: boolean, token: SwapAsset): void {
    // A load still in flight could put its own pair over the user's choice; advancing the context
    // makes it stop.
    this.contextGeneration += 1;
    this._prefillGoverns = false;
    this._prefillApplied = true;
    const other = fromSide ? this._c.toAsset : this._c.fromAsset;
    const previous = fromSide ? this._c.fromAsset : this._c.toAsset;
    let list = this._c.swapAssets;
    if (!list.some((t) => t.key === token.key)) list = [...list, token];
    // With ETH to USDT, picking USDT for the from side moves ETH to the to side, giving USDT to
    // ETH. If the picked side was empty before, the other side becomes empty.
    const otherNext = other && other.key === token.key ? previous : other;
    this._set(() => {
      this._c.swapAssets = list;
      this._c.fromAsset = fromSide ? token : otherNext;
      this._c.toAsset = fromSide ? otherNext : token;
      this._ensureDistinct(list);
      this._c.clearRoutePreview();
    });
    void this.refreshSelectedBalances();
    void this._c.requestQuote();
  }

  /** The direction button. */
  swapTokens(): void {
    // With one side empty there is nothing to exchange, and the quote stays as it is.
    if (!this._c.fromAsset || !this._c.toAsset) return;
    this.contextGeneration += 1;
    this._prefillGoverns = false;
    // Balances move along with the token objects, so none are read again here; the route was for
    // the other direction and has to go.
    this._set(() => {
      const from = this._c.fromAsset;
      this._c.fromAsset = this._c.toAsset;
      this._c.toAsset = from;
      this._c.clearRoutePreview();
    });
    void this._c.requestQuote();
  }

  /** The token list a picker shows. */
  sortedAssets(list: readonly SwapAsset[] = this._c.swapAssets): SwapAsset[] {
    return sortSwapAssets(list);
  }

  /** Balances for a picker's scope, enriched from the wallet lines. */
  async refreshAndEnrich(
    list: readonly SwapAsset[],
    scope: readonly SwapAsset[],
  ): Promise<readonly SwapAsset[]> {
    const account = this._d.wallets.currentWallet;
    if (!account) return list;
    const fresh = await refreshSwapAssetBalances(list, account, scope, this._d.balances);
    return enrichSwapAssetsFromWallet(fresh, this.walletAssets);
  }

  /** The order history for the from token's chain; null without account or chain. */
  orderHistoryArgs(): SwapOrderHistoryArgs | null {
    const account = this._d.wallets.currentWallet;
    if (!account) return null;
    // Without a from token the first served chain stands in, so the history can still open on an
    // unsupported chain.
    const chain = this._c.fromAsset?.chain ?? this.swapChains[0]?.chain ?? '';
    if (chain === '') return null;
    return { chains: this.swapChains, chain, address: addressForSwapChain(account, chain) };
  }

  // ---- order poll and slippage ----

  async pollRecentTx(): Promise<void> {
    // Kept from before the request, so the toast shows the icon of the token the order was asked
    // about even if the pair changes meanwhile.
    const from = this._c.fromAsset;
    const account = this._d.wallets.currentWallet;
    if (!from || !account) return;
    const address = addressForSwapChain(account, from.chain);
    if (address === '') return;
    try {
      const list = await this._d.swapService.queryTxs({
        page: 1,
        limit: 5,
        chain: from.chain,
        address,
        swapType: 0,
        status: 0,
      });
      if (!this._mounted) return;
      // The first row alone decides the pending state; the others in the page are not looked at.
      const order = list[0];
      if (!order) {
        this._set(() => (this._c.hasPendingOrder = false));
        return;
      }
      const raw = order['status'];
      // A status that is not a number becomes 0, which falls to the last branch and clears the
      // indicator.
      const status = isJsonNumber(raw) ? truncateNumber(raw) : 0;
      if (status === 1 || status === 2) {
        this._set(() => (this._c.hasPendingOrder = true));
      } else if (status === 3 && this._c.hasPendingOrder) {
        this._set(() => (this._c.hasPendingOrder = false));
        // The order's output has arrived: both sides hold other amounts now.
        void this.reloadAfterSpend();
        const text = (key: string) => (order[key] === undefined ? '' : textForm(order[key]));
        this._d.onOrderCompleted?.(
          from.icon,
          `+${text('toTokenAmount')} ${text('swapSymbol')}`,
          this._c.toAsset?.icon ?? '',
        );
      } else {
        // Reached by a 3 with nothing pending and by other statuses, such as 4 after 2: the
        // indicator goes out without a toast.
        this._set(() => (this._c.hasPendingOrder = false));
      }
    } catch {
      // The poll is silent; the indicator keeps its state.
    }
  }

  /**
   * Replaces the controller's slippage by the saved one if that is a positive number. Reading may
   * have to load the store first, so the value can arrive after the screen is shown.
   */
  async loadSavedSlippage(): Promise<void> {
    const store = this._d.preferences;
    if (!store) return;
    if (!store.loaded) await store.load();
    const saved = store.getString(NORMAL_SLIPPAGE_KEY);
    // "3" gives 3, while "much" gives NaN, which fails the comparison below just as "0" does. In
    // those cases the controller keeps its own value.
    const value = saved === undefined ? NaN : Number(saved.trim());
    if (saved !== undefined && saved.trim() !== '' && value > 0 && this._mounted) {
      this._c.update(() => (this._c.slippage = value));
    }
  }
}
