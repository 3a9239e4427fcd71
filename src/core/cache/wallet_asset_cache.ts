import { isJsonMap, type JsonMap, type JsonObject } from '../models/json_value';
import type { WalletAccount } from '../models/wallet_account';
import { WalletAsset } from '../models/wallet_asset';
import { isUtxoBalanceChain, UtxoBalanceFetchException } from '../network/utxo_balance_chains';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { AddressNormalizer } from '../utils/address_normalizer';
import type { DiskCache } from './disk_cache';
import { MultiTierCache, type CacheTtl } from './multi_tier_cache';

/** What the asset cache needs of the asset service. */
export interface AssetFetchPort {
  fetchAssets(
    address: string,
    chain: string,
    options: {
      readonly homeDisplayOnly: boolean;
      readonly walletScope?: string;
      readonly walletPubKey?: string;
    },
  ): Promise<readonly WalletAsset[]>;
  /** Makes fetches already running for the address, chain and scope no longer deliver. */
  invalidatePipeline(address: string, chain: string, walletScope?: string): void;
}

/** Whether a screen that shows secrets is open or background work is paused. */
export interface SensitiveStatePort {
  isSensitiveActive(): boolean;
}

export interface WalletAssetCacheOptions {
  readonly disk: DiskCache;
  readonly clock?: Clock;
  /** Read at every fetch and invalidation, so the service can be installed later. */
  readonly assetService?: AssetFetchPort;
  /** Read at every check; without one nothing counts as sensitive. */
  readonly sensitiveState?: SensitiveStatePort;
}

const log = (line: string): void => Logger.log(line);

const utxoTtl: CacheTtl = { memoryTtl: 120_000, diskTtl: 600_000 };
const otherTtl: CacheTtl = { memoryTtl: 30_000, diskTtl: 120_000 };
const recentFetchMs = 10_000;

function ttlFor(chain: string): CacheTtl {
  return isUtxoBalanceChain(chain) ? utxoTtl : otherTtl;
}

function normalizeChain(chain: string): string {
  return chain.trim().toUpperCase();
}

/** A list of JSON objects, or a failure that marks the cached value as damaged. */
export function decodeObjectList(data: unknown): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonMap)) {
    throw new TypeError('Cached value is not a list of objects');
  }
  return data as JsonObject[];
}

function toAssets(list: readonly JsonMap[]): WalletAsset[] {
  return list.map((item) => WalletAsset.fromJson(item));
}

function scopeSuffix(scope: string | undefined): string {
  const trimmed = scope?.trim() ?? '';
  return trimmed === '' ? '' : `_scope_${encodeURIComponent(trimmed)}`;
}

/** The cache key of an address's asset list on one chain (arguments already normalised). */
export function assetCacheKey(
  address: string,
  chain: string,
  homeOnly: boolean,
  scope?: string,
): string {
  return `${homeOnly ? 'v2_home' : 'v2'}_${address}_${chain}${scopeSuffix(scope)}`;
}

export interface GetAssetsOptions {
  readonly forceRefresh?: boolean;
  readonly homeDisplayOnly?: boolean;
  readonly onUpdated?: (assets: WalletAsset[]) => void;
  readonly walletPubKey?: string;
  readonly walletScope?: string;
  /**
   * Fail when no list could be fetched and none is stored, instead of
   * answering an empty list: a total must tell a failed chain from an empty one.
   */
  readonly failWhenUnavailable?: boolean;
}

/**
 * The asset list of each address and chain, served from memory or disk while
 * a newer list is fetched. While a sensitive screen is shown it makes no
 * request of its own. `getAssets` fails only when asked to
 * (`failWhenUnavailable`).
 */
export class WalletAssetCache {
  private static _instance: WalletAssetCache | null = null;

  readonly cache: MultiTierCache<JsonObject[]>;
  private readonly _clock: Clock;
  private readonly _lastFetch = new Map<string, Date>();

  constructor(private _options: WalletAssetCacheOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
    this.cache = new MultiTierCache<JsonObject[]>(100, 'WalletAssets', {
      disk: _options.disk,
      clock: this._clock,
      decode: decodeObjectList,
    });
  }

  /** Creates the process-wide instance, or gives the existing one its new services. */
  static install(options: WalletAssetCacheOptions): WalletAssetCache {
    if (WalletAssetCache._instance) {
      WalletAssetCache._instance._options = { ...WalletAssetCache._instance._options, ...options };
    } else {
      WalletAssetCache._instance = new WalletAssetCache(options);
    }
    return WalletAssetCache._instance;
  }

  static get instance(): WalletAssetCache {
    const instance = WalletAssetCache._instance;
    if (!instance) throw new Error('WalletAssetCache is not installed');
    return instance;
  }

  /** The scope of a wallet's lists: its id and public key. */
  static scopeForWallet(account: Pick<WalletAccount, 'id' | 'publicKey'>): string {
    return `${account.id.trim()}|${account.publicKey.trim()}`;
  }

  private _sensitive(): boolean {
    return this._options.sensitiveState?.isSensitiveActive() ?? false;
  }

  private _service(): AssetFetchPort {
    const service = this._options.assetService;
    if (!service) throw new Error('Asset service is not installed');
    return service;
  }

  async getAssets(
    address: string,
    chain: string,
    options: GetAssetsOptions = {},
  ): Promise<WalletAsset[]> {
    const homeOnly = options.homeDisplayOnly ?? false;
    const forceRefresh = options.forceRefresh ?? false;
    const addr = AddressNormalizer.forCacheKey(address);
    const code = normalizeChain(chain);
    const scope = options.walletScope ?? options.walletPubKey;
    const key = assetCacheKey(addr, code, homeOnly, scope);
    const ttl = ttlFor(chain);

    if (this._sensitive() && !forceRefresh) {
      const held = this.cache.peekMemory(key);
      if (held !== undefined) {
        try {
          return toAssets(held);
        } catch {
          // An unreadable memory copy is no better than none.
        }
      }
      const stale = await this.getStaleAssets(address, chain, homeOnly, scope);
      if (stale.length > 0) return stale;
      log(`WalletAssetCache.getAssets skip network (sensitive) key=${key}`);
      return [];
    }

    const fetch = async (): Promise<JsonObject[]> => {
      const assets = await this._service().fetchAssets(addr, code, {
        homeDisplayOnly: homeOnly,
        walletScope: scope,
        walletPubKey: options.walletPubKey,
      });
      return assets.map((asset) => asset.toJson());
    };
    const onUpdated = options.onUpdated;
    try {
      const result = await this.cache.getOrFetch(key, fetch, {
        ...ttl,
        forceRefresh,
        onBackgroundRefresh: onUpdated ? (list) => onUpdated(toAssets(list)) : undefined,
      });
      if (result.updatedAt) this._lastFetch.set(key, result.updatedAt);
      return result.data ? toAssets(result.data) : [];
    } catch (error) {
      log(`WalletAssetCache.getAssets failed for ${key}: ${String(error)}`);
      const stale = await this.getStaleAssets(address, chain, homeOnly, scope);
      if (stale.length > 0) return stale;
      const unavailable = (): WalletAsset[] => {
        if (options.failWhenUnavailable === true) throw error;
        return [];
      };
      if (error instanceof UtxoBalanceFetchException) return unavailable();
      try {
        await this.invalidate(address, chain, { walletScope: scope });
        const retry = await this.cache.getOrFetch(key, fetch, { ...ttl, forceRefresh: true });
        if (retry.updatedAt) this._lastFetch.set(key, retry.updatedAt);
        if (retry.data) return toAssets(retry.data);
      } catch (retryError) {
        log(`WalletAssetCache.getAssets retry failed for ${key}: ${String(retryError)}`);
      }
      return unavailable();
    }
  }

  async getStaleAssets(
    address: string,
    chain: string,
    homeOnly: boolean,
    scope?: string,
  ): Promise<WalletAsset[]> {
    const key = assetCacheKey(
      AddressNormalizer.forCacheKey(address),
      normalizeChain(chain),
      homeOnly,
      scope,
    );
    try {
      const result = await this.cache.getStale(key);
      return result.data ? toAssets(result.data) : [];
    } catch (error) {
      log(`WalletAssetCache.getStaleAssets failed for ${key}: ${String(error)}`);
      return [];
    }
  }

  peekHomeAssets(
    address: string,
    chain: string,
    options: { walletScope?: string } = {},
  ): WalletAsset[] {
    const key = assetCacheKey(
      AddressNormalizer.forCacheKey(address),
      normalizeChain(chain),
      true,
      options.walletScope,
    );
    const held = this.cache.peekMemory(key);
    if (held === undefined) return [];
    try {
      return toAssets(held);
    } catch (error) {
      log(`WalletAssetCache.peekHomeAssets failed for ${key}: ${String(error)}`);
      return [];
    }
  }

  async peekCachedAssets(
    address: string,
    chain: string,
    options: { walletScope?: string } = {},
  ): Promise<WalletAsset[]> {
    const held = this.peekHomeAssets(address, chain, options);
    if (held.length > 0) return held;
    return this.getStaleAssets(address, chain, true, options.walletScope);
  }

  async putHomeAssets(
    address: string,
    chain: string,
    assets: readonly WalletAsset[],
    scope?: string,
  ): Promise<void> {
    if (address === '' || chain === '') return;
    const code = normalizeChain(chain);
    const key = assetCacheKey(AddressNormalizer.forCacheKey(address), code, true, scope);
    await this.cache.put(
      key,
      assets.map((asset) => asset.toJson()),
      ttlFor(code),
    );
    this._lastFetch.set(key, new Date(this._clock.nowMs()));
    log(`WalletAssetCache.putHomeAssets key=${key} count=${assets.length}`);
  }

  async invalidate(
    address: string,
    chain: string,
    options: { walletScope?: string } = {},
  ): Promise<void> {
    const addr = AddressNormalizer.forCacheKey(address);
    const code = normalizeChain(chain);
    this._options.assetService?.invalidatePipeline(addr, code, options.walletScope);
    const full = assetCacheKey(addr, code, false, options.walletScope);
    const home = assetCacheKey(addr, code, true, options.walletScope);
    this._lastFetch.delete(full);
    this._lastFetch.delete(home);
    await this.cache.invalidate(full);
    await this.cache.invalidate(home);
  }

  /** Every list of the address; on disk this also removes its history pages, which share the key space. */
  async invalidateAll(address: string): Promise<void> {
    const addr = AddressNormalizer.forCacheKey(address);
    await this.cache.invalidateByPrefix(`v2_${addr}_`);
    await this.cache.invalidateByPrefix(`v2_home_${addr}_`);
  }

  async prefetch(address: string, chain: string): Promise<void> {
    if (address === '' || chain === '') return;
    await this.getAssets(address, chain);
  }

  /** The last fetch of the unscoped home list, keyed by the address and chain exactly as given. */
  lastFetched(address: string, chain: string): Date | undefined {
    return this._lastFetch.get(`v2_home_${address}_${chain}`);
  }

  hasRecentFetch(address: string, chain: string): boolean {
    const last = this.lastFetched(address, chain);
    return last !== undefined && this._clock.nowMs() - last.getTime() < recentFetchMs;
  }
}
