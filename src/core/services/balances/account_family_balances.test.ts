/*
 * Checks the balance readers for NULS-type, TRON and Cosmos chains against local stub nodes
 * reached over real HTTP. Rows and a chain configuration go in, either through the dispatcher or
 * straight into a reader, and a map from chainId_assetId_contract to balance and locked amount
 * comes out. The network context and the TRON post function are global to the readers, so they are
 * installed before each test and removed after it. Throughout, a key with zero means the node
 * answered, while an empty map means it could not be read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CosmosLcdStub } from '../../../../dev/cosmos/cosmos_lcd_stub';
import { NulsNodeServer } from '../../../../dev/nuls_node/nuls_node_server';
import {
  startTronApiStub,
  defaultTronState,
  type TronStubState,
} from '../../../../dev/tron/tron_api_stub';
import type { BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { decodeJsonObject } from '../../models/json_value';
import { VrAddressUtils } from '../../crypto/vr_address_utils';
import { TronApiClient } from '../../network/tron_api_client';
import { Logger } from '../../platform/logger';
import { AssetChainConfig } from '../asset_chain_rules';
import { AssetBalanceDispatcher } from './asset_balance_dispatcher';
import { AccountFamilyBalances } from './account_family_balances';
import { BalanceNetworkContext } from './balance_support';

const http = new FetchHttpClient();
let lines: string[];
let removeSink = (): void => {};
let resolved: Record<string, string[]>;
let fallback: Record<string, string[]>;

beforeEach(() => {
  resolved = {};
  fallback = {};
  BalanceNetworkContext.install({
    http,
    clock: new FakeClock(),
    // The lookups read the variables when called, so a test can fill resolved and fallback after
    // the context has been installed. A chain that is not listed has no URLs.
    resolveUrls: (chain) => Promise.resolve(resolved[chain] ?? []),
    fallbackUrls: (chain) => fallback[chain] ?? [],
  });
  TronApiClient.usePost(async (url, body) => {
    const response = await http.send({ url, method: 'POST', body: JSON.stringify(body) });
    // The HTTP client returns error statuses as ordinary responses, so they are turned into a
    // throw here; otherwise an error body would be decoded as if it were an answer.
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    return decodeJsonObject(response.text());
  });
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
// The installed context, post function and log sink outlive a test unless they are taken out here.
afterEach(() => {
  removeSink();
  BalanceNetworkContext.install(null);
  TronApiClient.usePost(null);
});

/**
 * Turns the map into a plain object of [balance, locked] pairs, so that a comparison covers the
 * keys and shows missing or extra ones.
 */
const plain = (map: ReadonlyMap<string, { balance: bigint; locked: bigint }>) =>
  Object.fromEntries([...map].map(([k, v]) => [k, [v.balance, v.locked]]));

describe('NULS family', () => {
  const KEY = 'd4'.repeat(32);
  const ADDRESS = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
  let node: NulsNodeServer;
  let config: AssetChainConfig;
  beforeAll(async () => {
    node = new NulsNodeServer();
    config = new AssetChainConfig('-1', 1, 1, await node.start(), undefined, 'NULS');
    // 2^60 is above the range a JavaScript number holds exactly, so any detour through number
    // would show. With 500 locked on top, the expected total is 2^60 + 500.
    node.fund(ADDRESS, 1, 1, 2n ** 60n);
    node.lock(ADDRESS, 1, 1, 500n);
  });
  afterAll(() => node.stop());

  it.each([1, 15])(
    'chain type %i reads totals and locked parts from the node, keyed by the answer',
    async (type) => {
      // The second row has a blank contract and an asset the address does not hold. It must be
      // sent with an empty contract and comes back as 9_1_ with zero.
      const rows = [
        { chainId: 1, assetId: 1, configType: 1 },
        { chainId: 9, assetId: 1, contractAddress: '  ' },
      ];
      const result = await AssetBalanceDispatcher.fetchBalancesByChainType(
        ADDRESS,
        rows,
        'NULS',
        new AssetChainConfig('-1', type, 1, config.apiUrl, undefined, 'NULS'),
      );
      expect(plain(result)).toEqual({ '1_1_': [2n ** 60n + 500n, 500n], '9_1_': [0n, 0n] });
      // The node is shared by the tests of this group and keeps its requests, so only the latest
      // one belongs to this call.
      const sent = node.requests.at(-1);
      expect(sent?.method).toBe('getBalanceList');
      expect(sent?.params).toEqual([
        1,
        ADDRESS,
        [
          { chainId: 1, assetId: 1, contractAddress: '' },
          { chainId: 9, assetId: 1, contractAddress: '' },
        ],
      ]);
    },
  );

  // The locked part is total minus balance, never below zero: 1500 - 1000 gives 500, while 900 -
  // 1000 gives 0. Without a total the balance is used as the total. chainId stands in for a
  // missing assetChainId, and the contract is trimmed and lower-cased for the key.
  it.each([
    [
      'total above balance',
      '[{"assetChainId":1,"assetId":1,"totalBalance":1500,"balance":"1000"}]',
      { '1_1_': [1500n, 500n] },
    ],
    [
      'total below balance',
      '[{"assetChainId":1,"assetId":1,"totalBalance":"900","balance":1000}]',
      { '1_1_': [900n, 0n] },
    ],
    [
      'balance only, chainId fallback',
      '[{"chainId":9,"assetId":2,"balance":"77","contractAddress":" AbC "}]',
      { '9_2_abc': [77n, 0n] },
    ],
    [
      'list under result',
      '{"list":[{"assetChainId":1,"assetId":1,"balance":12345678901234567890}]}',
      { '1_1_': [12345678901234567890n, 0n] },
    ],
    ['result of another shape', '"nothing"', {}],
  ])('%s', async (_name, result, expected) => {
    // The body is put together as text so that 12345678901234567890 travels unquoted and digit for
    // digit; written as a JavaScript number it would be rounded before it was sent.
    node.scripted.push({ body: `{"jsonrpc":"2.0","id":"1234","result":${result}}` });
    // No rows are requested, yet entries appear: the keys are built from the node's answer.
    const map = await AccountFamilyBalances.fetchNulsFamilyBalances(ADDRESS, [], config);
    expect(plain(map)).toEqual(expected);
  });

  // An error field outweighs a result in the same answer. None of the failures rejects; the map
  // stays empty, so no row can be mistaken for a zero balance.
  it.each([
    [
      'an error answer, even with a result',
      { body: '{"error":{"code":1},"result":[{"assetChainId":1,"assetId":1,"balance":5}]}' },
      'RPC error',
    ],
    ['HTTP 500', { status: 500, body: '{}' }, '_fetchNulsFamilyBalances failed'],
    ['no JSON object', { body: '[1]' }, '_fetchNulsFamilyBalances failed'],
  ])('%s gives no entries', async (_name, scripted, logged) => {
    node.scripted.push(scripted);
    const map = await AccountFamilyBalances.fetchNulsFamilyBalances(
      ADDRESS,
      [{ chainId: 1, assetId: 1 }],
      config,
    );
    expect(map.size).toBe(0);
    expect(lines.some((l) => l.includes(logged))).toBe(true);
  });
});

describe('TRON', () => {
  let stub: { server: BackendTestServer; state: TronStubState };
  let config: AssetChainConfig;
  const HOLDER = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
  // One row of each kind: the native coin, a TRC-20 contract, a TRC-10 asset named by its number,
  // and a contract that no case holds. The expected amounts below follow this order.
  const rows = [
    { chainId: 108, assetId: 1, configType: 1 },
    { chainId: 108, assetId: 2, contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' },
    { chainId: 108, assetId: 3, contractAddress: '1002000' },
    { chainId: 108, assetId: 4, contractAddress: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf' },
  ];
  // Contracts are lower-cased in the keys, although Base58 addresses depend on case. Such a key
  // serves for lookup only and cannot be turned back into an address.
  const keys = [
    '108_1_',
    '108_2_tr7nhqjekqxgtci8q8zy4pl8otszgjlj6t',
    '108_3_1002000',
    '108_4_txyzopyrdj2d9xrtbg411xzz3km5vkaebf',
  ];
  beforeAll(async () => {
    stub = await startTronApiStub();
    config = new AssetChainConfig('100000002', 3, 108, stub.server.origin, undefined, 'TRON');
  });
  // The fresh defaults are copied into the existing state object, so a status or holding set by
  // one case does not reach the next.
  beforeEach(() => Object.assign(stub.state, defaultTronState()));
  afterAll(() => stub.server.stop());

  // TRC-20 entries match in any case of the contract. With the account read answering 503, the
  // fallback still gives the native 70 and the TRC-10 amount 8, but the held 42 of the TRC-20 is
  // reported as 0.
  it.each([
    [
      'an activated account with TRC-20 (any case) and TRC-10',
      200,
      {
        balance: '123456789012345678901',
        trc20: [{ tr7nhqjekqxgtci8q8zy4pl8otszgjlj6t: '42' }],
        assetV2: [{ key: '1002000', value: 9 }],
      },
      [123456789012345678901n, 42n, 9n, 0n],
    ],
    ['an account never activated', 200, undefined, [0n, 0n, 0n, 0n]],
    [
      'the solidity fallback: no TRC-20',
      503,
      {
        balance: 70,
        trc20: [{ TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t: '42' }],
        assetV2: [{ key: '1002000', value: '8' }],
      },
      [70n, 0n, 8n, 0n],
    ],
  ])('%s', async (_name, status, held, expected) => {
    stub.state.accountsStatus = status;
    // Without a holding the stub knows nothing of the account. That is still an answer, so each
    // row gets a zero instead of being absent.
    if (held) stub.state.holdings[HOLDER] = held;
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(HOLDER, rows, 'TRON', config);
    expect(plain(map)).toEqual(Object.fromEntries(keys.map((k, i) => [k, [expected[i], 0n]])));
  });

  it('both reads failing gives no balance at all, never a zero the home would show', async () => {
    // The base URL names a local port where none of the stubs listens, so the first read and the
    // fallback both fail to connect.
    const down = new AssetChainConfig('100000002', 3, 108, 'http://127.0.0.1:1', undefined, 'TRON');
    const map = await AccountFamilyBalances.fetchTronBalances(HOLDER, rows, down);
    expect(map.size).toBe(0);
    expect(lines.some((l) => l.includes('_fetchTronBalances fallback failed'))).toBe(true);
  });

  it('sends an address holding "/" or "?" as one encoded segment', async () => {
    // Left as it is, the slash would split the path and the question mark would begin a query, and
    // the node would be asked about another address.
    await AccountFamilyBalances.fetchTronBalances('a/b?c', rows, config);
    expect(stub.server.requests.some((r) => r.path === 'v1/accounts/a%2Fb%3Fc')).toBe(true);
  });
});

describe('Cosmos', () => {
  let lcds: CosmosLcdStub[];
  beforeAll(async () => {
    lcds = await Promise.all([CosmosLcdStub.start('a'), CosmosLcdStub.start('b')]);
  });
  const config = (apiUrl: string): AssetChainConfig =>
    new AssetChainConfig('-4', 4, 0, apiUrl, undefined, 'Kava');
  // For this family contractAddress holds the denomination, for the native coin too. It is matched
  // against the answer as written and lower-cased only in the key: ibc/AB12 becomes 0_2_ibc/ab12.
  const rows = [
    { chainId: 0, assetId: 1, configType: 1, contractAddress: 'ukava' },
    { chainId: 0, assetId: 2, configType: 2, contractAddress: 'ibc/AB12' },
    { chainId: 0, assetId: 3, configType: 2, contractAddress: 'uhard' },
  ];

  it('skips a base answering without balances; reads native and IBC denominations', async () => {
    const [first, second] = lcds as [CosmosLcdStub, CosmosLcdStub];
    // A 200 without a balances list is treated like a failed base. Taken as an empty wallet, it
    // would end the search with zeros before the second base was asked.
    first.balancesReply = { status: 200, body: { pagination: {} } };
    second.balancesReply = {
      status: 200,
      body: {
        balances: [
          { denom: 'ukava', amount: '1000' },
          { denom: 'ibc/AB12', amount: '5' },
        ],
      },
    };
    // The same two bases are offered through several sources, some with a trailing slash. Each is
    // asked once, which the recorded paths below confirm, so the spellings must count as one base.
    fallback['KAVA'] = [`${first.baseUrl}/`];
    resolved['KAVA'] = [first.baseUrl, second.baseUrl];
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      'kava1x',
      rows,
      'KAVA',
      config(`${second.baseUrl}/`),
    );
    // uhard is missing from an otherwise valid answer, so it gets a zero entry and not a missing
    // key.
    expect(plain(map)).toEqual({
      '0_1_ukava': [1000n, 0n],
      '0_2_ibc/ab12': [5n, 0n],
      '0_3_uhard': [0n, 0n],
    });
    expect(first.balancePaths).toEqual(['/cosmos/bank/v1beta1/balances/kava1x']);
    expect(second.balancePaths).toEqual(['/cosmos/bank/v1beta1/balances/kava1x']);
  });

  it('every base failing gives no entries; an empty address sends nothing', async () => {
    // The resolved and fallback lists were emptied before this test, which leaves the configured
    // URL as the only base to try.
    const [first] = lcds as [CosmosLcdStub];
    first.balancesReply = { status: 500, body: {} };
    // The stub is shared with the test before and still holds its path. Cleared here, the final
    // count of 1 belongs to the kava1x call, so the empty address sent nothing.
    first.balancePaths.length = 0;
    expect(
      (
        await AccountFamilyBalances.fetchCosmosBalances(
          'kava1x',
          rows,
          'KAVA',
          config(first.baseUrl),
        )
      ).size,
    ).toBe(0);
    expect(
      (await AccountFamilyBalances.fetchCosmosBalances('', rows, 'KAVA', config(first.baseUrl)))
        .size,
    ).toBe(0);
    expect(first.balancePaths).toHaveLength(1);
  });

  // Codes are accepted in lower and in upper case, and OSMO gives the same denomination as cosmos.
  it.each([
    ['cosmos', 'uatom'],
    ['INJECTIVE', 'inj'],
    ['terra', 'uluna'],
    ['OSMO', 'uatom'],
  ])('native denomination of %s is %s', (code, denom) => {
    expect(AccountFamilyBalances.cosmosNativeDenom(code)).toBe(denom);
  });
});
