import { buildEnv } from './build_env';

/**
 * The maker's community and legal pages, build settings (`VITE_VORLA_LINK_*`).
 * A page whose setting is empty is not offered.
 */
interface LinkEnv {
  readonly VITE_VORLA_LINK_WEBSITE?: string;
  readonly VITE_VORLA_LINK_TELEGRAM?: string;
  readonly VITE_VORLA_LINK_DISCORD?: string;
  readonly VITE_VORLA_LINK_X?: string;
  readonly VITE_VORLA_LINK_GITHUB?: string;
  readonly VITE_VORLA_LINK_SOURCE_REPOSITORY?: string;
  readonly VITE_VORLA_LINK_ID_SERVICE?: string;
  readonly VITE_VORLA_GIT_REVISION?: string;
}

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
  const env = buildEnv() as LinkEnv;
  const read = (v: string | undefined) => v?.trim() ?? '';
  const revision = read(env.VITE_VORLA_GIT_REVISION).slice(0, 7);
  return {
    website: read(env.VITE_VORLA_LINK_WEBSITE),
    telegram: read(env.VITE_VORLA_LINK_TELEGRAM),
    discord: read(env.VITE_VORLA_LINK_DISCORD),
    x: read(env.VITE_VORLA_LINK_X),
    github: read(env.VITE_VORLA_LINK_GITHUB),
    sourceRepository: read(env.VITE_VORLA_LINK_SOURCE_REPOSITORY),
    idServiceHost: read(env.VITE_VORLA_LINK_ID_SERVICE),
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
