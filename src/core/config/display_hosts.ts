import { buildEnv } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * Image hosts that records and labels build URLs from. These are deployment
 * settings; the local stack points them at loopback with {@link DisplayHosts.configure}.
 */
export interface DisplayHostSettings {
  /** Base of the hash-avatar image service; the account's public key follows it directly. */
  readonly hashAvatarBaseUrl: string;
  /** The maker's file host base; icons live under its "/icon" path. */
  readonly fileHostBaseUrl: string;
  /** The public NULS icon CDN base, whose path ends in "/icon". */
  readonly nulsIconCdnBaseUrl: string;
}

const BUILT_IN: DisplayHostSettings = {
  hashAvatarBaseUrl: 'https://api.dicebear.com/9.x/identicon/svg?seed=',
  fileHostBaseUrl: 'https://files.vorla.app',
  nulsIconCdnBaseUrl: 'https://icons.vorla.app/icon',
};

function fromEnv(): DisplayHostSettings {
  const env = buildEnv();
  const pick = (key: BuildSettingName, fallback: string): string =>
    buildSetting(env, key)?.trim() || fallback;
  return {
    hashAvatarBaseUrl: pick('VITE_VORLA_HASH_AVATAR_URL', BUILT_IN.hashAvatarBaseUrl),
    fileHostBaseUrl: pick('VITE_VORLA_FILE_HOST_URL', BUILT_IN.fileHostBaseUrl),
    nulsIconCdnBaseUrl: pick('VITE_VORLA_NULS_ICON_CDN_URL', BUILT_IN.nulsIconCdnBaseUrl),
  };
}

const DEFAULTS: DisplayHostSettings = fromEnv();

export class DisplayHosts {
  private static _current: DisplayHostSettings = DEFAULTS;

  static get current(): DisplayHostSettings {
    return DisplayHosts._current;
  }

  /** The maker's icon base: the file host followed by "/icon". */
  static get iconBaseUrl(): string {
    return `${DisplayHosts._current.fileHostBaseUrl.replace(/\/+$/, '')}/icon`;
  }

  static configure(overrides: Partial<DisplayHostSettings>): void {
    DisplayHosts._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    DisplayHosts._current = DEFAULTS;
  }
}
