/*
 * Loads hot meme tokens and trade history through a short-lived cache, and places buy and sell
 * orders. A load tries the stored record first and asks the backend when that yields nothing, then
 * replaces the list in memory, stores it and notifies listeners. An order is built and swapped by
 * the pipeline, and its hash becomes a new entry at the head of the trades. Loads log their
 * failures and swallow them, whereas a failed order is logged and thrown on. Caching needs
 * initialize to have finished; without it, loads go to the backend.
 */
import { VorlaEventBus, PriceUpdateEvent } from '../../../core/events/event_bus';
import { encodeJson } from '../../../core/network/json_value';
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  numberValue,
  type JsonMap,
} from '../../../core/models/json_value';
import { ApiException } from '../../../core/network/api_exception';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import {
  MEME_SORT_BY,
  MemeSortOption,
  MemeToken,
  MemeTrade,
  type TradeAction,
} from '../models/meme_models';
import { MemeTradeError, memeSwapOrder, type MemeSwapPipeline } from './meme_trade_pipeline';
import { jsonMapShape, readStoredOrThrow } from '../../../core/storage/stored_value';

const log = Logger.forPrefix('');
/**
 * Hot tokens are kept for five minutes and trades for an hour, both counted from the timestamp
 * inside the stored record.
 */
const HOT_CACHE_MS = 300_000;
const TRADE_CACHE_MS = 3_600_000;

/**
 * Earlier versions recorded trades that were never sent under made-up "tx_" references;
 * such a record describes no trade, so the trade cache drops it.
 */
export function isPlaceholderTrade(trade: MemeTrade): boolean {
  // A trade without a hash gives undefined here, not true, so it is kept.
  return trade.txHash?.startsWith('tx_') === true;
}

/**
 * Unwraps the list from an answer. An absent or null "data" or list means no entries, while a
 * value of the wrong type throws, so a malformed answer is not mistaken for an empty one.
 */
function dataOf(answer: JsonMap, listKey: string): readonly unknown[] {
  const data = answer['data'] ?? {};
  if (!isJsonMap(data)) throw new Error('"data" is not an object');
  const list = data[listKey];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(`"${listKey}" is not a list`);
  return list as readonly unknown[];
}

/** The backend's meme calls. */
export const MemeApi = {
  async getHotMemeTokens(
    api: BackendApi,
    chain: string,
    sortBy: string,
    nowMs: number,
  ): Promise<MemeToken[]> {
    log(`MemeApi: Fetching hot tokens on ${chain}`);
    const query = new URLSearchParams({ chain, limit: '100', sort_by: sortBy });
    try {
      const answer = await api.get(`meme/hot?${query.toString()}`);
      // One row that cannot be parsed fails the whole call, so callers get a complete list or an
      // error, not part of a list.
      return dataOf(answer, 'tokens').map((e) => MemeToken.fromJson(e, nowMs));
    } catch (error) {
      // Only backend errors are logged here; parse errors pass through in silence. Both are thrown
      // on, and the service's load methods log whatever reaches them.
      if (error instanceof ApiException) log(`MemeApi.getHotMemeTokens error: ${String(error)}`);
      throw error;
    }
  },

  async getMemeTradeHistory(
    api: BackendApi,
    address: string,
    chain: string | null,
    nowMs: number,
  ): Promise<MemeTrade[]> {
    log(`MemeApi: Fetching trade history for ${address}`);
    const query = new URLSearchParams({ address, limit: '50', skip: '0' });
    // Without a chain the parameter is left out altogether, so the backend gets no empty filter
    // value. Being set last, it also ends up last in the query.
    if (chain !== null && chain !== '') query.set('chain', chain);
    try {
      const answer = await api.get(`meme/trades?${query.toString()}`);
      return dataOf(answer, 'trades').map((e) => MemeTrade.fromJson(e, nowMs));
    } catch (error) {
      if (error instanceof ApiException) {
        log(`MemeApi.getMemeTradeHistory error: ${String(error)}`);
      }
      throw error;
    }
  },
};

export interface MemeServiceDeps {
  readonly api: BackendApi;
  /** The preference store, once loaded. */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly clock?: Clock;
  /** Where orders are swapped: a trade is recorded only with the hash it broadcast. */
  readonly swaps: MemeSwapPipeline;
}

/**
 * Describes one cache entry, so that the token list and the trade list share a single read and a
 * single write routine and differ only in this data.
 */
interface CacheSpec<T> {
  readonly key: string;
  readonly listKey: string;
  readonly maxAgeMs: number;
  readonly read: (json: unknown, nowMs: number) => T;
  readonly noun: string;
  readonly loadError: string;
  readonly writeError: string;
}

/**
 * The hot meme tokens of a chain and a wallet's meme trades, each kept for a
 * short while in the preference store. Orders go through the swap pipeline; a
 * trade is recorded only once its swap was broadcast, under that hash.
 */
export class MemeService extends ChangeNotifier {
  /**
   * Both lists are replaced and not changed in place, so an array a listener took from a getter
   * earlier keeps its contents.
   */
  private _hotTokens: MemeToken[] = [];
  private _trades: MemeTrade[] = [];
  private _loading = false;
  /**
   * Stays null until initialize has finished. Until then cache reads and writes log an error and
   * do nothing else.
   */
  private _prefs: PreferenceStore | null = null;
  private readonly _clock: Clock;
  private readonly _hotCache: CacheSpec<MemeToken>;
  private readonly _tradeCache: CacheSpec<MemeTrade>;

  constructor(
    readonly initialChain: string | null,
    readonly walletAddress: string,
    private readonly _d: MemeServiceDeps,
  ) {
    super();
    this._clock = _d.clock ?? SystemClock.instance;
    this._hotCache = {
      key: `meme_hot_tokens_cache_${initialChain ?? 'ALL'}`,
      listKey: 'tokens',
      maxAgeMs: HOT_CACHE_MS,
      read: (json, now) => MemeToken.fromJson(json, now),
      noun: 'hot tokens',
      loadError: 'MemeService: Cache load error: ',
      writeError: 'MemeService: Cache error: ',
    };
    this._tradeCache = {
      key: `meme_trade_history_cache_${walletAddress}`,
      listKey: 'trades',
      maxAgeMs: TRADE_CACHE_MS,
      read: (json, now) => MemeTrade.fromJson(json, now),
      noun: 'trades',
      loadError: 'MemeService: Trade cache load error: ',
      writeError: 'MemeService: Trade cache error: ',
    };
  }

  get hotTokens(): readonly MemeToken[] {
    return this._hotTokens;
  }

  get trades(): readonly MemeTrade[] {
    return this._trades;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  async initialize(): Promise<void> {
    this._prefs = await this._d.preferences();
    log(`MemeService: Initialized for address ${this.walletAddress}`);
  }

  /**
   * Loads and orders can finish after the service was disposed; the check keeps them from
   * notifying a dead notifier.
   */
  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * An absent, expired or unreadable record all come back as an empty list, so callers need one
   * test for a miss. Only the unreadable case is logged.
   */
  private _readCache<T>(spec: CacheSpec<T>): T[] {
    try {
      const prefs = this._prefs;
      if (prefs === null) throw new Error('preferences not initialised');
      // Undefined means that nothing is stored, an ordinary miss. Null means that something is
      // stored but is not an object, which is logged as an error.
      const record = readStoredOrThrow(prefs, spec.key, jsonMapShape);
      if (record === undefined) return [];
      if (record === null) throw new Error('cache record is not an object');
      // A record without a timestamp counts as written at time zero, which makes it expired under
      // any present-day clock.
      const stamp = record['timestamp'] ?? 0;
      if (!isJsonNumber(stamp) || !isJsonInteger(stamp))
        throw new Error('timestamp is not an integer');
      const now = this._clock.nowMs();
      // The limit itself still counts as fresh: at 300000 ms a hot token record is used, at 300001
      // ms it is removed. The removal is not awaited, so reading stays synchronous.
      if (now - numberValue(stamp) > spec.maxAgeMs) {
        void prefs.remove(spec.key);
        return [];
      }
      const list = record[spec.listKey] ?? [];
      if (!Array.isArray(list)) throw new Error(`"${spec.listKey}" is not a list`);
      // If one stored entry cannot be read, the throw lands in the catch below and the whole
      // record counts as a miss.
      return (list as unknown[]).map((e) => spec.read(e, now));
    } catch (error) {
      log(`${spec.loadError}${String(error)}`);
      return [];
    }
  }

  /**
   * Failures end here in the log. This matters most to an order, since a swap already broadcast
   * must not be reported as failed because its record could not be stored.
   */
  private async _writeCache<T extends { toJson(): Record<string, unknown> }>(
    spec: CacheSpec<T>,
    items: readonly T[],
  ): Promise<void> {
    try {
      const prefs = this._prefs;
      if (prefs === null) throw new Error('preferences not initialised');
      // The time is rounded down because the reader refuses a timestamp that is not an integer.
      const record = {
        [spec.listKey]: items.map((item) => item.toJson()),
        timestamp: Math.floor(this._clock.nowMs()),
      };
      await prefs.setString(spec.key, encodeJson(record));
      log(`MemeService: Cached ${items.length} ${spec.noun}`);
    } catch (error) {
      log(`${spec.writeError}${String(error)}`);
    }
  }

  /** Never fails: a failure is logged and the list keeps what it held. */
  async loadHotTokens(
    options: { forceRefresh?: boolean; sortBy?: MemeSortOption } = {},
  ): Promise<void> {
    const sortBy = options.sortBy ?? MemeSortOption.priceChange;
    this._loading = true;
    this._notify();
    try {
      // A forced refresh skips the read and takes the same path as a miss, so the new answer also
      // overwrites the stored record.
      const cached = options.forceRefresh ? [] : this._readCache(this._hotCache);
      if (cached.length > 0) {
        // The cache key has no sort part: a cached list keeps its order.
        this._hotTokens = cached;
        log(`MemeService: Loaded ${cached.length} hot tokens from cache`);
      } else {
        log('MemeService: Fetching hot tokens from API');
        const tokens = await MemeApi.getHotMemeTokens(
          this._d.api,
          this.initialChain ?? 'ETH',
          MEME_SORT_BY[sortBy],
          this._clock.nowMs(),
        );
        // The service may have been disposed during the request. Leaving here keeps a late answer
        // out of the list, the cache and the event bus.
        if (this.disposed) return;
        this._hotTokens = tokens;
        await this._writeCache(this._hotCache, tokens);
        log(`MemeService: Loaded ${tokens.length} hot tokens`);
        // Emits one event per token for the first five at most, and none for an empty answer. The
        // events carry no token, so a listener learns only that prices changed. A cache hit emits
        // none.
        for (const _ of tokens.slice(0, 5)) VorlaEventBus.emit(new PriceUpdateEvent());
      }
    } catch (error) {
      log(`MemeService.loadHotTokens error: ${String(error)}`);
    }
    // Reached after success and failure alike, as the catch does not throw on, so the loading flag
    // does not stick after an error.
    this._loading = false;
    this._notify();
  }

  /** Never fails: a failure is logged and the list keeps what it held. */
  async loadTradeHistory(options: { forceRefresh?: boolean } = {}): Promise<void> {
    this._loading = true;
    this._notify();
    try {
      // Filtering comes before the length test on purpose: a cache holding nothing but placeholder
      // trades counts as a miss and leads to a fetch.
      const cached = options.forceRefresh
        ? []
        : this._readCache(this._tradeCache).filter((trade) => !isPlaceholderTrade(trade));
      if (cached.length > 0) {
        this._trades = cached;
        log(`MemeService: Loaded ${cached.length} trades from cache`);
      } else {
        log('MemeService: Fetching trade history from API');
        const trades = await MemeApi.getMemeTradeHistory(
          this._d.api,
          this.walletAddress,
          this.initialChain,
          this._clock.nowMs(),
        );
        if (this.disposed) return;
        this._trades = trades;
        await this._writeCache(this._tradeCache, trades);
        log(`MemeService: Loaded ${trades.length} trades`);
      }
    } catch (error) {
      log(`MemeService.loadTradeHistory error: ${String(error)}`);
    }
    this._loading = false;
    this._notify();
  }

  /** Buys `amountUsd` US dollars' worth of the token; gives the broadcast hash. */
  buyMemeToken(token: MemeToken, amountUsd: number): Promise<string> {
    log(`MemeService: Buying ${amountUsd} USD of ${token.symbol}`);
    return this._trade(token, 'buy', amountUsd);
  }

  /** Sells `tokenAmount` of the token for the chain's coin; gives the broadcast hash. */
  sellMemeToken(token: MemeToken, tokenAmount: number): Promise<string> {
    log(`MemeService: Selling ${tokenAmount} of ${token.symbol}`);
    return this._trade(token, 'sell', tokenAmount);
  }

  /**
   * The amount is in US dollars for a buy and in tokens for a sell. Both directions share this
   * path, so the rule that a trade needs a hash is kept in one place.
   */
  private async _trade(token: MemeToken, action: TradeAction, amount: number): Promise<string> {
    const label = action === 'buy' ? 'Buy' : 'Sell';
    try {
      // Checks the amount and the contract address, and for a buy turns dollars into the chain's
      // coin. A refusal throws here, before any swap opens.
      const order = await memeSwapOrder(this._d.swaps, token, action, amount);
      const hash = await this._d.swaps.swap(order);
      // A swap that was closed without sending gives no hash. Throwing here keeps it from being
      // recorded below.
      if (hash === null || hash === '') throw new MemeTradeError('notSent');
      log(`MemeService: ${label} initiated with hash: ${hash}`);
      // The missing side is worked out from the token's listed price. At 0.5, buying for 10 USD
      // records 20 tokens worth 10, and selling 12.5 tokens records a value of 6.25.
      const trade = new MemeTrade({
        id: hash,
        tokenAddress: token.address,
        tokenSymbol: token.symbol,
        chain: token.chain,
        action,
        amount: action === 'buy' ? amount / token.price : amount,
        price: token.price,
        totalValue: action === 'buy' ? amount : amount * token.price,
        txHash: hash,
        timestamp: { date: new Date(this._clock.nowMs()), isUtc: false },
        pnl: null,
        pnlPercent: null,
        notes: null,
      });
      // Puts the newest trade first in a fresh array. Memory is updated before the cache write, so
      // the trade is listed even if storing it fails.
      this._trades = [trade, ...this._trades];
      await this._writeCache(this._tradeCache, this._trades);
      this._notify();
      return hash;
    } catch (error) {
      log(`MemeService.${action}MemeToken error: ${String(error)}`);
      this._notify();
      // Thrown on unchanged, so the caller can read the reason of a MemeTradeError or the message
      // of a swap failure.
      throw error;
    }
  }

  override dispose(): void {
    // A second call does nothing, so the closing line is logged once and the base class is
    // disposed once.
    if (this.disposed) return;
    log(`MemeService: Disposed for address ${this.walletAddress}`);
    super.dispose();
  }
}
