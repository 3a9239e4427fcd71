/*
 * Runs the SUI, TON and Aptos balance readers over real HTTP against local test servers and
 * compares the maps they return. The installed network context looks up node addresses in
 * `resolved` and `fallback` at call time, so a test fills those before it fetches. Log output
 * collects in `lines`, which lets tests tell a logged failure from a silent one. The servers live
 * for a whole describe block, while the context, endpoints and log sink are set up and torn down
 * around each test.
 */
import { Address } from '@ton/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, type BackendTestServer } from '../../../../dev/backend/backend_test_server';
import {
  startAptosBalanceStub,
  type AptosBalanceState,
} from '../../../../dev/aptos_node/aptos_balance_stub';
import { SuiStandIn } from '../../../../dev/sui_node/sui_stand_in';
import { TonApiStandIn } from '../../../../dev/ton/ton_api_stand_in';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ServiceEndpoints } from '../../config/service_endpoints';
import { Logger } from '../../platform/logger';
import { AssetChainConfig } from '../asset_chain_rules';
import { AssetBalanceDispatcher } from './asset_balance_dispatcher';
import { BalanceNetworkContext } from './balance_support';
import { SuiTonAptosBalances, parseAptosBalanceBody } from './sui_ton_aptos_balances';

const http = new FetchHttpClient();
let resolved: Record<string, string[]>;
let fallback: Record<string, string[]>;
let lines: string[];
let removeSink = (): void => {};

beforeEach(() => {
  resolved = {};
  fallback = {};
  BalanceNetworkContext.install({
    http,
    clock: new FakeClock(),
    // The closure reads `resolved` when called, so a test may assign entries after this install; a
    // chain with no entry resolves to an empty list.
    resolveUrls: (chain) => Promise.resolve(resolved[chain] ?? []),
    fallbackUrls: (chain) => fallback[chain] ?? [],
  });
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => {
  removeSink();
  BalanceNetworkContext.install(null);
  ServiceEndpoints.reset();
});

const plain = (map: ReadonlyMap<string, { balance: bigint }>) =>
  Object.fromEntries([...map].map(([k, v]) => [k, v.balance]));

describe('SUI', () => {
  const OWNER = `0x${'ab'.repeat(32)}`;
  const USDC = `0x${'cd'.repeat(32)}::usdc::USDC`;
  let sui: SuiStandIn;
  beforeAll(async () => {
    sui = new SuiStandIn();
    await sui.start();
    // The two SUI mints add up to 2^60 + 1, which a JavaScript number would round to 2^60, so the
    // expected sum also proves the amount stays a bigint throughout.
    sui.mint(OWNER, '0x2::sui::SUI', 2n ** 60n);
    sui.mint(OWNER, '0x2::sui::SUI', 1n);
    sui.mint(OWNER, USDC, 42n);
  });
  afterAll(() => sui.stop());
  beforeEach(() => {
    // Coins are minted once for the block and stay; only the faults and the request log must be
    // emptied, or one test's requests would show up in the next one's path list.
    sui.rpcFaults.clear();
    sui.requests.length = 0;
  });

  const rows = [
    { chainId: 0, assetId: 1, configType: 1 },
    { chainId: 0, assetId: 2, contractAddress: USDC.toUpperCase().replace('0X', '0x') },
    { chainId: 0, assetId: 3, configType: 1, contractAddress: `0x${'0'.repeat(63)}2::sui::sui` },
    { chainId: 0, assetId: 4, contractAddress: '0x99::absent::ABSENT' },
  ];

  it('asks the candidates in order, silently past an error answer, and maps native and token rows', async () => {
    // Candidates are taken from `resolved`, then the config's apiUrl, then `fallback`. The padded
    // second q1 is trimmed and dropped as a duplicate, which is why q1 is requested once.
    const [q1, q2, q3] = sui.endpoints().queryRpc as [string, string, string];
    sui.rpcFaults.set('q1', 'http503');
    sui.rpcFaults.set('q2', 'rpcError');
    resolved['SUI'] = [q1, ` ${q1} `];
    fallback['SUI'] = [q3];
    const config = new AssetChainConfig('-21', 14, 0, q2, undefined, 'SUI');
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(OWNER, rows, 'SUI', config);
    // Asset 2 matches although its contract is upper case, and asset 3 spells the SUI address in
    // its long form yet still gets the native total. Asset 4 is neither held nor native, so it has
    // no entry at all, not a zero.
    expect(plain(map)).toEqual({
      '0_1_': 2n ** 60n + 1n,
      [`0_2_${'cd'.repeat(32)}::usdc::usdc`]: 42n,
      [`0_3_${'0'.repeat(63)}2::sui::sui`]: 2n ** 60n + 1n,
    });
    expect(sui.requests.map((r) => r.path)).toEqual(['q1', 'q2', 'q3']);
    // Only the 503 from q1 throws and is logged; the RPC error from q2 comes back as undefined and
    // is passed over without a line.
    expect(
      lines.filter((l) => l.includes('_fetchSuiBalances') && l.includes('failed')),
    ).toHaveLength(1);
  });

  it('every node failing gives no entries, naming the count and the last error', async () => {
    const [q1] = sui.endpoints().queryRpc as [string];
    sui.rpcFaults.set('q1', 'http503');
    const config = new AssetChainConfig('-21', 14, 0, q1, undefined, 'SUI');
    expect((await SuiTonAptosBalances.fetchSuiBalances(OWNER, rows, 'SUI', config)).size).toBe(0);
    expect(lines).toContain(
      'AssetService._fetchSuiBalances all nodes failed (1): HttpStatusError: HTTP 503',
    );
  });
});

describe('TON', () => {
  let stand: TonApiStandIn;
  let wallet: string;
  beforeAll(async () => {
    stand = await TonApiStandIn.start();
    const treasury = await stand.blockchain.treasury('holder');
    wallet = treasury.address.toString();
  });
  afterAll(() => stand.stop());

  it('reads the native balance only; jetton rows get nothing', async () => {
    ServiceEndpoints.configure({ tonApiBaseUrl: `${stand.origin}/` });
    const rows = [
      { chainId: 0, assetId: 1, configType: 1 },
      { chainId: 0, assetId: 2, contractAddress: 'EQJetton' },
    ];
    // The apiUrl given here plays no part in the result: fetchTonBalances takes its base from
    // ServiceEndpoints, where the trailing slash set above is stripped.
    const config = new AssetChainConfig('-20', 13, 0, 'http://127.0.0.1:1', undefined, 'TON');
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(wallet, rows, 'TON', config);
    const expected = (await stand.blockchain.getContract(treasuryAddress(wallet))).balance;
    expect(plain(map)).toEqual({ '0_1_': expected });
    // Without this check, a zero balance on both sides would let the comparison pass while proving
    // nothing.
    expect(expected > 0n).toBe(true);
    const request = stand.requests.at(-1) as { query: URLSearchParams };
    expect(request.query.get('address')).toBe(wallet);
  });

  it('a failing API gives no entries', async () => {
    ServiceEndpoints.configure({ tonApiBaseUrl: 'http://127.0.0.1:1' });
    expect((await SuiTonAptosBalances.fetchTonBalances(wallet, [{ configType: 1 }])).size).toBe(0);
    expect(lines.some((l) => l.startsWith('AssetService._fetchTonBalances failed: '))).toBe(true);
  });
});

/**
 * Being a const, this can be used by the TON tests above only because their callbacks run after
 * the whole module has been evaluated.
 */
const treasuryAddress = (text: string): Address => Address.parse(text);

describe('Aptos', () => {
  let aptos: { server: BackendTestServer; state: AptosBalanceState; base: string };
  const OWNER = `0x${'a1'.repeat(32)}`;
  const USDT = '0xf22::asset::USDT';
  const CAKE = '0x159::oft::CakeOFT';
  beforeAll(async () => {
    aptos = await startAptosBalanceStub();
  });
  afterAll(() => aptos.server.stop());
  beforeEach(() => {
    aptos.state.balances = {};
    aptos.state.resources = {};
  });
  const rows = [
    { chainId: 0, assetId: 1, configType: 1 },
    { chainId: 0, assetId: 2, contractAddress: USDT },
    { chainId: 0, assetId: 3, contractAddress: CAKE },
    { chainId: 0, assetId: 4, contractAddress: '0x1::missing::X' },
  ];
  const store = (type: string, amount: string) => ({
    type: `0x1::coin::CoinStore<${type}>`,
    data: { coin: { value: amount } },
  });
  // Listed in the order of `rows`, with the contract part lower-cased and its 0x removed. Expected
  // amounts are paired with these by index, so a shorter list also asserts that the later rows
  // have no entry.
  const keys = [
    '0_1_',
    `0_2_${USDT.slice(2).toLowerCase()}`,
    `0_3_${CAKE.slice(2).toLowerCase()}`,
    '0_4_1::missing::x',
  ];

  // In the first case USDT answers 0 and takes 77 from its exact coin store; CAKE's object body
  // reads as 0, and its store is found only by substring, since the type there is `CAKE<X>`; the
  // last coin is found nowhere and is stored as 0. In the second case the 500 ends the loop, so
  // the fourth row is never asked.
  it.each([
    [
      'per-coin balances, 404 and 0 taken from the coin store, an object body read as 0',
      { '0x1::aptos_coin::AptosCoin': '123456789012345678901', [USDT]: '0', [CAKE]: '{"v":1}' },
      [store(USDT, '77'), store(`${CAKE}<X>`, '5')],
      [123456789012345678901n, 77n, 5n, 0n],
    ],
    [
      'HTTP 500 on the third row keeps the first two',
      { [USDT]: '3', [CAKE]: reply.status(500) },
      [],
      [0n, 3n],
    ],
  ])('%s', async (_name, balances, resources, expected) => {
    aptos.state.balances[OWNER] = balances;
    aptos.state.resources[OWNER] = resources;
    // The doubled slash here and the spaces around the owner below must both be removed, or the
    // requests would not match the account set up above.
    const config = new AssetChainConfig('-13', 7, 0, `${aptos.base}//`, undefined, 'Aptos');
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      ` ${OWNER} `,
      rows,
      'APTOS',
      config,
    );
    expect(plain(map)).toEqual(Object.fromEntries(expected.map((v, i) => [keys[i], v])));
  });

  it('sends the coin type as one encoded segment', async () => {
    const config = new AssetChainConfig('-13', 7, 0, aptos.base, undefined, 'Aptos');
    await SuiTonAptosBalances.fetchAptosBalances('a/b?c', [rows[1]!], config);
    // The request log is not emptied between tests, so only the last two entries belong to this
    // call: first the resources, then the one coin.
    expect(aptos.server.requests.map((r) => r.path).slice(-2)).toEqual([
      'accounts/a%2Fb%3Fc/resources',
      `accounts/a%2Fb%3Fc/balance/${encodeURIComponent(USDT)}`,
    ]);
  });

  // A sign is refused, and so is an empty body, which BigInt alone would turn into 0n.
  it.each([
    ['12', 12n],
    [' 7\n', 7n],
    ['-1', undefined],
    ['{"a":1}', undefined],
    ['', undefined],
  ])('balance body %j reads %s', (body, expected) => {
    expect(parseAptosBalanceBody(body)).toBe(expected);
  });
});
