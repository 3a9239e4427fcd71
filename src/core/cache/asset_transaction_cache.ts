/*
 * Stores the first page of an asset's transactions as plain JSON in a memory and disk cache, and
 * turns it back into model objects on reading. Writing needs only the rows' own `toJson`, while
 * reading loads the history model, and does so only after a page has been found. A page passes two
 * checks: its outer shape when the cache decodes it, its rows once the model is there. Unreadable
 * data counts as no page, but a failed load of the model reaches the caller.
 */
import { isJsonMap, type JsonMap, type JsonObject } from '../models/json_value';
import type { WalletAsset } from '../models/wallet_asset';
import type * as WalletTransactionModule from '../models/wallet_transaction';
import type { WalletTransaction } from '../models/wallet_transaction';
import type { Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { AddressNormalizer } from '../utils/address_normalizer';
import { LazyModule } from '../utils/lazy_module';
import type { DiskCache } from './disk_cache';
import { MultiTierCache, type CacheTtl } from './multi_tier_cache';

const pageTtl: CacheTtl = { memoryTtl: 120_000, diskTtl: 600_000 };

export type WalletTransactionModel = typeof WalletTransactionModule;

// The cache is installed at start-up, but rows are read back only on the
// asset screen: the history model and its row parsers load with that read.
const transactionModel = new LazyModule<WalletTransactionModel>(
  () => import('../models/wallet_transaction'),
);

/** A first history page as read back from the cache. */
export interface CachedTxPageResult {
  readonly transactions: WalletTransaction[];
  /** Empty when the page had none. */
  readonly nextCursor: string;
  readonly hasMore: boolean;
}

export interface PutPageArgs {
  readonly address: string;
  readonly asset: WalletAsset;
  readonly hasMore: boolean;
  /**
   * Null is stored as it is and reads back as an empty string.
   */
  readonly nextCursor: string | null;
  readonly transactions: readonly WalletTransaction[];
}

/**
 * Checks the outer shape only; the list and its rows wait for `readPage`, which needs the model.
 */
function decodePage(data: unknown): JsonObject {
  if (!isJsonMap(data)) throw new TypeError('Cached page is not an object');
  return data as JsonObject;
}

/**
 * A missing or null list gives an empty page, but any other non-list, or a single bad row, throws
 * and so gives up the whole page.
 */
function readPage(page: JsonMap, model: WalletTransactionModel): CachedTxPageResult {
  const list = page['transactions'];
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new TypeError('"transactions" is not a list');
  }
  const transactions = ((list ?? []) as unknown[]).map((item) => {
    if (!isJsonMap(item)) throw new TypeError('A transaction is not an object');
    return model.WalletTransaction.fromJson(item);
  });
  const cursor = page['nextCursor'];
  // `hasMore` must be exactly true: a missing value, 1 or 'true' reads as false.
  return {
    transactions,
    nextCursor: cursor === undefined || cursor === null ? '' : String(cursor),
    hasMore: page['hasMore'] === true,
  };
}

function deserializeFailed(error: unknown): undefined {
  Logger.log(`AssetTransactionCache: deserialize failed: ${String(error)}`);
  return undefined;
}

/** The first history page of each address and asset, for the asset detail screen. */
export class AssetTransactionCache {
  private static _instance: AssetTransactionCache | null = null;

  readonly cache: MultiTierCache<JsonObject>;

  private readonly _loadModel: () => Promise<WalletTransactionModel>;

  constructor(options: {
    readonly disk: DiskCache;
    readonly clock?: Clock;
    /** The history model's code; tests hand in a failing or counting load. */
    readonly loadModel?: () => Promise<WalletTransactionModel>;
  }) {
    this._loadModel = options.loadModel ?? (() => transactionModel.load());
    this.cache = new MultiTierCache<JsonObject>(50, 'AssetTransactions', {
      disk: options.disk,
      clock: options.clock,
      decode: decodePage,
    });
  }

  static install(options: {
    readonly disk: DiskCache;
    readonly clock?: Clock;
  }): AssetTransactionCache {
    // The first call wins: later calls get the same instance and their options are ignored.
    AssetTransactionCache._instance ??= new AssetTransactionCache(options);
    return AssetTransactionCache._instance;
  }

  static get instance(): AssetTransactionCache {
    const instance = AssetTransactionCache._instance;
    if (!instance) throw new Error('AssetTransactionCache is not installed');
    return instance;
  }

  /**
   * Symbol and chain are trimmed and upper-cased, the contract trimmed and lower-cased, so
   * spelling variants share one page. Chain ' eth' with symbol 'Eth' and no contract ends in
   * `_ETH_ETH_native`; a blank contract also becomes `native`.
   */
  cacheKeyFor(asset: WalletAsset, address: string): string {
    const contract = asset.contractAddress?.trim().toLowerCase() ?? '';
    return (
      `v2_${AddressNormalizer.forCacheKey(address)}_${asset.chain.trim().toUpperCase()}` +
      `_${asset.symbol.trim().toUpperCase()}_${contract === '' ? 'native' : contract}`
    );
  }

  async putPage(args: PutPageArgs): Promise<void> {
    // Without an address there is nothing to key the page by; `peekStale` and `invalidate` skip
    // the empty address too.
    if (args.address === '') return;
    const key = this.cacheKeyFor(args.asset, args.address);
    const page: JsonObject = {
      transactions: args.transactions.map((tx) => tx.toJson()),
      nextCursor: args.nextCursor,
      hasMore: args.hasMore,
    };
    await this.cache.put(key, page, pageTtl);
    Logger.log(`AssetTransactionCache.putPage key=${key} count=${args.transactions.length}`);
  }

  /**
   * The stored first page, or none when there is none or it does not parse.
   * Rejects when the history model's code cannot be fetched.
   */
  async peekStale(asset: WalletAsset, address: string): Promise<CachedTxPageResult | undefined> {
    if (address === '') return undefined;
    const key = this.cacheKeyFor(asset, address);
    let page: JsonMap | undefined;
    try {
      page = this.cache.peekMemory(key) ?? (await this.cache.getStale(key)).data;
    } catch (error) {
      return deserializeFailed(error);
    }
    if (page === undefined) return undefined;
    // Kept outside both `try` blocks: caught there, a failed fetch would look like a missing page.
    // The stored page is untouched, so a later call can still read it.
    const model = await this._loadModel();
    try {
      return readPage(page, model);
    } catch (error) {
      return deserializeFailed(error);
    }
  }

  async invalidate(asset: WalletAsset, address: string): Promise<void> {
    if (address === '') return;
    await this.cache.invalidate(this.cacheKeyFor(asset, address));
  }
}
