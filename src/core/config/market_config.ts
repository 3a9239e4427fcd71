import { buildEnv } from './build_env';
import { backendSettings, type BackendSettings } from './backend_config';

/** Where the market tab's outside services live for one build. */
export interface MarketSettings {
  /** Base URL of the swap service (its signal list); empty leaves the signal feed unloaded. */
  readonly swapApiBaseUrl: string;
  /** Embed base URL of the outside chart site; empty shows no chart links. */
  readonly chartBaseUrl: string;
  /** The microblog's base address for a token search; empty hides the search icon. */
  readonly xSearchUrl: string;
  /** Block explorer home pages of the signal cards; empty hides that icon. */
  readonly solanaExplorerUrl: string;
  readonly bscExplorerUrl: string;
  /** The news share card's footer: the product's site name and web address (its QR code). */
  readonly shareSiteName: string;
  readonly shareWebAddress: string;
}

export interface MarketEnv {
  readonly VITE_VORLA_SWAP_API_BASE_URL?: string;
  readonly VITE_VORLA_CHART_BASE_URL?: string;
  readonly VITE_VORLA_X_SEARCH_URL?: string;
  readonly VITE_VORLA_SOLANA_EXPLORER_URL?: string;
  readonly VITE_VORLA_BSC_EXPLORER_URL?: string;
  readonly VITE_VORLA_SHARE_SITE_NAME?: string;
  readonly VITE_VORLA_SHARE_WEB_ADDRESS?: string;
}

function httpUrlOrEmpty(value: string | undefined): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return '';
  try {
    const url = new URL(trimmed);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password) {
      return trimmed;
    }
  } catch {
    // falls through: an unusable URL is no URL
  }
  throw new Error(`Not an http(s) URL without credentials: ${trimmed}`);
}

/**
 * The settings of one build. On the local stack the swap service's signal
 * list lives beside the backend, so it defaults to the backend's origin there.
 */
export function resolveMarketSettings(
  env: MarketEnv = {},
  backend: Pick<BackendSettings, 'environment' | 'apiBaseUrl'> = backendSettings,
): MarketSettings {
  let swap = httpUrlOrEmpty(env.VITE_VORLA_SWAP_API_BASE_URL);
  if (swap === '' && backend.environment === 'local') swap = new URL(backend.apiBaseUrl).origin;
  return Object.freeze({
    swapApiBaseUrl: swap,
    chartBaseUrl: httpUrlOrEmpty(env.VITE_VORLA_CHART_BASE_URL),
    xSearchUrl: httpUrlOrEmpty(env.VITE_VORLA_X_SEARCH_URL),
    solanaExplorerUrl: httpUrlOrEmpty(env.VITE_VORLA_SOLANA_EXPLORER_URL),
    bscExplorerUrl: httpUrlOrEmpty(env.VITE_VORLA_BSC_EXPLORER_URL),
    shareSiteName: env.VITE_VORLA_SHARE_SITE_NAME?.trim() ?? '',
    shareWebAddress: httpUrlOrEmpty(env.VITE_VORLA_SHARE_WEB_ADDRESS),
  });
}

export const marketSettings: MarketSettings = resolveMarketSettings(buildEnv());
