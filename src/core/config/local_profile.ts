/**
 * The `local` settings profile: every endpoint of the build points at the
 * local stack on 127.0.0.1 or stays empty, so nothing leaves the machine.
 * The values are build variables (`VITE_VORLA_*`); the stack may replace
 * them at run time (its ports differ when tests start it on free ports)
 * through a script the page loads before the app (`LOCAL_STACK_SCRIPT_PATH`),
 * which sets `globalThis[LOCAL_STACK_GLOBAL]` to a record of the same names.
 */

import { isBuildSettingName, type BuildSettingName } from './build_setting_names';

/** The roles of the stack's peers, each on its own port. */
export const LOCAL_STACK_ROLES = [
  'app',
  'backend',
  'rates',
  'images',
  'relay',
  'ethRpc',
  'bscRpc',
  'tronApi',
  'solRpc',
  'snapshotHub',
  'safeTx',
  'fileServer',
  'wcRelay',
  'blossom',
  'naming',
  'trending',
  'btcExplorer',
  'ltcExplorer',
  'dogeExplorer',
  'tbcApi',
  'sui',
  'cosmos',
  'fchApip',
  'bchIndexer',
  'ton',
  'aptos',
] as const;
export type LocalStackRole = (typeof LOCAL_STACK_ROLES)[number];
export type LocalStackPorts = Readonly<Record<LocalStackRole, number>>;

/** The fixed ports `npm start` uses. */
export const LOCAL_STACK_PORTS: LocalStackPorts = /* @__PURE__ */ Object.freeze({
  app: 5173,
  backend: 8083,
  rates: 8084,
  images: 8087,
  relay: 8088,
  ethRpc: 8545,
  bscRpc: 8546,
  tronApi: 8090,
  solRpc: 8899,
  snapshotHub: 8085,
  safeTx: 8086,
  fileServer: 8089,
  wcRelay: 8091,
  blossom: 8092,
  naming: 8093,
  trending: 8094,
  btcExplorer: 8095,
  ltcExplorer: 8096,
  dogeExplorer: 8097,
  tbcApi: 8098,
  sui: 8099,
  cosmos: 8100,
  fchApip: 8101,
  bchIndexer: 8102,
  ton: 8103,
  aptos: 8104,
});

/** The EVM chains of the demo configuration: wallet code, chain id and the port role of its node. */
export const LOCAL_EVM_CHAINS = [
  { code: 'ETH', chainId: 1, role: 'ethRpc' },
  { code: 'BSC', chainId: 56, role: 'bscRpc' },
] as const satisfies readonly { code: string; chainId: number; role: LocalStackRole }[];

/**
 * The Nostr key of the stack's marketplace arbiter (development account 6's
 * key), so a local build's disputes reach a reader even without the page script.
 */
export const LOCAL_ARBITER_PUBKEY =
  '9a4ab212cb92775d227af4237c20b81f4221e9361d29007dfc16c79186b577cb';

/**
 * The TRON account of the stack's energy rental (the address of the key
 * 0xa4a4…a4): the local profile's energy receiver, so a rental on the stack
 * pays only the stack.
 */
export const LOCAL_TRON_ENERGY_RECEIVER = 'TWbVXSNoQ2xjvFuSnQy32HkFoiqLbPjXZi';

/** The same-origin script that carries the running stack's settings. */
export const LOCAL_STACK_SCRIPT_PATH = '/local-stack.js';
export const LOCAL_STACK_GLOBAL = '__VORLA_LOCAL_STACK__';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for an http(s) or ws(s) URL whose host is a loopback name. */
export function isLoopbackUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return /^(https?|wss?):$/.test(url.protocol) && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** Every "scheme://host" inside the text names a loopback host. */
export function namesOnlyLoopbackHosts(text: string): boolean {
  for (const match of text.matchAll(/[a-z][a-z0-9+.-]*:\/\/[^\s"',\]}]*/gi)) {
    if (!isLoopbackUrl(match[0])) return false;
  }
  return true;
}

/**
 * The build variables of the local profile for a stack on these ports.
 * Services without a stand-in get an empty value, which turns them off.
 */
export function localProfileEnv(
  ports: LocalStackPorts = LOCAL_STACK_PORTS,
): Partial<Record<BuildSettingName, string>> {
  const at = (role: LocalStackRole): string => `http://127.0.0.1:${ports[role]}`;
  const chainEndpoints: Record<string, unknown> = {};
  for (const chain of LOCAL_EVM_CHAINS) {
    chainEndpoints[chain.code] = { defaultRpc: at(chain.role), rpcUrls: [] };
  }
  chainEndpoints['TRON'] = { defaultRpc: at('tronApi'), rpcUrls: [] };
  chainEndpoints['SOL'] = { defaultRpc: at('solRpc'), rpcUrls: [] };
  // Bitcoin, Litecoin and Dogecoin: the explorer adapter over each chain's litecoind regtest
  // node answers BlockCypher's paths at its root and the mempool explorer's under "/api".
  chainEndpoints['BTC'] = { defaultRpc: at('btcExplorer'), rpcUrls: [] };
  chainEndpoints['LTC'] = { defaultRpc: at('ltcExplorer'), rpcUrls: [] };
  chainEndpoints['DOGE'] = { defaultRpc: at('dogeExplorer'), rpcUrls: [] };
  // TBC: the stack's stand-in of the public TBC API (path "/api/tbc").
  chainEndpoints['TBC'] = { defaultRpc: `${at('tbcApi')}/api/tbc`, rpcUrls: [] };
  // SUI: the stand-in's full node (balances) beside its query endpoints and GraphQL (sends).
  chainEndpoints['SUI'] = { defaultRpc: `${at('sui')}/fullnode`, rpcUrls: [] };
  // Cosmos Hub: the stack's LCD stand-in with a bank of its own.
  chainEndpoints['COSMOS'] = { defaultRpc: at('cosmos'), rpcUrls: [] };
  // FCH: the stack's APIP indexer over a UTXO ledger of its own (path "/APIP").
  chainEndpoints['FCH'] = { defaultRpc: `${at('fchApip')}/APIP`, rpcUrls: [] };
  // Aptos: the stack's full node with balances of its own, under the registry's
  // row ("Aptos") and the asset lists' code ("APTOS").
  // TON: the stack's TON API stand-in, whose emulator runs the wallet contracts.
  chainEndpoints['TON'] = { defaultRpc: `${at('ton')}/api/v2/jsonRPC`, rpcUrls: [] };
  chainEndpoints['Aptos'] = { defaultRpc: `${at('aptos')}/v1`, rpcUrls: [] };
  chainEndpoints['APTOS'] = { defaultRpc: `${at('aptos')}/v1`, rpcUrls: [] };
  return {
    VITE_VORLA_ENV: 'local',
    // Features the release keeps off but the local stack shows (a page script may replace the list).
    VITE_VORLA_FEATURES: 'marketplace,memeTrading',
    VITE_VORLA_API_BASE_URL: `${at('backend')}/vorla-api/`,
    VITE_VORLA_PROBE_URL: at('backend'),
    VITE_VORLA_ID_BASE_URL: at('backend'),
    VITE_VORLA_SWAP_API_BASE_URL: at('backend'),
    VITE_VORLA_RATE_API_BASE_URL: at('rates'),
    VITE_VORLA_TRON_API_URL: at('tronApi'),
    VITE_VORLA_TRON_ENERGY_RECEIVER: LOCAL_TRON_ENERGY_RECEIVER,
    VITE_VORLA_MEMPOOL_API_URL: at('btcExplorer'),
    VITE_VORLA_TBC_API_URL: `${at('tbcApi')}/api/tbc`,
    VITE_VORLA_FCH_APIP_URL: `${at('fchApip')}/APIP`,
    // BCH: the stack's ledger answers both public indexers' paths on one origin.
    VITE_VORLA_BCH_BLOCKCYPHER_URL: at('bchIndexer'),
    VITE_VORLA_BCH_UTXO_INDEXER_URL: at('bchIndexer'),
    VITE_VORLA_APTOS_FULLNODE_URL: `${at('aptos')}/v1`,
    VITE_VORLA_APTOS_INDEXER_URL: `${at('aptos')}/v1/graphql`,
    VITE_VORLA_SUI_GRAPHQL_URL: `${at('sui')}/graphql`,
    VITE_VORLA_SUI_QUERY_RPC_URLS: ['q1', 'q2', 'q3'].map((q) => `${at('sui')}/${q}`).join(','),
    VITE_VORLA_SUI_FULLNODE_URL: `${at('sui')}/fullnode`,
    VITE_VORLA_SNAPSHOT_HUB_URL: at('snapshotHub'),
    // The stand-in hub also answers for the web app, so proposal links stay on the machine.
    VITE_VORLA_SNAPSHOT_WEB_URL: at('snapshotHub'),
    VITE_VORLA_SAFE_TX_SERVICE_URL: at('safeTx'),
    // One stand-in keeps each naming service's own paths, so it serves as all four bases.
    VITE_VORLA_ENS_API_URL: at('naming'),
    VITE_VORLA_DOTBIT_API_URL: at('naming'),
    VITE_VORLA_SPACEID_API_URL: at('naming'),
    VITE_VORLA_TREE_API_URL: at('naming'),
    VITE_VORLA_CHAIN_ENDPOINTS: JSON.stringify(chainEndpoints),
    // The one TON API the signer trusts: the stack's stand-in.
    VITE_VORLA_TON_API_ORIGIN: at('ton'),
    VITE_VORLA_RELAY_URLS: `ws://127.0.0.1:${ports.relay}`,
    // The recommended feed: the content discovery job goes to the stack's relay only, and
    // the trending notes come from the stack's stand-in of the cache service.
    VITE_VORLA_DVM_RELAYS: `ws://127.0.0.1:${ports.relay}`,
    VITE_VORLA_TRENDING_CACHE_URL: `ws://127.0.0.1:${ports.trending}/v1`,
    VITE_VORLA_GROUP_RELAY_URL: `ws://127.0.0.1:${ports.relay}`,
    VITE_VORLA_FILE_HOST_URL: at('images'),
    VITE_VORLA_FILE_SERVER_URL: `${at('fileServer')}/upload`,
    // Blob descriptors must name https URLs, so the stack's Blossom server speaks TLS.
    VITE_VORLA_PRIVATE_BLOB_SERVER_URL: `https://127.0.0.1:${ports.blossom}`,
    VITE_VORLA_NULS_ICON_CDN_URL: `${at('images')}/icon`,
    VITE_VORLA_HASH_AVATAR_URL: `${at('images')}/avatar?seed=`,
    VITE_VORLA_WEB_HOST_URL: at('backend'),
    // The maker's site, community and submission pages: stand-ins on the backend.
    VITE_VORLA_LINK_WEBSITE: at('backend'),
    VITE_VORLA_LINK_TELEGRAM: `${at('backend')}/community/telegram`,
    VITE_VORLA_LINK_DISCORD: `${at('backend')}/community/discord`,
    VITE_VORLA_LINK_X: `${at('backend')}/community/x`,
    VITE_VORLA_LINK_GITHUB: `${at('backend')}/community/github`,
    VITE_VORLA_LINK_SOURCE_REPOSITORY: `${at('backend')}/changelog`,
    VITE_VORLA_LINK_ID_SERVICE: at('backend'),
    // The chart embed stand-in lives beside the API.
    VITE_VORLA_CHART_BASE_URL: `${at('backend')}/chart/`,
    // The stack serves stand-in pages for the wallet card's partner web apps. A running stack's
    // page script moves the swap web app to its https DApp origin, where the wallet binds a page.
    VITE_VORLA_QUARLET_URL: `${at('backend')}/quarlet-web`,
    VITE_VORLA_RURARIZ_URL: `${at('backend')}/rurariz-web/`,
    // The send form's "Get More Energy" opens the stack's stand-in market page.
    VITE_VORLA_TRON_ENERGY_MARKET_URL: `${at('backend')}/energy-market/?address=`,
    // The market's search and explorer links open the stack's stand-in pages.
    VITE_VORLA_X_SEARCH_URL: `${at('backend')}/market-links/x`,
    VITE_VORLA_SOLANA_EXPLORER_URL: `${at('backend')}/market-links/solana`,
    VITE_VORLA_BSC_EXPLORER_URL: `${at('backend')}/market-links/bsc`,
    // Every page of the stack is on 127.0.0.1, so its DApps' own loopback frames count as the maker's.
    VITE_VORLA_DAPP_IFRAME_HOSTS: '127.0.0.1',
    VITE_VORLA_EXPLORER_BASES: '{}',
    VITE_VORLA_APTOS_EXPLORER_URL: '',
    VITE_VORLA_TOKEN_TOOL_URL: '',
    VITE_VORLA_CHAIN_ICON_URL: `${at('images')}/icon/`,
    // One dev relay stands for both WalletConnect endpoints; no verify service runs.
    VITE_VORLA_WC_RELAY_URL: `ws://127.0.0.1:${ports.wcRelay}`,
    VITE_VORLA_WC_ALT_RELAY_URL: `ws://127.0.0.1:${ports.wcRelay}`,
    VITE_VORLA_WC_VERIFY_URL: '',
    VITE_VORLA_WC_SITE_URL: at('backend'),
    VITE_VORLA_WC_LOGO_URL: `${at('images')}/icon/walletconnect.png`,
    VITE_VORLA_MARKET_ARBITERS: LOCAL_ARBITER_PUBKEY,
  };
}

/**
 * The stack's run-time settings the page was given, or undefined. Only
 * string values of settings the build knows are taken, and only when none
 * names a host off this machine.
 */
export function localStackOverlay(
  scope: Readonly<Record<string, unknown>> = globalThis as unknown as Record<string, unknown>,
): Readonly<Record<string, string>> | undefined {
  const raw = scope[LOCAL_STACK_GLOBAL];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!isBuildSettingName(key) || typeof value !== 'string') return undefined;
    if (!namesOnlyLoopbackHosts(value)) return undefined;
    out[key] = value;
  }
  return out;
}
