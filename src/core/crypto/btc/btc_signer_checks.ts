/*
 * Holds the checks that Bitcoin signing code uses before it trusts outside input: strict hex, JSON
 * integers and money, key and address parsing, and proof that a key owns an address. Text is
 * parsed into bytes first; ownership is then settled by deriving the key's script with
 * scriptForKey and comparing it with the address's script. Refused input raises FormatError, while
 * the lenient readers return undefined. The functions share only constants and keep no state.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  Address,
  NETWORK,
  OutScript,
  TEST_NETWORK,
  p2pkh,
  p2sh,
  p2tr,
  p2wpkh,
} from '@scure/btc-signer';
import { isLosslessNumber } from 'lossless-json';
import { bytesToHex, hexToBytes, utf8Bytes } from '../crypto_bytes';
import { FormatError } from '../crypto_errors';
import { BtcDappNetwork, BtcDappScriptType } from './btc_dapp_enums';

/** 21,000,000 coins of 10^8 satoshis. */
export const BTC_MONEY_LIMIT = 2_100_000_000_000_000;
/**
 * The largest unsigned 32-bit value, 2^32 - 1, as an output index is stored in four bytes.
 */
export const MAX_OUTPUT_INDEX = 4_294_967_295;

/**
 * Tests the characters only; the even length is checked in isEvenHex.
 */
const EVEN_HEX = /^[0-9a-fA-F]+$/;
/**
 * The order of the curve's group; valid private keys run from 1 to this number less one.
 */
const CURVE_N = secp256k1.Point.CURVE().n;

export type BtcNetworkParams = typeof NETWORK;

export function networkParams(network: BtcDappNetwork): BtcNetworkParams {
  // Any network other than mainnet is given the test network's prefixes.
  return network === BtcDappNetwork.mainnet ? NETWORK : TEST_NETWORK;
}

/** A decoded address: its kind as the codec names it and its scriptPubKey. */
export interface DecodedBtcAddress {
  /**
   * The value 'sh' says only that a script hash is locked, not which script;
   * requirePublicKeyOwnsAddress settles that.
   */
  readonly kind: string;
  readonly script: Uint8Array;
}

export function isEvenHex(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && EVEN_HEX.test(text);
}

export function isHash256(text: string): boolean {
  return text.length === 64 && isEvenHex(text);
}

/** Compares two hex digests without an early exit; case does not matter. */
export function constantTimeHexEquals(left: string, right: string): boolean {
  // Malformed or empty text never matches, not even itself. These exits depend on form and length
  // alone, not on where the digits differ.
  if (!isEvenHex(left) || !isEvenHex(right) || left.length !== right.length) return false;
  const a = hexToBytes(left.toLowerCase());
  const b = hexToBytes(right.toLowerCase());
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences gather in diff with no early stop: ab against ac gives 0xab ^ 0xac = 7, so the
  // result is false.
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function rejectUnknownKeys(
  map: Readonly<Record<string, unknown>>,
  allowedKeys: readonly string[],
  what: string,
): void {
  for (const key of Object.keys(map)) {
    // The message names the kind of record but not the offending key, which keeps outside text out
    // of the error.
    if (!allowedKeys.includes(key)) throw new FormatError(`Unknown ${what} field`);
  }
}

export function optionalBoundedString(
  value: unknown,
  name: string,
  maxLength: number,
): string | undefined {
  // Null counts as absent, but an empty string is present and fails the length check below.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length < 1 || value.length > maxLength) {
    throw new FormatError(`Invalid ${name}`);
  }
  return value;
}

export function sighashLabel(sighash: number): string {
  if (sighash === 0) return 'DEFAULT';
  if (sighash === 1) return 'ALL';
  return `0x${sighash.toString(16).padStart(2, '0')}`;
}

/** A JSON integer (number, bigint or exact lossless text) as a bigint, else absent. */
export function jsonIntegerValue(value: unknown): bigint | undefined {
  // A whole number beyond 2^53 passes here with the value the double holds; callers needing a
  // range use boundedJsonInteger.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  if (typeof value === 'bigint') return value;
  // Only plain digits with an optional minus count, so lossless "1.0" or "1e3" is refused,
  // although a plain number 1.0 is accepted.
  if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) return BigInt(value.value);
  return undefined;
}

/** A JSON integer within [min, max] as a number, else absent. */
export function boundedJsonInteger(value: unknown, min: number, max: number): number | undefined {
  const big = jsonIntegerValue(value);
  // The range is tested before the conversion, because Number would round 9007199254740993 down to
  // 9007199254740992 and could bring it within max.
  if (big === undefined || big < BigInt(min) || big > BigInt(max)) return undefined;
  return Number(big);
}

export function requireMoney(value: number, what: string, allowZero = true): void {
  // The safe-integer test also removes NaN, infinities and fractions such as 1.5.
  if (!Number.isSafeInteger(value) || value < (allowZero ? 0 : 1) || value > BTC_MONEY_LIMIT) {
    throw new FormatError(`Invalid ${what}`);
  }
}

export function checkedAddMoney(a: number, b: number, what: string): number {
  requireMoney(a, what);
  requireMoney(b, what);
  // Each operand is at most 2.1 × 10^15, so the sum stays below 2^53 and is exact when it is
  // compared.
  const sum = a + b;
  if (sum > BTC_MONEY_LIMIT) throw new FormatError(`${what} exceeds Bitcoin supply`);
  return sum;
}

/** A 32-byte secp256k1 scalar from hex with an optional lower-case "0x". */
export function parsePrivateKey(hex: string): Uint8Array {
  // A capital "0X" is left in place and then fails the length or digit check.
  const text = hex.startsWith('0x') ? hex.slice(2) : hex;
  if (text.length !== 64 || !isEvenHex(text)) {
    throw new FormatError('Private key must be 32-byte hex');
  }
  const key = hexToBytes(text.toLowerCase());
  let scalar = 0n;
  // Reads the bytes as one big-endian number: 01 02 becomes 1 × 256 + 2 = 258.
  for (const byte of key) scalar = (scalar << 8n) | BigInt(byte);
  if (scalar === 0n || scalar >= CURVE_N) throw new FormatError('Invalid secp256k1 private key');
  // The caller receives the raw key bytes and is the one who must clear them after use.
  return key;
}

/** A 33-byte compressed key from hex with an optional "0x"; the point must be on the curve. */
export function parsePublicKey(hex: string): Uint8Array {
  const text = hex.startsWith('0x') ? hex.slice(2) : hex;
  if (text.length !== 66 || !isEvenHex(text) || !(text.startsWith('02') || text.startsWith('03'))) {
    throw new FormatError('Public key must be compressed secp256k1 hex');
  }
  const bytes = hexToBytes(text.toLowerCase());
  try {
    // A correct prefix and length do not prove a point exists: many x values have no y on the
    // curve, and the library throws for those.
    secp256k1.Point.fromBytes(bytes).assertValidity();
  } catch {
    throw new FormatError('Invalid secp256k1 public key');
  }
  return bytes;
}

/**
 * Expects a scalar already within range, as parsePrivateKey returns it.
 */
export function compressedPublicKey(privateKey: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(privateKey, true);
}

export function parseExpectedAddress(address: string, network: BtcDappNetwork): DecodedBtcAddress {
  // Checked first, so the decoder does not run on text of unbounded length.
  if (address.length < 1 || address.length > 128) {
    throw new FormatError('Invalid Bitcoin address length');
  }
  try {
    const decoded = Address(networkParams(network)).decode(address);
    // The script is rebuilt from the decoded address, so callers compare scripts and not spellings
    // of an address.
    return { kind: decoded.type, script: OutScript.encode(decoded) };
  } catch {
    throw new FormatError('Invalid Bitcoin address or network');
  }
}

/** The scriptPubKey a compressed key locks with under each script type. */
export function scriptForKey(
  publicKey: Uint8Array,
  type: BtcDappScriptType,
  network: BtcDappNetwork,
): Uint8Array {
  const net = networkParams(network);
  // There is no default branch, so the type checker reports a script type added to the enum and
  // not handled here.
  switch (type) {
    case BtcDappScriptType.p2pkh:
      return p2pkh(publicKey, net).script;
    case BtcDappScriptType.p2wpkh:
      return p2wpkh(publicKey, net).script;
    case BtcDappScriptType.p2shP2wpkh:
      // The P2WPKH script is the redeem script, and the output locks to its hash.
      return p2sh(p2wpkh(publicKey, net), net).script;
    case BtcDappScriptType.p2tr:
      // Dropping the prefix leaves the 32-byte x-only key, which requires a compressed key as
      // input. No script tree is given, so only the key path can spend.
      return p2tr(publicKey.subarray(1), undefined, net).script;
  }
}

/**
 * Kinds not listed, such as 'wsh', are refused as unsupported.
 */
const KIND_TO_TYPE: Readonly<Record<string, BtcDappScriptType>> = {
  pkh: BtcDappScriptType.p2pkh,
  wpkh: BtcDappScriptType.p2wpkh,
  sh: BtcDappScriptType.p2shP2wpkh,
  tr: BtcDappScriptType.p2tr,
};

/** The script type the key owns the address as; fails when it does not own it. */
export function requirePublicKeyOwnsAddress(
  publicKey: Uint8Array,
  address: DecodedBtcAddress,
  network: BtcDappNetwork,
  expectedType?: BtcDappScriptType,
): BtcDappScriptType {
  const type = KIND_TO_TYPE[address.kind];
  if (type === undefined) throw new FormatError('Unsupported Bitcoin address type');
  const own = scriptForKey(publicKey, type, network);
  // For 'sh' this comparison is what proves the wrapped P2WPKH form; a multisig script hash would
  // differ here. An expected type must match as well.
  if (!bytesEqual(own, address.script) || (expectedType !== undefined && expectedType !== type)) {
    throw new FormatError('Bitcoin address does not match private key');
  }
  return type;
}

export function addressForScript(script: Uint8Array, network: BtcDappNetwork): string | undefined {
  let decoded;
  try {
    decoded = OutScript.decode(script);
  } catch {
    return undefined;
  }
  // The decoder also recognises scripts with no address form, such as bare multisig, and these get
  // undefined too.
  if (!['pkh', 'sh', 'wpkh', 'wsh', 'tr'].includes(decoded.type)) return undefined;
  return Address(networkParams(network)).encode(decoded);
}

/** SHA-256 of the compact JSON of the review map, as lower-case hex. */
export function canonicalDigest(reviewMap: Readonly<Record<string, unknown>>): string {
  // The text follows the order in which keys were added to the map, and undefined fields are
  // dropped, so both sides of a comparison must build the map alike.
  return bytesToHex(sha256(utf8Bytes(JSON.stringify(reviewMap))));
}

/**
 * Stops at the first difference, which suits public scripts; digests go through
 * constantTimeHexEquals. Unlike there, two empty arrays are equal.
 */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
