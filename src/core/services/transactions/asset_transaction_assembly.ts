import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import type { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import type { BackendApi } from '../../network/vorla_api';
import { AptosTxHistory } from './aptos_tx_history';
import { AssetTransactionService } from './asset_transaction_service';
import { CosmosTxHistory } from './cosmos_tx_history';
import { SuiTxHistory } from './sui_tx_history';

/** The history service with every chain family's source, over one HTTP client. */
export function createAssetTransactionService(options: {
  readonly backend: BackendApi;
  readonly http: HttpClient;
  readonly resolveUrls?: (chain: string) => Promise<readonly string[]>;
  /** The EVM nodes a Safe's history is checked against. */
  readonly evmResolver: EvmRpcResolver;
  readonly clock?: Clock;
}): AssetTransactionService {
  const { http, clock, resolveUrls } = options;
  return new AssetTransactionService({
    ...options,
    cosmos: new CosmosTxHistory({ http, clock, resolveUrls }),
    sui: new SuiTxHistory({ http, clock }),
    aptos: new AptosTxHistory({ http, clock }),
  });
}
