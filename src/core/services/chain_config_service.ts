import { formatLocalDateTime } from '../cache/local_date_time';
import { ChainApiItems } from '../config/chain_api_items';
import { ChainConfigSources, type ChainConfigSource } from '../config/chain_config_source';
import { DisplayHosts } from '../config/display_hosts';
import { dedupeIconUrls, normalizeNetworkIconUrl } from '../config/network_icon_urls';
import { ChainRegistry } from '../models/chain_registry';
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  numberValue,
  parseDecimalInt,
  textForm,
  type JsonMap,
} from '../models/json_value';
import { ChangeNotifier } from '../platform/change_notifier';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { encodeJson } from '../network/json_value';
import { jsonMapShape, StoredValue } from '../storage/stored_value';
import { VorlaApi, type BackendApi } from '../network/vorla_api';
import { MainnetChainOption } from './mainnet_chain_option';

export const CHAIN_CONFIGS_STORE_KEY = 'chain_configs_mainnet_v5';
export const NO_MAINNET_CHAINS_MESSAGE = 'No supported mainnet chains in chain/configs';

/** Sort value of a chain whose backend item has no sort: this plus the item's position. */
export const UNSORTED_ITEM_BASE = 0x1fffffff;
/** Sort value of a chain the configuration does not know. */
export const UNKNOWN_CHAIN_SORT = 0x3fffffff;

/** Icon file names on the maker's host, used as icon base + "/" + name + ".png". */
const ICON_FILE_NAMES: ReadonlyMap<string, string> = new Map([
  ['ETH', 'Ethereum'],
  ['BSC', 'BSC'],
  ['SOL', 'Solana'],
  ['BTC', 'BTC'],
  ['MATIC', 'Polygon'],
  ['ARB', 'Arbitrum'],
  ['OP', 'Optimism'],
  ['AVAX', 'Avalanche'],
  ['TRON', 'TRON'],
  ['NERVE', 'NERVE'],
  ['TERRA', 'Terra'],
  ['NULS', 'NULS'],
  ['ENULS', 'ENULS'],
  ['COSMOS', 'Cosmos'],
  ['KAVA', 'Kava'],
  ['INJ', 'Injective'],
  ['LTC', 'LTC'],
  ['DOGE', 'DOGE'],
  ['SUI', 'SUI'],
  ['TON', 'TON'],
  ['TBC', 'TBC'],
  ['Aptos', 'Aptos'],
  ['FCH', 'FCH'],
  ['BCH', 'BCH'],
  ['ITAC', 'itac'],
  ['CORE', 'Core'],
  ['AKASHIC', 'Akashic'],
  ['ROBINHOOD', 'Robinhood'],
  ['BASE', 'Base'],
  ['XINFIN', 'XinFin'],
  ['Pastel', 'Pastel'],
]);

/** Light-theme icon files on the maker's host, used as icon base + "/" + file. */
const LIGHT_ICON_FILES: ReadonlyMap<string, string> = new Map([
  ['ETH', 'ETH-l.png'],
  ['BSC', 'BNB-l.png'],
  ['BTC', 'BTC-l.png'],
  ['SOL', 'Solana3x.png'],
  ['TRON', 'TRON-l.png'],
  ['NERVE', 'NERVE-l.png'],
  ['NULS', 'NULS-l.png'],
  ['ENULS', 'ENULS-l.png'],
  ['MATIC', 'Polygon-l.png'],
  ['OP', 'OPtimism-l.png'],
  ['AVAX', 'Avalanche-l.png'],
  ['COSMOS', 'Cosmos-l.png'],
  ['LTC', 'LTC-l.png'],
  ['DOGE', 'DOGE-l.png'],
  ['SUI', 'SUI-3x.png'],
  ['TON', 'Ton-3x.png'],
  ['Aptos', 'Aptos-l.png'],
  ['ITAC', 'itac-3x.png'],
  ['ARB', 'Arbitrum-l.png'],
  ['CORE', 'Core-l.png'],
  ['AKASHIC', 'Akashic-3x.png'],
  ['ROBINHOOD', 'Robinhood-3x.png'],
  ['FCH', 'fch-l.png'],
  ['BCH', 'BCH-3x.png'],
  ['TBC', 'tbc-3x.png'],
  ['Pastel', 'pastel-3x.png'],
  ['XINFIN', 'XinFin-l.png'],
  ['TERRA', 'Terra-l.png'],
]);

const CREATION_FALLBACK_CODES = ['BTC', 'ETH', 'BSC', 'SOL', 'TRON', 'NERVE', 'AKASHIC'] as const;

/** The "chain" and "nativeId" parameters of backend requests about a chain. */
export interface ChainUrlParams {
  readonly chain: string;
  readonly nativeId: string;
}

export class ChainConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChainConfigException';
  }
}

export interface ChainConfigServiceOptions {
  readonly api?: BackendApi;
  /** Where the last good configuration is kept between starts; null keeps nothing. */
  readonly preferences?: PreferenceStore | null;
  readonly clock?: Clock;
}

const log = (line: string): void => Logger.log(line);

/** Makes the service what the icon and label helpers read. */
function publishSource(source: ChainConfigSource): void {
  // Computed access: the hook lint rule mistakes a method named `use` for a React hook.
  ChainConfigSources.install(source);
}

/** The text of a scalar member; lists, maps and absent members give "". */
function scalarText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' && (Array.isArray(value) || isJsonMap(value))) return '';
  return textForm(value);
}

function configsOf(item: JsonMap): JsonMap | undefined {
  const configs = item['configs'];
  return isJsonMap(configs) ? configs : undefined;
}

function isTestFlag(value: unknown): boolean {
  return value === true || (isJsonNumber(value) && numberValue(value) === 1);
}

function sortAscending<T>(values: readonly T[], key: (value: T) => number): T[] {
  return values
    .map((value, index) => ({ value, index, key: key(value) }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((entry) => entry.value);
}

/**
 * The backend's chain configuration: the "chain/configs" items and the chains
 * the wallet offers, kept in the preference store for the next start and
 * registered with the chain registry. A bad answer never replaces the last
 * good configuration.
 */
export class ChainConfigService extends ChangeNotifier implements ChainConfigSource {
  private static _instance: ChainConfigService | null = null;

  private readonly _api: BackendApi;
  private readonly _preferences: PreferenceStore | null;
  private readonly _clock: Clock;
  private _items: readonly JsonMap[] = [];
  private _mainnets: readonly MainnetChainOption[] = [];
  private _inFlight: Promise<MainnetChainOption[]> | null = null;
  private _fetchSeq = 0;
  private _committedSeq = 0;

  constructor(options: ChainConfigServiceOptions = {}) {
    super();
    this._api = options.api ?? VorlaApi;
    this._preferences = options.preferences ?? null;
    this._clock = options.clock ?? SystemClock.instance;
  }

  /** The process-wide service; until one is installed, an empty one without storage. */
  static get instance(): ChainConfigService {
    if (!ChainConfigService._instance) {
      ChainConfigService._instance = new ChainConfigService();
      publishSource(ChainConfigService._instance);
    }
    return ChainConfigService._instance;
  }

  /** Makes a service with these dependencies the process-wide one. */
  static install(options: ChainConfigServiceOptions): ChainConfigService {
    const service = new ChainConfigService(options);
    ChainConfigService._instance = service;
    publishSource(service);
    return service;
  }

  get mainnetChains(): readonly MainnetChainOption[] {
    return Object.freeze([...this._mainnets]);
  }

  get rawItems(): readonly JsonMap[] {
    return Object.freeze([...this._items]);
  }

  get isRefreshing(): boolean {
    return this._inFlight !== null;
  }

  /** Loads the stored configuration, then refreshes it in the background. */
  async initialize(): Promise<void> {
    await this._loadStored();
    void this.refresh().catch((error: unknown) => {
      log(`ChainConfigService background refresh deferred: ${String(error)}`);
    });
  }

  ensureLoaded(): Promise<MainnetChainOption[]> {
    if (this._mainnets.length > 0) return Promise.resolve([...this._mainnets]);
    return this.refresh();
  }

  /** Unforced calls share the running fetch; a forced call always starts a new one. */
  refresh(options: { readonly force?: boolean } = {}): Promise<MainnetChainOption[]> {
    if (!options.force && this._inFlight) return this._inFlight;
    const pending = this._fetch();
    this._inFlight = pending;
    const clear = (): void => {
      if (this._inFlight === pending) this._inFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  chainUrlParams(
    walletChain: string,
    fallbackChainName?: string | null,
    fallbackNativeId?: string | null,
    options: { readonly chainName?: string | null } = {},
  ): ChainUrlParams {
    return ChainConfigService._resolveChainUrlParams({
      items: this._items,
      chainName: options.chainName,
      fallbackChainName,
      fallbackNativeId,
      walletChain,
    });
  }

  iconUrlForWalletChain(walletChain: string): string {
    const option = this._mainnets.find((o) => o.walletChainId === walletChain);
    if (option && option.iconUrl !== '') return option.iconUrl;
    const item = this._itemForWalletChain(walletChain);
    return ChainConfigService.resolveChainIconUrl(item, walletChain);
  }

  iconFallbackUrlsForWalletChain(walletChain: string): string[] {
    const item = this._itemForWalletChain(walletChain);
    const candidates = ChainConfigService.chainIconUrlCandidates(item, walletChain);
    return candidates.length >= 2 ? candidates.slice(1) : [];
  }

  lightIconUrlForWalletChain(walletChain: string): string {
    const item = this._itemForWalletChain(walletChain);
    if (item) {
      const configs = configsOf(item);
      for (const key of ['logo', 'icon', 'chainIcon']) {
        for (const source of [configs, item]) {
          const text = source ? scalarText(source[key]) : '';
          if (text !== '') return text;
        }
      }
    }
    const base = DisplayHosts.iconBaseUrl;
    const light = LIGHT_ICON_FILES.get(walletChain);
    if (light !== undefined) return `${base}/${light}`;
    return `${base}/${ICON_FILE_NAMES.get(walletChain) ?? walletChain}-l.png`;
  }

  /** This service's own item for a chain (never another instance's list). */
  private _itemForWalletChain(walletChain: string): JsonMap | undefined {
    return ChainApiItems.apiItemForWalletChain(walletChain, this._items);
  }

  // ---- loading and fetching ----

  private async _loadStored(): Promise<void> {
    const store = this._preferences;
    if (!store) return;
    const committed = this._committedSeq;
    try {
      await store.load();
      // A fetch that landed meanwhile is newer than anything stored.
      if (this._committedSeq !== committed || this.disposed) return;
      const reading = new StoredValue(store, CHAIN_CONFIGS_STORE_KEY, jsonMapShape).read();
      if (reading.state === 'absent' || store.getString(CHAIN_CONFIGS_STORE_KEY) === '') return;
      if (reading.state !== 'read' || reading.value === null) {
        throw new TypeError('stored chain configs are unreadable');
      }
      const stored = reading.value;
      const items = stored['items'];
      if (Array.isArray(items)) {
        this._items = ChainConfigService._objectItems(items);
        ChainRegistry.registerFromApiItems(this._items);
      }
      const mainnets = stored['mainnets'];
      if (Array.isArray(mainnets)) {
        this._mainnets = mainnets
          .filter(isJsonMap)
          .map((entry) => MainnetChainOption.fromJson(entry))
          .filter((option) => option.walletChainId !== '');
      }
    } catch (error) {
      log(`ChainConfigService disk load error: ${String(error)}`);
    }
    if (this._mainnets.length > 0) this.notifyListeners();
  }

  private async _fetch(): Promise<MainnetChainOption[]> {
    const seq = ++this._fetchSeq;
    this.notifyListeners();
    try {
      const envelope = await this._api.get('chain/configs');
      const data = envelope['data'];
      if (data !== undefined && data !== null && !Array.isArray(data)) {
        throw new TypeError('"data" of chain/configs must be a list');
      }
      const items = ChainConfigService._objectItems(data ?? []);
      if (this.disposed || seq < this._committedSeq) return [...this._mainnets];
      const mainnets = this._stage(items);
      this._items = items;
      this._mainnets = mainnets;
      this._committedSeq = seq;
      await this._save(items, mainnets);
      this.notifyListeners();
      return [...mainnets];
    } catch (error) {
      log(`ChainConfigService fetch error: ${String(error)}`);
      this.notifyListeners();
      if (this._mainnets.length === 0) throw error;
      return [...this._mainnets];
    }
  }

  /**
   * Registers the new items and derives the offered chains from them. When
   * that fails or offers nothing, the registry gets the previous items back
   * and the previous lists stay in place.
   */
  private _stage(items: readonly JsonMap[]): MainnetChainOption[] {
    let mainnets: MainnetChainOption[];
    try {
      ChainRegistry.registerFromApiItems(items);
      mainnets = ChainConfigService.buildMainnetChains(items);
    } catch (error) {
      this._restoreRegistry();
      throw error;
    }
    if (mainnets.length === 0) {
      this._restoreRegistry();
      throw new ChainConfigException(NO_MAINNET_CHAINS_MESSAGE);
    }
    return mainnets;
  }

  private _restoreRegistry(): void {
    try {
      ChainRegistry.registerFromApiItems(this._items);
    } catch (error) {
      log(`ChainConfigService fetch error: ${String(error)}`);
    }
  }

  private async _save(
    items: readonly JsonMap[],
    mainnets: readonly MainnetChainOption[],
  ): Promise<void> {
    const store = this._preferences;
    if (!store) return;
    try {
      await store.load();
      const text = encodeJson({
        items,
        mainnets: mainnets.map((option) => option.toJson()),
        updatedAt: formatLocalDateTime(this._clock.nowMs()),
      });
      await store.setString(CHAIN_CONFIGS_STORE_KEY, text);
    } catch (error) {
      log(`ChainConfigService disk save error: ${String(error)}`);
    }
  }

  private static _objectItems(list: readonly unknown[]): JsonMap[] {
    return list.filter(isJsonMap).map((item) => Object.freeze({ ...item }));
  }

  // ---- class-level lookups ----

  /** The offered chains of a configuration, in offer order. */
  static buildMainnetChains(items: readonly JsonMap[]): MainnetChainOption[] {
    const taken = new Set<string>();
    const options: MainnetChainOption[] = [];
    for (const item of items) {
      const configs = configsOf(item);
      const settings = configs ?? {};
      if (isTestFlag(settings['test'])) continue;
      const code = ChainConfigService.walletCodeForApiItem(item);
      if (code === undefined || taken.has(code) || code === 'NULS') continue;
      taken.add(code);
      const chain = scalarText(item['chain']);
      const nativeId = scalarText(item['nativeId']);
      const sort =
        (configs ? ChainConfigService.tryParseConfigsSort(configs['sort']) : undefined) ??
        options.length;
      options.push(
        new MainnetChainOption({
          walletChainId: code,
          displayName: chain !== '' ? chain : code,
          apiChain: chain,
          nativeId,
          iconUrl: ChainConfigService.chainIconUrlCandidates(item, code)[0] ?? '',
          sort,
        }),
      );
    }
    return sortAscending(options, (option) => option.sort);
  }

  static walletCodeForApiItem(item: JsonMap): string | undefined {
    return ChainApiItems.walletCodeForApiItem(item);
  }

  /** The item of a wallet chain; an empty `apiConfigs` stands for the instance's items. */
  static apiItemForWalletChain(
    walletChain: string,
    options: { readonly apiConfigs?: readonly JsonMap[]; readonly chainName?: string | null } = {},
  ): JsonMap | undefined {
    return ChainApiItems.apiItemForWalletChain(
      walletChain,
      ChainConfigService._itemsOr(options.apiConfigs),
      options.chainName,
    );
  }

  static normalizeChainLookupKey(text: string): string {
    return ChainApiItems.normalizeChainLookupKey(text);
  }

  /** An integer as it is, or integer text; anything else (3.0 included) gives undefined. */
  static tryParseConfigsSort(value: unknown): number | undefined {
    if (value === undefined || value === null) return undefined;
    if (isJsonInteger(value)) return numberValue(value as number);
    if (isJsonNumber(value)) return undefined;
    return parseDecimalInt(textForm(value));
  }

  static trySortFromApiItem(item: JsonMap | undefined | null): number | undefined {
    if (!item) return undefined;
    const configs = configsOf(item);
    return configs ? ChainConfigService.tryParseConfigsSort(configs['sort']) : undefined;
  }

  static sortForWalletChain(
    walletChain: string,
    options: { readonly apiConfigs?: readonly JsonMap[]; readonly chainName?: string | null } = {},
  ): number {
    const key = ChainConfigService.normalizeChainLookupKey(walletChain);
    const option = ChainConfigService.instance._mainnets.find(
      (o) => ChainConfigService.normalizeChainLookupKey(o.walletChainId) === key,
    );
    if (option) return option.sort;
    const items = ChainConfigService._itemsOr(options.apiConfigs);
    for (let position = 0; position < items.length; position++) {
      const item = items[position] as JsonMap;
      const code = ChainConfigService.walletCodeForApiItem(item) ?? '';
      if (ChainConfigService.normalizeChainLookupKey(code) === key) {
        return ChainConfigService.trySortFromApiItem(item) ?? UNSORTED_ITEM_BASE + position;
      }
    }
    const chainName = options.chainName;
    if (chainName !== undefined && chainName !== null && chainName !== '') {
      const sort = ChainConfigService.trySortFromApiItem(
        ChainConfigService.apiItemForWalletChain(walletChain, { apiConfigs: items, chainName }),
      );
      if (sort !== undefined) return sort;
    }
    return UNKNOWN_CHAIN_SORT;
  }

  /** Enabled values first, each group sorted ascending by its key. */
  static sortEnabledFirst<T>(
    values: readonly T[],
    isEnabled: (value: T) => boolean,
    sortKey: (value: T) => number,
  ): T[] {
    const enabled = values.filter((value) => isEnabled(value));
    const others = values.filter((value) => !isEnabled(value));
    return [...sortAscending(enabled, sortKey), ...sortAscending(others, sortKey)];
  }

  /** The "chain" and "nativeId" of backend requests; an empty nativeId means none is known. */
  static resolveChainUrlParams(args: {
    readonly items: readonly JsonMap[];
    readonly chainName?: string | null;
    readonly fallbackChainName?: string | null;
    readonly fallbackNativeId?: string | null;
    readonly walletChain: string;
  }): ChainUrlParams {
    return ChainConfigService._resolveChainUrlParams({
      ...args,
      items: ChainConfigService._itemsOr(args.items),
    });
  }

  /** {@link resolveChainUrlParams} over exactly the items given. */
  private static _resolveChainUrlParams(args: {
    readonly items: readonly JsonMap[];
    readonly chainName?: string | null;
    readonly fallbackChainName?: string | null;
    readonly fallbackNativeId?: string | null;
    readonly walletChain: string;
  }): ChainUrlParams {
    const { walletChain, fallbackChainName, fallbackNativeId } = args;
    const item = ChainApiItems.apiItemForWalletChain(
      walletChain,
      args.items,
      args.chainName ?? fallbackChainName,
    );
    if (item) {
      const chain = scalarText(item['chain']);
      const nativeId = scalarText(item['nativeId']);
      if (chain !== '' && nativeId !== '') return { chain, nativeId };
    }
    if (fallbackNativeId) {
      return {
        chain: fallbackChainName ? fallbackChainName : walletChain,
        nativeId: fallbackNativeId,
      };
    }
    const info = ChainRegistry.byCode(walletChain);
    if (info && info.serverNativeId !== '') {
      return { chain: info.name, nativeId: info.serverNativeId };
    }
    return { chain: walletChain, nativeId: '' };
  }

  /** The chains wallet creation offers while no configuration is loaded. */
  static creationFallbackMainnets(): readonly MainnetChainOption[] {
    const options: MainnetChainOption[] = [];
    CREATION_FALLBACK_CODES.forEach((code, position) => {
      const info = ChainRegistry.byCode(code);
      if (!info || info.isTestnet) return;
      options.push(
        new MainnetChainOption({
          walletChainId: info.code,
          displayName: info.name,
          apiChain: info.name,
          nativeId: info.serverNativeId,
          iconUrl: ChainConfigService.chainIconUrl('', code),
          sort: position,
        }),
      );
    });
    return Object.freeze(options);
  }

  static chainIconUrl(chain: string, walletChain: string): string {
    const name = ICON_FILE_NAMES.get(walletChain) ?? (chain !== '' ? chain : walletChain);
    return `${DisplayHosts.iconBaseUrl}/${name}.png`;
  }

  static fallbackIconUrl(walletChain: string): string {
    return ChainConfigService.chainIconUrl('', walletChain);
  }

  static chainIconUrlCandidates(item: JsonMap | undefined | null, walletChain: string): string[] {
    return dedupeIconUrls([
      item ? ChainConfigService._ownIcon(item) : undefined,
      ChainConfigService.chainIconUrl(item ? scalarText(item['chain']) : '', walletChain),
      ChainConfigService.fallbackIconUrl(walletChain),
    ]);
  }

  static resolveChainIconUrl(item: JsonMap | undefined | null, walletChain: string): string {
    return ChainConfigService.chainIconUrlCandidates(item, walletChain)[0] ?? '';
  }

  private static _ownIcon(item: JsonMap): string | undefined {
    const configs = configsOf(item);
    for (const source of configs ? [item, configs] : [item]) {
      for (const key of ['icon', 'chainIcon']) {
        const url = normalizeNetworkIconUrl(scalarText(source[key]));
        if (url !== '') return url;
      }
    }
    return undefined;
  }

  private static _itemsOr(items: readonly JsonMap[] | undefined): readonly JsonMap[] {
    if (items && items.length > 0) return items;
    return ChainConfigService._instance?._items ?? [];
  }
}
