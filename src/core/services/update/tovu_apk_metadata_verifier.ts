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

/** An https URL with a host and no user information; any letter case of the scheme. */
export function isSecureTovuApkUrl(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  // The URL parser lends "https:///x" the host "x"; the text itself must name one.
  if (!/^https:\/\/[^/?#]/i.test(trimmed)) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
  );
}

export const ANDROID_STORE_HOST = 'play.google.com';
export const ANDROID_STORE_PATH = '/store/apps/details';
export const ANDROID_PACKAGE_ID = 'vez.azodez.vorla';

/** The store's details page of this app, and nothing else. */
export function isTrustedAndroidStoreUrl(text: string | null | undefined): boolean {
  if (!isSecureTovuApkUrl(text)) return false;
  const url = new URL((text ?? '').trim());
  return (
    url.hostname.toLowerCase() === ANDROID_STORE_HOST &&
    url.pathname === ANDROID_STORE_PATH &&
    url.searchParams.get('id') === ANDROID_PACKAGE_ID
  );
}

/**
 * Hex texts equal after trimming, an optional "0x" and case. Only the
 * character comparison runs in constant time; the length and format checks
 * do not.
 */
export function constantTimeHexEquals(a: string, b: string): boolean {
  const left = cleanHex(a).toLowerCase();
  const right = cleanHex(b).toLowerCase();
  if (left.length !== right.length || !isHex(left) || !isHex(right)) return false;
  let difference = 0;
  for (let i = 0; i < left.length; i++) difference |= left.charCodeAt(i) ^ right.charCodeAt(i);
  return difference === 0;
}

function normalizeFingerprint(text: string): string | null {
  const cleaned = text.replaceAll(':', '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(cleaned) ? cleaned : null;
}

function fingerprintSet(value: unknown): ReadonlySet<string> {
  const out = new Set<string>();
  if (!Array.isArray(value)) return out;
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const fingerprint = normalizeFingerprint(item);
    if (fingerprint !== null) out.add(fingerprint);
  }
  return out;
}

function versionCode(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  return -1;
}

/** What the native side reads from a downloaded APK and from the installed app. */
export class TovuApkIdentity {
  constructor(
    readonly archivePackageName: string,
    readonly archiveVersionCode: number,
    readonly archiveCurrentSigners: ReadonlySet<string>,
    readonly archiveSignerHistory: ReadonlySet<string>,
    readonly installedPackageName: string,
    readonly installedVersionCode: number,
    readonly installedCurrentSigners: ReadonlySet<string>,
  ) {}

  static fromPlatformMap(map: Readonly<Record<string, unknown>>): TovuApkIdentity {
    const name = (value: unknown): string => (typeof value === 'string' ? value : '');
    return new TovuApkIdentity(
      name(map['archivePackageName']),
      versionCode(map['archiveVersionCode']),
      fingerprintSet(map['archiveCurrentSigners']),
      fingerprintSet(map['archiveSignerHistory']),
      name(map['installedPackageName']),
      versionCode(map['installedVersionCode']),
      fingerprintSet(map['installedCurrentSigners']),
    );
  }
}

export type TovuApkIdentityFailure =
  'package_mismatch' | 'version_mismatch' | 'signer_missing' | 'signer_mismatch';

function setsEqual(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/** The first rule the APK breaks, or null when it may replace the installed app. */
export function validateTovuApkIdentity(
  identity: TovuApkIdentity,
  expectedBuildCode: number,
): TovuApkIdentityFailure | null {
  if (
    identity.archivePackageName === '' ||
    identity.installedPackageName === '' ||
    identity.archivePackageName !== identity.installedPackageName
  ) {
    return 'package_mismatch';
  }
  if (
    expectedBuildCode <= 0 ||
    identity.archiveVersionCode !== expectedBuildCode ||
    identity.installedVersionCode >= identity.archiveVersionCode
  ) {
    return 'version_mismatch';
  }
  if (identity.installedCurrentSigners.size === 0 || identity.archiveCurrentSigners.size === 0) {
    return 'signer_missing';
  }
  const installed = identity.installedCurrentSigners;
  if (installed.size === 1) {
    const [only] = [...installed];
    const lineage =
      identity.archiveSignerHistory.size > 0
        ? identity.archiveSignerHistory
        : identity.archiveCurrentSigners;
    return lineage.has(only!) ? null : 'signer_mismatch';
  }
  return setsEqual(installed, identity.archiveCurrentSigners) ? null : 'signer_mismatch';
}
