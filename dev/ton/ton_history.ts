import { Address } from '@ton/core';
import type { HistoryRelayRow } from '../backend/history_stub';
import type { TonTransferRecord } from './ton_api_stand_in';

const NANOTONS_PER_TON = 1_000_000_000n;

/** Nanotons in whole TON, as the relay writes a fee: no trailing zeros. */
function ton(nanotons: bigint): string {
  const whole = nanotons / NANOTONS_PER_TON;
  const fraction = (nanotons % NANOTONS_PER_TON).toString().padStart(9, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** The raw form of an address in any of its forms; empty when it is none. */
function raw(address: string): string {
  try {
    return Address.parse(address.trim()).toRawString();
  } catch {
    return '';
  }
}

/**
 * The history relay's rows of a TON address from the transfers the API
 * stand-in ran (oldest first), newest first: each row named by the broadcast
 * message's hash, as the wallet names its send, the amount in nanotons on
 * both sides and the fee the sending wallet paid. Only native TON moves on
 * the stand-in, so a token's history is empty.
 */
export function tonHistoryRows(
  transfers: readonly TonTransferRecord[],
  address: string,
  tokenAddress: string,
): HistoryRelayRow[] {
  const mine = raw(address);
  if (tokenAddress !== '' || mine === '') return [];
  const rows: HistoryRelayRow[] = [];
  for (const transfer of transfers) {
    if (raw(transfer.from) !== mine && raw(transfer.to) !== mine) continue;
    const amount = transfer.nanotons.toString();
    rows.push({
      txHash: transfer.messageHash,
      txTime: String(transfer.time),
      txStatus: transfer.success ? 'success' : 'fail',
      txFee: ton(transfer.feeNanotons),
      symbol: 'TON',
      from: [{ address: transfer.from, amount }],
      to: [{ address: transfer.to, amount }],
    });
  }
  return rows.reverse();
}
