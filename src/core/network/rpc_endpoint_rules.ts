import {
  DEFAULT_BLOCKED_RPC_DOMAINS,
  DEFAULT_BLOCKED_RPC_HOSTS,
  DEFAULT_RPC_FALLBACK_URLS,
} from '../config/rpc_fallback_endpoints';
import { ChainRegistry } from '../models/chain_registry';

export { DEFAULT_BLOCKED_RPC_DOMAINS, DEFAULT_BLOCKED_RPC_HOSTS, DEFAULT_RPC_FALLBACK_URLS };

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
