import { buildEnv } from './build_env';
import { ChainEndpoints } from './chain_endpoints';
import { buildSetting } from './build_setting_names';

/**
 * Web hosts the wallet home links to. The partner pages have no published
 * default: an unset base stays empty and its button opens nothing.
 */
export interface HomeHostSettings {
  /** The swap and buy web app (its "/buy" page is the buy entry). */
  readonly quarletWebAppBaseUrl: string;
  /** The TRON energy rental web app. */
  readonly rurarizBaseUrl: string;
  /**
   * The TRON energy market page the send form's "Get More Energy" opens; the sending address is appended. Empty hides that row.
   */
  readonly tronEnergyMarketUrl: string;
}

function fromEnv(): HomeHostSettings {
  const env = buildEnv();
  return {
    quarletWebAppBaseUrl: (buildSetting(env, 'VITE_VORLA_QUARLET_URL') ?? '').trim(),
    rurarizBaseUrl: (buildSetting(env, 'VITE_VORLA_RURARIZ_URL') ?? '').trim(),
    // No public market page is known: a release names its own, and without one the row is hidden.
    tronEnergyMarketUrl: (buildSetting(env, 'VITE_VORLA_TRON_ENERGY_MARKET_URL') ?? '').trim(),
  };
}

const DEFAULTS: HomeHostSettings = fromEnv();

export class HomeHosts {
  private static _current: HomeHostSettings = DEFAULTS;

  static get current(): HomeHostSettings {
    return HomeHosts._current;
  }

  static configure(overrides: Partial<HomeHostSettings>): void {
    HomeHosts._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    HomeHosts._current = DEFAULTS;
  }
}

/**
 * Address pages of the block explorers the card links to: the chain whose
 * configured explorer host serves the code, and the path after that host.
 */
const EXPLORER_PATHS: Readonly<Record<string, readonly [hostOf: string, path: string]>> = {
  ETH: ['ETH', '/address/'],
  BSC: ['BSC', '/address/'],
  BTC: ['BTC', '/address/'],
  MATIC: ['MATIC', '/address/'],
  POLYGON: ['MATIC', '/address/'],
  ARB: ['ARB', '/address/'],
  ARBITRUM: ['ARB', '/address/'],
  OP: ['OP', '/address/'],
  OPTIMISM: ['OP', '/address/'],
  AVAX: ['AVAX', '/address/'],
  FTM: ['FTM', '/address/'],
  HECO: ['HECO', '/address/'],
  TON: ['TON', '/address/'],
  AKASHIC: ['AKASHIC', '/address/'],
  ROBINHOOD: ['ROBINHOOD', '/address/'],
  NULS: ['NULS', '/address/info?address='],
  NERVE: ['NERVE', '/address/info?address='],
  TRON: ['TRON', '/#/address/'],
  TRX: ['TRON', '/#/address/'],
  SOL: ['SOL', '/account/'],
  SOLANA: ['SOL', '/account/'],
  INJ: ['INJ', '/account/'],
  APT: ['Aptos', '/account/'],
  LTC: ['LTC', '/litecoin/address/'],
  DOGE: ['LTC', '/dogecoin/address/'],
  BCH: ['LTC', '/bitcoin-cash/address/'],
  COSMOS: ['COSMOS', '/cosmos/account/'],
  ATOM: ['COSMOS', '/cosmos/account/'],
  KAVA: ['COSMOS', '/kava/account/'],
  SUI: ['SUI', '/mainnet/account/'],
  TBC: ['TBC', '/home/addressDetails?address='],
};

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : '';
  } catch {
    return '';
  }
}

/**
 * The address-page base of the explorer table for an upper-cased code;
 * undefined for a code outside the table, "" when its host is not set.
 */
export function tableExplorerAddressBase(upperCode: string): string | undefined {
  if (!Object.hasOwn(EXPLORER_PATHS, upperCode)) return undefined;
  const [hostOf, path] = EXPLORER_PATHS[upperCode]!;
  const origin = originOf(ChainEndpoints.forCode(hostOf).explorerUrl);
  return origin === '' ? '' : `${origin}${path}`;
}
