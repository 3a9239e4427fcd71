import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, concatBytes, hexToBytes, numberToBytesBE } from '@noble/curves/utils.js';
import { FormatError } from '../../models/format_error';

// An update is offered only when the APK digest the backend announces carries
// a valid ECDSA signature by the update key of this build. The signed message
// is the digest bytes themselves, used as the hash value (not hashed again).

export type TovuApkDigestAlgorithm = 'md5' | 'sha256';

function cleanHex(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('0x') || trimmed.startsWith('0X') ? trimmed.slice(2) : trimmed;
}

function isHex(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(text);
}

export class TovuApkDigest {
  constructor(
    readonly algorithm: TovuApkDigestAlgorithm,
    /** Lower-case hexadecimal. */
    readonly hex: string,
  ) {}

  static tryParse(text: string | null | undefined): TovuApkDigest | null {
    if (text === null || text === undefined) return null;
    const hex = cleanHex(text).toLowerCase();
    if (!isHex(hex)) return null;
    if (hex.length === 32) return new TovuApkDigest('md5', hex);
    if (hex.length === 64) return new TovuApkDigest('sha256', hex);
    return null;
  }
}

/** A DER length at `position`: the value and the position after it. Long forms need not be minimal. */
export function readDerLength(bytes: Uint8Array, position: number): [number, number] {
  if (position >= bytes.length) throw new FormatError('Invalid DER: length overrun');
  const first = bytes[position]!;
  if (first < 0x80) return [first, position + 1];
  const n = first & 0x7f;
  if (n === 0 || position + 1 + n > bytes.length || n > 6) {
    throw new FormatError('Invalid DER: bad length');
  }
  let length = 0;
  for (let i = 1; i <= n; i++) length = length * 256 + bytes[position + i]!;
  return [length, position + n + 1];
}

/** r and s of a DER ECDSA signature; format errors with the fixed texts. */
export function decodeDerEcdsaSignature(bytes: Uint8Array): { r: bigint; s: bigint } {
  if (bytes.length === 0 || bytes[0] !== 0x30) {
    throw new FormatError('Invalid DER: expected SEQUENCE');
  }
  const [seqLength, seqStart] = readDerLength(bytes, 1);
  const seqEnd = seqStart + seqLength;
  if (seqEnd > bytes.length) throw new FormatError('Invalid DER: SEQUENCE overrun');
  if (bytes[seqStart] !== 0x02) throw new FormatError('Invalid DER: expected INTEGER r');
  const [rLength, rStart] = readDerLength(bytes, seqStart + 1);
  const rEnd = rStart + rLength;
  if (rEnd > bytes.length) throw new FormatError('Invalid DER: length overrun');
  if (bytes[rEnd] !== 0x02) throw new FormatError('Invalid DER: expected INTEGER s');
  const [sLength, sStart] = readDerLength(bytes, rEnd + 1);
  const sEnd = sStart + sLength;
  if (sEnd !== seqEnd || seqEnd !== bytes.length)
    throw new FormatError('Invalid DER: trailing data');
  return {
    r: bytesToNumberBE(bytes.subarray(rStart, rEnd)),
    s: bytesToNumberBE(bytes.subarray(sStart, sEnd)),
  };
}

/** True only for a valid signature of the digest bytes by `publicKeyHex` (compressed secp256k1). */
export function verifyTovuApkMetadataSignature(
  publicKeyHex: string,
  digestHex: string,
  signatureHex: string,
): boolean {
  try {
    const key = cleanHex(publicKeyHex);
    const digest = cleanHex(digestHex);
    const signature = cleanHex(signatureHex);
    if (!isHex(key) || !isHex(digest) || !isHex(signature)) return false;
    const keyBytes = hexToBytes(key);
    if (keyBytes.length !== 33) return false;
    secp256k1.Point.fromBytes(keyBytes);
    const { r, s } = decodeDerEcdsaSignature(hexToBytes(signature));
    const n = secp256k1.Point.CURVE().n;
    if (r < 1n || r >= n || s < 1n || s >= n) return false;
    const compact = concatBytes(numberToBytesBE(r, 32), numberToBytesBE(s, 32));
    // The digest is the hash value: no second hash, and high-S signatures count.
    return secp256k1.verify(compact, hexToBytes(digest), keyBytes, { prehash: false, lowS: false });
  } catch {
    return false;
  }
}

/** The gate: a digest that parses, a signature present, and the signature valid. */
export function verifySignedTovuApkDigest(
  publicKeyHex: string,
  digestText: string | null | undefined,
  signatureText: string | null | undefined,
): boolean {
  const digest = TovuApkDigest.tryParse(digestText);
  if (digest === null || (signatureText ?? '').trim() === '') return false;
  return verifyTovuApkMetadataSignature(publicKeyHex, digest.hex, signatureText ?? '');
}
