import { buildEnv, isLocalProfile } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * Aptos history endpoints: the full node that returns transactions by
 * version and the indexer that lists an account's versions. A deployment or
 * the local test stack replaces them through the build settings below.
 */
export interface AptosEndpointSet {
  readonly fullNode: string;
  readonly indexerGraphql: string;
}

const PUBLIC: AptosEndpointSet = {
  fullNode: 'https://fullnode.mainnet.aptoslabs.com/v1',
  indexerGraphql: 'https://api.mainnet.aptoslabs.com/v1/graphql',
};

/** Build-time overrides; the local profile names the stack's Aptos node for both. */
export const APTOS_ENDPOINT_ENV_KEYS: Readonly<Record<keyof AptosEndpointSet, BuildSettingName>> = {
  fullNode: 'VITE_VORLA_APTOS_FULLNODE_URL',
  indexerGraphql: 'VITE_VORLA_APTOS_INDEXER_URL',
};

/** The public endpoints with each non-empty override applied; a local build never names them. */
export function resolveAptosEndpoints(
  env: Readonly<Record<string, string | undefined>> = buildEnv(),
): AptosEndpointSet {
  const local = isLocalProfile(env);
  const pick = (field: keyof AptosEndpointSet): string =>
    buildSetting(env, APTOS_ENDPOINT_ENV_KEYS[field])?.trim() || (local ? '' : PUBLIC[field]);
  return { fullNode: pick('fullNode'), indexerGraphql: pick('indexerGraphql') };
}

const DEFAULTS: AptosEndpointSet = resolveAptosEndpoints();

export class AptosEndpoints {
  private static _current: AptosEndpointSet = DEFAULTS;

  static get current(): AptosEndpointSet {
    return AptosEndpoints._current;
  }

  static configure(overrides: Partial<AptosEndpointSet>): void {
    AptosEndpoints._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    AptosEndpoints._current = DEFAULTS;
  }
}
