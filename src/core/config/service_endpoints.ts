import { DEFAULT_RPC_FALLBACK_URLS } from './rpc_fallback_endpoints';

/**
 * Base URLs of the public services the chain helpers call directly, and the
 * maker's web domain. Deployment settings: an empty base means the service is
 * not configured here, and the helper takes its failure path for it.
 */
export interface ServiceEndpointSettings {
  /** The maker's web domain; its https links may carry WalletConnect URIs. */
  readonly webDomain: string;
  /** Last-resort TRON HTTP API base. */
  readonly tronApiBaseUrl: string;
  /** The swap service that quotes TRON energy rental ("/api/trx/energy/calc"). */
  readonly swapServiceBaseUrl: string;
  /** Host of the BlockCypher-style API; requests to it carry the token. */
  readonly blockCypherHost: string;
  /** 32 lower-case hex digits; no built-in value. */
  readonly blockCypherToken: string;
  /** Mempool-style Bitcoin API base ("/api/address/…" follows). */
  readonly mempoolApiBaseUrl: string;
  /** FCH APIP indexer base; its path ends in "/APIP". */
  readonly fchApipBaseUrl: string;
  /** Public TBC REST API base (path "/api/tbc"). */
  readonly tbcApiBaseUrl: string;
  readonly ensResolverBaseUrl: string;
  readonly dotBitIndexerBaseUrl: string;
  readonly spaceIdApiBaseUrl: string;
  readonly treeResolverBaseUrl: string;
}

function firstFallback(code: string): string {
  return DEFAULT_RPC_FALLBACK_URLS[code]?.[0] ?? '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const DEFAULTS: ServiceEndpointSettings = {
  webDomain: 'vorla.app',
  tronApiBaseUrl: firstFallback('TRON'),
  swapServiceBaseUrl: '',
  blockCypherHost: hostOf(firstFallback('BTC')),
  blockCypherToken: '',
  mempoolApiBaseUrl: '',
  fchApipBaseUrl: '',
  tbcApiBaseUrl: firstFallback('TBC'),
  ensResolverBaseUrl: '',
  dotBitIndexerBaseUrl: '',
  spaceIdApiBaseUrl: '',
  treeResolverBaseUrl: '',
};

export class ServiceEndpoints {
  private static _current: ServiceEndpointSettings = DEFAULTS;

  static get current(): ServiceEndpointSettings {
    return ServiceEndpoints._current;
  }

  static configure(overrides: Partial<ServiceEndpointSettings>): void {
    ServiceEndpoints._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    ServiceEndpoints._current = DEFAULTS;
  }
}
