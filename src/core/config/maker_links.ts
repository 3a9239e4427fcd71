import { buildEnv } from './build_env';
import { buildSetting } from './build_setting_names';

/**
 * The maker's community and legal pages, build settings (`VITE_VORLA_LINK_*`).
 * A page whose setting is empty is not offered.
 */
export interface MakerLinkSettings {
  readonly website: string;
  readonly telegram: string;
  readonly discord: string;
  readonly x: string;
  readonly github: string;
  /** The public source repository page; the version log opens it. */
  readonly sourceRepository: string;
  /** The id service host; the token and DApp submission forms live under it. */
  readonly idServiceHost: string;
  /** The build's short source revision (7 hexadecimal characters), or empty. */
  readonly revision: string;
}

function fromEnv(): MakerLinkSettings {
  // The build's variables, over the local profile when the build is local.
  const env = buildEnv();
  const read = (v: string | undefined) => v?.trim() ?? '';
  const revision = read(buildSetting(env, 'VITE_VORLA_GIT_REVISION')).slice(0, 7);
  return {
    website: read(buildSetting(env, 'VITE_VORLA_LINK_WEBSITE')),
    telegram: read(buildSetting(env, 'VITE_VORLA_LINK_TELEGRAM')),
    discord: read(buildSetting(env, 'VITE_VORLA_LINK_DISCORD')),
    x: read(buildSetting(env, 'VITE_VORLA_LINK_X')),
    github: read(buildSetting(env, 'VITE_VORLA_LINK_GITHUB')),
    sourceRepository: read(buildSetting(env, 'VITE_VORLA_LINK_SOURCE_REPOSITORY')),
    idServiceHost: read(buildSetting(env, 'VITE_VORLA_LINK_ID_SERVICE')),
    revision: /^[0-9a-f]{7}$/.test(revision) ? revision : '',
  };
}

export class MakerLinks {
  private static _current: MakerLinkSettings = fromEnv();

  static get current(): MakerLinkSettings {
    return MakerLinks._current;
  }

  static configure(overrides: Partial<MakerLinkSettings>): void {
    MakerLinks._current = { ...fromEnv(), ...overrides };
  }

  static reset(): void {
    MakerLinks._current = fromEnv();
  }

  /** A path under the id service host; empty when the host is not set. */
  static idServicePage(path: string): string {
    const host = MakerLinks._current.idServiceHost.replace(/\/+$/, '');
    return host === '' ? '' : `${host}${path}`;
  }
}
