import { buildEnv, isLocalProfile } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * The public BCH UTXO indexers of the native BCH send: BlockCypher first,
 * then a REST indexer with the "/v2/address/utxo/" path. A deployment or the
 * local test stack replaces them through the build settings below.
 */
export interface BchIndexerEndpointSet {
  readonly blockCypherBase: string;
  readonly fallbackBase: string;
}

const PUBLIC: BchIndexerEndpointSet = {
  blockCypherBase: 'https://api.blockcypher.com',
  fallbackBase: 'https://rest.bitcoin.com',
};

/** Build-time overrides; the local profile names the stack's BCH peer for both. */
export const BCH_INDEXER_ENV_KEYS: Readonly<Record<keyof BchIndexerEndpointSet, BuildSettingName>> =
  {
    blockCypherBase: 'VITE_VORLA_BCH_BLOCKCYPHER_URL',
    fallbackBase: 'VITE_VORLA_BCH_UTXO_INDEXER_URL',
  };

/** The public indexers with each non-empty override applied; a local build never names them. */
export function resolveBchIndexerEndpoints(
  env: Readonly<Record<string, string | undefined>> = buildEnv(),
): BchIndexerEndpointSet {
  const local = isLocalProfile(env);
  const pick = (field: keyof BchIndexerEndpointSet): string =>
    buildSetting(env, BCH_INDEXER_ENV_KEYS[field])?.trim() || (local ? '' : PUBLIC[field]);
  return { blockCypherBase: pick('blockCypherBase'), fallbackBase: pick('fallbackBase') };
}

const DEFAULTS: BchIndexerEndpointSet = resolveBchIndexerEndpoints();

export class BchIndexerEndpoints {
  private static _current: BchIndexerEndpointSet = DEFAULTS;

  static get current(): BchIndexerEndpointSet {
    return BchIndexerEndpoints._current;
  }

  static configure(overrides: Partial<BchIndexerEndpointSet>): void {
    BchIndexerEndpoints._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    BchIndexerEndpoints._current = DEFAULTS;
  }
}

/** BlockCypher's BCH chain base ("/addrs/…", "/txs/…" follow); empty when no indexer is set. */
export function bchBlockCypherChainBase(
  endpoints: BchIndexerEndpointSet = BchIndexerEndpoints.current,
): string {
  return endpoints.blockCypherBase === '' ? '' : `${endpoints.blockCypherBase}/v1/bch/main`;
}
