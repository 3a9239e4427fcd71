/*
 * Checks the EVM balance path against two local anvil nodes that carry the same contracts. Most
 * reads enter through the dispatcher or `AssetService`, and the on-chain cases are compared with
 * values that viem reads directly from the second node. The nodes are shared by the whole run,
 * while the URL lists, the network and the captured log lines are set afresh before each test. The
 * last groups need no chain data: they cover chain types without a reader and the parsing of raw
 * answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPublicClient, http, parseAbi, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { startAnvil, ANVIL_DEV_KEYS, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { deployTestMulticall } from '../../../../dev/evm/multicall';
import { BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { FakeClock } from '../../../platform/memory/fake_clock';
import type { RpcUrlSource } from '../../network/rpc_client';
import { Logger } from '../../platform/logger';
import { AssetChainConfig } from '../asset_chain_rules';
import { AssetService } from '../asset_service';
import { AssetKit } from '../../../test_support/asset_service_test_kit';
import { installEvmReadNetwork } from '../../../test_support/evm_read_network';
import { AssetBalanceDispatcher, assetBalanceSource } from './asset_balance_dispatcher';
import { parseEvmNativeBalanceResult } from './evm_balances';
import { bytesToHex } from '../../crypto/crypto_bytes';
import { balanceOfResult, encodeBalanceOfCall, EvmMulticallBalance } from './evm_multicall_balance';

const OWNER = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
/**
 * Above 2^53, so a detour through a JavaScript number would lose the last digits and fail the
 * comparison.
 */
const BIG = 2n ** 60n + 7n;
/**
 * Already lower case, so the expected key only needs the "0x" cut off.
 */
const NO_CODE = '0x00000000000000000000000000000000deadbeef';
const erc20 = parseAbi(['function balanceOf(address) view returns (uint256)']);

let nodes: AnvilNode[] = [];
let dead: string;
let bigToken: Address;
let zeroToken: Address;
let multicall: Address;
let lists: Record<string, string[]>;
let lines: string[];
let removeSink = (): void => {};
let network: ReturnType<typeof installEvmReadNetwork>;

/**
 * Looks at `lists` on each call, so a test can swap the nodes after the network has been
 * installed.
 */
const urls: RpcUrlSource = {
  resolveUrls: (chain) => Promise.resolve(lists[chain] ?? []),
  refreshChain: () => Promise.resolve(undefined),
};

/** Same deployer and nonces on both nodes, so every contract has the same address on each. */
async function deployAll(node: AnvilNode): Promise<[Address, Address, Address]> {
  const opts = { rpcUrl: node.url, chainId: 1 };
  // The deployments are awaited one by one because the first and third share a key and a contract
  // address follows from deployer and nonce; a changed order would change the addresses. The
  // second token comes from another key, so `OWNER` holds none of its supply of 5.
  const big = await deployTestToken({ ...opts, deployerKey: ANVIL_DEV_KEYS[0], supply: BIG });
  const zero = await deployTestToken({ ...opts, deployerKey: ANVIL_DEV_KEYS[1], supply: 5n });
  const aggregator = await deployTestMulticall({ ...opts, deployerKey: ANVIL_DEV_KEYS[0] });
  return [big, zero, aggregator];
}

beforeAll(async () => {
  nodes = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 1 })]);
  const [a, b] = await Promise.all(nodes.map(deployAll));
  // The tests use one set of addresses against either node, so a difference has to stop the run
  // here.
  expect(a).toEqual(b);
  [bigToken, zeroToken, multicall] = a as [Address, Address, Address];
  // Starting a server and stopping it again yields a well-formed origin on which nothing listens
  // any more.
  const gone = await BackendTestServer.start();
  dead = gone.origin;
  await gone.stop();
}, 60_000);
afterAll(async () => {
  await Promise.all(nodes.map((n) => n.stop()));
});

beforeEach(() => {
  lists = { ETH: [nodes[0]!.url, nodes[1]!.url] };
  network = installEvmReadNetwork(urls, new FakeClock());
  lines = [];
  // Keeps the function that removes the sink, so `afterEach` can stop lines of one test from
  // reaching the next.
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => {
  network.dispose();
  removeSink();
});

/**
 * Chain type 2 selects the EVM reader; leaving the address out selects single token calls.
 */
const config = (multicallAddress?: string): AssetChainConfig =>
  new AssetChainConfig('1', 2, 101, nodes[0]!.url, multicallAddress, 'Ethereum');

/**
 * The deployed addresses are unknown when this array is built, so `withContracts` fills them in
 * later.
 */
const rows = [
  { chainId: 101, assetId: 1, configType: 1, symbol: 'ETH', contractAddress: '' },
  { chainId: 101, assetId: 2, configType: 3, symbol: 'BIG' },
  { chainId: 101, assetId: 3, configType: 3, symbol: 'ZERO' },
  { chainId: 101, assetId: 4, configType: 3, symbol: 'NOCODE', contractAddress: NO_CODE },
];
function withContracts(): Record<string, unknown>[] {
  // Upper-case hex without "0x" must reach the same contract and the same key.
  return rows.map((r, i) =>
    i === 1
      ? { ...r, contractAddress: bigToken.slice(2).toUpperCase() }
      : i === 2
        ? { ...r, contractAddress: zeroToken }
        : r,
  );
}

/**
 * Reads the second node with viem, independently of the readers under test, and spells the keys
 * out by hand as chain id, asset id and lower-case contract without "0x". The entry without code
 * is a literal 0n because `readContract` would throw on the empty answer.
 */
async function oracle(): Promise<Map<string, bigint>> {
  const reader = createPublicClient({ transport: http(nodes[1]!.url) });
  const read = (address: Address): Promise<bigint> =>
    reader.readContract({ address, abi: erc20, functionName: 'balanceOf', args: [OWNER] });
  return new Map([
    ['101_1_', await reader.getBalance({ address: OWNER })],
    [`101_2_${bigToken.slice(2).toLowerCase()}`, await read(bigToken)],
    [`101_3_${zeroToken.slice(2).toLowerCase()}`, await read(zeroToken)],
    [`101_4_${NO_CODE.slice(2)}`, 0n],
  ]);
}

const balancesOf = (map: ReadonlyMap<string, { balance: bigint }>): Map<string, bigint> =>
  new Map([...map].map(([k, v]) => [k, v.balance]));

describe('EVM balances on anvil', () => {
  // The addresses are functions because this table is built before `beforeAll` assigns
  // `multicall`.
  it.each([
    ['multicall', () => multicall],
    ['per-token', () => undefined],
    ['multicall at an address without code', () => NO_CODE],
  ])('%s reads what the chain holds', async (mode, address) => {
    const result = await AssetBalanceDispatcher.fetchBalancesByChainType(
      OWNER,
      withContracts(),
      'ETH',
      config(address()),
    );
    const expected = await oracle();
    // Guards the expectation itself: without it, an oracle that misread the token could agree with
    // an equally wrong result.
    expect(expected.get(`101_2_${bigToken.slice(2).toLowerCase()}`)).toBe(BIG);
    expect(balancesOf(result)).toEqual(expected);
    const timing = lines.find((l) => l.includes('step=balance'));
    // The third case also expects "multicall", since the timing line names the configured mode;
    // the fallback shows only in its own log line.
    expect(timing).toContain(`tokens=4 ${address() ? 'multicall' : 'per-token'}`);
    const fellBack = lines.some((l) => l.includes('multicall failed, falling back'));
    expect(fellBack).toBe(mode === 'multicall at an address without code');
  });

  it.each([['multicall'], ['per-token']])(
    'a token call that reverts reads 0 (%s)',
    async (mode) => {
      // The aggregator has no balanceOf: the call reverts on the node.
      const reverting = [{ chainId: 101, assetId: 9, symbol: 'REV', contractAddress: multicall }];
      const result = await AssetBalanceDispatcher.fetchBalancesByChainType(
        OWNER,
        reverting,
        'ETH',
        config(mode === 'multicall' ? multicall : undefined),
      );
      // The entry must exist with 0. A node that answers with a revert is thus told apart from a
      // dead node, which gives no entry.
      expect(balancesOf(result)).toEqual(
        new Map([[`101_9_${multicall.slice(2).toLowerCase()}`, 0n]]),
      );
    },
  );

  it('tries the second node when the first does not answer, and never reads a dead node as 0', async () => {
    lists = { ETH: [dead, nodes[1]!.url] };
    const result = await AssetBalanceDispatcher.fetchBalancesByChainType(
      OWNER,
      withContracts().slice(1),
      'ETH',
      config(),
    );
    // The native row was sliced off the request, so its key is removed from the expectation too.
    expect(balancesOf(result)).toEqual(
      new Map([...(await oracle())].filter(([k]) => k !== '101_1_')),
    );
  });

  it('gives no token entries when every node is down', async () => {
    lists = { ETH: [dead] };
    const result = await AssetBalanceDispatcher.fetchBalancesByChainType(
      OWNER,
      withContracts(),
      'ETH',
      config(),
    );
    // Empty means that not even zeros were stored, for the native coin as well as the tokens.
    expect(result.size).toBe(0);
    expect(lines.some((l) => l.includes('_fetchEvmTokenBalancesParallel failed'))).toBe(true);
    expect(lines.some((l) => l.includes('_fetchEvmNativeBalances failed'))).toBe(true);
  });

  it('an empty token list sends no multicall; invalid addresses fail it', async () => {
    // The multicall address is invalid on purpose: an empty list must return before addresses are
    // checked.
    await expect(
      EvmMulticallBalance.fetchTokenBalances('ETH', 'nonsense', [], OWNER),
    ).resolves.toEqual([]);
    await expect(
      EvmMulticallBalance.fetchTokenBalances('ETH', multicall, ['0x12'], OWNER),
    ).rejects.toThrow('Invalid token address');
  });

  // Runs the whole path from the recommended asset list to display text, with the dispatcher
  // installed as balance source.
  it('AssetService.fetchAssets shows the on-chain balances', async () => {
    const kit = await AssetKit.start();
    try {
      await kit.setUp();
      AssetService.install({ balances: assetBalanceSource });
      kit.recommend.set('Ethereum', [
        { symbol: 'ETH', chainId: 101, assetId: 1, configType: 1, decimals: 18 },
        {
          symbol: 'BIG',
          chainId: 101,
          assetId: 2,
          configType: 3,
          decimals: 6,
          contractAddress: bigToken,
        },
      ]);
      const assets = await AssetService.fetchAssets(OWNER, 'ETH');
      const expected = await oracle();
      const big = assets.find((a) => a.symbol === 'BIG');
      // The raw amount 1152921504606846983 with 6 decimals puts the point before the last six
      // digits.
      expect(big?.balance).toBe('1152921504606.846983');
      const eth = assets.find((a) => a.symbol === 'ETH');
      // Compares whole coins only. BigInt division drops the fraction, so 9999999000000000000000
      // gives "9999", and the display text must start with that.
      expect(eth?.balance.startsWith(String((expected.get('101_1_') ?? 0n) / 10n ** 18n))).toBe(
        true,
      );
    } finally {
      // Sits in `finally` so that a failed expectation does not leave the installed source or the
      // server behind for later tests.
      AssetService.reset();
      await kit.server.stop();
    }
  });
});

describe('fetchOnChainTokenDisplayBalance', () => {
  // Runs after the outer `beforeEach`, so the read network is already in place. The chain
  // configuration is deliberately empty.
  beforeEach(() => {
    AssetService.install({
      chainConfig: { ensureLoaded: () => Promise.resolve([]), rawItems: [] },
      balances: assetBalanceSource,
    });
  });
  afterEach(() => AssetService.reset());

  it('shows one token balance read on chain with the given decimals', async () => {
    expect(await AssetService.fetchOnChainTokenDisplayBalance(OWNER, 'ETH', bigToken, 6)).toBe(
      '1152921504606.846983',
    );
    // A zero that was really read shows as "0", unlike the undefined of the cases below.
    expect(await AssetService.fetchOnChainTokenDisplayBalance(OWNER, 'ETH', zeroToken, 18)).toBe(
      '0',
    );
  });

  it.each([
    ['an empty owner', ' ', 'ETH', 'x'],
    ['an empty contract', OWNER, 'ETH', ' '],
    ['an unknown chain', OWNER, 'NOPE', '0x01'],
  ])('%s gives none', async (_name, owner, chain, contract) => {
    // With no URLs to resolve, a balance could not come from a node by accident.
    lists = {};
    expect(
      await AssetService.fetchOnChainTokenDisplayBalance(owner, chain, contract, 18),
    ).toBeUndefined();
  });
});

describe('dispatch', () => {
  // Both numbers lie just outside the table's range of 1 to 15. The result is an empty map, not an
  // error.
  it.each([0, 16])('chain type %i reads nothing and still writes the timing line', async (type) => {
    const result = await AssetBalanceDispatcher.fetchBalancesByChainType(
      OWNER,
      rows,
      'X',
      new AssetChainConfig('1', type, 1, '', undefined, 'X'),
    );
    expect(result.size).toBe(0);
    expect(
      lines.some((l) => l.includes(`step=balance`) && l.includes(`tokens=4 chainType=${type}`)),
    ).toBe(true);
  });
});

describe('answer readers', () => {
  // The result must be a string with a hex prefix and at least one digit. "0x", decimal text, a
  // plain number or an error give undefined, so a bad answer cannot pass as a zero balance.
  it.each([
    [{ result: '0x1bc16d674ec80000' }, 2_000_000_000_000_000_000n],
    [{ result: '0X0' }, 0n],
    [{ result: '0x' }, undefined],
    [{ result: '12345' }, undefined],
    [{ result: 12345 }, undefined],
    [{ error: { code: -32000, message: 'header not found' } }, undefined],
  ])('eth_getBalance %j reads %s', (answer, expected) => {
    expect(parseEvmNativeBalanceResult(answer)).toBe(expected);
  });

  // Pads to 64 hex digits, the 32 bytes of one ABI word: 9n becomes 63 zeros and a 9.
  const word = (n: bigint): string => n.toString(16).padStart(64, '0');
  // Unlike the native reader above, this one gives 0 for a failed call, empty data or a missing
  // entry. In the longer case eight bytes of ff come before the word and must be ignored, leaving
  // 9; the short data 0x0102 reads as 258.
  it.each([
    ['a 32-byte word', { success: true, returnData: `0x${word(2n ** 200n)}` }, 2n ** 200n],
    [
      'longer data: its last 32 bytes',
      { success: true, returnData: `0x${'ff'.repeat(8)}${word(9n)}` },
      9n,
    ],
    ['shorter data: all of it', { success: true, returnData: '0x0102' }, 0x0102n],
    ['success false', { success: false, returnData: `0x${word(5n)}` }, 0n],
    ['empty data', { success: true, returnData: '0x' }, 0n],
    ['no result', undefined, 0n],
  ])('multicall result with %s', (_name, entry, expected) => {
    expect(balanceOfResult(entry)).toBe(expected);
  });

  // The expected data is the 4-byte selector of `balanceOf(address)`, then 12 zero bytes and the
  // 20-byte address, which fill one 32-byte word. The mixed case of the input must not matter.
  it('builds balanceOf call data from the owner', () => {
    expect(bytesToHex(encodeBalanceOfCall('0xF39Fd6e51aad88F6F4ce6aB8827279cffFb92266'))).toBe(
      `70a08231${'0'.repeat(24)}f39fd6e51aad88f6f4ce6ab8827279cfffb92266`,
    );
  });
});
