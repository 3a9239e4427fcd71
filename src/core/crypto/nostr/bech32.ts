import { NostrCryptoError, NostrCryptoFailure } from './nostr_crypto_error';
// Plain byte helpers, not the curve's: npub texts are shown on screens that load no curve code.
import { bytesToHex, hexToBytes } from '../crypto_bytes';

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3] as const;
const NPUB = 'npub';
const NSEC = 'nsec';
const NOTE = 'note';
const HEX64 = /^[0-9a-f]{64}$/;

const CHARSET_VALUES: ReadonlyMap<string, number> = new Map(
  [...CHARSET].map((char, index) => [char, index]),
);

/** The decoded form of a bech32 text. */
export interface Bech32Decoded {
  readonly data: Uint8Array;
  readonly hrp: string;
}

function polymod(values: readonly number[]): number {
  let chk = 1;
  for (const value of values) {
    const top = chk >>> 25;
    chk = (((chk & 0x1ffffff) << 5) ^ value) >>> 0;
    for (let i = 0; i < 5; i++) {
      if ((top >>> i) & 1) chk = (chk ^ GENERATORS[i]!) >>> 0;
    }
  }
  return chk;
}

function hrpExpand(hrp: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) >> 5);
  out.push(0);
  for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) & 31);
  return out;
}

function convertBits(values: Iterable<number>, from: number, to: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const mask = (1 << to) - 1;
  for (const value of values) {
    acc = ((acc << from) | value) & 0xffffff;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & mask);
    }
  }
  // Leftover bits are dropped when not padding; callers check the resulting length.
  if (pad && bits > 0) out.push((acc << (to - bits)) & mask);
  return out;
}

function createChecksum(hrp: string, data: readonly number[]): number[] {
  const mod = polymod([...hrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  const out: number[] = [];
  for (let i = 0; i < 6; i++) out.push((mod >>> (5 * (5 - i))) & 31);
  return out;
}

function encodeWithPrefix(hrp: string, bytes: Uint8Array): string {
  const data = convertBits(bytes, 8, 5, true);
  const all = [...data, ...createChecksum(hrp, data)];
  return hrp + '1' + all.map((value) => CHARSET[value]).join('');
}

function hexToBech32(hrp: string, hex: string): string | null {
  // Keys may come from stored or received data; anything but text is simply absent.
  if (typeof hex !== 'string') return null;
  const normalised = hex.trim().toLowerCase();
  if (!HEX64.test(normalised)) return null;
  return encodeWithPrefix(hrp, hexToBytes(normalised));
}

function bech32ToHex(hrp: string, text: string): string | null {
  try {
    const decoded = Bech32.decode(text.trim().toLowerCase());
    if (decoded.hrp !== hrp || decoded.data.length !== 32) return null;
    return bytesToHex(decoded.data);
  } catch {
    return null;
  }
}

/**
 * BIP-173 bech32 (checksum constant 1, not bech32m) for Nostr keys: "npub"
 * for x-only public keys and "nsec" for private keys (NIP-19).
 */
export const Bech32 = {
  /** The npub text of 32 key bytes. */
  encode(bytes: Uint8Array): string {
    return encodeWithPrefix(NPUB, bytes);
  },

  /** Decodes any bech32 text; fails with a format error on a bad separator, character or checksum. */
  decode(text: string): Bech32Decoded {
    const lower = text.toLowerCase();
    const separator = lower.lastIndexOf('1');
    if (separator < 1 || lower.length - separator - 1 < 6) {
      throw new NostrCryptoError(NostrCryptoFailure.bech32Format, 'Invalid bech32: no separator');
    }
    const hrp = lower.slice(0, separator);
    const values: number[] = [];
    for (const char of lower.slice(separator + 1)) {
      const value = CHARSET_VALUES.get(char);
      if (value === undefined) {
        throw new NostrCryptoError(NostrCryptoFailure.bech32Format, 'Invalid bech32 char: ' + char);
      }
      values.push(value);
    }
    if (polymod([...hrpExpand(hrp), ...values]) !== 1) {
      throw new NostrCryptoError(NostrCryptoFailure.bech32Format, 'Invalid bech32 checksum');
    }
    const data = Uint8Array.from(convertBits(values.slice(0, -6), 5, 8, false));
    return { data, hrp };
  },

  /** The npub of a 64-digit hexadecimal key (either case, surrounding space trimmed), else null. */
  hexToNpub(hex: string): string | null {
    return hexToBech32(NPUB, hex);
  },

  /** The 64-digit lower-case key of an npub (any case), else null; never throws. */
  npubToHex(text: string): string | null {
    return bech32ToHex(NPUB, text);
  },

  /** The note text of a 64-digit hexadecimal event id, else null. */
  hexToNote(hex: string): string | null {
    return hexToBech32(NOTE, hex);
  },

  /** The nsec of a 64-digit hexadecimal private key, else null. The result is a secret. */
  hexToNsec(hex: string): string | null {
    return hexToBech32(NSEC, hex);
  },

  /** The 64-digit lower-case private key of an nsec (any case), else null; never throws. */
  nsecToHex(text: string): string | null {
    return bech32ToHex(NSEC, text);
  },
} as const;
