/*
 * Asks Jupiter over HTTP for swap prices and ready-built orders between two Solana mints. A caller
 * first turns its two assets into a mint pair and its slippage percentage into basis points, then
 * fetches either a quote or an order for a given taker. Both fetches build a URL, run the injected
 * JSON getter under a timeout on the injected clock, and filter the answer. Failures come back as
 * null instead of exceptions, so callers have a single case to handle.
 */
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { withClockTimeout } from '../../../core/network/clock_timeout';
import type { Clock } from '../../../core/platform/clock';
import { WRAPPED_SOL_MINT } from '../utils/solana_swap_native_cost';

export const JUPITER_QUOTE_TIMEOUT_MS = 3_000;
export const JUPITER_ORDER_TIMEOUT_MS = 15_000;
export const JUPITER_PLATFORM_FEE_BPS = '50';

export interface MintPair {
  readonly inputMint: string;
  readonly outputMint: string;
}

/** Jupiter's quote API, asked directly from the device. */
export class SolanaQuoteClient {
  /**
   * The base URL and referral account are functions called anew for each URI, so a changed setting
   * takes effect without a new client.
   */
  constructor(
    private readonly _getJson: (url: string) => Promise<JsonMap>,
    private readonly _clock: Clock,
    private readonly _baseUrl: () => string,
    readonly quoteTimeoutMs = JUPITER_QUOTE_TIMEOUT_MS,
    readonly orderTimeoutMs = JUPITER_ORDER_TIMEOUT_MS,
    private readonly _referralAccount: () => string = () => '',
  ) {}

  /**
   * Trailing slashes of the base are cut, so a base ending in "/" does not put a double slash
   * before the path.
   */
  get executeUri(): string {
    return `${this._baseUrl().replace(/\/+$/, '')}/ultra/v1/execute`;
  }

  buildOrderUri(amount: string, inputMint: string, outputMint: string, taker: string): string {
    const query = new URLSearchParams([
      ['taker', taker],
      ['referralAccount', this._referralAccount()],
      ['referralFee', JUPITER_PLATFORM_FEE_BPS],
      ['inputMint', inputMint],
      ['outputMint', outputMint],
      ['amount', amount],
    ]);
    return `${this._baseUrl().replace(/\/+$/, '')}/ultra/v1/order?${query.toString()}`;
  }

  /** A fresh order with its transaction, or null on any failure, time-out or empty answer. */
  async fetchOrder(
    amount: string,
    inputMint: string,
    outputMint: string,
    taker: string,
  ): Promise<JsonMap | null> {
    // The URI is built inside the try as well, so a throwing base URL or referral getter also ends
    // as null.
    try {
      const answer = await withClockTimeout(
        this._getJson(this.buildOrderUri(amount, inputMint, outputMint, taker)),
        this.orderTimeoutMs,
        this._clock,
      );
      if (!isJsonMap(answer) || Object.keys(answer).length === 0) return null;
      const error = answer['error'];
      const failed = error !== undefined && error !== null && textForm(error) !== '';
      if (failed && answer['outAmount'] === undefined && answer['transaction'] === undefined)
        return null;
      const tx = answer['transaction'];
      // An order is useless without a transaction to sign, so a bare price is dropped here;
      // fetchQuote has no such step.
      if (tx === undefined || tx === null || textForm(tx) === '') return null;
      return answer;
    } catch {
      return null;
    }
  }

  static slippageToBps(percent: number): number {
    // Written as a negation so that NaN falls back to 50 too, like zero and negative input.
    if (!(percent > 0)) return 50;
    // 0.5 percent gives 50; 0.001 rounds to 0 and is raised to 1; 80 gives 8000 and is cut to
    // 5000.
    const bps = Math.sign(percent) * Math.round(Math.abs(percent) * 100);
    return Math.min(5000, Math.max(1, bps));
  }

  /** Native SOL is the wrapped-SOL mint; SOL to SOL and empty mints have no pair. */
  static mintsFor(
    fromAssetType: number,
    fromMint: string,
    toAssetType: number,
    toMint: string,
  ): MintPair | null {
    const fromNative = fromAssetType === 1;
    const toNative = toAssetType === 1;
    if (fromNative && !toNative) {
      return toMint === '' ? null : { inputMint: WRAPPED_SOL_MINT, outputMint: toMint };
    }
    if (toNative && !fromNative) {
      return fromMint === '' ? null : { inputMint: fromMint, outputMint: WRAPPED_SOL_MINT };
    }
    // The mixed cases have returned by now, so fromNative here means that both sides are native.
    if (fromNative || fromMint === '' || toMint === '') return null;
    return { inputMint: fromMint, outputMint: toMint };
  }

  buildQuoteUri(
    amount: string,
    inputMint: string,
    outputMint: string,
    slippageBps: number,
  ): string {
    const query = new URLSearchParams([
      ['inputMint', inputMint],
      ['outputMint', outputMint],
      ['amount', amount],
      ['slippageBps', String(slippageBps)],
      ['platformFeeBps', JUPITER_PLATFORM_FEE_BPS],
    ]);
    return `${this._baseUrl().replace(/\/+$/, '')}/swap/v1/quote?${query.toString()}`;
  }

  /** The quote, or null on any failure, time-out, empty or error answer. */
  async fetchQuote(
    amount: string,
    inputMint: string,
    outputMint: string,
    slippageBps: number,
  ): Promise<JsonMap | null> {
    try {
      const answer = await withClockTimeout(
        this._getJson(this.buildQuoteUri(amount, inputMint, outputMint, slippageBps)),
        this.quoteTimeoutMs,
        this._clock,
      );
      if (!isJsonMap(answer) || Object.keys(answer).length === 0) return null;
      const error = answer['error'];
      const failed = error !== undefined && error !== null && textForm(error) !== '';
      // An error next to an outAmount or a transaction does not discard the answer; it is returned
      // with its error field still in place.
      if (failed && answer['outAmount'] === undefined && answer['transaction'] === undefined)
        return null;
      return answer;
    } catch {
      return null;
    }
  }
}
