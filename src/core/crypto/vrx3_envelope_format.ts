import { bytesToHex, isHexText } from './crypto_bytes';

/**
 * The text layout of the "vrx3" secret envelope, shared by the in-process
 * reader and writer and by the platform channel's WebCrypto side, so that an
 * envelope written by either opens on the other:
 *
 *   vrx3.<iterations>.<salt>.<iv>.<ciphertext>.<mac>
 *
 * PBKDF2-HMAC-SHA256 of the password gives 64 bytes: bytes 0..31 are the
 * AES-256-CBC key, bytes 32..63 the HMAC-SHA256 key; the MAC covers the first
 * five fields with their dots exactly as they stand in the text.
 */
export const VRX3_TAG = 'vrx3';
export const VRX2_TAG = 'vrx2';
export const VRX3_WRITE_ITERATIONS = 120_000;
export const VRX3_MAX_ITERATIONS = 1_000_000;
export const VRX3_MAX_TEXT_LENGTH = 131_200;
export const VRX3_MAX_CIPHERTEXT_BYTES = 65_536;
export const VRX3_SALT_BYTES = 16;
export const VRX3_IV_BYTES = 16;
export const VRX3_MAC_BYTES = 32;
export const VRX3_KEY_MATERIAL_BYTES = 64;

/** The fields of a "vrx3" text that passed every bound; no key was derived yet. */
export interface ParsedVrx3Envelope {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly mac: Uint8Array;
  /** Fields 1 to 5 with their separating dots, as stored (what the MAC covers). */
  readonly macInput: string;
}

/**
 * A hex field: non-empty, only 0-9 a-f A-F, even length and at most
 * `maxBytes` bytes; anything else gives null, never an error.
 */
export function decodeHexField(text: string, maxBytes: number): Uint8Array | null {
  if (text.length === 0 || text.length % 2 !== 0 || text.length > maxBytes * 2) return null;
  if (!isHexText(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(2 * i, 2), 16);
  return out;
}

/**
 * The iteration field: plain decimal digits only (the writer only ever writes
 * "120000"), within 1..1,000,000; anything else gives null.
 */
export function parseIterations(text: string): number | null {
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= VRX3_MAX_ITERATIONS ? value : null;
}

/**
 * Whether a "vrx3" or "vrx2" text names more PBKDF2 rounds than the reader
 * allows: such a text is refused unopened, and the importer says why rather
 * than calling it a wrong password.
 */
export function asksAboveIterationCap(text: string): boolean {
  if (!text.startsWith(VRX3_TAG + '.') && !text.startsWith(VRX2_TAG + '.')) return false;
  const end = text.indexOf('.', VRX3_TAG.length + 1);
  const field = text.slice(VRX3_TAG.length + 1, end === -1 ? undefined : end);
  if (!/^[0-9]{1,64}$/.test(field)) return false;
  return BigInt(field) > BigInt(VRX3_MAX_ITERATIONS);
}

/** Bounds and field checks of a "vrx3" text; null when any check fails. */
export function parseVrx3Envelope(text: string): ParsedVrx3Envelope | null {
  if (!text.startsWith(VRX3_TAG + '.') || text.length > VRX3_MAX_TEXT_LENGTH) return null;
  const parts = text.split('.');
  if (parts.length !== 6 || parts[0] !== VRX3_TAG) return null;
  const iterations = parseIterations(parts[1]!);
  if (iterations === null) return null;
  const salt = decodeHexField(parts[2]!, VRX3_SALT_BYTES);
  const iv = decodeHexField(parts[3]!, VRX3_IV_BYTES);
  const ciphertext = decodeHexField(parts[4]!, VRX3_MAX_CIPHERTEXT_BYTES);
  const mac = decodeHexField(parts[5]!, VRX3_MAC_BYTES);
  if (
    salt?.length !== VRX3_SALT_BYTES ||
    iv?.length !== VRX3_IV_BYTES ||
    ciphertext === null ||
    mac?.length !== VRX3_MAC_BYTES
  ) {
    return null;
  }
  return {
    iterations,
    salt,
    iv,
    ciphertext,
    mac,
    macInput: text.slice(0, text.length - parts[5]!.length - 1),
  };
}

/** The first five fields of a written envelope: the writer's iteration count is fixed. */
export function vrx3Body(salt: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): string {
  return [
    VRX3_TAG,
    String(VRX3_WRITE_ITERATIONS),
    bytesToHex(salt),
    bytesToHex(iv),
    bytesToHex(ciphertext),
  ].join('.');
}

/** The secret kinds that cross the envelope channel. */
export type Vrx3SecretKind = 'privateKey' | 'mnemonic';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of strictly valid UTF-8 bytes, or null for malformed sequences. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
