import type { BackendTestServer } from '../backend/backend_test_server';
import {
  joinHistoryRelay,
  type HistoryRelayParty,
  type HistoryRelayRow,
} from '../backend/history_stub';
import type { ForkIdUtxoLedger, LedgerTransaction } from './fork_id_utxo_ledger';

const SATOSHIS_PER_COIN = 100_000_000n;

/** Satoshis as whole coins of eight decimals, without trailing zeros. */
export function ledgerCoins(satoshis: bigint): string {
  const whole = satoshis / SATOSHIS_PER_COIN;
  const fraction = (satoshis % SATOSHIS_PER_COIN).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/**
 * A ledger transaction as a row of the backend's history relay: amounts in
 * satoshis per side, the fee apart, the asking address named as it was asked
 * and every other script by `nameOf`.
 */
export function ledgerHistoryRow(
  tx: LedgerTransaction,
  asked: { readonly script: string; readonly address: string },
  nameOf: (script: string) => string,
  symbol: string,
): HistoryRelayRow {
  const from: HistoryRelayParty[] = [];
  const to: HistoryRelayParty[] = [];
  let paidIn = 0n;
  let paidOut = 0n;
  for (const [script, delta] of tx.deltas) {
    const address = script === asked.script ? asked.address : nameOf(script);
    if (delta < 0n) {
      from.push({ address, amount: (-delta).toString() });
      paidIn -= delta;
    } else {
      to.push({ address, amount: delta.toString() });
      paidOut += delta;
    }
  }
  const fee = from.length === 0 ? 0n : paidIn - paidOut;
  // The first sender's side is what it paid the others: the fee is listed apart.
  const [payer] = from;
  if (payer) from[0] = { ...payer, amount: (BigInt(payer.amount) - fee).toString() };
  return {
    txHash: tx.txid,
    txTime: String(tx.timeMs),
    txStatus: 'success',
    txFee: ledgerCoins(fee),
    symbol,
    from,
    to,
  };
}

/**
 * Answers the backend's history relay for one chain index from a ledger that
 * holds the chain's coin only (a token's history is empty).
 */
export function joinLedgerHistory(
  backend: BackendTestServer,
  chainIndex: string,
  ledger: ForkIdUtxoLedger,
  scripts: { scriptOf(address: string): string | undefined; nameOf(script: string): string },
  symbol: string,
): void {
  joinHistoryRelay(backend, chainIndex, (address, token) => {
    const script = token === '' ? scripts.scriptOf(address) : undefined;
    if (script === undefined) return [];
    return ledger
      .historyOf(script)
      .map((t) => ledgerHistoryRow(t, { script, address }, scripts.nameOf, symbol));
  });
}
