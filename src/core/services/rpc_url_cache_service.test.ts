import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { Logger } from '../platform/logger';
import { MirroredPreferenceStore } from '../platform/preference_store';
import {
  cosmosLcdFallbackUrls,
  isBlockedRpcHost,
  parseEndpointUrl,
  RpcEndpointRules,
} from '../network/rpc_endpoint_rules';
import { VorlaApiClient } from '../network/vorla_api';
import { ChainConfigService } from './chain_config_service';
import { RPC_URLS_CACHE_PREFIX, RpcUrlCacheService } from './rpc_url_cache_service';

const FALLBACK = {
  ETH: ['https://fallback.test/eth', 'https://rpc.ankr.com/eth'],
  TRON: ['https://fallback.test/tron'],
};

let server: BackendTestServer;
let lines: string[] = [];
let removeSink: () => void = () => {};
/** What "chain/url" answers, per requested chain. */
let answers: Record<string, unknown[]> = {};

beforeAll(async () => {
  server = await BackendTestServer.start();
  removeSink = Logger.addSink((line) => lines.push(line));
  RpcEndpointRules.configure({ fallbackUrls: FALLBACK });
});
afterAll(async () => {
  removeSink();
  RpcEndpointRules.reset();
  await server.stop();
});
afterEach(() => {
  server.reset();
  lines = [];
  answers = {};
});

function nodes(...urls: string[]): unknown[] {
  return urls.map((apiUrl) => ({ apiUrl }));
}

function makeService(backend = new MemoryPreferenceBackend(), clock = new FakeClock()) {
  server.on('chain/url', (req) => {
    const chain = (req.body as { chain?: string } | undefined)?.chain ?? '';
    return reply.ok(answers[chain] ?? []);
  });
  const preferences = new MirroredPreferenceStore(backend);
  const api = new VorlaApiClient({
    httpClient: new FetchHttpClient(),
    baseUrl: server.baseUrl,
    clock: new FakeClock(),
    timeoutMs: 2_000,
  });
  const chainConfig = new ChainConfigService();
  const service = new RpcUrlCacheService({
    preferences,
    api,
    clock,
    chainConfig: () => chainConfig,
    languageCode: () => 'JA',
  });
  return { backend, preferences, clock, service };
}

describe('RpcUrlCacheService.resolveUrls', () => {
  it('puts the user node first, the backend list next and the fallbacks last', async () => {
    answers['Ethereum'] = nodes(
      'https://user.test/rpc',
      ' https://backend.test/1 ',
      'https://a.blxrbdn.com',
      'ftp://files.test',
      'https://name:secret@backend.test/2',
      'https://fallback.test/eth',
    );
    const { service, preferences } = makeService();
    await service.initialize();
    await preferences.setString('rpc_node_ETH', 'https://user.test/rpc');

    expect(await service.resolveUrls('ETH')).toEqual([
      'https://user.test/rpc',
      'https://fallback.test/eth',
    ]);
    await service.refreshChain('ETH'); // joins the fetch the resolution started
    expect(await service.resolveUrls('ETH')).toEqual([
      'https://user.test/rpc',
      'https://backend.test/1',
      'https://fallback.test/eth',
    ]);
    const request = server.requestsTo('chain/url')[0];
    expect(request?.body).toEqual({ language: 'JA', chain: 'Ethereum', nativeId: '-101' });
    expect(lines).toContain('RpcUrlCacheService: refreshed ETH (3 node(s))');
  });

  it('ignores a user node on a blocked host or with credentials', async () => {
    const { service, preferences } = makeService();
    await service.initialize();
    for (const node of [
      'https://rpc.ankr.com/eth',
      'https://u:p@node.test',
      'javascript:alert(1)',
    ]) {
      await preferences.setString('rpc_node_TRON', node);
      expect(await service.resolveUrls('TRON')).toEqual(['https://fallback.test/tron']);
    }
    await service.refreshChain('TRON'); // let the background fetch finish inside this test
  });

  it('looks the fallback up by the normalised code and keys the cache by the code as given', async () => {
    const { service, preferences } = makeService();
    await service.initialize();
    expect(cosmosLcdFallbackUrls('eth')).toEqual(['https://fallback.test/eth']);
    await service.saveUrls('tron', ['https://tron.test']);
    expect(await service.resolveUrls('tron')).toEqual([
      'https://tron.test',
      'https://fallback.test/tron',
    ]);
    expect(preferences.keys(RPC_URLS_CACHE_PREFIX)).toEqual([`${RPC_URLS_CACHE_PREFIX}tron`]);
    // Chains without a table row fall back to the registry's endpoints.
    expect(cosmosLcdFallbackUrls('SCROLL')).toEqual(['https://rpc.scroll.io']);
    expect(cosmosLcdFallbackUrls('NOPE')).toEqual([]);
  });
});

describe('RpcUrlCacheService.refreshChain', () => {
  it('sends "ps" for TRON and Cosmos chains only', async () => {
    const { service } = makeService();
    await service.initialize();
    for (const chain of ['TRON', 'COSMOS', 'BSC', 'SOL']) await service.refreshChain(chain);
    expect(server.requestsTo('chain/url').map((r) => r.body)).toEqual([
      { language: 'JA', chain: 'TRON', nativeId: '-9', ps: true },
      { language: 'JA', chain: 'Cosmos', nativeId: '-16', ps: true },
      { language: 'JA', chain: 'BNB Chain', nativeId: '-102' },
      { language: 'JA', chain: 'Solana', nativeId: '-15' },
    ]);
  });

  it('never erases a cached list with an empty, blocked or failed answer', async () => {
    const clock = new FakeClock();
    const { service } = makeService(new MemoryPreferenceBackend(), clock);
    await service.initialize();
    answers['BNB Chain'] = nodes('https://bsc.test');
    expect(await service.refreshChain('BSC')).toEqual(['https://bsc.test']);
    const bad: [string, () => void][] = [
      ['empty', () => (answers['BNB Chain'] = [])],
      ['blocked', () => (answers['BNB Chain'] = nodes('https://rpc.ankr.com/bsc'))],
      ['error', () => server.on('chain/url', reply.error(3, 'nope'))],
      ['malformed', () => server.on('chain/url', reply.raw('{"data":'))],
    ];
    for (const [, spoil] of bad) {
      spoil();
      await clock.advance(400_000);
      expect(await service.refreshChain('BSC', { force: true })).toEqual(['https://bsc.test']);
    }
    expect(
      lines.filter((l) => l.startsWith('RpcUrlCacheService: chain/url failed for BSC')),
    ).toHaveLength(2);
  });

  it('lets a forced refresh reach the backend at most once per 300 s', async () => {
    const clock = new FakeClock();
    answers['Solana'] = nodes('https://sol.test');
    const { service } = makeService(new MemoryPreferenceBackend(), clock);
    await service.initialize();
    await service.refreshChain('SOL', { force: true });
    await clock.advance(10_000);
    expect(await service.refreshChain('SOL', { force: true })).toEqual(['https://sol.test']);
    expect(server.requestsTo('chain/url')).toHaveLength(1);
    await clock.advance(290_000);
    await service.refreshChain('SOL', { force: true });
    expect(server.requestsTo('chain/url')).toHaveLength(2);
  });

  it('joins concurrent refreshes into one fetch and skips chains without a native id', async () => {
    answers['Solana'] = nodes('https://sol.test');
    const { service } = makeService();
    await service.initialize();
    const results = await Promise.all([service.refreshChain('SOL'), service.refreshChain('SOL')]);
    expect(results).toEqual([['https://sol.test'], ['https://sol.test']]);
    expect(server.requestsTo('chain/url')).toHaveLength(1);
    await service.refreshChain('FOO');
    await service.refreshChain('FOO');
    expect(
      lines.filter((l) => l === 'RpcUrlCacheService: skip fetch for FOO — empty nativeId'),
    ).toHaveLength(2);
    expect(server.requestsTo('chain/url')).toHaveLength(1);
  });

  it('saves a list from outside only when some URL is usable', async () => {
    const { service } = makeService();
    await service.initialize();
    await service.saveUrls('TRON', ['https://x.blxrbdn.com']);
    await service.saveUrls('TRON', ['https://saved.test', 'https://rpc.ankr.com']);
    expect(await service.resolveUrls('TRON')).toEqual([
      'https://saved.test',
      'https://fallback.test/tron',
    ]);
    expect(server.requestsTo('chain/url')).toHaveLength(0);
  });
});

describe('RpcUrlCacheService start-up', () => {
  function record(urls: unknown, updatedAt?: string): string {
    return JSON.stringify(updatedAt === undefined ? { urls } : { urls, updatedAt });
  }

  it('keeps a record with an unparsable time fresh for 6 hours and refreshes one without a time', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set(`${RPC_URLS_CACHE_PREFIX}BSC`, record(['https://bsc.test'], 'garbage'));
    backend.values.set(`${RPC_URLS_CACHE_PREFIX}SOL`, record(['https://sol.test']));
    answers['Solana'] = nodes('https://sol2.test');
    answers['BNB Chain'] = nodes('https://bsc2.test');
    const clock = new FakeClock();
    const { service } = makeService(backend, clock);
    await service.initialize();
    expect(await service.refreshChain('SOL')).toEqual(['https://sol2.test']);
    expect(server.requestsTo('chain/url').map((r) => (r.body as { chain: string }).chain)).toEqual([
      'Solana',
    ]);
    await clock.advance(21_600_000);
    await service.resolveUrls('BSC');
    expect(await service.refreshChain('BSC')).toEqual(['https://bsc2.test']);
  });

  it('stops the scan at a record that is not JSON; later chains load when first resolved', async () => {
    const backend = new MemoryPreferenceBackend();
    const now = '2099-01-01T00:00:00.000';
    backend.values.set(`${RPC_URLS_CACHE_PREFIX}AAA`, record(['https://a.test'], now));
    backend.values.set(`${RPC_URLS_CACHE_PREFIX}BBB`, '{broken');
    backend.values.set(`${RPC_URLS_CACHE_PREFIX}CCC`, record(['https://c.test', 7, ''], now));
    backend.values.set(`${RPC_URLS_CACHE_PREFIX}DDD`, record('not a list', now));
    const { service } = makeService(backend);
    await service.initialize();
    expect(lines.some((l) => l.startsWith('RpcUrlCacheService disk load error: '))).toBe(true);
    expect(await service.resolveUrls('AAA')).toEqual(['https://a.test']);
    expect(await service.resolveUrls('CCC')).toEqual(['https://c.test']);
    expect(await service.resolveUrls('DDD')).toEqual([]);
    await service.resolveUrls('BBB');
    expect(lines.some((l) => l.startsWith('RpcUrlCacheService disk load error for BBB: '))).toBe(
      true,
    );
  });
});

describe('endpoint URL rules', () => {
  it.each([
    ['https://node.test/rpc', true],
    ['http://127.0.0.1:8545', true],
    ['  https://node.test  ', true],
    ['wss://node.test', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://user@node.test', false],
    ['https://user:pass@node.test', false],
    ['node.test', false],
    ['', false],
  ])('parseEndpointUrl(%j) usable: %s', (text, usable) => {
    expect(parseEndpointUrl(text) !== undefined).toBe(usable);
  });

  it.each([
    ['rpc.ankr.com', true],
    ['RPC.ANKR.COM', true],
    ['eu.rpc.ankr.com', false],
    ['blxrbdn.com', true],
    ['eth.blxrbdn.com', true],
    ['notblxrbdn.com', false],
    ['blxrbdn.com.evil.test', false],
  ])('isBlockedRpcHost(%s) is %s', (host, blocked) => {
    expect(isBlockedRpcHost(host)).toBe(blocked);
  });
});
