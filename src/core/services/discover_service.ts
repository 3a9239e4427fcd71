/*
 * Loads the dApp catalog from the backend and holds what the UI shows, telling listeners when it
 * changes. Types, categories and banners pass through two-tier caches that store raw JSON records,
 * which are parsed into models on the way out; paged lists and search go straight to the backend.
 * At construction the legacy types copy is read and stored categories are looked for, so something
 * can be shown before the first reply. Category loads and searches each take a generation number,
 * and a result is applied only while its number is still the newest. Failures are logged and
 * answered with older data, an empty page or an error text.
 */
import { MultiTierCache, type CacheTtl } from '../cache/multi_tier_cache';
import type { DiskCache } from '../cache/disk_cache';
import {
  DAppBannerModel,
  DAppCategoryModel,
  DAppTypeModel,
  DAppModel,
  listableDApps,
} from '../models/dapp_catalog';
import { encodeJson, isJsonMap, type JsonMap } from '../models/json_value';
import type { BackendApi } from '../network/vorla_api';
import { ChangeNotifier } from '../platform/change_notifier';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { jsonListShape, readStored } from '../storage/stored_value';

export const DAPP_TYPES_KEY = 'v2_dapp_types';
/**
 * A plain preference outside the cache, with no expiry of its own. It still holds the types when
 * the cache entry is gone.
 */
export const LEGACY_DAPP_TYPES_KEY = 'dapp_types_cache';
export const DAPP_PAGE_LIMIT = 15;
export const CATEGORIES_EMPTY_ERROR = 'Failed to load DApp categories';
export const CATEGORIES_FAILED_ERROR = 'Unable to load DApp categories. Please try again.';
const DEFAULT_CHAIN = 'Ethereum';
/**
 * The order is the order of preference at start-up: the first chain with stored categories is the
 * one shown.
 */
const WARM_CHAINS = ['Ethereum', 'BSC', 'NERVE', 'Polygon'] as const;

const TYPES_TTL: CacheTtl = { diskTtl: 1_800_000, memoryTtl: 300_000 };
/**
 * In milliseconds: one minute in memory and ten minutes on disk. An entry 700,000 ms old is past
 * both and is shown while a refresh runs.
 */
const CATEGORIES_TTL: CacheTtl = { diskTtl: 600_000, memoryTtl: 60_000 };
const BANNERS_TTL: CacheTtl = { diskTtl: 1_800_000, memoryTtl: 300_000 };

export type RawList = readonly JsonMap[];

/**
 * Chain and language both belong in the key, since the reply depends on both: BSC with CHS gives
 * v2_dapp_categories_BSC_CHS. Pass the chain through chainName first, or " BSC" and "BSC" become
 * separate entries.
 */
export function categoriesKey(chain: string, language: string): string {
  return `v2_dapp_categories_${chain}_${language}`;
}

export function bannersKey(language: string): string {
  return `v2_banners_${language}`;
}

/** A list whose every element is an object; anything else is not a list of records. */
function mapsOf(value: unknown): RawList {
  // Throwing, rather than skipping bad items, sends a malformed reply down the failure path of the
  // caller, where older data is kept. One bad element rejects the whole list.
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array');
  return value.map((item) => {
    if (!isJsonMap(item)) throw new TypeError('Expected a JSON object');
    return item;
  });
}

/** "data" of a reply that must be an array or absent. */
function arrayOrNone(envelope: JsonMap): RawList {
  const data = envelope['data'];
  // Absent data is an empty result, not an error: {} gives [], while {"data": {}} throws in
  // mapsOf.
  if (data === undefined || data === null) return [];
  return mapsOf(data);
}

function chainName(chain: string): string {
  const trimmed = chain.trim();
  return trimmed === '' ? DEFAULT_CHAIN : trimmed;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the backend order and drops types that are not active, have no code or carry the one
 * excluded code.
 */
export function parseDAppTypes(raw: RawList): DAppTypeModel[] {
  return raw
    .map((item) => DAppTypeModel.fromJson(item))
    .filter((t) => t.status === 1 && t.enCode !== '' && t.enCode !== 'Vorla');
}

/**
 * Accepts a missing list because a cache lookup may find nothing. A non-empty input can still give
 * [] when no category has a dApp, so callers test the parsed length and not the raw one.
 */
export function parseCategories(raw: RawList | null | undefined): DAppCategoryModel[] {
  if (!raw || raw.length === 0) return [];
  return raw.map((item) => DAppCategoryModel.fromJson(item)).filter((c) => c.dappList.length > 0);
}

function parseBanners(raw: RawList): DAppBannerModel[] {
  return raw.map((item) => DAppBannerModel.fromJson(item)).filter((b) => b.url !== '');
}

export interface DiscoverServiceDeps {
  readonly api: BackendApi;
  readonly preferences: PreferenceStore;
  readonly disk: DiskCache;
  /** The backend language code of the current UI language. */
  readonly languageCode: () => string;
  readonly clock?: Clock;
}

/**
 * The DApp catalog: chain types, categories and banners through
 * stale-while-revalidate caches, paged lists and the name search. No loader
 * throws; what is shown never empties because of a failure.
 */
export class DiscoverService extends ChangeNotifier {
  /**
   * The caches hold raw records, not models, so the filters in the parse functions run again on
   * each read and a changed filter also applies to entries already stored.
   */
  readonly typesCache: MultiTierCache<RawList>;
  readonly categoriesCache: MultiTierCache<RawList>;
  readonly bannersCache: MultiTierCache<RawList>;

  banners: readonly DAppBannerModel[] = [];
  popularDApps: readonly DAppModel[] = [];
  searchResults: readonly DAppModel[] = [];
  dappTypes: readonly DAppTypeModel[] = [];
  categories: readonly DAppCategoryModel[] = [];
  isLoadingCategories = false;
  categoriesError: string | null = null;

  /**
   * Raised at the start of each category load. A load compares its own number after every await,
   * so a slow reply for a chain the user has left cannot replace the newer one.
   */
  private _categoryLoadGeneration = 0;
  private _searchGeneration = 0;
  /**
   * The last good types, from the stored preference or a load in this session. Consulted only when
   * a load failed and the cache had nothing either.
   */
  private _legacyDappTypes: readonly DAppTypeModel[] | null = null;
  /** Settles when the start-up tasks have finished; tests and benchmarks await it. */
  readonly ready: Promise<void>;

  constructor(private readonly _d: DiscoverServiceDeps) {
    super();
    // mapsOf as the decoder holds stored entries to the same shape as replies.
    const options = { disk: _d.disk, clock: _d.clock ?? SystemClock.instance, decode: mapsOf };
    this.typesCache = new MultiTierCache<RawList>(50, 'DappTypes', options);
    this.categoriesCache = new MultiTierCache<RawList>(50, 'DappCategories', options);
    this.bannersCache = new MultiTierCache<RawList>(20, 'DappBanners', options);
    // Runs synchronously and once, so it sees only what the preferences hold at this moment.
    this._loadCachedDappTypes();
    // Not awaited here: the constructor returns while the disk lookups go on, and categories may
    // appear and listeners be notified afterwards.
    this.ready = this._warmStaleCategoryCaches();
  }

  /**
   * Read anew on each use, so a change of language takes effect with the next load.
   */
  private get _language(): string {
    return this._d.languageCode();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  async loadDAppTypes(): Promise<void> {
    try {
      const result = await this.typesCache.getOrFetch(
        DAPP_TYPES_KEY,
        async () => mapsOf(arrayOrNone(await this._d.api.get('dapp/types'))),
        TYPES_TTL,
      );
      const raw = result.data ?? [];
      // An empty reply leaves the shown types and the legacy copy as they were.
      if (raw.length > 0) {
        const types = parseDAppTypes(raw);
        this.dappTypes = types;
        this._legacyDappTypes = [...types];
        // Left to run on its own so that the UI does not wait for storage. It catches its own
        // errors, so no rejection goes unhandled.
        void this._cacheDappTypesLegacy(types);
      }
      this._notify();
    } catch (error) {
      Logger.log(`Failed to load dapp types: ${errorText(error)}`);
      // The fallbacks apply only with nothing on screen: first the cache entry whatever its age,
      // then the legacy copy. The inner try lets the legacy copy have its turn even if reading the
      // cache throws.
      if (this.dappTypes.length === 0) {
        try {
          const stale = await this.typesCache.getStale(DAPP_TYPES_KEY);
          if (stale.data && stale.data.length > 0) this.dappTypes = parseDAppTypes(stale.data);
        } catch (staleError) {
          Logger.log(`Failed to load dapp types: ${errorText(staleError)}`);
        }
        if (this.dappTypes.length === 0 && this._legacyDappTypes !== null) {
          this.dappTypes = [...this._legacyDappTypes];
        }
      }
      this._notify();
    }
  }

  /**
   * Follows the same policy as the types but has no legacy copy: after a failure with no banners
   * shown, a stale cache entry is the one fallback.
   */
  async loadBanners(): Promise<void> {
    const key = bannersKey(this._language);
    try {
      const result = await this.bannersCache.getOrFetch(
        key,
        async () =>
          arrayOrNone(await this._d.api.post('dapp/banner', { language: this._language })),
        BANNERS_TTL,
      );
      const raw = result.data ?? [];
      if (raw.length > 0) this.banners = parseBanners(raw);
      this._notify();
    } catch (error) {
      Logger.log(`Failed to load banners: ${errorText(error)}`);
      if (this.banners.length === 0) {
        try {
          const stale = await this.bannersCache.getStale(key);
          if (stale.data && stale.data.length > 0) this.banners = parseBanners(stale.data);
        } catch (staleError) {
          Logger.log(`Failed to load banners: ${errorText(staleError)}`);
        }
      }
      this._notify();
    }
  }

  async loadDAppsByClass(chain: string): Promise<void> {
    const name = chainName(chain);
    const generation = ++this._categoryLoadGeneration;
    const current = (): boolean => generation === this._categoryLoadGeneration;
    // Taken once, so the cache key and the request body name the same language even if the user
    // switches during the load.
    const language = this._language;
    // The loading state is for an empty screen. When another chain's categories are shown, they
    // stay visible until the new ones arrive.
    if (this.categories.length === 0) {
      this.isLoadingCategories = true;
      this.categoriesError = null;
      this._notify();
    }
    const key = categoriesKey(name, language);
    try {
      const result = await this.categoriesCache.getOrFetch(
        key,
        async () => {
          const envelope = await this._d.api.post('dapp/list/by/class', { language, chain: name });
          const data = envelope['data'];
          // Data that is not an array counts as an empty result here, whereas a bad element inside
          // an array still throws.
          return Array.isArray(data) ? mapsOf(data) : [];
        },
        {
          ...CATEGORIES_TTL,
          // Called once a background refresh has data, possibly long after this load returned. It
          // therefore checks disposal and generation itself and catches its own parse errors,
          // which the outer try no longer covers.
          onBackgroundRefresh: (fresh) => {
            if (this.disposed || !current()) return;
            let parsed: DAppCategoryModel[];
            try {
              parsed = parseCategories(fresh);
            } catch (error) {
              Logger.log(`Failed to load dapp categories: ${errorText(error)}`);
              return;
            }
            // An empty refresh must not wipe the categories already on screen.
            if (parsed.length === 0) return;
            this.categories = parsed;
            this.categoriesError = null;
            this._notify();
          },
        },
      );
      // An overtaken load leaves without clearing the loading flag, which by now belongs to the
      // newer load.
      if (!current()) return;
      const parsed = parseCategories(result.data);
      if (parsed.length > 0) {
        this.categories = parsed;
        this.categoriesError = null;
      } else if (this.categories.length === 0) {
        this.categoriesError = CATEGORIES_EMPTY_ERROR;
      }
    } catch (error) {
      Logger.log(`Failed to load dapp categories: ${errorText(error)}`);
      if (!current()) return;
      if (this.categories.length === 0) {
        let parsed: DAppCategoryModel[] = [];
        try {
          parsed = parseCategories((await this.categoriesCache.getStale(key)).data);
        } catch (staleError) {
          Logger.log(`Failed to read stale dapp categories: ${errorText(staleError)}`);
        }
        // Reading the stale entry was another await, so a newer load may have begun since the
        // check above.
        if (!current()) return;
        if (parsed.length > 0) {
          this.categories = parsed;
          this.categoriesError = null;
        } else {
          this.categoriesError = CATEGORIES_FAILED_ERROR;
        }
      }
    }
    // Just the newest load ends the loading state. If Ethereum is load 1 and BSC load 2, a late
    // end of load 1 skips this.
    if (current()) {
      this.isLoadingCategories = false;
      this._notify();
    }
  }

  async showStaleCategoriesIfAvailable(chain: string): Promise<void> {
    if (this.categories.length > 0) return;
    await this._tryHydrateCategoriesFromDisk(chainName(chain), this._language);
  }

  /**
   * The order matters: once stored categories are shown, loadDAppsByClass finds the list filled
   * and does not raise the loading flag.
   */
  async prefetchCategoriesForChain(chain: string): Promise<void> {
    await this.showStaleCategoriesIfAvailable(chain);
    await this.loadDAppsByClass(chain);
  }

  /**
   * Resolves to true only if it put categories on screen. False covers nothing stored, a failed
   * read and being beaten by a load, and the warm-up uses it to decide whether to go on.
   */
  private async _tryHydrateCategoriesFromDisk(chain: string, language: string): Promise<boolean> {
    const name = chainName(chain);
    try {
      const stale = await this.categoriesCache.getStale(categoriesKey(name, language));
      const parsed = parseCategories(stale.data);
      // A load that finished meanwhile holds newer data.
      if (parsed.length === 0 || this.categories.length > 0) return false;
      this.categories = parsed;
      this._notify();
      return true;
    } catch (error) {
      Logger.log(`DiscoverService: disk hydrate failed (${name}/${language}): ${errorText(error)}`);
      return false;
    }
  }

  private async _warmStaleCategoryCaches(): Promise<void> {
    // The set drops repeats and keeps order: EN gives EN, CHS, while TR gives TR, EN, CHS. With
    // four chains that is at most 12 lookups.
    const languages = [...new Set([this._language, 'EN', 'CHS'])];
    for (const language of languages) {
      for (const chain of WARM_CHAINS) {
        // Checked before each lookup, because a load may have filled the list or the service been
        // disposed during the previous await.
        if (this.categories.length > 0 || this.disposed) return;
        if (await this._tryHydrateCategoriesFromDisk(chain, language)) return;
      }
    }
  }

  async loadDAppsForChain(chain: string, page: number): Promise<DAppModel[]> {
    return this._page('dapp/chain', {
      language: this._language,
      chain,
      page,
      limit: DAPP_PAGE_LIMIT,
    });
  }

  async loadDAppsByCategory(category: string, page: number, chain: string): Promise<DAppModel[]> {
    return this._page('dapp/query/list', {
      language: this._language,
      fileClass: category,
      chain,
      page,
      limit: DAPP_PAGE_LIMIT,
    });
  }

  /**
   * Failures and replies of the wrong shape both become an empty page, so a caller cannot tell
   * them from the end of the list.
   */
  private async _page(path: string, body: JsonMap): Promise<DAppModel[]> {
    try {
      const data = (await this._d.api.post(path, body))['data'];
      if (!isJsonMap(data) || !Array.isArray(data['list'])) return [];
      return listableDApps(data['list']);
    } catch (error) {
      Logger.log(`DiscoverService: ${path} failed: ${errorText(error)}`);
      return [];
    }
  }

  async search(keyword: string): Promise<void> {
    // Raised before the check for an empty keyword, so clearing the field also voids a search
    // still under way.
    const generation = ++this._searchGeneration;
    if (keyword === '') {
      this.searchResults = [];
      this._notify();
      return;
    }
    let results: DAppModel[] = [];
    try {
      const data = (
        await this._d.api.post('dapp/name', { dappName: keyword, language: this._language })
      )['data'];
      if (Array.isArray(data)) {
        // A search hit needs a name only; the URL is not checked here.
        results = mapsOf(data)
          .map((item) => DAppModel.fromJson(item))
          .filter((d) => d.displayName !== '');
      }
    } catch (error) {
      Logger.log(`DiscoverService: search failed: ${errorText(error)}`);
      // A failed search clears the earlier hits, unlike the other loaders: old hits would not
      // match the new keyword.
      results = [];
    }
    // A slower reply to an older keyword must not replace a newer one.
    if (generation !== this._searchGeneration) return;
    this.searchResults = results;
    this._notify();
  }

  private _loadCachedDappTypes(): void {
    try {
      if (!this._d.preferences.containsKey(LEGACY_DAPP_TYPES_KEY)) return;
      const list = readStored(this._d.preferences, LEGACY_DAPP_TYPES_KEY, jsonListShape);
      // Thrown into the catch below, so unreadable text is logged and the legacy list stays null.
      if (list === null) throw new TypeError('Expected a JSON array');
      // No filter is needed here, because the stored list was written from types that
      // parseDAppTypes had already filtered.
      this._legacyDappTypes = list.map((item) => DAppTypeModel.fromJson(item));
    } catch (error) {
      Logger.log(`Failed to load cached dapp types: ${errorText(error)}`);
    }
  }

  private async _cacheDappTypesLegacy(types: readonly DAppTypeModel[]): Promise<void> {
    try {
      await this._d.preferences.setString(
        LEGACY_DAPP_TYPES_KEY,
        encodeJson(types.map((t) => t.toJson())),
      );
    } catch (error) {
      Logger.log(`Failed to cache dapp types: ${errorText(error)}`);
    }
  }
}

// Re-exported for callers that read the catalog records with the service.
export {
  DAppBannerModel,
  DAppCategoryModel,
  DAppModel,
  DAppTypeModel,
} from '../models/dapp_catalog';
