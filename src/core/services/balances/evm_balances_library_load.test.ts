/*
 * Reads balances from a local anvil node while the import of the EVM read library can be made to
 * fail a chosen number of times. The node and its two contracts are set up once and only read
 * afterwards, but the modules are loaded afresh for each test, so code loaded by one test cannot
 * hide a failed import in the next. The chunk object outlives those module graphs, which is why
 * the test compares differences in its counter and not totals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { startAnvil, ANVIL_DEV_KEYS, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { deployTestMulticall } from '../../../../dev/evm/multicall';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { installEvmReadNetwork } from '../../../test_support/evm_read_network';
import type { RpcClient } from '../../network/rpc_client';

// The EVM read code is its own chunk: each import of it here may be made to
// fail as a chunk fetch does when the network is gone.
const chunk = { failures: 0, imports: 0 };

const OWNER = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
/**
 * The value is far above 2^53 and ends in an odd 3, so a detour through a JavaScript number would
 * lose the last digits and fail the comparison.
 */
const SUPPLY = 2n ** 70n + 3n;

let node: AnvilNode;
let token: Address;
let multicall: Address;
let client: RpcClient;
let network: ReturnType<typeof installEvmReadNetwork>;
let lines: string[];
let removeSink = (): void => {};

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  const opts = { rpcUrl: node.url, chainId: 1, deployerKey: ANVIL_DEV_KEYS[0] };
  token = await deployTestToken({ ...opts, supply: SUPPLY });
  multicall = await deployTestMulticall(opts);
}, 60_000);
afterAll(async () => {
  await node.stop();
});

/** A fresh module graph per test: the loaded read code is kept per graph, as in the app. */
async function freshModules() {
  vi.resetModules();
  // The mock has to be registered before the imports below, because it takes effect for modules
  // imported after this call.
  vi.doMock('../../network/evm_read_library', async (importOriginal) => {
    // Counted before the failure is thrown, so failed imports are part of the number too.
    chunk.imports++;
    // A countdown: with failures at 2, two imports reject and the third one gets the real module.
    if (chunk.failures > 0) {
      chunk.failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return importOriginal();
  });
  // All modules come from the same fresh graph, so the singletons prepared in beforeEach are the
  // ones the code under test uses.
  const [rpc, nodes, logger, rules, dispatcher, support] = await Promise.all([
    import('../../network/rpc_client'),
    import('../../network/node_optimizer'),
    import('../../platform/logger'),
    import('../asset_chain_rules'),
    import('./asset_balance_dispatcher'),
    import('./balance_support'),
  ]);
  return {
    RpcClient: rpc.RpcClient,
    NodeOptimizer: nodes.NodeOptimizer,
    Logger: logger.Logger,
    AssetChainConfig: rules.AssetChainConfig,
    AssetBalanceDispatcher: dispatcher.AssetBalanceDispatcher,
    BalanceNetworkContext: support.BalanceNetworkContext,
  };
}
let m: Awaited<ReturnType<typeof freshModules>>;

beforeEach(async () => {
  m = await freshModules();
  // Only one node is offered, so no second node can answer in place of the first.
  const urls = {
    resolveUrls: () => Promise.resolve([node.url]),
    refreshChain: () => Promise.resolve(undefined),
  };
  network = installEvmReadNetwork(urls, new FakeClock(), m);
  client = network.client;
  lines = [];
  removeSink = m.Logger.addSink((line) => lines.push(line));
});
afterEach(() => {
  network.dispose();
  removeSink();
});

const rows = [
  { chainId: 101, assetId: 1, configType: 1, symbol: 'ETH', contractAddress: '' },
  { chainId: 101, assetId: 2, configType: 3, symbol: 'TOK', contractAddress: '' },
];
/**
 * A function, because the token address is known only after beforeAll has deployed the contract.
 * The key holds the contract in lower case without "0x".
 */
const tokenKey = (): string => `101_2_${token.slice(2).toLowerCase()}`;

async function fetchBalances(multicallAddress?: string): Promise<Map<string, bigint>> {
  // The contract is filled in here for the same reason: the rows above are built before the token
  // exists.
  const withToken = rows.map((r, i) => (i === 1 ? { ...r, contractAddress: token } : r));
  const result = await m.AssetBalanceDispatcher.fetchBalancesByChainType(
    OWNER,
    withToken,
    'ETH',
    new m.AssetChainConfig('1', 2, 101, node.url, multicallAddress, 'Ethereum'),
  );
  return new Map([...result].map(([k, v]) => [k, v.balance]));
}

describe('EVM read code that loads with the first read', () => {
  // The last column is how often one read asks for the code: once per token path, or twice when
  // the multicall fails first and the fallback asks again. The multicall address is wrapped in a
  // function because this table is built before beforeAll runs.
  it.each([
    ['per-token', undefined, 1],
    ['multicall, then per-token', () => multicall, 2],
  ])(
    'a chunk that cannot be fetched leaves the token unread, not 0, and blames no node (%s)',
    async (_mode, address, loads) => {
      // As many failures as the read has attempts, so none of them can succeed.
      chunk.failures = loads;
      const before = chunk.imports;
      const failed = await fetchBalances(address?.());
      // The native balance needs no library code; the token is missing, never 0.
      expect(failed.has('101_1_')).toBe(true);
      expect(failed.has(tokenKey())).toBe(false);
      expect(chunk.imports - before).toBe(loads);
      const logged = lines.find((l) => l.includes('_fetchEvmTokenBalancesParallel failed'));
      expect(logged).toContain('EVM client for ETH web3 not loaded');
      const pool = client.poolFor('ETH');
      expect(pool?.nodes.map((n) => n.failures)).toEqual([0]);

      // The next reads fetch the code again, once for all of them, and read the chain.
      const again = chunk.imports;
      // One read with the chosen mode and one without multicall run together, to show that they
      // share a single import.
      const [a, b] = await Promise.all([fetchBalances(address?.()), fetchBalances()]);
      expect(a.get(tokenKey())).toBe(SUPPLY);
      expect(b.get(tokenKey())).toBe(SUPPLY);
      expect(chunk.imports - again).toBe(1);
    },
  );
});
