import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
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
  let point;
  try {
    point = secp256k1.Point.fromBytes(hexToBytes(hex.toLowerCase()));
  } catch {
    throw new PublicKeyFormatError('point');
  }
  return point.toHex(true);
}

/** True when both texts are secp256k1 public keys of the same point; never throws. */
export function sameSecp256k1PublicKey(a: string, b: string): boolean {
  try {
    return normalizeSecp256k1PublicKeyHex(a) === normalizeSecp256k1PublicKeyHex(b);
  } catch {
    return false;
  }
}
