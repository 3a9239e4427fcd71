import { ArgumentError } from '../crypto/crypto_errors';

/** 64 lowercase hex digits: trimmed, lower-cased, one "0x" removed. */
export function normalizePrivateKey(text: string): string {
  let key = text.trim().toLowerCase();
  if (key.startsWith('0x')) key = key.slice(2);
  if (!/^[0-9a-f]{64}$/.test(key)) throw new ArgumentError('Private key must be 32-byte hex');
  return key;
}

/** The trimmed phrase with each run of white space as one space. */
export function normalizeMnemonic(mnemonic: string): string {
  return mnemonic.trim().split(/\s+/).join(' ');
}

/** Chain codes trimmed and upper-cased, blanks dropped; null stays null (all chains). */
export function normalizedCodes(codes: Iterable<string> | null | undefined): Set<string> | null {
  if (codes === null || codes === undefined) return null;
  const out = new Set<string>();
  for (const code of codes) {
    const upper = code.trim().toUpperCase();
    if (upper !== '') out.add(upper);
  }
  return out;
}
