import type { WalletAsset } from '../../../core/models/wallet_asset';

/**
 * True when the list already carries the chain's main asset: a native row, a
 * row of config type 1, or a row without contract whose symbol is `symbol`.
 * A row with a contract address never matches by symbol.
 */
export function homeListHasMainAsset(list: readonly WalletAsset[], symbol: string): boolean {
  const wanted = symbol.trim().toUpperCase();
  return list.some((row) => {
    if (row.isNative || row.configType === 1) return true;
    if ((row.contractAddress ?? '').trim() !== '') return false;
    return wanted !== '' && row.symbol.trim().toUpperCase() === wanted;
  });
}
