import type { Hex } from 'viem';
import {
  isJsonMap,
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
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type {
  AuthenticatedOperation,
  AuthUnlockFailure,
  PasswordPrompt,
} from '../../../core/security/auth_session_service';
import type { S } from '../../../l10n';
import type { SwapAsset } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';
import {
  approvalMaterial,
  approvalSnapshot,
  approveCallData,
  EvmSwapRpc,
  evmUnsignedSummary,
  MAX_APPROVAL_WORD,
  parseSwapValue,
} from '../services/evm_swap_executor';
import {
  buildTronApproval,
  isTronContract,
  readTronAllowance,
  evmAllowanceCallData,
  parseHexQuantity,
} from '../services/swap_allowance';
import {
  compactTextJson,
  providerMapsEqual,
  signedSwapMaterial,
  snapshotJson,
  SwapBroadcastSequencer,
  SwapOperationBinding,
  SwapSubmissionGate,
  type FrozenJson,
  type SwapOperationPurpose,
} from '../services/swap_operation_auth';
import {
  assertEvmSwapMatchesQuote,
  assertRouteMinimumWithinSlippage,
  RouteMismatchError,
} from '../services/swap_quote_guard';
import type { SwapService } from '../services/swap_service';
import { SolanaQuoteClient } from '../services/solana_quote_client';
import { SolanaSwapSigningException } from '../services/orbiter_configuration';
import type { SolanaOrbiterPlan } from '../services/solana_orbiter_plan';
import {
  prepareOrbiterPlan,
  type SolanaOrbiterConfigurationGateway,
  type SolanaSwapRpcGateway,
} from '../services/solana_orbiter_preparation';
import {
  isOrbiterRoute,
  solanaSwapProviderFor,
  type SolanaSwapProvider,
} from '../services/solana_swap_provider';
import { SolanaNativeSigner } from '../../../core/crypto/solana/solana_native_signer';
import { SolanaRpcClient } from '../../../core/crypto/solana/solana_rpc_client';
import { VrTronSigner, type TronTransaction } from '../../../core/crypto/vr_tron_signer';
import {
  assertTronApprovalAsAsked,
  assertTronSwapMatchesQuote,
  TRON_APPROVE_FEE_LIMIT_SUN,
  tronApproveParameter,
} from '../services/tron_swap_guard';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { assertNulsSwapMatchesQuote, nulsFamilyChainId } from '../services/nuls_swap_guard';
import {
  assertSolanaSwapMatchesQuote,
  JsonRpcSolanaSimulationGateway,
} from '../services/solana_swap_guard';
import {
  assertJupiterOrderAsQuoted,
  executeJupiterSwap,
  orbiterTransactionSender,
  parseJupiterTransaction,
  providerSerializedTransaction,
  providerTransactionPolicy,
  SOLANA_SWAP_READ_TIMEOUT_MS,
  SOLANA_SWAP_SEND_TIMEOUT_MS,
  provenSwapSignature,
  unsignedSwapTransaction,
} from '../services/solana_provider_swap';
import { addressForSwapChain, isEvmSwapChain } from '../utils/swap_chain_address';
import { friendlySwapError, solanaRefusalText } from '../utils/swap_error_text';
import {
  SolanaSwapNativeCost,
  WRAPPED_SOL_MINT,
  type SolanaSwapNativeCostEstimate,
} from '../utils/solana_swap_native_cost';
import {
  amountValue,
  buildSwapRouteTargetParams,
  formatTokenAmountFromSmallest,
  swapNumberText,
  toSmallestUnit,
} from '../utils/swap_route_params';

export const QUOTE_DEBOUNCE_MS = 400;
export const QUOTE_REFRESH_MS = 10_000;
/** A route older than this is quoted again before anything is signed. */
export const QUOTE_MAX_AGE_MS = 30_000;

export type SwapToastKind = 'success' | 'failure' | 'pending';
export type SwapSnackTone = 'danger' | 'default' | 'accent';

/** How the screen shows outcomes; the view supplies it. */
export interface SwapScreenUi {
  toast(kind: SwapToastKind, message: string, icons: readonly [string, string]): void;
  snack(message: string, tone: SwapSnackTone): void;
}

/** What the controller needs of fresh authentication. */
export interface SwapAuthSource {
  unlockForOperation(
    binding: string,
    reason: string,
    promptPassword: PasswordPrompt,
    operationKind: string,
  ): Promise<AuthenticatedOperation | null>;
  readonly lastFailure: AuthUnlockFailure | null;
}

/** A wallet asset line the Solana cost estimate reads (the screen's current chain). */
export interface SwapWalletAssetLine {
  readonly isNative: boolean;
  readonly configType: number;
  readonly contractAddress?: string;
  /** Display balance text. */
  readonly balance: string;
}

export interface SwapScreenDeps {
  readonly clock: Clock;
  readonly s: S;
  readonly wallets: { readonly currentWallet: WalletAccount | null };
  readonly swapService: SwapService;
  readonly http: HttpClient;
  readonly auth: SwapAuthSource;
  readonly promptPassword: PasswordPrompt;
  readonly ui: SwapScreenUi;
  /** The RPC URL for a swap chain name; the default probes the chain's candidates. */
  readonly resolveEvmRpc?: (chainName: string) => Promise<string>;
  /** TRON full-node HTTP API base for allowance reads. */
  readonly tronApiBaseUrl?: () => string;
  readonly log?: (line: string) => void;
  /** Jupiter quotes for Solana sources; without it only the swap service quotes them. */
  readonly solanaQuote?: SolanaQuoteClient;
  /** The device store of the meme trade settings. */
  readonly preferences?: PreferenceStore;
  /** The Solana node provider-built swaps are simulated on and sent to. */
  readonly solanaRpcUrl?: () => Promise<string>;
  /** Orbiter's configuration and the Solana node the plan is prepared against. */
  readonly orbiter?: {
    readonly gateway: SolanaOrbiterConfigurationGateway;
    readonly rpcFor: (url: string) => SolanaSwapRpcGateway;
    readonly solanaRpcUrl: () => Promise<string>;
  };
  /**
   * Told the broadcast hash once a swap has been sent, after its order was recorded:
   * a screen that opened the swap for a trade of its own records that trade only then.
   */
  readonly onSubmitted?: (hash: string) => void;
}

export interface SwapButtonState {
  readonly text: string;
  readonly enabled: boolean;
  readonly spinner: boolean;
}

export type SwapNextAction = 'approve' | 'swap' | 'blocked';

const ERROR_RED_SNACK: SwapSnackTone = 'danger';

class SwapStateError extends Error {
  override readonly name = 'StateError';
}

function errorText(error: unknown): string {
  if (error instanceof RouteMismatchError) return `${error.message} (${error.reason})`;
  if (error instanceof Error) return error.message;
  return String(error);
}

interface SubmissionContext {
  readonly amount: string;
  readonly from: SwapAsset;
  readonly to: SwapAsset;
  readonly route: SwapRouteChannel;
  readonly account: WalletAccount;
  readonly purpose: SwapOperationPurpose;
  readonly snapshot?: FrozenJson;
}

/** A swap being submitted: the pair, the route, the amount, and the account's address on each side. */
interface SwapSubmission {
  readonly amount: string;
  readonly from: SwapAsset;
  readonly fromAddress: string;
  readonly to: SwapAsset;
  readonly toAddress: string;
  readonly route: SwapRouteChannel;
  readonly account: WalletAccount;
}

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
  private _lastAmountText = '';
  amountFromPrefill = false;

  // ---- quote ----
  quotedAmount = '';
  quotedAtMs = 0;
  quoteGeneration = 0;
  quotesInFlight = 0;
  quoting = false;
  hasRoute = false;
  routeChannels: readonly SwapRouteChannel[] = [];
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
  memeCustomSlippage: number | null = null;
  memeFeeType = 'average';
  memeAntiMev = false;
  memeDisplaySlippage: string | null = null;
  gasFeeData: JsonMap | null = null;

  private _mounted = true;
  private _reportedHash = '';
  private _debounce: TimerHandle | null = null;
  private readonly _resolveEvmRpc: (chainName: string) => Promise<string>;

  constructor(private readonly _deps: SwapScreenDeps) {
    super();
    const resolver = new EvmRpcResolver({ http: _deps.http, clock: _deps.clock });
    this._resolveEvmRpc =
      _deps.resolveEvmRpc ??
      ((name: string) => resolver.resolve(ChainRegistry.normaliseDappChain(name)));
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

  override dispose(): void {
    this._mounted = false;
    this._cancelDebounce();
    super.dispose();
  }

  /** One state change from the screen's catalogue; nothing after disposal. */
  update(change: () => void): void {
    this._update(change);
  }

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

  get isSolMeme(): boolean {
    return this.isMemeTrade && (this.fromAsset?.nativeId === -15 || this.toAsset?.nativeId === -15);
  }

  get effectiveSmartSlippage(): boolean {
    return this.isMemeTrade ? this.memeSmartSlippage : false;
  }

  get effectiveSlippage(): number {
    if (!this.isMemeTrade) return this.slippage;
    if (this.memeSmartSlippage) return 0;
    return this.memeCustomSlippage ?? this.slippage;
  }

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
    this._amountText = text;
    const trimmed = text.trim();
    if (trimmed === this._lastAmountText) return;
    this._lastAmountText = trimmed;
    if (!(amountValue(trimmed) > 0)) {
      this._cancelDebounce();
      this.quoteGeneration += 1;
      this.quotedAmount = '';
      this._update(() => this.clearRoutePreview());
      return;
    }
    if (trimmed !== this.quotedAmount || !this.selectedChannel) {
      this.quoteGeneration += 1;
      this._update(() => {
        this.quoting = true;
        this.routeError = null;
      });
      this.scheduleQuote(false);
      return;
    }
    this._cancelDebounce();
    this.quoteGeneration += 1;
    this._update(() => {
      this.quoting = false;
    });
  }

  setAmountFocused(focused: boolean): void {
    this._amountFocused = focused;
    if (focused) return;
    const text = this._amountText.trim();
    if (!(amountValue(text) > 0)) return;
    if (text === this.quotedAmount && this.selectedChannel && !this.quoting) {
      this._cancelDebounce();
      return;
    }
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
    this._debounce = this._deps.clock.setTimeout(() => {
      this._debounce = null;
      if (this._mounted) void this.requestQuote();
    }, QUOTE_DEBOUNCE_MS);
  }

  /** The 10-second poll. */
  refreshQuote(): void {
    if (this.submittingSwap || this.approving || this._amountFocused) return;
    if (this._debounce !== null || this.quotesInFlight >= 1) return;
    if (!(amountValue(this._amountText) > 0) || !this.fromAsset || !this.toAsset) return;
    void this.requestQuote({ silent: this.selectedChannel !== null });
  }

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
    const body: Record<string, unknown> = {
      dex: '',
      channel: '',
      platform: 'VORLA',
      fromChain: from.chain,
      toChain: to.chain,
      fromAddress,
      toAddress,
      chainId: from.chainId,
      assetId: from.isNative ? 1 : from.assetId,
      contractAddress: from.isNative ? '' : from.contractAddress,
      ...buildSwapRouteTargetParams(to),
      amount,
      slippage: swapNumberText(this.effectiveSlippage),
      smartSlippage: this.effectiveSmartSlippage,
      fee: this.effectiveFee,
    };
    if (this.isSolMeme) body['isAntiMev'] = this.memeAntiMev;
    return body;
  }

  async requestQuote(options: { silent?: boolean } = {}): Promise<void> {
    this._cancelDebounce();
    if (this.submittingSwap || this.approving) return;
    const from = this.fromAsset;
    const to = this.toAsset;
    const wallet = this._wallet;
    const amount = this._amountText.trim();
    if (!from || !to || !wallet || !(amountValue(amount) > 0) || from.isSameAs(to)) {
      this._update(() => this.clearRoutePreview());
      return;
    }
    const fromAddress = addressForSwapChain(wallet, from.chain);
    const toAddress = addressForSwapChain(wallet, to.chain);
    if (fromAddress === '' || toAddress === '') {
      this._update(() => {
        this.routeError = this._deps.s.addressNotAvailableForChain;
        this.hasRoute = false;
        this.quoting = false;
      });
      return;
    }
    this.quotesInFlight += 1;
    const generation = ++this.quoteGeneration;
    if (this.isMemeTrade) void this.loadMemeSlippageSettings();
    try {
      if (!options.silent && !this.quoting) {
        this._update(() => {
          this.quoting = true;
          this.routeError = null;
          this.jupiterQuote = null;
          this.jupiterSelected = false;
        });
      }
      if (from.nativeId === -15) {
        await this._requestSolanaQuote(amount, from, fromAddress, generation, to, toAddress);
        return;
      }
      try {
        const channels = await this._deps.swapService.route(
          this.buildRouteBody(from, fromAddress, to, toAddress, amount),
        );
        if (!this.quoteStillCurrent(generation, amount, from, to)) return;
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
        if (usable && !from.isNative && from.contractAddress !== '') {
          if (isEvmSwapChain(from.chain)) {
            await this.checkApproveAllowance(amount, best.approveAddress, from, generation, wallet);
          } else if (from.chain.toUpperCase() === 'TRON') {
            await this.checkTronApproveAllowance(
              amount,
              best.approveAddress,
              from,
              generation,
              wallet,
            );
          }
        }
      } catch (error) {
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
      this.quotesInFlight -= 1;
    }
  }

  // ---- meme trade settings ----

  private get _memeFamily(): 'Sol' | 'Bsc' {
    return this.isSolMeme ? 'Sol' : 'Bsc';
  }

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
    void this._fetchMemeSmartSlippage();
    if (!this.gasFeeData) void this._fetchGasFeeData();
  }

  private async _fetchMemeSmartSlippage(): Promise<void> {
    const from = this.fromAsset;
    const to = this.toAsset;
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
    const prefs = this._deps.preferences;
    const sol = this.isSolMeme;
    await prefs?.setBool(this.memeSlippagePrefKey, result.isSmart);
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
    const jupiter = (async () => {
      jupiterQuote = await this.fetchJupiterQuote(amount, from, to);
      jupiterDone = true;
      publish();
    })();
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
    const list: SwapRouteChannel[] = [];
    let kept: JsonMap | null = null;
    let jupiterOut = 0n;
    if (jupiterQuote && Object.keys(jupiterQuote).length > 0) {
      const outText = textForm(jupiterQuote['outAmount'] ?? '0');
      jupiterOut = /^\d+$/.test(outText) ? BigInt(outText) : 0n;
      if (jupiterOut > 0n) {
        // The route's minimum is Jupiter's own threshold, not the quoted amount.
        const thresholdText = textForm(jupiterQuote['otherAmountThreshold'] ?? '0');
        const threshold = /^\d+$/.test(thresholdText) ? BigInt(thresholdText) : 0n;
        const outDisplay = formatTokenAmountFromSmallest(jupiterOut.toString(), to.decimals);
        list.push(
          new SwapRouteChannel({
            orderId: textForm(jupiterQuote['requestId'] ?? ''),
            dex: 'Jupiter',
            channel: 'Jupiter',
            toTokenAmount: outDisplay,
            minReceiveAmount: formatTokenAmountFromSmallest(threshold.toString(), to.decimals),
            fee: this._jupiterFee(amount, from, to, outDisplay),
            feeSymbol: 'SOL',
            swapType: 1,
          }),
        );
        kept = jupiterQuote;
        const bps = jupiterQuote['slippageBps'];
        const bpsValue = isJsonNumber(bps) ? numberValue(bps) : 0;
        // Jupiter's slippage may tighten the user's, never widen it.
        if (Number.isInteger(bpsValue) && bpsValue > 0 && bpsValue / 100 < this.slippage) {
          this.slippage = bpsValue / 100;
        }
      }
    }
    list.push(...routeChannels);
    if (list.length === 0 && !finished) return;
    let best: SwapRouteChannel | null = null;
    if (list.length === 1) best = list[0]!;
    else if (list.length > 1) {
      const j = list.find((c) => c.channel === 'Jupiter');
      const o = list.find((c) => c.dex.toLowerCase() === 'okx');
      if (!j || !o) best = list.find((c) => c.best) ?? list[0]!;
      else best = toSmallestUnit(o.toTokenAmount, to.decimals) > jupiterOut ? o : j;
    }
    const jupiterBest = best !== null && best.channel === 'Jupiter';
    const shown = list.map((c) =>
      c.copyWith({ best: best !== null && c.orderId === best.orderId && c.dex === best.dex }),
    );
    const selected = best ? best.copyWith({ best: true }) : null;
    this._update(() => {
      this.quotedAmount = amount;
      this.quotedAtMs = this._deps.clock.nowMs();
      this.routeChannels = shown;
      this.selectedChannel = selected;
      this.jupiterQuote = jupiterBest ? kept : null;
      this.jupiterSelected = jupiterBest;
      this.hasRoute = selected !== null && selected.dex !== '';
      this.quoting = false;
      this.routeError = this.hasRoute
        ? null
        : routeFailed && kept === null
          ? this._deps.s.failedToLoadRoute
          : this._deps.s.noRouteAvailable;
      this.needApprove = false;
    });
  }

  private _jupiterFee(amount: string, from: SwapAsset, to: SwapAsset, out: string): string {
    if (from.isNative) return ((amountValue(amount) * 5) / 1000).toFixed(8);
    if (to.isNative) return ((amountValue(out) * 5) / 1000).toFixed(8);
    return '0';
  }

  // ---- allowance ----

  private _allowanceCurrent(generation: number): boolean {
    return this._mounted && generation === this.quoteGeneration;
  }

  /**
   * ERC-20 allowance for the route's spender in exact smallest units. A
   * failed read leaves the route's own flag: the service's guess is safer
   * than assuming no approval is needed.
   */
  async checkApproveAllowance(
    amount: string,
    spender: string,
    from: SwapAsset,
    generation: number,
    wallet: WalletAccount,
  ): Promise<void> {
    if (spender.trim() === '' || !isEvmSwapChain(from.chain)) return;
    const owner = addressForSwapChain(wallet, from.chain);
    if (owner === '') return;
    try {
      const rpc = new EvmSwapRpc(
        this._deps.http,
        await this._resolveEvmRpc(from.chain),
        this._deps.clock,
      );
      const result = await rpc.client.call({
        to: from.contractAddress as Hex,
        data: evmAllowanceCallData(owner, spender) as Hex,
      });
      if (!this._allowanceCurrent(generation)) return;
      const allowance = parseHexQuantity(result.data ?? '0x');
      const needed = toSmallestUnit(amount, from.decimals);
      this._update(() => {
        this.needApprove = allowance < needed;
      });
    } catch (error) {
      this._log(`Swap allowance check failed: ${errorText(error)}`);
    }
  }

  async checkTronApproveAllowance(
    amount: string,
    spender: string,
    from: SwapAsset,
    generation: number,
    wallet: WalletAccount,
  ): Promise<void> {
    const owner = addressForSwapChain(wallet, 'TRON');
    const base = this._deps.tronApiBaseUrl?.() ?? '';
    if (spender.trim() === '' || owner === '' || base === '') return;
    try {
      const allowance = await readTronAllowance(
        this._deps.http,
        base,
        owner,
        from.contractAddress,
        spender,
      );
      if (allowance === null || !this._allowanceCurrent(generation)) return;
      const needed = toSmallestUnit(amount, from.decimals);
      this._update(() => {
        this.needApprove = allowance < needed;
      });
    } catch (error) {
      this._log(`Swap allowance check failed: ${errorText(error)}`);
    }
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
  async prepareOrbiterPlan(): Promise<SolanaOrbiterPlan | null> {
    if (this.approving || this.submittingSwap) return null;
    this._update(() => {
      this.approving = true;
    });
    try {
      const from = this.fromAsset;
      const to = this.toAsset;
      const route = this.selectedChannel;
      const wallet = this._wallet;
      const orbiter = this._deps.orbiter;
      if (!from || !to || !route || !wallet || !orbiter) {
        throw new SolanaSwapSigningException('Orbiter swap details are incomplete.');
      }
      if (!this.needsOrbiterPlan) {
        throw new SolanaSwapSigningException('The selected route is not a Solana Orbiter route.');
      }
      const sourceAddress = addressForSwapChain(wallet, from.chain);
      const destinationAddress = addressForSwapChain(wallet, to.chain);
      if (sourceAddress === '' || destinationAddress === '') {
        throw new SolanaSwapSigningException(
          'A wallet address is unavailable for the Orbiter route.',
        );
      }
      const payload = await this._deps.swapService.encode(
        this.buildSwapEncodeBody(from, sourceAddress, route, to, destinationAddress),
      );
      const plan = await prepareOrbiterPlan(
        {
          amountText: this._amountText.trim(),
          channel: route.channel,
          dex: route.dex,
          sourceAddress,
          sourceMint: from.contractAddress,
          sourceSymbol: from.symbol,
          providerPayload: payload,
          rpcUrl: await orbiter.solanaRpcUrl(),
          destinationAddress,
          destinationTokenAddress: to.contractAddress,
          destinationSymbol: to.symbol,
        },
        { gateway: orbiter.gateway, rpcFor: orbiter.rpcFor, clock: this._deps.clock },
      );
      return this._mounted ? plan : null;
    } catch (error) {
      this._log(`Orbiter prepare error: ${errorText(error)}`);
      if (this._mounted) {
        this._deps.ui.toast(
          'failure',
          friendlySwapError(errorText(error), this._deps.s),
          this._icons(),
        );
      }
      return null;
    } finally {
      this._update(() => {
        this.approving = false;
      });
    }
  }

  private _icons(): readonly [string, string] {
    return [this.fromAsset?.icon ?? '', this.toAsset?.icon ?? ''];
  }

  // ---- authorisation binding ----

  swapOperationDigest(
    amount: string,
    from: SwapAsset,
    purpose: SwapOperationPurpose,
    route: SwapRouteChannel,
    to: SwapAsset,
    material: string,
    account: WalletAccount,
  ): string {
    return SwapOperationBinding.digest({
      amount,
      channel: route.channel,
      dex: route.dex,
      fromAddress: addressForSwapChain(account, from.chain),
      fromAsset: from.contractAddress !== '' ? from.contractAddress : from.symbol,
      fromChain: from.chain,
      minReceiveAmount: route.minReceiveAmount,
      orderId: route.orderId,
      purpose,
      toAddress: addressForSwapChain(account, to.chain),
      toAsset: to.contractAddress !== '' ? to.contractAddress : to.symbol,
      toChain: to.chain,
      toTokenAmount: route.toTokenAmount,
      transactionMaterial: material,
      walletId: account.id,
      walletPublicKey: account.publicKey,
    });
  }

  /** The user's authorisation of one operation, bound to the digest of what it confirms. */
  private async _authorizeSubmission(
    ctx: SubmissionContext,
    material: Parameters<SwapScreenController['swapOperationDigest']>[5],
  ): Promise<{ initialDigest: string; ticket: AuthenticatedOperation } | null> {
    const initialDigest = this.swapOperationDigest(
      ctx.amount,
      ctx.from,
      ctx.purpose,
      ctx.route,
      ctx.to,
      material,
      ctx.account,
    );
    const ticket = await this.authorizeSwapOperation(initialDigest, ctx.purpose);
    if (!ticket || ticket.privateKey === '') {
      this.showSwapAuthFailure();
      return null;
    }
    return { initialDigest, ticket };
  }

  async authorizeSwapOperation(
    digest: string,
    purpose: SwapOperationPurpose,
  ): Promise<AuthenticatedOperation | null> {
    if (!this._mounted) return null;
    const ticket = await this._deps.auth.unlockForOperation(
      digest,
      this._deps.s.confirmSwapBiometric,
      async () => (this._mounted ? this._deps.promptPassword() : null),
      purpose,
    );
    return this._mounted ? ticket : null;
  }

  showSwapAuthFailure(): void {
    if (!this._mounted) return;
    const reason = this._deps.auth.lastFailure;
    if (reason === 'invalidCredentials')
      this._deps.ui.snack(this._deps.s.wrongPassword, ERROR_RED_SNACK);
    else if (reason === 'cancelled') this._deps.ui.snack(this._deps.s.errorUserRejected, 'default');
  }

  isCurrentSwapBinding(ctx: SubmissionContext, digest: string, material: string): boolean {
    if (!this._mounted) return false;
    const account = this._wallet;
    const from = this.fromAsset;
    const to = this.toAsset;
    const route = this.selectedChannel;
    if (!account || !from || !to || !route) return false;
    if (account.id !== ctx.account.id || account.publicKey !== ctx.account.publicKey) return false;
    if (this._amountText.trim() !== ctx.amount) return false;
    if (ctx.snapshot !== undefined) {
      if (!this.heldJupiterOrder) return false;
      if (!providerMapsEqual(snapshotJson(this.heldJupiterOrder), ctx.snapshot)) return false;
    }
    return (
      this.swapOperationDigest(ctx.amount, from, ctx.purpose, route, to, material, account) ===
      digest
    );
  }

  bindAndConsumeSwapAuthorization(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    finalDigest: string,
    initialDigest: string,
    signedMaterial: string,
  ): void {
    if (!this.isCurrentSwapBinding(ctx, finalDigest, signedMaterial)) {
      throw new SwapStateError('Swap confirmation changed before signing');
    }
    const account = this._wallet;
    if (!ticket.bindFinalBinding(account, finalDigest, initialDigest, ctx.purpose)) {
      throw new SwapStateError('Swap authorization could not bind transaction');
    }
    if (!ticket.consume(finalDigest, account, ctx.purpose)) {
      throw new SwapStateError('Swap authorization is stale or already used');
    }
  }

  assertSwapAuthorizationForBroadcast(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    finalDigest: string,
    signedMaterial: string,
  ): void {
    if (
      !this.isCurrentSwapBinding(ctx, finalDigest, signedMaterial) ||
      !ticket.isConsumedFor(finalDigest, this._wallet, ctx.purpose)
    ) {
      throw new SwapStateError('Swap confirmation changed before broadcast');
    }
  }

  /** Signed material, final digest, bind-and-consume and the broadcast check, in one step. */
  private _bindSigned(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    initialDigest: string,
    signedText: string,
    unsigned: string,
  ): void {
    const signed = signedSwapMaterial(signedText, unsigned);
    const finalDigest = this.swapOperationDigest(
      ctx.amount,
      ctx.from,
      ctx.purpose,
      ctx.route,
      ctx.to,
      signed,
      ctx.account,
    );
    this.bindAndConsumeSwapAuthorization(ctx, ticket, finalDigest, initialDigest, signed);
    this.assertSwapAuthorizationForBroadcast(ctx, ticket, finalDigest, signed);
  }

  // ---- submission ----

  /** The encode request, members in the service's order. */
  buildSwapEncodeBody(
    from: SwapAsset,
    fromAddress: string,
    route: SwapRouteChannel,
    to: SwapAsset,
    toAddress: string,
  ): JsonMap {
    return {
      orderId: route.orderId,
      dex: route.dex,
      channel: route.channel,
      fromChain: from.chain,
      toChain: to.chain,
      fromAddress,
      toAddress,
      chainId: from.chainId,
      assetId: from.assetId,
      platform: 'VORLA',
      contractAddress: from.contractAddress,
      slippage: swapNumberText(this.effectiveSlippage),
      swapChainId: to.chainId,
      swapAssetId: to.assetId,
      swapContractAddress: to.contractAddress,
      amount: this._amountText.trim(),
      toTokenAmount: route.toTokenAmount,
      minReceiveAmount: route.minReceiveAmount,
      fee: route.fee,
      crossFee: from.nativeId === to.nativeId ? '0' : route.crossFee,
    };
  }

  private _buildSaveBody(
    from: SwapAsset,
    fromAddress: string,
    route: SwapRouteChannel,
    to: SwapAsset,
    toAddress: string,
    amount: string,
  ): JsonMap {
    return {
      orderId: route.orderId,
      dex: route.dex,
      channel: route.channel,
      fromChain: from.chain,
      toChain: to.chain,
      fromAddress,
      toAddress,
      chainId: from.chainId,
      assetId: from.assetId,
      platform: 'VORLA',
      contractAddress: from.contractAddress,
      minReceiveAmount: route.minReceiveAmount,
      swapChainId: to.chainId,
      swapAssetId: to.assetId,
      swapContractAddress: to.contractAddress,
      amount,
      slippage: swapNumberText(this.slippage),
      toTokenAmount: route.toTokenAmount,
      fee: route.fee,
      crossFee: from.nativeId === to.nativeId ? '0' : route.crossFee,
      terminal: 'FLUTTER',
      swapType: route.swapType,
    };
  }

  /**
   * Called after the confirmation sheet closed, with the reviewed plan for an
   * Orbiter route; reports every outcome on the screen.
   */
  async submitSwap(orbiterPlan?: SolanaOrbiterPlan): Promise<void> {
    if (this.submittingSwap) return;
    const from = this.fromAsset;
    const to = this.toAsset;
    const route = this.selectedChannel;
    const account = this._wallet;
    if (!from || !to || !route || !account) return;
    if (this.isSolSwapChain(from)) {
      await this._submitSolanaSwap(from, to, route, account, orbiterPlan);
      return;
    }
    if (!isEvmSwapChain(from.chain) && (from.nativeId === -1 || from.nativeId === -2)) {
      await this._submitNulsSwap(from, to, route, account);
      return;
    }
    if (from.chain.toUpperCase() === 'TRON' && !isEvmSwapChain(from.chain)) {
      await this._submitTronSwap(from, to, route, account);
      return;
    }
    if (!isEvmSwapChain(from.chain)) {
      if (this._mounted)
        this._deps.ui.snack(this._deps.s.swapChainNotSupported(from.chain), ERROR_RED_SNACK);
      return;
    }
    const order = await this._submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, toAddress } = order;
    await this._submitGated(order, async () => {
      this._assertWithinSlippage(order);
      const { txData, to: txTo, value, material } = await this._encodeSwap(order);
      if (txData === '' || txData === '0x')
        throw new Error('swap/tx/encode returned empty transaction data');
      if (txTo === '') throw new Error('swap/tx/encode returned empty to address');
      const rpc = new EvmSwapRpc(
        this._deps.http,
        await this._resolveEvmRpc(from.chain),
        this._deps.clock,
      );
      await assertEvmSwapMatchesQuote(
        { to: txTo, data: txData, value: parseSwapValue(value) },
        {
          from,
          to,
          route,
          amountText: amount,
          recipient: toAddress,
          signingChainId: EvmRpcResolver.signingChainId(from.chain),
          nodeChainId: await rpc.chainId(),
          isContract: (address) => rpc.isExecutableContract(address),
        },
      );
      const authorized = await this._authorizeBroadcast(order, material);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      return this._signAndBroadcastEvm(rpc, ctx, ticket, initialDigest, material, {
        to: txTo,
        data: txData,
        value: parseSwapValue(value),
        chainId: from.nativeId,
      });
    });
  }

  private async _submitSolanaSwap(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
    plan: SolanaOrbiterPlan | undefined,
  ): Promise<void> {
    const blocked = this.solanaNativeCostBlockMessage();
    if (blocked !== null) {
      this._deps.ui.toast('failure', blocked, this._icons());
      return;
    }
    let provider: SolanaSwapProvider | 'jupiter';
    try {
      if (this.jupiterSelected) provider = 'jupiter';
      else {
        if (!plan && isOrbiterRoute(route.channel, route.dex)) {
          throw new SolanaSwapSigningException(
            'Orbiter requires a reviewed native transaction plan.',
          );
        }
        provider = solanaSwapProviderFor(route.channel, route.dex);
      }
    } catch (error) {
      if (error instanceof SolanaSwapSigningException && this._mounted) {
        this._deps.ui.toast(
          'failure',
          solanaRefusalText(error.message, this._deps.s),
          this._icons(),
        );
        return;
      }
      throw error;
    }
    // Provider-built transactions are signed only after the simulation checks.
    if (provider !== 'orbiter') {
      await this._submitSolanaProviderSwap(from, to, route, account, provider);
      return;
    }
    if (!plan) {
      if (this._mounted)
        this._deps.ui.toast('failure', this._deps.s.swapSolanaRouteUnavailable, this._icons());
      return;
    }
    const sourceAddress = addressForSwapChain(account, from.chain);
    const destinationAddress = addressForSwapChain(account, to.chain);
    if (sourceAddress === '' || destinationAddress === '') {
      if (this._mounted)
        this._deps.ui.snack(this._deps.s.addressNotAvailableForChain, ERROR_RED_SNACK);
      return;
    }
    const amount = this._amountText.trim();
    try {
      plan.assertMatches({
        amountText: amount,
        channel: route.channel,
        dex: route.dex,
        sourceAddress,
        sourceMint: from.contractAddress,
        sourceSymbol: from.symbol,
        destinationAddress,
        destinationTokenAddress: to.contractAddress,
        destinationSymbol: to.symbol,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this._mounted)
        this._deps.ui.toast('failure', solanaRefusalText(message, this._deps.s), this._icons());
      return;
    }
    const order: SwapSubmission = {
      amount,
      from,
      fromAddress: sourceAddress,
      to,
      toAddress: destinationAddress,
      route,
      account,
    };
    // Here a route mismatch is shown with its reason.
    await this._submitGated(
      order,
      async () => {
        plan.assertFresh(this._deps.clock);
        plan.validateBytes();
        const material = compactTextJson([
          ['messageSha256', plan.fields.messageSha256],
          ['unsignedTransactionBase64', plan.fields.unsignedTransactionBase64],
        ]);
        const authorized = await this._authorizeBroadcast(order, material);
        if (authorized === null) return null;
        const { ctx, initialDigest, ticket } = authorized;
        if (SolanaNativeSigner.publicKeyBase58(ticket.privateKey) !== plan.fields.sourceAddress) {
          throw new SolanaSwapSigningException(
            'Orbiter transaction has unexpected signer requirements.',
          );
        }
        const signed = await SolanaNativeSigner.signSerializedTransaction({
          encodedTransaction: plan.fields.unsignedTransactionBase64,
          privateKeyHex: ticket.privateKey,
          inputEncoding: 'base64',
          outputEncoding: 'base64',
        });
        this._bindSigned(ctx, ticket, initialDigest, signed, material);
        plan.assertFresh(this._deps.clock);
        const send = orbiterTransactionSender(this._deps.http, plan.fields.rpcUrl);
        return provenSwapSignature(
          signed,
          await send({
            rpcUrl: plan.fields.rpcUrl,
            transactionBase64: signed,
            skipPreflight: false,
          }),
        );
      },
      errorText,
    );
  }

  /** Jupiter orders and provider-serialized routes: checked by simulation before the wallet signs. */
  private async _submitSolanaProviderSwap(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
    provider: SolanaSwapProvider | 'jupiter',
  ): Promise<void> {
    const order = await this._submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, fromAddress } = order;
    await this._submitGated(order, async () => {
      this._assertWithinSlippage(order);
      const atomic = toSmallestUnit(amount, from.isNative ? 9 : from.decimals);
      const sameChain = this.isSolSwapChain(to);
      const minimumOut = toSmallestUnit(route.minReceiveAmount, to.decimals);
      let transaction: string;
      let material: string;
      let snapshot: FrozenJson | undefined;
      let requestId = '';
      let maxRetries: number | undefined;
      const rpcUrl =
        (await (this._deps.solanaRpcUrl ?? this._deps.orbiter?.solanaRpcUrl)?.()) ?? '';
      if (rpcUrl === '') throw new SwapStateError('Solana RPC is not configured');
      if (provider === 'jupiter') {
        const client = this._deps.solanaQuote;
        const mints = SolanaQuoteClient.mintsFor(
          from.assetType,
          from.contractAddress,
          to.assetType,
          to.contractAddress,
        );
        const order =
          client && mints
            ? await client.fetchOrder(
                atomic.toString(),
                mints.inputMint,
                mints.outputMint,
                fromAddress,
              )
            : null;
        if (!order)
          throw new SwapStateError(
            'Jupiter route is temporarily unavailable. Please retry or use OKX.',
          );
        assertJupiterOrderAsQuoted(order, { ...mints!, amount: atomic.toString(), minimumOut });
        this.heldJupiterOrder = order;
        snapshot = snapshotJson(order);
        requestId = order['requestId'] === undefined ? '' : textForm(order['requestId']);
        const raw = order['transaction'];
        if (raw === undefined || raw === null)
          throw new Error('Jupiter route missing transaction data');
        const parsed = parseJupiterTransaction(raw);
        transaction = unsignedSwapTransaction({
          encodedTransaction: parsed.text,
          inputEncoding: parsed.encoding,
          advertisedType: parsed.advertisedType,
        });
        material = JSON.stringify({ providerSnapshot: snapshot, requestId });
      } else {
        const encoded = await this._encodeSwap(order);
        const text = providerSerializedTransaction(provider, encoded.txData);
        const policy = providerTransactionPolicy(provider);
        transaction = unsignedSwapTransaction({
          encodedTransaction: text,
          inputEncoding: policy.encoding,
          recentBlockhash: policy.refreshBlockhash
            ? await new SolanaRpcClient(this._deps.http, rpcUrl).getLatestBlockhash(
                SOLANA_SWAP_READ_TIMEOUT_MS,
              )
            : null,
        });
        maxRetries = policy.maxRetries;
        material = encoded.material;
      }
      const estimate = this.solanaNativeCostEstimate();
      await assertSolanaSwapMatchesQuote(
        transaction,
        {
          owner: fromAddress,
          inputMint: from.isNative ? null : from.contractAddress,
          inputAmount: atomic,
          costLamports: estimate ? estimate.requiredLamports - estimate.swapInputLamports : 5_000n,
          outputMint: sameChain ? (to.isNative ? null : to.contractAddress) : null,
          minimumOut: sameChain ? minimumOut : null,
        },
        new JsonRpcSolanaSimulationGateway(this._deps.http, rpcUrl),
      );
      const authorized = await this._authorizeBroadcast(order, material, snapshot);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      if (SolanaNativeSigner.publicKeyBase58(ticket.privateKey) !== fromAddress) {
        throw new SolanaSwapSigningException('Solana swap has unexpected signer requirements.');
      }
      const signed = await SolanaNativeSigner.signSerializedTransaction({
        encodedTransaction: transaction,
        privateKeyHex: ticket.privateKey,
        inputEncoding: 'base64',
        outputEncoding: 'base64',
      });
      this._bindSigned(ctx, ticket, initialDigest, signed, material);
      return provenSwapSignature(
        signed,
        provider === 'jupiter'
          ? await executeJupiterSwap(
              this._deps.http,
              this._deps.solanaQuote!.executeUri,
              signed,
              requestId !== '' ? requestId : route.orderId,
            )
          : await new SolanaRpcClient(this._deps.http, rpcUrl).sendTransaction(signed, {
              skipPreflight: false,
              maxRetries,
              timeoutMs: SOLANA_SWAP_SEND_TIMEOUT_MS,
            }),
      );
    });
  }

  /**
   * The account's addresses on both chains while the quote is still fresh;
   * null after telling the user why not (and asking again for an old quote).
   */
  private async _addressesForFreshQuote(
    from: SwapAsset,
    to: SwapAsset,
    account: WalletAccount,
  ): Promise<{ fromAddress: string; toAddress: string } | null> {
    const fromAddress = addressForSwapChain(account, from.chain);
    const toAddress = addressForSwapChain(account, to.chain);
    if (fromAddress === '' || toAddress === '') {
      if (this._mounted)
        this._deps.ui.snack(this._deps.s.addressNotAvailableForChain, ERROR_RED_SNACK);
      return null;
    }
    if (this._deps.clock.nowMs() - this.quotedAtMs > QUOTE_MAX_AGE_MS) {
      this._deps.ui.toast('failure', this._deps.s.swapQuoteExpired, this._icons());
      await this.requestQuote();
      return null;
    }
    return { fromAddress, toAddress };
  }

  /** The swap to submit with the amount as typed, or null as `_addressesForFreshQuote` says. */
  private async _submissionFor(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<SwapSubmission | null> {
    const addresses = await this._addressesForFreshQuote(from, to, account);
    if (addresses === null) return null;
    return { ...addresses, amount: this._amountText.trim(), from, to, route, account };
  }

  private async _submitTronSwap(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<void> {
    const order = await this._submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, fromAddress } = order;
    await this._submitGated(order, async () => {
      this._assertWithinSlippage(order);
      const { rawTxData: txData, material } = await this._encodeSwap(order);
      const transaction = isJsonMap(txData) ? txData['transaction'] : undefined;
      if (!isJsonMap(transaction) || Object.keys(transaction).length === 0) {
        throw new Error('swap/tx/encode returned empty TRON transaction');
      }
      const maxCallValue = from.isNative ? toSmallestUnit(amount, from.decimals) : 0n;
      assertTronSwapMatchesQuote(transaction, fromAddress, maxCallValue);
      const authorized = await this._authorizeBroadcast(order, material);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      const key = ticket.tronPrivateKey !== '' ? ticket.tronPrivateKey : ticket.privateKey;
      return VrTronSigner.signAndBroadcast(
        this._deps.http,
        async (signed) =>
          this._bindSigned(ctx, ticket, initialDigest, JSON.stringify(signed), material),
        key,
        transaction as unknown as TronTransaction,
      );
    });
  }

  private async _submitNulsSwap(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<void> {
    const order = await this._submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, fromAddress } = order;
    await this._submitGated(order, async () => {
      this._assertWithinSlippage(order);
      const { txData, material } = await this._encodeSwap(order);
      if (txData === '') throw new Error('swap/tx/encode returned empty txData for NULS/NERVE');
      assertNulsSwapMatchesQuote(txData, {
        from,
        route,
        amountText: amount,
        ownerAddress: fromAddress,
      });
      const authorized = await this._authorizeBroadcast(order, material);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      const nerve = from.nativeId === -2;
      const signed = VrNulsNerveSigner.signRawTxHex(nerve, ticket.privateKey, txData);
      this._bindSigned(ctx, ticket, initialDigest, signed, material);
      const finalDigest = this.swapOperationDigest(
        amount,
        from,
        ctx.purpose,
        route,
        to,
        signedSwapMaterial(signed, material),
        account,
      );
      return VrNulsNerveSigner.broadcastSignedTx(
        this._deps.http,
        async (hex) =>
          this.assertSwapAuthorizationForBroadcast(
            ctx,
            ticket,
            finalDigest,
            signedSwapMaterial(hex, material),
          ),
        nulsFamilyChainId(from),
        ChainEndpoints.forCode(nerve ? 'NERVE' : 'NULS').defaultRpc,
        signed,
      );
    });
  }

  /**
   * One swap submission behind the submission gate. `broadcast` sends the swap
   * and answers its hash, or null when it stopped before sending (already
   * reported). A sent swap is recorded as an order and reported, also when
   * something fails after the send; a failure before it shows as a toast.
   */
  private async _submitGated(
    order: SwapSubmission,
    broadcast: () => Promise<string | null>,
    failureText: (error: unknown) => string = (error) =>
      error instanceof Error ? error.message : String(error),
  ): Promise<void> {
    if (!this.submissionGate.tryBegin()) return;
    this._update(() => {});
    let hash = '';
    try {
      const sent = await broadcast();
      if (sent === null) return;
      hash = sent;
      await this._recordOrder(
        order.from,
        order.fromAddress,
        order.route,
        order.to,
        order.toAddress,
        order.amount,
        hash,
      );
      this._afterSubmitted(hash);
    } catch (error) {
      this._log(`Swap submit error: ${errorText(error)}`);
      // A sent swap is reported as sent whatever failed after it, also once the screen has gone.
      if (hash !== '') this._afterSubmitted(hash);
      else if (this._mounted)
        this._deps.ui.toast(
          'failure',
          friendlySwapError(failureText(error), this._deps.s),
          this._icons(),
        );
    } finally {
      this.submissionGate.finish();
      this._update(() => {});
    }
  }

  /** The user's authorisation of broadcasting `order`, or null when refused (already said) or the screen went. */
  private async _authorizeBroadcast(
    order: SwapSubmission,
    material: string,
    snapshot?: FrozenJson,
  ): Promise<{
    ctx: SubmissionContext;
    initialDigest: string;
    ticket: AuthenticatedOperation;
  } | null> {
    const ctx: SubmissionContext = {
      amount: order.amount,
      from: order.from,
      to: order.to,
      route: order.route,
      account: order.account,
      purpose: 'swap.broadcast',
      ...(snapshot === undefined ? {} : { snapshot }),
    };
    const authorized = await this._authorizeSubmission(ctx, material);
    if (authorized === null || !this._mounted) return null;
    return { ctx, ...authorized };
  }

  /** Refuses a route whose minimum received lies beyond the slippage the user allows. */
  private _assertWithinSlippage(order: SwapSubmission): void {
    assertRouteMinimumWithinSlippage(
      order.route,
      order.to,
      this.effectiveSlippage,
      this.effectiveSmartSlippage,
    );
  }

  /**
   * The swap service's encoded call for `order`, as text, and the material its
   * authorisation binds: the call and, as it came, the TRON transaction object
   * when the service sent one.
   */
  private async _encodeSwap(order: SwapSubmission): Promise<{
    rawTxData: unknown;
    txData: string;
    to: string;
    value: string;
    material: string;
  }> {
    const reply = await this._deps.swapService.encode(
      this.buildSwapEncodeBody(
        order.from,
        order.fromAddress,
        order.route,
        order.to,
        order.toAddress,
      ),
    );
    const rawTxData = reply['txData'];
    const txData = rawTxData === undefined || rawTxData === null ? '' : textForm(rawTxData);
    const to = textForm(reply['to']);
    const valueRaw = reply['value'];
    const value = valueRaw === undefined || valueRaw === null ? '0' : textForm(valueRaw);
    const material = JSON.stringify({
      txData,
      to,
      value,
      tronTransaction: rawTxData === undefined ? null : rawTxData,
    });
    return { rawTxData, txData, to, value, material };
  }

  private async _recordOrder(
    from: SwapAsset,
    fromAddress: string,
    route: SwapRouteChannel,
    to: SwapAsset,
    toAddress: string,
    amount: string,
    hash: string,
  ): Promise<void> {
    try {
      const receipt = await this._deps.swapService.save(
        this._buildSaveBody(from, fromAddress, route, to, toAddress, amount),
      );
      await this._deps.swapService.updateHash(
        receipt.orderId !== '' ? receipt.orderId : route.orderId,
        hash,
        receipt.partnerOrderId,
      );
    } catch (error) {
      this._log(`Swap order sync failed after broadcast ${hash}: ${errorText(error)}`);
    }
  }

  private async _signAndBroadcastEvm(
    rpc: EvmSwapRpc,
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    initialDigest: string,
    material: string,
    call: { to: string; data: string; value: bigint; chainId: number },
  ): Promise<string> {
    const tx = await rpc.prepare({ privateKey: ticket.privateKey, ...call });
    const summary = evmUnsignedSummary(material, tx);
    const sequencer = new SwapBroadcastSequencer<Hex, string>(
      () => rpc.sign(ticket.privateKey, tx),
      async (signed) =>
        this._bindSigned(ctx, ticket, initialDigest, signed.slice(2).toLowerCase(), summary),
      (signed) => rpc.sendRaw(signed),
    );
    return sequencer.run();
  }

  private _afterSubmitted(hash: string): void {
    // The caller hears of each broadcast once, even when the screen has gone meanwhile.
    if (hash !== '' && hash !== this._reportedHash) {
      this._reportedHash = hash;
      try {
        this._deps.onSubmitted?.(hash);
      } catch (error) {
        this._log(`Swap submitted listener failed: ${errorText(error)}`);
      }
    }
    if (!this._mounted) return;
    this._amountText = '';
    this._lastAmountText = '';
    this._update(() => {
      this.hasPendingOrder = true;
      this.quotedAmount = '';
      this.hasRoute = false;
      this.routeChannels = [];
      this.selectedChannel = null;
      this.needApprove = false;
      this.heldJupiterOrder = null;
      this.jupiterSelected = false;
    });
    this._deps.ui.toast('pending', this._deps.s.swapTxSubmittedWaitingConfirmation, this._icons());
  }

  /** The approval sheet's confirm: unlimited allowance for the route's spender. */
  async submitApprove(): Promise<void> {
    if (!this.submissionGate.tryBegin()) return;
    try {
      const from = this.fromAsset;
      const route = this.selectedChannel;
      const account = this._wallet;
      if (!from || !route || !account) return;
      const tron = from.chain.toUpperCase() === 'TRON' && !isEvmSwapChain(from.chain);
      if (!isEvmSwapChain(from.chain) && !tron) {
        if (this._mounted)
          this._deps.ui.snack(
            this._deps.s.swapApprovalChainNotSupported(from.chain),
            ERROR_RED_SNACK,
          );
        return;
      }
      this._update(() => {});
      try {
        const sent = tron
          ? await this._approveTron(from, route, account)
          : await this._approveEvm(from, route, account);
        if (sent && this._mounted) {
          this._update(() => {
            this.needApprove = false;
          });
          this._deps.ui.snack(this._deps.s.approvalSuccessful, 'accent');
        }
      } catch (error) {
        this._log(`Approval error: ${errorText(error)}`);
        if (this._mounted) this._deps.ui.snack(this._deps.s.approvalFailed, ERROR_RED_SNACK);
      }
    } finally {
      this.submissionGate.finish();
      this._update(() => {});
    }
  }

  /**
   * The unlimited TRC-20 approval of the route's spender: built by the TRON
   * node, checked to be exactly that before authentication, signed by the
   * account's TRON key under the one-shot ticket, broadcast with its proven
   * id. False when authentication gave no ticket (already reported).
   */
  private async _approveTron(
    from: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<boolean> {
    const amount = this._amountText.trim();
    const to = this.toAsset ?? from;
    const spender = route.approveAddress.trim();
    const owner = addressForSwapChain(account, 'TRON');
    const base = this._deps.tronApiBaseUrl?.() ?? '';
    if (owner === '' || base === '') throw new SwapStateError('TRON API is not configured');
    // As on EVM chains: an unlimited allowance goes only to deployed code, never to an account.
    if (!(await isTronContract(this._deps.http, base, spender))) {
      throw new RouteMismatchError('spender');
    }
    const asked = { owner, token: from.contractAddress, spender };
    const transaction = assertTronApprovalAsAsked(
      await buildTronApproval(this._deps.http, base, {
        owner,
        token: from.contractAddress,
        parameter: tronApproveParameter(spender),
        feeLimitSun: TRON_APPROVE_FEE_LIMIT_SUN,
      }),
      asked,
    );
    const material = compactTextJson([
      ['approveAddress', spender],
      ['contractAddress', from.contractAddress],
      ['maxApproval', MAX_APPROVAL_WORD],
      ['chain', 'TRON'],
      ['txID', textForm(transaction['txID'])],
      ['rawDataHex', textForm(transaction['raw_data_hex'])],
    ]);
    const ctx: SubmissionContext = { amount, from, to, route, account, purpose: 'swap.approve' };
    const authorized = await this._authorizeSubmission(ctx, material);
    if (authorized === null) return false;
    const { initialDigest, ticket } = authorized;
    const key = ticket.tronPrivateKey !== '' ? ticket.tronPrivateKey : ticket.privateKey;
    if (VrAddressUtils.tronAddressFromPrivateKey(key) !== owner) {
      throw new RouteMismatchError('TRON owner');
    }
    await VrTronSigner.signAndBroadcast(
      this._deps.http,
      async (signed) =>
        this._bindSigned(ctx, ticket, initialDigest, JSON.stringify(signed), material),
      key,
      transaction as unknown as TronTransaction,
    );
    return true;
  }

  /** False when authentication gave no ticket (already reported). */
  private async _approveEvm(
    from: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<boolean> {
    const amount = this._amountText.trim();
    const to = this.toAsset ?? from;
    const spender = route.approveAddress.trim();
    const rpc = new EvmSwapRpc(
      this._deps.http,
      await this._resolveEvmRpc(from.chain),
      this._deps.clock,
    );
    const nodeChainId = await rpc.chainId();
    if (
      nodeChainId !== from.nativeId ||
      EvmRpcResolver.signingChainId(from.chain) !== from.nativeId
    ) {
      throw new RouteMismatchError('chain id');
    }
    if (!(await rpc.isExecutableContract(spender))) throw new RouteMismatchError('spender');
    const snapshot = approvalSnapshot(spender, from.contractAddress, from.nativeId);
    const ctx: SubmissionContext = { amount, from, to, route, account, purpose: 'swap.approve' };
    const authorized = await this._authorizeSubmission(ctx, snapshot);
    if (authorized === null) return false;
    const { initialDigest, ticket } = authorized;
    const tx = await rpc.prepare({
      privateKey: ticket.privateKey,
      to: from.contractAddress,
      data: approveCallData(spender),
      value: 0n,
      chainId: from.nativeId,
    });
    const material = approvalMaterial(snapshot, tx);
    await new SwapBroadcastSequencer<Hex, string>(
      () => rpc.sign(ticket.privateKey, tx),
      async (signed) =>
        this._bindSigned(ctx, ticket, initialDigest, signed.slice(2).toLowerCase(), material),
      (signed) => rpc.sendRaw(signed),
    ).run();
    return true;
  }
}
