/**
 * Aptos history endpoints: the full node that returns transactions by
 * version and the indexer that lists an account's versions. A deployment or
 * the local test stack replaces them here.
 */
export interface AptosEndpointSet {
  readonly fullNode: string;
  readonly indexerGraphql: string;
}

const DEFAULTS: AptosEndpointSet = {
  fullNode: 'https://fullnode.mainnet.aptoslabs.com/v1',
  indexerGraphql: 'https://api.mainnet.aptoslabs.com/v1/graphql',
};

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
