/*
 * Holds the state behind a token swap form and moves it from typed amount to quote, approval and
 * submission. Amount edits pass through a debounce into `requestQuote`, which asks either the swap
 * service alone or, for Solana sources, Jupiter and the service together, and then writes the
 * chosen route into the public fields that the button getters read. `quoteGeneration` ties these
 * steps together: edits and new requests raise it, and an answer carrying an older number is
 * thrown away. Signing and sending are delegated to helper objects that share one host object and
 * reach back into this state through it. State changes mostly go through `_update`, which notifies
 * listeners and does nothing once the controller is disposed.
 */
import {
  isJsonNumber,
  numberValue,
  parseDecimalDouble,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { TimerHandle } from '../../../core/platform/clock';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { SwapSubmissionGate } from '../services/swap_operation_auth';
import { SolanaQuoteClient } from '../services/solana_quote_client';
import type { SolanaOrbiterPlan } from '../services/solana_orbiter_plan';
import { isOrbiterRoute } from '../services/solana_swap_provider';
import { addressForSwapChain, isEvmSwapChain } from '../utils/swap_chain_address';
import {
  SolanaSwapNativeCost,
  WRAPPED_SOL_MINT,
  type SolanaSwapNativeCostEstimate,
} from '../utils/solana_swap_native_cost';
import { amountValue, swapNumberText, toSmallestUnit } from '../utils/swap_route_params';
import { mergeSolanaQuotes } from './solana_quote_merge';
import { SolanaSwapSubmitter } from './solana_swap_submission';
import { SwapApprover } from './swap_approval';
import { SwapAuthorization } from './swap_authorization';
import { swapEncodeBody, swapRouteBody } from './swap_request_bodies';
import {
  ERROR_RED_SNACK,
  errorText,
  QUOTE_DEBOUNCE_MS,
  type SwapButtonState,
  type SwapNextAction,
  type SwapScreenDeps,
  type SwapScreenHost,
  type SwapWalletAssetLine,
} from './swap_screen_deps';
import { SwapSubmitter } from './swap_submission';

export {
  QUOTE_DEBOUNCE_MS,
  QUOTE_MAX_AGE_MS,
  QUOTE_REFRESH_MS,
  type SwapAuthSource,
  type SwapButtonState,
  type SwapNextAction,
  type SwapScreenDeps,
  type SwapScreenUi,
  type SwapSnackTone,
  type SwapToastKind,
  type SwapWalletAssetLine,
} from './swap_screen_deps';

/**
 * The swap screen's state: the pair, the amount, the quote with its routes,
 * the slippage settings and the running operations. The view renders it and
 * forwards input; every async continuation re-checks `mounted` and the quote
 * generation before touching state.
 */
export class SwapScreenController extends ChangeNotifier {
  // ---- pair, amount, lists (filled by the asset catalogue) ----
  fromAsset: SwapAsset | null = null;
  toAsset: SwapAsset | null = null;
  swapAssets: readonly SwapAsset[] = [];
  walletAssets: readonly SwapWalletAssetLine[] = [];
  private _amountText = '';
  private _amountFocused = false;
  /**
   * The last trimmed text that `setAmountText` acted on, so edits that only add or remove outer
   * spaces do not start a new quote.
   */
  private _lastAmountText = '';
  amountFromPrefill = false;

  // ---- quote ----
  quotedAmount = '';
  /**
   * Clock time at which the shown route was stored. It is written together with `quotedAmount`, so
   * the two describe the same quote.
   */
  quotedAtMs = 0;
  /**
   * Raised on each effective amount edit and each accepted quote request. A running request
   * remembers its own number and may only write state while the two still match.
   */
  quoteGeneration = 0;
  /**
   * Count of `requestQuote` calls past their early exits and not yet finished. The poll starts
   * nothing while it is above zero.
   */
  quotesInFlight = 0;
  quoting = false;
  hasRoute = false;
  routeChannels: readonly SwapRouteChannel[] = [];
  /**
   * The route that would be submitted. It can be set while `hasRoute` is false, namely when the
   * service's best entry has an empty `dex`.
   */
  selectedChannel: SwapRouteChannel | null = null;
  routeError: string | null = null;
  needApprove = false;
  jupiterQuote: JsonMap | null = null;
  jupiterSelected = false;
  /** The Jupiter order fetched for the running submission. */
  heldJupiterOrder: JsonMap | null = null;
  approving = false;
  hasPendingOrder = false;
  readonly submissionGate = new SwapSubmissionGate();

  // ---- slippage ----
  slippage = 0.5;
  memeSmartSlippage = true;
  /**
   * Null means no custom value, in which case `effectiveSlippage` falls back to the normal
   * `slippage`.
   */
  memeCustomSlippage: number | null = null;
  memeFeeType = 'average';
  memeAntiMev = false;
  memeDisplaySlippage: string | null = null;
  gasFeeData: JsonMap | null = null;

  private _mounted = true;
  private _reportedHash = '';
  private _debounce: TimerHandle | null = null;
  private readonly _resolveEvmRpc: (chainName: string) => Promise<string>;
  private readonly _auth: SwapAuthorization;
  private readonly _submitter: SwapSubmitter;
  private readonly _solana: SolanaSwapSubmitter;
  private readonly _approver: SwapApprover;

  constructor(private readonly _deps: SwapScreenDeps) {
    super();
    const resolver = new EvmRpcResolver({ http: _deps.http, clock: _deps.clock });
    // An injected resolver wins. The fallback normalises the chain name first, and the injected
    // function receives the name as it was passed.
    this._resolveEvmRpc =
      _deps.resolveEvmRpc ??
      ((name: string) => resolver.resolve(ChainRegistry.normaliseDappChain(name)));
    const host: SwapScreenHost = {
      deps: _deps,
      screen: this,
      // A getter rather than a copied value, so the helpers see the wallet that is current when
      // they ask, even after the user switches accounts.
      get wallet() {
        return _deps.wallets.currentWallet;
      },
      log: (line) => this._log(line),
      icons: () => this._icons(),
      resolveEvmRpc: (chainName) => this._resolveEvmRpc(chainName),
      // Clears both texts without notifying or raising the generation. Resetting `_lastAmountText`
      // too matters: otherwise typing the same amount again after a swap would look unchanged and
      // get no quote.
      clearAmount: () => {
        this._amountText = '';
        this._lastAmountText = '';
      },
    };
    // Built in dependency order: the authorization object is shared by the three others, and the
    // Solana submitter also needs the general submitter.
    this._auth = new SwapAuthorization(host);
    this._submitter = new SwapSubmitter(host, this._auth);
    this._solana = new SolanaSwapSubmitter(host, this._auth, this._submitter);
    this._approver = new SwapApprover(host, this._auth);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get amountText(): string {
    return this._amountText;
  }

  get submittingSwap(): boolean {
    return this.submissionGate.inFlight;
  }

  get debouncePending(): boolean {
    return this._debounce !== null;
  }

  /**
   * The flag drops first, so an async answer that arrives later finds the controller unmounted,
   * and the pending timer is cancelled before the base class shuts down.
   */
  override dispose(): void {
    this._mounted = false;
    this._cancelDebounce();
    super.dispose();
  }

  /** One state change from the screen's catalogue; nothing after disposal. */
  update(change: () => void): void {
    this._update(change);
  }

  /**
   * After disposal the change itself is skipped, not just the notification, so code inside the
   * callback must not be relied on to run.
   */
  private _update(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  private _log(line: string): void {
    this._deps.log?.(line);
  }

  private get _wallet(): WalletAccount | null {
    return this._deps.wallets.currentWallet;
  }

  // ---- effective settings ----

  get isMemeTrade(): boolean {
    return (this.fromAsset?.isMeme ?? false) || (this.toAsset?.isMeme ?? false);
  }

  /**
   * True when either side of a meme pair has native id -15, so buying and selling both count. It
   * selects the Solana preference keys, the fee format and the anti-MEV field.
   */
  get isSolMeme(): boolean {
    return this.isMemeTrade && (this.fromAsset?.nativeId === -15 || this.toAsset?.nativeId === -15);
  }

  get effectiveSmartSlippage(): boolean {
    return this.isMemeTrade ? this.memeSmartSlippage : false;
  }

  /**
   * Smart mode is expressed as 0, sent along with the `smartSlippage` flag. For a meme pair with
   * smart mode off and no custom value, the default 0.5 from `slippage` applies; outside meme
   * trades the meme settings are ignored.
   */
  get effectiveSlippage(): number {
    if (!this.isMemeTrade) return this.slippage;
    if (this.memeSmartSlippage) return 0;
    return this.memeCustomSlippage ?? this.slippage;
  }

  /**
   * Fee text for the chosen level. Solana pairs use the level as it stands; others use level ×
   * gasLimit / 1e9 with 8 decimals, so level 5 with limit 210000 gives "0.00105000". Without gas
   * data, or outside meme trades, it is "0"; a level that is not a number counts as 0.
   */
  get effectiveFee(): string {
    const data = this.gasFeeData;
    if (!data || !this.isMemeTrade) return '0';
    const raw = data[this.memeFeeType];
    const level = isJsonNumber(raw) ? numberValue(raw) : 0;
    if (this.isSolMeme) return swapNumberText(level);
    const limitRaw = data['gasLimit'];
    const limit = isJsonNumber(limitRaw) ? numberValue(limitRaw) : 0;
    return ((level * limit) / 1_000_000_000).toFixed(8);
  }

  addressForSwapChain(chainName: string, wallet: WalletAccount | null = this._wallet): string {
    return addressForSwapChain(wallet, chainName);
  }

  // ---- amount field ----

  /** The amount field's listener: every edit of its text. */
  setAmountText(text: string): void {
    // The raw text is stored before the early return below, so the field's content stays exact
    // even when the edit has no effect on the quote.
    this._amountText = text;
    const trimmed = text.trim();
    if (trimmed === this._lastAmountText) return;
    this._lastAmountText = trimmed;
    // Written as a negated comparison so that NaN would also land here, which a plain `<= 0` would
    // let through. Raising the generation makes a quote still in flight for the old amount
    // worthless.
    if (!(amountValue(trimmed) > 0)) {
      this._cancelDebounce();
      this.quoteGeneration += 1;
      this.quotedAmount = '';
      this._update(() => this.clearRoutePreview());
      return;
    }
    // The quoting flag goes up at once, before the debounce ends, so the button is disabled during
    // the wait and the old route cannot be submitted for the new amount.
    if (trimmed !== this.quotedAmount || !this.selectedChannel) {
      this.quoteGeneration += 1;
      this._update(() => {
        this.quoting = true;
        this.routeError = null;
      });
      this.scheduleQuote(false);
      return;
    }
    // The text is back at the amount already quoted, for example "1" to "12" and back to "1"
    // within the debounce. The shown route still fits, so the pending request is dropped and the
    // flag lowered.
    this._cancelDebounce();
    this.quoteGeneration += 1;
    this._update(() => {
      this.quoting = false;
    });
  }

  /**
   * Leaving the field settles the quote early. A route that already matches the text is kept, a
   * waiting debounce is run now, and with neither a timer nor a running quote a new request
   * starts.
   */
  setAmountFocused(focused: boolean): void {
    this._amountFocused = focused;
    if (focused) return;
    const text = this._amountText.trim();
    if (!(amountValue(text) > 0)) return;
    if (text === this.quotedAmount && this.selectedChannel && !this.quoting) {
      this._cancelDebounce();
      return;
    }
    // A pending timer means the last edit has not been quoted yet. An old approval need is cleared
    // as well, since it belonged to the previous amount.
    if (this._debounce !== null) {
      this._update(() => {
        this.quoting = true;
        this.needApprove = false;
      });
      this.scheduleQuote(true);
    } else if (!this.quoting) {
      void this.requestQuote();
    }
  }

  /**
   * Nulling the handle is part of the job: `debouncePending`, the poll and the blur handler all
   * read null as "nothing waiting".
   */
  private _cancelDebounce(): void {
    this._deps.clock.clearTimer(this._debounce);
    this._debounce = null;
  }

  scheduleQuote(immediate: boolean): void {
    this._cancelDebounce();
    if (immediate) {
      void this.requestQuote();
      return;
    }
    // The handle is cleared before the request starts, because a fired timer must no longer count
    // as pending.
    this._debounce = this._deps.clock.setTimeout(() => {
      this._debounce = null;
      if (this._mounted) void this.requestQuote();
    }, QUOTE_DEBOUNCE_MS);
  }

  /** The 10-second poll. */
  refreshQuote(): void {
    // The poll stands aside while an operation runs, while the user is typing, while an edit waits
    // for its debounce, or while another quote is out, so it cannot replace a route in use or
    // outrun a newer request.
    if (this.submittingSwap || this.approving || this._amountFocused) return;
    if (this._debounce !== null || this.quotesInFlight >= 1) return;
    if (!(amountValue(this._amountText) > 0) || !this.fromAsset || !this.toAsset) return;
    // With a route on screen the refresh is silent, leaving that route usable until the answer
    // replaces it. Without one, the normal spinner is shown.
    void this.requestQuote({ silent: this.selectedChannel !== null });
  }

  /**
   * Only resets fields and does not notify, so it is meant to run inside `_update`. `quotedAmount`
   * is left alone; `setAmountText` empties it separately.
   */
  clearRoutePreview(): void {
    this.hasRoute = false;
    this.quoting = false;
    this.routeChannels = [];
    this.selectedChannel = null;
    this.routeError = null;
    this.needApprove = false;
  }

  /** A new pair from the pickers or the side swap; quotes again when an amount is typed. */
  setPair(from: SwapAsset | null, to: SwapAsset | null): void {
    this._update(() => {
      this.fromAsset = from;
      this.toAsset = to;
    });
  }

  /** The channel sheet's pick: its own `needApprove`, no new quote. */
  selectChannel(channel: SwapRouteChannel): void {
    this._update(() => {
      this.selectedChannel = channel;
      this.needApprove = channel.needApprove;
    });
  }

  /**
   * Guards every write after an await. Assets are compared by key rather than by object identity,
   * so a reloaded list entry for the same asset does not discard the answer, while a changed pair
   * does even if the generation did not move.
   */
  quoteStillCurrent(generation: number, amount: string, from: SwapAsset, to: SwapAsset): boolean {
    return (
      this._mounted &&
      generation === this.quoteGeneration &&
      this._amountText.trim() === amount &&
      this.fromAsset?.key === from.key &&
      this.toAsset?.key === to.key
    );
  }

  /** The route request body, keys in the service's order. */
  buildRouteBody(
    from: SwapAsset,
    fromAddress: string,
    to: SwapAsset,
    toAddress: string,
    amount: string,
  ): JsonMap {
    // The settings are read at the moment of the call. Anti-MEV is passed as null for anything but
    // a Solana meme pair, which keeps "not applicable" apart from "switched off".
    return swapRouteBody(from, fromAddress, to, toAddress, amount, {
      slippage: this.effectiveSlippage,
      smartSlippage: this.effectiveSmartSlippage,
      fee: this.effectiveFee,
      antiMev: this.isSolMeme ? this.memeAntiMev : null,
    });
  }

  /**
   * Checks the inputs, claims a generation, fetches routes and stores the best one. Errors of the
   * route call end up in `routeError` rather than reaching the caller, which is why several
   * callers start it with `void`.
   */
  async requestQuote(options: { silent?: boolean } = {}): Promise<void> {
    this._cancelDebounce();
    // A running submission or approval works with the selected route, so no quote may replace it
    // in the meantime.
    if (this.submittingSwap || this.approving) return;
    const from = this.fromAsset;
    const to = this.toAsset;
    const wallet = this._wallet;
    const amount = this._amountText.trim();
    // Incomplete input, or the same asset on both sides, leaves nothing to quote, so the old route
    // is removed rather than left standing.
    if (!from || !to || !wallet || !(amountValue(amount) > 0) || from.isSameAs(to)) {
      this._update(() => this.clearRoutePreview());
      return;
    }
    const fromAddress = addressForSwapChain(wallet, from.chain);
    const toAddress = addressForSwapChain(wallet, to.chain);
    // An empty address is taken as the wallet having none for that chain. The text goes to
    // `routeError`, which the action button shows as its label.
    if (fromAddress === '' || toAddress === '') {
      this._update(() => {
        this.routeError = this._deps.s.addressNotAvailableForChain;
        this.hasRoute = false;
        this.quoting = false;
      });
      return;
    }
    // Counted only after the early exits above, so each increment is matched by the decrement in
    // the `finally` block.
    this.quotesInFlight += 1;
    const generation = ++this.quoteGeneration;
    // Not awaited, yet the stored preferences are already applied when this returns, because that
    // method has no await before its update. Only its service calls continue in the background, so
    // newly fetched gas levels reach a later quote, not necessarily this one.
    if (this.isMemeTrade) void this.loadMemeSlippageSettings();
    try {
      // A silent refresh leaves the present state visible. If `quoting` is already up, the edit
      // that raised it has prepared the screen.
      if (!options.silent && !this.quoting) {
        this._update(() => {
          this.quoting = true;
          this.routeError = null;
          this.jupiterQuote = null;
          this.jupiterSelected = false;
        });
      }
      if (from.nativeId === -15) {
        // The await keeps this request counted in `quotesInFlight` until both Solana sources have
        // settled; returning without it would run the `finally` block too early.
        await this._requestSolanaQuote(amount, from, fromAddress, generation, to, toAddress);
        return;
      }
      try {
        const channels = await this._deps.swapService.route(
          this.buildRouteBody(from, fromAddress, to, toAddress, amount),
        );
        if (!this.quoteStillCurrent(generation, amount, from, to)) return;
        // Prefers the entry flagged as best, then the first one, then null for an empty list. An
        // entry without a `dex` name is still selected, but counts as no route.
        const best = channels.find((c) => c.best) ?? channels[0] ?? null;
        const usable = best !== null && best.dex !== '';
        this._update(() => {
          this.quotedAmount = amount;
          this.quotedAtMs = this._deps.clock.nowMs();
          this.routeChannels = channels;
          this.selectedChannel = best;
          this.hasRoute = usable;
          this.quoting = false;
          this.routeError = usable ? null : this._deps.s.noRouteAvailable;
          this.needApprove = best?.needApprove ?? false;
        });
        // Native coins have no token allowance to check, so only contract tokens go on. The
        // service's `needApprove` is already shown at this point, and the awaited check follows
        // it.
        if (usable && !from.isNative && from.contractAddress !== '') {
          if (isEvmSwapChain(from.chain)) {
            await this._approver.checkApproveAllowance(
              amount,
              best.approveAddress,
              from,
              generation,
              wallet,
            );
          } else if (from.chain.toUpperCase() === 'TRON') {
            await this._approver.checkTronApproveAllowance(
              amount,
              best.approveAddress,
              from,
              generation,
              wallet,
            );
          }
        }
      } catch (error) {
        // A failure of an outdated request is dropped without a trace, since a newer one owns the
        // screen. The allowance checks sit in the same `try`, so an exception from them also
        // removes the route just stored.
        if (!this.quoteStillCurrent(generation, amount, from, to)) return;
        this._update(() => {
          this.quoting = false;
          this.hasRoute = false;
          this.routeChannels = [];
          this.selectedChannel = null;
          this.routeError = this._deps.s.failedToLoadRoute;
        });
        this._log(`Swap route error: ${errorText(error)}`);
      }
    } finally {
      // Runs on every way out, including the returns for stale answers. A missed decrement would
      // stop the poll for good, as it waits for the count to reach zero.
      this.quotesInFlight -= 1;
    }
  }

  // ---- meme trade settings ----

  private get _memeFamily(): 'Sol' | 'Bsc' {
    // There are just two preference families: meme pairs that are not Solana share the Bsc keys,
    // whatever their chain.
    return this.isSolMeme ? 'Sol' : 'Bsc';
  }

  /**
   * The result, such as `MemeisBuySolAutoSlippage`, is a storage key. Changing its spelling would
   * orphan settings already saved.
   */
  get memeSlippagePrefKey(): string {
    return `MemeisBuy${this._memeFamily}AutoSlippage`;
  }

  get memeCustomPrefKey(): string {
    return `MemeBuy${this._memeFamily}CusSlippage`;
  }

  private get _memeFeeTypeKey(): string {
    return `MemeTradeBuy${this._memeFamily}FeeType`;
  }

  /** Reads the pair family's stored settings, then the service's smart slippage and gas levels. */
  async loadMemeSlippageSettings(): Promise<void> {
    if (!this.isMemeTrade) return;
    const prefs = this._deps.preferences;
    // With nothing stored, smart slippage is on and the fee level is "average". A stored custom
    // value that cannot be parsed becomes null, the same as no value.
    const smart = prefs?.getBool(this.memeSlippagePrefKey) ?? true;
    const customText = prefs?.getString(this.memeCustomPrefKey);
    const custom = customText === undefined ? null : (parseDecimalDouble(customText) ?? null);
    const feeType = prefs?.getString(this._memeFeeTypeKey) ?? 'average';
    const antiMev = this.isSolMeme ? (prefs?.getBool('MemeBuyAntiMode') ?? false) : false;
    this._update(() => {
      this.memeSmartSlippage = smart;
      this.memeCustomSlippage = custom;
      this.memeFeeType = feeType;
      this.memeAntiMev = antiMev;
    });
    // Both fetches run detached and swallow their own errors, so a failing service cannot hold up
    // or break the quote that triggered the load.
    void this._fetchMemeSmartSlippage();
    if (!this.gasFeeData) void this._fetchGasFeeData();
  }

  private async _fetchMemeSmartSlippage(): Promise<void> {
    const from = this.fromAsset;
    const to = this.toAsset;
    // The token being bought takes precedence when it is a meme; otherwise the source's contract
    // is used. The chain sent along is the source's in both cases.
    const contract = to?.isMeme ? to.contractAddress : (from?.contractAddress ?? '');
    try {
      const data = await this._deps.swapService.memeSlippage(from?.chain ?? '', contract);
      const display = textForm(data['display_slippage']);
      if (display !== '') this._update(() => (this.memeDisplaySlippage = display));
    } catch {
      // The slippage row then shows the smart mode without a number.
    }
  }

  private async _fetchGasFeeData(): Promise<void> {
    const from = this.fromAsset;
    if (!from) return;
    try {
      const data = await this._deps.swapService.gasPrice(from.chain);
      const low = data['low'];
      // Levels are accepted only with a positive `low`. Otherwise `gasFeeData` keeps its value,
      // and while that is null the next settings load tries again.
      if (isJsonNumber(low) && numberValue(low) > 0)
        this._update(() => (this.gasFeeData = { ...data }));
    } catch {
      // Without gas levels the quote's fee is "0".
    }
  }

  /** What the meme slippage sheet returned: stored, applied, then quoted again. */
  async applyMemeSlippageSheet(result: {
    isSmart: boolean;
    customSlippage: number | null;
    gasFeeType: string;
    antiMev: boolean;
  }): Promise<void> {
    // Preferences must be written before the quote is requested, because `requestQuote` reloads
    // them for meme pairs and would overwrite the new choice with the old stored one.
    const prefs = this._deps.preferences;
    const sol = this.isSolMeme;
    await prefs?.setBool(this.memeSlippagePrefKey, result.isSmart);
    // The custom value is saved only when smart mode is off, so switching to smart leaves the
    // earlier number in storage for later.
    if (!result.isSmart && result.customSlippage !== null) {
      await prefs?.setString(this.memeCustomPrefKey, swapNumberText(result.customSlippage));
    }
    await prefs?.setString(this._memeFeeTypeKey, result.gasFeeType);
    if (sol) await prefs?.setBool('MemeBuyAntiMode', result.antiMev);
    this._update(() => {
      this.memeSmartSlippage = result.isSmart;
      this.memeCustomSlippage = result.isSmart ? null : result.customSlippage;
      this.memeFeeType = result.gasFeeType;
      this.memeAntiMev = result.antiMev;
    });
    await this.requestQuote();
  }

  /** The normal slippage sheet's value (it stores it itself). */
  async applySlippage(percent: number): Promise<void> {
    this._update(() => (this.slippage = percent));
    await this.requestQuote();
  }

  // ---- Solana quoting ----

  /** Jupiter and the swap service at once; each answer is shown as it comes, the second merges. */
  private async _requestSolanaQuote(
    amount: string,
    from: SwapAsset,
    fromAddress: string,
    generation: number,
    to: SwapAsset,
    toAddress: string,
  ): Promise<void> {
    const body = this.buildRouteBody(from, fromAddress, to, toAddress, amount);
    let jupiterQuote: JsonMap | null = null;
    let routeChannels: SwapRouteChannel[] = [];
    let jupiterDone = false;
    let routeDone = false;
    let routeFailed = false;
    // Called after each source finishes. The first call passes `finished` as false, which tells
    // the merge that another answer may still come.
    const publish = (): void => {
      if (!this.quoteStillCurrent(generation, amount, from, to)) return;
      this._applySolanaQuoteState(
        amount,
        jupiterDone && routeDone,
        from,
        jupiterQuote,
        routeChannels,
        routeFailed,
        to,
      );
    };
    // Has no catch of its own, so a thrown error rejects `Promise.all` below; a plain null result
    // counts as a finished source without a quote.
    const jupiter = (async () => {
      jupiterQuote = await this.fetchJupiterQuote(amount, from, to);
      jupiterDone = true;
      publish();
    })();
    // Catches its own failure and records it, so Jupiter's quote can still be used when the
    // service is down.
    const service = (async () => {
      try {
        routeChannels = await this._deps.swapService.route(body);
      } catch (error) {
        this._log(`Solana OKX route error: ${errorText(error)}`);
        routeFailed = true;
      }
      routeDone = true;
      publish();
    })();
    try {
      await Promise.all([jupiter, service]);
    } catch (error) {
      this._log(`Solana route error: ${errorText(error)}`);
      // `Promise.all` rejects at the first error while the service call may still be running.
      // Marking both as done lets the merge settle now; a later service answer publishes once more
      // if the quote is still current.
      jupiterDone = routeDone = routeFailed = true;
      publish();
    }
  }

  async fetchJupiterQuote(amount: string, from: SwapAsset, to: SwapAsset): Promise<JsonMap | null> {
    const client = this._deps.solanaQuote;
    if (!client) return null;
    const mints = SolanaQuoteClient.mintsFor(
      from.assetType,
      from.contractAddress,
      to.assetType,
      to.contractAddress,
    );
    if (!mints) return null;
    // Native SOL uses 9 decimals regardless of the asset's own field: "1.5" becomes 1500000000,
    // while a token with 6 decimals gives 1500000.
    const raw = toSmallestUnit(amount, from.isNative ? 9 : from.decimals);
    return client.fetchQuote(
      raw.toString(),
      mints.inputMint,
      mints.outputMint,
      SolanaQuoteClient.slippageToBps(this.effectiveSlippage),
    );
  }

  private _applySolanaQuoteState(
    amount: string,
    finished: boolean,
    from: SwapAsset,
    jupiterQuote: JsonMap | null,
    routeChannels: readonly SwapRouteChannel[],
    routeFailed: boolean,
    to: SwapAsset,
  ): void {
    const merged = mergeSolanaQuotes({
      amount,
      finished,
      from,
      jupiterQuote,
      routeChannels,
      to,
      slippage: this.slippage,
    });
    // Null from the merge means there is nothing to apply yet, so the screen keeps its current
    // state, including the spinner.
    if (merged === null) return;
    const { shown, selected, kept, jupiterBest } = merged;
    this.slippage = merged.slippage;
    this._update(() => {
      this.quotedAmount = amount;
      this.quotedAtMs = this._deps.clock.nowMs();
      this.routeChannels = shown;
      this.selectedChannel = selected;
      // The Jupiter quote is kept only when it won, so `jupiterQuote` and `jupiterSelected` agree
      // with each other.
      this.jupiterQuote = jupiterBest ? kept : null;
      this.jupiterSelected = jupiterBest;
      this.hasRoute = selected !== null && selected.dex !== '';
      this.quoting = false;
      // Uses `hasRoute` as assigned just above, so the order matters. The load failure text needs
      // both a failed service and no Jupiter quote; if the service answered but nothing is usable,
      // the text says there is no route.
      this.routeError = this.hasRoute
        ? null
        : routeFailed && kept === null
          ? this._deps.s.failedToLoadRoute
          : this._deps.s.noRouteAvailable;
      this.needApprove = false;
    });
  }

  // ---- Solana native costs ----

  isSolSwapChain(asset: SwapAsset): boolean {
    return (
      asset.nativeId === -15 ||
      ChainRegistry.normaliseDappChain(asset.chain).toUpperCase() === 'SOL'
    );
  }

  private _hasBalance(asset: SwapAsset): boolean {
    return asset.rawBalance !== '' && asset.rawBalance !== '0';
  }

  /**
   * Looks for the SOL balance in order: the source asset itself, the native Solana entry among the
   * swap assets, then a wallet line, else 0. Asset entries carry raw lamports, whereas wallet
   * lines hold decimal SOL and need converting.
   */
  nativeSolBalanceLamports(): bigint {
    const from = this.fromAsset;
    if (from && from.isNative && this.isSolSwapChain(from)) {
      return SolanaSwapNativeCost.rawBalanceToInt(from.rawBalance);
    }
    const native = this.swapAssets.find((a) => a.isNative && this.isSolSwapChain(a));
    if (native) return SolanaSwapNativeCost.rawBalanceToInt(native.rawBalance);
    const line = this.walletAssets.find((a) => a.isNative || a.configType === 1);
    if (line) return SolanaSwapNativeCost.parseSolToLamports(line.balance);
    return 0n;
  }

  /**
   * A wrapped SOL holding with a positive balance is taken as proof that its token account exists.
   * Wallet balances may contain grouping commas, so "1,250.5" is read as 1250.5.
   */
  hasWrappedSolAta(): boolean {
    if (
      this.swapAssets.some(
        (a) => !a.isNative && a.contractAddress.trim() === WRAPPED_SOL_MINT && this._hasBalance(a),
      )
    ) {
      return true;
    }
    return this.walletAssets.some(
      (a) =>
        !a.isNative &&
        (a.contractAddress ?? '').trim() === WRAPPED_SOL_MINT &&
        amountValue(a.balance.replace(/,/g, '')) > 0,
    );
  }

  solanaNativeCostEstimate(): SolanaSwapNativeCostEstimate | null {
    const from = this.fromAsset;
    const to = this.toAsset;
    if (!from || !to || !this.isSolSwapChain(from)) return null;
    // When SOL itself is sold, the typed amount comes out of the same balance as fees and rent, so
    // it is passed as input; for token sources it is 0. The extra fee applies only to Solana meme
    // pairs.
    return SolanaSwapNativeCost.estimate({
      availableLamports: this.nativeSolBalanceLamports(),
      targetHasBalance: this._hasBalance(to),
      extraFeeLamports: this.isSolMeme
        ? SolanaSwapNativeCost.parseSolToLamports(this.effectiveFee)
        : 0n,
      sourceIsNative: from.isNative,
      inputLamports: from.isNative ? SolanaSwapNativeCost.parseSolToLamports(this._amountText) : 0n,
      targetIsNative: to.isNative,
      hasWrappedSolAccount: this.hasWrappedSolAta(),
    });
  }

  solanaNativeCostBlockMessage(): string | null {
    const estimate = this.solanaNativeCostEstimate();
    if (!estimate || estimate.covered) return null;
    // When account rent is part of the cost, the message names the missing SOL; otherwise it is an
    // ordinary balance shortage. Null means nothing blocks.
    if (estimate.ataRentLamports > 0n) {
      return this._deps.s.solanaSwapNeedMoreSol(
        SolanaSwapNativeCost.formatLamports(estimate.shortfallLamports),
      );
    }
    return this._deps.s.insufficientBalance(this.fromAsset?.symbol ?? 'SOL');
  }

  // ---- button ----

  /**
   * The action button; `displayBalance` is the source's display balance
   * (fraction cut to 8 digits) as the panel shows it.
   */
  buttonState(displayBalance: string): SwapButtonState {
    // The label follows a fixed priority: busy, finding a route, approval, then balance problems,
    // then a route error or "next". Balance and rent are checked only when no approval is due, so
    // a short balance does not disable the approve button.
    const s = this._deps.s;
    const amount = amountValue(this._amountText);
    let text = this.routeError ?? s.next;
    let blocking = false;
    if (this.quoting) text = s.findingRoute;
    else if (this.needApprove) text = s.approve;
    else if (this.fromAsset && this.selectedChannel && amount > 0) {
      const balance = amountValue(displayBalance.replace(/,/g, ''));
      const estimate = this.solanaNativeCostEstimate();
      if (amount > balance) {
        text = s.insufficientBalance(this.fromAsset.symbol);
        blocking = true;
      } else if (estimate && !estimate.covered) {
        text = s.solanaSwapInsufficientForRent;
        blocking = true;
      }
    }
    const busy = this.submittingSwap || this.approving;
    const enabled =
      !busy &&
      !this.quoting &&
      amount > 0 &&
      this.fromAsset !== null &&
      !blocking &&
      (this.selectedChannel !== null || this.needApprove);
    return { text: busy ? s.submitting : text, enabled, spinner: this.quoting };
  }

  /** What the action button leads to; a blocking Solana cost shows its toast here. */
  nextAction(): SwapNextAction {
    // Approval comes first and skips the cost check, which is made when the button is pressed
    // again for the swap itself.
    if (this.needApprove) return 'approve';
    const message = this.solanaNativeCostBlockMessage();
    if (message !== null) {
      this._deps.ui.toast('failure', message, this._icons());
      return 'blocked';
    }
    return 'swap';
  }

  /** The selected route is an Orbiter bridge out of Solana: it needs a reviewed plan first. */
  get needsOrbiterPlan(): boolean {
    const from = this.fromAsset;
    const route = this.selectedChannel;
    return (
      from !== null &&
      route !== null &&
      this.isSolSwapChain(from) &&
      isOrbiterRoute(route.channel, route.dex)
    );
  }

  /**
   * Builds the Orbiter plan the confirmation sheet shows; null when it could
   * not (the failure toast is shown) or the screen went away.
   */
  prepareOrbiterPlan(): Promise<SolanaOrbiterPlan | null> {
    return this._solana.prepareOrbiterPlan();
  }

  private _icons(): readonly [string, string] {
    return [this.fromAsset?.icon ?? '', this.toAsset?.icon ?? ''];
  }

  /** The encode request, members in the service's order. */
  buildSwapEncodeBody(
    from: SwapAsset,
    fromAddress: string,
    route: SwapRouteChannel,
    to: SwapAsset,
    toAddress: string,
  ): JsonMap {
    return swapEncodeBody(
      from,
      fromAddress,
      route,
      to,
      toAddress,
      this._amountText.trim(),
      this.effectiveSlippage,
    );
  }

  /**
   * Called after the confirmation sheet closed, with the reviewed plan for an
   * Orbiter route; reports every outcome on the screen.
   */
  async submitSwap(orbiterPlan?: SolanaOrbiterPlan): Promise<void> {
    // A second call while a submission is in flight is ignored. The pair, route and account are
    // then read once and handed on as arguments, so the chosen submitter starts from one
    // consistent set.
    if (this.submittingSwap) return;
    const from = this.fromAsset;
    const to = this.toAsset;
    const route = this.selectedChannel;
    const account = this._wallet;
    if (!from || !to || !route || !account) return;
    // The order of these branches decides who signs. Solana is tested first; native ids -1 and -2
    // and TRON apply only to chains that are not EVM; any other chain that is not EVM gets the
    // unsupported message, so the last call sees EVM chains only.
    if (this.isSolSwapChain(from)) {
      await this._solana.submit(from, to, route, account, orbiterPlan);
      return;
    }
    if (!isEvmSwapChain(from.chain) && (from.nativeId === -1 || from.nativeId === -2)) {
      await this._submitter.submitNuls(from, to, route, account);
      return;
    }
    if (from.chain.toUpperCase() === 'TRON' && !isEvmSwapChain(from.chain)) {
      await this._submitter.submitTron(from, to, route, account);
      return;
    }
    if (!isEvmSwapChain(from.chain)) {
      if (this._mounted)
        this._deps.ui.snack(this._deps.s.swapChainNotSupported(from.chain), ERROR_RED_SNACK);
      return;
    }
    await this._submitter.submitEvm(from, to, route, account);
  }

  /** The approval sheet's confirm: unlimited allowance for the route's spender. */
  submitApprove(): Promise<void> {
    return this._approver.submitApprove();
  }
}
