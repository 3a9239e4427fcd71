import { ChainRegistry } from '../models/chain_registry';

/**
 * Built-in public endpoints per canonical chain code, used after the user's
 * node and the backend's list. Configuration values: a deployment or the
 * local stack replaces them with {@link RpcEndpointRules.configure}.
 */
export const DEFAULT_RPC_FALLBACK_URLS: Readonly<Record<string, readonly string[]>> = {
  SOL: ['https://api.mainnet-beta.solana.com'],
  ETH: ['https://ethereum-rpc.publicnode.com', 'https://eth.llamarpc.com', 'https://eth.drpc.org'],
  BSC: [
    'https://bsc-dataseed.bnbchain.org',
    'https://bsc-dataseed1.defibit.io',
    'https://bsc-dataseed1.ninicoin.io',
    'https://bsc-rpc.publicnode.com',
  ],
  MATIC: ['https://www.okx.com/fullnode/poly/discover/rpc', 'https://polygon-rpc.com'],
  POLYGON: ['https://www.okx.com/fullnode/poly/discover/rpc', 'https://polygon-rpc.com'],
  AVAX: ['https://api.avax.network/ext/bc/C/rpc', 'https://avalanche-c-chain-rpc.publicnode.com'],
  ARB: [
    'https://arbitrum.gateway.tenderly.co/public',
    'https://arb1.arbitrum.io/rpc',
    'https://arbitrum-one-rpc.publicnode.com',
  ],
  OP: ['https://mainnet.optimism.io', 'https://optimism-rpc.publicnode.com'],
  ENULS: ['https://evmapi.nuls.io', 'https://evmapi2.nuls.io'],
  XINFIN: ['https://rpc.xinfin.network', 'https://erpc.xinfin.network'],
  FTM: ['https://rpcapi.fantom.network', 'https://fantom-rpc.publicnode.com'],
  BASE: ['https://mainnet.base.org', 'https://base-rpc.publicnode.com'],
  LINEA: ['https://rpc.linea.build'],
  ZKSYNC: ['https://mainnet.era.zksync.io'],
  GNOSIS: ['https://rpc.gnosischain.com', 'https://gnosis-rpc.publicnode.com'],
  HECO: ['https://http-mainnet.hecochain.com'],
  OKT: ['https://exchainrpc.okex.org'],
  AKASHIC: [
    'https://migrate.akashicchain.com/',
    'https://rpc1.akashicchain.com',
    'https://rpc2.akashicchain.com',
    'https://rpc3.akashicchain.com',
    'https://rpc4.akashicchain.com',
    'https://rpc5.akashicchain.com',
  ],
  ROBINHOOD: ['https://rpc.chain.robinhood.com'],
  TRON: ['https://api.trongrid.io'],
  BTC: ['https://api.blockcypher.com/v1/btc/main'],
  LTC: ['https://api.blockcypher.com/v1/ltc/main'],
  DOGE: ['https://api.blockcypher.com/v1/doge/main'],
  TBC: ['https://api.tbcdev.org/api/tbc'],
  SUI: [
    'https://sui-mainnet-endpoint.blockvision.org/sui',
    'https://fullnode.mainnet.sui.io',
    'https://sui-rpc.publicnode.com/',
    'https://sui-mainnet.nodeinfra.com',
    'https://sui.rpc.grove.city/public',
  ],
  COSMOS: [
    'https://cosmos-rest.publicnode.com',
    'https://lcd-cosmoshub.keplr.app',
    'https://cosmoshub-api.lavenderfive.com',
    'https://api-cosmoshub.pupmos.network',
    'https://rest.cosmos.directory/cosmoshub',
  ],
  KAVA: ['https://api.data.kava.io'],
  INJ: ['https://sentry.lcd.injective.network', 'https://injective-rest.publicnode.com'],
  TERRA: ['https://phoenix-lcd.terra.dev'],
};

/** Hosts the wallet never sends requests to. */
export const DEFAULT_BLOCKED_RPC_HOSTS: readonly string[] = ['rpc.ankr.com'];
/** Domains refused together with every subdomain. */
export const DEFAULT_BLOCKED_RPC_DOMAINS: readonly string[] = ['blxrbdn.com'];

export interface RpcEndpointRuleSettings {
  readonly fallbackUrls: Readonly<Record<string, readonly string[]>>;
  readonly blockedHosts: readonly string[];
  readonly blockedDomains: readonly string[];
}

const DEFAULTS: RpcEndpointRuleSettings = {
  fallbackUrls: DEFAULT_RPC_FALLBACK_URLS,
  blockedHosts: DEFAULT_BLOCKED_RPC_HOSTS,
  blockedDomains: DEFAULT_BLOCKED_RPC_DOMAINS,
};

/** The configured fallback table and blocked hosts. */
export class RpcEndpointRules {
  private static _current: RpcEndpointRuleSettings = DEFAULTS;

  static get current(): RpcEndpointRuleSettings {
    return RpcEndpointRules._current;
  }

  static configure(overrides: Partial<RpcEndpointRuleSettings>): void {
    RpcEndpointRules._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    RpcEndpointRules._current = DEFAULTS;
  }
}

/**
 * An endpoint URL the wallet may call: absolute http or https, with a host
 * and without user name or password. Anything else gives undefined.
 */
export function parseEndpointUrl(text: string): URL | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.hostname === '') return undefined;
  return url;
}

/** True for a refused host: listed exactly, or a listed domain or one of its subdomains. */
export function isBlockedRpcHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const { blockedHosts, blockedDomains } = RpcEndpointRules.current;
  if (blockedHosts.includes(h)) return true;
  return blockedDomains.some((domain) => h === domain || h.endsWith(`.${domain}`));
}

/** True when the URL parses as a usable endpoint and its host is not blocked. */
export function isUsableRpcUrl(text: string): boolean {
  const url = parseEndpointUrl(text);
  return url !== undefined && !isBlockedRpcHost(url.hostname);
}

/** The usable URLs, in their order. */
export function filterUsableRpcUrls(urls: readonly string[]): string[] {
  return urls.filter(isUsableRpcUrl);
}

/**
 * The built-in fallback list of a chain (any family): the table row of its
 * normalised code, else the registry's default endpoint and failover URLs.
 */
export function cosmosLcdFallbackUrls(chain: string): string[] {
  const code = ChainRegistry.normaliseDappChain(chain);
  const table = RpcEndpointRules.current.fallbackUrls;
  const row = filterUsableRpcUrls(Object.hasOwn(table, code) ? (table[code] ?? []) : []);
  if (row.length > 0) return row;
  const info = ChainRegistry.byCode(code);
  if (!info) return [];
  const urls = info.defaultRpc !== '' ? [info.defaultRpc, ...info.rpcUrls] : [...info.rpcUrls];
  return filterUsableRpcUrls(urls);
}
