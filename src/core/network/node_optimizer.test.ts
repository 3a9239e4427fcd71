/*
 * Tests node health bookkeeping, the periodic probing rounds and the failover after a reported
 * failure. Probes go to `TimedHttp`, which answers after scripted delays on the same `FakeClock`
 * that the optimizer uses, so latencies and round intervals are exact. Each test gets a fresh
 * optimizer, and its outcome is read from the pool, the recorded requests, the switch events and
 * the log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { ChainNodePool, NodeConfig, NodeOptimizer, type NodeSwitchEvent } from './node_optimizer';

/** Answers each URL after a scripted delay on the fake clock; undefined delay = network error. */
class TimedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Keyed by the exact URL; a URL without an entry is refused.
   */
  delays: Record<string, number | undefined> = {};
  bodies: Record<string, string> = {};
  constructor(private readonly _clock: FakeClock) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the delay is looked up, so refused requests count as well.
    this.requests.push(request);
    const delay = this.delays[request.url];
    if (delay === undefined) throw new Error('connection refused');
    await this._clock.delay(delay);
    // The default body is a JSON-RPC answer, which suits the ETH probes; the TRON test scripts its
    // own.
    const text = this.bodies[request.url] ?? '{"jsonrpc":"2.0","id":1,"result":"0x1"}';
    return {
      url: request.url,
      status: 200,
      headers: {},
      body: new TextEncoder().encode(text),
      elapsedMs: delay,
      text: () => text,
    };
  }
}

let clock: FakeClock;
let http: TimedHttp;
let optimizer: NodeOptimizer;
let switches: NodeSwitchEvent[];
let sensitive: boolean;
let depth: number;
let lines: string[];
let removeSink: () => void = () => {};

/**
 * The order of the URLs is the order of `nodes`, which `activeIndex` refers to.
 */
const poolOf = (chain: string, ...urls: string[]): ChainNodePool =>
  new ChainNodePool(
    chain,
    urls.map((u) => new NodeConfig(u)),
  );

beforeEach(() => {
  clock = new FakeClock();
  http = new TimedHttp(clock);
  sensitive = false;
  depth = 0;
  optimizer = new NodeOptimizer({
    http,
    clock,
    // Both callbacks read the variables when called, so a test can change `sensitive` or `depth`
    // after the optimizer is built.
    isSensitiveActive: () => sensitive,
    balanceFetchDepth: () => depth,
  });
  switches = [];
  optimizer.addSwitchListener((e) => switches.push(e));
  lines = [];
  removeSink = Logger.addSink((l) => lines.push(l));
});
afterEach(() => {
  // Ends rounds that a test left running, before the log sink goes away.
  optimizer.stopAll();
  removeSink();
});

describe('NodeConfig and ChainNodePool', () => {
  // Two failures leave the node degraded and the third takes it offline; one success clears the
  // count.
  it('moves through degraded to offline at the third failure and back on success', () => {
    const node = new NodeConfig('https://a.test');
    node.markOffline();
    node.markOffline();
    expect(node.status).toBe('degraded');
    node.markOffline();
    expect(node.status).toBe('offline');
    node.markHealthy(12);
    expect([node.status, node.failures, String(node)]).toEqual([
      'healthy',
      0,
      'NodeConfig(https://a.test, status=healthy, latency=12ms)',
    ]);
  });

  it('sorts by health, then latency, a missing latency after every measured one', () => {
    const pool = poolOf('ETH', 'u', 'h-none', 'h-80', 'd', 'h-120');
    const [unknown, healthyNone, fast, degraded, slow] = pool.nodes;
    // The status is set directly because `markHealthy` would also record a latency, and this node
    // must be healthy without one.
    healthyNone!.status = 'healthy';
    fast!.markHealthy(80);
    slow!.markHealthy(120);
    degraded!.status = 'degraded';
    // Keeps the otherwise unused binding, which is needed to line up the destructuring. This node
    // stays in its initial status and sorts last although it was added first.
    void unknown;
    expect(pool.getSortedByHealth().map((n) => n.url)).toEqual([
      'h-80',
      'h-120',
      'h-none',
      'd',
      'u',
    ]);
    expect(pool.getFastestHealthyNode()?.url).toBe('h-80');
    expect(pool.findNode('d')).toBe(degraded);
    expect(String(pool)).toBe('ChainNodePool(ETH, 5 nodes, active=0)');
  });
});

describe('optimisation rounds on fake time', () => {
  it('makes the faster of two healthy nodes active with one periodic event, every 300 s', async () => {
    const pool = poolOf('ETH', 'https://slow.test', 'https://fast.test');
    http.delays = { 'https://slow.test': 120, 'https://fast.test': 80 };
    optimizer.startOptimization('ETH', pool);
    // The slower probe takes 120 ms, so 200 ms covers the whole first round.
    await clock.advance(200);
    expect(pool.activeIndex).toBe(1);
    expect(pool.nodes.map((n) => n.latency)).toEqual([120, 80]);
    expect(switches.map((s) => String(s))).toEqual([
      'NodeSwitch(ETH: https://slow.test -> https://fast.test, reason=periodic_optimization, latency=80ms)',
    ]);
    expect(JSON.parse(String(http.requests[0]!.body))).toEqual({
      jsonrpc: '2.0',
      method: 'eth_chainId',
      params: [],
      id: 1,
    });
    expect(http.requests).toHaveLength(2);
    // The clock now stands 300,200 ms after the start, past the second round's start: two more
    // probes, four in all.
    await clock.advance(300_000);
    expect(http.requests).toHaveLength(4);
    optimizer.stopOptimization('ETH');
    // Two full periods with no new request show that stopping ended the timer.
    await clock.advance(600_000);
    expect(http.requests).toHaveLength(4);
  });

  it('marks every node degraded and keeps the active node when all probes fail or time out', async () => {
    const pool = poolOf('ETH', 'https://a.test', 'https://b.test');
    // Starting at 1 tells a kept active node apart from one reset to the first index.
    pool.activeIndex = 1;
    // The first node answers too late, after 6 s, and the second has no entry and is refused, so
    // one round covers both kinds of failure.
    http.delays = { 'https://a.test': 6_000 };
    optimizer.startOptimization('ETH', pool);
    await clock.advance(7_000);
    expect(pool.nodes.map((n) => n.status)).toEqual(['degraded', 'degraded']);
    expect(pool.activeIndex).toBe(1);
    expect(switches).toEqual([]);
    expect(lines.some((l) => l.includes('fastest=none'))).toBe(true);
  });

  it('probes a TRON node at /wallet/getnowblock without a doubled slash', async () => {
    const pool = poolOf('TRON', 'https://tron.test/');
    // A URL with a doubled slash would find no entry here, be refused, and leave the node
    // unhealthy.
    http.delays = { 'https://tron.test/wallet/getnowblock': 10 };
    http.bodies = { 'https://tron.test/wallet/getnowblock': '{"block_header":{}}' };
    optimizer.startOptimization('TRON', pool);
    await clock.advance(50);
    expect(http.requests[0]).toMatchObject({
      url: 'https://tron.test/wallet/getnowblock',
      body: '{}',
    });
    expect(pool.nodes[0]!.status).toBe('healthy');
  });

  it('skips rounds while a secret-showing screen is open', async () => {
    sensitive = true;
    optimizer.startOptimization('ETH', poolOf('ETH', 'https://a.test'));
    await clock.advance(10);
    expect(http.requests).toEqual([]);
  });

  it('only logs when started twice', () => {
    const pool = poolOf('ETH', 'https://a.test');
    http.delays = { 'https://a.test': 1 };
    optimizer.startOptimization('ETH', pool);
    optimizer.startOptimization('ETH', pool);
    expect(lines).toContain('[optimizer] Optimization already running for ETH');
    // The clock never moved, so the first start sent its probe at once and the second start sent
    // none.
    expect(http.requests).toHaveLength(1);
  });
});

describe('failover on a reported failure', () => {
  const failedPool = (): ChainNodePool => {
    const pool = poolOf('ETH', 'https://a.test', 'https://b.test');
    // Gives the second node a known health and latency, so failover has a target without any
    // probe; the first node stays active at index 0.
    pool.nodes[1]!.markHealthy(30);
    return pool;
  };

  it('switches to the fastest healthy node with a periodic and a failover event', () => {
    const pool = failedPool();
    optimizer.onNodeFailure('ETH', pool, 'https://a.test');
    expect(pool.activeIndex).toBe(1);
    // One switch raises two events in this order, so a listener that counts events sees two for a
    // single failover.
    expect(switches.map((s) => s.reason)).toEqual([
      'periodic_optimization',
      'node_failure_failover',
    ]);
    expect(switches[1]).toMatchObject({ fromUrl: 'https://a.test', toUrl: 'https://b.test' });
  });

  // Each row changes its flag inside the test, after `beforeEach` has reset both.
  it.each([
    ['during a balance fetch', () => (depth = 1)],
    ['while a sensitive screen is open', () => (sensitive = true)],
  ])('marks the node but never switches %s', (_name, setUp) => {
    setUp();
    const pool = failedPool();
    optimizer.onNodeFailure('ETH', pool, 'https://a.test');
    expect(pool.activeIndex).toBe(0);
    // The failure is still counted, so only the switch is held back, not the health record.
    expect(pool.nodes[0]!.failures).toBe(1);
    expect(switches).toEqual([]);
  });
});
