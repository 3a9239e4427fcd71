/*
 * Builds call data for contract calls and reads their results, working on hex text in 64-digit
 * words. Encoders normalize and range-check their inputs before joining words; decoders first pass
 * the result through resultDigits, and dynamic values also through dynamicHead, so that slices
 * stay inside the text. Malformed text raises FormatError, an integer out of range
 * SafeAbiRangeError.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { FormatError } from '../../../core/models/format_error';

/**
 * The prefix must be a lower-case 0x; the digits may be of either case.
 */
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HEX_DIGITS = /^[0-9a-fA-F]+$/;
const TWO_256 = 1n << 256n;
const MAX_INT64 = (1n << 63n) - 1n;

/**
 * Hashed character by character, so a space or a changed type gives another selector. The argument
 * order must match the words in encodeSafeTransactionHashCall.
 */
export const GET_TRANSACTION_HASH_SIGNATURE =
  'getTransactionHash(address,uint256,bytes,uint8,uint256,uint256,uint256,address,address,uint256)';

export class SafeAbiRangeError extends RangeError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'SafeAbiRangeError';
  }
}

export interface SafeTransactionHashCall {
  readonly to: string;
  readonly value: bigint;
  readonly data: string;
  readonly operation: number;
  readonly safeTxGas: bigint;
  readonly baseGas: bigint;
  readonly gasPrice: bigint;
  readonly gasToken: string;
  readonly refundReceiver: string;
  readonly nonce: bigint;
}

/** Call data and results of the Safe contracts, as exact lower-case hex. */
export const SafeAbi = {
  selector(signature: string): string {
    // The first four bytes of the hash, giving 8 digits without a prefix.
    return bytesToHex(keccak_256(utf8Bytes(signature)).subarray(0, 4));
  },

  eventTopic(signature: string): string {
    return bytesToHex(keccak_256(utf8Bytes(signature)));
  },

  // Joins the words unchecked: each must already be 64 digits without 0x, as wordUint and
  // wordAddress return them.
  encodeCall(signature: string, words: readonly string[]): string {
    return `0x${SafeAbi.selector(signature)}${words.join('')}`;
  },

  wordUint(n: bigint): string {
    if (n < 0n || n >= TWO_256) throw new SafeAbiRangeError('value', 'uint256 out of range');
    return n.toString(16).padStart(64, '0');
  },

  wordAddress(address: string): string {
    return SafeAbi.normalizeAddress(address).slice(2).padStart(64, '0');
  },

  normalizeAddress(address: string): string {
    const t = address.trim();
    if (!ADDRESS.test(t)) throw new FormatError('Invalid EVM address');
    return `0x${t.slice(2).toLowerCase()}`;
  },

  normalizeHex(data: string): string {
    let t = data.trim();
    if (t.startsWith('0x') || t.startsWith('0X')) t = t.slice(2);
    // Must precede the digit test, whose pattern needs at least one digit; empty data is valid
    // here.
    if (t === '') return '0x';
    if (t.length % 2 !== 0 || !HEX_DIGITS.test(t))
      throw new FormatError('Invalid hexadecimal data');
    return `0x${t.toLowerCase()}`;
  },

  encodeSafeTransactionHashCall(call: SafeTransactionHashCall): string {
    const data = SafeAbi.normalizeHex(call.data).slice(2);
    // Fills the last word with zeros on the right. 66 digits become 66 + 64 - 2 = 128, while empty
    // data or a full word stays as it is.
    const padded =
      data.length % 64 === 0 ? data : data.padEnd(data.length + 64 - (data.length % 64), '0');
    // The bytes argument has its offset in the head, 320 = 10 words of 32 bytes, and its length
    // and content after the ten head words. The length counts the bytes before padding, so 33
    // bytes are written as 33.
    return (
      `0x${SafeAbi.selector(GET_TRANSACTION_HASH_SIGNATURE)}` +
      SafeAbi.wordAddress(call.to) +
      SafeAbi.wordUint(call.value) +
      SafeAbi.wordUint(320n) +
      SafeAbi.wordUint(BigInt(call.operation)) +
      SafeAbi.wordUint(call.safeTxGas) +
      SafeAbi.wordUint(call.baseGas) +
      SafeAbi.wordUint(call.gasPrice) +
      SafeAbi.wordAddress(call.gasToken) +
      SafeAbi.wordAddress(call.refundReceiver) +
      SafeAbi.wordUint(call.nonce) +
      SafeAbi.wordUint(BigInt(data.length / 2)) +
      padded
    );
  },

  decodeUint(result: string): bigint {
    const digits = resultDigits(result);
    if (digits.length < 64) throw new FormatError('Missing ABI word');
    // Takes the first word and ignores what follows, which lets dynamicHead use it to read an
    // offset.
    return BigInt(`0x${digits.slice(0, 64)}`);
  },

  decodeAddress(result: string): string {
    const digits = resultDigits(result);
    if (digits.length < 64) throw new FormatError('Missing ABI address');
    // An address sits in the low 20 bytes of its word, digits 24 to 63.
    return `0x${digits.slice(24, 64).toLowerCase()}`;
  },

  decodeString(result: string): string {
    const digits = resultDigits(result);
    const { start, count } = dynamicHead(digits, 4096, 2, 'string');
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      bytes[i] = Number.parseInt(digits.slice(start + 2 * i, start + 2 * i + 2), 16);
    }
    try {
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError('Invalid ABI string');
    }
  },

  decodeAddressArray(result: string): readonly string[] {
    const digits = resultDigits(result);
    const { start, count } = dynamicHead(digits, 1000, 64, 'address array');
    const list: string[] = [];
    for (let i = 0; i < count; i++) {
      const word = digits.slice(start + 64 * i, start + 64 * i + 64);
      list.push(`0x${word.slice(24).toLowerCase()}`);
    }
    return Object.freeze(list);
  },
} as const;

/**
 * Strips the prefix and keeps the case of the digits. Empty text is an error here, where
 * normalizeHex accepts it.
 */
function resultDigits(result: string): string {
  let t = result.trim();
  if (t.startsWith('0x') || t.startsWith('0X')) t = t.slice(2);
  if (t === '' || t.length % 2 !== 0 || !HEX_DIGITS.test(t)) {
    throw new FormatError('Invalid ABI result');
  }
  return t;
}

/** Offset and count of a dynamic value, checked against the text before any slice. */
function dynamicHead(
  digits: string,
  limit: number,
  digitsPerItem: number,
  what: string,
): { start: number; count: number } {
  const offset = SafeAbi.decodeUint(digits);
  // The offset counts bytes and the text has two digits per byte, so offset 32 means digit 64.
  const at = 2n * offset;
  // The length word itself must fit. Staying in bigint until this has passed keeps a huge offset
  // from losing precision as a number.
  if (at > MAX_INT64 || BigInt(digits.length) < at + 64n) {
    throw new FormatError(`Invalid ABI ${what} offset`);
  }
  const position = Number(at);
  const count = BigInt(`0x${digits.slice(position, position + 64)}`);
  // The item count is held to the limit and to the digits really present before anything is
  // allocated. For one address at offset 32, 64 + 64 + 64 = 192 digits are needed.
  if (count > BigInt(limit) || BigInt(digits.length) < at + 64n + BigInt(digitsPerItem) * count) {
    throw new FormatError(`Invalid ABI ${what} length`);
  }
  return { start: position + 64, count: Number(count) };
}
