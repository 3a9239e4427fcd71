/**
 * The public BCH UTXO indexers of the native BCH send: BlockCypher first,
 * then a REST indexer with the "/v2/address/utxo/" path. A deployment or the
 * local test stack replaces them here.
 */
export interface BchIndexerEndpointSet {
  readonly blockCypherBase: string;
  readonly fallbackBase: string;
}

const DEFAULTS: BchIndexerEndpointSet = {
  blockCypherBase: 'https://api.blockcypher.com',
  fallbackBase: 'https://rest.bitcoin.com',
};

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
