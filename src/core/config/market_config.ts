import { buildEnv } from './build_env';
import { backendSettings, type BackendSettings } from './backend_config';
import { ChainEndpoints } from './chain_endpoints';
import { MakerWebSite } from './maker_web_site';
import { buildSetting, type BuildSettingValues } from './build_setting_names';

/** Where the market tab's outside services live for one build. */
export interface MarketSettings {
  /** Base URL of the swap service (its signal list); empty leaves the signal feed unloaded. */
  readonly swapApiBaseUrl: string;
  /** Embed base URL of the outside chart site; empty shows no chart links. */
  readonly chartBaseUrl: string;
  /** The microblog's base address for a token search (X unless a build names another). */
  readonly xSearchUrl: string;
  /** Block explorer home pages of the signal cards: the chain registry's unless a build names others. */
  readonly solanaExplorerUrl: string;
  readonly bscExplorerUrl: string;
  /**
   * The news share card's footer: the product's site name and web address (its
   * QR code), the maker's web site unless a build names others.
   */
  readonly shareSiteName: string;
  readonly shareWebAddress: string;
}

export type MarketEnv = BuildSettingValues;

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

/** X, the social network whose search page a token's search icon opens. */
const X_SEARCH_BASE = 'https://x.com';

/** The maker's site as the share card names it: its host without "www.". */
function siteNameOf(address: string): string {
  try {
    return new URL(address).host.replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * The settings of one build. The explorers are the chain registry's, the
 * search page X's and the share card's site the maker's; a build may name
 * others. Links the person opens are no background traffic, so the local
 * profile keeps them too. On the local stack the swap service's signal
 * list lives beside the backend, so it defaults to the backend's origin there.
 */
export function resolveMarketSettings(
  env: MarketEnv = {},
  backend: Pick<BackendSettings, 'environment' | 'apiBaseUrl'> = backendSettings,
  site: string = MakerWebSite.baseUrl,
): MarketSettings {
  let swap = httpUrlOrEmpty(buildSetting(env, 'VITE_VORLA_SWAP_API_BASE_URL'));
  if (swap === '' && backend.environment === 'local') swap = new URL(backend.apiBaseUrl).origin;
  const or = (given: string, fallback: string) => (given === '' ? fallback : given);
  const webAddress = or(httpUrlOrEmpty(buildSetting(env, 'VITE_VORLA_SHARE_WEB_ADDRESS')), site);
  return Object.freeze({
    swapApiBaseUrl: swap,
    chartBaseUrl: httpUrlOrEmpty(buildSetting(env, 'VITE_VORLA_CHART_BASE_URL')),
    xSearchUrl: or(httpUrlOrEmpty(buildSetting(env, 'VITE_VORLA_X_SEARCH_URL')), X_SEARCH_BASE),
    solanaExplorerUrl: or(
      httpUrlOrEmpty(buildSetting(env, 'VITE_VORLA_SOLANA_EXPLORER_URL')),
      ChainEndpoints.defaultsForCode('SOL').explorerUrl,
    ),
    bscExplorerUrl: or(
      httpUrlOrEmpty(buildSetting(env, 'VITE_VORLA_BSC_EXPLORER_URL')),
      ChainEndpoints.defaultsForCode('BSC').explorerUrl,
    ),
    shareSiteName: or(
      buildSetting(env, 'VITE_VORLA_SHARE_SITE_NAME')?.trim() ?? '',
      siteNameOf(webAddress),
    ),
    shareWebAddress: webAddress,
  });
}

export const marketSettings: MarketSettings = resolveMarketSettings(buildEnv());
