import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import type { PreferenceStore } from '../platform/preference_store';
import { AssetService } from '../services/asset_service';
import { assetBalanceSource } from '../services/balances/asset_balance_dispatcher';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { ChainHelperContext } from './chain_helper_context';
import { NodeOptimizer } from './node_optimizer';
import { RpcClient, type RpcUrlSource } from './rpc_client';
import { TronFeeSettings } from './tron_fee_settings';
import { UtxoApiResolver } from './utxo_api_resolver';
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
 * Installs the process-wide chain network pieces once at start-up: the node
 * optimiser, the JSON-RPC client, the UTXO balance resolver, the context
 * of the static chain helpers and the asset pipeline's balance readers. Returns the installed RPC client.
 */
export function installChainNetwork(options: ChainNetworkOptions): RpcClient {
  const optimizer = NodeOptimizer.install({
    http: options.http,
    clock: options.clock,
    isSensitiveActive: options.isSensitiveActive,
  });
  const client = RpcClient.install({
    http: options.http,
    urls: options.urls ?? RpcUrlCacheService.instance,
    preferences: options.preferences,
    clock: options.clock,
    optimizer,
  });
  UtxoApiResolver.install({ http: options.http, clock: options.clock });
  ChainHelperContext.configure({
    http: options.http,
    clock: options.clock,
    api: options.api,
    languageCode: options.languageCode,
  });
  // Read by the TRON fee estimator, which loads with the first TRON transfer.
  TronFeeSettings.configure({ http: options.http, clock: options.clock });
  AssetService.install({ balances: assetBalanceSource });
  return client;
}
