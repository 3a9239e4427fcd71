import type { JsonMap } from '../../models/json_value';
import { LazyModule } from '../../utils/lazy_module';
import type { AssetChainConfig } from '../asset_chain_rules';
import type { AssetBalanceSource, AssetBalanceValue } from '../asset_service';
import type * as AssetBalanceDispatcherModule from './asset_balance_dispatcher';

/** What the readers' module gives: the dispatcher and the Solana reader of single mints. */
export type BalanceReadersModule = typeof AssetBalanceDispatcherModule;

/** The family readers' code, fetched with the first balance read (after the first screen). */
export const balanceReadersModule = new LazyModule<BalanceReadersModule>(
  () => import('./asset_balance_dispatcher'),
);

/**
 * The asset pipeline's balance seam in the running app: each read first loads
 * the readers' module (once; callers meanwhile share the load). A load that
 * fails fails that read like an unreachable node, so the pipeline's error path
 * keeps what is stored, and the next read fetches the module again.
 */
export class LazyAssetBalanceSource implements AssetBalanceSource {
  constructor(
    private readonly _module: Pick<LazyModule<BalanceReadersModule>, 'load'> = balanceReadersModule,
  ) {}

  async fetchBalancesByChainType(
    address: string,
    rows: readonly JsonMap[],
    chain: string,
    config: AssetChainConfig,
  ): Promise<ReadonlyMap<string, AssetBalanceValue>> {
    const { AssetBalanceDispatcher } = await this._module.load();
    return AssetBalanceDispatcher.fetchBalancesByChainType(address, rows, chain, config);
  }
}

/** What `AssetService.install({ balances })` takes in the running app. */
export const lazyAssetBalanceSource: AssetBalanceSource = new LazyAssetBalanceSource();
