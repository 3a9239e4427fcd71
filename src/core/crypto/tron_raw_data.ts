/*
 * Turns a hex-encoded protobuf message into typed values without a schema library. The bytes are
 * first split into numbered fields, then small lookups pick a field by number and wire type, and
 * nested messages go through the same splitter again. An absent number reads as 0n and absent
 * bytes read as empty, which matches the protobuf defaults. Truncated, repeated or wrongly typed
 * fields that a lookup meets end in the error class declared here.
 */
import { bytesToHex } from '@noble/hashes/utils.js';

/** A TRON transaction's raw data that the signer must not trust without reading it. */
export class TronRawDataError extends Error {
  override readonly name = 'TronRawDataError';
}

export const TRON_TRANSFER_CONTRACT = 1;
export const TRON_TRIGGER_SMART_CONTRACT = 31;

export interface TronRawContract {
  readonly type: number;
  readonly typeUrl: string;
  /** TransferContract: owner, to, amount. TriggerSmartContract: owner, contract, callValue, data. */
  readonly ownerHex: string;
  readonly toHex: string;
  readonly amount: bigint;
  readonly contractHex: string;
  readonly callValue: bigint;
  readonly callTokenValue: bigint;
  readonly dataHex: string;
}

export interface TronRawData {
  readonly expirationMs: bigint;
  readonly timestampMs: bigint;
  readonly feeLimit: bigint;
  readonly contracts: readonly TronRawContract[];
}

interface Field {
  readonly no: number;
  readonly wire: number;
  readonly varint: bigint;
  readonly bytes: Uint8Array;
}

/**
 * Counts decoded bytes, not hex digits, so up to 131,072 digits pass. It is checked before the
 * byte array is allocated.
 */
const MAX_RAW_BYTES = 64 * 1024;

/**
 * Splits one message level only; nested messages stay raw until they are passed in again. Unknown
 * and duplicate fields are kept in their original order, so that `one` can refuse repeats. The
 * byte slices are views into the input, not copies.
 */
function fields(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  const varint = (): bigint => {
    let value = 0n;
    // Each byte adds seven bits, lowest group first: AC 02 gives 0x2C + (2 << 7) = 300. The shift
    // stops at 63, so a tenth byte that still has its high bit set is refused.
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const b = bytes[at++];
      if (b === undefined) throw new TronRawDataError('Truncated TRON raw data');
      value |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new TronRawDataError('Invalid TRON raw data varint');
  };
  while (at < bytes.length) {
    // The key packs number and wire type: 0x5A is 90, so 90 >> 3 = 11 and 90 & 7 = 2.
    const key = varint();
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      out.push({ no, wire, varint: varint(), bytes: new Uint8Array(0) });
    } else if (wire === 2) {
      const length = Number(varint());
      // `subarray` clamps at the end of the buffer, so without this check a short field would pass
      // unnoticed.
      if (at + length > bytes.length) throw new TronRawDataError('Truncated TRON raw data');
      out.push({ no, wire, varint: 0n, bytes: bytes.subarray(at, at + length) });
      at += length;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      if (at + size > bytes.length) throw new TronRawDataError('Truncated TRON raw data');
      out.push({ no, wire, varint: 0n, bytes: bytes.subarray(at, at + size) });
      at += size;
    } else {
      throw new TronRawDataError('Unsupported TRON raw data wire type');
    }
  }
  return out;
}

function one(list: readonly Field[], no: number, wire: number): Field | undefined {
  const found = list.filter((f) => f.no === no);
  if (found.length > 1) throw new TronRawDataError(`Repeated TRON raw data field ${no}`);
  const f = found[0];
  if (f && f.wire !== wire) throw new TronRawDataError(`Unexpected TRON raw data field ${no}`);
  return f;
}

const varintOf = (list: readonly Field[], no: number): bigint => one(list, no, 0)?.varint ?? 0n;
const bytesOf = (list: readonly Field[], no: number): Uint8Array =>
  one(list, no, 2)?.bytes ?? new Uint8Array(0);

function contractOf(bytes: Uint8Array): TronRawContract {
  const c = fields(bytes);
  const type = Number(varintOf(c, 1));
  const any = fields(bytesOf(c, 2));
  const typeUrl = new TextDecoder().decode(bytesOf(any, 1));
  const p = fields(bytesOf(any, 2));
  const owner = bytesToHex(bytesOf(p, 1));
  if (type === TRON_TRANSFER_CONTRACT) {
    return {
      type,
      typeUrl,
      ownerHex: owner,
      toHex: bytesToHex(bytesOf(p, 2)),
      amount: varintOf(p, 3),
      contractHex: '',
      callValue: 0n,
      callTokenValue: 0n,
      dataHex: '',
    };
  }
  if (type === TRON_TRIGGER_SMART_CONTRACT) {
    return {
      type,
      typeUrl,
      ownerHex: owner,
      toHex: '',
      amount: 0n,
      contractHex: bytesToHex(bytesOf(p, 2)),
      callValue: varintOf(p, 3),
      callTokenValue: varintOf(p, 5),
      dataHex: bytesToHex(bytesOf(p, 4)),
    };
  }
  // Other contract types keep only type, URL and field 1. Zeros and empty texts here mean "not
  // read", not that the message held such values.
  return {
    type,
    typeUrl,
    ownerHex: owner,
    toHex: '',
    amount: 0n,
    contractHex: '',
    callValue: 0n,
    callTokenValue: 0n,
    dataHex: '',
  };
}

/** Reads the protobuf `Transaction.raw` a node built, so its contents can be checked before signing. */
export function decodeTronRawData(rawHex: string): TronRawData {
  const hex = rawHex.replace(/^0x/, '');
  if (!/^([0-9a-fA-F]{2})+$/.test(hex) || hex.length / 2 > MAX_RAW_BYTES) {
    throw new TronRawDataError('TRON raw_data_hex is not hexadecimal');
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const raw = fields(bytes);
  return {
    expirationMs: varintOf(raw, 8),
    timestampMs: varintOf(raw, 14),
    feeLimit: varintOf(raw, 18),
    contracts: raw.filter((f) => f.no === 11 && f.wire === 2).map((f) => contractOf(f.bytes)),
  };
}
