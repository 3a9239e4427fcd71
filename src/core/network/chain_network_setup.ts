import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import type { PreferenceStore } from '../platform/preference_store';
import { AssetService } from '../services/asset_service';
import { lazyAssetBalanceSource } from '../services/balances/lazy_asset_balance_source';
import { ChainHelperContext } from './chain_helper_context';
import { ChainNetworkSettings, type RpcUrlSource } from './chain_network_settings';
import { TronFeeSettings } from './tron_fee_settings';
import type { BackendApi } from './vorla_api';

export interface ChainNetworkOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Defaults to the process-wide endpoint lists. */
  readonly urls?: RpcUrlSource;
  /** Defaults to the process-wide backend client. */
  readonly api?: BackendApi;
  /** True while a screen that shows secrets is open; the optimiser then stays idle. */
  readonly isSensitiveActive?: () => boolean;
  /** The backend language code of the UI language; "EN" when not given. */
  readonly languageCode?: () => string;
}

/**
 * Wires the process-wide chain network once at start-up: the settings the
 * node optimiser and the JSON-RPC client are built from at their first use,
 * the context of the static chain helpers (the UTXO balance resolver's too)
 * and the asset pipeline's balance readers. None of their code is needed for
 * the first screen: it loads with the first refresh or chain call.
 */
export function installChainNetwork(options: ChainNetworkOptions): void {
  ChainNetworkSettings.configure({
    http: options.http,
    preferences: options.preferences,
    clock: options.clock,
    urls: options.urls,
    isSensitiveActive: options.isSensitiveActive,
  });
  ChainHelperContext.configure({
    http: options.http,
    clock: options.clock,
    api: options.api,
    languageCode: options.languageCode,
  });
  // Read by the TRON fee estimator, which loads with the first TRON transfer.
  TronFeeSettings.configure({ http: options.http, clock: options.clock });
  AssetService.install({ balances: lazyAssetBalanceSource });
}
