/*
 * Measures how long the installed asset service takes to produce its home rows, beside two plain
 * posts that get the same canned answers from the same loopback server. Top-level awaits start the
 * server, fill an in-memory preference store and install the service before a bench is registered.
 * Chain, RPC and balance dependencies are stubs that answer in memory, so the network work left is
 * HTTP to the loopback server. The service's state is shared by the whole file, so it is reset
 * before the install and again at the end.
 */
import { afterAll, bench, describe } from 'vitest';
import { BackendTestServer, reply } from '../dev/backend/backend_test_server';
import { AssetChainRules } from '../src/core/services/asset_chain_rules';
import { AssetService } from '../src/core/services/asset_service';
import { VorlaApiClient } from '../src/core/network/vorla_api';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { SystemClock } from '../src/core/platform/clock';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { AssetFollowState } from '../src/core/utils/asset_follow_state';

// A home-view run of 200 recommended assets with 2,000 stored follow keys,
// against two raw fetches of the same answers from the same loopback server.
const ADDRESS = '0xabcdef0000000000000000000000000000000001';
/**
 * Pads the index to 40 hex digits, the length of an EVM address: 255 gives 38 zeros followed by
 * ff.
 */
const contract = (i: number): string => `0x${i.toString(16).padStart(40, '0')}`;
/**
 * Index 0 is the one asset with no contract address. The asset id is always the index plus one, so
 * ids run from 1 to 200 without a repeat.
 */
const assets = Array.from({ length: 200 }, (_, i) =>
  i === 0
    ? { symbol: 'ETH', chainId: 101, assetId: 1, configType: 1, decimals: 18 }
    : {
        symbol: `T${i}`,
        chainId: 101,
        assetId: i + 1,
        contractAddress: contract(i),
        configType: 3,
        decimals: 6,
      },
);
const prices = assets.map((a) => ({ ...a, usdPrice: 1.25, percent24h: 0.5 }));

const server = await BackendTestServer.start();
server.on('asset/recommend', reply.ok(assets));
server.on('asset/price/list', reply.ok(prices));

const prefs = createMemoryPlatform({ clock: SystemClock.instance }).preferences;
await prefs.load();
// Even indices below 200 store false and the rest store true. The followed keys within the listed
// range are therefore 1, 3, … 199, which is 100 keys, the row count the home bench insists on.
for (let i = 0; i < 2_000; i++) {
  // Every other listed token followed; the rest belong to other assets.
  await prefs.setBool(
    AssetFollowState.followPrefsKey(i + 1, 101, contract(i), '1', ADDRESS),
    i % 2 === 0 && i < 200 ? false : true,
  );
}

AssetService.reset();
AssetService.install({
  clock: SystemClock.instance,
  preferences: prefs,
  api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl }),
  chainConfig: { ensureLoaded: () => Promise.resolve([]), rawItems: [] },
  languageCode: () => 'EN',
  rpc: { ensureReady: () => Promise.resolve(), runDuringBalanceFetch: (task) => task() },
  balances: {
    // Answers for exactly the rows asked about, under keys built by the same AssetChainRules
    // helper from each row's own fields. With 6 decimals, 1,234,567 units read as 1.234567 tokens.
    fetchBalancesByChainType: (_address, rows, _chain, config) =>
      Promise.resolve(
        new Map(
          rows.map((row) => [
            AssetChainRules.assetKey(
              AssetChainRules.toInt(row['chainId']),
              AssetChainRules.toInt(row['assetId']),
              AssetChainRules.normalizeContract(row['contractAddress']),
              config.chainType,
            ),
            { balance: 1_234_567n, locked: 0n },
          ]),
        ),
      ),
  },
});

afterAll(async () => {
  AssetService.reset();
  await server.stop();
});

const options = { time: 2_000, warmupTime: 300 };
// The pipeline prices only the 100 home rows; the reference asks for as many.
const priceModels = assets.slice(0, 100).map((a) => ({
  chainId: a.chainId,
  assetId: a.assetId,
  contractAddress: a.contractAddress ?? '',
}));
const post = async (path: string, body: unknown): Promise<void> => {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reading the body to its end makes the reference pay for download and JSON parsing, not just
  // for the response headers.
  await response.json();
};

describe('home-view asset run, 200 assets and 2,000 follow keys', () => {
  bench(
    'two raw fetches of the same answers (reference)',
    async () => {
      // The two posts run one after the other, so their latencies add up.
      await post('asset/recommend', { language: 'EN', chain: 'Ethereum', nativeId: '1' });
      await post('asset/price/list', {
        language: 'EN',
        chain: 'Ethereum',
        nativeId: '1',
        assetModelList: priceModels,
      });
    },
    options,
  );
  bench(
    'AssetService.fetchAssets, home view',
    async () => {
      // Runs inside the timed function, so its own cost is part of every sample.
      AssetService.invalidatePipeline(ADDRESS, 'ETH');
      const rows = await AssetService.fetchAssets(ADDRESS, 'ETH', { homeDisplayOnly: true });
      // A run that returns another number of rows did different work, so it throws instead of
      // passing as a comparable sample.
      if (rows.length !== 100) throw new Error(`unexpected row count ${rows.length}`);
    },
    options,
  );
});
