/*
 * Splits a CashAddr at its last colon, maps the body to 5-bit values through the Bech32 charset
 * and checks the polymod before it repacks those values into bytes. The hash is returned just when
 * checksum, padding, length and version byte have all passed.
 */
import { FormatError } from '../crypto_errors';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBech32 } from '../vr_bech32';

export interface CashAddress {
  readonly prefix: string;
  readonly type: 'p2pkh' | 'p2sh';
  readonly hash: Uint8Array;
}

/**
 * Decodes a lower-case CashAddr with its prefix ("bitcoincash:q…"): checksum,
 * version byte and 20-byte hash. Failures are format errors.
 */
export function decodeCashAddress(text: string): CashAddress {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) throw new FormatError('Invalid CashAddr prefix');
  const prefix = text.slice(0, colon);
  const body = text.slice(colon + 1);
  const values: number[] = [];
  for (const ch of body) {
    const v = VrBech32.charset.indexOf(ch);
    if (v < 0) throw new FormatError('Invalid CashAddr character');
    values.push(v);
  }
  if (values.length < 9) throw new FormatError('Invalid CashAddr length');
  // The checksum covers the low five bits of each prefix letter, then a zero separator, so 'b'
  // (0x62) enters as 2.
  const prefixValues = [...prefix].map((ch) => ch.charCodeAt(0) & 31);
  if (VrAddressUtils._bchPolymod([...prefixValues, 0, ...values]) !== 1n) {
    throw new FormatError('Invalid CashAddr checksum');
  }
  const payload = values.slice(0, -8);
  // 5-bit groups back to bytes; the padding bits must be zero.
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const v of payload) {
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  if (bits >= 5 || (acc & ((1 << bits) - 1)) !== 0)
    throw new FormatError('Invalid CashAddr padding');
  const version = bytes[0];
  // Twenty-one bytes are 168 bits, so a valid payload has 34 values (170 bits) with two zero
  // padding bits.
  if (bytes.length !== 21 || (version !== 0x00 && version !== 0x08)) {
    throw new FormatError('Invalid CashAddr version');
  }
  return {
    prefix,
    type: version === 0 ? 'p2pkh' : 'p2sh',
    hash: Uint8Array.from(bytes.slice(1)),
  };
}
