import type { JsonMap } from '../models/json_value';

/** The parts of an offered mainnet chain that icon and label lookups read. */
export interface MainnetChainView {
  readonly walletChainId: string;
  readonly displayName: string;
  readonly apiChain: string;
}

/**
 * What the icon and label helpers read of the loaded chain configuration.
 * The chain configuration service registers itself with
 * {@link ChainConfigSources.install}; until then an empty configuration stands in,
 * so the helpers fall back to the registry and the built-in tables.
 */
export interface ChainConfigSource {
  readonly mainnetChains: readonly MainnetChainView[];
  readonly rawItems: readonly JsonMap[];
  iconUrlForWalletChain(walletChain: string): string;
  iconFallbackUrlsForWalletChain(walletChain: string): readonly string[];
}

const EMPTY_SOURCE: ChainConfigSource = {
  mainnetChains: [],
  rawItems: [],
  iconUrlForWalletChain: () => '',
  iconFallbackUrlsForWalletChain: () => [],
};

export class ChainConfigSources {
  private static _current: ChainConfigSource = EMPTY_SOURCE;

  static get current(): ChainConfigSource {
    return ChainConfigSources._current;
  }

  static install(source: ChainConfigSource): void {
    ChainConfigSources._current = source;
  }

  static reset(): void {
    ChainConfigSources._current = EMPTY_SOURCE;
  }
}
