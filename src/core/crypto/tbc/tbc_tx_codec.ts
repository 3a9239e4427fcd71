/*
 * Parses, serialises, identifies and signs TBC transactions, and computes SHA-256 midstates. On
 * the way in, `parseTransaction` walks the bytes with a `ByteReader` and hands the fields to a
 * callback that builds a record, whose subclass decides how the id is made. On the way out,
 * `serializeTransaction` and `signatureDigest` share the output encoding and must agree on version
 * 10, all-ones sequences and lock time 0, or a signature would not cover the bytes written.
 * Signing runs from digest to deterministic nonce, low s, DER and a closing hash-type byte. The
 * checks made here throw a `FormatError` with a short fixed message.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError } from '../../models/format_error';
import {
  compactSize,
  doubleSha256,
  forkIdSignatureHash,
  uint32LE,
  uint64LE,
} from '../btc/fork_id_sighash';
import { bytesToBigInt, bytesToHex, concatBytes, hexToBytes, isHexText } from '../crypto_bytes';
import { VrBase58 } from '../vr_base58';
import { encodeDer } from './tbc_der';
import { TbcSigner } from './tbc_signer';

export { encodeDer };

const MAX_U64 = (1n << 64n) - 1n;
/**
 * Counted in hex digits, two per byte, so the raw transaction may hold 1,048,576 bytes.
 */
const MAX_RAW_HEX = 2_097_152;
/**
 * Applies to inputs and outputs separately.
 */
const MAX_COUNT = 256;
const MAX_SCRIPT = 1_048_576;
/**
 * Goes into both the written inputs and the signed outpoints, so the two places cannot drift
 * apart.
 */
const SEQUENCE = 0xffffffff;
/**
 * Used inside the digest and again as the last byte of the signature. A verifier rebuilds the
 * digest from that byte, so both must be the same.
 */
const HASH_TYPE = 0x41;
const N = secp256k1.Point.CURVE().n;

/**
 * The compiler does not treat a bare call as the end of a path, because the constant itself has no
 * type annotation. That is why `return fail(...)` is written where a later line needs a value
 * assigned or narrowed.
 */
const fail = (message: string): never => {
  throw new FormatError(message);
};

/** An input as read from the wire. */
export interface TbcTxInput {
  /** Display-order id of the spent transaction. */
  readonly txid: string;
  readonly vout: number;
  readonly script: Uint8Array;
  readonly sequence: number;
}

export interface TbcTxOutput {
  /**
   * Must fit an unsigned 64-bit integer; `u64` refuses anything else when the output is written or
   * hashed.
   */
  readonly value: bigint;
  readonly script: Uint8Array;
}

/** An input of a transaction being built, with what it spends. */
export interface TbcSigningInput {
  readonly txid: string;
  readonly vout: number;
  /**
   * Not written to the transaction, yet part of the signed digest, so a wrong value yields a
   * signature that does not verify.
   */
  readonly value: bigint;
  readonly lockingScript: Uint8Array;
}

/**
 * A parsed TBC transaction. Version-10 transactions are identified by the
 * hash of a 112-byte header rather than by the hash of their bytes; the
 * subclasses pick which rule applies.
 */
export abstract class TbcParsedTransaction {
  /**
   * Filled on the first read of `id`, not in the constructor, because `TbcFtTx` sets its raw bytes
   * after `super` returns.
   */
  private _id: string | null = null;
  private readonly _inputs: readonly TbcTxInput[];
  private readonly _outputs: readonly TbcTxOutput[];

  constructor(
    readonly version: number,
    inputs: readonly TbcTxInput[],
    outputs: readonly TbcTxOutput[],
    readonly lockTime: number,
  ) {
    this._inputs = inputs.map(copyInput);
    this._outputs = outputs.map(copyOutput);
  }

  /** Copies: the cached id and the plans that hold this record stay true to the bytes read. */
  get inputs(): readonly TbcTxInput[] {
    return this._inputs.map(copyInput);
  }

  /**
   * As with `inputs`, each read copies the scripts anew, so a loop does better to hold the result
   * in a local variable.
   */
  get outputs(): readonly TbcTxOutput[] {
    return this._outputs.map(copyOutput);
  }

  get id(): string {
    this._id ??= this._computeId();
    return this._id;
  }

  protected abstract _computeId(): string;

  /** Version, lock time, counts and three digests, from which header ids are made. */
  get txHeader(): Uint8Array {
    // Four 4-byte fields and three 32-byte digests give the 112 bytes. Scripts are hashed one by
    // one before the outer hash, so an input entry is always 32 bytes and an output entry 8 + 32 =
    // 40, and no length prefixes are needed to mark the boundaries.
    return concatBytes(
      uint32LE(this.version),
      uint32LE(this.lockTime),
      uint32LE(this.inputs.length),
      uint32LE(this.outputs.length),
      sha256(outpointList(this.inputs)),
      sha256(concatBytes(...this.inputs.map((i) => sha256(i.script)))),
      sha256(concatBytes(...this.outputs.map((o) => concatBytes(u64(o.value), sha256(o.script))))),
    );
  }

  /**
   * The digest is reversed into display order, matching the order `txid` uses.
   */
  protected _headerId(): string {
    return bytesToHex(doubleSha256(this.txHeader).reverse());
  }
}

/**
 * The spread alone would share the script array with the original, hence the slice.
 */
const copyInput = (i: TbcTxInput): TbcTxInput => ({ ...i, script: i.script.slice() });
const copyOutput = (o: TbcTxOutput): TbcTxOutput => ({ value: o.value, script: o.script.slice() });

/** The token builder's record: the classic id below version 10, the header id from 10 on. */
export class TbcFtTx extends TbcParsedTransaction {
  private readonly _raw: Uint8Array;

  constructor(
    version: number,
    inputs: readonly TbcTxInput[],
    outputs: readonly TbcTxOutput[],
    lockTime: number,
    rawBytes: Uint8Array,
  ) {
    super(version, inputs, outputs, lockTime);
    this._raw = rawBytes.slice();
  }

  /** A copy of the decoded bytes. */
  get rawBytes(): Uint8Array {
    return this._raw.slice();
  }

  protected _computeId(): string {
    if (this.version < 10) return bytesToHex(doubleSha256(this._raw).reverse());
    return this._headerId();
  }
}

/** The NFT builder's record: keeps no bytes and always uses the header id. */
export class TbcTransaction extends TbcParsedTransaction {
  protected _computeId(): string {
    return this._headerId();
  }
}

/** Outpoints in wire order: reversed id ‖ vout ‖ sequence per input. */
export function outpointList(inputs: readonly TbcTxInput[]): Uint8Array {
  // Each entry is 32 + 4 + 4 = 40 bytes. The reversal works on freshly decoded bytes, so the
  // display-order `txid` is unaffected.
  return concatBytes(
    ...inputs.map((i) =>
      concatBytes(hexToBytes(i.txid).reverse(), uint32LE(i.vout), uint32LE(i.sequence)),
    ),
  );
}

/**
 * A forward cursor over the raw bytes. The other reads all go through `bytes`, which checks the
 * end before it advances, so they can index their result without further checks.
 */
class ByteReader {
  offset = 0;
  constructor(private readonly buffer: Uint8Array) {}

  get remaining(): number {
    return this.buffer.length - this.offset;
  }

  bytes(n: number): Uint8Array {
    if (n < 0 || this.offset + n > this.buffer.length) fail('Truncated TBC transaction');
    // A copy, so parsed scripts do not share memory with the raw bytes and the caller may reverse
    // an id in place.
    const out = this.buffer.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  u8(): number {
    return this.bytes(1)[0]!;
  }

  u32(): number {
    const b = this.bytes(4);
    // A top byte of 0x80 or more makes the shifted value negative; `>>> 0` turns it back, so ff ff
    // ff ff reads as 4294967295 and not -1.
    return (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
  }

  u64(): bigint {
    const b = this.bytes(8);
    let v = 0n;
    // Starts at the most significant byte, which comes last on the wire: a0 0f and six zeros give
    // 0x0fa0 = 4000. A bigint is needed since a number is exact only up to 2^53.
    for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
    return v;
  }

  /**
   * Accepts a number in its shortest form alone: 16 must be the byte 10, and fd 10 00 is refused.
   * The ff form is refused without reading its eight bytes. The limit is checked before the caller
   * loops or reads, so a huge claimed count costs nothing.
   */
  varInt(limit: number): number {
    const b = this.u8();
    let value: number;
    if (b < 0xfd) value = b;
    else if (b === 0xfd) {
      const w = this.bytes(2);
      value = w[0]! | (w[1]! << 8);
      if (value < 0xfd) fail('Non-canonical TBC varint');
    } else if (b === 0xfe) {
      value = this.u32();
      if (value < 0x10000) fail('Non-canonical TBC varint');
    } else return fail('Oversized TBC varint');
    if (value > limit) fail('TBC count exceeds limit');
    return value;
  }
}

/**
 * Takes n modulo 2^32, so range checks belong to the caller.
 */
export function u32(n: number): Uint8Array {
  return uint32LE(n >>> 0);
}

export function u64(v: bigint): Uint8Array {
  if (v < 0n || v > MAX_U64) fail('TBC value is outside uint64 range');
  return uint64LE(v);
}

export const varInt = compactSize;

/** A script push in its shortest form; empty data is OP_0. */
export function pushData(data: Uint8Array): Uint8Array {
  // The form depends on the length alone: the single byte 05 becomes 01 05, not the opcode OP_5.
  return concatBytes(pushPrefix(data.length), data);
}

/** The opcode and length bytes that push `n` bytes. */
export function pushPrefix(n: number): Uint8Array {
  // Up to 75 the length is itself the opcode, and 0 gives 00. Beyond that come 4c, 4d and 4e with
  // a length of one, two or four bytes, little-endian: 256 becomes 4d 00 01.
  if (n <= 75) return Uint8Array.of(n);
  if (n <= 255) return Uint8Array.of(0x4c, n);
  if (n <= 65_535) return Uint8Array.of(0x4d, n & 0xff, n >> 8);
  return concatBytes(Uint8Array.of(0x4e), uint32LE(n));
}

/** True for an even number of hex digits, either case; "" counts. */
export function isHex(text: string): boolean {
  return text.length % 2 === 0 && isHexText(text);
}

export function validateTxid(text: string, label: string): string {
  // Upper case is refused so that one id has one spelling and ids can be compared as plain
  // strings.
  if (text.length !== 64 || text !== text.toLowerCase() || !isHex(text)) fail(`Invalid ${label}`);
  return text;
}

export function validateAddress(text: string, label: string): string {
  if (text === '' || text.trim() !== text || !TbcSigner.isValidAddress(text)) {
    fail(`Invalid ${label}`);
  }
  // The hash is thrown away; the call is made for its checks of length, version byte and checksum,
  // which throw messages of their own without the label.
  decodeP2pkhAddress(text);
  return text;
}

/** Reads a raw transaction; `make` picks the record (and so the id rule). */
export function parseTransaction<T extends TbcParsedTransaction>(
  hex: string,
  make: (
    version: number,
    inputs: TbcTxInput[],
    outputs: TbcTxOutput[],
    lockTime: number,
    raw: Uint8Array,
  ) => T,
): T {
  // The length test comes first, so oversized text is neither scanned nor decoded.
  if (hex.length === 0 || hex.length > MAX_RAW_HEX || !isHex(hex)) {
    fail('Invalid TBC raw transaction');
  }
  const raw = hexToBytes(hex);
  const reader = new ByteReader(raw);
  const version = reader.u32();
  const inputCount = reader.varInt(MAX_COUNT);
  const inputs: TbcTxInput[] = [];
  for (let i = 0; i < inputCount; i++) {
    if (reader.remaining < 32) fail('Truncated TBC transaction');
    // Wire order is reversed into display order; `serializeTransaction` reverses it back.
    const txid = bytesToHex(reader.bytes(32).reverse());
    const vout = reader.u32();
    const script = reader.bytes(reader.varInt(MAX_SCRIPT));
    // The sequence is read while this object is being built, after the script. Reading it any
    // earlier would take script bytes for it.
    inputs.push({ txid, vout, script, sequence: reader.u32() });
  }
  const outputCount = reader.varInt(MAX_COUNT);
  const outputs: TbcTxOutput[] = [];
  for (let i = 0; i < outputCount; i++) {
    const value = reader.u64();
    outputs.push({ value, script: reader.bytes(reader.varInt(MAX_SCRIPT)) });
  }
  const lockTime = reader.u32();
  // With nothing left over, the bytes hashed for a classic id are exactly the ones that were
  // parsed.
  if (reader.remaining > 0) fail('Trailing TBC transaction bytes');
  return make(version, inputs, outputs, lockTime, raw);
}

export function parseFtTransaction(hex: string): TbcFtTx {
  return parseTransaction(hex, (v, i, o, l, raw) => new TbcFtTx(v, i, o, l, raw));
}

export function parseNftTransaction(hex: string): TbcTransaction {
  return parseTransaction(hex, (v, i, o, l) => new TbcTransaction(v, i, o, l));
}

export function serializeOutputs(outputs: readonly TbcTxOutput[]): Uint8Array {
  // Feeds both the transaction and the signed digest, so any change here moves the two together.
  return concatBytes(
    ...outputs.map((o) => concatBytes(u64(o.value), varInt(o.script.length), o.script)),
  );
}

/** Version 10, every sequence all ones, lock time 0. */
export function serializeTransaction(
  inputs: readonly TbcSigningInput[],
  unlockingScripts: readonly Uint8Array[],
  outputs: readonly TbcTxOutput[],
): Uint8Array {
  // Without this check a missing script would surface later as an error on undefined, and a
  // surplus one would be dropped unnoticed.
  if (inputs.length !== unlockingScripts.length) fail('TBC input/script count mismatch');
  const parts: Uint8Array[] = [u32(10), varInt(inputs.length)];
  inputs.forEach((input, i) => {
    const script = unlockingScripts[i]!;
    parts.push(
      hexToBytes(input.txid).reverse(),
      u32(input.vout),
      varInt(script.length),
      script,
      u32(SEQUENCE),
    );
  });
  parts.push(varInt(outputs.length), serializeOutputs(outputs), u32(0));
  return concatBytes(...parts);
}

/** The 20-byte hash of a Base58Check P2PKH address with version 0. */
export function decodeP2pkhAddress(address: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = VrBase58.decode(address);
  } catch {
    return fail('Invalid TBC address');
  }
  // One version byte, 20 hash bytes and 4 checksum bytes make 25; the checksum covers the first
  // 21.
  if (bytes.length !== 25 || bytes[0] !== 0) fail('Invalid TBC P2PKH address');
  const check = VrBase58.checksum(bytes.subarray(0, 21));
  for (let i = 0; i < 4; i++) if (bytes[21 + i] !== check[i]) fail('Invalid TBC address checksum');
  return bytes.slice(1, 21);
}

export function p2pkhScriptForHash(hash: Uint8Array): Uint8Array {
  // The byte 0x14 fixes the push at 20 bytes, so a hash of another length would give a broken
  // script.
  return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), hash, Uint8Array.of(0x88, 0xac));
}

export function p2pkhScript(address: string): Uint8Array {
  return p2pkhScriptForHash(decodeP2pkhAddress(address));
}

/** The fork-id digest (version 10, type 0x41) of input `index`. */
export function signatureDigest(
  index: number,
  inputs: readonly TbcSigningInput[],
  outputs: readonly TbcTxOutput[],
): Uint8Array {
  // An index outside the list, negative or fractional finds nothing and is refused here.
  const input = inputs[index];
  if (!input) return fail('Invalid TBC signature input');
  return forkIdSignatureHash({
    version: 10,
    outpoints: inputs.map((i) => ({
      txidLE: hexToBytes(i.txid).reverse(),
      vout: i.vout,
      sequence: SEQUENCE,
    })),
    index,
    scriptCode: input.lockingScript,
    value: input.value,
    serializedOutputs: serializeOutputs(outputs),
    lockTime: 0,
    hashType: HASH_TYPE,
  });
}

/** A DER signature with the sighash byte 0x41, s in its low form. */
export function signInput(
  index: number,
  inputs: readonly TbcSigningInput[],
  outputs: readonly TbcTxOutput[],
  privateKey: bigint,
): Uint8Array {
  return signDigest(signatureDigest(index, inputs, outputs), privateKey);
}

export function signDigest(digest: Uint8Array, privateKey: bigint): Uint8Array {
  const [r, s0] = deterministicSign(digest, privateKey);
  // Both s and n - s verify for the same r. As n is odd, exactly one of them lies at or below n >>
  // 1, and that one is kept: n - 5 becomes 5.
  const s = s0 > N >> 1n ? N - s0 : s0;
  return concatBytes(encodeDer(r, s), Uint8Array.of(HASH_TYPE));
}

function modN(a: bigint): bigint {
  // In JavaScript the remainder takes the sign of the dividend, so -1 comes out as -1 and is
  // lifted to n - 1.
  const r = a % N;
  return r < 0n ? r + N : r;
}

function invertN(a: bigint): bigint {
  // Fermat: a^(n-2) mod n, n prime.
  let result = 1n;
  // Square-and-multiply over the bits of the exponent. Zero has no inverse and would return 0; the
  // caller rules it out by refusing a zero nonce.
  let base = modN(a);
  let e = N - 2n;
  while (e > 0n) {
    if (e & 1n) result = (result * base) % N;
    base = (base * base) % N;
    e >>= 1n;
  }
  return result;
}

/**
 * RFC 6979 with HMAC-SHA-256, seeded with the digest as it is (not reduced
 * modulo n), as the chain's own tooling signs; returns s before low-S.
 */
export function deterministicSign(digest: Uint8Array, privateKey: bigint): [bigint, bigint] {
  // Padded to 64 digits because the HMAC input needs the key as exactly 32 bytes; a small key
  // would otherwise lose its leading zeros and change the nonce.
  const x = hexToBytes(privateKey.toString(16).padStart(64, '0'));
  const h = digest;
  const z = bytesToBigInt(h);
  let v: Uint8Array = new Uint8Array(32).fill(1);
  let k: Uint8Array = new Uint8Array(32);
  try {
    // Two seeding rounds, told apart by the bytes 0 and 1. Changing their order or contents
    // changes every nonce, and signatures would no longer match RFC 6979.
    k = hmac(sha256, k, concatBytes(v, Uint8Array.of(0), x, h));
    v = hmac(sha256, k, v);
    k = hmac(sha256, k, concatBytes(v, Uint8Array.of(1), x, h));
    v = hmac(sha256, k, v);
    for (;;) {
      v = hmac(sha256, k, v);
      const nonce = bytesToBigInt(v);
      // A candidate out of range is thrown away rather than reduced, since reducing would favour
      // small nonces. The lines after this block then re-key and the loop tries again, as they
      // also do when r or s is zero.
      if (nonce > 0n && nonce < N) {
        // The x coordinate is taken modulo the larger field prime, so it can exceed n and needs
        // reducing.
        const r = modN(secp256k1.Point.BASE.multiply(nonce).toAffine().x);
        if (r !== 0n) {
          const s = modN(invertN(nonce) * (z + r * privateKey));
          if (s !== 0n) return [r, s];
        }
      }
      k = hmac(sha256, k, concatBytes(v, Uint8Array.of(0)));
      v = hmac(sha256, k, v);
    }
  } finally {
    // Runs after the result has been computed, on success and on error alike. The digest belongs
    // to the caller and is left untouched.
    x.fill(0);
    k.fill(0);
    v.fill(0);
  }
}

// ---- SHA-256 midstate --------------------------------------------------------

const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV256 = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Expects n from 1 to 31. The result may be negative, which does no harm because later steps keep
 * just the low 32 bits.
 */
const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

/**
 * The SHA-256 state after every complete 64-byte block, without the closing
 * padding block: the contract finishes the hash itself from this state.
 */
export function calculatePartialHash(bytes: Uint8Array): Uint8Array {
  const h = IV256.slice();
  const w = new Uint32Array(64);
  // Stops when fewer than 64 bytes remain: of 130 bytes it hashes 128 and ignores the last 2. The
  // caller has to pass that tail on separately.
  for (let block = 0; block + 64 <= bytes.length; block += 64) {
    for (let t = 0; t < 16; t++) {
      const i = block + 4 * t;
      w[t] = (bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!;
    }
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15]!;
      const b = w[t - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      // The sum of four 32-bit terms stays far below 2^53, so it is exact before `| 0` wraps it.
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
    }
    let [a, b, c, d, e, f, g, hh] = h as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    for (let t = 0; t < 64; t++) {
      const t1 =
        (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K256[t]! + w[t]!) |
        0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The state from before the block is added back in, so the result serves as the start for the
    // next block.
    h[0] = (h[0]! + a) | 0;
    h[1] = (h[1]! + b) | 0;
    h[2] = (h[2]! + c) | 0;
    h[3] = (h[3]! + d) | 0;
    h[4] = (h[4]! + e) | 0;
    h[5] = (h[5]! + f) | 0;
    h[6] = (h[6]! + g) | 0;
    h[7] = (h[7]! + hh) | 0;
  }
  return hashStateToBytes(h);
}

export function hashStateToBytes(words: readonly number[]): Uint8Array {
  // Expects eight words. They may be negative after `| 0`, so the unsigned shifts matter: -1
  // becomes ff ff ff ff.
  const out = new Uint8Array(32);
  words.forEach((word, i) => {
    out[4 * i] = word >>> 24;
    out[4 * i + 1] = (word >>> 16) & 0xff;
    out[4 * i + 2] = (word >>> 8) & 0xff;
    out[4 * i + 3] = word & 0xff;
  });
  return out;
}

/** The 33-byte compressed public key of a scalar. */
export function compressedPublicKey(privateKey: bigint): Uint8Array {
  // The scalar must lie from 1 to n - 1; noble throws otherwise.
  return secp256k1.Point.BASE.multiply(privateKey).toBytes(true);
}

/** SHA-256 as hex, for review digests. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}
