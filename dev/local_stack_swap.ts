import { createWalletClient, http, isAddress, parseUnits } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { address, lamports } from '@solana/kit';
import { ed25519 } from '@noble/curves/ed25519.js';
import { deploySwapRouter } from './swap/swap_router';
import { QuarletStub, STUB_ETH_USD_PRICE } from './swap/quarlet_stub';
import { JupiterStub } from './swap/jupiter_stub';
import { OrbiterStub } from './swap/orbiter_stub';
import { SolanaSwapMaker } from './swap/solana_swap_maker';
import type { NulsNodeServer } from './nuls_node/nuls_node_server';
import type { LiteSvmRpcServer } from './solana_rpc/litesvm_rpc_server';
import { deployTronContract, type TronStubState } from './tron/tron_api_stub';
import { installEnergyRental, type EnergyOrder } from './swap/energy_rental_stand_in';
import { LOCAL_TRON_ENERGY_RECEIVER } from '../src/core/config/local_profile';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { VrBase58 } from '../src/core/crypto/vr_base58';
import { compileTestToken, deployTestToken } from './evm/erc20';
import {
  LOCAL_TEST_PHRASE,
  localAccountChainAddresses,
  localAccountKey,
} from './local_stack_accounts';
import type { ListedToken } from './local_stack_types';
import type { LocalEvmChain } from './local_stack_types';

/** The token the stack's swap pool trades against ETH; account 9 holds it all. */
export const LOCAL_SWAP_TOKEN = Object.freeze({
  name: 'Swap Token',
  symbol: 'SWP',
  decimals: 6,
  supply: 10_000_000_000_000n,
});

/** The ETH router pool of the swap token, in whole units: 2,500 SWP per ETH. */
const LOCAL_SWAP_POOL = Object.freeze({ native: 100n, token: 250_000n });

/** The swap token's USD price at the pool's rate (1.2 at 3,000 USD per ETH). */
export const LOCAL_SWAP_TOKEN_USD =
  (STUB_ETH_USD_PRICE * Number(LOCAL_SWAP_POOL.native)) / Number(LOCAL_SWAP_POOL.token);

/** The swap token as the stack's catalogue lists it. */
export function localSwapAsset(): ListedToken {
  return { ...LOCAL_SWAP_TOKEN, usdPrice: LOCAL_SWAP_TOKEN_USD };
}

/** The swap token's prices on the chains without a router pool: token units per native unit. */
export const LOCAL_SWAP_RATES = Object.freeze({
  /** 0.25 SWP per TRX (both 6 decimals). */
  TRON: { num: 1n, den: 4n },
  /** 150 SWP per SOL with Jupiter, 149 with the swap service's OKX route. */
  SOLANA_JUPITER: { num: 150n, den: 1000n },
  SOLANA_OKX: { num: 149n, den: 1000n },
});

/** Where the TRON, NERVE, NULS and Solana sides of the swap token live on the stack. */
export const LOCAL_SWAP_CHAINS = Object.freeze({
  tronRouter: VrAddressUtils.tronAddressFromPrivateKey('a1'.repeat(32)),
  tronToken: VrAddressUtils.tronAddressFromPrivateKey('a2'.repeat(32)),
  tronStranger: VrAddressUtils.tronAddressFromPrivateKey('a3'.repeat(32)),
  nerveDeposit: VrAddressUtils.nerveAddressFromPrivateKey('e5'.repeat(32)),
  nerveStranger: VrAddressUtils.nerveAddressFromPrivateKey('e6'.repeat(32)),
  nulsDeposit: VrAddressUtils.nulsAddressFromPrivateKey('e5'.repeat(32)),
  /** The swap token's asset id on the NULS chain (asset 1-2); on NERVE it is asset 9-2. */
  nulsTokenAssetId: 2,
  solanaMint: VrBase58.encode(new Uint8Array(32).fill(0x53)),
  solanaMakerSeed: new Uint8Array(32).fill(0x62),
  /** The Orbiter maker's Solana address; the bridged tokens are paid to its token account. */
  orbiterMaker: VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(0x65))),
});

export async function startStackSwapService(eth: LocalEvmChain): Promise<QuarletStub> {
  const token = await deployTestToken({
    rpcUrl: eth.node.url,
    chainId: eth.chainId,
    deployerKey: localAccountKey(9),
    name: LOCAL_SWAP_TOKEN.name,
    symbol: LOCAL_SWAP_TOKEN.symbol,
    decimals: LOCAL_SWAP_TOKEN.decimals,
    supply: LOCAL_SWAP_TOKEN.supply,
  });
  const router = await deploySwapRouter({
    rpcUrl: eth.node.url,
    chainId: eth.chainId,
    deployerKey: localAccountKey(9),
    token,
    nativeReserve: LOCAL_SWAP_POOL.native * 10n ** 18n,
    tokenReserve: LOCAL_SWAP_POOL.token * 10n ** BigInt(LOCAL_SWAP_TOKEN.decimals),
  });
  return QuarletStub.start({
    rpcUrl: eth.node.url,
    router,
    token,
    tokenDecimals: LOCAL_SWAP_TOKEN.decimals,
    tokenSymbol: LOCAL_SWAP_TOKEN.symbol,
    // The price the stack's price list gives the home, so the swap pickers value it alike.
    tokenUsdPrice: LOCAL_SWAP_TOKEN_USD,
    strangerAddress: '0x000000000000000000000000000000000000dEaD',
  });
}

/**
 * The swap token on TRON, NERVE, NULS and Solana: the swap service quotes each at
 * `LOCAL_SWAP_RATES`, the first account holds TRX, NVT, NULS and SOL to sell,
 * and its orders count as done once the chain's node took the transaction.
 */
export async function openStackSwapChains(
  eth: LocalEvmChain,
  quarlet: QuarletStub,
  tron: { state: TronStubState; accepted: Record<string, unknown>[] },
  nuls: NulsNodeServer,
  solana: LiteSvmRpcServer,
): Promise<{
  jupiter: JupiterStub;
  solanaMaker: SolanaSwapMaker;
  orbiter: OrbiterStub;
  energyOrders: readonly EnergyOrder[];
}> {
  const mine = localAccountChainAddresses(0);
  tron.state.accounts[mine.tron] = 1_600_000_000_000;
  // The rental service's account exists, as on chain: paying it creates no account.
  tron.state.accounts[LOCAL_TRON_ENERGY_RECEIVER] = 1_600_000_000_000;
  // The router and the token are deployed code on the TRON node; approvals go only to such.
  deployTronContract(tron.state, LOCAL_SWAP_CHAINS.tronRouter, 'SwapRouter');
  deployTronContract(tron.state, LOCAL_SWAP_CHAINS.tronToken, LOCAL_SWAP_TOKEN.symbol);
  tron.state.holdings[mine.tron] = { balance: 5_000_000_000 };
  // Energy rents at 100 sun a unit (a TRC-20 transfer's 65,000 cost 6.5 TRX, a quarter of burning).
  const { orders: energyOrders } = installEnergyRental(quarlet.server, {
    tron,
    receiver: LOCAL_TRON_ENERGY_RECEIVER,
    sunPerEnergy: 100,
  });
  quarlet.tron = {
    router: LOCAL_SWAP_CHAINS.tronRouter,
    token: LOCAL_SWAP_CHAINS.tronToken,
    tokenDecimals: LOCAL_SWAP_TOKEN.decimals,
    tokenSymbol: LOCAL_SWAP_TOKEN.symbol,
    rate: LOCAL_SWAP_RATES.TRON,
    strangerAddress: LOCAL_SWAP_CHAINS.tronStranger,
    landed: (txId) => tron.accepted.some((tx) => tx['txID'] === txId),
    payOut: (to, amount, _chain, toToken) => {
      const held = (tron.state.holdings[to] ??= { balance: 0 });
      if (toToken === '') {
        held.balance = (BigInt(held.balance) + parseUnits(amount, 6)).toString();
        return;
      }
      const rows = Array.isArray(held.trc20) ? (held.trc20 as Record<string, string>[]) : [];
      const token = LOCAL_SWAP_CHAINS.tronToken;
      const had = BigInt(rows.find((r) => r[token] !== undefined)?.[token] ?? '0');
      held.trc20 = [
        ...rows.filter((r) => r[token] === undefined),
        { [token]: (had + parseUnits(amount, LOCAL_SWAP_TOKEN.decimals)).toString() },
      ];
    },
  };
  nuls.fund(mine.nerve, 9, 1, 1_000n * 10n ** 8n);
  nuls.fund(mine.nuls, 1, 1, 1_000n * 10n ** 8n);
  quarlet.nuls = {
    rpcUrl: nuls.url,
    depositAddress: LOCAL_SWAP_CHAINS.nerveDeposit,
    nulsDepositAddress: LOCAL_SWAP_CHAINS.nulsDeposit,
    nulsTokenAssetId: LOCAL_SWAP_CHAINS.nulsTokenAssetId,
    strangerAddress: LOCAL_SWAP_CHAINS.nerveStranger,
    landed: (hash) => nuls.accepted.some((tx) => tx.hash === hash),
    // The swap token is asset 9-2 on NERVE and 1-2 on NULS, 8 decimals on both.
    payOut: (to, amount, toChain) =>
      toChain.toUpperCase() === 'NULS'
        ? nuls.fund(to, 1, LOCAL_SWAP_CHAINS.nulsTokenAssetId, parseUnits(amount, 8))
        : nuls.fund(to, 9, 2, parseUnits(amount, 8)),
    chains: ['NERVE', 'NULS'],
  };
  solana.svm.airdrop(address(mine.solana), lamports(20_000_000_000n));
  const solanaMaker = await SolanaSwapMaker.open(solana, {
    seed: LOCAL_SWAP_CHAINS.solanaMakerSeed,
    mint: address(LOCAL_SWAP_CHAINS.solanaMint),
    decimals: LOCAL_SWAP_TOKEN.decimals,
    traders: [address(mine.solana)],
  });
  quarlet.solana = {
    maker: solanaMaker,
    tokenSymbol: LOCAL_SWAP_TOKEN.symbol,
    rate: LOCAL_SWAP_RATES.SOLANA_OKX,
    landed: (signature) => solana.executedSignatures.has(signature),
  };
  const jupiter = await JupiterStub.start(solanaMaker, LOCAL_SWAP_RATES.SOLANA_JUPITER);
  await solanaMaker.openTokenAccount(address(LOCAL_SWAP_CHAINS.orbiterMaker));
  const orbiter = await OrbiterStub.start({
    sourceChainId: 'SOLANA_MAIN',
    destinationChainId: '1',
    destinationChainName: 'Ethereum',
    symbol: LOCAL_SWAP_TOKEN.symbol,
    decimals: LOCAL_SWAP_TOKEN.decimals,
    mint: LOCAL_SWAP_CHAINS.solanaMint,
    destinationToken: quarlet.tokenAddress,
    maker: LOCAL_SWAP_CHAINS.orbiterMaker,
    minAmount: '1',
    maxAmount: '100000',
  });
  quarlet.orbiter = {
    sourceChainId: 'SOLANA_MAIN',
    destinationChainId: '1',
    decimals: LOCAL_SWAP_TOKEN.decimals,
    // The bridged tokens arrive on the ETH node from account 9, which holds the supply.
    payOut: async (to, amount) => {
      if (!isAddress(to)) return;
      const chain = {
        id: eth.chainId,
        name: `local-${eth.chainId}`,
        nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
        rpcUrls: { default: { http: [eth.node.url] } },
      } as const;
      const wallet = createWalletClient({
        account: mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: 9 }),
        chain,
        transport: http(eth.node.url),
      });
      await wallet.writeContract({
        address: quarlet.tokenAddress,
        abi: compileTestToken().abi,
        functionName: 'transfer',
        args: [to, parseUnits(amount, LOCAL_SWAP_TOKEN.decimals)],
      });
    },
  };
  return { jupiter, solanaMaker, orbiter, energyOrders };
}
