import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from './crypto_bytes';
import { FormatError } from './crypto_errors';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

const DIGIT_OF = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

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
   * of the length, so a caller reading outside input passes the longest text
   * its format allows and longer input is refused before any work.
   */
  static decode(text: string, maxLength: number = Number.POSITIVE_INFINITY): Uint8Array {
    if (text.length > maxLength) throw new FormatError('Base58 text too long');
    let zeros = 0;
    while (zeros < text.length && text[zeros] === '1') zeros++;
    // Little-endian base-256 bytes of the number.
    const bytes: number[] = [];
    for (let i = zeros; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const digit = code < 128 ? DIGIT_OF[code]! : -1;
      if (digit < 0) throw new FormatError(`Invalid Base58 character: ${text[i]}`);
      let carry = digit;
      for (let j = 0; j < bytes.length; j++) {
        carry += bytes[j]! * 58;
        bytes[j] = carry & 0xff;
        carry >>= 8;
      }
      while (carry > 0) {
        bytes.push(carry & 0xff);
        carry >>= 8;
      }
    }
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
