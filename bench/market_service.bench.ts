import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BackendTestServer } from '../dev/backend/backend_test_server';
import { installMarketStandIns, memeRow } from '../dev/backend/market_stub';
import { DiskCache } from '../src/core/cache/disk_cache';
import { MarketPoolItem } from '../src/core/models/market_pool_item';
import { VorlaApiClient } from '../src/core/network/vorla_api';
import { MarketService, mergeMemeMarketItems } from '../src/core/services/market/market_service';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// Two 1,000-row hot-list pages merged and sorted by "TXs", against a plain
// sort of the same 2,000 rows by the same value; read both as a ratio.
const pageA = Array.from({ length: 1000 }, (_, i) =>
  MarketPoolItem.fromMemeHotJson(memeRow('sol', i)),
);
const pageB = Array.from({ length: 1000 }, (_, i) =>
  MarketPoolItem.fromMemeHotJson(memeRow('bsc', i)),
);
const all = [...pageA, ...pageB];

describe('hot list merge', () => {
  bench('mergeMemeMarketItems, two pages by TXs', () => {
    mergeMemeMarketItems([pageA, pageB], 'TXs', true);
  });
  bench('plain sort of the same rows', () => {
    [...all].sort((a, b) => b.buyers + b.sellers - (a.buyers + a.sellers));
  });
});

// One price list answered from the memory tier, against the same request to
// the loopback stand-in; read both as a ratio.
let server: BackendTestServer;
let cached: MarketService;
let api: VorlaApiClient;
const body = { language: 'EN', page: 1, size: 20, type: 'hot', sortField: '', sortType: 'desc' };

beforeAll(async () => {
  server = await BackendTestServer.start();
  installMarketStandIns(server);
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const http = new FetchHttpClient();
  api = new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl });
  cached = new MarketService({
    preferences: prefs,
    disk: new DiskCache(prefs),
    http,
    signalsBaseUrl: '',
    api,
    language: () => 'EN',
  });
  await cached.fetchTokens('hot');
});
afterAll(async () => server.stop());

describe('price list', () => {
  bench('from memory', async () => {
    await cached.fetchTokens('hot');
  });
  bench('the same request to the stand-in', async () => {
    await api.post('quotes/pool/list', body);
  });
});
