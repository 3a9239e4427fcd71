import { bytesToHex, constantTimeEqual, wipe } from './crypto_bytes';
import { VrAddressUtils } from './vr_address_utils';
import { VrBase58 } from './vr_base58';

const HEX_KEY = /^[0-9a-f]{64}$/;
/** The longest pasted key form: 64 bytes (a Solana secret key) are at most 88 Base58 digits. */
export const MAX_PASTED_KEY_BASE58_CHARS = 88;

/**
 * The text forms in which a user may paste a private key: 64 hex digits, a
 * Bitcoin WIF, or a Solana secret key. The conversions invert
 * `VrAddressUtils.evmPrivateKeyToBtcWif` and
 * `VrAddressUtils.solanaSecretKeyBase58FromEvmPrivateKey`, so an exported key
 * imports as the same account. None of these raises.
 */
export class PrivateKeyFormats {
  static isHexPrivateKey(text: string): boolean {
    return HEX_KEY.test(text.toLowerCase().replace('0x', ''));
  }

  /** Only tells a WIF candidate from a Solana key; `wifToEvmHex` does the full check. */
  static isBtcWifPrivateKey(text: string): boolean {
    if (PrivateKeyFormats.isHexPrivateKey(text)) return false;
    const bytes = PrivateKeyFormats._tryDecode(text);
    if (bytes === null) return false;
    wipe(bytes);
    return bytes.length >= 1 && bytes.length !== 64;
  }

  static isSolPrivateKey(text: string): boolean {
    if (PrivateKeyFormats.isHexPrivateKey(text)) return false;
    const bytes = PrivateKeyFormats._tryDecode(text);
    if (bytes === null) return false;
    wipe(bytes);
    return bytes.length === 64;
  }

  /** The 32 key bytes of a mainnet WIF (compressed or not) with a valid checksum, or null. */
  static wifToEvmHex(text: string): string | null {
    const bytes = PrivateKeyFormats._tryDecode(text);
    if (bytes === null) return null;
    try {
      if (bytes.length < 37 || bytes[0] !== 0x80) return null;
      const body = bytes.subarray(0, bytes.length - 4);
      const check = VrAddressUtils._doubleSha256(body).subarray(0, 4);
      if (!constantTimeEqual(check, bytes.subarray(bytes.length - 4))) return null;
      return bytesToHex(bytes.subarray(1, 33));
    } finally {
      wipe(bytes);
    }
  }

  /** The seed half of a 64-byte Solana secret key, or null. */
  static solKeyToEvmHex(text: string): string | null {
    const bytes = PrivateKeyFormats._tryDecode(text);
    if (bytes === null) return null;
    try {
      return bytes.length === 64 ? bytesToHex(bytes.subarray(0, 32)) : null;
    } finally {
      wipe(bytes);
    }
  }

  private static _tryDecode(text: string): Uint8Array | null {
    try {
      return VrBase58.decode(text, MAX_PASTED_KEY_BASE58_CHARS);
    } catch {
      return null;
    }
  }
}
