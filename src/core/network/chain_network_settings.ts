import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import type { PreferenceStore } from '../platform/preference_store';

/** The endpoint lists of the chains, as the RPC client reads them. */
export interface RpcUrlSource {
  resolveUrls(chain: string): Promise<readonly string[]>;
  refreshChain(chain: string, options: { readonly force?: boolean }): Promise<unknown>;
}

export interface ChainNetworkSettingsOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Defaults to the process-wide endpoint lists. */
  readonly urls?: RpcUrlSource;
  /** True while a screen that shows secrets is open; the optimiser then stays idle. */
  readonly isSensitiveActive?: () => boolean;
}

/**
 * The platform pieces of the node optimiser and the JSON-RPC client, set at
 * start-up apart from their code: that loads with the first balance refresh
 * or chain call, and builds the process-wide instances from these.
 */
export class ChainNetworkSettings {
  private static _options: ChainNetworkSettingsOptions | null = null;

  private constructor() {}

  static configure(options: ChainNetworkSettingsOptions): void {
    ChainNetworkSettings._options = options;
  }

  /** Null until the start-up has configured them. */
  static get current(): ChainNetworkSettingsOptions | null {
    return ChainNetworkSettings._options;
  }

  /** Tests: back to the unconfigured state. */
  static reset(): void {
    ChainNetworkSettings._options = null;
  }
}
