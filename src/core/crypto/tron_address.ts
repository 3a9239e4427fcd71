import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError } from '../models/format_error';
import { VrBase58 } from './vr_base58';

/** A Base58Check TRON address is 34 characters; longer text is not decoded at all. */
const MAX_BASE58_ADDRESS_LENGTH = 36;

/**
 * The one reader of TRON addresses: the 21-byte "41…" hex form of a Base58Check
 * "T…" address (its checksum verified) or of a 20- or 21-byte hex address,
 * with or without "0x".
 */
export function tronAddressToHex41(address: string): string {
  const text = address.trim();
  const prefixed = text.startsWith('0x') || text.startsWith('0X');
  if (prefixed || /^[0-9a-fA-F]{40,42}$/.test(text)) {
    const rest = prefixed ? text.slice(2) : text;
    if (!/^[0-9a-fA-F]*$/.test(rest)) throw new FormatError('Invalid TRON hex address');
    if (rest.length === 40) return `41${rest.toLowerCase()}`;
    if (rest.length === 42 && rest.startsWith('41')) return rest.toLowerCase();
    throw new FormatError('Invalid TRON hex address');
  }
  if (text.startsWith('T')) {
    if (text.length > MAX_BASE58_ADDRESS_LENGTH) throw new FormatError('Invalid TRON address');
    const bytes = VrBase58.decode(text, MAX_BASE58_ADDRESS_LENGTH);
    if (bytes.length !== 25) throw new FormatError('Invalid TRON address');
    const payload = bytes.subarray(0, 21);
    const check = VrBase58.checksum(payload);
    if (check.some((b, i) => b !== bytes[21 + i])) {
      throw new FormatError('Invalid TRON address checksum');
    }
    if (payload[0] !== 0x41) throw new FormatError('Invalid TRON address prefix');
    return bytesToHex(payload);
  }
  throw new FormatError('Invalid TRON address');
}
