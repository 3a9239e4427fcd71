import { createHash } from 'node:crypto';
import { ChainRegistry } from '../../src/core/models/chain_registry';
import { installNulsContractStandIns } from './nuls_contract_stand_ins';
import { DEMO_ASSET_DATA, installAssetStandIns, type AssetStandInData } from './asset_stand_ins';
import { DEMO_BRIDGE_APPROVE_DATA, installBridgeApproveStandIns } from './bridge_approve_stand_ins';
import { BackendTestServer, reply, type BackendTestServerOptions } from './backend_test_server';
import {
  HISTORY_RELAY_PATH,
  RELAY_CHAIN_INDEX,
  historyRelay,
  nulsHistoryNode,
} from './history_stub';
import { installHomeStandIns } from './home_stand_ins';
import { demoHomeTabsData, installHomeTabsStandIns } from './home_tabs_stand_ins';
import { demoDAppCatalog, installDAppStandIns } from './dapp_stand_ins';
import { installSettingsStandIns } from './settings_stand_ins';
import {
  installMarketDetailStandIns,
  installMarketStandIns,
  installSignalStandIn,
} from './market_stub';
import { installChartPageStandIn } from '../chart/chart_page_stand_in';
import { installMakerPageStandIns } from './maker_pages_stand_in';
import { installPartnerPageStandIns } from './partner_pages_stand_in';
import { installMemeQuarletStandIns } from '../swap/meme_quarlet_stand_ins';
import { installMemeStandIns } from './meme_stand_ins';
import { DEMO_NFTS, installNftStandIns } from './nft_stand_ins';

/** The id of a raw transaction: double SHA-256, byte order reversed. */
function transactionId(hex: string): string {
  const once = createHash('sha256').update(Buffer.from(hex, 'hex')).digest();
  return Buffer.from(createHash('sha256').update(once).digest()).reverse().toString('hex');
}

/** A small chain configuration for the local stack: a few mainnets in offer order. */
export const DEMO_CHAIN_CONFIGS = [
  { chain: 'Ethereum', chainName: 'Ethereum', nativeId: -101, configs: { sort: 0, nft: 1 } },
  { chain: 'BSC', chainName: 'BNB Chain', nativeId: -102, configs: { sort: 1 } },
  { chain: 'TRON', nativeId: -9, configs: { sort: 2 } },
  { chain: 'Solana', nativeId: -15, configs: { sort: 3 } },
  { chain: 'Bitcoin', nativeId: -10, configs: { sort: 4 } },
  // A NULS-family item names its chain id, which the status poll sends with each hash.
  { chain: 'NERVE', nativeId: -2, chainId: 9, configs: { sort: 5 } },
  { chain: 'NULS', nativeId: -1, chainId: 1, configs: { sort: 6 } },
] as const;

/** One item of the backend's chain configuration as the stand-in answers it. */
export interface DemoChainConfig {
  readonly chain: string;
  readonly chainName?: string;
  readonly nativeId: number;
  /** The NULS-family chain id. */
  readonly chainId?: number;
  readonly configs: { readonly sort: number; readonly nft?: number; readonly fee?: number };
}

/**
 * The flat fee ("configs"."fee", whole coins) the send form offers on each
 * chain whose fee is neither the node's gas price nor a rule of its own: what
 * the stack's peer charges a send of one input, so the figure shown is never
 * below what is paid (the form's levels multiply it by 1, 1.3 and 1.5).
 */
export const LOCAL_STACK_CHAIN_FEES: Readonly<Record<string, number>> = {
  // The explorer's half-hour rate over a one-input, one-output send (the plan pays its own).
  Bitcoin: 0.0000047,
  // Litecoin and Dogecoin sends pay the fee shown.
  LTC: 0.0001,
  DOGE: 0.01,
  // One byte a satoshi over a one-input send with change.
  BCH: 0.0000025,
  // 141 per input plus 78: two inputs.
  FCH: 0.0000036,
  // The TBC send's default of 800 units of 10^-6 TBC.
  TBC: 0.0008,
  // A wallet transfer as the TON sandbox charges it, storage and forwarding included.
  TON: 0.006,
  // The SUI stand-in's reference gas price of 750 over the 1,000 units a transfer uses.
  SUI: 0.00075,
  // 12 gas units at the Aptos default of 100 octas.
  Aptos: 0.000012,
  // The Cosmos Hub send's fixed 2,500 uatom.
  Cosmos: 0.0025,
};

function withStackFee(item: DemoChainConfig): DemoChainConfig {
  const fee = LOCAL_STACK_CHAIN_FEES[item.chain];
  return fee === undefined ? item : { ...item, configs: { ...item.configs, fee } };
}

/**
 * The local stack's chain configuration: the demo list and one chain of every
 * other family the stack gives a peer, so a person can switch each on under
 * Manage Network. Each goes by the name the app's own chain table sends for
 * it (Bitcoin Cash's native id is also Terra's, TBC's also Kava's).
 */
export const LOCAL_STACK_CHAIN_CONFIGS: readonly DemoChainConfig[] = [
  ...DEMO_CHAIN_CONFIGS,
  { chain: 'LTC', chainName: 'Litecoin', nativeId: -11, configs: { sort: 7 } },
  { chain: 'DOGE', chainName: 'Dogecoin', nativeId: -12, configs: { sort: 8 } },
  { chain: 'BCH', chainName: 'Bitcoin Cash', nativeId: -19, configs: { sort: 9 } },
  { chain: 'FCH', chainName: 'FreeCash', nativeId: -14, configs: { sort: 10 } },
  { chain: 'TBC', chainName: 'TBC', nativeId: -17, configs: { sort: 11 } },
  { chain: 'TON', chainName: 'TON', nativeId: -20, configs: { sort: 12 } },
  { chain: 'SUI', chainName: 'SUI', nativeId: -21, configs: { sort: 13 } },
  { chain: 'Aptos', chainName: 'Aptos', nativeId: -13, configs: { sort: 14 } },
  { chain: 'Cosmos', chainName: 'Cosmos Hub', nativeId: -16, configs: { sort: 15 } },
].map(withStackFee);

/** What a chain's configuration item tells the history screen: its family and history source. */
export interface ChainHistorySource {
  readonly chainType?: number;
  readonly txQueryUrl?: string;
  readonly apiUrl?: string;
  /** The chain index the backend's history relay knows the chain by ("configs"."okxChainId"). */
  readonly okxChainId?: string;
}

/**
 * The chains whose history is the backend's relay (`relayUrl`): TRON by its
 * family and chain index, Solana, BCH, TON and FCH also naming the relay as their
 * history source, as the configuration does for every chain without one of
 * its own.
 */
export function relayHistorySources(relayUrl: string): Record<string, ChainHistorySource> {
  return {
    TRON: { chainType: 3, okxChainId: RELAY_CHAIN_INDEX.TRON },
    Solana: { chainType: 9, okxChainId: RELAY_CHAIN_INDEX.SOL, txQueryUrl: relayUrl },
    BCH: { chainType: 12, txQueryUrl: relayUrl },
    TON: { okxChainId: RELAY_CHAIN_INDEX.TON, txQueryUrl: relayUrl },
    FCH: { okxChainId: RELAY_CHAIN_INDEX.FCH, txQueryUrl: relayUrl },
    // The EVM chains' relay rows are read from the stack's nodes.
    Ethereum: { okxChainId: RELAY_CHAIN_INDEX.ETH, txQueryUrl: relayUrl },
    BSC: { okxChainId: RELAY_CHAIN_INDEX.BSC, txQueryUrl: relayUrl },
  };
}

/**
 * Answers "chain/configs" with the chains: a chain with nodes names its first
 * one as its primary API, as the real configuration does, and a chain with a
 * history source names its family and where its history is read.
 */
export function serveChainConfigs(
  server: BackendTestServer,
  chains: readonly DemoChainConfig[],
  nodes: Readonly<Record<string, readonly string[]>>,
  history: Readonly<Record<string, ChainHistorySource>> = {},
): void {
  const configs = chains.map((item) => {
    const first = nodes[item.chain]?.[0];
    const withApi = first === undefined ? item : { ...item, apiUrl: first };
    const source = history[item.chain];
    if (source === undefined) return withApi;
    const { okxChainId, ...fields } = source;
    const configs = okxChainId === undefined ? item.configs : { ...item.configs, okxChainId };
    return { ...withApi, ...fields, configs };
  });
  server.on('chain/configs', reply.ok(configs));
}

/** The backend's name lookups (Unstoppable Domains, OneID, NULS contract names). */
export const DEMO_DOMAIN_PATHS = [
  'contract/unstoppable/domain/get/address',
  'contract/oneid/domain/get/address',
  'contract/nuls/domain/get/address',
] as const;

/**
 * Starts the backend of the local stack on loopback (port 8083 by default,
 * the local environment's base URL), answering the chain configuration and
 * per-chain endpoint lists; `nodes` maps the backend chain name to its URLs.
 */
export async function startDemoBackend(
  nodes: Readonly<Record<string, readonly string[]>> = {},
  options: BackendTestServerOptions = { port: 8083 },
  assets: AssetStandInData = DEMO_ASSET_DATA,
  chains: readonly DemoChainConfig[] = DEMO_CHAIN_CONFIGS,
): Promise<BackendTestServer> {
  const server = await BackendTestServer.start(options);
  serveChainConfigs(server, chains, nodes);
  // The identity service lives beside the API on the local stack; nobody has a name there.
  server.on('/did/api/did/info', reply.ok({ icon: '', username: '' }));
  // Sub-account discovery asks these: no address has history here; on the local stack the
  // TRON, Solana and BCH peers answer the relay for their own chains.
  server.on(HISTORY_RELAY_PATH, historyRelay());
  server.on('/nuls/api/jsonrpc', nulsHistoryNode());
  server.on('chain/url', (request) => {
    const chain = (request.body as { chain?: unknown } | undefined)?.chain;
    // Asked by the backend chain name (the node lists) or by the wallet's chain
    // code (the asset screen's lookup of a contract the catalogue lacks).
    const urls =
      typeof chain === 'string'
        ? (nodes[chain] ?? nodes[ChainRegistry.assetQueryChainForCode(chain)] ?? [])
        : [];
    return reply.ok(urls.map((apiUrl) => ({ apiUrl })));
  });
  // The relays the relay settings screen offers; tests replace them with loopback relays.
  server.on('config/nostr/relays', reply.ok({ relays: ['wss://relay.damus.io', 'wss://nos.lol'] }));
  // No outputs and no registered names until a test or the local stack says otherwise.
  server.on('btc/utxo', reply.ok({ utxo: [] }));
  for (const path of DEMO_DOMAIN_PATHS) server.on(path, reply.ok(null));
  // The UTXO broadcast relay: answers the transaction id of well-formed hex.
  server.on('btc/broadcast/tx', (request) => {
    const txHex = (request.body as { txHex?: unknown } | undefined)?.txHex;
    if (typeof txHex !== 'string' || !/^([0-9a-f]{2})+$/.test(txHex)) {
      return reply.ok({ error: { message: 'txHex is not valid hex' } });
    }
    return reply.ok({ tx: { hash: transactionId(txHex) } });
  });
  // Transaction details and the meme lookup of the asset screen: the local stack knows no
  // backend status (the screens ask the chain itself) and no meme tokens.
  server.on('tx/coin/info', reply.ok(null));
  installAssetStandIns(server, assets);
  installMarketStandIns(server);
  installMarketDetailStandIns(server);
  installChartPageStandIn(server);
  installPartnerPageStandIns(server);
  installMakerPageStandIns(server);
  // The swap service's signal list and quick-trade calls live beside the API on the local stack.
  installSignalStandIn(server);
  installMemeQuarletStandIns(server);
  installBridgeApproveStandIns(server, DEMO_BRIDGE_APPROVE_DATA);
  installHomeStandIns(server);
  // The home's NFT tab and the gallery answer from one set of holdings.
  installHomeTabsStandIns(server, { ...demoHomeTabsData(server.origin), holdings: DEMO_NFTS });
  installSettingsStandIns(server);
  installNulsContractStandIns(server);
  installDAppStandIns(server, demoDAppCatalog());
  installMemeStandIns(server);
  installNftStandIns(server);
  return server;
}
