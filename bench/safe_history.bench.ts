import { bench, describe } from 'vitest';
import type { JsonMap } from '../src/core/models/json_value';
import { WalletTransaction } from '../src/core/models/wallet_transaction';
import { SafeAssetTxHistory } from '../src/core/services/transactions/safe_asset_tx_history';

// A Safe's native history page: 2,048 carried rows plus 2,048 page rows
// (deposits and their forwarding movements mixed with plain calls), through
// the Safe normalisation against the plain row parser over the same 4,096 rows.
// The ratio of the two is the normalisation's overhead.
const SAFE = '0x5afe00000000000000000000000000000000cafe';
const SINGLETON = '0x41675c099f32341bf84bfc5382af534df5c7461a';
const USER = '0x1111111111111111111111111111111111111111';

function row(i: number, page: number): JsonMap {
  const hash = `0x${page}${i.toString(16).padStart(8, '0')}`;
  const kind = i % 3;
  const [itype, from, to] =
    kind === 0 ? ['0', USER, SAFE] : kind === 1 ? ['1', SAFE, SINGLETON] : ['1', SAFE, USER];
  return {
    txHash: hash,
    itype,
    methodId: '',
    txTime: String(1_714_557_600_000 + i * 1000),
    from: [{ address: from, amount: String(1_000_000 + i) }],
    to: [{ address: to, amount: String(1_000_000 + i) }],
    amount: '',
    symbol: 'ETH',
    txFee: itype === '0' ? '0.0001' : '',
    txStatus: 'success',
    ...(kind === 2 ? { callType: 'CALL', traceAddress: [0, i] } : {}),
  };
}

const carried = Array.from({ length: 2048 }, (_, i) => row(i, 1));
const pageRows = Array.from({ length: 2048 }, (_, i) => row(i, 2));
const all = [...carried, ...pageRows];
const context = { chain: 'ETH', decimals: 18, symbol: 'ETH', feeDecimals: 18, walletAddress: SAFE };

describe('Safe history page of 2,048 carried + 2,048 rows', () => {
  bench('SafeAssetTxHistory.normalize', () => {
    SafeAssetTxHistory.normalize({
      safeAddress: SAFE,
      chain: 'ETH',
      carriedRows: carried,
      pageRows,
      decimals: 18,
      feeDecimals: 18,
      isNative: true,
      cursor: 'c1',
      singleton: SINGLETON,
      symbol: 'ETH',
    });
  });

  bench('WalletTransaction.fromOkxJson over the same rows', () => {
    for (const r of all) WalletTransaction.fromOkxJson(r, context);
  });
});
