/*
 * Turns derivation paths, transactions and messages into APDUs, and turns the device's answers
 * into an address or a signature. Every builder goes through `frame`, which writes the header and
 * enforces the size limit. Both parsers call `checkSuccess` before they read anything else, so a
 * status error takes precedence over a malformed body. The object keeps no state; sending the
 * APDUs in order is left to the caller.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { LedgerApduException, LedgerArgumentError, LedgerFormatError } from './ledger_errors';
import { unsignedTxLayout } from './ledger_tx';

export const LEDGER_CLA = 0xe0;
export const INS_GET_ADDRESS = 0x02;
export const INS_SIGN_TX = 0x04;
export const INS_SIGN_PERSONAL_MESSAGE = 0x08;
export const P1_FIRST = 0x00;
export const P1_MORE = 0x80;
export const MAX_APDU_DATA = 255;
/**
 * Counts the path as well as the transaction bytes in the first APDU, and stays under the 255 that
 * `frame` allows.
 */
export const SIGN_TX_CHUNK = 250;
export const MAX_PATH_LEVELS = 10;
const HARDENED = 0x80000000;

/** The address the device reported. */
export interface GetAddressResponse {
  readonly address: string;
}

/** One derived address of the standard Ethereum path. */
export interface LedgerDerivedAddress {
  readonly address: string;
  readonly path: string;
  readonly index: number;
}

/** A device signature: v exactly as the device gave it. */
export class SignatureResponse {
  constructor(
    readonly v: number,
    readonly r: Uint8Array,
    readonly s: Uint8Array,
  ) {}

  /** "0x", r, s, v as lowercase hex: 132 characters. */
  toHex0x(): string {
    // The padding keeps v at two digits, so a v of 0 ends the text with "00".
    return `0x${hex(this.r)}${hex(this.s)}${this.v.toString(16).padStart(2, '0')}`;
  }
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  // `setUint32` writes the high byte first by default: 60 becomes 00 00 00 3c.
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/**
 * Reading past the end of a typed array gives undefined, not an error. This turns such a read into
 * a RangeError, so a short answer cannot pass as data.
 */
function at(bytes: Uint8Array, index: number): number {
  const b = bytes[index];
  if (b === undefined) throw new RangeError('Ledger response ends before its announced length');
  return b;
}

/** Builds and reads the Ethereum app's command APDUs. */
export const LedgerApdu = {
  encodeBip32Path(path: string): Uint8Array {
    // The "m/" prefix is optional. A bare "m" is not stripped and fails below as an invalid level.
    const rest = path.startsWith('m/') ? path.slice(2) : path;
    if (rest === '') return Uint8Array.of(0);
    const levels = rest.split('/');
    if (levels.length > MAX_PATH_LEVELS) {
      throw new LedgerArgumentError(`BIP-32 path too deep (>10): ${path}`);
    }
    const values = levels.map((level) => {
      const hardened = /['hH]$/.test(level);
      const digits = hardened ? level.slice(0, -1) : level;
      // A number of 2^31 or more is refused because it would run into the bit that marks a
      // hardened level.
      if (!/^\d+$/.test(digits) || Number(digits) >= HARDENED) {
        throw new LedgerFormatError(`Invalid BIP-32 path level: ${level}`);
      }
      // Added and not OR-ed, because bitwise operators in JavaScript give signed results: 44'
      // becomes 2147483692, which `u32` writes as 8000002c.
      return Number(digits) + (hardened ? HARDENED : 0);
    });
    return concat(Uint8Array.of(values.length), ...values.map(u32));
  },

  frame(data: Uint8Array, ins: number, p1: number): Uint8Array {
    if (data.length > MAX_APDU_DATA) {
      throw new LedgerArgumentError(`APDU data too large (max 255): ${data.length}`);
    }
    // The length goes into a single byte, which is why more than 255 data bytes cannot be framed.
    return concat(Uint8Array.of(LEDGER_CLA, ins, p1, 0x00, data.length), data);
  },

  buildGetAddress(path: string): Uint8Array {
    return LedgerApdu.frame(LedgerApdu.encodeBip32Path(path), INS_GET_ADDRESS, P1_FIRST);
  },

  /**
   * The sign-transaction APDUs. A non-final APDU never ends exactly where an
   * EIP-155 legacy v field starts: the app would take the transaction as
   * complete there and sign the pre-EIP-155 hash, so that APDU ends a byte early.
   */
  chunkSignTx(path: string, txBytes: Uint8Array): Uint8Array[] {
    const encodedPath = LedgerApdu.encodeBip32Path(path);
    // Null when the layout is not recognised or has no v field. No offset equals null, so such
    // transactions are cut at the plain chunk size.
    const vOffset = unsignedTxLayout(txBytes)?.vOffset ?? null;
    const apdus: Uint8Array[] = [];
    let offset = 0;
    // The body runs at least once, so empty transaction bytes still give one APDU, holding the
    // path alone.
    do {
      const first = offset === 0;
      // A five-level path takes 21 bytes and leaves 229; ten levels take 41 and leave 209. There
      // is thus room for transaction bytes in every APDU, and the loop moves forward even after
      // the cut below.
      const room = first ? SIGN_TX_CHUNK - encodedPath.length : SIGN_TX_CHUNK;
      let take = Math.min(room, txBytes.length - offset);
      // With v at 229 and more bytes to come, a take of 229 becomes 228. The last chunk is exempt
      // because the transaction really does end there.
      if (offset + take < txBytes.length && offset + take === vOffset) take -= 1;
      const chunk = txBytes.subarray(offset, offset + take);
      apdus.push(
        LedgerApdu.frame(
          first ? concat(encodedPath, chunk) : chunk,
          INS_SIGN_TX,
          first ? P1_FIRST : P1_MORE,
        ),
      );
      offset += take;
    } while (offset < txBytes.length);
    return apdus;
  },

  buildSignPersonalMessage(path: string, messageBytes: Uint8Array): Uint8Array {
    // The message must fit in one APDU together with the path and its four-byte length. A
    // five-level path leaves 230 bytes; a longer message makes `frame` throw.
    const data = concat(LedgerApdu.encodeBip32Path(path), u32(messageBytes.length), messageBytes);
    return LedgerApdu.frame(data, INS_SIGN_PERSONAL_MESSAGE, P1_FIRST);
  },

  checkSuccess(response: Uint8Array): void {
    if (response.length < 2) throw new LedgerFormatError('Ledger response too short');
    // The status word is the last two bytes of every answer, so an answer of exactly two bytes can
    // be a success with no body.
    const sw1 = response[response.length - 2]!;
    const sw2 = response[response.length - 1]!;
    if (sw1 !== 0x90 || sw2 !== 0x00) throw LedgerApduException.fromStatus(sw1, sw2);
  },

  /**
   * The address of a get-address answer. The public key must be an
   * uncompressed 65-byte key and the address the one that key gives, so an
   * answer that reports some other account is never shown as the device's.
   */
  parseGetAddress(response: Uint8Array): GetAddressResponse {
    LedgerApdu.checkSuccess(response);
    const body = response.subarray(0, response.length - 2);
    const keyLength = at(body, 0);
    // When the key would run past the body, index `keyLength` lies outside it, so this call throws
    // the RangeError; its return value is not needed. The address check below works the same way.
    if (keyLength + 1 > body.length) at(body, keyLength);
    const publicKey = body.subarray(1, 1 + keyLength);
    const addressLength = at(body, keyLength + 1);
    const addressStart = keyLength + 2;
    if (addressStart + addressLength > body.length) at(body, addressStart + addressLength);
    const text = String.fromCharCode(...body.subarray(addressStart, addressStart + addressLength));
    if (publicKey.length !== 65 || publicKey[0] !== 0x04) {
      throw new LedgerFormatError('Ledger public key is not an uncompressed 65-byte key');
    }
    const digits = text.startsWith('0x') ? text.slice(2) : text;
    if (!/^[0-9a-fA-F]{40}$/.test(digits)) {
      throw new LedgerFormatError('Ledger address is not 40 hexadecimal digits');
    }
    // The hash leaves out the leading 0x04 and covers the 64 coordinate bytes; the address is the
    // last 20 of its 32 bytes.
    const expected = hex(keccak_256(publicKey.subarray(1)).subarray(12));
    // Case is ignored here, so a wrongly checksummed address still matches, and the text is
    // returned as the device spelled it.
    if (digits.toLowerCase() !== expected) {
      throw new LedgerFormatError('Ledger address does not match its public key');
    }
    return { address: text.startsWith('0x') ? text : `0x${text}` };
  },

  parseSignature(response: Uint8Array): SignatureResponse {
    LedgerApdu.checkSuccess(response);
    if (response.length < 67) {
      throw new LedgerFormatError(`Ledger signature response too short: ${response.length} bytes`);
    }
    // `slice` copies, so r and s do not change if the response buffer is reused. Bytes between
    // offset 65 and the status are ignored.
    return new SignatureResponse(response[0]!, response.slice(1, 33), response.slice(33, 65));
  },
} as const;
