/*
 * Runs asset list requests through one shared pipeline and keeps their latest results in memory.
 * fetchAssets answers from the stored result in sensitive mode, joins an equal request in flight,
 * or waits in _withPipelineSlot for a slot; _fetchAssetsEntry then loads the chain configuration,
 * resolves the chain, hands the work to the lazily loaded AssetChainAssembly and stores the list.
 * The state is static and mostly keyed by _pipelineKey, with a generation per key and a global
 * epoch deciding whether a finished run may still store. Services come from install; most have a
 * process-wide default, but reading preferences without one throws.
 */
import { ChainApiItems } from '../config/chain_api_items';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../models/json_value';
import { WalletAsset } from '../models/wallet_asset';
import type { AssetFetchPort, SensitiveStatePort } from '../cache/wallet_asset_cache';
import { VorlaApi, type BackendApi } from '../network/vorla_api';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AddressNormalizer } from '../utils/address_normalizer';
import { HomeAssetRules } from '../utils/home_asset_rules';
import type { AssetChainConfig } from './asset_chain_rules';
import { AssetChainRules } from './asset_chain_rules';
import { ChainConfigService } from './chain_config_service';
import { LocaleService } from './locale_service';
import { LazyModule } from '../utils/lazy_module';
import type * as AssetChainAssemblyModule from './asset_chain_assembly';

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
  /**
   * Home and full lists have separate pipeline keys, so they share neither a run nor a stored
   * result.
   */
  readonly homeDisplayOnly?: boolean;
  /**
   * Marks this request's key as the preferred one and lets it take a second slot while another run
   * holds the first.
   */
  readonly preferred?: boolean;
  readonly walletPubKey?: string;
  /**
   * Becomes part of the pipeline key after trimming, so the same address in two scopes is fetched
   * and stored apart.
   */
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

interface PipelineWaiter {
  readonly key: string;
  readonly preferred: boolean;
  readonly wake: () => void;
  readonly woken: Promise<void>;
}

/** One asset object of a backend answer, as the pipeline edits it. */
export type AssetMap = Record<string, unknown>;

/** The network half of a run; fetched with the first run, after the first screen. */
const assetChainAssemblyModule = new LazyModule<typeof AssetChainAssemblyModule>(
  () => import('./asset_chain_assembly'),
);

/**
 * One frozen list is shared by callers that get nothing, so none of them can add rows to it for
 * the others.
 */
const EMPTY: readonly WalletAsset[] = Object.freeze([]);
/**
 * 600 s in microseconds, the unit of the monotonic clock.
 */
const RESULT_TTL_MICROS = 600_000_000;
const MAX_RESULTS = 32;
const TAG = '[AssetService]';

const log = (line: string): void => Logger.log(line);

function textOr(value: unknown, fallback: string): string {
  return isPresent(value) ? textForm(value) : fallback;
}

/**
 * The asset list of one address on one chain, with balances and prices. One
 * process-wide pipeline: identical requests share a run, one run executes at
 * a time (two when the second is the preferred home run), invalidation bumps
 * a generation so a stale run never stores, and each result is served for
 * 600 s to callers that must not touch the network.
 */
export class AssetService {
  static _options: AssetServiceOptions = {};
  /**
   * Holds queued runs as well as executing ones, so a repeat of a waiting request joins it and
   * does not queue twice.
   */
  private static _pipelineInFlight = new Map<string, Promise<readonly WalletAsset[]>>();
  /**
   * Raised by invalidatePipeline; a key without an entry is at 0.
   */
  private static _pipelineGeneration = new Map<string, number>();
  private static _lastResults = new Map<string, readonly WalletAsset[]>();
  /**
   * Written and deleted together with _lastResults; without a time here, the peek methods treat a
   * stored list as absent.
   */
  private static _lastResultAt = new Map<string, number>();
  private static _pipelineWaiters: PipelineWaiter[] = [];
  private static _activePipelineKeys = new Set<string>();
  private static _runningPipelines = 0;
  /**
   * The latest key marked as preferred. Its queued request is woken first, and its stored result
   * is spared from eviction.
   */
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
    // Held here before the queue is replaced, since its requests would otherwise wait forever.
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

  static get _clock(): Clock {
    return AssetService._options.clock ?? SystemClock.instance;
  }

  private static _sensitive(): boolean {
    return AssetService._options.sensitiveState?.isSensitiveActive() ?? false;
  }

  static get _api(): BackendApi {
    return AssetService._options.api ?? VorlaApi;
  }

  static get _chainConfig(): AssetChainConfigPort {
    return AssetService._options.chainConfig ?? ChainConfigService.instance;
  }

  static get _store(): PreferenceStore {
    // Preferences have no default, unlike the clock, API and chain configuration, so using them
    // uninstalled is an error.
    const store = AssetService._options.preferences;
    if (!store) throw new Error('AssetService is not installed');
    return store;
  }

  static _language(): string {
    return AssetService._options.languageCode?.() ?? LocaleService.instance.apiLanguageCode;
  }

  // ---- keys ----

  static _scopeSuffix(walletScope: string | undefined): string {
    const trimmed = walletScope?.trim() ?? '';
    return trimmed === '' ? '' : `|scope:${trimmed}`;
  }

  /**
   * Address and chain are normalised so that spellings of one request meet in one key: ' bsc ' for
   * the home list with scope 'w1' ends in '|BSC|home|scope:w1'.
   */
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
    // Set before the early returns below, so that even a request that joins a run or is answered
    // from the store makes its key the preferred one.
    if (preferred) AssetService._preferredPipelineKey = key;

    // In sensitive mode no run is started; the caller gets the stored list if it is at most 600 s
    // old, else an empty one.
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

    // Generation and epoch are read before queueing, so an invalidation or reset that happens
    // during the wait is noticed when the slot is granted.
    const generation = AssetService._generationOf(key);
    const epoch = AssetService._epoch;
    const normalized = AddressNormalizer.forCacheKey(address);
    const task = AssetService._withPipelineSlot(key, preferred, async () => {
      // A request queued before a reset has no pipeline left to run in.
      if (epoch !== AssetService._epoch) return EMPTY;
      // Checked again because the state may have changed in the queue; giving up here comes before
      // any work for the run has started.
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
      // After an invalidation a newer run may hold this key, and the older one must not remove
      // that entry.
      if (AssetService._pipelineInFlight.get(key) === task)
        AssetService._pipelineInFlight.delete(key);
    };
    // Passing clear for both outcomes removes failed runs too, and keeps this side branch from
    // rejecting unhandled. The callbacks run in a later microtask, so the entry set on the next
    // line is already there.
    task.then(clear, clear);
    AssetService._pipelineInFlight.set(key, task);
    return task;
  }

  /**
   * Drops the home and full results and in-flight entries of one address, chain and scope. A run
   * under way still settles for its callers, but the raised generation keeps it from storing, and
   * the next request starts a run of its own.
   */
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
    // The invalidation itself frees no slot, so the woken request may find none and queue again.
    AssetService._wakeNextPipelineWaiter();
    log(
      `${TAG} invalidatePipeline address=${AddressNormalizer.forCacheKey(address)} chain=${chain
        .trim()
        .toUpperCase()}`,
    );
  }

  /**
   * Marks the home key without starting a run. A request already queued for it is woken at once,
   * but still has to find a slot open to it.
   */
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
    // A result of exactly 600 s still counts. An expired one is hidden, not deleted: it stays
    // until it is overwritten, invalidated, evicted or reset.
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

  /**
   * Removes the oldest result other than the preferred one, one per pass, until 32 remain; storing
   * a 33rd key therefore pushes out one.
   */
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
      // Needed when no stored time gave a candidate. If just the preferred key is left the method
      // returns, since a pass that deletes nothing would loop forever.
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
    // A woken request tests the limit again, because waking does not reserve a slot: another
    // request may have taken it first, or the wake came from a call that freed none.
    for (;;) {
      // With one ordinary run active, a preferred request sees the limit 2 and starts beside it.
      // Once the preferred key itself is running the limit is 1 again, and further requests wait.
      const limit = preferred && !AssetService._isPreferredRunning() ? 2 : 1;
      if (AssetService._runningPipelines < limit) break;
      let wake!: () => void;
      const woken = new Promise<void>((resolve) => (wake = resolve));
      const waiter: PipelineWaiter = { key, preferred, wake, woken };
      if (preferred) AssetService._pipelineWaiters.unshift(waiter);
      else AssetService._pipelineWaiters.push(waiter);
      await woken;
    }
    // Read after the wait, not before: a request queued before a reset takes its slot from the new
    // counters and must give it back to them.
    const epoch = AssetService._epoch;
    AssetService._runningPipelines++;
    AssetService._activePipelineKeys.add(key);
    try {
      return await task();
    } finally {
      // A run that held its slot when reset replaced the counters must not lower them, or the
      // count would fall below the real number of new runs.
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
    // The order of choice is the preferred key, then a request made as preferred, then the head of
    // the queue. One waiter is removed and woken per call.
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
    // Generations alone would not do: reset empties their map, so a run started at generation 0
    // would look current afterwards. The epoch tells the two apart.
    const epoch = AssetService._epoch;
    const line = (text: string): void => log(`${TAG} chain=${chain}${text}`);
    try {
      // Must come before the chain is resolved, since that reads rawItems.
      await AssetService._chainConfig.ensureLoaded();
      const isCancelled = (): boolean =>
        AssetService._isPipelineCancelled(key, generation) ||
        epoch !== AssetService._epoch ||
        AssetService._sensitive();
      // The same check is handed to the assembly below, so that cancellation can also be asked
      // about during the fetch.
      if (isCancelled()) return AssetService._cachedOrEmptyByKey(key);
      const config = AssetService._resolveChainConfig(chain);
      if (!config) {
        line(' unsupported');
        return [];
      }
      const { AssetChainAssembly } = await assetChainAssemblyModule.load();
      const list = await AssetChainAssembly.fetchAssetsForChain(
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
      // The callers still get the list they waited for, but storing it could put back data that an
      // invalidation or reset has dropped.
      if (now !== generation || epoch !== AssetService._epoch) {
        line(` drop stale lastResult (gen=${generation} now=${now})`);
        return list;
      }
      const stored = AssetService._lastResults.get(key);
      // An empty list here may just mean that sensitive mode cut the run short, so a stored list
      // with rows is kept and returned, whatever its age.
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
      // A failed fetch stores nothing and reaches its callers as a rejection; _withPipelineSlot
      // gives the slot back and fetchAssets clears the in-flight entry.
      throw error;
    }
  }

  // ---- chain rules ----

  static _resolveChainConfig(chain: string): AssetChainConfig | undefined {
    return AssetChainRules.resolveChainConfig(chain, AssetService._chainConfig);
  }

  /**
   * Builds the main asset from the chain registry for when the backend gives none: symbol and
   * decimals come from the registry, chain id and names from config.
   */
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

  static _backendMainAsset(chain: string, chainName?: string): AssetMap | undefined {
    try {
      const item = ChainApiItems.apiItemForWalletChain(
        chain,
        AssetService._chainConfig.rawItems,
        chainName,
      );
      const main = item?.['mainAsset'];
      // Copied because buildInstantMainAsset writes configType into the result, which would
      // otherwise change the shared backend item.
      return isJsonMap(main) ? { ...main } : undefined;
    } catch {
      return undefined;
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
    // The normalised chain serves the configuration and backend lookups, while the finished row
    // carries the trimmed, upper-cased input as its chain.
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
      // Reached when the chain gave no main asset. A custom symbol can do without a registry
      // entry: the chain id then falls to 0, unless nativeId is given, and decimals to 18.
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
      // A main asset without a symbol gives no row at all; the registry is not tried again.
      if (symbol === '') return undefined;
      const icon = textOr(main['icon'], '');
      // config is set whenever main is, which the non-null assertions rely on. Numbers the backend
      // left out or sent unreadable get defaults, such as 18 decimals and asset id 1.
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
    // Amounts start at zero because nothing has been fetched yet; the row is returned and not
    // stored.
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
    // Copied, since the stored array may already be in a caller's hands. The read skips the age
    // check, so rows of an expired list are kept as well.
    const rows = [...(AssetService._lastResults.get(key) ?? [])];
    // Chain id, asset id and contract identify a row, so following a token already listed replaces
    // its row in place and does not add a second one.
    const identity = HomeAssetRules.assetKey(asset.chainId, asset.assetId, asset.contractAddress);
    const index = rows.findIndex(
      (row) => HomeAssetRules.assetKey(row.chainId, row.assetId, row.contractAddress) === identity,
    );
    if (index >= 0) rows[index] = asset;
    else rows.push(asset);
    // Storing also restarts the 600 s; a home run that finishes later can overwrite the list.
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
    // Goes straight to the assembly: this method takes no pipeline slot and stores no result
    // itself.
    const { AssetChainAssembly } = await assetChainAssemblyModule.load();
    return AssetChainAssembly.fetchBalancesForSwapList(address, items, chain);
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
    const { AssetChainAssembly } = await assetChainAssemblyModule.load();
    return AssetChainAssembly.fetchOnChainTokenDisplayBalance(owner, chainCode, contract, decimals);
  }
}

/** The pipeline as the asset cache calls it: `WalletAssetCache.install({ assetService: assetFetchPort, … })`. */
export const assetFetchPort: AssetFetchPort = AssetService;
