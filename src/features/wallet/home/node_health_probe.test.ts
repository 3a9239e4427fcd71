import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { EventBusNodeStatusEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { ChainEntry } from '../../../core/models/chain_entry';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  CHIP_GREEN,
  CHIP_GREY,
  CHIP_RED,
  CHIP_YELLOW,
  HomeNavBarController,
  nodeStatusChip,
} from './home_nav_bar_controller';
import { wallet } from './home_test_fixtures';
import {
  NodeHealthProbe,
  isHealthyProbeResponse,
  probeChainType,
  probeRequest,
} from './node_health_probe';

interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: Server;
let base = '';
const recorded: Recorded[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{"result":"0x1"}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      recorded.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  recorded.length = 0;
  answer = { status: 200, body: '{"result":"0x1"}' };
  ServiceEndpoints.reset();
});

async function probe(): Promise<{ p: NodeHealthProbe; prefs: MirroredPreferenceStore }> {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  return { p: new NodeHealthProbe({ http: new FetchHttpClient(), preferences: prefs }), prefs };
}

const JSON_CT = 'application/json';

describe('NodeHealthProbe requests', () => {
  it.each([
    ['NERVE', 'POST', '/n/', '{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[9],"id":1}'],
    ['NULS', 'POST', '/n/', '{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[1],"id":1}'],
    ['TRON', 'POST', '/n/wallet/getnowblock', ''],
    ['COSMOS', 'GET', '/n/cosmos/base/tendermint/v1beta1/blocks/latest', ''],
    ['BTC', 'GET', '/n/', ''],
    ['DOGE', 'GET', '/n/', ''],
    ['Aptos', 'GET', '/n/', ''],
    ['BCH', 'GET', '/n/', ''],
    ['FCH', 'GET', '/n/sn2/v1/bestBlock', ''],
    ['SOL', 'POST', '/n/', '{"jsonrpc":"2.0","method":"getBlockHeight","id":1}'],
    ['TBC', 'GET', '/n/nodeinfo', ''],
    [
      'Pastel',
      'POST',
      '/n/',
      '{"jsonrpc":"1.0","id":"curltest","method":"getblockchaininfo","params":[]}',
    ],
    ['TON', 'GET', '/n/api/v3/masterchainInfo', ''],
    [
      'SUI',
      'POST',
      '/n/',
      '{"jsonrpc":"2.0","id":1,"method":"sui_getLatestCheckpointSequenceNumber","params":[]}',
    ],
    ['ETH', 'POST', '/n/', '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}'],
    ['aptos', 'POST', '/n/', '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}'],
  ])('%s: %s %s', async (chain, method, path, body) => {
    const { p } = await probe();
    answer = { status: 200, body: '{"result":1}' };
    const latency = await p.probeUrl(`${base}/n/`, probeChainType(chain), chain);
    expect(latency).not.toBeNull();
    expect(recorded).toHaveLength(1);
    const r = recorded[0]!;
    expect([r.method, r.path, r.body]).toEqual([method, path, body]);
    if (method === 'POST') expect(r.headers['content-type']).toBe(JSON_CT);
    expect(r.headers['authorization']).toBeUndefined();
  });

  // TON's endpoint is named by its v2 JSON-RPC path (the release's TonCenter
  // base and the local profile's alike); the v3 route lives at the API's root.
  it.each([
    ['https://toncenter.com/api/v2/jsonRPC', 'https://toncenter.com/api/v3/masterchainInfo'],
    ['https://toncenter.com/api/v2/jsonRPC/', 'https://toncenter.com/api/v3/masterchainInfo'],
    ['http://127.0.0.1:8099/api/v2/jsonRPC', 'http://127.0.0.1:8099/api/v3/masterchainInfo'],
    ['https://ton.example/', 'https://ton.example/api/v3/masterchainInfo'],
  ])('TON base %s is asked at %s', (url, asked) => {
    expect(probeRequest(url, 13, 'TON').url).toBe(asked);
  });

  it('never sends the Pastel credential to a plain-http node, even the configured origin', async () => {
    ServiceEndpoints.configure({ pastelNodeCredential: 'dXNlcjpwYXNz', pastelNodeOrigin: base });
    const { p } = await probe();
    await p.probeUrl(`${base}/`, 11, 'Pastel');
    expect(recorded[0]?.headers['authorization']).toBeUndefined();
  });

  it.each([
    { url: 'https://pastel.example/rpc', auth: 'Basic dXNlcjpwYXNz' },
    { url: 'https://other.example/rpc', auth: undefined },
    { url: 'https://pastel.example.evil/rpc', auth: undefined },
  ])('the Pastel credential goes to $url: $auth', ({ url, auth }) => {
    ServiceEndpoints.configure({
      pastelNodeCredential: 'dXNlcjpwYXNz',
      pastelNodeOrigin: 'https://pastel.example',
    });
    expect(probeRequest(url, 11, 'Pastel').headers?.['Authorization']).toBe(auth);
  });

  it('a user node that does not answer gives -1 without trying other candidates', async () => {
    const { p, prefs } = await probe();
    await prefs.setString('rpc_node_ETH', 'http://127.0.0.1:1');
    const entry = new ChainEntry({
      chain: 'ETH',
      chainName: 'Ethereum',
      address: '0x1',
      rpcUrls: [`${base}/entry`],
    });
    expect(await p.pingEntry(entry)).toBe(-1);
    expect(recorded).toHaveLength(0);
  });

  it('tries candidates in order and stops at the first healthy one', async () => {
    const { p } = await probe();
    const entry = new ChainEntry({
      chain: 'XYZ',
      chainName: 'X',
      address: '0x1',
      isCustom: true,
      rpcUrls: ['http://127.0.0.1:1', `${base}/a`, `${base}/b`],
    });
    expect(await p.pingEntry(entry)).toBeGreaterThanOrEqual(0);
    expect(recorded.map((r) => r.path)).toEqual(['/a']);
  });

  it('a chain without candidates answers 0', async () => {
    const { p } = await probe();
    const entry = new ChainEntry({ chain: 'XYZ', chainName: 'X', address: '0x1', isCustom: true });
    expect(await p.pingEntry(entry)).toBe(0);
  });
});

describe('probe health', () => {
  it.each([
    { status: 200, body: '<html>ok</html>', type: 2, healthy: true },
    { status: 200, body: '', type: 14, healthy: true },
    { status: 204, body: '   ', type: 1, healthy: true },
    { status: 404, body: '{"result":1}', type: 2, healthy: false },
    { status: 200, body: '{bad', type: 5, healthy: false },
    { status: 200, body: '{"error":{"code":1}}', type: 5, healthy: false },
    { status: 200, body: '{"error":null,"result":1}', type: 2, healthy: true },
    ...[1, 2, 9, 14].map((type) => ({
      status: 200,
      body: '{"result":null}',
      type,
      healthy: false,
    })),
    ...[3, 4, 13].map((type) => ({ status: 200, body: '{"result":null}', type, healthy: true })),
    { status: 200, body: '[1,2]', type: 2, healthy: true },
  ])('$status $body for type $type: $healthy', ({ status, body, type, healthy }) => {
    expect(isHealthyProbeResponse({ status, text: () => body }, type)).toBe(healthy);
  });

  it.each([
    [null, CHIP_GREY, null],
    [-1, CHIP_GREY, null],
    [0, CHIP_GREEN, '0ms'],
    [999, CHIP_GREEN, '999ms'],
    [1000, CHIP_GREEN, '1.0s'],
    [2000, CHIP_YELLOW, '2.0s'],
    [2001, CHIP_RED, '2.0s'],
  ])('chip for %s', (latency, color, label) => {
    expect(nodeStatusChip(latency)).toEqual({ color, label });
  });
});

describe('HomeNavBarController', () => {
  function scripted(): {
    pings: Array<{ chain: string; resolve: (ms: number) => void }>;
    bar: HomeNavBarController;
  } {
    const pings: Array<{ chain: string; resolve: (ms: number) => void }> = [];
    const bar = new HomeNavBarController({
      probe: {
        pingEntry: (entry) => new Promise((resolve) => pings.push({ chain: entry.chain, resolve })),
      },
      openNodeSettings: () => Promise.resolve(),
    });
    return { pings, bar };
  }

  it('a slow probe of the old chain never overwrites the new chain’s result', async () => {
    const { pings, bar } = scripted();
    const w = wallet('w1', [
      ['ETH', '0x1'],
      ['BSC', '0x2'],
    ]);
    bar.attach(w);
    const switched = wallet(
      'w1',
      [
        ['ETH', '0x1'],
        ['BSC', '0x2'],
      ],
      { selected: 'BSC' },
    );
    bar.setAccount(switched);
    pings[1]!.resolve(120);
    await Promise.resolve();
    pings[0]!.resolve(4000);
    await new Promise((r) => setTimeout(r, 0));
    expect(bar.latencyMs).toBe(120);
    bar.dispose();
  });

  it('a new name alone does not probe; a node event for the active chain does', async () => {
    const { pings, bar } = scripted();
    const w = wallet('w1', [['ETH', '0x1']]);
    bar.attach(w);
    const renamed = wallet('w1', [['ETH', '0x1']]);
    renamed.alias = 'other';
    bar.setAccount(renamed);
    expect(pings).toHaveLength(1);
    VorlaEventBus.emit(new EventBusNodeStatusEvent('BSC', true));
    VorlaEventBus.emit(new EventBusNodeStatusEvent('ETH', true));
    await new Promise((r) => setTimeout(r, 0));
    expect(pings).toHaveLength(2);
    bar.dispose();
  });
});
