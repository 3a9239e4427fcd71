/*
 * Holds the state and logic behind the one-click trade sheet, apart from any rendering. Pure
 * helpers translate a market chain text into a wallet code and then into the swap service's name,
 * and turn typed or fetched texts into usable amounts. The controller combines them with injected
 * services: opening starts the chain switch and balance load, the slippage request and the
 * settings load, and each result is written to public fields followed by a notification. Work
 * cannot be cancelled once sent, so results are checked on arrival against an open flag and, for
 * balances and estimates, a serial number. Confirming merely returns an order for the caller to
 * pass on.
 */
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { trimmedFixed } from './market_detail_formats';
import { quarletOk, type MemeQuarletClient } from './meme_quarlet_client';
import {
  DEFAULT_BUY_AMOUNTS,
  DEFAULT_SELL_PERCENTS,
  loadQuickTradeSettings,
} from './meme_trade_settings';

export const ESTIMATE_DEBOUNCE_MS = 500;
export const SLIPPAGE_RETRY_MS = 1_000;
const SLIPPAGE_ATTEMPTS = 3;

/** The wallet chain code of a market chain text. */
export function toWalletChainCode(chain: string): string {
  // Short codes must match the whole text, while longer names may appear anywhere in it: "BNB
  // Chain" contains "bnb" and gives BSC, but a text that merely contains the letters "eth" is not
  // taken for Ethereum. The first match wins, and an unrecognized text comes back in upper case,
  // such as "tron" as "TRON".
  const c = chain.toLowerCase();
  if (c === 'sol' || c.includes('solana')) return 'SOL';
  if (c === 'bsc' || c.includes('bnb')) return 'BSC';
  if (c === 'eth' || c.includes('ethereum')) return 'ETH';
  if (c.includes('polygon') || c === 'matic') return 'MATIC';
  if (c.includes('arbitrum') || c === 'arb') return 'ARB';
  if (c.includes('optimism') || c === 'op') return 'OP';
  return chain.toUpperCase();
}

const SWAP_CHAIN: Readonly<Record<string, string>> = {
  ETH: 'Ethereum',
  BSC: 'BSC',
  MATIC: 'Polygon',
  ARB: 'Arbitrum',
  OP: 'Optimism',
  AVAX: 'Avalanche',
  TRON: 'TRON',
  NULS: 'NULS',
  NERVE: 'NERVE',
  SOL: 'Solana',
  BTC: 'Bitcoin',
};

const NATIVE_SYMBOL: Readonly<Record<string, string>> = {
  SOL: 'SOL',
  BSC: 'BNB',
  ETH: 'ETH',
  MATIC: 'MATIC',
  ARB: 'ETH',
  OP: 'ETH',
  AVAX: 'AVAX',
  TRON: 'TRX',
  NULS: 'NULS',
  NERVE: 'NVT',
  BTC: 'BTC',
};

/** The swap service's name for a wallet chain code. */
export function toSwapChain(code: string): string {
  // hasOwn keeps inherited object members such as "constructor" from being read as chain names. An
  // unknown code is passed through unchanged.
  return Object.hasOwn(SWAP_CHAIN, code) ? (SWAP_CHAIN[code] ?? code) : code;
}

/**
 * The coin used to pay on a chain, which need not share the chain's code: ARB and OP give ETH, BSC
 * gives BNB. An unknown code serves as its own symbol.
 */
export function nativeSymbolForChain(code: string): string {
  return Object.hasOwn(NATIVE_SYMBOL, code) ? (NATIVE_SYMBOL[code] ?? code) : code;
}

/** Keeps the leading part of a typed amount that reads as digits, one point, up to 8 decimals. */
export function filterAmountInput(text: string): string {
  // Each part of the pattern is optional and it is anchored at the start, so it matches any text,
  // if only with ''. "1.2.3" gives "1.2", "12a4" gives "12", ".5" stays as it is and "abc" gives
  // ''.
  return /^\d*\.?\d{0,8}/.exec(text)?.[0] ?? '';
}

/** The balance line's number: 6 decimals, trailing zeros and point removed. */
export function balanceText(balance: number): string {
  return trimmedFixed(balance, 6);
}

/** A sell share of the balance: 8 decimals, trailing zeros and point removed. */
export function sellAmountFor(balance: number, entry: string): string {
  // "50%" reads as 50, so a balance of 1 gives 1 * 50 / 100 = 0.5. An entry that is empty or not a
  // finite number counts as a share of 0.
  const pct = Number(entry.replace(/%/g, '').trim());
  const share = Number.isFinite(pct) && entry.replace(/%/g, '').trim() !== '' ? pct : 0;
  return trimmedFixed((balance * share) / 100, 8);
}

/**
 * Compares without regard to case, outer spaces or a leading 0x, so "0xAB" matches "ab".
 * Lower-casing comes before the prefix is cut, which also covers "0X". An empty contract matches
 * nothing, not even another empty one; otherwise an asset without a contract would pass for a
 * token without an address.
 */
export function contractsMatch(a: string | undefined, b: string | undefined): boolean {
  const norm = (t: string | undefined): string => (t ?? '').trim().toLowerCase().replace(/^0x/, '');
  const na = norm(a);
  return na !== '' && na === norm(b);
}

/** A balance text read as a number after every "," is removed; 0 when it does not read. */
function balanceNumber(text: string): number {
  const cleaned = text.replace(/,/g, '').trim();
  const n = Number(cleaned);
  return cleaned === '' || !Number.isFinite(n) ? 0 : n;
}

/**
 * Decides whether a typed amount is usable: "." and '' give 0, "5." gives 5. Callers use the
 * number just for the above-zero test and send the text itself, so no floating-point rounding
 * enters the order.
 */
function amountNumber(text: string): number {
  const t = text.trim();
  const n = Number(t);
  return t === '' || !Number.isFinite(n) ? 0 : n;
}

export type TradeWallet = Pick<WalletAccount, 'id' | 'chains' | 'activeChain'>;
export type TradeAsset = Pick<WalletAsset, 'symbol' | 'balance' | 'isNative' | 'contractAddress'>;

/** What the sheet needs of the wallet service. */
export interface TradeWallets {
  readonly currentWallet: TradeWallet | null;
  setSelectedChain(walletId: string, chainCode: string): Promise<void>;
}

/** What the sheet needs of the asset pipeline. */
export interface TradeBalances {
  /**
   * An undefined result means the chain gave no answer and makes the controller look in the asset
   * list, whereas "0" is accepted as a real balance.
   */
  fetchOnChainTokenDisplayBalance(
    owner: string,
    chainCode: string,
    contract: string,
    decimals: number,
  ): Promise<string | undefined>;
  fetchAssets(address: string, chain: string): Promise<readonly TradeAsset[]>;
}

export interface OneClickTradeDeps {
  readonly wallets: TradeWallets;
  readonly balances: TradeBalances;
  readonly preferences: PreferenceStore;
  readonly quarlet: MemeQuarletClient;
  readonly clock: Clock;
}

/** The order the sheet hands to the swap page on confirm. */
export interface QuickTrade {
  readonly side: 'buy' | 'sell';
  /** Wallet chain code. */
  readonly chain: string;
  readonly tokenSymbol: string;
  readonly tokenAddress: string;
  /**
   * Counted in the paying asset: the chain's coin for a buy, the token for a sell.
   */
  readonly amount: string;
}

/**
 * The order of the keys is their priority. Only undefined and null are passed over, so 0 or '' in
 * an earlier key still wins over a later one.
 */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * The one-click trade sheet's state: balance of the paying asset, the
 * recommended slippage (three tries, 1 s apart), a route estimate 500 ms
 * after the last edit (only the newest applies) and the saved quick lists.
 */
export class OneClickTradeController extends ChangeNotifier {
  isBuy = true;
  amountText = '';
  estimatedOut: string | undefined = undefined;
  estimating = false;
  /**
   * Belongs to the side being paid from, so it has to be loaded again whenever isBuy flips.
   */
  balance = 0;
  /**
   * A percentage kept as text, shown and sent as it stands. It holds this default until a
   * recommendation or a saved custom value replaces it.
   */
  slippage = '0.5';
  quickAmounts: readonly string[] = DEFAULT_BUY_AMOUNTS;
  quickPercents: readonly string[] = DEFAULT_SELL_PERCENTS.map((p) => `${p}%`);
  autoSlippage = true;
  private _open = false;
  private _debounce: TimerHandle | null = null;
  /**
   * Raised for each new estimate and on a change of side; an answer whose number is no longer the
   * latest is dropped.
   */
  private _estimateSerial = 0;
  private _balanceSerial = 0;
  readonly walletChainCode: string;
  readonly swapChain: string;

  constructor(
    readonly token: MarketPoolItem,
    private readonly _deps: OneClickTradeDeps,
  ) {
    super();
    this.walletChainCode = toWalletChainCode(token.chain);
    this.swapChain = toSwapChain(this.walletChainCode);
  }

  get isOpen(): boolean {
    return this._open;
  }

  get nativeSymbol(): string {
    return nativeSymbolForChain(this.walletChainCode);
  }

  get fromSymbol(): string {
    return this.isBuy ? this.nativeSymbol : this.token.symbol;
  }

  get toSymbol(): string {
    return this.isBuy ? this.token.symbol : this.nativeSymbol;
  }

  get quickEntries(): readonly string[] {
    return this.isBuy ? this.quickAmounts : this.quickPercents;
  }

  /** Starts the three opening tasks side by side. */
  open(): void {
    if (this._open) return;
    // Set before the tasks start, because they run synchronously up to their first await and
    // loadBalance discards its result while the flag is false. The check above makes a second call
    // harmless, and opening again after close is allowed.
    this._open = true;
    void this._switchChainAndLoad();
    void this.fetchSlippage(0);
    void this._loadTradeSettings();
  }

  private async _switchChainAndLoad(): Promise<void> {
    const wallet = this._deps.wallets.currentWallet;
    if (!wallet) return;
    // The switch is awaited before the balance is loaded, and skipped if the wallet is already on
    // the token's chain.
    if (wallet.activeChain?.chain !== this.walletChainCode) {
      try {
        await this._deps.wallets.setSelectedChain(wallet.id, this.walletChainCode);
      } catch {
        // The balance still loads for the token's chain.
      }
    }
    if (this._open) await this.loadBalance();
  }

  async loadBalance(): Promise<void> {
    const serial = ++this._balanceSerial;
    // A result counts only while the controller is open and no later load has begun. Switching
    // sides quickly can leave two loads running, and without the serial the slower, older one
    // could overwrite the newer balance.
    const current = (): boolean => this._open && serial === this._balanceSerial;
    const wallet = this._deps.wallets.currentWallet;
    if (!wallet) return;
    const entry = wallet.chains.find((c) => c.chain === this.walletChainCode);
    const set = (value: number): void => {
      if (!current()) return;
      this.balance = value;
      this.notifyListeners();
    };
    // No address on this chain means nothing to pay with, so the balance is set to 0 instead of
    // keeping an old figure.
    if (!entry || entry.address === '') return set(0);
    // The side is fixed before the first await, so the choice of asset below matches the request
    // even if isBuy flips in the meantime.
    const buy = this.isBuy;
    try {
      if (!buy) {
        const contract = this.token.address.trim();
        if (contract === '') return set(0);
        const text = await this._deps.balances.fetchOnChainTokenDisplayBalance(
          entry.address,
          this.walletChainCode,
          contract,
          this.walletChainCode === 'SOL' ? 6 : 18,
        );
        // The setter makes the same check, but leaving here also spares an outdated load the asset
        // list request that may follow.
        if (!current()) return;
        if (text !== undefined) return set(balanceNumber(text));
      }
      const assets = await this._deps.balances.fetchAssets(entry.address, this.walletChainCode);
      if (!current()) return;
      const native = this.nativeSymbol.toUpperCase();
      const symbol = this.token.symbol.toUpperCase();
      // The more certain sign comes first: the native flag for a buy, the contract for a sell. The
      // symbol is a second choice because different tokens can share one. An asset not found in
      // the list counts as 0, unlike a failed call.
      const picked = buy
        ? (assets.find((a) => a.isNative) ?? assets.find((a) => a.symbol.toUpperCase() === native))
        : (assets.find((a) => contractsMatch(a.contractAddress, this.token.address)) ??
          assets.find((a) => a.symbol.toUpperCase() === symbol));
      set(picked ? balanceNumber(picked.balance) : 0);
    } catch {
      // A failed balance call keeps the balance shown.
    }
  }

  private async _loadTradeSettings(): Promise<void> {
    // Yields first, so the rest runs after open() has returned; the sheet may have closed by then,
    // hence the check that follows.
    await this._deps.clock.yieldNow();
    if (!this._open) return;
    let settings;
    try {
      settings = loadQuickTradeSettings(this._deps.preferences, this.token.chain);
    } catch {
      // An unreadable store keeps the defaults.
      return;
    }
    this.quickAmounts = settings.quickAmounts;
    this.quickPercents = settings.quickPercents;
    this.autoSlippage = settings.autoSlippage;
    // A saved custom value replaces whatever is shown, including a recommendation that arrived
    // earlier. The opposite order is covered in fetchSlippage, which drops its answer once
    // autoSlippage is off, so the custom value wins either way.
    if (!settings.autoSlippage && settings.customSlippage !== '') {
      this.slippage = settings.customSlippage;
    }
    this.notifyListeners();
  }

  async fetchSlippage(attempt: number): Promise<void> {
    try {
      const answer = await this._deps.quarlet.post('/api/asset/meme/slippage', {
        chain: this.swapChain,
        contractAddress: this.token.address,
      });
      if (!this._open) return;
      const data = answer['data'];
      // An answer with data ends the retries, even if no known slippage field is found in it. A
      // refused answer, missing data or an exception goes on to the retry below.
      if (quarletOk(answer) && data !== undefined && data !== null) {
        if (!this.autoSlippage) return;
        const value = isJsonMap(data)
          ? firstPresent(data, ['display_slippage', 'recommend_slippage', 'slippage'])
          : data;
        if (value !== undefined && value !== null) {
          this.slippage = textForm(value);
          this.notifyListeners();
        }
        return;
      }
    } catch {
      if (!this._open) return;
    }
    // Attempts count from 0, so 0 and 1 may be followed by another and 2 is the last: three
    // requests with two pauses. The flag is tested again after the pause because the sheet can
    // close during it.
    if (attempt >= SLIPPAGE_ATTEMPTS - 1 || !this._open) return;
    await this._deps.clock.delay(SLIPPAGE_RETRY_MS);
    if (this._open) void this.fetchSlippage(attempt + 1);
  }

  /** An edit of the amount field: filtered, then estimated 500 ms after the last edit. */
  setAmountText(raw: string): void {
    const text = filterAmountInput(raw);
    const changed = text !== this.amountText;
    this.amountText = text;
    this.notifyListeners();
    // Only a changed value counts as an edit (a dropped character changes nothing).
    if (!changed) return;
    // Dropping the pending timer restarts the wait, so typing "1", "12", "125" in quick succession
    // leads to one delayed request, for "125".
    this._deps.clock.clearTimer(this._debounce);
    this._debounce = this._deps.clock.setTimeout(() => {
      this._debounce = null;
      void this.estimateRoute();
    }, ESTIMATE_DEBOUNCE_MS);
  }

  async estimateRoute(): Promise<void> {
    // Raised even when the amount turns out to be 0, so clearing the field also discards an
    // estimate still on its way.
    const serial = ++this._estimateSerial;
    const newest = (): boolean => this._open && serial === this._estimateSerial;
    const text = this.amountText.trim();
    if (amountNumber(text) <= 0) {
      if (!this._open) return;
      this.estimatedOut = undefined;
      this.estimating = false;
      this.notifyListeners();
      return;
    }
    if (this._open) {
      this.estimating = true;
      this.notifyListeners();
    }
    // Stands in for a contract address on the side of the chain's own coin: the source of a buy,
    // the target of a sell.
    const native = 'native';
    let estimate: string | undefined;
    try {
      const answer = await this._deps.quarlet.post('/api/swap/route', {
        fromChain: this.swapChain,
        fromToken: this.isBuy ? native : this.token.address,
        toChain: this.swapChain,
        toToken: this.isBuy ? this.token.address : native,
        amount: text,
        slippage: this.slippage,
      });
      if (quarletOk(answer)) {
        let result = answer['data'];
        // A list of routes contributes its first entry; a single object is used directly.
        if (Array.isArray(result) && result.length > 0) result = result[0] as unknown;
        if (isJsonMap(result)) {
          const value = firstPresent(result, ['toAmount', 'minReceiveAmount']);
          estimate = value === undefined ? undefined : textForm(value);
        }
      }
    } catch {
      estimate = undefined;
    }
    // An outdated answer changes nothing, not even the estimating flag, which now belongs to the
    // newer request. A current one that failed or held no amount clears the previous estimate.
    if (!newest()) return;
    this.estimatedOut = estimate;
    this.estimating = false;
    this.notifyListeners();
  }

  onQuickTap(entry: string): void {
    // A buy entry is itself the amount, while a sell entry is a share of the loaded balance. The
    // text passes through the same filter as typing, and the estimate starts at once without
    // waiting for the 500 ms.
    const text = this.isBuy ? entry : sellAmountFor(this.balance, entry);
    this.setAmountText(text);
    void this.estimateRoute();
  }

  toggleBuySell(buy: boolean): void {
    // Tapping the side already chosen must not wipe the typed amount.
    if (this.isBuy === buy) return;
    this.isBuy = buy;
    this._deps.clock.clearTimer(this._debounce);
    this._debounce = null;
    // Invalidates an estimate already sent; it was made for the opposite direction. The amount is
    // cleared as well because its unit changes from coin to token or back.
    this._estimateSerial++;
    this.amountText = '';
    this.estimatedOut = undefined;
    this.estimating = false;
    this.notifyListeners();
    void this.loadBalance();
  }

  /** The order to hand over, or undefined for an amount that is not above 0. */
  confirm(): QuickTrade | undefined {
    const amount = this.amountText.trim();
    if (amountNumber(amount) <= 0) return undefined;
    return {
      side: this.isBuy ? 'buy' : 'sell',
      chain: this.walletChainCode,
      tokenSymbol: this.token.symbol,
      tokenAddress: this.token.address,
      amount,
    };
  }

  /**
   * Requests in flight are not aborted; they find the flag false when they return and leave the
   * state alone. Only the debounce timer has to be cleared explicitly.
   */
  close(): void {
    this._open = false;
    this._deps.clock.clearTimer(this._debounce);
    this._debounce = null;
  }

  override dispose(): void {
    // Closing comes first, so the timer is gone and late answers are ignored before the notifier
    // itself is torn down.
    this.close();
    super.dispose();
  }
}
