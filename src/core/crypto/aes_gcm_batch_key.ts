import { ctr } from '@noble/ciphers/aes.js';
import { constantTimeEqual } from './crypto_bytes';

const BLOCK_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** GCM's bound on one text: its 32-bit block counter must not wrap. */
const MAX_TEXT_BYTES = (2 ** 32 - 2) * BLOCK_BYTES;
/** Entries of the four 8-bit multiplication tables, side by side in each word array. */
const TABLE_ENTRIES = 1024;

function be32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
}

function putBe32(out: Uint8Array, at: number, word: number): void {
  out[at] = word >>> 24;
  out[at + 1] = word >>> 16;
  out[at + 2] = word >>> 8;
  out[at + 3] = word;
}

/**
 * AES-256-GCM (96-bit nonces, 128-bit tags) under one key for many short
 * messages. A one-shot GCM call expands the key and builds its GHASH tables
 * for each message, which costs more than the message itself once text and
 * associated data pass a few hundred bytes; here both are built once per key
 * and wiped by {@link destroy}. The keystream is AES-CTR from the library,
 * started at the nonce's J0 block: its first block masks the tag and the rest
 * is GCM's own counter sequence (a 128-bit counter that, below GCM's length
 * bound, never carries out of its low 32 bits).
 */
export class AesGcmBatchKey {
  private readonly _key: Uint8Array;
  /** Word i of every entry of the tables of H·x^(8t)·b, t = 0..3 (entry 256·t + b). */
  private readonly _w0 = new Int32Array(TABLE_ENTRIES);
  private readonly _w1 = new Int32Array(TABLE_ENTRIES);
  private readonly _w2 = new Int32Array(TABLE_ENTRIES);
  private readonly _w3 = new Int32Array(TABLE_ENTRIES);
  private readonly _pad = new Uint8Array(BLOCK_BYTES);
  private readonly _expected = new Uint8Array(TAG_BYTES);
  private readonly _counter = new Uint8Array(BLOCK_BYTES);
  private _y0 = 0;
  private _y1 = 0;
  private _y2 = 0;
  private _y3 = 0;
  private _destroyed = false;

  /** `key` is copied; the caller keeps and wipes its own. */
  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
    this._key = key.slice();
    const h = ctr(this._key, new Uint8Array(BLOCK_BYTES)).encrypt(new Uint8Array(BLOCK_BYTES));
    this._fillTables(be32(h, 0), be32(h, 4), be32(h, 8), be32(h, 12));
    h.fill(0);
  }

  /** Ciphertext followed by the 16-byte tag. */
  seal(nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    this._check(nonce);
    if (plaintext.length > MAX_TEXT_BYTES) throw new Error('AES-GCM text too long');
    const stream = new Uint8Array(BLOCK_BYTES + plaintext.length);
    stream.set(plaintext, BLOCK_BYTES);
    const masked = this._keystream(nonce, stream);
    stream.fill(0);
    const sealed = new Uint8Array(plaintext.length + TAG_BYTES);
    sealed.set(masked.subarray(BLOCK_BYTES));
    this._tag(aad, sealed.subarray(0, plaintext.length), masked, sealed, plaintext.length);
    masked.fill(0);
    return sealed;
  }

  /** The plaintext, or null when the tag does not verify (nothing of the text is returned then). */
  open(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null {
    this._check(nonce);
    if (sealed.length < TAG_BYTES || sealed.length - TAG_BYTES > MAX_TEXT_BYTES) return null;
    const length = sealed.length - TAG_BYTES;
    const stream = new Uint8Array(BLOCK_BYTES + length);
    stream.set(sealed.subarray(0, length), BLOCK_BYTES);
    // In place: the copy of the ciphertext turns into the plaintext, one buffer per text.
    const opened = this._keystream(nonce, stream, stream);
    const tag = this._expected;
    this._tag(aad, sealed.subarray(0, length), opened, tag, 0);
    const valid = constantTimeEqual(tag, sealed.subarray(length));
    tag.fill(0);
    opened.fill(0, 0, BLOCK_BYTES);
    if (!valid) {
      opened.fill(0);
      return null;
    }
    return opened.subarray(BLOCK_BYTES);
  }

  /** Wipes the key and the tables; the instance is unusable afterwards. */
  destroy(): void {
    this._destroyed = true;
    this._key.fill(0);
    this._w0.fill(0);
    this._w1.fill(0);
    this._w2.fill(0);
    this._w3.fill(0);
    this._counter.fill(0);
  }

  private _check(nonce: Uint8Array): void {
    if (this._destroyed) throw new Error('AES-GCM key destroyed');
    if (nonce.length !== NONCE_BYTES) throw new Error('AES-GCM needs a 12-byte nonce');
  }

  /**
   * `input` XOR the keystream from J0 = nonce ‖ 1 (so its first block is
   * E(K, J0) ^ input's), into `output` when given (it may be `input`).
   */
  private _keystream(nonce: Uint8Array, input: Uint8Array, output?: Uint8Array): Uint8Array {
    const counter = this._counter;
    counter.set(nonce);
    counter[12] = 0;
    counter[13] = 0;
    counter[14] = 0;
    counter[15] = 1;
    return ctr(this._key, counter).encrypt(input, output);
  }

  /** GHASH of (aad, text, lengths) XOR the first 16 bytes of `mask`, written at `out[at..]`. */
  private _tag(
    aad: Uint8Array,
    text: Uint8Array,
    mask: Uint8Array,
    out: Uint8Array,
    at: number,
  ): void {
    this._y0 = this._y1 = this._y2 = this._y3 = 0;
    this._absorb(aad);
    this._absorb(text);
    this._block(
      Math.floor(aad.length / 0x20000000) | 0,
      (aad.length * 8) | 0,
      Math.floor(text.length / 0x20000000) | 0,
      (text.length * 8) | 0,
    );
    putBe32(out, at, this._y0 ^ be32(mask, 0));
    putBe32(out, at + 4, this._y1 ^ be32(mask, 4));
    putBe32(out, at + 8, this._y2 ^ be32(mask, 8));
    putBe32(out, at + 12, this._y3 ^ be32(mask, 12));
    this._y0 = this._y1 = this._y2 = this._y3 = 0;
  }

  /** Absorbs `bytes` as one GHASH segment, its last block zero-padded. */
  private _absorb(bytes: Uint8Array): void {
    const full = bytes.length - (bytes.length % BLOCK_BYTES);
    for (let p = 0; p < full; p += BLOCK_BYTES) {
      this._block(be32(bytes, p), be32(bytes, p + 4), be32(bytes, p + 8), be32(bytes, p + 12));
    }
    if (full < bytes.length) {
      const pad = this._pad;
      pad.fill(0);
      pad.set(bytes.subarray(full));
      this._block(be32(pad, 0), be32(pad, 4), be32(pad, 8), be32(pad, 12));
      pad.fill(0);
    }
  }

  /**
   * Y = (Y ^ X)·H over GF(2^128), words big-endian with x^0 at the top bit:
   * Horner over the four words from the last, each word's product read from
   * the tables and the running sum multiplied by x^32 between them.
   */
  private _block(x0: number, x1: number, x2: number, x3: number): void {
    const w0 = this._w0;
    const w1 = this._w1;
    const w2 = this._w2;
    const w3 = this._w3;
    // Unrolled over the four words: this runs for every 16 bytes of every row.
    let s = this._y3 ^ x3;
    let i0 = s >>> 24;
    let i1 = ((s >>> 16) & 0xff) + 256;
    let i2 = ((s >>> 8) & 0xff) + 512;
    let i3 = (s & 0xff) + 768;
    let z0 = w0[i0]! ^ w0[i1]! ^ w0[i2]! ^ w0[i3]!;
    let z1 = w1[i0]! ^ w1[i1]! ^ w1[i2]! ^ w1[i3]!;
    let z2 = w2[i0]! ^ w2[i1]! ^ w2[i2]! ^ w2[i3]!;
    let z3 = w3[i0]! ^ w3[i1]! ^ w3[i2]! ^ w3[i3]!;
    // ·x^32: the low word leaves and folds back in as x^128 = x^7 + x^2 + x + 1.
    let a = z3;
    z3 = z2;
    z2 = z1;
    z1 = z0 ^ (a << 31) ^ (a << 30) ^ (a << 25);
    z0 = a ^ (a >>> 1) ^ (a >>> 2) ^ (a >>> 7);
    s = this._y2 ^ x2;
    i0 = s >>> 24;
    i1 = ((s >>> 16) & 0xff) + 256;
    i2 = ((s >>> 8) & 0xff) + 512;
    i3 = (s & 0xff) + 768;
    z0 ^= w0[i0]! ^ w0[i1]! ^ w0[i2]! ^ w0[i3]!;
    z1 ^= w1[i0]! ^ w1[i1]! ^ w1[i2]! ^ w1[i3]!;
    z2 ^= w2[i0]! ^ w2[i1]! ^ w2[i2]! ^ w2[i3]!;
    z3 ^= w3[i0]! ^ w3[i1]! ^ w3[i2]! ^ w3[i3]!;
    a = z3;
    z3 = z2;
    z2 = z1;
    z1 = z0 ^ (a << 31) ^ (a << 30) ^ (a << 25);
    z0 = a ^ (a >>> 1) ^ (a >>> 2) ^ (a >>> 7);
    s = this._y1 ^ x1;
    i0 = s >>> 24;
    i1 = ((s >>> 16) & 0xff) + 256;
    i2 = ((s >>> 8) & 0xff) + 512;
    i3 = (s & 0xff) + 768;
    z0 ^= w0[i0]! ^ w0[i1]! ^ w0[i2]! ^ w0[i3]!;
    z1 ^= w1[i0]! ^ w1[i1]! ^ w1[i2]! ^ w1[i3]!;
    z2 ^= w2[i0]! ^ w2[i1]! ^ w2[i2]! ^ w2[i3]!;
    z3 ^= w3[i0]! ^ w3[i1]! ^ w3[i2]! ^ w3[i3]!;
    a = z3;
    z3 = z2;
    z2 = z1;
    z1 = z0 ^ (a << 31) ^ (a << 30) ^ (a << 25);
    z0 = a ^ (a >>> 1) ^ (a >>> 2) ^ (a >>> 7);
    s = this._y0 ^ x0;
    i0 = s >>> 24;
    i1 = ((s >>> 16) & 0xff) + 256;
    i2 = ((s >>> 8) & 0xff) + 512;
    i3 = (s & 0xff) + 768;
    this._y0 = z0 ^ w0[i0]! ^ w0[i1]! ^ w0[i2]! ^ w0[i3]!;
    this._y1 = z1 ^ w1[i0]! ^ w1[i1]! ^ w1[i2]! ^ w1[i3]!;
    this._y2 = z2 ^ w2[i0]! ^ w2[i1]! ^ w2[i2]! ^ w2[i3]!;
    this._y3 = z3 ^ w3[i0]! ^ w3[i1]! ^ w3[i2]! ^ w3[i3]!;
  }

  /** Entry 256·t + b holds (byte b at bits x^(8t)..x^(8t+7))·H. */
  private _fillTables(h0: number, h1: number, h2: number, h3: number): void {
    const w0 = this._w0;
    const w1 = this._w1;
    const w2 = this._w2;
    const w3 = this._w3;
    for (let t = 0; t < 4; t++) {
      const off = t * 256;
      // The byte's top bit is the lowest power: H·x^(8t), then one doubling per bit.
      for (let bit = 128; bit >= 1; bit >>>= 1) {
        w0[off + bit] = h0;
        w1[off + bit] = h1;
        w2[off + bit] = h2;
        w3[off + bit] = h3;
        const carry = -(h3 & 1);
        h3 = (h3 >>> 1) | (h2 << 31);
        h2 = (h2 >>> 1) | (h1 << 31);
        h1 = (h1 >>> 1) | (h0 << 31);
        h0 = (h0 >>> 1) ^ (0xe1000000 & carry);
      }
      for (let i = 2; i < 256; i <<= 1) {
        for (let j = 1; j < i; j++) {
          w0[off + i + j] = w0[off + i]! ^ w0[off + j]!;
          w1[off + i + j] = w1[off + i]! ^ w1[off + j]!;
          w2[off + i + j] = w2[off + i]! ^ w2[off + j]!;
          w3[off + i + j] = w3[off + i]! ^ w3[off + j]!;
        }
      }
    }
  }
}
