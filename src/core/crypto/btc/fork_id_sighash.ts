import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../crypto_bytes';
import { compactSize } from './bip137';

export { compactSize };

export function uint32LE(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24);
}

export function uint64LE(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  let v = value;
  for (let i = 0; i < 8; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

export function doubleSha256(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

/** A spent output: the previous transaction id in wire order (reversed display hex) and index. */
export interface ForkIdOutpoint {
  readonly txidLE: Uint8Array;
  readonly vout: number;
  readonly sequence: number;
}

export interface ForkIdSighashInput {
  /** Transaction version: 10 for TBC, 2 (or 1) for FCH and BCH. */
  readonly version: number;
  readonly outpoints: readonly ForkIdOutpoint[];
  readonly index: number;
  readonly scriptCode: Uint8Array;
  readonly value: bigint;
  /** Every output serialised (value, script length, script), without their count. */
  readonly serializedOutputs: Uint8Array;
  readonly lockTime: number;
  /** SIGHASH_ALL | FORKID is 0x41. */
  readonly hashType: number;
}

/**
 * The BIP-143 digest with a fork id, as the BCH family signs (hash type
 * 0x41): one rule for every chain of that family, the version a parameter.
 */
export function forkIdSignatureHash(input: ForkIdSighashInput): Uint8Array {
  const { outpoints, index } = input;
  const current = outpoints[index];
  if (!current) throw new RangeError('Signature input index out of range');
  const prevouts = concatBytes(...outpoints.map((o) => concatBytes(o.txidLE, uint32LE(o.vout))));
  const sequences = concatBytes(...outpoints.map((o) => uint32LE(o.sequence)));
  const preimage = concatBytes(
    uint32LE(input.version),
    doubleSha256(prevouts),
    doubleSha256(sequences),
    current.txidLE,
    uint32LE(current.vout),
    compactSize(input.scriptCode.length),
    input.scriptCode,
    uint64LE(input.value),
    uint32LE(current.sequence),
    doubleSha256(input.serializedOutputs),
    uint32LE(input.lockTime),
    uint32LE(input.hashType),
  );
  return doubleSha256(preimage);
}
