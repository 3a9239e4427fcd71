/*
 * Exercises `RpcClient` against three local anvil nodes, each behind a proxy that can drop, hang
 * or falsify answers. The nodes and proxies serve the whole file, while the client, optimiser,
 * preferences, endpoint lists and clock are made anew for each test. Network traffic runs in real
 * time but timeouts, cache ages and delays run on the fake clock. A test of a timeout therefore
 * starts the call without awaiting it, waits until the proxy has seen the request, and only then
 * advances the clock.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, encodeFunctionData, hexToBytes, keccak256, parseAbi, type Hex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../dev/evm/anvil';
import { fault, FaultProxy } from '../../../dev/evm/fault_proxy';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { Logger } from '../platform/logger';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { NodeOptimizer } from './node_optimizer';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS } from '../../../dev/evm/anvil';
import { isJsonMap } from '../models/json_value';
import { closedLoopbackUrl } from '../../test_support/closed_loopback_url';
import { readBroadcastAnswer } from './broadcast_answer';
import { broadcastSignedEvmTransaction } from './evm_broadcast';
import {
  RPC_ACTIVE_INDEX_PREFIX,
  RpcClient,
  RpcEndpointsFailedException,
  RpcErrors,
  RpcReadiness,
  type RpcStatusEvent,
  type RpcUrlSource,
} from './rpc_client';
import { RpcEndpointRules } from './rpc_endpoint_rules';
import type { Web3Client } from './evm_http_provider';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { RPC_USER_NODE_PREFIX, RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { VorlaApiClient } from './vorla_api';

/**
 * Written in mixed case, so tests can vary the case and check that the client treats the forms
 * alike.
 */
const ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

let anvils: AnvilNode[] = [];
let proxies: FaultProxy[] = [];
let clock: FakeClock;
let prefs: MirroredPreferenceStore;
let optimizer: NodeOptimizer;
let client: RpcClient;
let events: RpcStatusEvent[];
let lines: string[];
let removeSink: () => void = () => {};

/** Endpoint lists per chain; `refreshed` counts forced refreshes. */
class ScriptedUrls implements RpcUrlSource {
  lists: Record<string, string[]> = {};
  /**
   * The list a chain gets once `refreshChain` is called; without an entry the refresh leaves the
   * old list standing.
   */
  afterRefresh: Record<string, string[]> = {};
  refreshed: string[] = [];
  resolveCalls = 0;
  async resolveUrls(chain: string): Promise<readonly string[]> {
    this.resolveCalls++;
    // Gives up control once, so that overlapping callers really meet while a load is still
    // running.
    await Promise.resolve();
    return this.lists[chain] ?? [];
  }
  async refreshChain(chain: string): Promise<unknown> {
    this.refreshed.push(chain);
    const next = this.afterRefresh[chain];
    if (next) this.lists[chain] = next;
    return this.lists[chain];
  }
}
let urls: ScriptedUrls;

beforeAll(async () => {
  // All three report chain id 1, so `eth_chainId` gives 0x1 whichever of them answers.
  anvils = await Promise.all([0, 1, 2].map(() => startAnvil({ chainId: 1 })));
  proxies = await Promise.all(anvils.map((a) => FaultProxy.start(a.url)));
});
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.stop()));
  await Promise.all(anvils.map((a) => a.stop()));
});

beforeEach(async () => {
  // The proxies outlive a test, so a fault mode or recorded request left over would spoil the next
  // test's counts.
  for (const p of proxies) {
    p.mode = fault.pass;
    p.requests.length = 0;
    p.swallowed.length = 0;
  }
  clock = new FakeClock();
  prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  // Loaded before the client is built, since the client reads its stored index from here.
  await prefs.load();
  optimizer = new NodeOptimizer({ http: new FetchHttpClient(), clock });
  urls = new ScriptedUrls();
  // List order equals proxy order, so node i of the pool is proxy i in `counts()`.
  urls.lists['ETH'] = proxies.map((p) => p.url);
  client = new RpcClient({
    http: new FetchHttpClient(),
    urls,
    preferences: prefs,
    clock,
    optimizer,
  });
  events = [];
  // Subscribed before any call is made, so the first attempt's event is caught too.
  client.statusStream.listen((e) => events.push(e));
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => {
  client.dispose();
  optimizer.stopAll();
  removeSink();
  // Some tests configure these process-wide rules, and blocked hosts or emptied fallbacks must not
  // reach the next one.
  RpcEndpointRules.reset();
});

/** Waits (in real time) until `test` holds; the network runs on real time. */
async function until(test: () => boolean): Promise<void> {
  // Polls every 5 ms and fails the test if the condition does not come true within the waiting
  // time of `vi.waitFor`.
  await vi.waitFor(() => expect(test()).toBe(true), { interval: 5 });
}

/**
 * Requests seen by each proxy, in pool order: [1, 0, 1] means the middle node was not asked.
 */
const counts = (): number[] => proxies.map((p) => p.requests.length);

describe('RpcClient.call on a pool of three anvils', () => {
  it('starts at the persisted index, tries 2, 0, 1 and persists the node that answers', async () => {
    await prefs.setNumber(`${RPC_ACTIVE_INDEX_PREFIX}ETH`, 2);
    // The stored start node drops the request, so the search wraps from index 2 to 0. Node 0
    // answers and node 1 is left alone.
    proxies[2]!.mode = fault.drop;
    const answer = await client.call('ETH', 'eth_chainId');
    expect(answer['result']).toBe('0x1');
    expect(counts()).toEqual([1, 0, 1]);
    const pool = client.poolFor('ETH')!;
    expect(pool.activeIndex).toBe(0);
    // Polled because the new index may be stored after the call has already answered.
    await until(() => prefs.getNumber(`${RPC_ACTIVE_INDEX_PREFIX}ETH`) === 0);
    // The client and the optimiser's handler each count the failed attempt.
    expect(pool.nodes[2]!.failures).toBe(2);
    expect(pool.nodes[0]!.status).toBe('healthy');
    expect(events.map((e) => [e.url, e.status])).toEqual([
      [proxies[2]!.url, 'failed'],
      [proxies[0]!.url, 'connected'],
    ]);
  });

  it('ignores a persisted index out of range and resets one whose host is refused', async () => {
    // The pool has three nodes, so 5 points at nothing and the start falls back to 0.
    await prefs.setNumber(`${RPC_ACTIVE_INDEX_PREFIX}ETH`, 5);
    await client.ensurePoolReady('ETH');
    expect(client.poolFor('ETH')!.activeIndex).toBe(0);

    RpcEndpointRules.configure({ blockedHosts: ['localhost'] });
    urls.lists['BSC'] = [proxies[0]!.url, proxies[1]!.url, 'http://localhost:9/'];
    // Index 2 is in range here but belongs to the blocked host, so the stored value itself has to
    // be put back to 0.
    await prefs.setNumber(`${RPC_ACTIVE_INDEX_PREFIX}BSC`, 2);
    await client.ensurePoolReady('BSC');
    expect(client.poolFor('BSC')!.activeIndex).toBe(0);
    expect(prefs.getNumber(`${RPC_ACTIVE_INDEX_PREFIX}BSC`)).toBe(0);
  });

  it('shares one pool load between overlapping first calls', async () => {
    await Promise.all([client.ensurePoolReady('ETH'), client.call('ETH', 'eth_chainId')]);
    // The explicit preparation and the call's own one must share a single lookup.
    expect(urls.resolveCalls).toBe(1);
  });

  it('lets a rebuild win over a slower load that started before it', async () => {
    // Holds the resolvers in call order, which lets the test answer the two lookups in reverse:
    // entry 0 is the first load, entry 1 the rebuild.
    const pending: ((urls: string[]) => void)[] = [];
    const slow = new RpcClient({
      http: new FetchHttpClient(),
      urls: {
        resolveUrls: () => new Promise<readonly string[]>((resolve) => pending.push(resolve)),
        refreshChain: async () => [],
      },
      clock,
      optimizer,
    });
    const first = slow.ensurePoolReady('ETH');
    const rebuilt = slow.rebuildNodePool('ETH');
    // The rebuild gets its list first and finishes; the older load answers afterwards, and its
    // list must not replace the newer pool.
    pending[1]!([proxies[1]!.url]);
    await rebuilt;
    pending[0]!([proxies[0]!.url]);
    await first;
    expect(slow.poolFor('ETH')!.nodes.map((n) => n.url)).toEqual([proxies[1]!.url]);
    slow.dispose();
  });

  it('joins case-differing balance reads into one lower-cased request and caches it for 5 s', async () => {
    // Upper-cases the digits but restores the small x of the prefix, giving the same address in
    // another spelling.
    const [a, b] = await Promise.all([
      client.call('ETH', 'eth_getBalance', [ADDRESS.toUpperCase().replace('0X', '0x'), 'latest']),
      client.call('ETH', 'eth_getBalance', [ADDRESS.toLowerCase(), 'latest']),
    ]);
    // Identity, not equality: both callers hold the one shared answer, which is why it has to be
    // frozen.
    expect(a).toBe(b);
    expect(counts()).toEqual([1, 0, 0]);
    expect(JSON.parse(proxies[0]!.requests[0]!.bodyText)).toEqual({
      jsonrpc: '2.0',
      method: 'eth_getBalance',
      params: [ADDRESS.toLowerCase(), 'latest'],
      id: 1,
    });
    // The shared answer cannot be altered by one caller behind the others' backs.
    expect(() => {
      (a as Record<string, unknown>)['result'] = '0x0';
    }).toThrow(TypeError);
    await client.call('ETH', 'eth_getBalance', [ADDRESS, 'latest']);
    expect(counts()).toEqual([1, 0, 0]);
    // One millisecond past the 5 s lifetime, so the next read must go to the node.
    await clock.advance(5_001);
    await client.call('ETH', 'eth_getBalance', [ADDRESS, 'latest']);
    expect(counts()).toEqual([2, 0, 0]);
  });

  it("asks a node again after the chain's cached reads are dropped, even for a read that was running", async () => {
    const read = () => client.call('ETH', 'eth_getBalance', [ADDRESS, 'latest']);
    await read();
    expect(counts()).toEqual([1, 0, 0]);
    // Given in lower case on purpose: it has to drop what was stored under "ETH".
    client.forgetCachedReads('eth');
    await read();
    expect(counts()).toEqual([2, 0, 0]);
    // A read already on its way when the wallet sent answers its caller but is not kept.
    await clock.advance(5_001);
    // Request three starts here and the cache is dropped while it runs. Its answer must not be
    // stored, so the next read makes request four; that one is kept, and the last read adds none.
    const running = read();
    client.forgetCachedReads('ETH');
    await running;
    await read();
    expect(counts()).toEqual([4, 0, 0]);
    await read();
    expect(counts()).toEqual([4, 0, 0]);
  });

  it('gives two eth_calls with different call objects their own answers', async () => {
    // Creation code that returns one 32-byte word: 0x2a, resp. 0x2b.
    const call = (word: string): Promise<Record<string, unknown>> =>
      client.call('ETH', 'eth_call', [{ data: `0x60${word}60005260206000f3` }, 'latest']);
    // Method and block tag are equal and only one byte of the call data differs, so joining by
    // anything less than the full parameters would give both callers one answer.
    const [a, b] = await Promise.all([call('2a'), call('2b')]);
    expect(String(a['result']).endsWith('2a')).toBe(true);
    expect(String(b['result']).endsWith('2b')).toBe(true);
    expect(counts()[0]).toBe(2);
  });

  it('never joins eth_sendRawTransaction and returns a JSON-RPC error as the value', async () => {
    const [a, b] = await Promise.all([
      client.call('ETH', 'eth_sendRawTransaction', ['0x00']),
      client.call('ETH', 'eth_sendRawTransaction', ['0x00']),
    ]);
    // Identical bytes sent twice must reach the node twice, since each send needs its own answer.
    expect(counts()[0]).toBe(2);
    expect(a['error']).toBeTypeOf('object');
    expect(b['error']).toBeTypeOf('object');
    // A JSON-RPC error is a proper answer from a working node, so it does not count against its
    // health.
    expect(client.poolFor('ETH')!.nodes[0]!.status).toBe('healthy');
  });

  describe('a broadcast over the pool', () => {
    // What a node says about bytes it has already seen. Whether that means success depends on what
    // the earlier endpoints did.
    const ALREADY_KNOWN =
      '{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"already known"}}';
    /** The pool as a broadcast's node call: a JSON-RPC error is the node's refusal. */
    const overPool = async (method: string, params: unknown[]): Promise<unknown> => {
      // The client returns JSON-RPC errors as values, whereas the broadcast expects a refusal to
      // be thrown.
      const answer = await client.call('ETH', method, params);
      const error = answer['error'];
      if (isJsonMap(error)) throw new Error(String(error['message']));
      return answer['result'];
    };
    // Signed for chain id 1 to match the anvils. Tests compare against the keccak256 of these
    // bytes, which is the transaction's hash.
    async function signed(): Promise<Hex> {
      const account = privateKeyToAccount(ANVIL_DEV_KEYS[0]);
      return account.signTransaction({
        type: 'legacy',
        chainId: 1,
        nonce: 0,
        gas: 21_000n,
        gasPrice: 3_000_000_000n,
        to: '0x3333333333333333333333333333333333333333',
        value: 1n,
      });
    }

    it('an endpoint that took the bytes unanswered, then "already known" from the next: pending under our hash', async () => {
      const raw = await signed();
      urls.lists['ETH'] = [proxies[0]!.url, proxies[1]!.url];
      // The first endpoint takes the request and stays silent, so the bytes may be out although
      // nobody confirmed them.
      proxies[0]!.enqueueFor('eth_sendRawTransaction', fault.swallow);
      proxies[1]!.enqueueFor('eth_sendRawTransaction', fault.body(ALREADY_KNOWN));
      // Not awaited yet: the send can only go on once the clock is moved past the 10 s limit
      // below.
      const sending = readBroadcastAnswer(broadcastSignedEvmTransaction(overPool, raw, () => true));
      // Advancing before the request has arrived could move the clock before the timeout is set,
      // and the send would then hang.
      await until(() => proxies[0]!.swallowed.length === 1);
      await clock.advance(10_000);
      const answer = await sending;
      expect(answer).toMatchObject({ kind: 'unknown', txHash: keccak256(raw) });
      const failure = (answer as { error: { cause: unknown } }).error.cause;
      expect(failure).toBeInstanceOf(RpcEndpointsFailedException);
      // The attempts keep their order. A refusal alone would settle the send, but after an
      // unanswered attempt it cannot.
      expect((failure as RpcEndpointsFailedException).attempts.map((a) => a.outcome)).toEqual([
        'noAnswer',
        'refused',
      ]);
      // Not asked again: more answers could not settle it.
      expect(urls.refreshed).toEqual([]);
    });

    it('an endpoint left unanswered among endpoints that fail: pending, as it may have the bytes', async () => {
      proxies[0]!.mode = fault.hang;
      // The second URL refuses connections, so only the hanging endpoint can have received
      // anything.
      urls.lists['ETH'] = [proxies[0]!.url, await closedLoopbackUrl()];
      const sending = readBroadcastAnswer(
        broadcastSignedEvmTransaction(overPool, await signed(), () => true),
      );
      // Before and after the endpoint refresh, each time the hanging one has to time out.
      for (const asked of [1, 2]) {
        await until(() => proxies[0]!.requests.length === asked);
        await clock.advance(10_000);
      }
      const answer = await sending;
      expect(answer.kind).toBe('unknown');
      const failure = (answer as { error: { cause: unknown } }).error
        .cause as RpcEndpointsFailedException;
      // One unanswered attempt is enough to keep the send open, whatever the others report.
      expect(failure.mayHaveArrived).toBe(true);
      expect(failure.attempts.map((a) => a.outcome)).toEqual([
        'noAnswer',
        'unreachable',
        'noAnswer',
        'unreachable',
      ]);
    });

    it("a refusal after an endpoint that could not be connected is the node's own, with its reason", async () => {
      // An endpoint that could not be connected never got the bytes, so it leaves no doubt and the
      // second node's refusal stands.
      urls.lists['ETH'] = [await closedLoopbackUrl(), proxies[1]!.url];
      proxies[1]!.enqueueFor(
        'eth_sendRawTransaction',
        fault.body(
          '{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"insufficient funds"}}',
        ),
      );
      const answer = await readBroadcastAnswer(
        broadcastSignedEvmTransaction(overPool, await signed(), () => true),
      );
      expect(answer).toMatchObject({ kind: 'refused', error: { message: 'insufficient funds' } });
    });

    it.each([
      ['every endpoint refuses', fault.status(503), 'refused'],
      ['every endpoint answers no JSON', fault.html, 'refused'],
      ['no endpoint can be connected', null, 'unreachable'],
    ] as const)('%s: a failure, nothing is out', async (_name, step, outcome) => {
      // A null step stands for the case without any reachable node, where the list is replaced
      // instead of a proxy mode being set.
      if (step !== null) for (const p of proxies) p.mode = step;
      else urls.lists['ETH'] = [await closedLoopbackUrl(), await closedLoopbackUrl()];
      const answer = await readBroadcastAnswer(
        broadcastSignedEvmTransaction(overPool, await signed(), () => true),
      );
      expect(answer.kind).toBe('refused');
      const failure = (answer as { error: unknown }).error as RpcEndpointsFailedException;
      expect(failure).toBeInstanceOf(RpcEndpointsFailedException);
      expect(failure.mayHaveArrived).toBe(false);
      // Tried before and after the endpoint refresh.
      expect(new Set(failure.attempts.map((a) => a.outcome))).toEqual(new Set([outcome]));
      // Every URL is tried in two passes: 2 closed URLs give 4 attempts, 3 proxies give 6.
      expect(failure.attempts.length).toBe(step === null ? 4 : 6);
    });

    it("an error answer after an unanswered read is still that read's answer", async () => {
      urls.lists['ETH'] = [proxies[0]!.url, proxies[1]!.url];
      proxies[0]!.enqueueFor('eth_call', fault.hang);
      // The data is not valid hex, so the second node answers with an error. A read changes
      // nothing, so the silent first node does not make that answer doubtful as it would for a
      // send.
      const reading = client.call('ETH', 'eth_call', [{ to: ADDRESS, data: '0xzz' }, 'latest']);
      await until(() => proxies[0]!.requests.length === 1);
      await clock.advance(10_000);
      expect((await reading)['error']).toBeTypeOf('object');
    });
  });

  it('fails over from a hanging node after 10 s and records the whole call as latency', async () => {
    proxies[0]!.mode = fault.hang;
    const pending = client.call('ETH', 'eth_blockNumber');
    await until(() => proxies[0]!.requests.length === 1);
    await clock.advance(10_000);
    const answer = await pending;
    expect(answer['result']).toMatch(/^0x/);
    expect(client.poolFor('ETH')!.activeIndex).toBe(1);
    // The time runs from the start of the call, so the answering node is also charged with the
    // wait for the first one. The fake clock moves only by hand, which makes it exactly 10,000.
    expect(client.poolFor('ETH')!.nodes[1]!.latency).toBe(10_000);
  });

  it('moves on when the node behind the first endpoint is stopped', async () => {
    // A node of its own, since stopping a shared anvil would break the tests that follow. Its
    // proxy keeps running, so the URL still accepts connections with nothing behind it.
    const spare = await startAnvil({ chainId: 1 });
    const proxy = await FaultProxy.start(spare.url);
    try {
      urls.lists['ETH'] = [proxy.url, proxies[1]!.url];
      expect((await client.call('ETH', 'eth_chainId'))['result']).toBe('0x1');
      await spare.stop();
      expect((await client.call('ETH', 'net_version'))['result']).toBe('1');
      expect(client.poolFor('ETH')!.activeIndex).toBe(1);
    } finally {
      await proxy.stop();
      await spare.stop();
    }
  });

  it.each([
    ['200 without result', fault.noResult, 'degraded', 0],
    ['HTTP 429', fault.status(429), 'degraded', 0],
    ['HTTP 503', fault.status(503), 'degraded', 0],
    ['an HTML page', fault.html, 'degraded', 2],
  ])('treats %s as a bad node and goes on', async (_name, step, status, failures) => {
    // The table's last two columns are the expected status and failure count. Two failures, one
    // from the client and one from the optimiser's handler, stay below the offline threshold of 3,
    // so the HTML case ends degraded as well.
    proxies[0]!.mode = step;
    expect((await client.call('ETH', 'eth_chainId'))['result']).toBe('0x1');
    const node = client.poolFor('ETH')!.nodes[0]!;
    expect([node.status, node.failures]).toEqual([status, failures]);
    // A `failed` event is expected only where failures were counted; the other cases degrade the
    // node quietly.
    expect(events.some((e) => e.status === 'failed')).toBe(failures > 0);
  });

  it('after a total outage refreshes the list once, retries, then fails with the fixed text', async () => {
    for (const p of proxies) p.mode = fault.noResult;
    // Proxy 0 now serves both chains, which is why its request count below is the sum of the two.
    urls.lists['BSC'] = [proxies[0]!.url];
    const [eth, bsc] = await Promise.allSettled([
      client.call('ETH', 'eth_blockNumber'),
      client.call('BSC', 'eth_blockNumber'),
    ]);
    expect(eth).toMatchObject({
      status: 'rejected',
      reason: { message: 'All RPC endpoints failed for ETH.eth_blockNumber' },
    });
    expect(bsc.status).toBe('rejected');
    expect(urls.refreshed.sort()).toEqual(['BSC', 'ETH']);
    // Each list was tried twice: before and after the refresh.
    expect(counts()).toEqual([4, 2, 2]);
    // Several chains down within 5 s give one all-down event.
    expect(events.filter((e) => e.status === 'allNodesDown')).toHaveLength(1);
    expect(lines.some((l) => l.includes('refreshing backend cache after outage'))).toBe(true);
  });

  it('recovers through the refreshed list when the old nodes are gone', async () => {
    proxies[0]!.mode = fault.drop;
    urls.lists['ETH'] = [proxies[0]!.url];
    urls.afterRefresh['ETH'] = [proxies[1]!.url];
    // The first pass finds only the dropped node; the refresh brings in a different list, and the
    // same call succeeds on it.
    expect((await client.call('ETH', 'eth_chainId'))['result']).toBe('0x1');
    expect(client.poolFor('ETH')!.nodes.map((n) => n.url)).toEqual([proxies[1]!.url]);
  });

  it('fails with the fixed text when a chain has no endpoints', async () => {
    await expect(client.call('XYZ', 'eth_chainId')).rejects.toThrow(
      'RpcClient: no endpoints configured for chain "XYZ"',
    );
  });

  it('logs node origins only, never paths that may hold keys', async () => {
    // The path stands for an access key inside an endpoint URL, and the drop forces the failure
    // lines that name the node.
    urls.lists['ETH'] = [`${proxies[0]!.url}/v3/secretkey123`];
    proxies[0]!.mode = fault.drop;
    // The outcome does not matter here, only the lines logged on the way, so the rejection is
    // swallowed.
    await client.call('ETH', 'eth_chainId').catch(() => undefined);
    expect(lines.join('\n')).not.toContain('secretkey123');
  });
});

describe('RpcClient over the endpoint lists', () => {
  it('reaches a node the user set for the chain, with the chain id of its row', async () => {
    const polygon = await startAnvil({ chainId: 137 });
    const backend = await BackendTestServer.start();
    // With an empty list from the backend and no fallbacks, the node stored in the preferences is
    // the only one the client can find.
    backend.on('chain/url', reply.ok([]));
    RpcEndpointRules.configure({ fallbackUrls: {} });
    try {
      await prefs.setString(`${RPC_USER_NODE_PREFIX}MATIC`, polygon.url);
      const lists = new RpcUrlCacheService({
        preferences: prefs,
        api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl }),
        clock,
      });
      const matic = new RpcClient({
        http: new FetchHttpClient(),
        urls: lists,
        preferences: prefs,
        clock,
        optimizer,
      });
      // 0x89 is 8 × 16 + 9 = 137, the id the node was started with, which shows that this very
      // node answered.
      expect((await matic.call('MATIC', 'eth_chainId'))['result']).toBe('0x89');
      expect(matic.poolFor('MATIC')!.nodes[0]!.url).toBe(polygon.url);
      matic.dispose();
    } finally {
      await backend.stop();
      await polygon.stop();
    }
  });
});

// A contract read every node answers: the SHA-256 precompile hashes the call data.
const SHA256_PRECOMPILE = '0x0000000000000000000000000000000000000002';
/**
 * The function name is made up: the precompile does not look at a selector but hashes all the
 * bytes it is given, selector included.
 */
const DIGEST_ABI = parseAbi(['function digest(uint256) view returns (bytes32)']);
const readDigest = (web3: Web3Client) =>
  web3.readContract({
    address: SHA256_PRECOMPILE,
    abi: DIGEST_ABI,
    functionName: 'digest',
    args: [7n],
  });

describe('RpcClient.withWeb3', () => {
  it('runs the action against the next node when one fails and makes that node active', async () => {
    proxies[0]!.mode = fault.drop;
    const digest = await client.withWeb3('ETH', readDigest);
    // Encodes the call as viem sends it, so the expected digest can be worked out locally from the
    // same bytes.
    const data = encodeFunctionData({ abi: DIGEST_ABI, functionName: 'digest', args: [7n] });
    expect(digest).toBe(bytesToHex(sha256(hexToBytes(data))));
    // The node that served the action becomes the start node for later calls, and its index is
    // stored as well.
    expect(client.poolFor('ETH')!.activeIndex).toBe(1);
    expect(prefs.getNumber(`${RPC_ACTIVE_INDEX_PREFIX}ETH`)).toBe(1);
  });

  it('fails with the fixed prefix when every node fails', async () => {
    for (const p of proxies) p.mode = fault.drop;
    await expect(client.withWeb3('ETH', readDigest)).rejects.toThrow(
      /^All RPC endpoints failed for ETH web3: /,
    );
    // Unlike `call`, a web3 action that fails on every node sends nothing to the status stream.
    expect(events).toEqual([]);
  });
});

describe('optimiser start and balance fetch marking', () => {
  it('optimises a pool 60 s after it is built, and a rebuilt pool 60 s after the rebuild', async () => {
    await client.ensurePoolReady('ETH');
    const first = client.poolFor('ETH');
    await clock.advance(20_000);
    await client.rebuildNodePool('ETH');
    // The rebuild makes a new pool object, so the delay that began with the old one must no longer
    // count.
    expect(client.poolFor('ETH')).not.toBe(first);
    await clock.advance(40_000);
    // 60 s after the first build but only 40 s after the rebuild. The start is due at 80 s, which
    // the next advance reaches.
    expect(optimizer.isRunning('ETH')).toBe(false);
    await clock.advance(20_000);
    expect(optimizer.isRunning('ETH')).toBe(true);
    // Exactly one start line: the first pool's delay must not have led to a start of its own.
    expect(lines.filter((l) => l.startsWith('[optimizer] Starting periodic'))).toHaveLength(1);
  });

  it('counts overlapping balance fetches and lowers the depth when an action fails', async () => {
    let release: () => void = () => {};
    // Stays open until `release` is called, so the failing fetch below overlaps it: the depth goes
    // to 2 and returns to 1.
    const held = client.runDuringBalanceFetch(() => new Promise<void>((r) => (release = r)));
    await expect(
      client.runDuringBalanceFetch(() => Promise.reject(new Error('boom'))),
    ).rejects.toThrow('boom');
    expect(client.balanceFetchDepth).toBe(1);
    release();
    await held;
    expect(client.balanceFetchDepth).toBe(0);
  });
});

describe('RpcReadiness and RpcErrors', () => {
  it('joins a running preparation, and never fails for a chain without endpoints', async () => {
    const a = RpcReadiness.ensureReady('ETH', client);
    const b = RpcReadiness.ensureReady('ETH', client);
    // The same promise, not merely an equal result, shows that the second caller joined the first
    // preparation.
    expect(a).toBe(b);
    await a;
    expect(client.hasPoolReady('ETH')).toBe(true);
    // The chain has no list, so its pool cannot be built; the preparation still resolves and
    // leaves only a log line.
    await expect(RpcReadiness.ensureReady('NOPE', client)).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('[RpcReadiness] chain=NOPE ready DEGRADED'))).toBe(true);
    // Non-EVM chains are not prepared.
    await RpcReadiness.ensureReady('TRON', client);
    expect(client.hasPoolReady('TRON')).toBe(false);
  });

  it('builds error objects with data only when given', () => {
    expect(RpcErrors.error(4001, 'User rejected')).toEqual({
      code: 4001,
      message: 'User rejected',
    });
    // An explicit null counts as given and stays in the object.
    expect(RpcErrors.error(-32602, 'Bad', { data: null })).toEqual({
      code: -32602,
      message: 'Bad',
      data: null,
    });
  });
});
