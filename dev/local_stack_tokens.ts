import {
  createPublicClient,
  createWalletClient,
  formatUnits,
  http,
  isAddress,
  type Address,
} from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import type { AssetStandInData, StandInAsset } from './backend/asset_stand_ins';
import { reply, type BackendTestServer } from './backend/backend_test_server';
import type { AnvilNode } from './evm/anvil';
import { compileTestToken, deployTestToken } from './evm/erc20';
import { STUB_ETH_USD_PRICE } from './swap/quarlet_stub';
import { LOCAL_TEST_PHRASE, localAccountAddress, localAccountKey } from './local_stack_accounts';
import { LOCAL_SWAP_CHAINS, localSwapAsset } from './local_stack_swap';
import type { ListedToken, LocalEvmChain } from './local_stack_types';

/** The stack's ERC-20, deployed by account 9 on every EVM chain, its supply sent to account 0. */
export const LOCAL_TOKEN = Object.freeze({
  name: 'Test Token',
  symbol: 'TST',
  decimals: 6,
  /** 1,000,000 TST in base units. */
  supply: 1_000_000_000_000n,
  /** USD per whole token on the stack's price list. */
  usdPrice: 1,
});

/**
 * A second ERC-20 on the ETH node only, with the symbol USDT, so prices in
 * that currency can be paid on the stack; started on request (`usdt`), its
 * supply sent to account 0 like the first token's.
 */
export const LOCAL_USDT = Object.freeze({
  name: 'Local Tether',
  symbol: 'USDT',
  decimals: 6,
  /** 1,000,000 USDT in base units. */
  supply: 1_000_000_000_000n,
  usdPrice: 1,
});

export type StackTokenSpec = typeof LOCAL_TOKEN | typeof LOCAL_USDT;

/** What the catalogue and the token indexer tell of a stack token. */

/** USD prices of the native coins on the stack's price list. */
export const LOCAL_NATIVE_PRICES = Object.freeze({ ETH: STUB_ETH_USD_PRICE, BSC: 600 });

/**
 * The main coin of each family outside EVM as the stack's catalogue lists it:
 * the backend chain name, the product chain id the app's chain table gives it,
 * its decimals and a USD price.
 */
export const LOCAL_NATIVE_ASSETS = Object.freeze(
  (
    [
      ['TRON', 'TRX', 'TRON', 108, 6, 0.12],
      ['Solana', 'SOL', 'Solana', 0, 9, 150],
      ['Bitcoin', 'BTC', 'Bitcoin', 201, 8, 60_000],
      ['LTC', 'LTC', 'Litecoin', 0, 8, 80],
      ['DOGE', 'DOGE', 'Dogecoin', 0, 8, 0.2],
      ['BCH', 'BCH', 'Bitcoin Cash', 203, 8, 400],
      ['FCH', 'FCH', 'FreeCash', 202, 8, 0.01],
      ['TBC', 'TBC', 'TBC', 204, 6, 2],
      ['TON', 'TON', 'Toncoin', 0, 9, 5],
      ['SUI', 'SUI', 'Sui', 0, 9, 3],
      ['Aptos', 'APT', 'Aptos', 0, 8, 8],
      ['Cosmos', 'ATOM', 'Cosmos Hub', 0, 6, 7],
      ['NERVE', 'NVT', 'NerveNetwork', 9, 8, 0.02],
      ['NULS', 'NULS', 'NULS', 1, 8, 0.3],
    ] as const
  ).map(([chain, symbol, name, chainId, decimals, usdPrice]) => ({
    chain,
    symbol,
    name,
    chainId,
    decimals,
    usdPrice,
  })),
);

/** Fiat rates per USD the currency service reads. */
export const LOCAL_FIAT_RATES = Object.freeze({
  eur: 0.9,
  gbp: 0.8,
  jpy: 150,
  cny: 7.2,
  krw: 1300,
  rub: 90,
  brl: 5,
  try: 32,
  vnd: 25000,
  idr: 16000,
});

export function stackAssets(
  tokens: Readonly<Record<string, Address>>,
  usdt: Address | undefined,
  swapToken?: Address,
): AssetStandInData {
  const token = (
    code: string,
    chainId: number,
    spec: ListedToken = LOCAL_TOKEN,
    contractAddress: Address = tokens[code]!,
    assetId = 2,
  ): StandInAsset => ({
    symbol: spec.symbol,
    name: spec.name,
    chainId,
    assetId,
    contractAddress,
    decimals: spec.decimals,
    configType: 3,
    usdPrice: spec.usdPrice,
  });
  const native = (symbol: string, name: string, chainId: number, usdPrice: number) => ({
    symbol,
    name,
    chainId,
    assetId: 1,
    decimals: 18,
    configType: 1,
    usdPrice,
    percent24h: 0,
  });
  return {
    recommend: {
      Ethereum: [
        native('ETH', 'Ether', 101, LOCAL_NATIVE_PRICES.ETH),
        token('ETH', 101),
        ...(usdt !== undefined ? [token('ETH', 101, LOCAL_USDT, usdt, 3)] : []),
        // What a swap on the stack buys: found, priced and shown like the other tokens.
        ...(swapToken !== undefined ? [token('ETH', 101, localSwapAsset(), swapToken, 4)] : []),
      ],
      BSC: [native('BNB', 'BNB', 102, LOCAL_NATIVE_PRICES.BSC), token('BSC', 102)],
      // Every other family's main coin, so its home row carries a price; TRON also lists
      // the swap token (a TRC-20), which a TRON swap buys and a TRC-20 send moves.
      ...Object.fromEntries(
        LOCAL_NATIVE_ASSETS.map((coin) => [
          coin.chain,
          [
            {
              ...native(coin.symbol, coin.name, coin.chainId, coin.usdPrice),
              decimals: coin.decimals,
            },
            ...(coin.chain === 'TRON'
              ? [
                  {
                    ...token('TRON', coin.chainId, localSwapAsset()),
                    contractAddress: LOCAL_SWAP_CHAINS.tronToken,
                  },
                ]
              : []),
          ],
        ]),
      ),
    },
    // The indexer's token answers are replaced by ones read from the nodes.
    okxChains: ['1', '56'],
    holdings: {},
  };
}

/** The token indexer's chain index and the product chain id of each stack chain. */
const INDEXER_IDS: Readonly<Record<string, { index: string; chainId: number }>> = {
  ETH: { index: '1', chainId: 101 },
  BSC: { index: '56', chainId: 102 },
};

/**
 * The token indexer ("ok/v2/get/tokens") answered from the nodes themselves:
 * an address holds the stack's token on a chain when its balance there is not zero.
 */
export function installHoldingsFromNodes(
  backend: BackendTestServer,
  evm: readonly LocalEvmChain[],
  usdt: Address | undefined,
  swapToken?: Address,
): void {
  backend.on(
    'api/okx/v2/get/chains',
    reply.ok(evm.map((c) => ({ chainIndex: INDEXER_IDS[c.code]!.index }))),
  );
  backend.on('ok/v2/get/tokens', async (request) => {
    const body = (request.body ?? {}) as { address?: unknown; chainIds?: unknown };
    const address = typeof body.address === 'string' ? body.address.trim() : '';
    const asked = typeof body.chainIds === 'string' ? body.chainIds.split(',') : [];
    if (!isAddress(address)) return reply.ok([{ tokenAssets: [] }]);
    const tokenAssets = [];
    for (const chain of evm) {
      const ids = INDEXER_IDS[chain.code]!;
      if (!asked.includes(ids.index)) continue;
      const reader = createPublicClient({ transport: http(chain.node.url) });
      const held: [Address, ListedToken, number][] = [[chain.token, LOCAL_TOKEN, 2]];
      if (chain.code === 'ETH' && usdt !== undefined) held.push([usdt, LOCAL_USDT, 3]);
      if (chain.code === 'ETH' && swapToken !== undefined) {
        held.push([swapToken, localSwapAsset(), 4]);
      }
      for (const [token, spec, assetId] of held) {
        const balance = await reader.readContract({
          address: token,
          abi: compileTestToken().abi,
          functionName: 'balanceOf',
          args: [address],
        });
        if (typeof balance !== 'bigint' || balance === 0n) continue;
        tokenAssets.push({
          tokenContractAddress: token,
          symbol: spec.symbol,
          balance: formatUnits(balance, spec.decimals),
          tokenPrice: String(spec.usdPrice),
          chainId: ids.chainId,
          assetId,
          decimal: spec.decimals,
          configType: 3,
        });
      }
    }
    return reply.ok([{ tokenAssets }]);
  });
}

export async function deployStackToken(
  node: AnvilNode,
  chainId: number,
  spec: StackTokenSpec = LOCAL_TOKEN,
): Promise<Address> {
  const address = await deployTestToken({
    rpcUrl: node.url,
    chainId,
    deployerKey: localAccountKey(9),
    name: spec.name,
    symbol: spec.symbol,
    decimals: spec.decimals,
    supply: spec.supply,
  });
  // Account 9 pays for the deployment and the transfer, so account 0 keeps its ether whole.
  const chain = {
    id: chainId,
    name: `local-${chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [node.url] } },
  } as const;
  const wallet = createWalletClient({
    account: mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: 9 }),
    chain,
    transport: http(node.url),
  });
  const reader = createPublicClient({ chain, transport: http(node.url) });
  const hash = await wallet.writeContract({
    address,
    abi: compileTestToken().abi,
    functionName: 'transfer',
    args: [localAccountAddress(0), spec.supply],
  });
  await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  return address;
}
