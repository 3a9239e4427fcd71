import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import type { VorlaEvent } from '../../../core/events/event_bus';
import type { EventBusNodeStatusEvent } from '../../../core/events/event_bus';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { wallet } from './home_test_fixtures';
import {
  AUTO_NODE_PREFIX,
  OptimalNodeSelector,
  nodeProbeKind,
  nodeUrlKey,
} from './optimal_node_selector';

interface Stub {
  url: string;
  hits: Array<{ method: string; path: string; body: string }>;
  stop(): Promise<void>;
}

/** A node stand-in: answers every request with `status` and `body` after `delayMs`. */
async function stubNode(status: number, body: string, delayMs = 0): Promise<Stub> {
  const hits: Stub['hits'] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      hits.push({ method: req.method ?? '', path: req.url ?? '', body: text });
      setTimeout(() => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let anvilA: AnvilNode;
let anvilB: AnvilNode;
let backend: BackendTestServer;
let nodes: Array<{ apiUrl: string }> = [];
const stubs: Stub[] = [];

beforeAll(async () => {
  [anvilA, anvilB] = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 1 })]);
  backend = await BackendTestServer.start();
  backend.on('chain/url', () => reply.ok(nodes));
}, 60_000);

afterAll(async () => {
  await Promise.all([anvilA.stop(), anvilB.stop(), backend.stop(), ...stubs.map((s) => s.stop())]);
});

beforeEach(() => {
  OptimalNodeSelector.resetForTest();
  backend.requests.length = 0;
});

async function selector(): Promise<{
  s: OptimalNodeSelector;
  prefs: MirroredPreferenceStore;
  events: VorlaEvent[];
}> {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  const events: VorlaEvent[] = [];
  const http = new FetchHttpClient();
  const s = new OptimalNodeSelector({
    http,
    preferences: prefs,
    api: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
    chainUrlParams: (chain) => ({ chain, nativeId: '-101' }),
    languageCode: () => 'EN',
    isSensitiveActive: () => false,
    emit: (e) => events.push(e),
  });
  return { s, prefs, events };
}

describe('OptimalNodeSelector', () => {
  it('stores the faster of two anvils over a slow node and sends one event', async () => {
    const slow = await stubNode(200, '{"jsonrpc":"2.0","id":1,"result":"0x1"}', 600);
    stubs.push(slow);
    nodes = [{ apiUrl: slow.url }, { apiUrl: anvilA.url }, { apiUrl: anvilB.url }];
    const { s, prefs, events } = await selector();
    const stored = await s.select(wallet('w1', [['ETH', '0xaaa']]));
    expect([anvilA.url, anvilB.url]).toContain(stored);
    expect(prefs.getString('rpc_node_ETH')).toBe(stored);
    expect(events).toHaveLength(1);
    const event = events[0] as EventBusNodeStatusEvent;
    expect([event.chain, event.healthy]).toEqual(['ETH', true]);
    expect(backend.requests[0]?.body).toEqual({ language: 'EN', chain: 'ETH', nativeId: '-101' });
    expect(slow.hits[0]?.body).toBe(
      '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}',
    );
  });

  it('probes URLs that differ in case or a trailing "/" once, as first sent', async () => {
    const node = await stubNode(200, '{"result":"0x1"}');
    stubs.push(node);
    const upper = node.url.replace('http://', 'HTTP://');
    nodes = [{ apiUrl: `${node.url}/` }, { apiUrl: upper }, { apiUrl: node.url }];
    const { s } = await selector();
    expect(await s.select(wallet('w1', [['ETH', '0xaaa']]))).toBe(`${node.url}/`);
    expect(node.hits).toHaveLength(1);
  });

  it('a TRON URL with "/" is probed without it plus "/wallet/getnowblock"', async () => {
    const node = await stubNode(200, '{"block_header":{"raw_data":{}}}');
    stubs.push(node);
    nodes = [{ apiUrl: `${node.url}/` }];
    const { s } = await selector();
    expect(await s.select(wallet('w1', [['TRON', 'Txyz']]))).toBe(`${node.url}/`);
    expect(node.hits).toEqual([{ method: 'POST', path: '/wallet/getnowblock', body: '{}' }]);
    // TRON is chain type 3: the request asks for the "ps" list.
    expect(backend.requests[0]?.body).toMatchObject({ ps: true });
  });

  it.each([
    { chain: 'Aptos', status: 404, body: 'not found', stored: true },
    { chain: 'Aptos', status: 503, body: '', stored: false },
    { chain: 'SOL', status: 400, body: '{"error":"bad request"}', stored: false },
    { chain: 'ETH', status: 200, body: '{"result":null}', stored: false },
    { chain: 'NULS', status: 200, body: '{"result":{},"error":{"code":1}}', stored: false },
    { chain: 'ETH', status: 200, body: '<html>', stored: false },
  ])('$chain answered $status $body: stored=$stored', async ({ chain, status, body, stored }) => {
    const node = await stubNode(status, body);
    stubs.push(node);
    nodes = [{ apiUrl: node.url }];
    const { s, prefs, events } = await selector();
    await s.select(wallet('w1', [[chain, 'addr']]));
    expect(prefs.getString(`rpc_node_${chain}`) !== undefined).toBe(stored);
    expect(events).toHaveLength(stored ? 1 : 0);
  });

  it('writes nothing when every node fails or the answer is malformed', async () => {
    nodes = [{ apiUrl: 'http://127.0.0.1:1' }, { apiUrl: 'javascript:alert(1)' }];
    const { s, prefs, events } = await selector();
    expect(await s.select(wallet('w1', [['ETH', '0xaaa']]))).toBeNull();
    backend.enqueue('chain/url', reply.raw('{not json'));
    expect(await s.select(wallet('w1', [['ETH', '0xaaa']]))).toBeNull();
    expect(prefs.keys('rpc_node')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('never replaces a node the user chose, but replaces its own earlier choice', async () => {
    const node = await stubNode(200, '{"result":"0x1"}');
    stubs.push(node);
    nodes = [{ apiUrl: node.url }];
    const { s, prefs } = await selector();
    await prefs.setString('rpc_node_ETH', 'https://user.example/rpc');
    expect(await s.select(wallet('w1', [['ETH', '0xaaa']]))).toBeNull();
    expect(node.hits).toHaveLength(0);
    await prefs.setString('rpc_node_ETH', 'https://old.example');
    await prefs.setString(`${AUTO_NODE_PREFIX}ETH`, 'https://old.example');
    expect(await s.select(wallet('w1', [['ETH', '0xaaa']]))).toBe(node.url);
  });

  it('runs once per chain code and process, also for another wallet', async () => {
    nodes = [];
    const { s } = await selector();
    s.schedule(wallet('w1', [['ETH', '0xaaa']]), () => true);
    s.schedule(wallet('w2', [['ETH', '0xbbb']]), () => true);
    // The pause gives a second lookup the chance to show; the wait lets a slow first one land.
    await new Promise((r) => setTimeout(r, 100));
    await vi.waitFor(
      () => expect(backend.requests.filter((r) => r.path === 'chain/url')).toHaveLength(1),
      { interval: 5 },
    );
  });

  it.each([
    ['XinFin', 'evm'],
    ['nerve', 'nuls'],
    ['tron', 'tron'],
    ['SOL', 'solana'],
    ['Solana', 'solana'],
    ['TBC', 'other'],
  ])('kind of %s is %s', (code, kind) => {
    expect(nodeProbeKind(code)).toBe(kind);
  });

  it('asks a Solana node its health over JSON-RPC and passes over one that is behind', async () => {
    // A Solana node answers 400 to a GET of its root and an error while it lags.
    const solanaNode = (health: string) =>
      createServer((req, res) => {
        let text = '';
        req.on('data', (c: Buffer) => (text += c.toString('utf8')));
        req.on('end', () => {
          res.setHeader('Content-Type', 'application/json');
          if (req.method !== 'POST' || !text.includes('"getHealth"')) {
            res.writeHead(400).end('{"error":"bad request"}');
            return;
          }
          res.end(
            health === 'ok'
              ? '{"jsonrpc":"2.0","id":1,"result":"ok"}'
              : '{"jsonrpc":"2.0","id":1,"error":{"code":-32005,"message":"Node is behind"}}',
          );
        });
      });
    const started: Server[] = [];
    const listen = async (server: Server): Promise<string> => {
      started.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    };
    try {
      const behind = await listen(solanaNode('behind'));
      const healthy = await listen(solanaNode('ok'));
      nodes = [{ apiUrl: behind }, { apiUrl: healthy }];
      const { s, prefs } = await selector();
      expect(await s.select(wallet('w1', [['SOL', 'So1aNa']]))).toBe(healthy);
      expect(prefs.getString('rpc_node_SOL')).toBe(healthy);
    } finally {
      for (const server of started) {
        server.closeAllConnections();
        server.close();
      }
    }
  });

  it('url key', () => {
    expect(nodeUrlKey('HTTPS://A.example/')).toBe(nodeUrlKey('https://a.example'));
  });
});
