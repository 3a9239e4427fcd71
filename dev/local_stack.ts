import { generateSecretKey } from 'nostr-tools/pure';
import type { Address } from 'viem';
import {
  LOCAL_EVM_CHAINS,
  LOCAL_STACK_GLOBAL,
  LOCAL_STACK_PORTS,
  LOCAL_STACK_ROLES,
  localProfileEnv,
  type LocalStackPorts,
  type LocalStackRole,
} from '../src/core/config/local_profile';
import { BackendTestServer } from './backend/backend_test_server';
import { UpdateStandIn } from './backend/update_stand_in';
import {
  LOCAL_STACK_CHAIN_CONFIGS,
  relayHistorySources,
  serveChainConfigs,
  startDemoBackend,
} from './backend/demo_backend';
import { DEMO_DAPP_SLUGS, demoDAppCatalog, installDAppStandIns } from './backend/dapp_stand_ins';
import { installMemeStandIns } from './backend/meme_stand_ins';
import { installWalletPageStandIns } from './backend/partner_pages_stand_in';
import { demoHomeTabsData, installHomeTabsStandIns } from './backend/home_tabs_stand_ins';
import { DEMO_NFTS, installNftStandIns, withNftPictures } from './backend/nft_stand_ins';
import { deploySafe141 } from './safe/safe_contracts';
import { startSafeTxService, type SafeTxServiceStandIn } from './safe/safe_tx_service';
import { startAnvil } from './evm/anvil';
import { EvmHistoryScanner } from './evm/evm_history';
import type { LocalEvmChain } from './local_stack_types';
import type { QuarletStub } from './swap/quarlet_stub';
import type { EnergyOrder } from './swap/energy_rental_stand_in';
import type { JupiterStub } from './swap/jupiter_stub';
import type { OrbiterStub } from './swap/orbiter_stub';
import type { SolanaSwapMaker } from './swap/solana_swap_maker';
import { NulsNodeServer } from './nuls_node/nuls_node_server';
import { ImageTestServer } from './images/image_test_server';
import { startDevRelay, type DevRelay } from './nostr_relay/dev_relay';
import { DevArbiter } from './marketplace/dev_market_peer';
import { Nip96Server } from './nip96/nip96_server';
import type { BlossomServer } from './blossom/blossom_server';
import { SimplePriceStub } from './rates/simple_price_stub';
import { SnapshotHubStandIn } from './snapshot_hub/snapshot_hub_stand_in';
import { LiteSvmRpcServer } from './solana_rpc/litesvm_rpc_server';
import { solanaHistoryRows } from './solana_rpc/solana_history';
import { tronHistoryRows } from './tron/tron_history';
import { tonHistoryRows } from './ton/ton_history';
import { HISTORY_RELAY_PATH, RELAY_CHAIN_INDEX, joinHistoryRelay } from './backend/history_stub';
import { WcRelay } from './wc_relay/wc_relay';
import { startTestDappServer, type TestDappServer } from './dapp/test_dapp_server';
import { defaultTronState, startTronApiStub, type TronStubState } from './tron/tron_api_stub';
import { startNamingServicesStub, type NamingState } from './naming/naming_services_stub';
import { startDevTrendingCache, type DevTrendingCache } from './trending_cache/dev_trending_cache';
import { startDevDvm, type DevDvm } from './dvm/dev_dvm';
import { finalizeEvent } from 'nostr-tools/pure';
import type { UtxoStackPeer } from './litecoind/utxo_stack_peer';
import type { TbcApiStub } from './tbc_api/tbc_api_stub';
import type { SuiStandIn } from './sui_node/sui_stand_in';
import type { CosmosLcdStub } from './cosmos/cosmos_lcd_stub';
import type { FchApipPeer } from './utxo/fch_apip_peer';
import type { BchLedgerPeer } from './bch_indexers/bch_ledger_peer';
import type { AptosLedgerNode } from './aptos_node/aptos_ledger_node';
import type { TonApiStandIn } from './ton/ton_api_stand_in';
import {
  LOCAL_ARBITER_ACCOUNT,
  localAccountAddress,
  localAccountKey,
} from './local_stack_accounts';
import { LocalStackPortError, checkPortFree } from './local_stack_ports';
import { dappsCertificate, startBlossom } from './local_stack_certificates';
import { startChainFamilyPeers } from './local_stack_chain_peers';
import {
  LOCAL_FIAT_RATES,
  LOCAL_TOKEN,
  LOCAL_USDT,
  deployStackToken,
  installHoldingsFromNodes,
  stackAssets,
} from './local_stack_tokens';
import type { BuildSettingName } from '../src/core/config/build_setting_names';
import {
  LOCAL_SWAP_TOKEN,
  LOCAL_SWAP_TOKEN_USD,
  openStackSwapChains,
  startStackSwapService,
} from './local_stack_swap';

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
export {
  LOCAL_FIAT_RATES,
  LOCAL_NATIVE_ASSETS,
  LOCAL_NATIVE_PRICES,
  LOCAL_TOKEN,
  LOCAL_USDT,
} from './local_stack_tokens';
export {
  LOCAL_SWAP_CHAINS,
  LOCAL_SWAP_RATES,
  LOCAL_SWAP_TOKEN,
  LOCAL_SWAP_TOKEN_USD,
} from './local_stack_swap';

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

export type { LocalEvmChain } from './local_stack_types';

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
   * one): the test DApp and, for the other demo entries, small stand-ins of
   * what each is for (a swap that quotes, a lend on BNB Chain, a game round).
   */
  readonly dapps: TestDappServer;
  /**
   * The test DApp's address as Discover's catalogue opens it: with the app's
   * origin when its port is known, so the page loads the wallet's provider from it.
   */
  readonly dappUrl: string;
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
  /** The TRON energy orders the swap service delivered, oldest first. */
  readonly energyOrders: readonly EnergyOrder[];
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

/** Backend chain names of the stack's EVM chains. */
const BACKEND_CHAIN: Readonly<Record<string, string>> = { ETH: 'Ethereum', BSC: 'BSC' };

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
      // Every account holds free bandwidth, so a plain TRX send costs nothing: more than
      // TRON's daily 600 bytes, as the stack has no day for it to come back in.
      { ...defaultTronState(), buildsTransfers: true, freeNetLimit: 5_000 },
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
    const { jupiter, solanaMaker, orbiter, energyOrders } = await openStackSwapChains(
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
    const { missing, utxo, bch, tbc, sui, cosmos, fch, ton, aptos } = await startChainFamilyPeers(
      backend,
      ports,
      stops,
      log,
    );
    // The histories and statuses the asset screen reads: the BTC family's from the
    // explorers' BlockCypher-style address lists, the Cosmos Hub's from its LCD's
    // search, Aptos statuses from its full node, and TRON's, Solana's and BCH's from
    // the backend's history relay, which their peers answer (TON's too, from what its
    // emulator ran).
    joinHistoryRelay(backend, RELAY_CHAIN_INDEX.TRON, (address, token) =>
      tronHistoryRows(tron.accepted, address, token, tron.state.fees),
    );
    joinHistoryRelay(backend, RELAY_CHAIN_INDEX.TON, (address, token) =>
      tonHistoryRows(ton.transfers, address, token),
    );
    joinHistoryRelay(backend, RELAY_CHAIN_INDEX.SOL, (address, mint) =>
      solanaHistoryRows(solana.executions, address, mint),
    );
    // The EVM histories come from the nodes' blocks: what a DApp or a script
    // sent shows as well as what the wallet did.
    for (const chain of evm) {
      const scanner = new EvmHistoryScanner(chain.node.url);
      const index = chain.code === 'BSC' ? RELAY_CHAIN_INDEX.BSC : RELAY_CHAIN_INDEX.ETH;
      joinHistoryRelay(backend, index, (address, token) => scanner.rows(address, token));
    }
    serveChainConfigs(backend, LOCAL_STACK_CHAIN_CONFIGS, nodes, {
      ...relayHistorySources(`${backend.baseUrl}${HISTORY_RELAY_PATH}`),
      Cosmos: { chainType: 4, apiUrl: cosmos.baseUrl },
      // NULS and NERVE histories: the node's own list of the transactions it took.
      NULS: { txQueryUrl: nuls.url },
      NERVE: { txQueryUrl: nuls.url },
      // The Aptos status poll and history ask the full node the configuration names.
      Aptos: { chainType: 7, apiUrl: aptos.base },
      // SUI's history is read from the query nodes the settings name, TBC's from its API.
      SUI: { chainType: 14 },
      TBC: { chainType: 10, apiUrl: tbc.base },
      ...(utxo
        ? {
            Bitcoin: { chainType: 5, txQueryUrl: `${utxo.adapters.BTC.base}/addrs` },
            LTC: { chainType: 6, txQueryUrl: `${utxo.adapters.LTC.base}/addrs` },
            DOGE: { chainType: 6, txQueryUrl: `${utxo.adapters.DOGE.base}/addrs` },
          }
        : {}),
    });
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
    // The NFT list, the home's NFT tab and the gallery show one set of holdings,
    // each NFT with a picture on the loopback image host.
    const nfts = withNftPictures(DEMO_NFTS, `${images.origin}/icon`);
    installNftStandIns(backend, nfts);
    installHomeTabsStandIns(backend, {
      ...demoHomeTabsData(backend.origin, walletPages.origin),
      holdings: nfts,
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
    const dappUrl =
      appOrigin === ''
        ? `${dapps.origin}/`
        : `${dapps.origin}/?app=${encodeURIComponent(appOrigin)}`;
    // The catalog's icons and banner come from the loopback image server, its pages from `dapps`.
    installDAppStandIns(
      backend,
      demoDAppCatalog({
        imageBase: `${images.origin}/icon`,
        dappUrl,
        pageUrl: (slug) =>
          `${(demoDapps.get(slug) ?? dapps).origin}/demo?dapp=${slug}` +
          (appOrigin === '' ? '' : `&app=${encodeURIComponent(appOrigin)}`),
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
    // Typed to the table of build settings: the page takes no other name.
    const env: Readonly<Partial<Record<BuildSettingName, string>>> = Object.freeze({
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
      dappUrl,
      walletPages,
      update,
      tron,
      solana,
      nuls,
      jupiter,
      solanaMaker,
      orbiter,
      energyOrders,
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
