import { buildEnv, isLocalProfile } from './build_env';
import { ChainEndpoints } from './chain_endpoints';
import { DEFAULT_RPC_FALLBACK_URLS } from './rpc_fallback_endpoints';
import { configuredTonTrustedApiOrigin } from './ton_api_settings';
import { buildSetting, type BuildSettingName } from './build_setting_names';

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
  /** The swap service that quotes TRON energy rental ("/api/trx/energy/calc") and token swaps. */
  readonly swapServiceBaseUrl: string;
  /**
   * The TRON address the energy rental is paid to; a payment the service builds to any
   * other address is refused, and with none set every rental payment is.
   */
  readonly tronEnergyRentalReceiver: string;
  /** The swap service's chain-list base ("/api/config/chains/app"); empty means the swap base. */
  readonly swapChainListBaseUrl: string;
  /** Jupiter's public API base ("/swap/v1/quote", "/ultra/v1/order" follow). */
  readonly jupiterApiBaseUrl: string;
  /** The referral account Jupiter orders name; empty for none. */
  readonly jupiterReferralAccount: string;
  /** Orbiter's configuration CDN ("/config/routers.json" follows); empty turns Orbiter routes off. */
  readonly orbiterCdnBaseUrl: string;
  /** Orbiter's API ("/sdk/chains" follows); empty turns Orbiter routes off. */
  readonly orbiterApiBaseUrl: string;
  /** Host of the BlockCypher-style API; requests to it carry the token. */
  readonly blockCypherHost: string;
  /** 32 lower-case hex digits; no built-in value. */
  readonly blockCypherToken: string;
  /** Mempool-style Bitcoin explorer root ("/api/address/…" follows; see {@link mempoolRestApiBase}). */
  readonly mempoolApiBaseUrl: string;
  /** The one explorer host a DApp's Bitcoin review reads, over HTTPS on port 443. */
  readonly btcReviewExplorerHost: string;
  /**
   * The bare domain of the DApp whose pages (there and under "www.") get the
   * AppKit compatibility script; empty gives it to no page.
   */
  readonly appKitCompatHost: string;
  /**
   * The maker's swap, bridge and web-app hosts, comma-separated: a DApp
   * page's embedded frames of these hosts (or their sub-domains) get the
   * page's provider; empty gives it to none.
   */
  readonly dappIframeHosts: string;
  /** FCH APIP indexer base; its path ends in "/APIP". */
  readonly fchApipBaseUrl: string;
  /** Public TBC REST API base (path "/api/tbc"). */
  readonly tbcApiBaseUrl: string;
  /** The public TON API ("/api/v3/account" follows). */
  readonly tonApiBaseUrl: string;
  /** The one https origin that gets the Pastel node credential. */
  readonly pastelNodeOrigin: string;
  /** Base64 of the Pastel node's "user:password"; no built-in value. */
  readonly pastelNodeCredential: string;
  /** The ENS resolver API ("/ens/resolve/<name>" follows). */
  readonly ensResolverBaseUrl: string;
  /** The .bit indexer ("/v1/account/records" follows). */
  readonly dotBitIndexerBaseUrl: string;
  /** The SPACE ID API ("/v1/getAddress" follows). */
  readonly spaceIdApiBaseUrl: string;
  /** The ".tree" resolver API ("/resolve/<name>" follows); empty leaves ".tree" names unresolved. */
  readonly treeResolverBaseUrl: string;
}

function firstFallback(code: string): string {
  return DEFAULT_RPC_FALLBACK_URLS[code]?.[0] ?? '';
}

/**
 * A base the chain registry names for this code: its default node ("rpc") or
 * its explorer with the explorer's API path. The local profile names none, so
 * nothing leaves the machine unless the stack gives its own base.
 */
function registryBase(code: string, field: 'rpc' | 'explorer'): string {
  if (isLocalProfile()) return '';
  const set = ChainEndpoints.defaultsForCode(code);
  return field === 'rpc' ? set.defaultRpc : set.explorerUrl;
}

/**
 * The REST API base of a mempool-style explorer whose root is `root`: the
 * balance reads "/api/address/…" under the root, the send's
 * paths ("/address/…/utxo", "/v1/fees/recommended", "/tx") follow this base.
 */
export function mempoolRestApiBase(root: string): string {
  const trimmed = root.trim().replace(/\/+$/, '');
  return trimmed === '' ? '' : `${trimmed}/api`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const BUILT_IN: ServiceEndpointSettings = {
  webDomain: 'vorla.app',
  tronApiBaseUrl: firstFallback('TRON'),
  swapServiceBaseUrl: '',
  tronEnergyRentalReceiver: '',
  swapChainListBaseUrl: '',
  jupiterApiBaseUrl: '',
  jupiterReferralAccount: '',
  orbiterCdnBaseUrl: '',
  orbiterApiBaseUrl: '',
  blockCypherHost: hostOf(firstFallback('BTC')),
  blockCypherToken: '',
  // The registry's BTC explorer (mempool.space) is the mempool-style API the balance and send read.
  mempoolApiBaseUrl: registryBase('BTC', 'explorer'),
  btcReviewExplorerHost: 'mempool.space',
  appKitCompatHost: '',
  dappIframeHosts: '',
  fchApipBaseUrl: registryBase('FCH', 'rpc'),
  tbcApiBaseUrl: firstFallback('TBC'),
  tonApiBaseUrl: configuredTonTrustedApiOrigin(),
  pastelNodeOrigin: '',
  pastelNodeCredential: '',
  ensResolverBaseUrl: 'https://api.ensideas.com',
  dotBitIndexerBaseUrl: 'https://indexer-v1.did.id',
  spaceIdApiBaseUrl: 'https://api.prd.space.id',
  // No public ".tree" resolver is known to answer "/resolve/<name>"; a deployment names one.
  treeResolverBaseUrl: '',
};

/** Build-time overrides (the local stack points the bases at its loopback stand-ins). */
export const SERVICE_ENDPOINT_ENV_KEYS: Readonly<
  Record<keyof ServiceEndpointSettings, BuildSettingName>
> = {
  webDomain: 'VITE_VORLA_WEB_DOMAIN',
  tronApiBaseUrl: 'VITE_VORLA_TRON_API_URL',
  swapServiceBaseUrl: 'VITE_VORLA_SWAP_SERVICE_URL',
  tronEnergyRentalReceiver: 'VITE_VORLA_TRON_ENERGY_RECEIVER',
  swapChainListBaseUrl: 'VITE_VORLA_SWAP_CHAIN_LIST_URL',
  jupiterApiBaseUrl: 'VITE_VORLA_JUPITER_API_URL',
  jupiterReferralAccount: 'VITE_VORLA_JUPITER_REFERRAL_ACCOUNT',
  orbiterCdnBaseUrl: 'VITE_VORLA_ORBITER_CDN_URL',
  orbiterApiBaseUrl: 'VITE_VORLA_ORBITER_API_URL',
  blockCypherHost: 'VITE_VORLA_BLOCKCYPHER_HOST',
  blockCypherToken: 'VITE_VORLA_BLOCKCYPHER_TOKEN',
  mempoolApiBaseUrl: 'VITE_VORLA_MEMPOOL_API_URL',
  btcReviewExplorerHost: 'VITE_VORLA_BTC_REVIEW_EXPLORER_HOST',
  appKitCompatHost: 'VITE_VORLA_APPKIT_COMPAT_HOST',
  dappIframeHosts: 'VITE_VORLA_DAPP_IFRAME_HOSTS',
  fchApipBaseUrl: 'VITE_VORLA_FCH_APIP_URL',
  tbcApiBaseUrl: 'VITE_VORLA_TBC_API_URL',
  tonApiBaseUrl: 'VITE_VORLA_TON_API_ORIGIN',
  pastelNodeOrigin: 'VITE_VORLA_PASTEL_NODE_ORIGIN',
  pastelNodeCredential: 'VITE_VORLA_PASTEL_NODE_CREDENTIAL',
  ensResolverBaseUrl: 'VITE_VORLA_ENS_API_URL',
  dotBitIndexerBaseUrl: 'VITE_VORLA_DOTBIT_API_URL',
  spaceIdApiBaseUrl: 'VITE_VORLA_SPACEID_API_URL',
  treeResolverBaseUrl: 'VITE_VORLA_TREE_API_URL',
};

/** The built-in values with every non-empty override of `env` applied. */
export function resolveServiceEndpoints(
  env: Readonly<Record<string, string | undefined>> = {},
): ServiceEndpointSettings {
  const out: Record<string, string> = { ...BUILT_IN };
  for (const [field, key] of Object.entries(SERVICE_ENDPOINT_ENV_KEYS)) {
    const value = buildSetting(env, key)?.trim();
    if (value) out[field] = value;
  }
  return out as unknown as ServiceEndpointSettings;
}

const DEFAULTS: ServiceEndpointSettings = resolveServiceEndpoints(buildEnv());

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
