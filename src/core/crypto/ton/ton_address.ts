import { base64, base64urlnopad } from '@scure/base';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CellBuilder } from './cell';
import { copyBytes } from './copy_bytes';
import { TonArgumentError, TonFormatError } from './ton_error';

const TAG_BOUNCEABLE = 0x11;
const TAG_NON_BOUNCEABLE = 0x51;
const TAG_TEST_ONLY = 0x80;

/** A parsed TON address: workchain, 32-byte account id and the flags of its text form. */
export class TonAddress {
  readonly workchain: number;
  readonly bounceable: boolean;
  readonly testOnly: boolean;
  private readonly _accountId: Uint8Array;

  constructor(workchain: number, accountId: Uint8Array, bounceable: boolean, testOnly: boolean) {
    if (!isInt8(workchain) || accountId.length !== 32) {
      throw new TonArgumentError('Invalid standard TON address');
    }
    // Normalises -0 to 0.
    this.workchain = workchain | 0;
    this._accountId = copyBytes(accountId);
    this.bounceable = bounceable;
    this.testOnly = testOnly;
  }

  get accountId(): Uint8Array {
    return this._accountId.slice();
  }

  /** The raw form: workchain, a colon and 64 lower-case hexadecimal digits. */
  toRawString(): string {
    return `${this.workchain}:${bytesToHex(this._accountId)}`;
  }

  /** The canonical text form: user-friendly, non-bounceable, mainnet. */
  toString(): string {
    return encodeAddress(this._accountId, this.workchain);
  }
}

function isInt8(value: number): boolean {
  return Number.isInteger(value) && value >= -128 && value <= 127;
}

/** CRC16/XMODEM: polynomial 0x1021, initial value 0, no reflection, no final XOR. */
export function crc16Xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let k = 0; k < 8; k++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The 48-character user-friendly form, non-bounceable and not test-only. */
export function encodeAddress(hash: Uint8Array, workchain: number): string {
  if (!isInt8(workchain) || hash.length !== 32) {
    throw new TonArgumentError('Invalid standard TON address');
  }
  const bytes = new Uint8Array(36);
  bytes[0] = TAG_NON_BOUNCEABLE;
  bytes[1] = workchain & 0xff;
  bytes.set(hash, 2);
  const crc = crc16Xmodem(bytes.subarray(0, 34));
  bytes[34] = crc >> 8;
  bytes[35] = crc & 0xff;
  return base64urlnopad.encode(bytes);
}

/** Parses the raw form or the user-friendly form (either base64 alphabet). */
export function parseAddress(text: string): TonAddress {
  if (text.includes(':')) {
    const parts = text.split(':');
    const [workchainText, idText] = parts;
    if (
      parts.length !== 2 ||
      !/^-?\d+$/.test(workchainText!) ||
      !/^[0-9a-fA-F]{64}$/.test(idText!)
    ) {
      throw new TonFormatError('Invalid raw TON address');
    }
    const workchain = Number(workchainText);
    if (!isInt8(workchain)) throw new TonFormatError('TON workchain is outside int8 range');
    const id = new Uint8Array(32);
    for (let i = 0; i < 32; i++) id[i] = parseInt(idText!.slice(2 * i, 2 * i + 2), 16);
    return new TonAddress(workchain, id, true, false);
  }
  if (text.length !== 48 || !/^[A-Za-z0-9+/_-]+$/.test(text)) {
    throw new TonFormatError('Invalid user-friendly TON address');
  }
  const bytes = base64.decode(text.replace(/-/g, '+').replace(/_/g, '/'));
  const crc = crc16Xmodem(bytes.subarray(0, 34));
  if (bytes[34] !== crc >> 8 || bytes[35] !== (crc & 0xff)) {
    throw new TonArgumentError('Invalid TON address CRC');
  }
  const first = bytes[0]!;
  const tag = first & ~TAG_TEST_ONLY;
  if (tag !== TAG_BOUNCEABLE && tag !== TAG_NON_BOUNCEABLE) {
    throw new TonFormatError('Invalid TON address tag');
  }
  const workchain = bytes[1]! >= 128 ? bytes[1]! - 256 : bytes[1]!;
  return new TonAddress(
    workchain,
    bytes.subarray(2, 34),
    tag === TAG_BOUNCEABLE,
    (first & TAG_TEST_ONLY) !== 0,
  );
}

/** Reduces any accepted address form to the one form the wallet stores and compares. */
export function canonicalAddress(address: TonAddress): string {
  return encodeAddress(address.accountId, address.workchain);
}

/** Same workchain and account id, compared without an early exit; the flags are ignored. */
export function sameAddress(a: TonAddress, b: TonAddress): boolean {
  const x = a.accountId;
  const y = b.accountId;
  if (a.workchain !== b.workchain || x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i]! ^ y[i]!;
  return diff === 0;
}

/** Parses the trimmed text and refuses a test-only address. */
export function requireMainnetAddress(text: string, label: string): TonAddress {
  const address = parseAddress(text.trim());
  if (address.testOnly) throw new TonFormatError(`${label} must not use a testnet address`);
  return address;
}

/** True when two mainnet address texts denote the same account. */
export function addressesEqual(a: string, b: string): boolean {
  return sameAddress(
    requireMainnetAddress(a, 'TON address'),
    requireMainnetAddress(b, 'TON address'),
  );
}

/** TL-B addr_std without anycast: 267 bits. */
export function writeAddress(builder: CellBuilder, workchain: number, hash: Uint8Array): void {
  if (!isInt8(workchain) || hash.length !== 32) {
    throw new TonArgumentError('Invalid standard TON address');
  }
  builder.writeBit(true).writeBit(false).writeBit(false);
  builder.writeInt(workchain);
  builder.writeBits(hash, 256);
}
