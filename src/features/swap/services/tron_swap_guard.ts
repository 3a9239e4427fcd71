import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { RouteMismatchError } from './swap_quote_guard';
import { tronHexBody } from './swap_allowance';

const TRIGGER_SMART_CONTRACT = 31;

interface Field {
  readonly no: number;
  readonly wire: number;
  readonly int?: bigint;
  readonly bytes?: Uint8Array;
}

/** The fields of one protobuf message; anything malformed is a mismatch. */
function fields(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  const varint = (): bigint => {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (at >= bytes.length) throw new RouteMismatchError('TRON encoding');
      const b = bytes[at++]!;
      value |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new RouteMismatchError('TRON encoding');
  };
  while (at < bytes.length) {
    const tag = Number(varint());
    const no = tag >>> 3;
    const wire = tag & 7;
    if (wire === 0) out.push({ no, wire, int: varint() });
    else if (wire === 2) {
      const length = Number(varint());
      if (at + length > bytes.length) throw new RouteMismatchError('TRON encoding');
      out.push({ no, wire, bytes: bytes.subarray(at, at + length) });
      at += length;
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      if (at > bytes.length) throw new RouteMismatchError('TRON encoding');
      out.push({ no, wire });
    } else throw new RouteMismatchError('TRON encoding');
  }
  return out;
}

/**
 * The provider's TRON transaction must be what gets signed and nothing else:
 * its id is the hash of the signed bytes, and those bytes hold one smart
 * contract call owned by the account, carrying no more TRX than quoted.
 */
export function assertTronSwapMatchesQuote(
  transaction: unknown,
  ownerAddress: string,
  maxCallValue: bigint,
): JsonMap {
  if (!isJsonMap(transaction)) throw new RouteMismatchError('TRON transaction');
  const rawHex = textForm(transaction['raw_data_hex']).toLowerCase();
  if (!/^([0-9a-f]{2})+$/.test(rawHex)) throw new RouteMismatchError('TRON raw data');
  const raw = hexToBytes(rawHex);
  if (textForm(transaction['txID']).toLowerCase() !== bytesToHex(sha256(raw))) {
    throw new RouteMismatchError('TRON txID');
  }
  const contracts = fields(raw).filter((f) => f.no === 11);
  if (contracts.length !== 1 || !contracts[0]!.bytes)
    throw new RouteMismatchError('TRON contract count');
  const contract = fields(contracts[0]!.bytes);
  const type = contract.find((f) => f.no === 1)?.int;
  const any = contract.find((f) => f.no === 2)?.bytes;
  if (type !== BigInt(TRIGGER_SMART_CONTRACT) || !any)
    throw new RouteMismatchError('TRON contract type');
  const value = fields(any).find((f) => f.no === 2)?.bytes;
  if (!value) throw new RouteMismatchError('TRON contract');
  const call = fields(value);
  const owner = call.find((f) => f.no === 1)?.bytes;
  if (!owner || bytesToHex(owner) !== `41${tronHexBody(ownerAddress)}`)
    throw new RouteMismatchError('TRON owner');
  const callValue = call.find((f) => f.no === 3)?.int ?? 0n;
  if (callValue > maxCallValue) throw new RouteMismatchError('TRON value');
  return transaction;
}

/** The most a TRON token approval may burn for energy: 100 TRX. */
export const TRON_APPROVE_FEE_LIMIT_SUN = 100_000_000n;

/** TRC-20 `approve(spender, 2^256 − 1)` call data, as a TRON node takes it (no selector). */
export function tronApproveParameter(spender: string): string {
  return tronHexBody(spender).padStart(64, '0') + 'f'.repeat(64);
}

/**
 * The approval a TRON node built must be exactly the one asked for before it
 * is signed: its id the hash of its bytes, one call by the account to the
 * token with no TRX, the unlimited approve of the route's spender, and a fee
 * limit no higher than asked.
 */
export function assertTronApprovalAsAsked(
  transaction: unknown,
  asked: { readonly owner: string; readonly token: string; readonly spender: string },
): JsonMap {
  const checked = assertTronSwapMatchesQuote(transaction, asked.owner, 0n);
  const raw = hexToBytes(textForm(checked['raw_data_hex']).toLowerCase());
  const top = fields(raw);
  const feeLimit = top.find((f) => f.no === 18)?.int ?? 0n;
  if (feeLimit > TRON_APPROVE_FEE_LIMIT_SUN) throw new RouteMismatchError('TRON fee limit');
  const call = fields(
    fields(fields(top.find((f) => f.no === 11)!.bytes!).find((f) => f.no === 2)!.bytes!).find(
      (f) => f.no === 2,
    )!.bytes!,
  );
  const contract = call.find((f) => f.no === 2)?.bytes;
  if (!contract || bytesToHex(contract) !== `41${tronHexBody(asked.token)}`)
    throw new RouteMismatchError('TRON token');
  const data = call.find((f) => f.no === 4)?.bytes;
  if (!data || bytesToHex(data) !== `095ea7b3${tronApproveParameter(asked.spender)}`)
    throw new RouteMismatchError('TRON approval');
  return checked;
}
