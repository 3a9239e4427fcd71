import { formatLocalDateTime, parseLocalDateTime } from '../cache/local_date_time';
import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { encodeJson } from '../network/json_value';
import {
  cosmosLcdFallbackUrls,
  filterUsableRpcUrls,
  isUsableRpcUrl,
} from '../network/rpc_endpoint_rules';
import { jsonValueShape, readStoredOrThrow } from '../storage/stored_value';
import { ChainHelperContext } from '../network/chain_helper_context';
import { ChainNetworkSettings } from '../network/chain_network_settings';
import { VorlaApi, type BackendApi } from '../network/vorla_api';
import { ChainConfigService } from './chain_config_service';

export {
  cosmosLcdFallbackUrls,
  filterUsableRpcUrls,
  isBlockedRpcHost,
} from '../network/rpc_endpoint_rules';

export const RPC_URLS_CACHE_PREFIX = 'rpc_urls_cache_v2_';
export const RPC_USER_NODE_PREFIX = 'rpc_node_';
/**
 * The URL the automatic node choice stored last for a chain. A node under
 * "rpc_node_" that differs from it was chosen by the user and is never replaced.
 */
export const AUTO_NODE_PREFIX = 'rpc_node_auto_';
/** A backend list is fresh for 6 hours. */
export const RPC_LIST_FRESH_MS = 21_600_000;
/** A forced refresh reaches the backend at most once per 300 s per chain. */
export const RPC_FORCED_REFRESH_MIN_MS = 300_000;

export interface RpcUrlCacheServiceOptions {
  /** Holds the cached lists and the user's chosen node per chain; null keeps nothing. */
  readonly preferences?: PreferenceStore | null;
  readonly api?: BackendApi;
  /** The chain configuration whose parameters "chain/url" requests carry. */
  readonly chainConfig?: () => ChainConfigService;
  /** The backend language code of the current UI language. */
  readonly languageCode?: () => string;
  readonly clock?: Clock;
}

const log = Logger.forPrefix('RpcUrlCacheService: ');
const logLine = (line: string): void => Logger.log(line);

/**
 * The ordered endpoint list of every chain: the user's node, the backend's
 * list (cached and refreshed in the background) and the built-in fallbacks,
 * with refused hosts and unusable URLs left out.
 */
export class RpcUrlCacheService {
  private static _instance: RpcUrlCacheService | null = null;

  private readonly _preferences: PreferenceStore | null;
  private readonly _api: BackendApi;
  private readonly _chainConfig: () => ChainConfigService;
  private readonly _languageCode: () => string;
  private readonly _clock: Clock;
  private readonly _lists = new Map<string, readonly string[]>();
  private readonly _updatedAt = new Map<string, number>();
  private readonly _inFlight = new Map<string, Promise<readonly string[]>>();
  private readonly _lastForced = new Map<string, number>();

  constructor(options: RpcUrlCacheServiceOptions = {}) {
    this._preferences = options.preferences ?? null;
    this._api = options.api ?? VorlaApi;
    this._chainConfig = options.chainConfig ?? (() => ChainConfigService.instance);
    this._languageCode = options.languageCode ?? (() => 'EN');
    this._clock = options.clock ?? SystemClock.instance;
  }

  /**
   * The process-wide service. The first read builds it over the start-up's
   * chain network settings (its preferences, clock and language); without
   * them, or until one is installed, one without storage.
   */
  static get instance(): RpcUrlCacheService {
    if (!RpcUrlCacheService._instance) {
      const settings = ChainNetworkSettings.current;
      RpcUrlCacheService._instance = new RpcUrlCacheService(
        settings
          ? {
              preferences: settings.preferences,
              clock: settings.clock,
              languageCode: () => ChainHelperContext.languageCode(),
            }
          : {},
      );
    }
    return RpcUrlCacheService._instance;
  }

  static install(options: RpcUrlCacheServiceOptions): RpcUrlCacheService {
    RpcUrlCacheService._instance = new RpcUrlCacheService(options);
    return RpcUrlCacheService._instance;
  }

  /** Reads every cached list in one pass, then refreshes stale chains in the background. */
  async initialize(): Promise<void> {
    const store = this._preferences;
    if (store) {
      try {
        await store.load();
        for (const key of store.keys(RPC_URLS_CACHE_PREFIX)) {
          this._applyStored(
            key.slice(RPC_URLS_CACHE_PREFIX.length),
            readStoredOrThrow(store, key, jsonValueShape),
          );
        }
      } catch (error) {
        logLine(`RpcUrlCacheService disk load error: ${String(error)}`);
      }
    }
    const chains = new Set(this._lists.keys());
    for (const option of this._chainConfig().mainnetChains) {
      if (option.walletChainId !== '') chains.add(option.walletChainId);
    }
    for (const chain of chains) {
      if (!this._isFresh(chain)) this._refreshInBackground(chain);
    }
  }

  /** The chain's endpoints in order: user node, backend list, built-in fallbacks. */
  async resolveUrls(chain: string): Promise<string[]> {
    return this.urlsNow(chain);
  }

  /** `resolveUrls` without waiting: every part of it is already held in memory. */
  urlsNow(chain: string): string[] {
    const out: string[] = [];
    const add = (url: string): void => {
      if (url === '' || out.includes(url) || !isUsableRpcUrl(url)) return;
      out.push(url);
    };
    try {
      add((this._preferences?.getString(RPC_USER_NODE_PREFIX + chain) ?? '').trim());
    } catch (error) {
      log(`failed to read user node for ${chain}: ${String(error)}`);
    }
    for (const url of this._ensureBackendUrls(chain)) add(url);
    for (const url of cosmosLcdFallbackUrls(chain)) add(url);
    return out;
  }

  /** The chain's backend list, fetched first when stale (or forced, at most every 300 s). */
  async refreshChain(chain: string, options: { readonly force?: boolean } = {}): Promise<string[]> {
    const now = this._clock.nowMs();
    if (!options.force) {
      const list = this._lists.get(chain);
      if (this._isFresh(chain) && list && list.length > 0) return [...list];
    } else {
      const last = this._lastForced.get(chain);
      if (last !== undefined && now - last < RPC_FORCED_REFRESH_MIN_MS) {
        return [...(this._lists.get(chain) ?? [])];
      }
      this._lastForced.set(chain, now);
    }
    let pending = this._inFlight.get(chain);
    if (!pending) {
      const started = this._fetchFromApi(chain);
      pending = started;
      this._inFlight.set(chain, started);
      const clear = (): void => {
        if (this._inFlight.get(chain) === started) this._inFlight.delete(chain);
      };
      started.then(clear, clear);
    }
    return [...(await pending)];
  }

  /** Replaces the chain's backend list with the usable URLs given; none usable changes nothing. */
  async saveUrls(chain: string, urls: readonly string[]): Promise<void> {
    const usable = filterUsableRpcUrls(urls);
    if (usable.length === 0) return;
    this._setList(chain, usable, this._clock.nowMs());
    await this._saveChainToDisk(chain, usable);
  }

  private _isFresh(chain: string): boolean {
    const updatedAt = this._updatedAt.get(chain);
    return updatedAt !== undefined && this._clock.nowMs() - updatedAt < RPC_LIST_FRESH_MS;
  }

  private _setList(chain: string, urls: readonly string[], updatedAt: number | undefined): void {
    this._lists.set(chain, Object.freeze([...urls]));
    if (updatedAt === undefined) this._updatedAt.delete(chain);
    else this._updatedAt.set(chain, updatedAt);
  }

  /**
   * Takes one stored record into memory. Records of the wrong shape are
   * skipped; text that is not JSON at all throws (as it is read), which ends a
   * start-up scan.
   */
  private _applyStored(chain: string, record: unknown): void {
    if (!isJsonMap(record)) return;
    const urls = record['urls'];
    if (!Array.isArray(urls)) return;
    const usable = filterUsableRpcUrls(
      urls.map((url) => textForm(url)).filter((url) => url !== ''),
    );
    if (usable.length === 0) return;
    const now = this._clock.nowMs();
    const updatedAt = record['updatedAt'];
    let time: number | undefined;
    if (typeof updatedAt === 'string') {
      // A time in the future (a clock or zone change since the save) counts as now.
      time = Math.min(parseLocalDateTime(updatedAt) ?? now, now);
    }
    this._setList(chain, usable, time);
  }

  private _ensureBackendUrls(chain: string): readonly string[] {
    if (!this._lists.has(chain)) {
      try {
        const store = this._preferences;
        if (store) {
          const key = RPC_URLS_CACHE_PREFIX + chain;
          this._applyStored(chain, readStoredOrThrow(store, key, jsonValueShape));
        }
      } catch (error) {
        logLine(`RpcUrlCacheService disk load error for ${chain}: ${String(error)}`);
      }
      if (!this._lists.has(chain)) {
        this._refreshInBackground(chain);
        return [];
      }
    }
    if (!this._isFresh(chain)) this._refreshInBackground(chain);
    return [...(this._lists.get(chain) ?? [])];
  }

  private _refreshInBackground(chain: string): void {
    this.refreshChain(chain).catch((error: unknown) => {
      log(`chain/url failed for ${chain}: ${String(error)}`);
    });
  }

  private async _fetchFromApi(chain: string): Promise<readonly string[]> {
    const params = this._chainConfig().chainUrlParams(chain);
    if (params.nativeId === '') {
      log(`skip fetch for ${chain} — empty nativeId`);
      return [...(this._lists.get(chain) ?? [])];
    }
    try {
      const body: Record<string, string | boolean> = {
        language: this._languageCode(),
        chain: params.chain,
        nativeId: params.nativeId,
      };
      const chainType = ChainRegistry.byCode(chain)?.chainType;
      if (chainType === ChainType.tron || chainType === ChainType.cosmos) body['ps'] = true;
      const envelope = await this._api.post('chain/url', body);
      const data = envelope['data'];
      if (data !== undefined && data !== null && !Array.isArray(data)) {
        throw new TypeError('"data" of chain/url must be a list');
      }
      const collected: string[] = [];
      for (const entry of (data ?? []) as readonly unknown[]) {
        if (!isJsonMap(entry)) continue;
        const url = textForm((entry as JsonMap)['apiUrl']).trim();
        if (url !== '') collected.push(url);
      }
      const usable = filterUsableRpcUrls(collected);
      if (usable.length > 0) {
        this._setList(chain, usable, this._clock.nowMs());
        await this._saveChainToDisk(chain, usable);
        log(`refreshed ${chain} (${usable.length} node(s))`);
        return [...usable];
      }
    } catch (error) {
      log(`chain/url failed for ${chain}: ${String(error)}`);
    }
    return [...(this._lists.get(chain) ?? [])];
  }

  private async _saveChainToDisk(chain: string, urls: readonly string[]): Promise<void> {
    const store = this._preferences;
    if (!store) return;
    try {
      await store.load();
      const text = encodeJson({ urls, updatedAt: formatLocalDateTime(this._clock.nowMs()) });
      await store.setString(RPC_URLS_CACHE_PREFIX + chain, text);
    } catch (error) {
      logLine(`RpcUrlCacheService disk save error for ${chain}: ${String(error)}`);
    }
  }
}
