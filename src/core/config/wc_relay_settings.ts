import { buildEnv } from './build_env';
import { MakerWebSite } from './maker_web_site';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * WalletConnect's deployment settings: the two relay endpoints (primary
 * first), the verify service base (empty: no verify lookups, every origin is
 * shown as not verified) and the site and logo the wallet names to DApps.
 * Build settings override the defaults; the local stack calls `configure`.
 */
export interface WcRelaySettingsValues {
  readonly primaryRelayUrl: string;
  readonly alternateRelayUrl: string;
  readonly verifyBaseUrl: string;
  readonly siteUrl: string;
  readonly logoUrl: string;
}

export const WC_RELAY_ENV_KEYS: Readonly<Record<keyof WcRelaySettingsValues, BuildSettingName>> = {
  primaryRelayUrl: 'VITE_VORLA_WC_RELAY_URL',
  alternateRelayUrl: 'VITE_VORLA_WC_ALT_RELAY_URL',
  verifyBaseUrl: 'VITE_VORLA_WC_VERIFY_URL',
  siteUrl: 'VITE_VORLA_WC_SITE_URL',
  logoUrl: 'VITE_VORLA_WC_LOGO_URL',
};

export class WcRelaySettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WcRelaySettingsError';
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** wss only, except plain ws to a loopback host (the local stack). */
export function checkedRelayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WcRelaySettingsError('WalletConnect relay URL is not a valid URL');
  }
  const loopback = LOOPBACK.has(url.hostname);
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && loopback)) {
    throw new WcRelaySettingsError('WalletConnect relay URL must be a wss URL');
  }
  if (url.username || url.password || url.hash) {
    throw new WcRelaySettingsError('WalletConnect relay URL must be a plain URL');
  }
  return text;
}

function defaults(): WcRelaySettingsValues {
  // The build's settings, with a running local stack's ports over them.
  const env = buildEnv();
  const site = buildSetting(env, WC_RELAY_ENV_KEYS.siteUrl)?.trim() || MakerWebSite.baseUrl;
  const values: WcRelaySettingsValues = {
    primaryRelayUrl:
      buildSetting(env, WC_RELAY_ENV_KEYS.primaryRelayUrl)?.trim() ||
      'wss://relay.walletconnect.org',
    alternateRelayUrl:
      buildSetting(env, WC_RELAY_ENV_KEYS.alternateRelayUrl)?.trim() ||
      'wss://relay.walletconnect.com',
    verifyBaseUrl: buildSetting(env, WC_RELAY_ENV_KEYS.verifyBaseUrl)?.trim() ?? '',
    siteUrl: site,
    logoUrl: buildSetting(env, WC_RELAY_ENV_KEYS.logoUrl)?.trim() || `${site}/logo.png`,
  };
  checkedRelayUrl(values.primaryRelayUrl);
  checkedRelayUrl(values.alternateRelayUrl);
  return values;
}

export class WcRelaySettings {
  private static _current: WcRelaySettingsValues = defaults();

  static get current(): WcRelaySettingsValues {
    return WcRelaySettings._current;
  }

  /** The relay endpoints in the order they are tried. */
  static get relayUrls(): readonly string[] {
    const c = WcRelaySettings._current;
    return [c.primaryRelayUrl, c.alternateRelayUrl];
  }

  static configure(overrides: Partial<WcRelaySettingsValues>): void {
    const next = { ...defaults(), ...overrides };
    checkedRelayUrl(next.primaryRelayUrl);
    checkedRelayUrl(next.alternateRelayUrl);
    WcRelaySettings._current = next;
  }

  static reset(): void {
    WcRelaySettings._current = defaults();
  }
}
