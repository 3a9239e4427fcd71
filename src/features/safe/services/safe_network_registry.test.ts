/*
 * Checks how the registry answers for built-in chains and for chains it must ask the gateway
 * about, against a real HTTP server on loopback. Each test fills the shared answers by path and
 * reads the request counts in hits to tell a cached answer from a repeated request. The HTTP
 * client is real too, wrapped so the requested time limit can be recorded and one slow answer cut
 * short.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { HttpClient } from '../../../core/platform/http_client';
import { SafeNetworkRegistry, SAFE_DEPLOYMENT_141 } from './safe_network_registry';

/** A gateway whose answer per chain id the test scripts; counts requests per path. */
let answers: Record<string, { status: number; body: string; delayMs?: number }> = {};
/**
 * Shared by the tests, so a test that checks counts clears it first.
 */
const hits = new Map<string, number>();
let server: Server;
let gateway = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const answer = answers[path] ?? { status: 404, body: '{"detail":"Not found."}' };
    setTimeout(() => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    }, answer.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, which is why the gateway address is known only after
  // listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, so kept-alive or timed-out ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Records the registry's time limit and shortens it for the one slow answer. */
function shortHttp(seen: number[]): HttpClient {
  const inner = new FetchHttpClient();
  return {
    send: (request) => {
      // Recorded before the limit is replaced, so seen holds what the registry asked for; -1 would
      // mean it set none.
      seen.push(request.timeoutMs ?? -1);
      // Only the answer the test delays meets the short limit; a loaded machine
      // must not time the others out.
      const slow = request.url.endsWith('/v1/chains/12');
      return inner.send(slow ? { ...request, timeoutMs: 300 } : request);
    },
  };
}

function registry(seen: number[] = []): SafeNetworkRegistry {
  return new SafeNetworkRegistry({
    http: shortHttp(seen),
    settings: {
      transactionServiceBaseUrl: 'https://tx.example/',
      gatewayBaseUrl: gateway,
      allowLoopbackHttp: true,
    },
  });
}

describe('SafeNetworkRegistry', () => {
  it('answers built-in chains without a request', async () => {
    hits.clear();
    const r = registry();
    const eth = await r.resolve({ chainId: 1 });
    expect(eth.availability).toBe('supported');
    expect(eth.network).toMatchObject({
      transactionServiceUrl: 'https://tx.example/tx-service/eth/api/v1',
      version: 'bundled-v1',
      deployment: SAFE_DEPLOYMENT_141,
    });
    // The chain is supported for proposals yet carries no contracts for creating a Safe.
    expect((await r.resolve({ chainId: 324 })).network?.deployment).toBeUndefined();
    expect((await r.resolve({ chainId: 11155111 })).network?.isTestnet).toBe(false);
    expect(hits.size).toBe(0);
  });

  it('caches final gateway answers and retries the temporary ones', async () => {
    hits.clear();
    answers = {
      '/v1/chains/31337': {
        status: 200,
        body: '{"chainId":"31337","chainName":"Anvil","transactionService":" https://svc.example/api ","isTestnet":true}',
      },
      '/v1/chains/7': { status: 500, body: 'oops' },
      '/v1/chains/8': { status: 200, body: '[]' },
      '/v1/chains/9': { status: 200, body: '{"chainId":10,"transactionService":"https://x"}' },
      '/v1/chains/11': { status: 200, body: '{"chainId":11,"transactionService":"  "}' },
      '/v1/chains/12': { status: 200, body: '{}', delayMs: 1000 },
    };
    const seen: number[] = [];
    const r = registry(seen);
    const local = await r.resolve({ chainId: 31337 });
    expect(local.network).toMatchObject({
      chainId: 31337,
      name: 'Anvil',
      transactionServiceUrl: 'https://svc.example/api',
      isTestnet: true,
      version: 'gateway',
      deployment: SAFE_DEPLOYMENT_141,
    });
    // Chain 404 has no scripted answer and gets the server's default 404. Chain 9 is answered with
    // id 10, chain 11 with a blank service address, and chain 12 after 1000 ms against a limit of
    // 300.
    const table: [number, string][] = [
      [404, 'unsupported'],
      [7, 'unavailable'],
      [8, 'unavailable'],
      [9, 'unsupported'],
      [11, 'unsupported'],
      [12, 'unavailable'],
    ];
    for (const [id, expected] of table) {
      expect((await r.resolve({ chainId: id })).availability, String(id)).toBe(expected);
      // Resolving a second time makes the counts below meaningful: a cached answer stays at 1, a
      // temporary one reaches 2.
      await r.resolve({ chainId: id });
    }
    expect(hits.get('/v1/chains/31337')).toBe(1);
    expect(hits.get('/v1/chains/404')).toBe(1);
    expect(hits.get('/v1/chains/9')).toBe(1);
    expect(hits.get('/v1/chains/7')).toBe(2);
    expect(hits.get('/v1/chains/8')).toBe(2);
    // The timeout of chain 12 came from the wrapper; the registry itself asked for 8000 ms.
    expect(seen.every((ms) => ms === 8000)).toBe(true);
  });
});
