import { generateSecretKey } from 'nostr-tools/pure';
import {
  createPublicClient,
  createWalletClient,
  formatUnits,
  http,
  isAddress,
  parseUnits,
  type Address,
} from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { address, lamports } from '@solana/kit';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  LOCAL_EVM_CHAINS,
  LOCAL_STACK_GLOBAL,
  LOCAL_STACK_PORTS,
  LOCAL_STACK_ROLES,
  localProfileEnv,
  type LocalStackPorts,
  type LocalStackRole,
} from '../src/core/config/local_profile';
import type { AssetStandInData, StandInAsset } from './backend/asset_stand_ins';
import { BackendTestServer, reply } from './backend/backend_test_server';
import { UpdateStandIn } from './backend/update_stand_in';
import { LOCAL_STACK_CHAIN_CONFIGS, startDemoBackend } from './backend/demo_backend';
import { DEMO_DAPP_SLUGS, demoDAppCatalog, installDAppStandIns } from './backend/dapp_stand_ins';
import { installMemeStandIns } from './backend/meme_stand_ins';
import { installWalletPageStandIns } from './backend/partner_pages_stand_in';
import { demoHomeTabsData, installHomeTabsStandIns } from './backend/home_tabs_stand_ins';
import { DEMO_NFTS } from './backend/nft_stand_ins';
import { deploySafe141 } from './safe/safe_contracts';
import { startSafeTxService, type SafeTxServiceStandIn } from './safe/safe_tx_service';
import { startAnvil, type AnvilNode } from './evm/anvil';
import { deploySwapRouter } from './swap/swap_router';
import { QuarletStub, STUB_ETH_USD_PRICE } from './swap/quarlet_stub';
import { JupiterStub } from './swap/jupiter_stub';
import { OrbiterStub } from './swap/orbiter_stub';
import { SolanaSwapMaker } from './swap/solana_swap_maker';
import { NulsNodeServer } from './nuls_node/nuls_node_server';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { VrBase58 } from '../src/core/crypto/vr_base58';
import { compileTestToken, deployTestToken } from './evm/erc20';
import { ImageTestServer } from './images/image_test_server';
import { startDevRelay, type DevRelay } from './nostr_relay/dev_relay';
import { DevArbiter } from './marketplace/dev_market_peer';
import { Nip96Server } from './nip96/nip96_server';
import type { BlossomServer } from './blossom/blossom_server';
import { SimplePriceStub } from './rates/simple_price_stub';
import { SnapshotHubStandIn } from './snapshot_hub/snapshot_hub_stand_in';
import { LiteSvmRpcServer } from './solana_rpc/litesvm_rpc_server';
import { WcRelay } from './wc_relay/wc_relay';
import { startTestDappServer, type TestDappServer } from './dapp/test_dapp_server';
import {
  defaultTronState,
  deployTronContract,
  startTronApiStub,
  type TronStubState,
} from './tron/tron_api_stub';
import { startNamingServicesStub, type NamingState } from './naming/naming_services_stub';
import { startDevTrendingCache, type DevTrendingCache } from './trending_cache/dev_trending_cache';
import { startDevDvm, type DevDvm } from './dvm/dev_dvm';
import { finalizeEvent } from 'nostr-tools/pure';
import { startUtxoStackPeer, type UtxoStackPeer } from './litecoind/utxo_stack_peer';
import { TbcApiStub } from './tbc_api/tbc_api_stub';
import { SUI_NATIVE, SuiStandIn } from './sui_node/sui_stand_in';
import { CosmosLcdStub } from './cosmos/cosmos_lcd_stub';
import { FchApipPeer } from './utxo/fch_apip_peer';
import { BchLedgerPeer } from './bch_indexers/bch_ledger_peer';
import { AptosLedgerNode } from './aptos_node/aptos_ledger_node';
import { TonApiStandIn } from './ton/ton_api_stand_in';
import { Address as TonAddress, toNano } from '@ton/core';
import { fund as fundTbc } from '../src/test_support/tbc_test_chain';
import { p2pkhScript } from '../src/core/crypto/tbc/tbc_tx_codec';
import {
  LOCAL_APTOS_FUNDING,
  LOCAL_ARBITER_ACCOUNT,
  LOCAL_BCH_FUNDING,
  LOCAL_COSMOS_FUNDING,
  LOCAL_FCH_FUNDING,
  LOCAL_SUI_FUNDING,
  LOCAL_TBC_FUNDING,
  LOCAL_TEST_PHRASE,
  LOCAL_TON_FUNDING,
  localAccountAddress,
  localAccountChainAddresses,
  localAccountKey,
  localAptosAddress,
  localBchAddress,
  localFchAddress,
  localTbcAddress,
  localTonAddress,
} from './local_stack_accounts';
import { LocalStackPortError, checkPortFree } from './local_stack_ports';
import { dappsCertificate, startBlossom } from './local_stack_certificates';

export {
  LOCAL_APTOS_FUNDING,
  LOCAL_ARBITER_ACCOUNT,
  LOCAL_BCH_FUNDING,
  LOCAL_COSMOS_FUNDING,
  LOCAL_FCH_FUNDING,
  LOCAL_SUI_FUNDING,
  LOCAL_TBC_FUNDING,
  LOCAL_TEST_PHRASE,
  LOCAL_TON_FUNDING,
  localAccountAddress,
  localAccountChainAddresses,
  localAccountKey,
  localAptosAddress,
  localBchAddress,
  localFchAddress,
  localTbcAddress,
  localTonAddress,
} from './local_stack_accounts';
export { LocalStackPortError, checkPortFree } from './local_stack_ports';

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

type StackTokenSpec = typeof LOCAL_TOKEN | typeof LOCAL_USDT;

/** What the catalogue and the token indexer tell of a stack token. */
interface ListedToken {
  readonly name: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly usdPrice: number;
}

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

export interface LocalStackOptions {
  /** Ports per role; a role left out keeps its fixed port, 0 picks a free one. */
  readonly ports?: Partial<LocalStackPorts>;
  /** Every port picked free (tests running side by side). */
  readonly ephemeral?: boolean;
  /** Roles started outside the stack whose fixed port is checked with the others (the app). */
  readonly alsoCheck?: readonly LocalStackRole[];
  readonly log?: (line: string) => void;
  /** Deploys `LOCAL_USDT` on the ETH node as well (listed and indexed like the first token). */
  readonly usdt?: boolean;
  /**
   * A folder keeping the Blossom server's certificate across starts, so a
   * browser that accepted it once keeps trusting it; without one each start
   * makes a fresh certificate.
   */
  readonly certificateCache?: string;
}

export interface LocalEvmChain {
  readonly code: string;
  readonly chainId: number;
  readonly node: AnvilNode;
  /** The ERC-20's address on this chain. */
  readonly token: Address;
}

export interface LocalStack {
  /** The ports in use, the app's being the one asked for (the stack does not serve the app). */
  readonly ports: LocalStackPorts;
  readonly evm: readonly LocalEvmChain[];
  readonly backend: BackendTestServer;
  readonly relay: DevRelay;
  /** The marketplace's arbiter on the relay (account 6's key); the build names it. */
  readonly arbiter: DevArbiter;
  readonly images: ImageTestServer;
  readonly rates: SimplePriceStub;
  /** The NIP-96 upload server the chat's public pictures go to. */
  readonly fileServer: Nip96Server;
  /** The Blossom server the chat's private media go to, on https with a loopback certificate. */
  readonly blossom: BlossomServer;
  /** The certificate (PEM) `blossom` serves; browsers and clients of the stack trust it. */
  readonly blossomCertificate: Buffer;
  /**
   * The catalog's DApps on loopback https (the kept certificate when there is
   * one): the test DApp and plain pages for the other demo entries.
   */
  readonly dapps: TestDappServer;
  /**
   * The pages used with the wallet (the card's Swap and Buy, the home's tools) on a
   * loopback https origin of their own, on the same certificate as `dapps`: the wallet
   * binds only https pages, and treats the swap web app's origin as the maker's.
   */
  readonly walletPages: TestDappServer;
  /** The update channel; its key is the build's update key, and it offers nothing until asked. */
  readonly update: UpdateStandIn;
  /** The TRON HTTP API stand-in; its `state` takes holdings, `accepted` holds broadcasts. */
  readonly tron: {
    readonly server: BackendTestServer;
    readonly state: TronStubState;
    readonly accepted: readonly Record<string, unknown>[];
  };
  /** The NULS and NERVE node (chains 1 and 9) the swap deposits go to. */
  readonly nuls: NulsNodeServer;
  /** Jupiter's quote and order APIs over the LiteSVM bank. */
  readonly jupiter: JupiterStub;
  /** The market maker both Solana providers settle with; it holds `LOCAL_SWAP_TOKEN` there. */
  readonly solanaMaker: SolanaSwapMaker;
  /** Orbiter's configuration: one line from the Solana swap token to the ETH one. */
  readonly orbiter: OrbiterStub;
  /** Solana's JSON-RPC on a LiteSVM bank. */
  readonly solana: LiteSvmRpcServer;
  /** The governance hub's GraphQL and vote endpoints over demo spaces. */
  readonly snapshotHub: SnapshotHubStandIn;
  /** The Safe transaction service and gateway over the ETH node, where Safe 1.4.1 is deployed. */
  readonly safe: SafeTxServiceStandIn;
  /** `LOCAL_USDT`'s address on the ETH node, when the stack was started with `usdt`. */
  readonly usdt: Address | undefined;
  /**
   * The swap service stand-in: a router pool of `LOCAL_SWAP_TOKEN` against ETH
   * on the ETH node, and the same token against TRX, NVT and SOL (`LOCAL_SWAP_RATES`).
   */
  readonly quarlet: QuarletStub;
  /** The WalletConnect relay both of the build's WalletConnect endpoints name. */
  readonly wcRelay: WcRelay;
  /**
   * The ENS, .bit, SPACE ID and .tree services on one origin; every demo name
   * of `LOCAL_NAMES` resolves to account 1, and `state` takes more.
   */
  readonly naming: { readonly server: BackendTestServer; readonly state: NamingState };
  /**
   * Bitcoin, Litecoin and Dogecoin on a litecoind regtest node behind the explorer
   * adapter, the phrase's first account funded on each; null when litecoind is not installed.
   */
  readonly utxo: UtxoStackPeer | null;
  /** The public TBC API's stand-in (a small chain of its own); the phrase's account 0 holds `LOCAL_TBC_FUNDING`. */
  readonly tbc: TbcApiStub;
  /** SUI's full node, query endpoints and GraphQL on one port; the phrase's account 0 holds `LOCAL_SUI_FUNDING`. */
  readonly sui: SuiStandIn;
  /** The Cosmos Hub's LCD with a bank of its own; the phrase's account 0 holds `LOCAL_COSMOS_FUNDING` uatom. */
  readonly cosmos: CosmosLcdStub;
  /** FCH's APIP indexer over a UTXO ledger of its own; the phrase's account 0 holds `LOCAL_FCH_FUNDING`. */
  readonly fch: FchApipPeer;
  /**
   * Bitcoin Cash: a ledger behind the two UTXO indexers and the backend's BCH
   * broadcast, balance and history; the phrase's account 0 holds `LOCAL_BCH_FUNDING`.
   */
  readonly bch: BchLedgerPeer;
  /**
   * The trusted TON API's stand-in over the sandbox emulator (wallet contracts run there);
   * the phrase's account 0 holds `LOCAL_TON_FUNDING`, its wallet deployed by its first send.
   */
  readonly ton: TonApiStandIn;
  /** Aptos's full node and indexer with APT balances of its own; the phrase's account 0 holds `LOCAL_APTOS_FUNDING`. */
  readonly aptos: AptosLedgerNode;
  /** The families with no peer on this start, and why (one line each, logged once). */
  readonly missing: readonly string[];
  /** The trending notes cache of the recommended feed; it serves `LOCAL_TRENDING_NOTES` notes. */
  readonly trending: DevTrendingCache;
  /** The content discovery machine on the relay: it answers a recommendation job with the newest notes there. */
  readonly dvm: DevDvm;
  /** The local profile's build variables for these ports. */
  readonly env: Readonly<Record<string, string>>;
  /** The script at `LOCAL_STACK_SCRIPT_PATH` that hands `env` to a local build. */
  readonly script: string;
  /** Every URL a peer of the stack answers on. */
  readonly urls: Readonly<Record<Exclude<LocalStackRole, 'app'>, string>>;
  chain(code: string): LocalEvmChain;
  /** Stops every peer; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * The page script handing these settings to a local build; a test adds
 * `VITE_VORLA_FEATURES` to switch on a feature the build ships disabled.
 */
export function localStackScript(env: Readonly<Record<string, string>>): string {
  return `globalThis[${JSON.stringify(LOCAL_STACK_GLOBAL)}] = ${JSON.stringify(env)};\n`;
}

/** Names the stack's naming stand-in answers, one per public naming service and suffix. */
export const LOCAL_NAMES = Object.freeze({
  ens: 'alice.eth',
  bit: 'alice.bit',
  spaceIdBnb: 'alice.bnb',
  spaceIdArb: 'alice.arb',
  tree: 'alice.tree',
});

function localNamingState(): NamingState {
  const owner = localAccountAddress(1);
  return {
    ens: { [LOCAL_NAMES.ens]: { address: owner } },
    bit: { [LOCAL_NAMES.bit]: { data: { records: [{ key: 'address.eth', value: owner }] } } },
    spaceId: { 'bnb/alice': { address: owner }, 'arb1/alice': { address: owner } },
    tree: { [LOCAL_NAMES.tree]: { owner } },
  };
}

/** How many notes the stack's content discovery machine recommends at most. */
const LOCAL_DVM_RESULTS = 50;

/** How many notes the stack's trending cache serves, signed by development account 7's key. */
export const LOCAL_TRENDING_NOTES = 3;

function localTrendingNotes(nowSeconds: number): DevTrendingCache['notes'] {
  const key = Buffer.from(localAccountKey(7).slice(2), 'hex');
  return Array.from({ length: LOCAL_TRENDING_NOTES }, (_, i) =>
    finalizeEvent(
      {
        kind: 1,
        created_at: nowSeconds - 60 * (i + 1),
        tags: [],
        content: `Trending on the local stack #${i + 1}`,
      },
      key,
    ),
  );
}

function stackAssets(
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
      // Every other family's main coin, so its home row carries a price.
      ...Object.fromEntries(
        LOCAL_NATIVE_ASSETS.map((coin) => [
          coin.chain,
          [
            {
              ...native(coin.symbol, coin.name, coin.chainId, coin.usdPrice),
              decimals: coin.decimals,
            },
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
function installHoldingsFromNodes(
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

/** Backend chain names of the stack's EVM chains. */
const BACKEND_CHAIN: Readonly<Record<string, string>> = { ETH: 'Ethereum', BSC: 'BSC' };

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
function localSwapAsset(): ListedToken {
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

async function startStackSwapService(eth: LocalEvmChain): Promise<QuarletStub> {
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
async function openStackSwapChains(
  eth: LocalEvmChain,
  quarlet: QuarletStub,
  tron: { state: TronStubState; accepted: readonly Record<string, unknown>[] },
  nuls: NulsNodeServer,
  solana: LiteSvmRpcServer,
): Promise<{ jupiter: JupiterStub; solanaMaker: SolanaSwapMaker; orbiter: OrbiterStub }> {
  const mine = localAccountChainAddresses(0);
  tron.state.accounts[mine.tron] = 1_600_000_000_000;
  // The router and the token are deployed code on the TRON node; approvals go only to such.
  deployTronContract(tron.state, LOCAL_SWAP_CHAINS.tronRouter, 'SwapRouter');
  deployTronContract(tron.state, LOCAL_SWAP_CHAINS.tronToken, LOCAL_SWAP_TOKEN.symbol);
  tron.state.holdings[mine.tron] = { balance: 5_000_000_000 };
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
  return { jupiter, solanaMaker, orbiter };
}

async function deployStackToken(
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

/**
 * Starts the local stack on 127.0.0.1: an anvil per EVM chain of the demo
 * configuration (fresh state, the test phrase's funded accounts), the ERC-20,
 * the demo backend pointing those chains at their node, the TRON API stand-in,
 * Solana's RPC on a LiteSVM bank,
 * the relay, the image host, the price service, the NIP-96 and Blossom media servers, the
 * naming services' stand-in. A taken port stops the start with
 * `LocalStackPortError` before anything runs; any other failure stops what
 * had started.
 */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const log = options.log ?? (() => undefined);
  const ports: Record<LocalStackRole, number> = { ...LOCAL_STACK_PORTS };
  for (const role of LOCAL_STACK_ROLES) {
    if (options.ephemeral) ports[role] = 0;
    const given = options.ports?.[role];
    if (given !== undefined) ports[role] = given;
  }
  const checked = new Set<LocalStackRole>(options.alsoCheck ?? []);
  for (const role of LOCAL_STACK_ROLES) {
    if (role === 'app' && !checked.has(role)) continue;
    await checkPortFree(ports[role], role);
  }

  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    while (stops.length > 0) {
      const stop = stops.pop()!;
      await stop().catch(() => undefined);
    }
  };
  try {
    const evm: LocalEvmChain[] = [];
    for (const chain of LOCAL_EVM_CHAINS) {
      const node = await startAnvil({ chainId: chain.chainId, port: ports[chain.role] }).catch(
        (error: unknown) => {
          if (String(error).includes('in use'))
            throw new LocalStackPortError(ports[chain.role], chain.role);
          throw error;
        },
      );
      stops.push(() => node.stop());
      ports[chain.role] = node.port;
      const token = await deployStackToken(node, chain.chainId);
      evm.push({ code: chain.code, chainId: chain.chainId, node, token });
      log(
        `${chain.code} node (chain ${chain.chainId}) on ${node.url}, ${LOCAL_TOKEN.symbol} at ${token}`,
      );
    }
    // Safe 1.4.1 at its canonical addresses on the ETH node, and the transaction service over it.
    const eth = evm.find((c) => c.code === 'ETH')!;
    const usdt = options.usdt
      ? await deployStackToken(eth.node, eth.chainId, LOCAL_USDT)
      : undefined;
    if (usdt !== undefined) log(`${LOCAL_USDT.symbol} on the ETH node at ${usdt}`);
    await deploySafe141(eth.node, localAccountKey(9));
    const safe = await startSafeTxService({
      rpcUrl: eth.node.url,
      chainId: eth.chainId,
      port: ports.safeTx,
    }).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.safeTx, 'safeTx');
      throw error;
    });
    stops.push(() => safe.stop());
    ports.safeTx = Number(new URL(safe.url).port);
    const quarlet = await startStackSwapService(evm.find((c) => c.code === 'ETH')!);
    stops.push(() => quarlet.stop());
    log(`swap service on ${quarlet.baseUrl}`);
    const tron = await startTronApiStub(
      { ...defaultTronState(), buildsTransfers: true },
      ports.tronApi,
    );
    stops.push(() => tron.server.stop());
    ports.tronApi = Number(new URL(tron.server.origin).port);
    const solana = new LiteSvmRpcServer();
    await solana.start(ports.solRpc);
    stops.push(() => solana.stop());
    ports.solRpc = Number(new URL(solana.url).port);
    const nuls = new NulsNodeServer();
    await nuls.start();
    stops.push(() => nuls.stop());
    const { jupiter, solanaMaker, orbiter } = await openStackSwapChains(
      eth,
      quarlet,
      tron,
      nuls,
      solana,
    );
    stops.push(() => jupiter.stop());
    stops.push(() => orbiter.stop());
    log(`NULS/NERVE node on ${nuls.url}, Jupiter on ${jupiter.baseUrl}`);
    const nodes: Record<string, string[]> = {
      TRON: [tron.server.origin],
      Solana: [solana.url.replace(/\/$/, '')],
      NERVE: [nuls.url],
      NULS: [nuls.url],
    };
    const tokens: Record<string, Address> = {};
    for (const chain of evm) {
      nodes[BACKEND_CHAIN[chain.code]!] = [chain.node.url];
      tokens[chain.code] = chain.token;
    }
    const backend = await startDemoBackend(
      nodes,
      { port: ports.backend },
      stackAssets(tokens, usdt, quarlet.tokenAddress),
      LOCAL_STACK_CHAIN_CONFIGS,
    );
    stops.push(() => backend.stop());
    installHoldingsFromNodes(backend, evm, usdt, quarlet.tokenAddress);
    // The ETH meme list also holds the swap token, so a meme trade really swaps on the stack.
    installMemeStandIns(backend, {
      ETH: [
        {
          address: quarlet.tokenAddress,
          symbol: LOCAL_SWAP_TOKEN.symbol,
          price: LOCAL_SWAP_TOKEN_USD,
          decimals: LOCAL_SWAP_TOKEN.decimals,
        },
      ],
    });
    const update = new UpdateStandIn(backend);
    const missing: string[] = [];
    const utxoKey = localAccountKey(0).slice(2);
    const utxo = await startUtxoStackPeer({
      ports: { BTC: ports.btcExplorer, LTC: ports.ltcExplorer, DOGE: ports.dogeExplorer },
      backend,
      funded: [
        ...[...VrAddressUtils.btcAllAddressesFromPrivateKey(utxoKey).values()].map((address) => ({
          chain: 'BTC' as const,
          address,
        })),
        { chain: 'LTC', address: VrAddressUtils.ltcAddressFromPrivateKey(utxoKey) },
        { chain: 'DOGE', address: VrAddressUtils.dogeAddressFromPrivateKey(utxoKey) },
      ],
    }).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.btcExplorer, 'btcExplorer');
      throw error;
    });
    if (utxo === null) {
      missing.push(
        'BTC, LTC and DOGE have no peer: litecoind is not installed (Debian package "litecoind")',
      );
    } else {
      stops.push(() => utxo.stop());
      ports.btcExplorer = Number(new URL(utxo.adapters.BTC.base).port);
      ports.ltcExplorer = Number(new URL(utxo.adapters.LTC.base).port);
      ports.dogeExplorer = Number(new URL(utxo.adapters.DOGE.base).port);
      log('BTC, LTC and DOGE each on a litecoind regtest node behind the explorer adapter');
    }
    // After the UTXO peer: BCH's backend routes pass the other chains on to its handlers.
    const bch = await BchLedgerPeer.start(backend, ports.bchIndexer).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.bchIndexer, 'bchIndexer');
      throw error;
    });
    stops.push(() => bch.stop());
    bch.fund(localBchAddress(0), LOCAL_BCH_FUNDING);
    ports.bchIndexer = Number(new URL(bch.base).port);
    log(`BCH indexers on ${bch.base}`);
    for (const line of missing) log(line);
    const tbc = await TbcApiStub.start(ports.tbcApi).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.tbcApi, 'tbcApi');
      throw error;
    });
    stops.push(() => tbc.server.stop());
    tbc.serveWalletForms();
    for (const index of [0, 1, 2]) {
      const address = localTbcAddress(index);
      tbc.p2pkh.set(address, Buffer.from(p2pkhScript(address)).toString('hex'));
    }
    fundTbc(tbc, localTbcAddress(0), [LOCAL_TBC_FUNDING]);
    ports.tbcApi = Number(new URL(tbc.server.origin).port);
    log(`TBC API on ${tbc.base}`);
    const sui = new SuiStandIn();
    await sui.start(ports.sui).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.sui, 'sui');
      throw error;
    });
    stops.push(() => sui.stop());
    sui.mint(
      VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(0).slice(2)),
      SUI_NATIVE,
      LOCAL_SUI_FUNDING,
    );
    ports.sui = Number(new URL(sui.base).port);
    log(`SUI node on ${sui.base}`);
    const cosmos = await CosmosLcdStub.start('cosmoshub-4', ports.cosmos).catch(
      (error: unknown) => {
        if (String(error).includes('EADDRINUSE'))
          throw new LocalStackPortError(ports.cosmos, 'cosmos');
        throw error;
      },
    );
    stops.push(() => cosmos.stop());
    cosmos.fund(
      'uatom',
      VrAddressUtils.cosmosAddressFromPrivateKey(localAccountKey(0).slice(2)),
      LOCAL_COSMOS_FUNDING,
    );
    ports.cosmos = Number(new URL(cosmos.baseUrl).port);
    log(`Cosmos Hub LCD on ${cosmos.baseUrl}`);
    const fch = await FchApipPeer.start(ports.fchApip).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.fchApip, 'fchApip');
      throw error;
    });
    stops.push(() => fch.stop());
    fch.fund(localFchAddress(0), LOCAL_FCH_FUNDING);
    ports.fchApip = Number(new URL(fch.server.origin).port);
    log(`FCH APIP indexer on ${fch.base}`);
    const ton = await TonApiStandIn.start({ port: ports.ton }).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.ton, 'ton');
      throw error;
    });
    stops.push(() => ton.stop());
    const tonFunder = await ton.blockchain.treasury('local stack');
    await tonFunder.send({
      to: TonAddress.parse(localTonAddress(0)),
      value: toNano(LOCAL_TON_FUNDING),
      bounce: false,
    });
    ports.ton = Number(new URL(ton.origin).port);
    log(`TON API on ${ton.origin}`);
    const aptos = await AptosLedgerNode.start(ports.aptos).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE')) throw new LocalStackPortError(ports.aptos, 'aptos');
      throw error;
    });
    stops.push(() => aptos.stop());
    aptos.fund(localAptosAddress(0), LOCAL_APTOS_FUNDING);
    ports.aptos = Number(new URL(aptos.base).port);
    log(`Aptos node on ${aptos.base}`);
    ports.backend = Number(new URL(backend.origin).port);
    // The relay hosts NIP-29 groups as a group relay does: its NIP-11 names the key that
    // signs their metadata, so the app takes their names, pictures, members and admins.
    const relay = await startDevRelay({ port: ports.relay, nip29Secret: generateSecretKey() });
    stops.push(() => relay.close());
    ports.relay = Number(new URL(relay.url).port);
    const arbiter = await DevArbiter.start(relay.url, localAccountKey(LOCAL_ARBITER_ACCOUNT));
    stops.push(() => Promise.resolve(arbiter.close()));
    const images = await ImageTestServer.start({ port: ports.images });
    stops.push(() => images.close());
    ports.images = Number(new URL(images.origin).port);
    // One certificate for both https origins, so a browser that trusts one trusts the other.
    const dappsTls = dappsCertificate(options.certificateCache);
    const dapps = await startTestDappServer(dappsTls);
    stops.push(() => dapps.close());
    // The pages used with the wallet need an https origin for the DApp browser to bind them,
    // and one apart from the catalog's, as the wallet treats the swap web app's as the maker's.
    const pages = new BackendTestServer();
    installWalletPageStandIns(pages, {
      chainId: eth.chainId,
      router: quarlet.routerAddress,
      token: quarlet.tokenAddress,
      tokenSymbol: LOCAL_SWAP_TOKEN.symbol,
      tokenDecimals: LOCAL_SWAP_TOKEN.decimals,
    });
    const walletPages = await startTestDappServer(dappsTls, pages);
    stops.push(() => walletPages.close());
    installHomeTabsStandIns(backend, {
      ...demoHomeTabsData(backend.origin, walletPages.origin),
      holdings: DEMO_NFTS,
    });
    // Each other catalog DApp on an origin of its own, as real DApps are: the
    // wallet keeps its history, names and risk notices per site, so DApps
    // sharing one origin would merge into one.
    const demoDapps = new Map<string, TestDappServer>();
    for (const slug of DEMO_DAPP_SLUGS) {
      const server = await startTestDappServer(dappsTls);
      stops.push(() => server.close());
      demoDapps.set(slug, server);
    }
    // The test DApp loads the wallet's provider from the app when the app's port is known.
    const appOrigin = ports.app > 0 ? `http://127.0.0.1:${ports.app}` : '';
    // The catalog's icons and banner come from the loopback image server, its pages from `dapps`.
    installDAppStandIns(
      backend,
      demoDAppCatalog({
        imageBase: `${images.origin}/icon`,
        dappUrl:
          appOrigin === ''
            ? `${dapps.origin}/`
            : `${dapps.origin}/?app=${encodeURIComponent(appOrigin)}`,
        pageUrl: (slug) => `${(demoDapps.get(slug) ?? dapps).origin}/plain?dapp=${slug}`,
      }),
    );
    const rates = await SimplePriceStub.start({ ...LOCAL_FIAT_RATES }, ports.rates);
    stops.push(() => rates.close());
    ports.rates = Number(new URL(rates.baseUrl).port);
    const snapshotHub = await SnapshotHubStandIn.start(undefined, ports.snapshotHub);
    stops.push(() => snapshotHub.close());
    ports.snapshotHub = Number(new URL(snapshotHub.url).port);
    const fileServer = await Nip96Server.start(ports.fileServer);
    stops.push(() => fileServer.close());
    ports.fileServer = Number(new URL(fileServer.url).port);
    const { server: blossom, certificate: blossomCertificate } = await startBlossom(
      ports.blossom,
      options.certificateCache,
    ).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.blossom, 'blossom');
      throw error;
    });
    stops.push(() => blossom.close());
    ports.blossom = Number(new URL(blossom.url).port);
    const wcRelay = await WcRelay.start({ port: ports.wcRelay }).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.wcRelay, 'wcRelay');
      throw error;
    });
    stops.push(() => wcRelay.close());
    ports.wcRelay = Number(new URL(wcRelay.url).port);
    const naming = await startNamingServicesStub(localNamingState(), ports.naming).catch(
      (error: unknown) => {
        if (String(error).includes('EADDRINUSE'))
          throw new LocalStackPortError(ports.naming, 'naming');
        throw error;
      },
    );
    stops.push(() => naming.server.stop());
    ports.naming = Number(new URL(naming.server.origin).port);
    log(`naming services on ${naming.server.origin}`);
    const trending = await startDevTrendingCache(ports.trending).catch((error: unknown) => {
      if (String(error).includes('EADDRINUSE'))
        throw new LocalStackPortError(ports.trending, 'trending');
      throw error;
    });
    stops.push(() => trending.close());
    trending.notes = localTrendingNotes(Math.floor(Date.now() / 1000));
    ports.trending = Number(new URL(trending.url).port);
    // The recommended feed's job goes to the stack relay; this machine answers it with the
    // newest notes people posted there, so For You fills instead of waiting out its time.
    const dvm = await startDevDvm(relay.url, 'answer', () =>
      Promise.resolve(
        relay.events
          .filter((event) => event.kind === 1)
          .sort((a, b) => b.created_at - a.created_at)
          .slice(0, LOCAL_DVM_RESULTS)
          .map((event) => event.id),
      ),
    );
    stops.push(async () => dvm.close());

    const frozenPorts: LocalStackPorts = Object.freeze({ ...ports });
    const profile = localProfileEnv(frozenPorts);
    const chainEndpoints = JSON.parse(profile['VITE_VORLA_CHAIN_ENDPOINTS'] ?? '{}') as Record<
      string,
      unknown
    >;
    for (const code of ['NULS', 'NERVE'])
      chainEndpoints[code] = { defaultRpc: nuls.url, rpcUrls: [] };
    const env = Object.freeze({
      ...profile,
      VITE_VORLA_CHAIN_ENDPOINTS: JSON.stringify(chainEndpoints),
      VITE_VORLA_UPDATE_KEY: update.publicKeyHex,
      VITE_VORLA_SWAP_SERVICE_URL: quarlet.baseUrl,
      VITE_VORLA_QUARLET_URL: `${walletPages.origin}/quarlet-web`,
      VITE_VORLA_JUPITER_API_URL: jupiter.baseUrl,
      VITE_VORLA_ORBITER_CDN_URL: orbiter.baseUrl,
      VITE_VORLA_ORBITER_API_URL: orbiter.baseUrl,
      VITE_VORLA_MARKET_ARBITERS: arbiter.pubkey,
    });
    const urls = Object.freeze({
      backend: backend.baseUrl,
      rates: rates.baseUrl,
      images: images.origin,
      relay: relay.url,
      ethRpc: evm.find((c) => c.code === 'ETH')!.node.url,
      bscRpc: evm.find((c) => c.code === 'BSC')!.node.url,
      tronApi: tron.server.origin,
      solRpc: solana.url.replace(/\/$/, ''),
      snapshotHub: snapshotHub.url,
      safeTx: safe.url,
      fileServer: fileServer.uploadUrl,
      wcRelay: wcRelay.url,
      blossom: blossom.url,
      naming: naming.server.origin,
      trending: trending.url,
      btcExplorer: utxo?.adapters.BTC.base ?? '',
      ltcExplorer: utxo?.adapters.LTC.base ?? '',
      dogeExplorer: utxo?.adapters.DOGE.base ?? '',
      tbcApi: tbc.base,
      sui: sui.base,
      cosmos: cosmos.baseUrl,
      fchApip: fch.base,
      bchIndexer: bch.base,
      ton: ton.origin,
      aptos: aptos.base,
    });
    log(
      `backend ${backend.baseUrl}, relay ${relay.url}, images ${images.origin}, rates ${rates.baseUrl}`,
    );
    let stopped: Promise<void> | null = null;
    return {
      ports: frozenPorts,
      evm,
      backend,
      relay,
      arbiter,
      images,
      rates,
      fileServer,
      blossom,
      blossomCertificate,
      dapps,
      walletPages,
      update,
      tron,
      solana,
      nuls,
      jupiter,
      solanaMaker,
      orbiter,
      snapshotHub,
      safe,
      usdt,
      quarlet,
      wcRelay,
      naming,
      trending,
      dvm,
      utxo,
      tbc,
      sui,
      cosmos,
      fch,
      bch,
      ton,
      aptos,
      missing,
      env,
      script: localStackScript(env),
      urls,
      chain(code: string): LocalEvmChain {
        const found = evm.find((c) => c.code === code);
        if (!found) throw new Error(`No local chain ${code}`);
        return found;
      },
      stop(): Promise<void> {
        stopped ??= stopAll();
        return stopped;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
