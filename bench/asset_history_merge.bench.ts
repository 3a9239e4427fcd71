import { bench, describe } from 'vitest';
import { WalletTransaction } from '../src/core/models/wallet_transaction';
import { visibleAssetTxs } from '../src/features/wallet/utils/asset_tx_list_merge';

// The asset detail list is merged on every redraw: 2,000 server rows and 50
// local pending rows (half of them matching server hashes), against a plain
// sort of the same 2,050 rows by time, in the same run.
const SERVER = 2_000;
const LOCAL = 50;

function row(i: number, local: boolean): WalletTransaction {
  const hash =
    local && i % 2 === 0
      ? `0x${(i * 40).toString(16).padStart(8, '0')}`
      : `0x${(local ? 1e6 + i : i).toString(16).padStart(8, '0')}`;
  return new WalletTransaction({
    hash,
    type: local || i % 3 === 0 ? 'transfer_out' : 'transfer_in',
    amount: local ? `-${i}.5` : `+${i}.25`,
    symbol: 'ETH',
    fromAddress: '0xme',
    toAddress: `0xpeer${i % 17}`,
    time: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    status: local ? 'pending' : 'confirmed',
    statusCode: local ? 0 : 2,
    fee: '0.001',
    remark: local ? 'memo' : '',
    chain: 'ETH',
    contractAddress: '',
    actionId: i % 50 === 0 ? 'a' : '',
  });
}

const server = Array.from({ length: SERVER }, (_, i) => row(i, false));
const local = Array.from({ length: LOCAL }, (_, i) => row(i, true));
const all = [...server, ...local];

function check(n: number): void {
  if (n < SERVER) throw new Error(`only ${n} rows`);
}

describe(`asset history: ${SERVER} server and ${LOCAL} local rows`, () => {
  bench('visibleAssetTxs (merge, prefer, sort, no filter)', () => {
    check(visibleAssetTxs(server, local, 0, '0xme').length);
  });
  bench('reference: plain sort of the same rows by time', () => {
    check([...all].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0)).length);
  });
});
