import { FormatError } from './crypto_errors';

/** Small byte helpers shared by the encoders and the envelope code. */

const HEX_DIGITS = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}

function hexNibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/**
 * Decodes hex exactly as given: no trimming, no prefix removal. Any other
 * character or an odd length raises a format error.
 */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatError('Invalid hex: odd length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexNibble(text.charCodeAt(2 * i));
    const lo = hexNibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) {
      out.fill(0);
      throw new FormatError(`Invalid hex character at offset ${hi < 0 ? 2 * i : 2 * i + 1}`);
    }
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** True when every character is 0-9, a-f or A-F (the empty text included). */
export function isHexText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (hexNibble(text.charCodeAt(i)) < 0) return false;
  return true;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/**
 * Constant-time equality over the full length: the time depends only on the
 * lengths, never on where the bytes differ.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Zero-fills every given buffer that holds secret bytes. */
export function wipe(...buffers: readonly (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

export function bigIntTo32Bytes(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = value;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

export interface Base64UrlOptions {
  /** RFC 4648 "=" padding to a multiple of four characters, written and required. */
  readonly padded: boolean;
}

const BASE64URL_PADDED = /^[A-Za-z0-9_-]*={0,2}$/;
const BASE64URL_BARE = /^[A-Za-z0-9_-]*$/;
// Bounds the text handed to `String.fromCharCode` at once (argument count limits).
const BINARY_CHUNK = 0x8000;

/** RFC 4648 §5 base64url of `bytes`, with or without padding. */
export function base64UrlEncode(bytes: Uint8Array, options: Base64UrlOptions): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BINARY_CHUNK));
  }
  const text = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  return options.padded ? text : text.replace(/=+$/, '');
}

/**
 * Strict base64url: only the url alphabet, padding exactly as `options` says,
 * and the one canonical text of its bytes (no stray bits in the last
 * character). Anything else raises a format error.
 */
export function base64UrlDecode(text: string, options: Base64UrlOptions): Uint8Array {
  const wellFormed = options.padded
    ? text.length % 4 === 0 && BASE64URL_PADDED.test(text)
    : text.length % 4 !== 1 && BASE64URL_BARE.test(text);
  if (!wellFormed) throw new FormatError('Invalid base64url text');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  if (base64UrlEncode(out, options) !== text) {
    out.fill(0);
    throw new FormatError('Invalid base64url text');
  }
  return out;
}
