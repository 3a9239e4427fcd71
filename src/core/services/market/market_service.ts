/*
 * Keeps the market tab's state in public fields and maps, fills them from JSON answers and tells
 * listeners after each change. A typical load raises a loading flag, notifies, asks the backend
 * directly or through one of two caches, turns the answer into model items, then lowers the flag
 * and notifies again. Overlapping work is settled by busy flags, by generation counters or by
 * comparing the latest cache key, so a late answer does not replace newer data. The watchlist has
 * one strict order: its stored form must be read before anything may change or save it.
 */
import { MultiTierCache } from '../../cache/multi_tier_cache';
import type { DiskCache } from '../../cache/disk_cache';
import {
  decodeJson,
  encodeJson,
  isJsonMap,
  readList,
  textForm,
  type JsonMap,
} from '../../models/json_value';
import {
  ALL_CHAINS_FILTER,
  MarketChain,
  marketMemeChainsForSelection,
  marketRequestHasSpecificChainFilter,
} from '../../models/market_chain';
import { HotTagItem, MarketPoolItem, MemeColumnTag } from '../../models/market_pool_item';
import { MarketTabType } from '../../models/market_tab_type';
import { marketInt } from '../../models/market_values';
import { NewsArticle } from '../../models/news_article';
import { QuindoItem } from '../../models/quindo_item';
import { SignalItem } from '../../models/signal_item';
import { VorlaApi, type BackendApi } from '../../network/vorla_api';
import { ChangeNotifier } from '../../platform/change_notifier';
import { SystemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { Logger } from '../../platform/logger';
import type { PreferenceStore } from '../../platform/preference_store';
import { listShape, StoredValue } from '../../storage/stored_value';
import { LocaleService } from '../locale_service';
import {
  favoriteChainCode,
  filterMarketItemsByChain,
  marketPayloadCacheKey,
  marketTokenCacheKey,
  mergeMemeMarketItems,
} from './market_lists';

export {
  filterMarketItemsByChain,
  marketPayloadCacheKey,
  marketTokenCacheKey,
  mergeMemeMarketItems,
} from './market_lists';

export const MARKET_FAVORITE_IDS_KEY = 'market_favorite_ids';

/** One watchlist entry as stored: its id and the chain its rows are fetched from. */
export interface MarketFavorite {
  readonly id: string;
  readonly chain: string;
}

/** Entries are an id text (older form, chain "sol") or {"id", "chain"}; others are kept. */
export const marketFavoritesShape = listShape<MarketFavorite>(
  (raw) => {
    if (typeof raw === 'string') return { id: raw, chain: 'sol' };
    // Only a missing or null id is refused; an id such as 0 passes and is turned into text below.
    if (!isJsonMap(raw) || raw['id'] === undefined || raw['id'] === null) {
      throw new TypeError('not a watchlist entry');
    }
    const chain = raw['chain'];
    return {
      id: textForm(raw['id']),
      chain: chain === undefined || chain === null ? 'sol' : textForm(chain),
    };
  },
  (entry) => ({ id: entry.id, chain: entry.chain }),
);
export type MemeTimeWindow = 'm1' | 'm5' | 'h1' | 'h24';

/**
 * Compared with lower-cased chain names in fetchChains, so entries here must be written in lower
 * case.
 */
const KEPT_CHAIN_NAMES = new Set(['solana', 'bsc', 'bnb chain', 'bnb smart chain']);
/**
 * Sent as the request size and also used to judge whether another meme page exists, so both uses
 * must stay on the same number.
 */
const PAGE_SIZE = 20;
/**
 * Used for both limits of the HTTP request and for the timer in _withTimeout that spans the whole
 * exchange.
 */
const SIGNALS_TIMEOUT_MS = 15_000;
/**
 * Age below which an unforced reset of the meme hot list is skipped: at 29,999 ms the present rows
 * stay, at 30,000 ms they are fetched again.
 */
const MEME_FRESH_MS = 30_000;

/** The backend client through the process-wide instance, resolved per call. */
const staticBackend: BackendApi = {
  get: (path) => VorlaApi.get(path),
  post: (path, body) => VorlaApi.post(path, body),
};

export interface MarketServiceOptions {
  readonly preferences: PreferenceStore;
  readonly disk: DiskCache;
  /** For the signal list, which lives outside the backend. */
  readonly http: HttpClient;
  /** Base URL of the swap service's signal list; empty leaves the signal feed unloaded. */
  readonly signalsBaseUrl: string;
  readonly api?: BackendApi;
  readonly clock?: Clock;
  /** The backend language code of the UI locale. */
  readonly language?: () => string;
  /** "CHS" or "EN", for endpoints that know only those. */
  readonly newsLanguage?: () => string;
}

/**
 * Gives log text: a plain Error yields its message alone, a TypeError yields "TypeError: " and the
 * message, and a thrown non-Error value is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error
    ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`
    : String(error);
}

/**
 * Passed to both caches as their decoder. It throws on arrays, null and plain values, so what it
 * returns can be used as a JsonMap without another check.
 */
function decodeMap(data: unknown): JsonMap {
  if (!isJsonMap(data)) throw new TypeError('cached value must be a JSON object');
  return data;
}

/**
 * An answer whose data is absent, null or an array counts as an empty object, not as a failure.
 */
function dataObject(answer: JsonMap): JsonMap {
  const data = answer['data'];
  return isJsonMap(data) ? data : {};
}

/**
 * The lenient counterpart of strictObjects, used by the three feeds: a list of two objects and a
 * null gives two items, where strictObjects would throw.
 */
function objectsOf(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

/** Reads every element as an object; a single other element fails the whole list. */
function strictObjects(list: readonly unknown[]): JsonMap[] {
  return list.map((e) => {
    if (!isJsonMap(e)) throw new TypeError('list element must be a JSON object');
    return e;
  });
}

/**
 * The market tab's data: price lists, the meme hot list and columns, three
 * feeds and the watchlist. Fetches never fail towards callers; each keeps
 * what it had on failure and sets its list's error flag. No timers here:
 * refresh intervals belong to the screens.
 */
export class MarketService extends ChangeNotifier {
  /**
   * Holds the price lists, while payloadCache holds the quindo, signals and news feeds. The meme
   * lists, favorites and search results go through neither.
   */
  readonly tokenCache: MultiTierCache<JsonMap>;
  readonly payloadCache: MultiTierCache<JsonMap>;

  chains: MarketChain[] = [];
  chainFilter = ALL_CHAINS_FILTER;
  tabTypes: MarketTabType[] = [];
  readonly sortField = '';
  readonly sortType = 'desc';
  /**
   * Keyed by the type text given to fetchTokens. Its keys also decide which lists setChainFilter
   * loads again, so a type that never loaded is not fetched there.
   */
  readonly tokensByType = new Map<string, MarketPoolItem[]>();
  /**
   * 0 while a load runs and after it fails, 1 once the first page has been applied.
   */
  readonly pageByType = new Map<string, number>();
  readonly totalByType = new Map<string, number>();
  readonly loadingByType = new Map<string, boolean>();
  readonly errorByType = new Map<string, boolean>();
  readonly updatedAtByType = new Map<string, Date>();
  /**
   * The key most recently asked for per type. A background refresh compares its own key with this
   * one to see whether its data is still wanted.
   */
  readonly tokenCacheKeyByType = new Map<string, string>();
  hotTags: HotTagItem[] = [];

  memeColumns: MemeColumnTag[] = [];
  readonly columnTokensById = new Map<number, MarketPoolItem[]>();
  readonly columnLoadingById = new Map<number, boolean>();
  /**
   * The next page to request for each column, counted from 0; a column without an entry starts at
   * 0.
   */
  readonly columnPageById = new Map<number, number>();

  memeHotTokens: MarketPoolItem[] = [];
  isLoadingMeme = false;
  /**
   * The next page to request, counted from 0 and applied to every chain of the selection alike. It
   * moves on only after a load has been merged.
   */
  memePage = 0;
  memeHasMore = true;
  memeTime: MemeTimeWindow = 'm1';
  memeSortField: string | undefined = undefined;
  memeSortDesc = true;
  memeLastFetch: Date | undefined = undefined;
  memeInFlight: Promise<void> | undefined = undefined;
  /**
   * Raised at the start of each meme load. A load whose number is no longer the current one must
   * leave the list and the loading flag alone.
   */
  private _memeGeneration = 0;

  news: NewsArticle[] = [];
  /**
   * The next page to request, counted from 1, unlike the meme pages that start at 0.
   */
  newsPage = 1;
  newsTotal = 0;
  isLoadingNews = false;
  newsError = false;
  newsCacheKey: string | undefined = undefined;

  quindoItems: QuindoItem[] = [];
  isLoadingQuindo = false;
  quindoError = false;
  quindoCacheKey: string | undefined = undefined;

  signals: SignalItem[] = [];
  isLoadingSignals = false;
  signalsError = false;
  signalsCacheKey: string | undefined = undefined;

  favoriteIds: string[] = [];
  /**
   * Chain code per followed id. An id without an entry is saved as "sol" and its row is requested
   * with the "sol" group.
   */
  readonly favoriteChains = new Map<string, string>();
  favorites: MarketPoolItem[] = [];
  isLoadingFavorites = false;
  /**
   * Raised by each fetchFavorites call, including one that finds no ids, so only the newest call
   * may set the rows.
   */
  private _favoritesGeneration = 0;
  /** The stored watchlist's read (one at a time); cleared when it fails, so a later need reads again. */
  private _favoritesRead: Promise<boolean> | null = null;
  /** Set once the stored watchlist has been read: no save may come before, or it would replace it. */
  private _favoritesKnown = false;
  private readonly _favoritesStored: StoredValue<readonly MarketFavorite[]>;

  private readonly _api: BackendApi;
  private readonly _clock: Clock;
  private readonly _language: () => string;
  private readonly _newsLanguage: () => string;

  constructor(private readonly _options: MarketServiceOptions) {
    super();
    this._api = _options.api ?? staticBackend;
    this._favoritesStored = new StoredValue(
      _options.preferences,
      MARKET_FAVORITE_IDS_KEY,
      marketFavoritesShape,
      'aside',
      'MarketService: ',
    );
    this._clock = _options.clock ?? SystemClock.instance;
    // The instance is read inside the function, so each request uses the language of that moment
    // and a locale change needs no new service.
    this._language = _options.language ?? (() => LocaleService.instance.apiLanguageCode);
    this._newsLanguage =
      _options.newsLanguage ?? (() => LocaleService.instance.apiLanguageCodeBinary);
    const cacheOptions = { disk: _options.disk, clock: this._clock, decode: decodeMap };
    this.tokenCache = new MultiTierCache<JsonMap>(100, 'MarketTokens', cacheOptions);
    this.payloadCache = new MultiTierCache<JsonMap>(40, 'MarketPayloads', cacheOptions);
  }

  private _log(line: string): void {
    Logger.log(line);
  }

  private _notify(): void {
    this.notifyListeners();
  }

  // ---- start-up ----

  /**
   * The tab's structure (tab types, chains, meme columns) whose last fetch
   * failed: an offline start leaves them here until a later load succeeds.
   */
  private readonly _owedStructure = new Set<'tabTypes' | 'chains' | 'memeColumns'>();

  /**
   * Fetches again what an earlier load could not (tab types, chain filter,
   * meme columns): on the network's return and when the tab is opened.
   */
  async loadMissing(): Promise<void> {
    // A copy is taken because the fetches add to and delete from the set as they finish. A part
    // that fails again simply stays owed.
    const owed = [...this._owedStructure];
    if (owed.length === 0) return;
    await Promise.all(
      owed.map((part) =>
        part === 'tabTypes'
          ? this.fetchTabTypes()
          : part === 'chains'
            ? this.fetchChains()
            : this.fetchMemeColumns(),
      ),
    );
  }

  async initialize(): Promise<void> {
    // Must finish before fetchFavorites below, which would otherwise see no ids and show an empty
    // watchlist. A failed read returns false and does not hold back the other loads.
    await this._readFavoritesOnce();
    await Promise.all([
      this.fetchTabTypes(),
      this.fetchChains(),
      this.fetchFavorites(),
      this.fetchNews({ reset: true }),
      this.fetchQuindo(),
      this.fetchSignals(),
      this.fetchHotTags(),
      this.fetchMemeColumns(),
    ]);
  }

  // ---- chains, tab types and price lists ----

  get isAllChainFilter(): boolean {
    return this.chainFilter === '' || this.chainFilter === ALL_CHAINS_FILTER;
  }

  async fetchChains(): Promise<void> {
    try {
      const answer = await this._api.get('quotes/chains');
      const chains = strictObjects(readList(answer, 'data')).map((e) => MarketChain.fromJson(e));
      // The chain list is narrowed before the filter check below, so a filter pointing at a chain
      // that was dropped here is also reset.
      this.chains = chains.filter((c) => KEPT_CHAIN_NAMES.has(c.name.toLowerCase()));
      // A selected id that is gone from the new list falls back to all chains, which keeps
      // chainFilter either the all-chains value or the id of a listed chain.
      if (this.chainFilter === '' || !this.chains.some((c) => c.id === this.chainFilter)) {
        this.chainFilter = ALL_CHAINS_FILTER;
      }
      this._owedStructure.delete('chains');
      this._notify();
    } catch (error) {
      this._owedStructure.add('chains');
      this._log(`fetchChains error: ${errorText(error)}`);
    }
  }

  async fetchTabTypes(): Promise<void> {
    try {
      const answer = await this._api.get('quotes/type');
      const types = strictObjects(readList(answer, 'data')).map((e) => MarketTabType.fromJson(e));
      // Highest sortNum first: 1, 3, 2 becomes 3, 2, 1. The first entry after sorting is the one
      // whose price list is loaded below.
      this.tabTypes = types.sort((a, b) => b.sortNum - a.sortNum);
      this._owedStructure.delete('tabTypes');
      this._notify();
      const first = this.tabTypes[0];
      // Not awaited, so the tab types count as loaded without waiting for the prices. fetchTokens
      // handles its own errors and marks them on its list.
      if (first) void this.fetchTokens(first.typeEn);
    } catch (error) {
      this._owedStructure.add('tabTypes');
      this._log(`fetchTabTypes error: ${errorText(error)}`);
    }
  }

  isLoadingTab(type: string): boolean {
    return this.loadingByType.get(type) ?? false;
  }

  /**
   * Shared by the direct answer and the background refresh. The rows are fully parsed before the
   * map is written, so a bad element throws and leaves the previous rows in place.
   */
  private _applyTokens(type: string, data: JsonMap): void {
    this.tokensByType.set(
      type,
      strictObjects(readList(data, 'list')).map((e) => MarketPoolItem.fromJson(e)),
    );
    this.totalByType.set(type, marketInt(data['totalCount']));
  }

  async fetchTokens(type: string): Promise<void> {
    // One load per type at a time; a second call for the same type returns at once, while other
    // types can load side by side.
    if (this.loadingByType.get(type)) return;
    // Only the counters are cleared. The rows in tokensByType stay visible during the load and
    // after a failure.
    this.pageByType.set(type, 0);
    this.totalByType.set(type, 0);
    this.loadingByType.set(type, true);
    this.errorByType.set(type, false);
    this._notify();
    try {
      const language = this._language();
      const body: Record<string, unknown> = {
        language,
        page: 1,
        size: PAGE_SIZE,
        type,
        sortField: this.sortField,
        sortType: this.sortType,
      };
      if (marketRequestHasSpecificChainFilter(this.chainFilter)) body['chainId'] = this.chainFilter;
      // The key is built from the same filter, language, type and sorting as the request body. A
      // new body value that can change the answer must also enter the key, or lists of different
      // requests would share one cache entry.
      const key = marketTokenCacheKey(
        this.chainFilter,
        language,
        1,
        type,
        this.sortField,
        this.sortType,
      );
      // Recorded before the await so that a background refresh from an earlier request can already
      // tell that it is out of date.
      this.tokenCacheKeyByType.set(type, key);
      const result = await this.tokenCache.getOrFetch(
        key,
        async () => dataObject(await this._api.post('quotes/pool/list', body)),
        {
          diskTtl: 300_000,
          memoryTtl: 30_000,
          onBackgroundRefresh: (fresh) => {
            // If the filter changed from one chain to another while the refresh ran, the keys
            // differ and the old chain's rows are dropped.
            if (this.tokenCacheKeyByType.get(type) !== key) return;
            try {
              this._applyTokens(type, fresh);
              this.updatedAtByType.set(type, new Date(this._clock.nowMs()));
              this._notify();
            } catch (error) {
              this._log(`fetchTokens(${type}) error: ${errorText(error)}`);
            }
          },
        },
      );
      this._applyTokens(type, result.data ?? {});
      this.pageByType.set(type, 1);
      this.loadingByType.set(type, false);
      // Prefers the time reported with the cached result, so data served from the cache is not
      // stamped as if it had just arrived; the clock fills in when none is given.
      this.updatedAtByType.set(type, result.updatedAt ?? new Date(this._clock.nowMs()));
      this._notify();
    } catch (error) {
      this._log(`fetchTokens(${type}) error: ${errorText(error)}`);
      this.loadingByType.set(type, false);
      this.errorByType.set(type, true);
      this._notify();
    }
  }

  setChainFilter(chainId: string): void {
    const known = this.chains.some((c) => c.id === chainId);
    // An id that is not in chains selects all chains, so before fetchChains has succeeded no
    // single chain can be chosen.
    this.chainFilter = chainId === ALL_CHAINS_FILTER || !known ? ALL_CHAINS_FILTER : chainId;
    for (const type of this.tokensByType.keys()) void this.fetchTokens(type);
    // Under the all-chains filter the empty text is passed on, which makes fetchColumnTokens ask
    // every code in memeChainFilters. Otherwise the first code of the selection is used.
    const chain = this.isAllChainFilter ? '' : (this.memeChainFilters[0] ?? '');
    for (const id of this.columnTokensById.keys()) void this.fetchColumnTokens(id, chain, true);
    // Reloads the hot list only if it has rows, with its present time window and sorting. The
    // force option is needed: without it the call would merely wait for a running load, or be
    // skipped because the rows are under 30 seconds old.
    if (this.memeHotTokens.length > 0) {
      void this.fetchMemeHotTokens({
        time: this.memeTime,
        sortField: this.memeSortField,
        sortDesc: this.memeSortDesc,
        reset: true,
        force: true,
      });
    }
    this._notify();
  }

  /**
   * Has no loading or error flag. On failure the previous tags stay, and listeners are told at the
   * end either way.
   */
  async fetchHotTags(): Promise<void> {
    this._notify();
    try {
      const answer = await this._api.get('quotes/third/category');
      this.hotTags = strictObjects(readList(answer, 'data')).map((e) => HotTagItem.fromJson(e));
    } catch (error) {
      this._log(`fetchHotTags error: ${errorText(error)}`);
    }
    this._notify();
  }

  // ---- meme hot list and columns ----

  get memeChainFilters(): string[] {
    // Derived from the chain list and the filter on each read. The fallback keeps the result
    // non-empty, so a meme load always has at least one chain to ask.
    const codes = marketMemeChainsForSelection(this.chains, this.chainFilter);
    return codes.length > 0 ? codes : ['sol'];
  }

  get memeChainString(): string {
    return this.isAllChainFilter ? '' : (this.memeChainFilters[0] ?? '');
  }

  async fetchMemeHotTokens(options: {
    readonly time: MemeTimeWindow;
    readonly sortField?: string;
    readonly sortDesc: boolean;
    readonly force?: boolean;
    readonly reset?: boolean;
  }): Promise<void> {
    const force = options.force ?? false;
    const reset = options.reset ?? false;
    // Without force, a caller waits for the running load and then returns without starting its
    // own, even if its time window or sorting differs.
    if (this.memeInFlight && !force) {
      await this.memeInFlight;
      return;
    }
    if (!reset && !this.memeHasMore) return;
    // The freshness rule applies only to an unforced reset. Asking for a further page is never
    // held back by it, and an empty list is always fetched.
    if (
      reset &&
      !force &&
      this.memeLastFetch &&
      this.memeHotTokens.length > 0 &&
      this._clock.nowMs() - this.memeLastFetch.getTime() < MEME_FRESH_MS
    ) {
      return;
    }
    const load = this._fetchMemeHotTokensImpl(
      options.time,
      options.sortField,
      options.sortDesc,
      reset,
    );
    // Set before waiting so that calls arriving meanwhile can join this load.
    this.memeInFlight = load;
    try {
      await load;
    } finally {
      // A forced load may have put its own promise here in the meantime. Clearing without this
      // check would hide that newer load from later callers and let them start another beside it.
      if (this.memeInFlight === load) this.memeInFlight = undefined;
    }
  }

  private async _fetchMemeHotTokensImpl(
    time: MemeTimeWindow,
    sortField: string | undefined,
    sortDesc: boolean,
    reset: boolean,
  ): Promise<void> {
    const generation = ++this._memeGeneration;
    // A reset asks for page 0 but leaves memePage as it is until the answer has been merged.
    const page = reset ? 0 : this.memePage;
    try {
      this.isLoadingMeme = true;
      // Window and sorting are stored on a reset only; when a further page is loaded, the caller's
      // values are used for that request and merge but not kept.
      if (reset) {
        this.memeHasMore = true;
        this.memeTime = time;
        this.memeSortField = sortField;
        this.memeSortDesc = sortDesc;
      }
      this._notify();
      const chains = this.memeChainFilters;
      // One request per chain runs in parallel for the same page number. A chain that fails gives
      // an empty page, so the rows of the others still appear.
      const pages = await Promise.all(
        chains.map((chain) => this._fetchMemeHotPage(chain, page, sortDesc, sortField, time)),
      );
      // A newer load (a forced refresh) owns the list now; this older answer must not touch it.
      if (generation !== this._memeGeneration) return;
      const merged = mergeMemeMarketItems(pages, sortField, sortDesc);
      this.memeHotTokens = reset
        ? merged
        : mergeMemeMarketItems([this.memeHotTokens, merged], sortField, sortDesc);
      this.memePage = page + 1;
      // More is expected while at least one chain filled its page: pages of 20 and 7 rows keep
      // paging on, pages of 19 and 7 end it.
      this.memeHasMore = pages.some((p) => p.length >= PAGE_SIZE);
      this.memeLastFetch = new Date(this._clock.nowMs());
      this.isLoadingMeme = false;
      this._notify();
    } catch (error) {
      this._log(
        `fetchMemeHotTokens error: ${errorText(error)} (chain=${this.memeChainString} page=${page} time=${time} sortField=${sortField ?? 'null'} sortDesc=${sortDesc})`,
      );
      this._log(`fetchMemeHotTokens stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      // A failing older load must not lower the flag while a newer one is still running.
      if (generation === this._memeGeneration) this.isLoadingMeme = false;
      this._notify();
    }
  }

  private async _fetchMemeHotPage(
    chain: string,
    page: number,
    sortDesc: boolean,
    sortField: string | undefined,
    time: string,
  ): Promise<MarketPoolItem[]> {
    try {
      const body: Record<string, unknown> = {
        language: this._language(),
        page,
        size: PAGE_SIZE,
        time,
        chain,
      };
      // The direction is sent only together with a sort field; without a field, sortDesc does not
      // reach the backend and serves only the merge.
      if (sortField !== undefined) {
        body['sortField'] = sortField;
        body['desc'] = sortDesc;
      }
      const answer = await this._api.post('ms/getHotTokenPageList', body);
      return strictObjects(readList(dataObject(answer), 'list')).map((e) =>
        MarketPoolItem.fromMemeHotJson(e),
      );
    } catch (error) {
      this._log(`fetchMemeHotTokens[${chain}] error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Loads the column definitions only; the rows of each column come from fetchColumnTokens.
   */
  async fetchMemeColumns(): Promise<void> {
    try {
      const answer = await this._api.post('ms/market/column/list', { language: this._language() });
      this.memeColumns = strictObjects(readList(answer, 'data')).map((e) =>
        MemeColumnTag.fromJson(e),
      );
      this._owedStructure.delete('memeColumns');
      this._notify();
    } catch (error) {
      this._owedStructure.add('memeColumns');
      this._log(`fetchMemeColumns error: ${errorText(error)}`);
    }
  }

  columnTokens(columnId: number): MarketPoolItem[] {
    return this.columnTokensById.get(columnId) ?? [];
  }

  isColumnLoading(columnId: number): boolean {
    return this.columnLoadingById.get(columnId) ?? false;
  }

  async fetchColumnTokens(columnId: number, chain: string, reset: boolean): Promise<void> {
    // The busy flag is per column, so different columns load at the same time while a repeated
    // call for one column returns at once.
    if (this.columnLoadingById.get(columnId)) return;
    this.columnLoadingById.set(columnId, true);
    if (reset) this.columnPageById.set(columnId, 0);
    this._notify();
    try {
      const page = this.columnPageById.get(columnId) ?? 0;
      // An empty chain means every code of the current selection; a given chain is asked alone.
      const chains = chain !== '' ? [chain] : this.memeChainFilters;
      const pages = await Promise.all(
        chains.map(async (code) => {
          try {
            const answer = await this._api.post('ms/market/column/token/list', {
              columnId,
              chain: code,
              language: this._language(),
              page,
              size: PAGE_SIZE,
            });
            return strictObjects(readList(dataObject(answer), 'list')).map((e) =>
              MarketPoolItem.fromMemeColumnJson(e),
            );
          } catch (error) {
            this._log(`fetchColumnTokens[${code}] error: ${errorText(error)}`);
            return [];
          }
        }),
      );
      const merged = mergeMemeMarketItems(pages);
      // On a reset the old rows are left out only now, after the answers arrived, so the column
      // does not go blank while loading. Otherwise the new page is merged into the rows already
      // held.
      const current = reset ? [] : this.columnTokens(columnId);
      this.columnTokensById.set(columnId, mergeMemeMarketItems([current, merged]));
      this.columnPageById.set(columnId, page + 1);
    } catch (error) {
      this._log(`fetchColumnTokens error: ${errorText(error)}`);
    }
    // Reached after success and failure alike, because the catch above does not throw again. A
    // flag left at true would block every later load of this column.
    this.columnLoadingById.set(columnId, false);
    this._notify();
  }

  // ---- feeds ----

  private _applyQuindo(payload: JsonMap): void {
    this.quindoItems = objectsOf(readList(payload, 'list')).map((e) => QuindoItem.fromJson(e));
  }

  async fetchQuindo(options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
    // While a load runs, further calls are dropped, including those with forceRefresh.
    if (this.isLoadingQuindo) return;
    this.isLoadingQuindo = true;
    this.quindoError = false;
    this._notify();
    try {
      const key = marketPayloadCacheKey(this._language(), 'quindo');
      this.quindoCacheKey = key;
      const result = await this.payloadCache.getOrFetch(
        key,
        async () => {
          const answer = await this._api.post('ms/getSniperTokenList', {
            language: this._language(),
            chain: '',
          });
          // The cache stores JSON objects, so the list is wrapped under "list", where _applyQuindo
          // reads it. Missing or null data becomes an empty list.
          return { list: answer['data'] ?? [] } as JsonMap;
        },
        {
          diskTtl: 30_000,
          memoryTtl: 5_000,
          forceRefresh: options.forceRefresh,
          onBackgroundRefresh: (fresh) =>
            this._applyLate(
              () => this.quindoCacheKey === key,
              () => this._applyQuindo(fresh),
              'fetchQuindo',
            ),
        },
      );
      this._applyQuindo(result.data ?? {});
      this.isLoadingQuindo = false;
      this._notify();
    } catch (error) {
      this._log(`fetchQuindo error: ${errorText(error)}`);
      this.isLoadingQuindo = false;
      this.quindoError = true;
      this._notify();
    }
  }

  /**
   * Applies a background refresh, which can arrive after the fetch that started it has returned.
   * Errors are therefore caught here, and they are only logged: the rows on display are still
   * usable, so no error flag is raised.
   */
  private _applyLate(current: () => boolean, apply: () => void, what: string): void {
    if (!current()) return;
    try {
      apply();
      this._notify();
    } catch (error) {
      this._log(`${what} error: ${errorText(error)}`);
    }
  }

  private _applySignals(payload: JsonMap): void {
    this.signals = objectsOf(readList(payload, 'list')).map((e) => SignalItem.fromJson(e));
  }

  private async _postSignals(chain: string): Promise<JsonMap> {
    const base = this._options.signalsBaseUrl;
    if (base === '') throw new Error('Signals service URL is not set');
    // Trailing slashes are cut from the base before the path is added, so a base ending in "//"
    // still joins with a single slash.
    const response = await this._options.http.send({
      url: `${base.replace(/\/+$/, '')}/api/asset/signal/token/list`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: encodeJson({ language: this._language(), chain, page: 1, limit: 50 }),
      timeoutMs: SIGNALS_TIMEOUT_MS,
      chunkTimeoutMs: SIGNALS_TIMEOUT_MS,
    });
    // Statuses 200 to 299 pass. Others throw, which fetchSignals turns into the error flag while
    // the old signals stay.
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Signals response status ${response.status}`);
    }
    let body: unknown;
    try {
      body = decodeJson(response.text());
    } catch {
      throw new Error('Invalid Signals response');
    }
    // Valid JSON that is not an object, such as a bare array, is refused in the same way as text
    // that cannot be parsed.
    if (!isJsonMap(body)) throw new Error('Invalid Signals response');
    return { list: body['data'] ?? [] } as JsonMap;
  }

  async fetchSignals(
    options: { readonly chain?: string; readonly forceRefresh?: boolean } = {},
  ): Promise<void> {
    const chain = options.chain ?? 'Solana';
    if (this.isLoadingSignals) return;
    this.isLoadingSignals = true;
    this.signalsError = false;
    this._notify();
    try {
      // The chain is part of the key, so signals of different chains are cached apart and a late
      // refresh for one chain is not shown under another.
      const key = marketPayloadCacheKey(this._language(), 'signals', chain);
      this.signalsCacheKey = key;
      const result = await this.payloadCache.getOrFetch(
        key,
        () => this._withTimeout(this._postSignals(chain)),
        {
          diskTtl: 60_000,
          memoryTtl: 15_000,
          forceRefresh: options.forceRefresh,
          onBackgroundRefresh: (fresh) =>
            this._applyLate(
              () => this.signalsCacheKey === key,
              () => this._applySignals(fresh),
              'fetchSignals',
            ),
        },
      );
      this._applySignals(result.data ?? {});
      this.isLoadingSignals = false;
      this._notify();
    } catch (error) {
      this._log(`fetchSignals error: ${errorText(error)}`);
      this.isLoadingSignals = false;
      this.signalsError = true;
      this._notify();
    }
  }

  /** The whole signals exchange, body included, within its time limit. */
  private _withTimeout<T>(work: Promise<T>): Promise<T> {
    // Whichever comes first, the work or the timer, settles the promise, and later outcomes have
    // no effect on it. The work itself is not cancelled when time runs out. Either outcome of the
    // work clears the timer.
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(
        () => reject(new Error('Signals request timed out')),
        SIGNALS_TIMEOUT_MS,
      );
      work.then(
        (value) => {
          this._clock.clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimer(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  get newsHasMore(): boolean {
    // With 40 articles loaded of 95 this is true. It is false before the first answer and during a
    // reset, when newsTotal is 0.
    return this.news.length < this.newsTotal;
  }

  private _applyNews(payload: JsonMap, page: number, reset: boolean): void {
    const articles = objectsOf(readList(payload, 'list')).map((e) => NewsArticle.fromJson(e));
    // A reset replaces the articles, any other page is added at the end. Nothing is compared by
    // id, so the same page must not be applied twice without a reset.
    this.news = reset ? articles : [...this.news, ...articles];
    this.newsPage = page + 1;
    this.newsTotal = marketInt(payload['totalCount']);
  }

  async fetchNews(
    options: { readonly forceRefresh?: boolean; readonly reset?: boolean } = {},
  ): Promise<void> {
    const reset = options.reset ?? false;
    if (this.isLoadingNews) return;
    // A total of 0 means nothing is known yet, not that the end was reached, so the first load may
    // also come without a reset.
    if (!reset && this.news.length >= this.newsTotal && this.newsTotal > 0) return;
    this.isLoadingNews = true;
    this.newsError = false;
    // The articles stay until the new answer arrives, so a failed reset leaves the old ones
    // readable and the next call starts at page 1.
    if (reset) {
      this.newsPage = 1;
      this.newsTotal = 0;
    }
    this._notify();
    // Kept for the whole call, so the request, the cache key and the step to the next page agree.
    // On failure newsPage does not move, and a later call asks for the same page.
    const page = this.newsPage;
    try {
      const language = this._newsLanguage();
      const key = marketPayloadCacheKey(language, 'news', '', page);
      this.newsCacheKey = key;
      // Only page 1 takes a background refresh, because it replaces the list, while a later page
      // would be added a second time. Once page 2 is requested newsCacheKey changes, so a late
      // refresh of page 1 is dropped instead of cutting off the pages after it.
      const result = await this.payloadCache.getOrFetch(
        key,
        async () => dataObject(await this._api.post('news/list', { language, page })),
        {
          diskTtl: 300_000,
          memoryTtl: 30_000,
          forceRefresh: options.forceRefresh,
          onBackgroundRefresh:
            page === 1
              ? (fresh) =>
                  this._applyLate(
                    () => this.newsCacheKey === key,
                    () => this._applyNews(fresh, 1, true),
                    'fetchNews',
                  )
              : undefined,
        },
      );
      this._applyNews(result.data ?? {}, page, reset);
      this.isLoadingNews = false;
      this._notify();
    } catch (error) {
      this._log(`fetchNews error: ${errorText(error)}`);
      this.isLoadingNews = false;
      this.newsError = true;
      this._notify();
    }
  }

  // ---- watchlist and search ----

  /** Reads the stored watchlist unless it has been read; false when it cannot be read now. */
  private _readFavoritesOnce(): Promise<boolean> {
    if (this._favoritesKnown) return Promise.resolve(true);
    // Callers that arrive while a read runs share its promise. The reset to null happens in the
    // then callback, so it comes after this assignment even when the read fails quickly.
    this._favoritesRead ??= this._loadFavoriteIds().then((read) => {
      if (!read) this._favoritesRead = null;
      return read;
    });
    return this._favoritesRead;
  }

  /** A change to the watchlist may go on: its stored form has been read. */
  private async _watchlistWritable(): Promise<boolean> {
    // Each method that changes the watchlist waits here first. On false it returns without
    // touching memory or storage, so a list that could not be read is not overwritten.
    if (await this._readFavoritesOnce()) return true;
    this._log('MarketService: watchlist not changed, its stored form could not be read');
    return false;
  }

  private async _loadFavoriteIds(): Promise<boolean> {
    try {
      const prefs = this._options.preferences;
      if (!prefs.loaded) await prefs.load();
      const reading = this._favoritesStored.read();
      // Returning false leaves _favoritesKnown unset, which keeps saves blocked until a later read
      // succeeds.
      if (reading.state === 'unavailable') return false;
      // An unreadable list is put aside by the first save; items this version cannot read
      // are written back with every save.
      const ids: string[] = [];
      const chains = new Map<string, string>();
      for (const { id, chain } of reading.value) {
        // The first entry of a repeated id wins: a on "sol", b on "bsc", a on "bsc" gives the ids
        // a, b with a on "sol".
        if (ids.includes(id)) continue;
        ids.push(id);
        chains.set(id, chain);
      }
      // Memory is changed only after every entry has been gone through, so a failure on the way
      // leaves the ids and chains as they were.
      this.favoriteIds = ids;
      this.favoriteChains.clear();
      for (const [id, chain] of chains) this.favoriteChains.set(id, chain);
      return (this._favoritesKnown = true);
    } catch (error) {
      this._log(`MarketService: Error loading favorite coin data: ${errorText(error)}`);
      return false;
    }
  }

  private async _saveFavoriteIds(): Promise<void> {
    // Never before the read: an empty list in memory would replace the stored one.
    if (!this._favoritesKnown) return;
    try {
      // The list is built before the update starts, so what is stored is the state at the time of
      // this call, even if another change follows during the write.
      const stored = this.favoriteIds.map((id) => ({
        id,
        chain: this.favoriteChains.get(id) ?? 'sol',
      }));
      await this._favoritesStored.update(() => stored);
    } catch (error) {
      // A failed save is only logged; the change stays in memory and is written with the next save
      // that succeeds.
      this._log(`MarketService: Error saving favorite IDs: ${errorText(error)}`);
    }
  }

  private async _batch(chain: 'sol' | 'bsc', ids: readonly string[]): Promise<MarketPoolItem[]> {
    // With no ids for this chain, no request is sent. A failed request also gives an empty list,
    // so the rows of the other chain are still shown.
    if (ids.length === 0) return [];
    try {
      const answer = await this._api.post('ms/batchGetTokenListForHot', {
        chain,
        ids: ids.join(','),
      });
      return strictObjects(readList(answer, 'data')).map((e) => MarketPoolItem.fromMemeHotJson(e));
    } catch (error) {
      this._log(
        `[MarketService] ${chain.toUpperCase()} hot token fetch error: ${errorText(error)}`,
      );
      return [];
    }
  }

  async fetchFavorites(): Promise<void> {
    const generation = ++this._favoritesGeneration;
    // An empty watchlist clears the rows without a request. Since the generation was raised first,
    // a load still running cannot bring removed rows back.
    if (this.favoriteIds.length === 0) {
      this.favorites = [];
      this.isLoadingFavorites = false;
      this._notify();
      return;
    }
    try {
      this.isLoadingFavorites = true;
      this._notify();
      const ids = [...this.favoriteIds];
      const bsc = ids.filter((id) => this.favoriteChains.get(id) === 'bsc');
      // Everything not marked "bsc" goes here, including ids without a stored chain, so no
      // followed id is left out of both requests.
      const sol = ids.filter((id) => this.favoriteChains.get(id) !== 'bsc');
      const rows = [...(await this._batch('sol', sol)), ...(await this._batch('bsc', bsc))];
      // Of overlapping loads (quick toggles) only the newest may set the rows.
      if (generation !== this._favoritesGeneration) return;
      const byId = new Map(rows.map((row) => [row.id, row]));
      // Goes by favoriteIds as it is now, not by the copy that was requested, so removals and
      // moves made during the load are respected. An id without a row stays followed but is not
      // shown: ids a, b, c with rows for c and a give a, c.
      this.favorites = this.favoriteIds.flatMap((id) => {
        const row = byId.get(id);
        return row ? [row] : [];
      });
    } catch (error) {
      this._log(`fetchFavorites error: ${errorText(error)}`);
      if (generation !== this._favoritesGeneration) return;
    }
    this.isLoadingFavorites = false;
    this._notify();
  }

  isFavorite(id: string): boolean {
    return this.favoriteIds.includes(id);
  }

  async toggleFavorite(id: string, chain: string): Promise<void> {
    // The stored list must be known before the membership test below; otherwise an id that is
    // already followed could be taken for a new one.
    if (!(await this._watchlistWritable())) return;
    if (this.isFavorite(id)) {
      this.favoriteIds = this.favoriteIds.filter((f) => f !== id);
      this.favoriteChains.delete(id);
    } else {
      this.favoriteIds = [...this.favoriteIds, id];
      this.favoriteChains.set(id, favoriteChainCode(chain));
    }
    // Saved first, then listeners are told so the changed mark can show at once, and only then are
    // the rows loaded, which can take much longer.
    await this._saveFavoriteIds();
    this._notify();
    await this.fetchFavorites();
  }

  async moveToTop(id: string): Promise<void> {
    // Membership is tested after the read, since before it favoriteIds may still be empty.
    if (!(await this._watchlistWritable()) || !this.isFavorite(id)) return;
    this.favoriteIds = [id, ...this.favoriteIds.filter((f) => f !== id)];
    await this._saveFavoriteIds();
    // Looked up after the save, because the rows can change while it is awaited.
    const index = this.favorites.findIndex((row) => row.id === id);
    // -1 means the id has no row and 0 means it is already first; neither needs a move. With rows
    // a, b, c, moving c finds index 2 and gives c, a, b.
    if (index > 0) {
      const row = this.favorites[index]!;
      this.favorites = [row, ...this.favorites.slice(0, index), ...this.favorites.slice(index + 1)];
    }
    this._notify();
  }

  async removeFavorites(ids: readonly string[]): Promise<void> {
    if (!(await this._watchlistWritable())) return;
    const gone = new Set(ids);
    this.favoriteIds = this.favoriteIds.filter((id) => !gone.has(id));
    for (const id of ids) this.favoriteChains.delete(id);
    // The rows are filtered in memory, so removal needs no request to the backend.
    this.favorites = this.favorites.filter((row) => !gone.has(row.id));
    await this._saveFavoriteIds();
    this._notify();
  }

  /**
   * Takes the rows, in order, as the watchlist. With `keepUnloaded`, followed
   * ids that have no row here (never loaded, so never shown to the user) stay
   * followed, after the rows in their old order.
   */
  async setFavoritesOrder(
    rows: readonly MarketPoolItem[],
    options: { readonly keepUnloaded?: boolean } = {},
  ): Promise<void> {
    if (!(await this._watchlistWritable())) return;
    this.favorites = [...rows];
    // Repeated rows count once. With a, b, c, d followed and rows c, a given, keepUnloaded leads
    // to c, a, b, d; without it b and d are no longer followed.
    const ids: string[] = [];
    for (const row of rows) if (!ids.includes(row.id)) ids.push(row.id);
    if (options.keepUnloaded) {
      for (const id of this.favoriteIds) if (!ids.includes(id)) ids.push(id);
    }
    const kept = new Set(ids);
    // Chains of dropped ids are removed, so an id followed again later does not inherit its old
    // chain.
    for (const id of [...this.favoriteChains.keys()])
      if (!kept.has(id)) this.favoriteChains.delete(id);
    this.favoriteIds = ids;
    // A known chain is kept as stored; the row's own chain is used only for ids that have none
    // yet.
    for (const row of rows) {
      if (!this.favoriteChains.has(row.id))
        this.favoriteChains.set(row.id, favoriteChainCode(row.chain));
    }
    await this._saveFavoriteIds();
    this._notify();
  }

  get filteredFavorites(): MarketPoolItem[] {
    // Worked out on each read from the current filter. The full list in favorites is left as it
    // is, so changing the filter needs no new favorites request.
    return filterMarketItemsByChain(this.chains, this.favorites, this.chainFilter);
  }

  async searchTokens(key: string): Promise<MarketPoolItem[]> {
    const trimmed = key.trim();
    // Blank input gives no results without asking the backend.
    if (trimmed === '') return [];
    try {
      const answer = await this._api.post('ms/searchTokenByKey', { key: trimmed, chain: '' });
      const data = answer['data'];
      // Data that is not an array counts as no matches. A single element that is not an object
      // makes strictObjects throw, and the whole search then gives an empty list. Results go only
      // to the caller: no field is set and no listener is told.
      if (!Array.isArray(data)) return [];
      return strictObjects(data as unknown[]).map((e) => MarketPoolItem.fromMemeHotJson(e));
    } catch (error) {
      this._log(`searchTokens error: ${errorText(error)}`);
      return [];
    }
  }
}
