/*
 * Checks the balance readers for the UTXO-style chains (BTC, LTC, DOGE, BCH, Pastel, FCH and TBC)
 * against local HTTP servers. Some tests go through AssetBalanceDispatcher to cover the routing by
 * chain code, others call UtxoFamilyBalances directly to reach failure paths. Global contexts are
 * installed before each test and cleared after it, so a describe block that needs a backend or
 * endpoint override applies it in its own beforeEach or in the test. A recurring distinction is
 * between an entry of 0 and no entry at all, which is what a failed read gives.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { startPastelNodeStub } from '../../../../dev/pastel/pastel_node_stub';
import { startTbcApiStub, type TbcApiState } from '../../../../dev/tbc/tbc_api_stub';
import {
  startFchIndexerStub,
  startUtxoIndexerStub,
  type FchIndexerState,
  type UtxoIndexerState,
} from '../../../../dev/utxo/utxo_indexer_stub';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ServiceEndpoints } from '../../config/service_endpoints';
import { ChainHelperContext } from '../../network/chain_helper_context';
import { UtxoApiResolver } from '../../network/utxo_api_resolver';
import { VorlaApiClient } from '../../network/vorla_api';
import { Logger } from '../../platform/logger';
import { AssetChainConfig } from '../asset_chain_rules';
import { AssetBalanceDispatcher } from './asset_balance_dispatcher';
import { BalanceNetworkContext } from './balance_support';
import { UtxoFamilyBalances, pastelCredentialAllowed } from './utxo_family_balances';

const http = new FetchHttpClient();
let resolved: Record<string, string[]>;
let lines: string[];
let removeSink = (): void => {};

beforeEach(() => {
  resolved = {};
  const clock = new FakeClock();
  // BalanceNetworkContext and UtxoApiResolver share this lookup, so one assignment to `resolved`
  // in a test steers both.
  const urls = { resolveUrls: (chain: string) => Promise.resolve(resolved[chain] ?? []) };
  BalanceNetworkContext.install({
    http,
    clock,
    resolveUrls: urls.resolveUrls,
    // With no fallbacks, a test's endpoints are limited to what it puts in `resolved`, the config
    // or ServiceEndpoints.
    fallbackUrls: () => [],
  });
  ChainHelperContext.configure({ http, clock });
  UtxoApiResolver.install({ http, urls, clock });
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
// These are module-wide singletons; left installed, they would carry one test's endpoints, BCH
// backend or log sink into the next.
afterEach(() => {
  removeSink();
  BalanceNetworkContext.install(null);
  ChainHelperContext.reset();
  ServiceEndpoints.reset();
  UtxoFamilyBalances.installBchBackend(null);
});

/**
 * Reduces each entry to its balance, so toEqual checks the exact set of keys as well as the
 * amounts.
 */
const plain = (map: ReadonlyMap<string, { balance: bigint }>) =>
  Object.fromEntries([...map].map(([k, v]) => [k, v.balance]));
const cfg = (type: number, apiUrl: string, chainId = 0): AssetChainConfig =>
  new AssetChainConfig('-1', type, chainId, apiUrl, undefined, 'X');

describe('BTC, LTC, DOGE', () => {
  let stub: { server: BackendTestServer; state: UtxoIndexerState };
  beforeAll(async () => {
    stub = await startUtxoIndexerStub();
  });
  afterAll(() => stub.server.stop());

  it('gives the address balance to native rows only', async () => {
    stub.state.balances['bc1q'] = '2100000000000000';
    const rows = [
      { chainId: 201, assetId: 1, configType: 1 },
      { chainId: 201, assetId: 2, contractAddress: '' },
      { chainId: 201, assetId: 3, contractAddress: 'ordinal' },
    ];
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      'bc1q',
      rows,
      'BTC',
      cfg(5, `${stub.server.origin}/btc`, 201),
    );
    // The row with an empty contract and no configType counts as native just like configType 1;
    // the one with a contract gets no entry, not a zero.
    expect(plain(map)).toEqual({ '201_1_': 2100000000000000n, '201_2_': 2100000000000000n });
  });

  it('every endpoint failing gives no balance after the rate-limited line; no native row still asks', async () => {
    stub.state.balances['ltc1'] = reply.status(429);
    // The server's request log runs on across tests, so the count is measured from here.
    const before = stub.server.requests.length;
    const none = await UtxoFamilyBalances.fetchUtxoBalances(
      'ltc1',
      [{ contractAddress: 'x' }],
      'LTC',
      cfg(6, `${stub.server.origin}/ltc`),
    );
    expect(none.size).toBe(0);
    // One request went out although the only row has a contract, so the reader does not check for
    // native rows before asking. BCH differs: it sends nothing without a native row.
    expect(stub.server.requests.length).toBe(before + 1);
    const map = await UtxoFamilyBalances.fetchUtxoBalances(
      'ltc2',
      [{ configType: 1 }],
      'LTC',
      cfg(6, `${stub.server.origin}/ltc`),
    );
    expect(map.size).toBe(0);
    // This line stems from the 429 set for ltc1; the second call uses an address for which no
    // balance was set.
    expect(lines.some((l) => l.includes('_fetchUtxoBalances rate-limited for LTC'))).toBe(true);
  });
});

describe('BCH', () => {
  let backend: BackendTestServer;
  beforeAll(async () => {
    backend = await BackendTestServer.start();
  });
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.reset();
    // Has to be repeated per test because the outer afterEach uninstalls the backend.
    UtxoFamilyBalances.installBchBackend(
      new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
    );
  });

  // With 8 decimals, 0.1 becomes 10,000,000. With 2 decimals, 1.239 is cut to 1.23 and gives 123,
  // where rounding would give 124. An empty asset list is a valid answer and therefore yields an
  // entry of 0.
  it.each([
    ['decimals absent read 8', undefined, '0.1', 10_000_000n],
    ['more fraction digits than decimals are cut', 2, '1.239', 123n],
    ['no asset listed reads 0', undefined, undefined, 0n],
  ])('%s', async (_name, decimals, balance, expected) => {
    backend.on(
      'ok/v2/get/assets',
      reply.ok(balance === undefined ? [] : [{ tokenAssets: [{ balance }] }]),
    );
    const rows = [{ chainId: 203, assetId: 1, configType: 1, decimals }];
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      'qz1',
      rows,
      'BCH',
      cfg(12, '', 203),
    );
    expect(plain(map)).toEqual({ '203_1_': expected });
    // The request carries the chain id '145', not the 203 found in the row and the config.
    expect(backend.requests[0]?.body).toEqual({ chainIds: '145', address: 'qz1' });
  });

  it('a backend failure gives no entries; no native row sends nothing', async () => {
    backend.on('ok/v2/get/assets', reply.status(500));
    expect((await UtxoFamilyBalances.fetchBchBalances('qz1', [{ configType: 1 }])).size).toBe(0);
    expect((await UtxoFamilyBalances.fetchBchBalances('qz1', [{ configType: 2 }])).size).toBe(0);
    // The single request belongs to the first call; the configType 2 row in the second one stopped
    // it before anything was sent.
    expect(backend.requests).toHaveLength(1);
  });
});

describe('Pastel', () => {
  let node: Awaited<ReturnType<typeof startPastelNodeStub>>;
  beforeAll(async () => {
    node = await startPastelNodeStub({ Ptabc: '12.3456789' });
  });
  afterAll(() => node.server.stop());
  // Empties the server's own array in place, so the request counts below start at zero in each
  // test.
  beforeEach(() => node.server.requests.splice(0));

  it('reads the first endpoint only, cut to 5 decimals, and a plain-http node never sees the credential', async () => {
    ServiceEndpoints.configure({
      pastelNodeOrigin: node.server.origin,
      pastelNodeCredential: 'dXNlcjpwYXNz',
    });
    // The node comes first in the list and answers, so its amount is the one returned.
    resolved['Pastel'] = [node.server.origin, 'http://127.0.0.1:1'];
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      'Ptabc',
      [{ configType: 1 }],
      'Pastel',
      cfg(11, ''),
    );
    // 12.3456789 is cut to 12.34567 and stored as 1234567; rounding would end in 8. The row has
    // neither chainId nor assetId, and both read as 0 in the key.
    expect(plain(map)).toEqual({ '0_0_': 1234567n });
    expect(node.server.requests).toHaveLength(1);
    // The credential's configured origin equals this node's, so it is the plain http scheme alone
    // that keeps the header off.
    expect(node.server.requests[0]?.headers['authorization']).toBeUndefined();
    expect(node.server.requests[0]?.body).toEqual({
      jsonrpc: '1.0',
      id: 'curltest',
      method: 'getaddressbalance',
      params: [{ addresses: ['Ptabc'] }],
    });
  });

  // `resolved` is fresh for each test and the config's apiUrl is blank, which leaves no endpoint
  // to ask.
  it('no URL and no apiUrl sends nothing', async () => {
    expect(
      (
        await UtxoFamilyBalances.fetchPastelBalances(
          'Ptabc',
          [{ configType: 1 }],
          'Pastel',
          cfg(11, ''),
        )
      ).size,
    ).toBe(0);
    expect(node.server.requests).toHaveLength(0);
  });

  // Both conditions must hold: https, and the same origin as the configured one. A path such as
  // /rpc or a trailing slash does not matter, while a blank configured origin refuses every URL
  // tried here.
  it.each([
    ['https://node.example', 'https://node.example', true],
    ['https://node.example/rpc', 'https://node.example/', true],
    ['http://node.example', 'http://node.example', false],
    ['https://other.example', 'https://node.example', false],
    ['https://node.example', '', false],
  ])('credential to %s with origin %s: %s', (url, origin, allowed) => {
    expect(pastelCredentialAllowed(url, origin)).toBe(allowed);
  });
});

describe('FCH', () => {
  let fch: { server: BackendTestServer; state: FchIndexerState; base: string };
  beforeAll(async () => {
    fch = await startFchIndexerStub();
  });
  afterAll(() => fch.server.stop());

  it('reads the indexed balance; a failing indexer gives no entry, so the last balance stays', async () => {
    // This balance lies above 2^53 and is odd, so passing through a JavaScript number would change
    // its last digit.
    fch.state.fidCid['FID1'] = { code: 0, data: { balance: '12345678901234567' } };
    const rows = [
      { chainId: 202, assetId: 1, configType: 1 },
      { chainId: 202, assetId: 2, configType: 2 },
    ];
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      'FID1',
      rows,
      'FCH',
      cfg(8, fch.base, 202),
    );
    // The configType 2 row gets no entry even though it names no contract.
    expect(plain(map)).toEqual({ '202_1_': 12345678901234567n });
    const down = await UtxoFamilyBalances.fetchFchBalances(
      'FID1',
      rows,
      cfg(8, 'http://127.0.0.1:1', 202),
    );
    // An entry of 0 here would be indistinguishable from an address that had been emptied.
    expect(plain(down)).toEqual({});
  });
});

describe('TBC', () => {
  let tbc: { server: BackendTestServer; state: TbcApiState; base: string };
  let other: BackendTestServer;
  beforeAll(async () => {
    tbc = await startTbcApiStub();
    // A second server that takes the place of an earlier base in the list, so tests can make it
    // refuse and watch the reader move on to the TBC stub.
    other = await BackendTestServer.start({ prefix: '/' });
  });
  afterAll(async () => {
    await tbc.server.stop();
    await other.stop();
  });
  beforeEach(() => {
    tbc.state.balances = {};
    tbc.state.tokens = {};
    other.reset();
    // The outer afterEach resets ServiceEndpoints, so this override is applied again before each
    // TBC test.
    ServiceEndpoints.configure({ tbcApiBaseUrl: '' });
  });
  // Assets 2 and 3 have contracts that differ only in case. Result keys are lower-cased but
  // matching is not, so only asset 2 may receive the ft_AB balance, under a key ending in ft_ab.
  const rows = [
    { chainId: 204, assetId: 1, configType: 1, decimals: 6 },
    { chainId: 204, assetId: 2, configType: 2, contractAddress: 'ft_AB', decimals: 8 },
    { chainId: 204, assetId: 3, configType: 2, contractAddress: 'ft_ab' },
    { chainId: 204, assetId: 4, configType: 2, contractAddress: 'ft_none' },
  ];

  // The decimal point decides the unit, not the size of the number: '1500' stays 1500, while
  // '1500.0' is scaled by the row's 6 decimals to 1,500,000,000. Likewise '0.5' at 8 decimals
  // gives 50,000,000.
  it.each([
    [
      'smallest units without a point',
      { balance: '1500' },
      [{ contract_id: 'ft_AB', balance: '7' }],
      { '204_1_': 1500n, '204_2_ft_ab': 7n },
    ],
    [
      'coins with a point',
      { balance: '1500.0' },
      [{ contract_id: 'ft_AB', balance: '0.5' }],
      { '204_1_': 1_500_000_000n, '204_2_ft_ab': 50_000_000n },
    ],
  ])('%s; contract ids match exactly', async (_name, coin, tokens, expected) => {
    tbc.state.balances['1Tbc'] = coin;
    tbc.state.tokens['1Tbc'] = tokens;
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      '1Tbc',
      rows,
      'TBC',
      cfg(10, tbc.base, 204),
    );
    expect(plain(map)).toEqual(expected);
  });

  it('skips a base refusing with error_msg for both reads, and one with non-object data for the coin only', async () => {
    tbc.state.balances['1Tbc'] = { balance: '3' };
    tbc.state.tokens['1Tbc'] = [{ contract_id: 'ft_AB', balance: '9' }];
    other.otherwise(() => reply.json({ error_msg: 'busy' }));
    // The resolved base is asked before the config's apiUrl, so `other` answers first in both
    // halves of this test.
    resolved['TBC'] = [`${other.origin}/`];
    const map = await UtxoFamilyBalances.fetchTbcBalances(
      '1Tbc',
      rows,
      'TBC',
      cfg(10, tbc.base, 204),
    );
    // An error_msg counts as a refusal for the coin and the token read alike, and both values come
    // from the second base.
    expect(plain(map)).toEqual({ '204_1_': 3n, '204_2_ft_ab': 9n });
    other.otherwise(() => reply.json({ data: 'none' }));
    const second = await UtxoFamilyBalances.fetchTbcBalances(
      '1Tbc',
      rows,
      'TBC',
      cfg(10, tbc.base, 204),
    );
    // For the coin, non-object data sends the reader on to the next base. The token read accepts
    // the same answer as final and finds no tokens in it, so the 9 held by the second base does
    // not appear.
    expect(plain(second)).toEqual({ '204_1_': 3n });
  });

  it('sends an address holding "/" or "?" as one encoded segment', async () => {
    await UtxoFamilyBalances.fetchTbcBalances('a/b?c', rows, 'TBC', cfg(10, tbc.base, 204));
    // Filtering on the encoded slash picks this call's two requests out of a log that still holds
    // those of earlier tests. Unencoded, the slash would split the path and the question mark
    // would begin a query.
    expect(tbc.server.requests.map((r) => r.path).filter((p) => p.includes('a%2F'))).toEqual([
      'balance/address/a%2Fb%3Fc',
      'ft/tokenlist/address/a%2Fb%3Fc',
    ]);
  });
});
