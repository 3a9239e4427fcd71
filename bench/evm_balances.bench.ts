/*
 * Sets up a local chain as the module loads: a dev node, fifty tokens and a multicall contract
 * deployed with one dev key, and an RpcClient whose only URL is that node. Both benches then fetch
 * the same owner's balances for the same rows, each run into a new map, so no entry carries over
 * from the run before. The top-level awaits finish before the benches are registered, and afterAll
 * takes everything down again.
 */
import { afterAll, bench, describe } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import type { Address } from 'viem';
import { ANVIL_DEV_KEYS, startAnvil } from '../dev/evm/anvil';
import { deployTestToken } from '../dev/evm/erc20';
import { deployTestMulticall } from '../dev/evm/multicall';
import { NodeOptimizer } from '../src/core/network/node_optimizer';
import { RpcClient } from '../src/core/network/rpc_client';
import { AssetChainConfig } from '../src/core/services/asset_chain_rules';
import { EvmBalances } from '../src/core/services/balances/evm_balances';
import type { BalanceMap } from '../src/core/services/balances/balance_support';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// 50 ERC-20 balances on one local anvil: one tryAggregate eth_call against
// 50 balanceOf eth_calls in flight together. The figure is their ratio.
const node = await startAnvil({ chainId: 1 });
const opts = { rpcUrl: node.url, chainId: 1, deployerKey: ANVIL_DEV_KEYS[0] };
const tokens: Address[] = [];
// Deployments are awaited one by one because they share a deployer key, and so one nonce sequence.
// Supplies run from 1 for the first token to 50 for the last, so none is zero.
for (let i = 0; i < 50; i++) tokens.push(await deployTestToken({ ...opts, supply: BigInt(i + 1) }));
const multicall = await deployTestMulticall(opts);
const owner = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
const optimizer = new NodeOptimizer();
RpcClient.install({
  http: new FetchHttpClient(),
  urls: { resolveUrls: async () => [node.url], refreshChain: async () => [] },
  optimizer,
});
const rows = tokens.map((contract, i) => ({
  row: {},
  fields: { chainId: 101, assetId: i + 2, contract, configType: 3, symbol: `T${i}`, decimals: 6 },
}));
const withMulticall = new AssetChainConfig('1', 2, 101, node.url, multicall, 'Ethereum');

afterAll(async () => {
  RpcClient.instance.dispose();
  optimizer.stopAll();
  await node.stop();
});

const options = { time: 2_000, warmupTime: 300 };

describe('50 ERC-20 balances', () => {
  bench(
    'per-token: 50 balanceOf calls (reference)',
    async () => {
      const out: BalanceMap = new Map();
      await EvmBalances.fetchEvmTokenBalancesParallel(owner, 'ETH', out, rows);
      // A run that lost some balances would look fast, so it fails here instead of being counted.
      if (out.size !== 50) throw new Error('missing balances');
    },
    options,
  );
  bench(
    'multicall: one tryAggregate call',
    async () => {
      const out: BalanceMap = new Map();
      await EvmBalances.fetchEvmTokenBalances(owner, 'ETH', withMulticall, out, rows);
      if (out.size !== 50) throw new Error('missing balances');
    },
    options,
  );
});
