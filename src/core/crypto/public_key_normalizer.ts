import { FormatError } from '../models/format_error';

export type PublicKeyFormatReason = 'encoding' | 'point';

const MESSAGES: Record<PublicKeyFormatReason, string> = {
  encoding: 'Invalid secp256k1 public key encoding',
  point: 'Invalid secp256k1 public key point',
};

/** A public key text that is not a secp256k1 public key. */
export class PublicKeyFormatError extends FormatError {
  constructor(readonly reason: PublicKeyFormatReason) {
    super(MESSAGES[reason]);
    this.name = 'PublicKeyFormatError';
  }
}

const HEX = /^[0-9a-fA-F]+$/;

// The account-key checks run on the first screen (chat identity, sessions,
// families), so the point check is done here on plain integers rather than
// with the curve library: secp256k1 is y² = x³ + 7 over the prime P, and as
// P ≡ 3 (mod 4) a square root of c is c^((P+1)/4) when c has one. Only public
// values pass through, so nothing here needs to run in constant time.
const P = 2n ** 256n - 2n ** 32n - 977n;
const SQRT_EXPONENT = (P + 1n) / 4n;

function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = base % P;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if ((e & 1n) === 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

function curveRhs(x: bigint): bigint {
  return (((x * x) % P) * x + 7n) % P;
}

/** The compressed form of a key whose length already fits its prefix; raises for no point. */
function compressedPoint(hex: string): string {
  const x = BigInt(`0x${hex.slice(2, 66)}`);
  if (x >= P) throw new PublicKeyFormatError('point');
  const rhs = curveRhs(x);
  const xHex = x.toString(16).padStart(64, '0');
  if (hex.length === 66) {
    const y = modPow(rhs, SQRT_EXPONENT);
    if ((y * y) % P !== rhs) throw new PublicKeyFormatError('point');
    return `${hex.slice(0, 2)}${xHex}`;
  }
  const y = BigInt(`0x${hex.slice(66)}`);
  if (y >= P || (y * y) % P !== rhs) throw new PublicKeyFormatError('point');
  return `${(y & 1n) === 1n ? '03' : '02'}${xHex}`;
}

/**
 * The compressed form (66 lower-case hex digits) of a secp256k1 public key
 * given as hex: compressed, uncompressed, or bare X‖Y (128 digits); blanks
 * around it and one "0x"/"0X" are accepted. This is the one notion of "the
 * same account key" across the wallet.
 */
export function normalizeSecp256k1PublicKeyHex(text: string): string {
  let hex = text.trim();
  if (hex.startsWith('0x') || hex.startsWith('0X')) hex = hex.slice(2);
  if (hex.length === 0 || !HEX.test(hex)) throw new PublicKeyFormatError('encoding');
  if (hex.length === 128) hex = `04${hex}`;
  // Only the lengths that fit their prefix byte can be points at all; anything
  // else is an encoding fault rather than an off-curve point.
  const prefix = hex.slice(0, 2);
  const fitsPrefix =
    (hex.length === 66 && (prefix === '02' || prefix === '03')) ||
    (hex.length === 130 && prefix === '04');
  if (!fitsPrefix) throw new PublicKeyFormatError('encoding');
  return compressedPoint(hex);
}

/** True when both texts are secp256k1 public keys of the same point; never throws. */
export function sameSecp256k1PublicKey(a: string, b: string): boolean {
  try {
    return normalizeSecp256k1PublicKeyHex(a) === normalizeSecp256k1PublicKeyHex(b);
  } catch {
    return false;
  }
}
