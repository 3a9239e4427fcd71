import { utils } from 'tronweb';
import type { HistoryRelayRow } from '../backend/history_stub';

const TRC20_TRANSFER = /^a9059cbb0{24}([0-9a-f]{40})([0-9a-f]{64})$/;

interface ContractValue {
  readonly owner_address?: string;
  readonly to_address?: string;
  readonly amount?: number;
  readonly contract_address?: string;
  readonly data?: string;
}

/** A 41… hex or base58 TRON address in base58, as the wallet writes it. */
function base58(address: string): string {
  return address.startsWith('T') ? address : utils.address.fromHex(address);
}

/** What one accepted broadcast moved: TRX (empty token) or one TRC-20 token, in base units. */
function movement(
  tx: Record<string, unknown>,
): { owner: string; to: string; token: string; amount: bigint } | null {
  const raw = tx['raw_data'] as { contract?: { parameter?: { value?: ContractValue } }[] };
  const value = raw?.contract?.[0]?.parameter?.value;
  if (!value?.owner_address) return null;
  const owner = base58(value.owner_address);
  if (value.to_address && value.amount) {
    return { owner, to: base58(value.to_address), token: '', amount: BigInt(value.amount) };
  }
  const call = TRC20_TRANSFER.exec((value.data ?? '').toLowerCase());
  if (call && value.contract_address) {
    return {
      owner,
      to: utils.address.fromHex(`41${call[1]}`),
      token: base58(value.contract_address),
      amount: BigInt(`0x${call[2]}`),
    };
  }
  return null;
}

/**
 * The history relay's rows of a TRON address from the broadcasts the API
 * stand-in accepted (oldest first): its TRX transfers for the native history,
 * its transfers of one TRC-20 contract for that token's, newest first. Each
 * row's fee is the TRX its broadcast burnt (`fees`, in sun, by id).
 */
export function tronHistoryRows(
  accepted: readonly Record<string, unknown>[],
  address: string,
  tokenAddress: string,
  fees: Readonly<Record<string, number>> = {},
): HistoryRelayRow[] {
  const mine = address.toLowerCase();
  const token = tokenAddress === '' ? '' : base58(tokenAddress).toLowerCase();
  const rows: HistoryRelayRow[] = [];
  for (const tx of accepted) {
    const moved = movement(tx);
    if (!moved || moved.token.toLowerCase() !== token) continue;
    if (moved.owner.toLowerCase() !== mine && moved.to.toLowerCase() !== mine) continue;
    const amount = moved.amount.toString();
    const time = (tx['raw_data'] as { timestamp?: number } | undefined)?.timestamp ?? 0;
    rows.push({
      txHash: String(tx['txID']),
      txTime: String(time),
      txStatus: 'success',
      txFee: ((fees[String(tx['txID'])] ?? 0) / 1_000_000).toString(),
      from: [{ address: moved.owner, amount }],
      to: [{ address: moved.to, amount }],
      ...(token === '' ? { symbol: 'TRX' } : { tokenAddress: moved.token }),
    });
  }
  return rows.reverse();
}
