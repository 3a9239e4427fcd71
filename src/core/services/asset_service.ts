import { ChainApiItems } from '../config/chain_api_items';
import { ChainRegistry } from '../models/chain_registry';
import {
  isJsonMap,
  isJsonNumber,
  isPresent,
  numberValue,
  parseDecimalDouble,
  textForm,
  type JsonMap,
} from '../models/json_value';
import { WalletAsset, fixedTwo, formatChange } from '../models/wallet_asset';
import type { AssetFetchPort, SensitiveStatePort } from '../cache/wallet_asset_cache';
import { rpcClientModule } from '../network/rpc_client_module';
import { VorlaApi, type BackendApi } from '../network/vorla_api';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AddressNormalizer } from '../utils/address_normalizer';
import { AssetFollowState } from '../utils/asset_follow_state';
import type { AssetChainConfig } from './asset_chain_rules';
import { AssetChainRules } from './asset_chain_rules';
import { balanceReadersModule } from './balances/lazy_asset_balance_source';
import { ChainConfigService } from './chain_config_service';
import { LocaleService } from './locale_service';

/** An on-chain balance in the asset's smallest unit, with its locked part. */
export interface AssetBalanceValue {
  readonly balance: bigint;
  readonly locked: bigint;
}

/**
 * Reads the balances of the listed assets from the chain family's endpoints,
 * keyed by asset key. The chain-family readers fill this seam.
 */
export interface AssetBalanceSource {
  fetchBalancesByChainType(
    address: string,
    rows: readonly JsonMap[],
    chain: string,
    config: AssetChainConfig,
  ): Promise<ReadonlyMap<string, AssetBalanceValue>>;
}

/** What a run needs of the RPC layer: the pool warm-up and the no-failover window. */
export interface AssetRpcPort {
  ensureReady(chain: string): Promise<void>;
  runDuringBalanceFetch<T>(task: () => Promise<T>): Promise<T>;
}

/** What a run needs of the chain configuration service. */
export interface AssetChainConfigPort {
  ensureLoaded(): Promise<unknown>;
  readonly rawItems: readonly JsonMap[];
}

export interface AssetServiceOptions {
  readonly clock?: Clock;
  readonly preferences?: PreferenceStore;
  readonly api?: BackendApi;
  readonly chainConfig?: AssetChainConfigPort;
  readonly sensitiveState?: SensitiveStatePort;
  /** The backend language code ("EN", "CHS" …), read at every request. */
  readonly languageCode?: () => string;
  readonly balances?: AssetBalanceSource;
  readonly rpc?: AssetRpcPort;
}

export interface FetchAssetsOptions {
  readonly homeDisplayOnly?: boolean;
  readonly preferred?: boolean;
  readonly walletPubKey?: string;
  readonly walletScope?: string;
}

/** One token row of the swap screen whose balance is wanted. */
export interface SwapListBalanceItem {
  readonly key: string;
  readonly chainId: number;
  readonly assetId: number;
  readonly assetType: number;
  readonly decimals: number;
  readonly contractAddress: string;
  readonly symbol: string;
}

interface PriceValue {
  readonly usdPrice: number;
  readonly percent24h: number;
}

interface PipelineWaiter {
  readonly key: string;
  readonly preferred: boolean;
  readonly wake: () => void;
  readonly woken: Promise<void>;
}

type AssetMap = Record<string, unknown>;

/** The balance readers of the chain families are not wired yet: no balances. */
const noBalances: AssetBalanceSource = {
  fetchBalancesByChainType: () => Promise.resolve(new Map()),
};

/** The RPC layer loads with the first run; a run that cannot load it fails like an unreachable node. */
const defaultRpc: AssetRpcPort = {
  ensureReady: async (chain) => {
    const { RpcClient, RpcReadiness } = await rpcClientModule.load();
    if (RpcClient.isInstalled) await RpcReadiness.ensureReady(chain);
  },
  runDuringBalanceFetch: async (task) => {
    const { RpcClient } = await rpcClientModule.load();
    return RpcClient.isInstalled ? RpcClient.instance.runDuringBalanceFetch(task) : task();
  },
};

const EMPTY: readonly WalletAsset[] = Object.freeze([]);
const RESULT_TTL_MICROS = 600_000_000;
const MAX_RESULTS = 32;
const BALANCE_DEADLINE_MS = 25_000;
const TAG = '[AssetService]';

const log = (line: string): void => Logger.log(line);

function numberOf(value: unknown): number {
  if (isJsonNumber(value)) return numberValue(value);
  if (!isPresent(value)) return 0;
  return parseDecimalDouble(textForm(value)) ?? 0;
}

function textOr(value: unknown, fallback: string): string {
  return isPresent(value) ? textForm(value) : fallback;
}

/** The asset objects inside a backend answer's data; an empty list when none is found. */
export function parseRecommendAssets(data: unknown): Record<string, unknown>[] {
  let current: unknown = data;
  if (!Array.isArray(current)) {
    for (let level = 0; level < 3 && isJsonMap(current); level++) {
      const map: JsonMap = current;
      let nextObject: JsonMap | undefined;
      let found: unknown[] | undefined;
      for (const member of ['list', 'rows', 'records', 'assets', 'data']) {
        const inner = map[member];
        if (Array.isArray(inner)) {
          found = inner;
          break;
        }
        if (isJsonMap(inner)) nextObject = inner;
      }
      if (found) {
        current = found;
        break;
      }
      if (!nextObject) break;
      current = nextObject;
    }
  }
  if (!Array.isArray(current)) return [];
  return (current as readonly unknown[]).filter(isJsonMap).map((m) => ({ ...m }));
}

/**
 * The asset list of one address on one chain, with balances and prices. One
 * process-wide pipeline: identical requests share a run, one run executes at
 * a time (two when the second is the preferred home run), invalidation bumps
 * a generation so a stale run never stores, and each result is served for
 * 600 s to callers that must not touch the network.
 */
export class AssetService {
  private static _options: AssetServiceOptions = {};
  private static _pipelineInFlight = new Map<string, Promise<readonly WalletAsset[]>>();
  private static _pipelineGeneration = new Map<string, number>();
  private static _lastResults = new Map<string, readonly WalletAsset[]>();
  private static _lastResultAt = new Map<string, number>();
  private static _pipelineWaiters: PipelineWaiter[] = [];
  private static _activePipelineKeys = new Set<string>();
  private static _runningPipelines = 0;
  private static _preferredPipelineKey: string | undefined;
  /** Bumped by `reset`, so runs from before it cannot touch the new counters. */
  private static _epoch = 0;

  private constructor() {}

  /** Gives the pipeline its services; later calls replace only the options they name. */
  static install(options: AssetServiceOptions): void {
    AssetService._options = { ...AssetService._options, ...options };
  }

  /** Forgets every run, result and installed service (tests and sign-out). */
  static reset(): void {
    const waiters = AssetService._pipelineWaiters;
    AssetService._options = {};
    AssetService._pipelineInFlight = new Map();
    AssetService._pipelineGeneration = new Map();
    AssetService._lastResults = new Map();
    AssetService._lastResultAt = new Map();
    AssetService._pipelineWaiters = [];
    AssetService._activePipelineKeys = new Set();
    AssetService._runningPipelines = 0;
    AssetService._preferredPipelineKey = undefined;
    AssetService._epoch++;
    // Queued requests wake into the new epoch and answer an empty list.
    for (const waiter of waiters) waiter.wake();
  }

  // ---- installed services, read afresh at every use ----

  private static get _clock(): Clock {
    return AssetService._options.clock ?? SystemClock.instance;
  }

  private static _sensitive(): boolean {
    return AssetService._options.sensitiveState?.isSensitiveActive() ?? false;
  }

  private static get _api(): BackendApi {
    return AssetService._options.api ?? VorlaApi;
  }

  private static get _chainConfig(): AssetChainConfigPort {
    return AssetService._options.chainConfig ?? ChainConfigService.instance;
  }

  private static get _store(): PreferenceStore {
    const store = AssetService._options.preferences;
    if (!store) throw new Error('AssetService is not installed');
    return store;
  }

  private static _language(): string {
    return AssetService._options.languageCode?.() ?? LocaleService.instance.apiLanguageCode;
  }

  // ---- keys ----

  static _scopeSuffix(walletScope: string | undefined): string {
    const trimmed = walletScope?.trim() ?? '';
    return trimmed === '' ? '' : `|scope:${trimmed}`;
  }

  static _pipelineKey(
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    walletScope?: string,
  ): string {
    return `${AddressNormalizer.forCacheKey(address)}|${chain.trim().toUpperCase()}|${
      homeDisplayOnly ? 'home' : 'full'
    }${AssetService._scopeSuffix(walletScope)}`;
  }

  // ---- public operations ----

  static fetchAssets(
    address: string,
    chain: string,
    options: FetchAssetsOptions = {},
  ): Promise<readonly WalletAsset[]> {
    const home = options.homeDisplayOnly ?? false;
    const preferred = options.preferred ?? false;
    const key = AssetService._pipelineKey(address, chain, home, options.walletScope);
    const code = chain.trim().toUpperCase();
    const line = (text: string): void => log(`${TAG} chain=${code}${text}`);
    if (preferred) AssetService._preferredPipelineKey = key;

    if (AssetService._sensitive()) {
      const list = AssetService._cachedOrEmptyByKey(key);
      line(
        ` skip fetch (sensitive) cache=${list.length} inFlight=${AssetService._pipelineInFlight.has(key)}`,
      );
      return Promise.resolve(list);
    }

    const running = AssetService._pipelineInFlight.get(key);
    if (running) {
      line(` join in-flight pipeline (${key})`);
      return running.then((list) => {
        line(` join pipeline resolved (${key}) count=${list.length}`);
        return list;
      });
    }

    const generation = AssetService._generationOf(key);
    const epoch = AssetService._epoch;
    const normalized = AddressNormalizer.forCacheKey(address);
    const task = AssetService._withPipelineSlot(key, preferred, async () => {
      // A request queued before a reset has no pipeline left to run in.
      if (epoch !== AssetService._epoch) return EMPTY;
      const sensitive = AssetService._sensitive();
      if (sensitive || AssetService._isPipelineCancelled(key, generation)) {
        line(` drop queued pipeline — ${sensitive ? 'sensitive' : 'cancelled'}`);
        return AssetService._cachedOrEmptyByKey(key);
      }
      return AssetService._fetchAssetsEntry(
        normalized,
        code,
        generation,
        home,
        key,
        options.walletPubKey,
        options.walletScope,
      );
    });
    const clear = (): void => {
      if (AssetService._pipelineInFlight.get(key) === task)
        AssetService._pipelineInFlight.delete(key);
    };
    task.then(clear, clear);
    AssetService._pipelineInFlight.set(key, task);
    return task;
  }

  static invalidatePipeline(address: string, chain: string, walletScope?: string): void {
    for (const home of [true, false]) {
      const key = AssetService._pipelineKey(address, chain, home, walletScope);
      AssetService._pipelineGeneration.set(key, AssetService._generationOf(key) + 1);
      AssetService._pipelineInFlight.delete(key);
      AssetService._lastResults.delete(key);
      AssetService._lastResultAt.delete(key);
      if (AssetService._preferredPipelineKey === key)
        AssetService._preferredPipelineKey = undefined;
    }
    AssetService._wakeNextPipelineWaiter();
    log(
      `${TAG} invalidatePipeline address=${AddressNormalizer.forCacheKey(address)} chain=${chain
        .trim()
        .toUpperCase()}`,
    );
  }

  static preferPipeline(address: string, chain: string, walletScope?: string): void {
    AssetService._preferredPipelineKey = AssetService._pipelineKey(
      address,
      chain,
      true,
      walletScope,
    );
    AssetService._wakeNextPipelineWaiter();
  }

  static peekLastResult(
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    options: { readonly walletScope?: string } = {},
  ): readonly WalletAsset[] | undefined {
    return AssetService._peekByKey(
      AssetService._pipelineKey(address, chain, homeDisplayOnly, options.walletScope),
    );
  }

  /** The monotonic time (µs) at which the key's result was stored, while it is at most 600 s old. */
  static peekLastResultTime(
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    walletScope?: string,
  ): number | undefined {
    return AssetService._peekTimeByKey(
      AssetService._pipelineKey(address, chain, homeDisplayOnly, walletScope),
    );
  }

  static _storeLastResult(
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    list: readonly WalletAsset[],
    walletScope?: string,
  ): void {
    AssetService._storeByKey(
      AssetService._pipelineKey(address, chain, homeDisplayOnly, walletScope),
      list,
    );
  }

  static _logTiming(chain: string, step: string, durationMicros: number, detail = ''): void {
    const ms = Math.trunc(durationMicros / 1000);
    log(`${TAG} chain=${chain} step=${step} ${ms}ms${detail === '' ? '' : ` | ${detail}`}`);
  }

  // ---- pipeline internals ----

  private static _generationOf(key: string): number {
    return AssetService._pipelineGeneration.get(key) ?? 0;
  }

  static _isPipelineCancelled(key: string, generation: number): boolean {
    return AssetService._generationOf(key) !== generation;
  }

  static _isPreferredRunning(): boolean {
    const key = AssetService._preferredPipelineKey;
    return key !== undefined && AssetService._activePipelineKeys.has(key);
  }

  private static _peekTimeByKey(key: string): number | undefined {
    const at = AssetService._lastResultAt.get(key);
    if (at === undefined) return undefined;
    return AssetService._clock.monotonicMicros() - at <= RESULT_TTL_MICROS ? at : undefined;
  }

  private static _peekByKey(key: string): readonly WalletAsset[] | undefined {
    return AssetService._peekTimeByKey(key) === undefined
      ? undefined
      : AssetService._lastResults.get(key);
  }

  private static _cachedOrEmptyByKey(key: string): readonly WalletAsset[] {
    return AssetService._peekByKey(key) ?? EMPTY;
  }

  private static _storeByKey(key: string, list: readonly WalletAsset[]): void {
    AssetService._lastResults.set(key, list);
    AssetService._lastResultAt.set(key, AssetService._clock.monotonicMicros());
    AssetService._evictLastResultsIfNeeded();
  }

  static _evictLastResultsIfNeeded(): void {
    const preferred = AssetService._preferredPipelineKey;
    while (AssetService._lastResults.size > MAX_RESULTS) {
      let picked: string | undefined;
      let oldest = Infinity;
      for (const [key, at] of AssetService._lastResultAt) {
        if (key !== preferred && at < oldest) {
          oldest = at;
          picked = key;
        }
      }
      picked ??= [...AssetService._lastResults.keys()].find((key) => key !== preferred);
      if (picked === undefined) return;
      AssetService._lastResults.delete(picked);
      AssetService._lastResultAt.delete(picked);
    }
  }

  static async _withPipelineSlot<T>(
    key: string,
    preferred: boolean,
    task: () => Promise<T>,
  ): Promise<T> {
    if (preferred) AssetService._preferredPipelineKey = key;
    for (;;) {
      const limit = preferred && !AssetService._isPreferredRunning() ? 2 : 1;
      if (AssetService._runningPipelines < limit) break;
      let wake!: () => void;
      const woken = new Promise<void>((resolve) => (wake = resolve));
      const waiter: PipelineWaiter = { key, preferred, wake, woken };
      if (preferred) AssetService._pipelineWaiters.unshift(waiter);
      else AssetService._pipelineWaiters.push(waiter);
      await woken;
    }
    const epoch = AssetService._epoch;
    AssetService._runningPipelines++;
    AssetService._activePipelineKeys.add(key);
    try {
      return await task();
    } finally {
      if (epoch === AssetService._epoch) {
        AssetService._activePipelineKeys.delete(key);
        AssetService._runningPipelines--;
        AssetService._wakeNextPipelineWaiter();
      }
    }
  }

  static _wakeNextPipelineWaiter(): void {
    const waiters = AssetService._pipelineWaiters;
    if (waiters.length === 0) return;
    const preferred = AssetService._preferredPipelineKey;
    let index = preferred === undefined ? -1 : waiters.findIndex((w) => w.key === preferred);
    if (index < 0) index = waiters.findIndex((w) => w.preferred);
    if (index < 0) index = 0;
    const [waiter] = waiters.splice(index, 1);
    waiter!.wake();
  }

  /** Number of requests waiting for a slot. */
  static get queuedPipelines(): number {
    return AssetService._pipelineWaiters.length;
  }

  static async _fetchAssetsEntry(
    address: string,
    chain: string,
    generation: number,
    homeDisplayOnly: boolean,
    key: string,
    walletPubKey: string | undefined,
    walletScope: string | undefined,
  ): Promise<readonly WalletAsset[]> {
    const clock = AssetService._clock;
    const started = clock.monotonicMicros();
    const epoch = AssetService._epoch;
    const line = (text: string): void => log(`${TAG} chain=${chain}${text}`);
    try {
      await AssetService._chainConfig.ensureLoaded();
      const isCancelled = (): boolean =>
        AssetService._isPipelineCancelled(key, generation) ||
        epoch !== AssetService._epoch ||
        AssetService._sensitive();
      if (isCancelled()) return AssetService._cachedOrEmptyByKey(key);
      const config = AssetService._resolveChainConfig(chain);
      if (!config) {
        line(' unsupported');
        return [];
      }
      const list = await AssetService._fetchAssetsForChain(
        address,
        chain,
        config.apiChainName,
        homeDisplayOnly,
        isCancelled,
        walletPubKey,
        walletScope,
      );
      AssetService._logTiming(
        chain,
        'fetchAssets',
        clock.monotonicMicros() - started,
        `count=${list.length}${homeDisplayOnly ? ' home' : ''}`,
      );
      const now = AssetService._generationOf(key);
      if (now !== generation || epoch !== AssetService._epoch) {
        line(` drop stale lastResult (gen=${generation} now=${now})`);
        return list;
      }
      const stored = AssetService._lastResults.get(key);
      if (AssetService._sensitive() && list.length === 0 && stored && stored.length > 0) {
        line(' skip store empty during sensitive');
        return stored;
      }
      AssetService._storeByKey(key, list);
      line(` stored lastResult count=${list.length} ${homeDisplayOnly ? 'home' : 'full'}`);
      return list;
    } catch (error) {
      AssetService._logTiming(
        chain,
        'fetchAssets FAILED',
        clock.monotonicMicros() - started,
        String(error),
      );
      throw error;
    }
  }

  // ---- chain rules ----

  static _resolveChainConfig(chain: string): AssetChainConfig | undefined {
    return AssetChainRules.resolveChainConfig(chain, AssetService._chainConfig);
  }

  // ---- per-chain assembly ----

  static async _fetchAssetsForChain(
    address: string,
    chain: string,
    apiChainName: string,
    homeDisplayOnly: boolean,
    isCancelled: () => boolean,
    walletPubKey: string | undefined,
    walletScope: string | undefined,
  ): Promise<readonly WalletAsset[]> {
    const config = AssetService._resolveChainConfig(chain);
    if (!config) return [];
    const clock = AssetService._clock;
    const started = clock.monotonicMicros();
    const line = (text: string): void => log(`${TAG} chain=${chain}${text}`);
    const checkpoint = (stage: string): readonly WalletAsset[] | undefined => {
      if (!isCancelled()) return undefined;
      const cached = AssetService.peekLastResult(address, chain, homeDisplayOnly, { walletScope });
      line(` abort ${stage} cache=${cached?.length ?? 0}`);
      return cached ?? [];
    };
    try {
      const rpc = AssetService._options.rpc ?? defaultRpc;
      void rpc.ensureReady(chain).catch(() => undefined);

      const recommendStart = clock.monotonicMicros();
      const answer = await AssetService._api.post('asset/recommend', {
        language: AssetService._language(),
        chain: apiChainName,
        nativeId: config.nativeId,
      });
      const data = answer['data'];
      if (!Array.isArray(data) && !isJsonMap(data)) {
        AssetService._logTiming(
          chain,
          'asset/recommend',
          clock.monotonicMicros() - recommendStart,
          'invalid response',
        );
        return [];
      }
      const maps = parseRecommendAssets(data);
      AssetService._logTiming(
        chain,
        'asset/recommend',
        clock.monotonicMicros() - recommendStart,
        `count=${maps.length}`,
      );
      const afterRecommend = checkpoint('after recommend');
      if (afterRecommend) return afterRecommend;

      const prepareStart = clock.monotonicMicros();
      const withMain = await AssetService._ensureMainAssetInList(maps, chain, config);
      const store = AssetService._store;
      const merged = AssetService._dedupeAssets(
        AssetService._mergeFollowedCustomAssets(address, chain, config.chainType, store, withMain),
      );
      let query: readonly AssetMap[] = merged;
      if (homeDisplayOnly) {
        const overrides = AssetFollowState.loadOverrides(store, config.nativeId, address);
        const hidden =
          walletPubKey !== undefined && walletPubKey !== ''
            ? AssetFollowState.loadHiddenAssetKeySuffixes(store, walletPubKey)
            : new Set<string>();
        query = AssetFollowState.filterRecommendForHome(
          address,
          merged,
          chain,
          hidden,
          overrides,
        ) as AssetMap[];
        AssetService._logTiming(
          chain,
          'filter-visible',
          clock.monotonicMicros() - prepareStart,
          `merged=${merged.length} visible=${query.length}`,
        );
      }
      AssetService._logTiming(
        chain,
        'prepare',
        clock.monotonicMicros() - prepareStart,
        `merged=${merged.length} query=${query.length}`,
      );
      const beforeBalance = checkpoint('before balance');
      if (beforeBalance) return beforeBalance;

      let priceMicros = 0;
      let balanceMicros = 0;
      const pricesTask = (async () => {
        const t = clock.monotonicMicros();
        const prices = await AssetService._fetchPrices(
          query,
          apiChainName,
          config.chainType,
          config,
          chain,
        );
        priceMicros = clock.monotonicMicros() - t;
        return prices;
      })();
      const balancesTask = (async () => {
        const t = clock.monotonicMicros();
        const balances = await AssetService._balancesWithDeadline(
          address,
          query,
          chain,
          config,
          rpc,
          line,
        );
        balanceMicros = clock.monotonicMicros() - t;
        return balances;
      })();
      // Both settle before either outcome is used, so a failed balance read never leaves prices dangling.
      const [priceResult, balanceResult] = await Promise.allSettled([pricesTask, balancesTask]);
      if (balanceResult.status === 'rejected') throw balanceResult.reason;
      const prices =
        priceResult.status === 'fulfilled' ? priceResult.value : new Map<string, PriceValue>();
      const balances = balanceResult.value;

      const afterBalance = checkpoint('after balance');
      if (afterBalance) return afterBalance;
      AssetService._logTiming(
        chain,
        'balance+price',
        Math.max(balanceMicros, priceMicros),
        `balance=${Math.trunc(balanceMicros / 1000)}ms price=${Math.trunc(priceMicros / 1000)}ms`,
      );

      const chainType = config.chainType;
      const previous = new Map<string, WalletAsset>();
      if (chainType === 9 || chainType === 2) {
        const rows = AssetService.peekLastResult(address, chain, homeDisplayOnly, { walletScope });
        for (const row of rows ?? []) {
          previous.set(
            AssetChainRules.assetKey(
              row.chainId,
              row.assetId,
              row.contractAddress?.trim(),
              chainType,
            ),
            row,
          );
        }
      }
      const result: WalletAsset[] = [];
      for (const map of query) {
        const row = AssetService._buildRow(
          map,
          address,
          chain,
          apiChainName,
          chainType,
          balances,
          prices,
          previous,
          line,
        );
        if (row) result.push(row);
      }
      AssetService._logTiming(
        chain,
        'pipeline',
        clock.monotonicMicros() - started,
        `result=${result.length}`,
      );
      return Object.freeze(result);
    } catch (error) {
      AssetService._logTiming(
        chain,
        'pipeline FAILED',
        clock.monotonicMicros() - started,
        String(error),
      );
      log(`${TAG} _fetchAssetsForChain failed for ${chain}: ${String(error)}`);
      throw error;
    }
  }

  private static async _balancesWithDeadline(
    address: string,
    query: readonly AssetMap[],
    chain: string,
    config: AssetChainConfig,
    rpc: AssetRpcPort,
    line: (text: string) => void,
  ): Promise<ReadonlyMap<string, AssetBalanceValue>> {
    const source = AssetService._options.balances ?? noBalances;
    const read = rpc.runDuringBalanceFetch(() =>
      source.fetchBalancesByChainType(address, query, chain, config),
    );
    const clock = AssetService._clock;
    const timedOut = Symbol('timeout');
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = clock.setTimeout(() => resolve(timedOut), BALANCE_DEADLINE_MS);
    });
    try {
      const outcome = await Promise.race([read, deadline]);
      if (outcome === timedOut) {
        read.catch(() => undefined);
        line(` balance timeout after ${BALANCE_DEADLINE_MS / 1000}s`);
        return new Map();
      }
      return outcome;
    } finally {
      clock.clearTimer(timer);
    }
  }

  private static _buildRow(
    map: AssetMap,
    address: string,
    chain: string,
    apiChainName: string,
    chainType: number,
    balances: ReadonlyMap<string, AssetBalanceValue>,
    prices: ReadonlyMap<string, PriceValue>,
    previous: ReadonlyMap<string, WalletAsset>,
    line: (text: string) => void,
  ): WalletAsset | undefined {
    const toInt = AssetChainRules.toInt;
    const chainId = toInt(map['chainId']);
    const assetId = toInt(map['assetId']);
    const configType = toInt(map['configType']);
    const decimals = toInt(map['decimals'], 18);
    const contract = AssetChainRules.normalizeContract(map['contractAddress']);
    const key = AssetChainRules.assetKey(chainId, assetId, contract, chainType);
    const entry = balances.get(key);
    const prev = previous.get(key);
    if (!entry && !prev) {
      if (chainType === 9 || chainType === 2) return undefined;
      if (chainType === 14) {
        line(` SUI balance miss key=${key} mapKeys=${[...balances.keys()].slice(0, 5).join(',')}`);
      }
    }
    const raw: AssetBalanceValue = entry ?? {
      balance: prev ? AssetChainRules.decimalStringToRaw(prev.balance, decimals) : 0n,
      locked: prev ? AssetChainRules.decimalStringToRaw(prev.locked, decimals) : 0n,
    };
    const price = prices.get(key) ?? { usdPrice: 0, percent24h: 0 };
    const balanceText = entry
      ? AssetChainRules.formatBalanceFromRaw(entry.balance, decimals)
      : (prev?.balance ?? '0');
    const value = (parseDecimalDouble(balanceText) ?? 0) * price.usdPrice;
    const symbol = textOr(map['symbol'], '');
    return new WalletAsset({
      symbol,
      name: textOr(map['name'] ?? map['symbol'], ''),
      balance: balanceText,
      value: `$${fixedTwo(value)}`,
      changePercent: formatChange(price.percent24h),
      isPositive: price.percent24h >= 0,
      chain,
      chainId,
      assetId,
      address,
      icon: isPresent(map['icon']) ? textForm(map['icon']) : undefined,
      isNative: configType === 1,
      decimals,
      contractAddress: contract === '' ? undefined : contract,
      locked: AssetChainRules.formatBalanceFromRaw(raw.locked, decimals),
      registerChain: textOr(map['registerChain'], apiChainName),
      price: price.usdPrice,
      meme: 0,
      configType,
      nerveChainId: toInt(map['nerveChainId']),
      nerveAssetId: toInt(map['nerveAssetId']),
      nerveFlag: false,
      nulsCross: map['nulsCross'] === true,
    });
  }

  static _isNativeMainAsset(map: JsonMap, chain: string): boolean {
    if (AssetChainRules.normalizeContract(map['contractAddress']) !== '') return false;
    if (AssetChainRules.toInt(map['configType']) === 1) return true;
    const symbol = textOr(map['symbol'] ?? map['assetName'], '');
    return chain === 'SOL' && symbol.trim().toUpperCase() === 'SOL';
  }

  static _mainAssetFallback(chain: string, config: AssetChainConfig): AssetMap | undefined {
    const info = ChainRegistry.byCode(chain);
    if (!info) return undefined;
    return {
      symbol: info.nativeSymbol,
      name: info.nativeSymbol,
      chainId: config.chainId,
      assetId: 1,
      contractAddress: '',
      decimals: info.decimals,
      configType: 1,
      chain: config.apiChainName,
      registerChain: config.apiChainName,
    };
  }

  private static _backendMainAsset(chain: string, chainName?: string): AssetMap | undefined {
    try {
      const item = ChainApiItems.apiItemForWalletChain(
        chain,
        AssetService._chainConfig.rawItems,
        chainName,
      );
      const main = item?.['mainAsset'];
      return isJsonMap(main) ? { ...main } : undefined;
    } catch {
      return undefined;
    }
  }

  static async _ensureMainAssetInList(
    maps: readonly AssetMap[],
    chain: string,
    config: AssetChainConfig,
  ): Promise<AssetMap[]> {
    const native = ChainRegistry.byCode(chain)?.nativeSymbol.toUpperCase();
    if (maps.some((map) => AssetService._isNativeMainAsset(map, chain))) return [...maps];
    if (
      native !== undefined &&
      maps.some(
        (map) =>
          AssetChainRules.toInt(map['configType']) === 1 &&
          textOr(map['symbol'] ?? map['assetName'], '').toUpperCase() === native,
      )
    ) {
      return [...maps];
    }
    let main: AssetMap | undefined;
    try {
      await AssetService._chainConfig.ensureLoaded();
      main = AssetService._backendMainAsset(chain);
    } catch {
      main = undefined;
    }
    main ??= AssetService._mainAssetFallback(chain, config);
    if (!main) return [...maps];
    main['configType'] = 1;
    if (!isPresent(main['chain'])) main['chain'] = config.apiChainName;
    if (!isPresent(main['registerChain'])) main['registerChain'] = config.apiChainName;
    if (!isPresent(main['assetUsdPrice']) && isPresent(main['usdPrice'])) {
      main['assetUsdPrice'] = main['usdPrice'];
    }
    return [main, ...maps];
  }

  static _mergeFollowedCustomAssets(
    address: string,
    chain: string,
    chainType: number,
    store: PreferenceStore,
    maps: readonly AssetMap[],
  ): AssetMap[] {
    const metas = AssetFollowState.loadFollowedMetas(store, chain, address);
    const result = [...maps];
    if (metas.length === 0) return result;
    const keyOf = (chainId: unknown, assetId: unknown, contract: unknown): string =>
      AssetChainRules.assetKey(
        AssetChainRules.toInt(chainId),
        AssetChainRules.toInt(assetId),
        AssetChainRules.normalizeContract(contract),
        chainType,
      );
    const keys = new Set(maps.map((m) => keyOf(m['chainId'], m['assetId'], m['contractAddress'])));
    for (const meta of metas) {
      const key = keyOf(meta.chainId, meta.assetId, meta.contractAddress);
      if (keys.has(key)) continue;
      const map: AssetMap = {
        symbol: meta.symbol,
        name: meta.name,
        chainId: meta.chainId,
        assetId: meta.assetId,
        icon: meta.icon ?? null,
        decimals: meta.decimals,
        configType: meta.configType === 0 ? 3 : meta.configType,
        noFollowed: false,
      };
      if (meta.contractAddress !== undefined) map['contractAddress'] = meta.contractAddress;
      result.push(map);
      keys.add(key);
    }
    return result;
  }

  static _dedupeAssets(maps: readonly AssetMap[]): AssetMap[] {
    const seen = new Set<string>();
    const result: AssetMap[] = [];
    for (const map of maps) {
      const contract = AssetChainRules.normalizeContract(map['contractAddress']);
      let identity: string;
      if (AssetChainRules.toInt(map['configType']) === 1 && contract === '') identity = 'native';
      else if (contract !== '') identity = `c:${contract}`;
      else {
        const ids = `${AssetChainRules.toInt(map['chainId'])}_${AssetChainRules.toInt(map['assetId'])}`;
        identity = ids === '0_0' ? `s:${textOr(map['symbol'], '').toUpperCase()}` : `i:${ids}`;
      }
      if (seen.has(identity)) continue;
      seen.add(identity);
      result.push(map);
    }
    return result;
  }

  static async _fetchPrices(
    query: readonly JsonMap[],
    apiChainName: string,
    chainType: number,
    config: AssetChainConfig,
    chain: string,
  ): Promise<Map<string, PriceValue>> {
    const clock = AssetService._clock;
    const started = clock.monotonicMicros();
    const entries = new Map<string, PriceValue>();
    try {
      const answer = await AssetService._api.post('asset/price/list', {
        language: AssetService._language(),
        chain: apiChainName,
        nativeId: config.nativeId,
        assetModelList: query.map((map) => ({
          chainId: AssetChainRules.toInt(map['chainId']),
          assetId: AssetChainRules.toInt(map['assetId']),
          contractAddress: AssetChainRules.normalizeContract(map['contractAddress']),
        })),
      });
      const data = answer['data'];
      if (!Array.isArray(data)) {
        AssetService._logTiming(
          chain,
          'asset/price/list',
          clock.monotonicMicros() - started,
          `invalid response tokens=${query.length}`,
        );
        return entries;
      }
      for (const element of data) {
        if (!isJsonMap(element)) continue;
        const key = AssetChainRules.assetKey(
          AssetChainRules.toInt(element['chainId']),
          AssetChainRules.toInt(element['assetId']),
          AssetChainRules.normalizeContract(element['contractAddress']),
          chainType,
        );
        entries.set(key, {
          usdPrice: numberOf(element['usdPrice']),
          percent24h: numberOf(element['percent24h']),
        });
      }
      AssetService._logTiming(
        chain,
        'asset/price/list',
        clock.monotonicMicros() - started,
        `requested=${query.length} priced=${entries.size}`,
      );
      return entries;
    } catch (error) {
      AssetService._logTiming(
        chain,
        'asset/price/list FAILED',
        clock.monotonicMicros() - started,
        String(error),
      );
      log(`${TAG} _fetchPrices failed: ${String(error)}`);
      return entries;
    }
  }

  // ---- rows built without a run ----

  /** A placeholder row of the chain's main asset, before any fetch. */
  static buildInstantMainAsset(
    address: string,
    chain: string,
    chainName: string,
    nativeId: number | undefined,
    options: { readonly customNativeSymbol?: string } = {},
  ): WalletAsset | undefined {
    if (address === '' || chain === '') return undefined;
    const walletChain = ChainRegistry.normaliseDappChain(chain);
    const code = chain.trim().toUpperCase();
    const config = AssetService._resolveChainConfig(walletChain);
    let main: AssetMap | undefined;
    if (config) {
      main = AssetService._backendMainAsset(walletChain, chainName);
      if (main) main['configType'] = 1;
      else main = AssetService._mainAssetFallback(code, config);
    }
    let fields: {
      symbol: string;
      name: string;
      chainId: number;
      assetId: number;
      decimals: number;
      icon?: string;
      registerChain: string;
    };
    if (!main) {
      const info = ChainRegistry.byCode(walletChain);
      const custom = options.customNativeSymbol?.trim() ?? '';
      if (custom !== '') {
        fields = {
          symbol: custom,
          name: custom,
          chainId: nativeId ?? info?.vorlaChainId ?? 0,
          assetId: 1,
          decimals: info?.decimals ?? 18,
          registerChain: chainName,
        };
      } else {
        if (!info) return undefined;
        fields = {
          symbol: info.nativeSymbol,
          name: info.nativeSymbol,
          chainId: info.vorlaChainId,
          assetId: 1,
          decimals: info.decimals,
          registerChain: chainName,
        };
      }
    } else {
      const symbol = textOr(main['symbol'], '');
      if (symbol === '') return undefined;
      const icon = textOr(main['icon'], '');
      fields = {
        symbol,
        name: textOr(main['name'], symbol),
        decimals: AssetChainRules.toInt(main['decimals'], 18),
        chainId: AssetChainRules.toInt(main['chainId'], config!.chainId),
        assetId: AssetChainRules.toInt(main['assetId'], 1),
        ...(icon === '' ? {} : { icon }),
        registerChain: textOr(main['registerChain'], config!.apiChainName || chainName),
      };
    }
    return new WalletAsset({
      ...fields,
      balance: '0',
      value: '$0.00',
      changePercent: '0.00%',
      isPositive: true,
      chain: code,
      address,
      isNative: true,
      locked: '0',
      price: 0,
      meme: 0,
      configType: 1,
    });
  }

  /** Puts a row the user just followed into the stored home list so the home shows it at once. */
  static seedOptimisticHomeAsset(
    address: string,
    chain: string,
    asset: WalletAsset,
    walletScope?: string,
  ): void {
    if (address === '' || chain === '') return;
    const key = AssetService._pipelineKey(address, chain, true, walletScope);
    const rows = [...(AssetService._lastResults.get(key) ?? [])];
    const identity = AssetFollowState.assetKey(asset.chainId, asset.assetId, asset.contractAddress);
    const index = rows.findIndex(
      (row) =>
        AssetFollowState.assetKey(row.chainId, row.assetId, row.contractAddress) === identity,
    );
    if (index >= 0) rows[index] = asset;
    else rows.push(asset);
    AssetService._storeByKey(key, rows);
    log(
      `${TAG} seedOptimisticHomeAsset chain=${chain} symbol=${asset.symbol} count=${rows.length}`,
    );
  }

  /** Raw balance texts of the swap screen's tokens, keyed by the item key. */
  static async fetchBalancesForSwapList(
    address: string,
    items: readonly SwapListBalanceItem[],
    chain: string,
  ): Promise<ReadonlyMap<string, string>> {
    if (items.length === 0 || address.trim() === '') return new Map();
    const config = AssetService._resolveChainConfig(chain);
    if (!config) return new Map();
    const rows = items.map((item) => ({
      chainId: item.chainId,
      assetId: item.assetId,
      contractAddress: item.contractAddress,
      configType: item.assetType,
      assetType: item.assetType,
      symbol: item.symbol,
      decimals: item.decimals,
    }));
    const source = AssetService._options.balances ?? noBalances;
    const balances = await source.fetchBalancesByChainType(address, rows, chain, config);
    const result = new Map<string, string>();
    for (const item of items) {
      const key = AssetChainRules.assetKey(
        item.chainId,
        item.assetId,
        item.contractAddress.trim(),
        config.chainType,
      );
      result.set(item.key, (balances.get(key)?.balance ?? 0n).toString());
    }
    return result;
  }

  /**
   * The display text of one token balance read on chain, or undefined when
   * the inputs are empty, the chain is unknown or the Solana mint could not
   * be read (the caller then loads the whole asset list).
   */
  static async fetchOnChainTokenDisplayBalance(
    owner: string,
    chainCode: string,
    contract: string,
    decimals: number,
  ): Promise<string | undefined> {
    const who = owner.trim();
    const token = contract.trim();
    if (who === '' || token === '') return undefined;
    const config = AssetService._resolveChainConfig(chainCode);
    if (!config) return undefined;
    if (config.chainType === 9) {
      const { BalanceNetworkContext, SolanaAssetBalanceService } =
        await balanceReadersModule.load();
      let urls: string[] = [];
      try {
        urls = [...(await BalanceNetworkContext.current.resolveUrls(chainCode))];
      } catch (error) {
        log(`AssetService.fetchOnChainTokenDisplayBalance node lookup failed: ${String(error)}`);
      }
      urls.push(config.apiUrl);
      const mint = await SolanaAssetBalanceService.shared.fetchMint(token, who, urls);
      if (!mint) return undefined;
      if (mint.amount === 0n) return '0';
      return AssetChainRules.formatBalanceFromRaw(
        mint.amount,
        mint.decimals < 1 ? decimals : mint.decimals,
      );
    }
    const raw = await AssetService.fetchBalancesForSwapList(
      who,
      [
        {
          key: 'onchain-token',
          chainId: 0,
          assetId: 0,
          assetType: 0,
          decimals,
          contractAddress: token,
          symbol: '',
        },
      ],
      chainCode,
    );
    const text = raw.get('onchain-token') ?? '0';
    const amount = /^-?\d+$/.test(text) ? BigInt(text) : 0n;
    return AssetChainRules.formatBalanceFromRaw(amount, decimals);
  }
}

/** The pipeline as the asset cache calls it: `WalletAssetCache.install({ assetService: assetFetchPort, … })`. */
export const assetFetchPort: AssetFetchPort = AssetService;
