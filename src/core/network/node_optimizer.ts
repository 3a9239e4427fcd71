/*
 * Ranks the RPC nodes of a chain by health and latency and moves the pool's active index to the
 * best one. Control comes in two ways: a repeating round probes the nodes in parallel, and a
 * reported failure picks a replacement from health that is already known. Both end in the same
 * selection step, which changes the caller's pool in place and tells the switch listeners. The
 * optimiser keeps only schedules, timers and listeners; health lives on the node objects. Probes
 * need an HTTP client, given at construction or later through `configure`, and without one they
 * count as failed.
 */
import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap } from '../models/json_value';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../utils/log_sanitizer';
import { ChainNetworkSettings } from './chain_network_settings';
import { elapsedMs, withClockTimeout } from './clock_timeout';
import { decodeJson } from './json_value';

export type NodeStatus = 'unknown' | 'healthy' | 'degraded' | 'offline';

/** After this many failures since the last success a node counts as offline. */
export const NODE_OFFLINE_FAILURES = 3;
export const OPTIMIZATION_PERIOD_MS = 300_000;
export const PROBE_TIMEOUT_MS = 5_000;
/**
 * Sort value for a node with no latency yet, so that it falls behind measured nodes of the same
 * status.
 */
const MISSING_LATENCY_MS = 99_999;

/**
 * Lower ranks sort first. A node not probed yet ranks behind one known to be offline.
 */
const HEALTH_RANK: Readonly<Record<string, number>> = {
  healthy: 0,
  degraded: 1,
  offline: 2,
  unknown: 3,
};

/** One endpoint of a chain with its health. */
export class NodeConfig {
  status: NodeStatus = 'unknown';
  /**
   * Last latency recorded on a success, in milliseconds. Failures leave it in place, so it can be
   * older than the status.
   */
  latency: number | undefined = undefined;
  failures = 0;

  constructor(readonly url: string) {}

  /**
   * One success wipes the failure count: after two failures, a success and another failure the
   * node is degraded with a count of 1, not offline.
   */
  markHealthy(latencyMs: number): void {
    this.status = 'healthy';
    this.latency = latencyMs;
    this.failures = 0;
  }

  /**
   * Counts a single failure, so the status becomes offline only when the count reaches 3; a first
   * call on a fresh node leaves it degraded.
   */
  markOffline(): void {
    this.recordFailure();
  }

  /** One more failure; degraded below the offline threshold, offline from it. */
  recordFailure(): void {
    this.failures += 1;
    this.status = this.failures < NODE_OFFLINE_FAILURES ? 'degraded' : 'offline';
  }

  toString(): string {
    return `NodeConfig(${this.url}, status=${this.status}, latency=${this.latency ?? 'null'}ms)`;
  }
}

/** A chain's nodes in endpoint-list order, with the node requests start at. */
export class ChainNodePool {
  /**
   * Position in `nodes`, which is why that list must keep its order.
   */
  activeIndex = 0;

  constructor(
    readonly chain: string,
    readonly nodes: readonly NodeConfig[],
  ) {
    // With no nodes the modulo in `activeNode` would give NaN and the getter would return
    // undefined despite its type.
    if (nodes.length === 0) throw new Error('A node pool needs at least one node');
  }

  get activeNode(): NodeConfig {
    const n = this.nodes.length;
    // The double modulo brings any whole number into range: with three nodes, index 5 gives 2, and
    // -1 gives (-1 + 3) % 3 = 2.
    return this.nodes[((this.activeIndex % n) + n) % n] as NodeConfig;
  }

  /**
   * Sorts a copy, because reordering `nodes` would make `activeIndex` point at another node.
   * Status decides first and latency only breaks ties: healthy at 120 ms comes before degraded at
   * 20 ms.
   */
  getSortedByHealth(): NodeConfig[] {
    const rank = (node: NodeConfig): number => HEALTH_RANK[node.status] ?? 99;
    return [...this.nodes].sort(
      (a, b) =>
        rank(a) - rank(b) || (a.latency ?? MISSING_LATENCY_MS) - (b.latency ?? MISSING_LATENCY_MS),
    );
  }

  /**
   * The first healthy entry of the sorted copy is the fastest one; undefined when no node is
   * healthy.
   */
  getFastestHealthyNode(): NodeConfig | undefined {
    return this.getSortedByHealth().find((node) => node.status === 'healthy');
  }

  /**
   * Compares the exact string, so a URL differing only by a trailing slash is not found.
   */
  findNode(url: string): NodeConfig | undefined {
    return this.nodes.find((node) => node.url === url);
  }

  toString(): string {
    return `ChainNodePool(${this.chain}, ${this.nodes.length} nodes, active=${this.activeIndex})`;
  }
}

export type NodeSwitchReason = 'periodic_optimization' | 'node_failure_failover';

/**
 * Carries the URLs whole for listeners, while the optimiser's own log line for a switch shortens
 * them to their origin.
 */
export class NodeSwitchEvent {
  constructor(
    readonly chain: string,
    readonly fromUrl: string,
    readonly toUrl: string,
    readonly reason: NodeSwitchReason,
    readonly latency: number | undefined,
  ) {}

  toString(): string {
    return `NodeSwitch(${this.chain}: ${this.fromUrl} -> ${this.toUrl}, reason=${this.reason}, latency=${this.latency ?? 'null'}ms)`;
  }
}

export interface NodeOptimizerOptions {
  readonly http?: HttpClient;
  readonly clock?: Clock;
  /** True while a screen that shows secrets is open. */
  readonly isSensitiveActive?: () => boolean;
  /** Number of running balance fetches; failover waits while it is above 0. */
  readonly balanceFetchDepth?: () => number;
}

const log = Logger.forPrefix('[optimizer] ');

const CHAIN_ID_PROBE_BODY = '{"jsonrpc":"2.0","method":"eth_chainId","params":[],"id":1}';
const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/**
 * Keeps each chain's active node fast: measures every node every 300 s and
 * fails over at once when the RPC client reports a failed node.
 */
export class NodeOptimizer {
  private static _instance: NodeOptimizer | null = null;

  /**
   * Chain to token of its current schedule. An entry here is what makes a chain count as running;
   * its timer is held separately and may outlive the entry until its next tick.
   */
  private readonly _schedules = new Map<string, string>();
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _switchListeners = new Set<(event: NodeSwitchEvent) => void>();
  private _http: HttpClient | undefined;
  private _clock: Clock;
  private _isSensitiveActive: () => boolean;
  private _balanceFetchDepth: () => number;

  constructor(options: NodeOptimizerOptions = {}) {
    this._http = options.http;
    this._clock = options.clock ?? SystemClock.instance;
    this._isSensitiveActive = options.isSensitiveActive ?? (() => false);
    this._balanceFetchDepth = options.balanceFetchDepth ?? (() => 0);
  }

  /** The installed optimiser; the first read builds it from the start-up's chain network settings. */
  static get instance(): NodeOptimizer {
    if (!NodeOptimizer._instance) {
      // Without settings at this moment the instance starts with no HTTP client, and it is kept,
      // so `configure` has to supply one later.
      const settings = ChainNetworkSettings.current;
      NodeOptimizer._instance = new NodeOptimizer(
        settings
          ? {
              http: settings.http,
              clock: settings.clock,
              isSensitiveActive: settings.isSensitiveActive,
            }
          : {},
      );
    }
    return NodeOptimizer._instance;
  }

  static install(options: NodeOptimizerOptions): NodeOptimizer {
    // The old instance has to stop first, or its intervals would go on probing next to the new
    // one.
    NodeOptimizer._instance?.stopAll();
    NodeOptimizer._instance = new NodeOptimizer(options);
    return NodeOptimizer._instance;
  }

  /** Late wiring of the balance-fetch depth (the RPC client is built after the optimiser). */
  setBalanceFetchDepth(depth: () => number): void {
    this._balanceFetchDepth = depth;
  }

  /** Listens to switch events; returns the function that stops listening. */
  addSwitchListener(listener: (event: NodeSwitchEvent) => void): () => void {
    this._switchListeners.add(listener);
    return () => this._switchListeners.delete(listener);
  }

  isRunning(chain: string): boolean {
    return this._schedules.has(chain);
  }

  /**
   * Runs the first round at once instead of waiting 300 s. A second start for the same chain is
   * ignored, even with a different pool, so a new pool needs a stop first.
   */
  startOptimization(chain: string, pool: ChainNodePool): void {
    if (this._schedules.has(chain)) {
      log(`Optimization already running for ${chain}`);
      return;
    }
    // The token ties an interval to the start that made it. Started at 1,000 ms, stopped and
    // started again at 5,000 ms, the first interval finds the later token on its next tick and
    // ends itself.
    const token = `optimizer_${chain}_${this._clock.nowMs()}`;
    this._schedules.set(chain, token);
    log(`Starting periodic optimization for ${chain} (every ${OPTIMIZATION_PERIOD_MS / 1000}s)`);
    void this._performOptimizationRound(chain, pool);
    const timer = this._clock.setInterval(() => {
      if (this._schedules.get(chain) === token) {
        void this._performOptimizationRound(chain, pool);
      } else {
        this._clock.clearTimer(timer);
        // After a restart the map may already hold the newer timer, which must stay there for
        // `stopAll` to reach it.
        if (this._timers.get(chain) === timer) this._timers.delete(chain);
      }
    }, OPTIMIZATION_PERIOD_MS);
    this._timers.set(chain, timer);
  }

  /**
   * Removes only the token. The interval clears itself on its next tick, and a round already under
   * way still finishes.
   */
  stopOptimization(chain: string): void {
    if (this._schedules.delete(chain)) log(`Stopped optimization for ${chain}`);
  }

  /** Ends every schedule and its timer at once (replacing the process-wide optimiser). */
  stopAll(): void {
    for (const chain of [...this._schedules.keys()]) this.stopOptimization(chain);
    // Also reaches timers whose schedule was stopped earlier but which have not ticked since.
    for (const timer of this._timers.values()) this._clock.clearTimer(timer);
    this._timers.clear();
  }

  /**
   * Records the failure in every case where the URL belongs to the pool, but changes the active
   * node only when no secret screen is open and no balance fetch runs. A URL from outside the pool
   * has no effect.
   */
  onNodeFailure(chain: string, pool: ChainNodePool, url: string): void {
    if (this._isSensitiveActive()) {
      log(`Skip failover for ${chain} — sensitive (${safeUriOriginForLog(url)})`);
      pool.findNode(url)?.markOffline();
      return;
    }
    if (this._balanceFetchDepth() >= 1) {
      log(`Skip failover for ${chain} during balance fetch (${safeUriOriginForLog(url)})`);
      pool.findNode(url)?.markOffline();
      return;
    }
    const node = pool.findNode(url);
    if (!node) return;
    node.markOffline();
    log(`Node failure detected: ${safeUriOriginForLog(url)} (failures: ${node.failures})`);
    // The node that just failed cannot be chosen, since `markOffline` has taken it out of the
    // healthy state. With no healthy node left the active one stays.
    const fastest = pool.getFastestHealthyNode();
    if (!fastest) return;
    // Compared with the active node, not the failed one: if requests already start at the fastest
    // node there is nothing to switch.
    if (fastest.url !== pool.activeNode.url) {
      this._selectNode(chain, pool, fastest);
      this._addSwitchEvent(chain, url, fastest.url, 'node_failure_failover', fastest.latency);
      log(
        `Immediate failover: ${chain} switched to ${safeUriOriginForLog(fastest.url)} due to ${safeUriOriginForLog(url)} failure`,
      );
    }
  }

  /** One measurement of every node; exposed for the node settings screen and tests. */
  async _performOptimizationRound(chain: string, pool: ChainNodePool): Promise<void> {
    // Only this round is dropped; the schedule goes on and the next tick checks again.
    if (this._isSensitiveActive()) {
      log(`Skipping optimization round for ${chain} (sensitive screen active)`);
      return;
    }
    log(`Starting optimization round for ${chain}`);
    const started = this._clock.monotonicMicros();
    try {
      // A failed probe resolves to undefined instead of rejecting, so one dead node does not cost
      // the round the other results.
      const latencies = await Promise.all(
        pool.nodes.map((node) => this._measureNodeLatency(node, chain)),
      );
      // Latencies line up with nodes by index. A missed probe sets the status directly and leaves
      // the failure count alone.
      pool.nodes.forEach((node, i) => {
        const latency = latencies[i];
        if (latency === undefined) node.status = 'degraded';
        else node.markHealthy(latency);
      });
      const fastest = pool.getFastestHealthyNode();
      if (fastest) this._selectNode(chain, pool, fastest);
      log(
        `Completed optimization round for ${chain} (${elapsedMs(this._clock, started)}ms, fastest=${fastest ? safeUriOriginForLog(fastest.url) : 'none'})`,
      );
    } catch (error) {
      log(`Optimization round failed for ${chain}: ${safeErrorTypeForLog(error)}`);
    }
  }

  private _selectNode(chain: string, pool: ChainNodePool, node: NodeConfig): void {
    const index = pool.nodes.indexOf(node);
    // A node from another pool, or the one already active, leaves the index alone and raises no
    // event.
    if (index < 0 || pool.nodes[pool.activeIndex] === node) return;
    // Must be read before the index changes, because `activeNode` follows it.
    const from = pool.activeNode.url;
    pool.activeIndex = index;
    this._addSwitchEvent(chain, from, node.url, 'periodic_optimization', node.latency);
    log(
      `Switched ${chain} to faster node (${safeUriOriginForLog(node.url)}, latency=${node.latency ?? 'null'}ms)`,
    );
  }

  private _addSwitchEvent(
    chain: string,
    fromUrl: string,
    toUrl: string,
    reason: NodeSwitchReason,
    latency: number | undefined,
  ): void {
    const event = new NodeSwitchEvent(chain, fromUrl, toUrl, reason, latency);
    log(
      `[EVENT] NodeSwitch(${chain}: ${safeUriOriginForLog(fromUrl)} -> ${safeUriOriginForLog(toUrl)}, reason=${reason}, latency=${latency ?? 'null'}ms)`,
    );
    // Listeners run synchronously in the order they were added, so a slow one delays the caller.
    for (const listener of this._switchListeners) {
      try {
        listener(event);
      } catch {
        // A listener's fault must not stop a failover.
      }
    }
  }

  /**
   * Resolves to the latency in milliseconds only for a usable answer; a timeout, another status or
   * an unfit body gives undefined.
   */
  private async _measureNodeLatency(node: NodeConfig, chain: string): Promise<number | undefined> {
    const tron = chain === 'TRON' || ChainRegistry.byCode(chain)?.chainType === ChainType.tron;
    // Dropping one trailing slash keeps the joined path from starting with a double slash.
    const url = tron ? `${node.url.replace(/\/$/, '')}/wallet/getnowblock` : node.url;
    const started = this._clock.monotonicMicros();
    try {
      const http = this._http;
      if (!http) throw new Error('No HTTP client');
      // The limit goes both to the client and to `withClockTimeout`, which is given the
      // optimiser's own clock.
      const response = await withClockTimeout(
        http.send({
          url,
          method: 'POST',
          headers: JSON_HEADERS,
          body: tron ? '{}' : CHAIN_ID_PROBE_BODY,
          timeoutMs: PROBE_TIMEOUT_MS,
        }),
        PROBE_TIMEOUT_MS,
        this._clock,
      );
      // Taken before the body is decoded, so parsing time does not count against the node.
      const latency = elapsedMs(this._clock, started);
      if (response.status !== 200) return undefined;
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) return undefined;
      if (tron) {
        const header = body['block_header'];
        return header !== undefined && header !== null ? latency : undefined;
      }
      // Tests for the key, not its value: a null `result` passes, while a body with both `result`
      // and `error` does not.
      return 'result' in body && !('error' in body) ? latency : undefined;
    } catch (error) {
      log(
        `${tron ? 'TRON latency' : 'Latency'} check failed for ${safeUriOriginForLog(node.url)} (${safeErrorTypeForLog(error)})`,
      );
      return undefined;
    }
  }

  /** Wires the HTTP client late (the platform is built after the singletons are first read). */
  configure(options: NodeOptimizerOptions): void {
    // Options left out keep their present value, unlike in the constructor, where they fall back
    // to defaults.
    if (options.http) this._http = options.http;
    if (options.clock) this._clock = options.clock;
    if (options.isSensitiveActive) this._isSensitiveActive = options.isSensitiveActive;
    if (options.balanceFetchDepth) this._balanceFetchDepth = options.balanceFetchDepth;
  }
}
