import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, type JsonMap } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import { HttpError, type HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../utils/log_sanitizer';
import { bytesMayBeOut } from './broadcast_answer';
import { elapsedMs, withClockTimeout } from './clock_timeout';
import {
  loadWeb3ClientFactory,
  type Web3Client,
  type Web3ClientFactory,
} from './evm_http_provider';
import { ChainNetworkSettings, type RpcUrlSource } from './chain_network_settings';
import { decodeJson, encodeJson } from './json_value';
import { ChainNodePool, NodeConfig, NodeOptimizer } from './node_optimizer';
import { isBlockedRpcHost } from './rpc_endpoint_rules';

export const RPC_ACTIVE_INDEX_PREFIX = 'rpc_active_idx_';
export const RPC_CACHE_TTL_MS = 5_000;
export const RPC_ATTEMPT_TIMEOUT_MS = 10_000;
export const RPC_RESOLVE_TIMEOUT_MS = 8_000;
export const RPC_OPTIMIZER_DELAY_MS = 60_000;
const ALL_DOWN_EVENT_GAP_MS = 5_000;

const CACHEABLE_METHODS: ReadonlySet<string> = new Set([
  'eth_call',
  'eth_getBalance',
  'eth_blockNumber',
  'eth_gasPrice',
  'eth_getCode',
  'eth_getLogs',
  'eth_getTransactionCount',
  'eth_getBlockByNumber',
  'eth_chainId',
  'net_version',
]);

/** Calls that hand a node something to act on: an answer that never came may hide it taken. */
const SEND_METHODS: ReadonlySet<string> = new Set(['eth_sendRawTransaction']);

const ADDRESS_METHODS: ReadonlySet<string> = new Set([
  'eth_getBalance',
  'eth_getTransactionCount',
  'eth_getCode',
]);

export type RpcStatus = 'connected' | 'failed' | 'allNodesDown';

export class RpcStatusEvent {
  constructor(
    readonly chain: string,
    /** Empty for an all-down event. */
    readonly url: string,
    readonly status: RpcStatus,
  ) {}

  get statusText(): string {
    return `RpcStatus.${this.status}`;
  }
}

/** Listeners get the events sent after they subscribe; there is no replay. */
export interface RpcStatusStream {
  listen(listener: (event: RpcStatusEvent) => void): () => void;
}

/** What one endpoint did with one call. */
export type RpcAttemptOutcome =
  /** The request may have gone out and no answer came (a time-out, a reset): the node may have it. */
  | 'noAnswer'
  /** The node answered, with an HTTP failure, no JSON-RPC answer or a JSON-RPC error. */
  | 'refused'
  /** The connection failed before an answer: as far as the platform tells, nothing arrived. */
  | 'unreachable';

export interface RpcEndpointAttempt {
  /** The endpoint's origin only: a path may hold a key. */
  readonly origin: string;
  readonly outcome: RpcAttemptOutcome;
}

/**
 * Every node of a chain failed, before and after the endpoint refresh; or a
 * send got an error answer after an earlier endpoint left it unanswered.
 * `attempts` says what each endpoint did, in order. When one of them may have
 * the request (`mayHaveArrived`), the failure's cause is that endpoint's
 * time-out, so a broadcast reads the whole as no answer in time, not as a
 * refusal.
 */
export class RpcEndpointsFailedException extends Error {
  override readonly name = 'RpcEndpointsFailedException';
  constructor(
    message: string,
    readonly attempts: readonly RpcEndpointAttempt[] = [],
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get mayHaveArrived(): boolean {
    return this.attempts.some((a) => a.outcome === 'noAnswer');
  }
}

/** The chain has no endpoint at all. */
export class RpcNoEndpointsException extends Error {
  override readonly name = 'RpcNoEndpointsException';
}

/** What the client needs of the endpoint lists. */
export type { RpcUrlSource };

export interface RpcClientOptions {
  readonly http: HttpClient;
  readonly urls: RpcUrlSource;
  /** Keeps the last good node per chain; null keeps nothing. */
  readonly preferences?: PreferenceStore | null;
  readonly clock?: Clock;
  readonly optimizer?: NodeOptimizer;
}

interface CacheEntry {
  readonly data: JsonMap;
  readonly expiresAt: number;
}

const logLine = (line: string): void => Logger.log(line);

/** Canonical JSON: object members sorted, so equal parameter lists give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value === undefined) return 'null';
  if (isJsonMap(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return encodeJson(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function isUsableJsonRpcResponse(status: number, body: JsonMap): boolean {
  return status === 200 && ('result' in body || isJsonMap(body['error']));
}

/** The answer was not usable: a non-200 status or no result/error member. */
class UnusableAnswer {}

/**
 * The one path for JSON-RPC requests to chain nodes: a node pool per chain
 * with failover, a 5 s answer cache for reads, shared identical reads, the
 * last good node persisted, and one endpoint refresh after a total outage.
 */
export class RpcClient {
  private static _instance: RpcClient | null = null;

  private readonly _http: HttpClient;
  private readonly _urls: RpcUrlSource;
  private readonly _preferences: PreferenceStore | null;
  private readonly _clock: Clock;
  private readonly _optimizer: NodeOptimizer;
  private readonly _pools = new Map<string, ChainNodePool>();
  private readonly _poolLoads = new Map<string, Promise<ChainNodePool>>();
  private readonly _indexLoaded = new Set<string>();
  /** Bumped by each rebuild, so a load that started before it cannot install a stale pool. */
  private readonly _poolGeneration = new Map<string, number>();
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _inFlight = new Map<string, Promise<JsonMap>>();
  /** Per chain (upper case), bumped when its cached reads are dropped. */
  private readonly _readEpochs = new Map<string, number>();
  private readonly _statusListeners = new Set<(event: RpcStatusEvent) => void>();
  private _requestCounter = 0;
  private _hits = 0;
  private _misses = 0;
  private _lastAllDownMs: number | undefined;
  private _balanceFetchDepth = 0;
  private _disposed = false;

  readonly statusStream: RpcStatusStream = {
    listen: (listener) => {
      this._statusListeners.add(listener);
      return () => this._statusListeners.delete(listener);
    },
  };

  constructor(options: RpcClientOptions) {
    this._http = options.http;
    this._urls = options.urls;
    this._preferences = options.preferences ?? null;
    this._clock = options.clock ?? SystemClock.instance;
    this._optimizer = options.optimizer ?? NodeOptimizer.instance;
    this._optimizer.setBalanceFetchDepth(() => this._balanceFetchDepth);
  }

  /** The installed client; the first read builds it from the start-up's chain network settings. */
  static get instance(): RpcClient {
    const client = RpcClient._instance ?? RpcClient._fromSettings();
    if (!client) throw new Error('RpcClient is not installed');
    return client;
  }

  static get isInstalled(): boolean {
    return RpcClient._instance !== null || ChainNetworkSettings.current !== null;
  }

  private static _fromSettings(): RpcClient | null {
    const settings = ChainNetworkSettings.current;
    if (!settings) return null;
    return RpcClient.install({
      http: settings.http,
      urls: settings.urls ?? RpcUrlCacheService.instance,
      preferences: settings.preferences,
      clock: settings.clock,
      optimizer: NodeOptimizer.instance,
    });
  }

  static install(options: RpcClientOptions): RpcClient {
    RpcClient._instance?.dispose();
    RpcClient._instance = new RpcClient(options);
    return RpcClient._instance;
  }

  get clock(): Clock {
    return this._clock;
  }

  /** The chain's endpoint list as the pool would be built from it. */
  resolveUrls(chain: string): Promise<readonly string[]> {
    return this._urls.resolveUrls(chain);
  }

  /**
   * The node a signing request of a DApp or WalletConnect session uses, read
   * when it is answered: the first of the chain's list, else the registry's.
   */
  async signingNodeUrl(chain: string): Promise<string> {
    try {
      const urls = await this.resolveUrls(chain);
      if (urls.length > 0) return urls[0]!;
    } catch {
      // fall back to the registry's endpoint
    }
    return ChainRegistry.defaultRpcForCode(chain);
  }

  /** Number of running balance fetches (read by the optimiser's failover). */
  get balanceFetchDepth(): number {
    return this._balanceFetchDepth;
  }

  /** The chain's pool, when one has been built (for the node settings screen and tests). */
  poolFor(chain: string): ChainNodePool | undefined {
    return this._pools.get(chain);
  }

  /** Stops scheduling work; pools and caches are left for garbage collection. */
  dispose(): void {
    this._disposed = true;
    for (const chain of this._pools.keys()) this._optimizer.stopOptimization(chain);
    this._statusListeners.clear();
  }

  async call(chain: string, method: string, params: readonly unknown[] = []): Promise<JsonMap> {
    let list = params;
    const first = list[0];
    if (ADDRESS_METHODS.has(method) && typeof first === 'string' && first.startsWith('0x')) {
      list = [first.toLowerCase(), ...list.slice(1)];
    }
    const id = `rpc-${this._requestCounter++}`;
    const started = this._clock.monotonicMicros();
    if (!CACHEABLE_METHODS.has(method)) {
      return this._callNetwork(chain, method, list, id, started, undefined, false);
    }
    this._dropExpired();
    const key = `${chain}:${method}:${canonicalJson(list)}`;
    const entry = this._cache.get(key);
    if (entry) {
      this._hits++;
      logLine(
        `[${id}] RPC ${chain}.${method} <- CACHE HIT (hits=${this._hits} misses=${this._misses})`,
      );
      return entry.data;
    }
    this._misses++;
    const running = this._inFlight.get(key);
    if (running) {
      logLine(`[${id}] RPC ${chain}.${method} <- IN-FLIGHT JOIN`);
      return running;
    }
    const call = this._callNetwork(chain, method, list, id, started, key, false);
    this._inFlight.set(key, call);
    const clear = (): void => {
      if (this._inFlight.get(key) === call) this._inFlight.delete(key);
    };
    call.then(clear, clear);
    return call;
  }

  async withWeb3<T>(chain: string, action: (client: Web3Client) => Promise<T>): Promise<T> {
    const pool = await this._ensurePoolLoaded(chain);
    // The library's code arrives with the first read. A fetch that fails or
    // hangs fails this read like unreachable nodes do, but blames no node.
    let createClient: Web3ClientFactory;
    try {
      createClient = await withClockTimeout(
        loadWeb3ClientFactory(),
        RPC_ATTEMPT_TIMEOUT_MS,
        this._clock,
      );
    } catch (error) {
      throw new RpcEndpointsFailedException(
        `EVM client for ${chain} web3 not loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const n = pool.nodes.length;
    const start = pool.activeIndex;
    let lastError: unknown;
    for (let i = 0; i < n; i++) {
      const index = (((start + i) % n) + n) % n;
      const node = pool.nodes[index] as NodeConfig;
      const client = createClient({ http: this._http, url: node.url, clock: this._clock });
      try {
        const value = await withClockTimeout(action(client), RPC_ATTEMPT_TIMEOUT_MS, this._clock);
        pool.activeIndex = index;
        await this._persistIndex(chain, index);
        return value;
      } catch (error) {
        lastError = error;
        node.recordFailure();
        this._optimizer.onNodeFailure(chain, pool, node.url);
      }
    }
    throw new RpcEndpointsFailedException(
      `All RPC endpoints failed for ${chain} web3: ${lastError instanceof Error ? lastError.message : String(lastError)}`,
    );
  }

  async runDuringBalanceFetch<T>(action: () => Promise<T>): Promise<T> {
    this._balanceFetchDepth++;
    try {
      return await action();
    } finally {
      this._balanceFetchDepth--;
    }
  }

  async ensurePoolReady(chain: string): Promise<void> {
    await this._ensurePoolLoaded(chain);
  }

  hasPoolReady(chain: string): boolean {
    return this._pools.has(chain);
  }

  async rebuildNodePool(chain: string): Promise<void> {
    this._optimizer.stopOptimization(chain);
    this._poolGeneration.set(chain, (this._poolGeneration.get(chain) ?? 0) + 1);
    this._pools.delete(chain);
    this._poolLoads.delete(chain);
    this._indexLoaded.delete(chain);
    await this._ensurePoolLoaded(chain);
  }

  private _emit(event: RpcStatusEvent): void {
    for (const listener of [...this._statusListeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault must not change the outcome of a call.
      }
    }
  }

  /**
   * Drops the chain's cached and joinable reads, so the next read asks a node:
   * after a transaction of the wallet, an answer from before it is a wrong
   * balance or nonce, not a fresh one. A read still running stores nothing.
   */
  forgetCachedReads(chain: string): void {
    const code = chain.trim().toUpperCase();
    this._readEpochs.set(code, this._readEpochOf(code) + 1);
    for (const map of [this._cache, this._inFlight] as const) {
      for (const key of [...map.keys()]) {
        if (key.slice(0, key.indexOf(':')).toUpperCase() === code) map.delete(key);
      }
    }
  }

  private _readEpochOf(code: string): number {
    return this._readEpochs.get(code) ?? 0;
  }

  private _dropExpired(): void {
    const now = this._clock.nowMs();
    for (const [key, entry] of this._cache) {
      if (now > entry.expiresAt) this._cache.delete(key);
    }
  }

  private async _callNetwork(
    chain: string,
    method: string,
    params: readonly unknown[],
    id: string,
    started: number,
    cacheKey: string | undefined,
    isRetry: boolean,
    attempts: RpcEndpointAttempt[] = [],
    noAnswer: { error: unknown } | null = null,
  ): Promise<JsonMap> {
    const code = chain.trim().toUpperCase();
    const epoch = this._readEpochOf(code);
    const pool = await this._ensurePoolLoaded(chain);
    const n = pool.nodes.length;
    const start = pool.activeIndex;
    const body = encodeJson({ jsonrpc: '2.0', method, params, id: 1 });
    let lastError: unknown;
    for (let i = 0; i < n; i++) {
      const index = (((start + i) % n) + n) % n;
      const node = pool.nodes[index] as NodeConfig;
      const origin = safeUriOriginForLog(node.url);
      logLine(`[${id}] RPC ${chain}.${method} -> ${origin}`);
      let answer: JsonMap | UnusableAnswer;
      try {
        answer = await this._attempt(node.url, body);
      } catch (error) {
        logLine(
          `[${id}] RPC ${chain}.${method} <- FAIL (${elapsedMs(this._clock, started)}ms): ${safeErrorTypeForLog(error)}`,
        );
        const outcome = rpcAttemptOutcome(error);
        attempts.push({ origin, outcome });
        if (outcome === 'noAnswer') noAnswer ??= { error };
        lastError = error;
        this._emit(new RpcStatusEvent(chain, node.url, 'failed'));
        node.recordFailure();
        this._optimizer.onNodeFailure(chain, pool, node.url);
        continue;
      }
      if (answer instanceof UnusableAnswer) {
        logLine(
          `[${id}] RPC ${chain}.${method} <- DEGRADED: non-200 or missing result from ${origin}`,
        );
        node.status = 'degraded';
        attempts.push({ origin, outcome: 'refused' });
        continue;
      }
      if (noAnswer !== null && SEND_METHODS.has(method) && isJsonMap(answer['error'])) {
        // An endpoint before this one may have taken the bytes ("already known",
        // "nonce too low" here may be its doing): the send's outcome is unknown.
        attempts.push({ origin, outcome: 'refused' });
        logLine(`[${id}] RPC ${chain}.${method} <- ERROR after an unanswered endpoint`);
        throw new RpcEndpointsFailedException(
          `No RPC endpoint answered ${chain}.${method} in time`,
          attempts,
          { cause: noAnswer.error },
        );
      }
      const ms = elapsedMs(this._clock, started);
      logLine(`[${id}] RPC ${chain}.${method} <- OK (${ms}ms)`);
      this._emit(new RpcStatusEvent(chain, node.url, 'connected'));
      node.markHealthy(ms);
      pool.activeIndex = index;
      void this._persistIndex(chain, index);
      if (cacheKey !== undefined) deepFreeze(answer);
      if (cacheKey !== undefined && epoch === this._readEpochOf(code)) {
        this._cache.set(cacheKey, {
          data: answer,
          expiresAt: this._clock.nowMs() + RPC_CACHE_TTL_MS,
        });
      }
      return answer;
    }
    logLine(`[${id}] RPC ${chain}.${method} <- ALL FAILED (${elapsedMs(this._clock, started)}ms)`);
    const now = this._clock.nowMs();
    if (this._lastAllDownMs === undefined || now - this._lastAllDownMs > ALL_DOWN_EVENT_GAP_MS) {
      this._lastAllDownMs = now;
      this._emit(new RpcStatusEvent(chain, '', 'allNodesDown'));
    }
    if (isRetry) {
      throw new RpcEndpointsFailedException(
        `All RPC endpoints failed for ${chain}.${method}`,
        attempts,
        { cause: noAnswer?.error ?? lastError },
      );
    }
    logLine(`[${id}] RPC ${chain}.${method} — refreshing backend cache after outage`);
    await this._urls.refreshChain(chain, { force: true });
    await this.rebuildNodePool(chain);
    return this._callNetwork(
      chain,
      method,
      params,
      id,
      started,
      cacheKey,
      true,
      attempts,
      noAnswer,
    );
  }

  private async _attempt(url: string, body: string): Promise<JsonMap | UnusableAnswer> {
    const response = await withClockTimeout(
      this._http.send({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: RPC_ATTEMPT_TIMEOUT_MS,
      }),
      RPC_ATTEMPT_TIMEOUT_MS,
      this._clock,
    );
    if (response.status !== 200) return new UnusableAnswer();
    const decoded = decodeJson(response.text());
    if (!isJsonMap(decoded)) throw new TypeError('JSON-RPC answer is not an object');
    return isUsableJsonRpcResponse(response.status, decoded) ? decoded : new UnusableAnswer();
  }

  /** One load per chain at a time: overlapping first calls share it. */
  private _ensurePoolLoaded(chain: string): Promise<ChainNodePool> {
    const pool = this._pools.get(chain);
    if (pool) return Promise.resolve(pool);
    let load = this._poolLoads.get(chain);
    if (!load) {
      load = this._loadPool(chain);
      this._poolLoads.set(chain, load);
      const owner = load;
      const clear = (): void => {
        if (this._poolLoads.get(chain) === owner) this._poolLoads.delete(chain);
      };
      load.then(clear, clear);
    }
    return load;
  }

  private async _loadPool(chain: string): Promise<ChainNodePool> {
    const generation = this._poolGeneration.get(chain) ?? 0;
    const urls = await withClockTimeout(
      this._urls.resolveUrls(chain),
      RPC_RESOLVE_TIMEOUT_MS,
      this._clock,
    );
    if (generation !== (this._poolGeneration.get(chain) ?? 0)) {
      // A rebuild started meanwhile: its pool is the one to use.
      return this._ensurePoolLoaded(chain);
    }
    if (urls.length === 0) {
      throw new RpcNoEndpointsException(`RpcClient: no endpoints configured for chain "${chain}"`);
    }
    const pool = new ChainNodePool(
      chain,
      urls.map((url) => new NodeConfig(url)),
    );
    this._pools.set(chain, pool);
    if (!this._indexLoaded.has(chain)) {
      this._indexLoaded.add(chain);
      try {
        const stored = this._preferences?.getNumber(RPC_ACTIVE_INDEX_PREFIX + chain);
        if (
          stored !== undefined &&
          Number.isInteger(stored) &&
          stored >= 0 &&
          stored < pool.nodes.length
        ) {
          pool.activeIndex = stored;
        }
        if (isBlockedRpcHost(hostOf(pool.activeNode.url))) {
          pool.activeIndex = 0;
          await this._preferences?.setNumber(RPC_ACTIVE_INDEX_PREFIX + chain, 0);
        }
      } catch (error) {
        logLine(
          `RpcClient: failed to load persisted index for ${chain}: ${safeErrorTypeForLog(error)}`,
        );
      }
      this._clock.setTimeout(() => {
        if (!this._disposed && this._pools.get(chain) === pool) {
          this._optimizer.startOptimization(chain, pool);
        }
      }, RPC_OPTIMIZER_DELAY_MS);
    }
    return pool;
  }

  private async _persistIndex(chain: string, index: number): Promise<void> {
    try {
      await this._preferences?.setNumber(RPC_ACTIVE_INDEX_PREFIX + chain, index);
    } catch (error) {
      logLine(`RpcClient: failed to persist index for ${chain}: ${safeErrorTypeForLog(error)}`);
    }
  }
}

/**
 * What a failed attempt says of the request: a failure after which the bytes
 * may be out may hide it taken; a connection never made is "unreachable".
 */
function rpcAttemptOutcome(error: unknown): RpcAttemptOutcome {
  if (bytesMayBeOut(error)) return 'noAnswer';
  if (error instanceof HttpError && (error.reason === 'network' || error.reason === 'invalid_url'))
    return 'unreachable';
  return 'refused';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Prepares EVM chains' pools ahead of balance fetches; never fails. */
export class RpcReadiness {
  private static readonly _inFlight = new Map<string, Promise<void>>();

  static ensureReady(chain: string, client: RpcClient = RpcClient.instance): Promise<void> {
    const type = ChainRegistry.byCode(chain)?.chainType ?? ChainType.evm;
    if (type !== ChainType.evm || client.hasPoolReady(chain)) return Promise.resolve();
    const running = RpcReadiness._inFlight.get(chain);
    if (running) return running;
    const preparation = RpcReadiness._ensureReady(chain, client);
    RpcReadiness._inFlight.set(chain, preparation);
    void preparation.then(() => {
      if (RpcReadiness._inFlight.get(chain) === preparation) RpcReadiness._inFlight.delete(chain);
    });
    return preparation;
  }

  private static async _ensureReady(chain: string, client: RpcClient): Promise<void> {
    const clock = client.clock;
    const started = clock.monotonicMicros();
    try {
      await withClockTimeout(client.resolveUrls(chain), RPC_RESOLVE_TIMEOUT_MS, clock);
      await withClockTimeout(client.ensurePoolReady(chain), 5_000, clock);
      logLine(`[RpcReadiness] chain=${chain} ready ${elapsedMs(clock, started)}ms`);
    } catch (error) {
      logLine(
        `[RpcReadiness] chain=${chain} ready DEGRADED ${elapsedMs(clock, started)}ms: ${safeErrorTypeForLog(error)}`,
      );
      if (!client.hasPoolReady(chain)) {
        try {
          await withClockTimeout(client.ensurePoolReady(chain), 3_000, clock);
        } catch {
          // Readiness is best effort; the next call loads the pool itself.
        }
      }
    }
  }
}

/** JSON-RPC error objects for the DApp bridge. */
export class RpcErrors {
  static error(code: number, message: string, options: { readonly data?: unknown } = {}): JsonMap {
    const out: Record<string, unknown> = { code, message };
    if ('data' in options) out['data'] = options.data;
    return out;
  }
}

/** An empty process-wide marker object that the DApp layer holds on to. */
export class RpcGateway {
  static readonly instance = new RpcGateway();
  private constructor() {}
}
