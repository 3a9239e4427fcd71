/*
 * Chooses the balance reader for a chain by its numeric chain type and times the read. A call
 * finds the reader in one table, awaits it, writes a timing line and passes the map or the error
 * on unchanged. The clock is taken from `BalanceNetworkContext` at the start of the call, so a
 * replacement network has to be installed before that.
 */
import type { JsonMap } from '../../models/json_value';
import type { AssetChainConfig } from '../asset_chain_rules';
import { AssetService, type AssetBalanceSource, type AssetBalanceValue } from '../asset_service';
import { AccountFamilyBalances } from './account_family_balances';
import { BalanceNetworkContext, type BalanceMap } from './balance_support';
import { EvmBalances } from './evm_balances';
import { SuiTonAptosBalances } from './sui_ton_aptos_balances';
import { fetchSolanaBalances } from './solana_asset_balance_service';
import { UtxoFamilyBalances } from './utxo_family_balances';

/**
 * The common signature behind the table; entries adapt readers that need fewer arguments or only
 * `cfg.chainType`.
 */
type Fetcher = (
  address: string,
  rows: readonly JsonMap[],
  chainCode: string,
  config: AssetChainConfig,
) => Promise<BalanceMap>;

/** Chain type to the reader of its family; a type without one reads nothing. */
const FETCHERS: Readonly<Record<number, Fetcher>> = {
  1: (a, r, _c, cfg) => AccountFamilyBalances.fetchNulsFamilyBalances(a, r, cfg),
  15: (a, r, _c, cfg) => AccountFamilyBalances.fetchNulsFamilyBalances(a, r, cfg),
  2: (a, r, c, cfg) => EvmBalances.fetchEvmBalances(a, r, c, cfg),
  3: (a, r, _c, cfg) => AccountFamilyBalances.fetchTronBalances(a, r, cfg),
  4: (a, r, c, cfg) => AccountFamilyBalances.fetchCosmosBalances(a, r, c, cfg),
  5: (a, r, c, cfg) => UtxoFamilyBalances.fetchUtxoBalances(a, r, c, cfg),
  6: (a, r, c, cfg) => UtxoFamilyBalances.fetchUtxoBalances(a, r, c, cfg),
  7: (a, r, _c, cfg) => SuiTonAptosBalances.fetchAptosBalances(a, r, cfg),
  9: (a, r, c, cfg) => fetchSolanaBalances(a, r, c, cfg),
  13: (a, r, _c, cfg) => SuiTonAptosBalances.fetchTonBalances(a, r, cfg.chainType),
  14: (a, r, c, cfg) => SuiTonAptosBalances.fetchSuiBalances(a, r, c, cfg),
  8: (a, r, _c, cfg) => UtxoFamilyBalances.fetchFchBalances(a, r, cfg),
  10: (a, r, c, cfg) => UtxoFamilyBalances.fetchTbcBalances(a, r, c, cfg),
  11: (a, r, c, cfg) => UtxoFamilyBalances.fetchPastelBalances(a, r, c, cfg),
  12: (a, r, _c, cfg) => UtxoFamilyBalances.fetchBchBalances(a, r, cfg.chainType),
};

/**
 * Describes the configuration, not what ran: a multicall that falls back to single calls is still
 * logged as "multicall". An address of blanks counts as none.
 */
function modeOf(config: AssetChainConfig): string {
  if (config.chainType !== 2) return `chainType=${config.chainType}`;
  return (config.multicallAddress ?? '').trim() !== '' ? 'multicall' : 'per-token';
}

/** The balance seam of the asset pipeline: one reader per chain family. */
export const AssetBalanceDispatcher = {
  async fetchBalancesByChainType(
    address: string,
    rows: readonly JsonMap[],
    chainCode: string,
    config: AssetChainConfig,
  ): Promise<ReadonlyMap<string, AssetBalanceValue>> {
    const clock = BalanceNetworkContext.current.clock;
    const started = clock.monotonicMicros();
    // The end time is read when this is called, so it must run after the reader has settled.
    const timing = (): void =>
      AssetService._logTiming(
        chainCode,
        'balance',
        clock.monotonicMicros() - started,
        `tokens=${rows.length} ${modeOf(config)}`,
      );
    // Types outside the table, such as 0 or 16, give undefined here and an empty map below.
    const fetcher = Object.hasOwn(FETCHERS, config.chainType)
      ? FETCHERS[config.chainType]
      : undefined;
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would log the time
      // before the read ended and let a rejection bypass the `catch`.
      const result = fetcher ? await fetcher(address, rows, chainCode, config) : new Map();
      timing();
      return result;
    } catch (error) {
      // A failed read is timed as well, and the caller still gets the original error.
      timing();
      throw error;
    }
  },
} as const;

/** What `AssetService.install({ balances })` takes in the running app. */
export const assetBalanceSource: AssetBalanceSource = AssetBalanceDispatcher;

// The single-mint Solana read and the readers' network come with the same load.
export { BalanceNetworkContext } from './balance_support';
export { SolanaAssetBalanceService } from './solana_asset_balance_service';
