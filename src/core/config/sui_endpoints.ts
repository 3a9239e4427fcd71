import { buildEnv } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * The SUI signer's endpoints: one GraphQL service, three JSON-RPC query
 * endpoints and the full node that executes first. The user cannot change
 * them; a deployment or the local test stack replaces them here.
 */
export interface SuiEndpointSet {
  readonly graphql: string;
  /** Asked at the same time for coins and the gas price. */
  readonly queryRpc: readonly string[];
  /** Tried first for execution, before the query endpoints in their order. */
  readonly fullNodeRpc: string;
}

const PUBLIC: SuiEndpointSet = {
  graphql: 'https://graphql.mainnet.sui.io/graphql',
  queryRpc: [
    'https://sui-mainnet-endpoint.blockvision.org/sui',
    'https://sui-rpc.publicnode.com',
    'https://sui-mainnet.nodeinfra.com',
  ],
  fullNodeRpc: 'https://fullnode.mainnet.sui.io:443',
};

/**
 * The build's set: `VITE_VORLA_SUI_GRAPHQL_URL`, `VITE_VORLA_SUI_QUERY_RPC_URLS`
 * (comma-separated) and `VITE_VORLA_SUI_FULLNODE_URL` replace the public
 * endpoints; the local profile names the stack's stand-in.
 */
export function resolveSuiEndpoints(
  env: Readonly<Record<string, string | undefined>>,
): SuiEndpointSet {
  const text = (key: BuildSettingName): string | undefined => {
    const value = buildSetting(env, key)?.trim();
    return value ? value : undefined;
  };
  const query = text('VITE_VORLA_SUI_QUERY_RPC_URLS')
    ?.split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  return {
    graphql: text('VITE_VORLA_SUI_GRAPHQL_URL') ?? PUBLIC.graphql,
    queryRpc: query && query.length > 0 ? query : PUBLIC.queryRpc,
    fullNodeRpc: text('VITE_VORLA_SUI_FULLNODE_URL') ?? PUBLIC.fullNodeRpc,
  };
}

const DEFAULTS: SuiEndpointSet = resolveSuiEndpoints(buildEnv());

export class SuiEndpoints {
  private static _current: SuiEndpointSet = DEFAULTS;

  static get current(): SuiEndpointSet {
    return SuiEndpoints._current;
  }

  /** The execution order: the full node, then the query endpoints. */
  static executionRpc(): readonly string[] {
    const set = SuiEndpoints._current;
    return [set.fullNodeRpc, ...set.queryRpc];
  }

  /** Every JSON-RPC endpoint the signer may talk to. */
  static trustedRpc(): ReadonlySet<string> {
    return new Set(SuiEndpoints.executionRpc());
  }

  static configure(overrides: Partial<SuiEndpointSet>): void {
    SuiEndpoints._current = { ...DEFAULTS, ...overrides };
  }

  static reset(): void {
    SuiEndpoints._current = DEFAULTS;
  }
}
