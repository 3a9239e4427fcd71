import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ArgumentError, FormatError } from '../crypto_errors';
import {
  bytesToBigInt,
  bytesToHex,
  concatBytes,
  hexToBytes,
  utf8Bytes,
  wipe,
} from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';

/**
 * The byte format shared by NULS and NERVE transactions: little-endian
 * integers, length-prefixed fields, coin entries and the signature field.
 */

export const NULS_CHAIN_ID = 1;
export const NERVE_CHAIN_ID = 9;
export const NULS_ADDRESS_LENGTH = 23;

export const NulsTxType = {
  transfer: 2,
  stakeDeposit: 5,
  stakeWithdrawal: 6,
  contractCreate: 15,
  contractCall: 16,
} as const;

const TWO_256 = 1n << 256n;
const CURVE_ORDER = secp256k1.Point.CURVE().n;

export function encodeVarInt(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0 || value > 0xffffffff) {
    throw new ArgumentError(`VarInt out of range: ${value}`);
  }
  if (value < 0xfd) return Uint8Array.of(value);
  if (value <= 0xffff) return Uint8Array.of(0xfd, value & 0xff, value >> 8);
  return Uint8Array.of(0xfe, value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24);
}

/** A VarInt count of the bytes, then the bytes; empty bytes are the single byte 0x00. */
export function bytesWithLength(bytes: Uint8Array): Uint8Array {
  return concatBytes(encodeVarInt(bytes.length), bytes);
}

export function uint16LE(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new ArgumentError(`Value out of 16-bit range: ${value}`);
  }
  return Uint8Array.of(value & 0xff, value >> 8);
}

export function uint32LE(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new ArgumentError(`Value out of 32-bit range: ${value}`);
  }
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24);
}

/** Eight bytes, little-endian two's complement. */
export function int64LE(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  let v = BigInt.asUintN(64, value);
  for (let i = 0; i < 8; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** An unsigned amount in 32 bytes, least significant first. */
export function bigIntTo32BytesLE(value: bigint): Uint8Array {
  if (value < 0n) throw new ArgumentError('Amount must not be negative');
  if (value >= TWO_256) throw new ArgumentError('Amount does not fit in 32 bytes');
  const out = new Uint8Array(32);
  let v = value;
  for (let i = 0; i < 32; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

const DIGITS = /^[0-9]*$/;

/**
 * Decimal text scaled to the smallest unit: the fraction is cut to
 * `decimals` digits (or padded). Signs, a second point and anything but
 * digits are refused, so no typo turns into a different amount.
 */
export function parseAmount(text: string, decimals: number): bigint {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 77) {
    throw new ArgumentError(`Invalid decimals: ${decimals}`);
  }
  const parts = text.split('.');
  if (parts.length > 2) throw new FormatError(`Invalid amount: ${text}`);
  const whole = parts[0] ?? '';
  const fraction = parts[1] ?? '';
  if (!DIGITS.test(whole) || !DIGITS.test(fraction) || whole.length + fraction.length === 0) {
    throw new FormatError(`Invalid amount: ${text}`);
  }
  const scaled = fraction.slice(0, decimals).padEnd(decimals, '0');
  const value =
    BigInt(whole === '' ? '0' : whole) * 10n ** BigInt(decimals) + BigInt(scaled || '0');
  if (value >= TWO_256) throw new ArgumentError('Amount does not fit in 32 bytes');
  return value;
}

function isUpperCaseLetter(ch: string): boolean {
  return ch === ch.toUpperCase() && ch !== ch.toLowerCase();
}

/** The leading run of upper-case letters ("NULS", "NERVE"). */
export function nulsPrefixOf(address: string): string {
  let end = 0;
  while (end < address.length && isUpperCaseLetter(address[end]!)) end++;
  return address.slice(0, end);
}

function xorOf(bytes: Uint8Array): number {
  let x = 0;
  for (const b of bytes) x ^= b;
  return x;
}

/**
 * The 23 address bytes of a NULS-form address. The check byte must match and
 * the address must belong to `chainId`, so a typo or another chain's address
 * never receives funds.
 */
export function decodeNulsAddress(address: string, chainId: number): Uint8Array {
  const prefix = nulsPrefixOf(address);
  const decoded = VrBase58.decode(address.slice(prefix.length + 1));
  if (decoded.length < NULS_ADDRESS_LENGTH) {
    throw new FormatError('Invalid NULS/NERVE address: too short after decode');
  }
  const body = decoded.slice(0, NULS_ADDRESS_LENGTH);
  if (decoded.length !== NULS_ADDRESS_LENGTH + 1 || decoded[NULS_ADDRESS_LENGTH] !== xorOf(body)) {
    throw new FormatError('Invalid NULS/NERVE address: checksum mismatch');
  }
  const addressChain = body[0]! | (body[1]! << 8);
  if (addressChain !== chainId) {
    throw new FormatError(
      `Invalid NULS/NERVE address: chain id ${addressChain} does not match ${chainId}`,
    );
  }
  return body;
}

const SEPARATORS = ['', 'a', 'b', 'c', 'd', 'e'];

/** The text form of 23 address bytes behind `prefix`. */
export function encodeNulsAddress(body: Uint8Array, prefix: string): string {
  const separator = SEPARATORS[prefix.length] ?? 'e';
  return prefix + separator + VrBase58.encode(concatBytes(body, Uint8Array.of(xorOf(body))));
}

export interface NulsCoinFrom {
  readonly address: Uint8Array;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly amount: bigint;
  readonly nonce: Uint8Array;
  readonly locked: number;
}

export interface NulsCoinTo {
  readonly address: Uint8Array;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly amount: bigint;
  /** Eight bytes. */
  readonly lockTime: Uint8Array;
}

export const NO_LOCK = new Uint8Array(8);
export const FULL_LOCK = new Uint8Array(8).fill(0xff);

export function buildCoinData(
  from: readonly NulsCoinFrom[],
  to: readonly NulsCoinTo[],
): Uint8Array {
  const parts: Uint8Array[] = [encodeVarInt(from.length)];
  for (const f of from) {
    parts.push(
      bytesWithLength(f.address),
      uint16LE(f.assetChainId),
      uint16LE(f.assetId),
      bigIntTo32BytesLE(f.amount),
      bytesWithLength(f.nonce),
      Uint8Array.of(f.locked),
    );
  }
  parts.push(encodeVarInt(to.length));
  for (const t of to) {
    parts.push(
      bytesWithLength(t.address),
      uint16LE(t.assetChainId),
      uint16LE(t.assetId),
      bigIntTo32BytesLE(t.amount),
      t.lockTime,
    );
  }
  return concatBytes(...parts);
}

export interface NulsTxBodyFields {
  readonly type: number;
  /** Unix time in whole seconds. */
  readonly time: number;
  readonly remark: string;
  readonly txData: Uint8Array;
  readonly coinData: Uint8Array;
}

export function buildTxBody(fields: NulsTxBodyFields): Uint8Array {
  return concatBytes(
    uint16LE(fields.type),
    uint32LE(fields.time),
    bytesWithLength(utf8Bytes(fields.remark)),
    bytesWithLength(fields.txData),
    bytesWithLength(fields.coinData),
  );
}

/** Why a serialised transaction cannot be completed. */
export const INVALID_TX_BODY = 'Invalid NULS/NERVE transaction: malformed body';
export const TX_ALREADY_SIGNED = 'Invalid NULS/NERVE transaction: already signed';
export const TX_TRAILING_BYTES = 'Invalid NULS/NERVE transaction: unexpected trailing bytes';

/** Reads a VarInt at `offset`: [value, next offset], or null past the end. */
function readVarInt(bytes: Uint8Array, offset: number): [number, number] | null {
  const first = bytes[offset];
  if (first === undefined) return null;
  if (first < 0xfd) return [first, offset + 1];
  const width = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
  if (offset + 1 + width > bytes.length) return null;
  let value = 0;
  for (let i = width - 1; i >= 0; i--) value = value * 256 + bytes[offset + 1 + i]!;
  return [value, offset + 1 + width];
}

/** The offset just past a length-prefixed field, or null when it runs past the end. */
function skipWithLength(bytes: Uint8Array, offset: number): number | null {
  const head = readVarInt(bytes, offset);
  if (!head) return null;
  const end = head[1] + head[0];
  return end <= bytes.length ? end : null;
}

/**
 * Splits a serialised transaction into its body (the five fields, read by
 * their lengths) and whatever follows it.
 */
export function splitTxBody(bytes: Uint8Array): { body: Uint8Array; rest: Uint8Array } {
  let offset: number | null = 6; // type and time
  if (bytes.length < offset) throw new FormatError(INVALID_TX_BODY);
  for (let field = 0; field < 3 && offset !== null; field++) {
    offset = skipWithLength(bytes, offset);
  }
  if (offset === null) throw new FormatError(INVALID_TX_BODY);
  return { body: bytes.subarray(0, offset), rest: bytes.subarray(offset) };
}

/** The body of an unsigned transaction: an empty signature field (one 0x00) may follow. */
export function unsignedBodyOf(bytes: Uint8Array): Uint8Array {
  const { body, rest } = splitTxBody(bytes);
  if (rest.length === 0 || (rest.length === 1 && rest[0] === 0)) return body;
  if (skipWithLength(rest, 0) === rest.length) throw new FormatError(TX_ALREADY_SIGNED);
  throw new FormatError(TX_TRAILING_BYTES);
}

export function txHashOfBody(body: Uint8Array): Uint8Array {
  return VrAddressUtils._doubleSha256(body);
}

/** Big-endian bytes without leading zeros, with one 0x00 in front when the top bit is set. */
function unsignedBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = '0' + hex;
  const bytes = hexToBytes(hex);
  return bytes[0]! >= 0x80 ? concatBytes(Uint8Array.of(0), bytes) : bytes;
}

export function derEncodeSignature(r: bigint, s: bigint): Uint8Array {
  const rb = unsignedBytes(r);
  const sb = unsignedBytes(s);
  const rest = concatBytes(Uint8Array.of(0x02, rb.length), rb, Uint8Array.of(0x02, sb.length), sb);
  return concatBytes(Uint8Array.of(0x30, rest.length), rest);
}

/** Deterministic (RFC 6979) ECDSA of the 32-byte hash itself, low s, in DER form. */
export function signDer(hash: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const compact = secp256k1.sign(hash, privateKey, { prehash: false, lowS: true });
  const r = bytesToBigInt(compact.subarray(0, 32));
  let s = bytesToBigInt(compact.subarray(32, 64));
  if (s > CURVE_ORDER / 2n) s = CURVE_ORDER - s;
  return derEncodeSignature(r, s);
}

/** The signature field: bytes with length around public key and DER signature. */
export function buildSignatureField(publicKey: Uint8Array, der: Uint8Array): Uint8Array {
  return bytesWithLength(concatBytes(bytesWithLength(publicKey), bytesWithLength(der)));
}

/** The key as given by the wallet: lower-cased, first "0x" removed, 64 hex digits. */
export function privateKeyBytes(privateKeyHex: string): Uint8Array {
  return hexToBytes(VrAddressUtils._normalizePrivateKey(privateKeyHex));
}

/** Signs the body's double SHA-256 and appends the signature field. */
export function signBody(body: Uint8Array, privateKeyHex: string): Uint8Array {
  const publicKey = hexToBytes(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKeyHex));
  const key = privateKeyBytes(privateKeyHex);
  try {
    return concatBytes(body, buildSignatureField(publicKey, signDer(txHashOfBody(body), key)));
  } finally {
    wipe(key);
  }
}

/** Hex text, first "0x" removed, lower-cased, trimmed; an odd count gets a leading "0". */
export function decodeHexMaybe0x(text: string): Uint8Array {
  let hex = text.toLowerCase().replace('0x', '').trim();
  if (hex.length === 0) return new Uint8Array(0);
  if (!/^[0-9a-f]+$/.test(hex)) throw new FormatError('Invalid hex string');
  if (hex.length % 2 === 1) hex = '0' + hex;
  return hexToBytes(hex);
}

export { bytesToHex };
