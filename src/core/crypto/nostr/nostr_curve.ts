import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NostrCryptoError, NostrCryptoFailure } from './nostr_crypto_error';

export type CurvePoint = WeierstrassPoint<bigint>;

const Point = secp256k1.Point;
const Fp = Point.Fp;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;
const textEncoder = new TextEncoder();

// Tag prefixes are fixed, so their two SHA-256 copies are computed once.
const tagPrefixes = new Map<string, Uint8Array>();

function tagPrefix(tag: string): Uint8Array {
  let prefix = tagPrefixes.get(tag);
  if (!prefix) {
    const tagHash = sha256(textEncoder.encode(tag));
    prefix = new Uint8Array(64);
    prefix.set(tagHash, 0);
    prefix.set(tagHash, 32);
    tagPrefixes.set(tag, prefix);
  }
  return prefix;
}

/**
 * secp256k1 parameters and the number conventions shared by the Nostr
 * signing, verification and encryption code.
 */
export const NostrCurve = {
  /** The field prime p. */
  p: Fp.ORDER,
  /** The group order n. */
  n: Point.Fn.ORDER,
  /** The generator G. */
  G: Point.BASE as CurvePoint,

  /**
   * A 32-byte key given as exactly 64 hexadecimal digits (either case) as a
   * big-endian integer; null for anything else, so a key with extra leading
   * digits is never accepted and kept.
   */
  keyHexToBigInt(hex: string): bigint | null {
    return hex.length === 64 ? NostrCurve.hexToBigInt(hex) : null;
  },

  /** Reads hexadecimal text (either case) as a big-endian integer; null for anything else. */
  hexToBigInt(hex: string): bigint | null {
    if (!HEX_DIGITS.test(hex)) return null;
    return BigInt('0x' + hex);
  },

  /** Big-endian bytes as an integer; empty input gives 0. */
  bytesToBigInt(bytes: Uint8Array): bigint {
    return bytes.length === 0 ? 0n : BigInt('0x' + bytesToHex(bytes));
  },

  /** An integer below 2^256 as 32 big-endian bytes. */
  bigIntToBytes(value: bigint): Uint8Array {
    const hex = value.toString(16).padStart(64, '0');
    if (value < 0n || hex.length > 64) throw new RangeError('Integer does not fit in 32 bytes');
    return hexToBytes(hex);
  },

  /**
   * A private key text as its scalar: hexadecimal of any case, value in 1 to n-1.
   * Non-hexadecimal text and out-of-range values are refused with distinct reasons.
   */
  privateKeyScalar(hex: string): bigint {
    const d = NostrCurve.keyHexToBigInt(hex);
    if (d === null)
      throw new NostrCryptoError(NostrCryptoFailure.keyFormat, 'Invalid private key hex');
    if (d <= 0n || d >= NostrCurve.n) {
      throw new NostrCryptoError(NostrCryptoFailure.invalidPrivateKey, 'Invalid private key');
    }
    return d;
  },

  /** BIP-340 lift_x: the curve point with x and an even y, or null when x is not a coordinate. */
  liftX(x: bigint): CurvePoint | null {
    if (x < 0n || x >= Fp.ORDER) return null;
    const c = Fp.add(Fp.mul(Fp.sqr(x), x), 7n);
    let y: bigint;
    try {
      // The field's square root throws when c is not a square.
      y = Fp.sqrt(c);
    } catch {
      return null;
    }
    if (Fp.sqr(y) !== c) return null;
    if ((y & 1n) === 1n) y = Fp.ORDER - y;
    // y^2 = x^3 + 7 holds by construction and the cofactor is 1, so the point is valid.
    return Point.fromAffine({ x, y }) as CurvePoint;
  },

  /** SHA-256(SHA-256(tag) || SHA-256(tag) || message...), as BIP-340 defines it. */
  taggedHash(tag: string, ...messages: Uint8Array[]): Uint8Array {
    const hash = sha256.create();
    hash.update(tagPrefix(tag));
    for (const message of messages) hash.update(message);
    return hash.digest();
  },

  /** Lower-case hexadecimal of bytes. */
  toHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  },

  /** Strict hexadecimal of an even number of digits to bytes; null otherwise. */
  hexToBytes(hex: string): Uint8Array | null {
    if (hex.length % 2 !== 0 || (hex.length > 0 && !HEX_DIGITS.test(hex))) return null;
    return hexToBytes(hex);
  },
} as const;
