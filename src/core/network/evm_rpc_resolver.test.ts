/*
 * Exercises endpoint probing and failover over real HTTP: one anvil node with chain id 1 sits
 * behind three proxies whose mode each test sets to a fault. The resolver gets its candidates from
 * a shared list that tests reassign, and its time limits run on a fake clock. What it chose is
 * read from the returned URL, the requests the proxies recorded and the captured log lines. Node
 * and proxies are shared by all tests, so their modes and records are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../dev/evm/anvil';
import { fault, FaultProxy } from '../../../dev/evm/fault_proxy';
import { FakeClock } from '../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { Logger } from '../platform/logger';
import { ChainRegistry } from '../models/chain_registry';
import { EvmRpcResolver, isJsonRpcHttpResponse } from './evm_rpc_resolver';

let node: AnvilNode;
let proxies: FaultProxy[];
let clock: FakeClock;
let resolver: EvmRpcResolver;
let list: string[];
let lines: string[];

beforeAll(async () => {
  // Chain id 1 is the id the resolver expects for ETH, so a proxy that passes requests through
  // counts as healthy.
  node = await startAnvil({ chainId: 1 });
  proxies = await Promise.all([0, 1, 2].map(() => FaultProxy.start(node.url)));
});
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.stop()));
  await node.stop();
});
beforeEach(() => {
  for (const p of proxies) {
    p.mode = fault.pass;
    p.requests.length = 0;
  }
  clock = new FakeClock();
  list = proxies.map((p) => p.url);
  // The source reads the list variable at each call, so a test can swap candidates without
  // building a new resolver.
  resolver = new EvmRpcResolver({
    http: new FetchHttpClient(),
    urls: { resolveUrls: async () => list },
    clock,
  });
  lines = [];
  Logger.addSink((l) => lines.push(l));
});

/**
 * Polls in real time, because requests cross real sockets while the resolver's clock stands still.
 */
async function until(test: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(test()).toBe(true), { interval: 5 });
}

describe('EvmRpcResolver', () => {
  // SCROLL is not among the built-in codes, so its row covers the registry's chain type as the
  // second way to count as EVM.
  it.each([
    ['ethereum', true],
    ['XinFin', true],
    ['xdc', false],
    ['SCROLL', true],
    ['TRON', false],
    ['BTC', false],
  ])('isEvmChain(%j) is %s', (label, expected) => {
    expect(EvmRpcResolver.isEvmChain(label)).toBe(expected);
  });

  it('signs XinFin with its registry chain id', () => {
    expect(EvmRpcResolver.signingChainId('XinFin')).toBe(
      ChainRegistry.byCode('XINFIN')?.evmChainId,
    );
    expect(EvmRpcResolver.signingChainId('TRON')).toBeUndefined();
  });

  // Only the shape is judged: leading white space is skipped and a null result passes, while an
  // array naming "result" fails because the text must open with a brace.
  it.each([
    [200, '{"jsonrpc":"2.0","result":"0x1"}', true],
    [200, '  \n{"result":null}', true],
    [200, '<html>"result"</html>', false],
    [200, '{"jsonrpc":"2.0","id":1}', false],
    [200, '["result"]', false],
    [503, '{"result":"0x1"}', false],
  ])('isJsonRpcHttpResponse(%i, %j) is %s', (status, body, expected) => {
    expect(isJsonRpcHttpResponse(status, body)).toBe(expected);
  });

  it('answers the first endpoint that passes the probe', async () => {
    proxies[0]!.mode = fault.html;
    proxies[1]!.mode = fault.noResult;
    expect(await resolver.resolve('ETH')).toBe(proxies[2]!.url);
    expect(JSON.parse(proxies[0]!.requests[0]!.bodyText)).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'eth_chainId',
      params: [],
    });
  });

  it('a node whose eth_chainId names another chain is not an endpoint of this one', async () => {
    // 0x38 is 56, so this same answer fails the probe for chain 1 and passes it for chain 56.
    proxies[0]!.mode = fault.body('{"jsonrpc":"2.0","id":1,"result":"0x38"}');
    // This body names a "result" and passes the shape check, but it holds no hexadecimal quantity,
    // so the node counts as down rather than as one of another chain.
    proxies[1]!.mode = fault.body('{"jsonrpc":"2.0","id":1,"result":"not hex"}');
    expect(await resolver.probe(proxies[0]!.url, 1)).toBe(false);
    expect(await resolver.probe(proxies[0]!.url, 56)).toBe(true);
    expect(await resolver.probe(proxies[2]!.url, 1)).toBe(true);
    expect(await resolver.resolve('ETH')).toBe(proxies[2]!.url);
    // No healthy node: the fallback skips the node of another chain.
    proxies[2]!.mode = fault.status(503);
    // The first candidate is ruled out by its chain id and the second is merely down, so the
    // second becomes the fallback although it comes later.
    list = [proxies[0]!.url, proxies[2]!.url];
    expect(await resolver.resolve('ETH')).toBe(proxies[2]!.url);
    list = [proxies[0]!.url];
    await expect(resolver.resolve('ETH')).rejects.toThrow(
      'No RPC endpoint of chain "ETH": every candidate serves another chain',
    );
  });

  it('falls back to the first candidate when none passes, and fails on an empty list', async () => {
    for (const p of proxies) p.mode = fault.status(503);
    // All three are down, and the fallback keeps the first one it was given.
    expect(await resolver.resolve('ETH')).toBe(proxies[0]!.url);
    expect(lines).toContain('EvmRpcResolver: no healthy RPC for ETH, using first candidate');
    list = [];
    await expect(resolver.resolve('ETH')).rejects.toThrow('No RPC candidates for chain "ETH"');
  });

  it('takes no candidate that redirects, neither as the endpoint nor for an answer', async () => {
    // The place it names is a healthy node: only a client that followed would hear it.
    proxies[0]!.mode = fault.redirect(proxies[2]!.url);
    list = [proxies[0]!.url, proxies[1]!.url];
    expect(await resolver.probe(proxies[0]!.url, 1)).toBe(false);
    expect(await resolver.resolve('ETH')).toBe(proxies[1]!.url);
    const answer = await resolver.postJsonRpcWithFailover('ETH', {
      jsonrpc: '2.0',
      id: 7,
      method: 'eth_chainId',
      params: [],
    });
    expect(answer).toMatchObject({ id: 7, result: '0x1' });
    // One request is the probe made by resolve, the other the failover post; the direct probe went
    // to the first proxy.
    expect(proxies[1]!.requests.length).toBe(2);
    // An empty record proves that the redirect was not followed, since its target would have
    // answered well.
    expect(proxies[2]!.requests).toEqual([]);
    expect(lines).toContain(`EvmRpcResolver: skip ${proxies[0]!.url} (redirect)`);
  });

  // Status and body are those of a good answer here, so only the redirect mark can make the
  // resolver refuse it.
  it('refuses a healthy answer that came through a redirect a client followed', async () => {
    const asked: (string | undefined)[] = [];
    const followed = new EvmRpcResolver({
      http: {
        send: (request) =>
          Promise.resolve({
            url: 'https://elsewhere.example/',
            status: 200,
            headers: {},
            body: new Uint8Array(),
            elapsedMs: 1,
            redirected: true,
            text: () => '{"jsonrpc":"2.0","id":7,"result":"0x1"}',
          }).finally(() => asked.push(request.redirect)),
      },
      urls: { resolveUrls: async () => ['https://node.example/'] },
      clock,
    });
    expect(await followed.probe('https://node.example/', 1)).toBe(false);
    expect(
      await followed.postJsonRpcWithFailover('ETH', {
        jsonrpc: '2.0',
        id: 7,
        method: 'eth_chainId',
        params: [],
      }),
    ).toBeUndefined();
    // One entry for the probe and one for the post: both ask the client not to follow redirects.
    expect(asked).toEqual(['manual', 'manual']);
  });

  it('fails over past 429, a JSON-RPC error and an 8 s time-out to the first clean answer', async () => {
    proxies[0]!.mode = fault.status(429);
    proxies[1]!.mode = fault.hang;
    proxies[2]!.mode = fault.body('{"jsonrpc":"2.0","id":7,"result":null,"error":{"code":-32000}}');
    // The hanging proxy comes last, so once it has been asked, the three other candidates have
    // already been passed over.
    list = [proxies[0]!.url, node.url, proxies[2]!.url, proxies[1]!.url];
    const pending = resolver.postJsonRpcWithFailover('ETH', {
      jsonrpc: '2.0',
      id: 7,
      method: 'no_such_method',
      params: [],
    });
    // The clock may move only after the hanging request is under way; moved earlier, the 8 seconds
    // would pass before that request's time limit began and the call would stay pending.
    await until(() => proxies[1]!.requests.length === 1);
    await clock.advance(8_000);
    // A bare error answer, an error beside a result, a refusal and a time-out give nothing.
    expect(await pending).toBeUndefined();
    expect(
      lines.some((l) => l.startsWith(`EvmRpcResolver: skip ${proxies[0]!.url} (HTTP 429)`)),
    ).toBe(true);
    // This line stems from the error beside a null result: a body that names no "result" is
    // skipped before its error is looked at.
    expect(lines.some((l) => l.startsWith('EvmRpcResolver: JSON-RPC error from'))).toBe(true);
    expect(lines.some((l) => /request failed \(TimeoutException\)/.test(l))).toBe(true);

    // The first proxy still answers 429, so the result below shows failover reaching the second.
    proxies[1]!.mode = fault.pass;
    list = [proxies[0]!.url, proxies[1]!.url];
    const answer = await resolver.postJsonRpcWithFailover('ETH', {
      jsonrpc: '2.0',
      id: 7,
      method: 'eth_chainId',
      params: [],
    });
    expect(answer).toMatchObject({ id: 7, result: '0x1' });
  });
});
