/*
 * Runs the app's own services and API client over real HTTP against the demo backend, so a change
 * in either the served data or the parsing code shows up here. One server is started before the
 * tests and shared by every block; each test builds its own client from the server's base URL or
 * origin. The blocks cover chain configuration, asset prices, market, meme, partner and maker
 * pages, and NFT holdings. Most expectations are exact demo values, so editing the demo data means
 * editing them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainConfigService } from '../../src/core/services/chain_config_service';
import { RpcUrlCacheService } from '../../src/core/services/rpc_url_cache_service';
import { ChainRegistry } from '../../src/core/models/chain_registry';
import { VorlaApiClient } from '../../src/core/network/vorla_api';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { DiskCache } from '../../src/core/cache/disk_cache';
import { MarketService } from '../../src/core/services/market/market_service';
import { createMemoryPlatform } from '../../src/test_support/memory_platform';
import { MemeSortOption } from '../../src/features/meme/models/meme_models';
import { MemeService } from '../../src/features/meme/services/meme_service';
import type { BackendTestServer } from './backend_test_server';
import { LOCAL_STACK_CHAIN_CONFIGS, startDemoBackend } from './demo_backend';
import { ChainApiItems } from '../../src/core/config/chain_api_items';
import { LOCAL_STACK_PORTS, localProfileEnv } from '../../src/core/config/local_profile';
import { ScriptedMemeSwaps } from '../../src/features/meme/services/meme_test_swaps';
import { parseNftApiResponse } from '../../src/core/utils/nft_response_parser';
import { nftApiChain } from '../../src/features/wallet/widgets/assets_tab_controller';
import { NftGalleryApi } from '../../src/features/nft/services/nft_gallery_api';

/**
 * Assigned in beforeAll, so it may be read inside a test or hook but not in the body of a describe
 * block, which runs earlier, while tests are being collected.
 */
let server: BackendTestServer;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests can run beside a local stack. The real
  // port is known only after the start and has to be read from the server's origin or base URL.
  server = await startDemoBackend({ Ethereum: ['http://127.0.0.1:8545'] }, { port: 0 });
});
afterAll(async () => {
  // The registry is reached through a static call and so outlives any one test; it is handed an
  // empty list rather than being left with whatever the tests registered.
  ChainRegistry.registerFromApiItems([]);
  await server.stop();
});

describe('demo backend', () => {
  it('serves a chain configuration and node lists the services accept', async () => {
    const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
    const chains = new ChainConfigService({ api });
    const offered = await chains.refresh();
    // toEqual on a list checks order and length as well as content, so a chain that is added,
    // dropped or moved fails here.
    expect(offered.map((o) => o.walletChainId)).toEqual([
      'ETH',
      'BSC',
      'TRON',
      'SOL',
      'BTC',
      'NERVE',
    ]);
    // NULS is configured (accounts turn it on under Manage Network) but never offered.
    expect(chains.rawItems.map((item) => item['chain'])).toContain('NULS');
    // The refresh above has to come first, because this service is given the same chain
    // configuration object. The URL expected below was handed to the backend under "Ethereum" but
    // is asked for by the wallet code "ETH", so the step between the two names is tested as well.
    const rpc = new RpcUrlCacheService({ api, chainConfig: () => chains });
    expect(await rpc.refreshChain('ETH')).toEqual(['http://127.0.0.1:8545']);
    // The asset screen asks by the wallet's chain code for a contract the catalogue lacks.
    for (const chain of ['Ethereum', 'ETH']) {
      // Both names must lead to the same node list, even with a native id of -101.
      const answer = await api.post('chain/url', { language: 'EN', chain, nativeId: '-101' });
      expect(answer['data']).toEqual([{ apiUrl: 'http://127.0.0.1:8545' }]);
    }
  });
});

describe('the local stack chain list', () => {
  it('names one wallet chain of every family, each once', () => {
    // Each entry is mapped to its wallet code by the app's own function. Two entries resolving to
    // the same code would show up as a repeated name and fail the exact comparison below.
    const codes = LOCAL_STACK_CHAIN_CONFIGS.map((item) =>
      ChainApiItems.walletCodeForApiItem({ ...item }),
    );
    // Bitcoin Cash shares its native id with Terra, TBC with Kava: each must still be its own.
    expect(codes).toEqual([
      'ETH',
      'BSC',
      'TRON',
      'SOL',
      'BTC',
      'NERVE',
      'NULS',
      'LTC',
      'DOGE',
      'BCH',
      'FCH',
      'TBC',
      'TON',
      'SUI',
      'Aptos',
      'COSMOS',
    ]);
  });
});

describe('demo backend asset paths', () => {
  it('answers recommend, prices, OKX chains and tokens, and CORS preflights', async () => {
    const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
    const recommend = await api.post('asset/recommend', {
      language: 'EN',
      chain: 'Ethereum',
      nativeId: '1',
    });
    expect((recommend['data'] as { symbol: string }[]).map((a) => a.symbol)).toEqual([
      'ETH',
      'USDT',
    ]);
    const prices = await api.post('asset/price/list', {
      chain: 'Ethereum',
      assetModelList: [
        { chainId: 101, assetId: 2, contractAddress: '0xdac17f958d2ee523a2206206994597c13d831ec7' },
      ],
    });
    // The contract was sent in lower case and comes back in mixed case, so the lookup has to
    // ignore case while the answer keeps the catalogue's spelling. chainId and assetId match the
    // values in the request.
    expect(prices['data']).toEqual([
      {
        chainId: 101,
        assetId: 2,
        contractAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
        usdPrice: 1,
        percent24h: 0,
      },
    ]);
    // Asked by the wallet's chain code, an asset is priced from the list that name stands for.
    const byCode = await api.post('asset/price/list', {
      chain: 'SOL',
      assetModelList: [{ chainId: 0, assetId: 1, contractAddress: '' }],
    });
    // toMatchObject lets the entry carry further fields, but the list must still hold exactly one
    // entry.
    expect(byCode['data']).toMatchObject([{ chainId: 0, assetId: 1, usdPrice: 150 }]);
    const chains = await api.get('api/okx/v2/get/chains');
    expect(chains['data']).toEqual([
      { chainIndex: '1' },
      { chainIndex: '56' },
      { chainIndex: '501' },
      { chainIndex: '195' },
    ]);
    const tokens = await api.post('ok/v2/get/tokens', { address: '0xabc', chainIds: '1,56' });
    expect(tokens['data']).toEqual([{ tokenAssets: [] }]);
    // The preflight a browser would make is sent by hand. BackendTestServer answers OPTIONS before
    // it looks up a handler or records the request, so the 204 says nothing about whether the path
    // itself is served.
    const preflight = await fetch(`${server.baseUrl}asset/recommend`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('demo backend market paths', () => {
  it('a market service starts against it, signals included, and market paths answer preflights', async () => {
    const prefs = createMemoryPlatform().preferences;
    await prefs.load();
    const http = new FetchHttpClient();
    // The two addresses differ: signals are given the bare origin, while the API client is given
    // the base URL, which also carries the API prefix.
    const market = new MarketService({
      preferences: prefs,
      disk: new DiskCache(prefs),
      http,
      signalsBaseUrl: server.origin,
      api: new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl }),
      language: () => 'EN',
    });
    await market.initialize();
    expect(market.chains.map((c) => c.name)).toEqual(['Solana', 'BSC']);
    // The three counts are compared as one list, so a failure shows all of them together: 2 meme
    // columns, 10 news entries and 1 signal.
    expect([market.memeColumns.length, market.news.length, market.signals.length]).toEqual([
      2, 10, 1,
    ]);
    expect(market.quindoItems).toHaveLength(2);
    const preflight = await fetch(`${server.baseUrl}ms/getHotTokenPageList`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('demo backend meme paths', () => {
  it('a meme service loads the hot list in the asked order and a wallet trade history', async () => {
    const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    const meme = new MemeService('ETH', '0xme', {
      api,
      preferences: () => Promise.resolve(platform.preferences),
      swaps: new ScriptedMemeSwaps(),
    });
    await meme.initialize();
    await meme.loadHotTokens({ sortBy: MemeSortOption.new_ });
    expect(meme.hotTokens.map((t) => t.symbol)).toEqual(['MOG', 'WOJAK', 'PEPE']);
    await meme.loadTradeHistory();
    // Besides the order of the trades, this fixes the sign format: a loss puts the minus after the
    // dollar sign, as in $-1.60, and a gain puts the plus before it, as in +$4.20.
    expect(meme.trades.map((t) => [t.tokenSymbol, t.action, t.formattedPnl])).toEqual([
      ['PEPE', 'buy', '$-1.60'],
      ['MOG', 'sell', '+$4.20'],
    ]);
    meme.dispose();
  });

  it('serves the partner web apps the local profile names for the wallet card', async () => {
    // The spread comes first so that the port the server really got replaces the stack's fixed
    // backend port; in the other order the links would point at the fixed one.
    const env = localProfileEnv({
      ...LOCAL_STACK_PORTS,
      backend: Number(new URL(server.origin).port),
    });
    // The Rurariz entry adds a fragment, which fetch does not send, so the server sees just the
    // part before the "#". The energy market address is joined without a separator, and the title
    // must repeat the "TXyz" that was appended.
    for (const [url, title] of [
      [env['VITE_VORLA_QUARLET_URL']!, 'Quarlet Swap'],
      [`${env['VITE_VORLA_QUARLET_URL']!}/buy`, 'Quarlet Buy'],
      [`${env['VITE_VORLA_RURARIZ_URL']!}#/?sourceFlag=vorla`, 'Rurariz'],
      // The send form's "Get More Energy" appends the sending address.
      [`${env['VITE_VORLA_TRON_ENERGY_MARKET_URL']!}TXyz`, 'Energy Market TXyz'],
      // The market's search and explorer links, as the signal cards and the detail open them.
      [`${env['VITE_VORLA_X_SEARCH_URL']!}/search?q=PEPE&src=typed_query`, 'X search'],
      [env['VITE_VORLA_SOLANA_EXPLORER_URL']!, 'Solana explorer'],
      [env['VITE_VORLA_BSC_EXPLORER_URL']!, 'BSC explorer'],
    ] as const) {
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toContain('text/html');
      // The heading is matched whole, so a generic page, or one for another partner, does not pass
      // even though it is HTML.
      expect(await response.text()).toContain(`<h1 id="partner-title">${title}</h1>`);
    }
  });
});

describe('the maker pages the local profile links to', () => {
  it('each loads from the backend stand-in', async () => {
    const port = Number(new URL(server.origin).port);
    const env = localProfileEnv({ ...LOCAL_STACK_PORTS, backend: port });
    const site = env['VITE_VORLA_WEB_HOST_URL']!;
    // Links are picked by key prefix, so a link added to the profile is covered without touching
    // this test. The ID service entry is left out because it serves below as the base for the
    // submit pages.
    const links = Object.entries(env)
      .filter(([key]) => key.startsWith('VITE_VORLA_LINK_') && key !== 'VITE_VORLA_LINK_ID_SERVICE')
      .map(([, url]) => url);
    const host = env['VITE_VORLA_LINK_ID_SERVICE']!;
    // The tool links come from the backend's own answer rather than from a fixed list. A tool with
    // neither link nor url becomes an empty string, which makes new URL throw below and so fails
    // the test instead of being skipped.
    const tools = (
      (await (
        await fetch(`${server.baseUrl}dapp/chain`, { method: 'POST', body: '{}' })
      ).json()) as {
        data: { list: { link?: string; url?: string }[] };
      }
    ).data.list.map((tool) => tool.link ?? tool.url ?? '');
    const pages = [
      ...links,
      `${site}/agreement.html?lang=en`,
      `${site}/en/faq`,
      `${site}/privacy`,
      `${site}/terms`,
      `${host}/apps/submitToken`,
      `${host}/apps/submitDApps`,
      ...tools,
    ];
    // Guards the key filter above: if the prefix changed and matched nothing, the loop would
    // quietly check fewer pages.
    expect(links.length).toBeGreaterThanOrEqual(6);
    for (const url of pages) {
      // The origin is checked before the fetch, so a link leading elsewhere fails without a
      // request leaving the machine. The url passed as the second argument names the failing page
      // in the message.
      expect(new URL(url).origin, url).toBe(server.origin);
      const answer = await fetch(url);
      expect(answer.status, url).toBe(200);
      expect(answer.headers.get('content-type'), url).toContain('text/html');
    }
  });
});

describe('demo backend NFT holdings', () => {
  const OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

  // The home tab reads "api/get/user/nft" for the active chain; the gallery reads
  // "nft/list" for that chain. One account must see the same NFTs on both.
  it.each([
    ['ETH', 2],
    ['BSC', 1],
    ['SOL', 1],
  ])('the home NFT tab and the gallery list the same NFTs on %s', async (code, count) => {
    const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
    // The two sides name the chain differently: the home request uses the translated API name,
    // while the gallery call takes the wallet code in lower case.
    const apiChain = nftApiChain(code);
    const answer = await api.post('api/get/user/nft', {
      chain: apiChain,
      address: OWNER,
      useNew: 1,
    });
    // Both sides are reduced to "contract#tokenId" strings so that their different shapes can be
    // compared. For SOL the part after "#" is left empty on both sides, so just the contract
    // address counts there.
    const home = parseNftApiResponse(apiChain, false, answer['data']).flatMap((collection) =>
      (collection.assets as { contractAddress: string; tokenId: string }[]).map(
        (item) => `${item.contractAddress}#${code === 'SOL' ? '' : item.tokenId}`,
      ),
    );
    const page = await NftGalleryApi.fetchNFTs(OWNER, code.toLowerCase(), (path) => api.get(path));
    const gallery = page.nfts.map(
      (nft) => `${nft.contractAddress}#${code === 'SOL' ? '' : nft.tokenId}`,
    );
    // The count is checked first, since two empty lists would also be equal.
    expect(home).toHaveLength(count);
    // Sorting removes the order from the comparison, but duplicates still count, because lists are
    // compared rather than sets. Address case matters too, as neither side is lower-cased.
    expect(home.sort()).toEqual(gallery.sort());
  });
});
