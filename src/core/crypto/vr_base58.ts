import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from './crypto_bytes';
import { FormatError } from './crypto_errors';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

const DIGIT_OF = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * The longest Base58 text any caller decodes: a 4 KiB payload needs 5,594
 * characters. Pages, peers and QR codes hand this decoder text of any length,
 * and its work is quadratic, so the bound lives here rather than at callers.
 */
export const MAX_BASE58_TEXT_CHARS = 8_192;

const DIGITS_PER_PASS = 4;
const LIMB = 0x1000000;

/** Base58 with the Bitcoin alphabet, and the Base58Check framing built on it. */
export class VrBase58 {
  static readonly alphabet = ALPHABET;

  /**
   * The bytes read as one big-endian number in base 58, with one "1" in front
   * per leading zero byte. The empty input gives the empty text.
   */
  static encode(bytes: Uint8Array): string {
    let zeros = 0;
    while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
    // Little-endian base-58 digits of the number, grown as bytes are folded in.
    const digits: number[] = [];
    for (let i = zeros; i < bytes.length; i++) {
      let carry = bytes[i]!;
      for (let j = 0; j < digits.length; j++) {
        carry += digits[j]! << 8;
        digits[j] = carry % 58;
        carry = (carry / 58) | 0;
      }
      while (carry > 0) {
        digits.push(carry % 58);
        carry = (carry / 58) | 0;
      }
    }
    let out = '1'.repeat(zeros);
    for (let k = digits.length - 1; k >= 0; k--) out += ALPHABET[digits[k]!]!;
    return out;
  }

  /**
   * The inverse of {@link encode}: each leading "1" gives a zero byte. A
   * character outside the alphabet raises "Invalid Base58 character: " and the
   * character. The empty text gives no bytes. The work grows with the square
   * of the length, so text longer than `maxLength` (by default
   * {@link MAX_BASE58_TEXT_CHARS}, room for any address, key or 4 KiB
   * payload) is refused before any work with "Base58 text too long".
   */
  static decode(text: string, maxLength: number = MAX_BASE58_TEXT_CHARS): Uint8Array {
    if (text.length > Math.min(maxLength, MAX_BASE58_TEXT_CHARS)) {
      throw new FormatError('Base58 text too long');
    }
    let zeros = 0;
    while (zeros < text.length && text[zeros] === '1') zeros++;
    // Little-endian 24-bit limbs of the number; four digits are folded in per
    // pass (58^4 * 2^24 stays below 2^53), a quarter of the digit-wise work.
    const limbs: number[] = [];
    for (let i = zeros; i < text.length; i += DIGITS_PER_PASS) {
      const end = Math.min(i + DIGITS_PER_PASS, text.length);
      let multiplier = 1;
      let carry = 0;
      for (let k = i; k < end; k++) {
        const code = text.charCodeAt(k);
        const digit = code < 128 ? DIGIT_OF[code]! : -1;
        if (digit < 0) throw new FormatError(`Invalid Base58 character: ${text[k]}`);
        carry = carry * 58 + digit;
        multiplier *= 58;
      }
      for (let j = 0; j < limbs.length; j++) {
        carry += limbs[j]! * multiplier;
        const high = Math.floor(carry / LIMB);
        limbs[j] = carry - high * LIMB;
        carry = high;
      }
      while (carry > 0) {
        const high = Math.floor(carry / LIMB);
        limbs.push(carry - high * LIMB);
        carry = high;
      }
    }
    const bytes: number[] = [];
    for (const limb of limbs) bytes.push(limb & 0xff, (limb >>> 8) & 0xff, limb >>> 16);
    while (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes.pop();
    const out = new Uint8Array(zeros + bytes.length);
    for (let k = 0; k < bytes.length; k++) out[out.length - 1 - k] = bytes[k]!;
    return out;
  }

  /** The first 4 bytes of SHA-256(SHA-256(payload)). */
  static checksum(payload: Uint8Array): Uint8Array {
    return sha256(sha256(payload)).subarray(0, 4);
  }

  /** Base58 of the payload followed by its 4-byte double-SHA-256 checksum. */
  static encodeCheck(payload: Uint8Array): string {
    return VrBase58.encode(concatBytes(payload, VrBase58.checksum(payload)));
  }
}
