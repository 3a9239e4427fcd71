import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import type { WalletAccount } from '../../../core/models/wallet_account';

/** How a decrypted key compares with the identity its keystore claims. */
export type KeystoreIdentityCheck = 'skipped' | 'match' | 'mismatch';

const WATCH_PREFIX = 'watch:';
/**
 * The longest keystore text read, in UTF-16 code units: the saved-keystore
 * store's own cap, far above any record the app writes (an envelope is at most
 * 131,200 characters). A longer paste is no keystore and is never parsed.
 */
export const MAX_KEYSTORE_TEXT_LENGTH = 1_048_576;
const RECOVERY_PREFIX = 'recovery:';

function nulsAddressFromWalletPublicKey(publicKey: string): string | null {
  const key = publicKey.trim();
  if (key === '' || key.startsWith(WATCH_PREFIX) || key.startsWith(RECOVERY_PREFIX)) return null;
  try {
    return VrAddressUtils.nulsAddressFromPublicKey(
      VrAddressUtils.normalizeSecp256k1PublicKeyHex(key),
    );
  } catch {
    return null;
  }
}

/** The "address" of an account's keystore: a NULS address whenever one can be had. */
export function keystoreAddressFor(account: WalletAccount): string {
  const fromKey = nulsAddressFromWalletPublicKey(account.publicKey);
  if (fromKey !== null) return fromKey;
  const nuls = account.chains.find((c) => c.chain === 'NULS' && c.address !== '');
  if (nuls) return nuls.address;
  const nulsLooking = account.chains.find((c) => /^(NULSd|Ns|tNULS)/.test(c.address));
  if (nulsLooking) return nulsLooking.address;
  return account.chains[0]?.address ?? '';
}

/**
 * The portable backup of one account, pretty-printed with two blanks. The
 * envelope is copied as stored: nothing is decrypted here.
 */
export function buildWalletKeystoreJson(
  account: WalletAccount,
  options: { readonly alias?: string; readonly nowMs?: number } = {},
): string {
  const record = {
    address: keystoreAddressFor(account),
    alias: options.alias ?? account.alias,
    encryptedPrivateKey: account.encryptedPrivateKey,
    pubKey: account.publicKey,
    time: Math.floor(options.nowMs ?? Date.now()),
  };
  return JSON.stringify(record, null, 2);
}

/** A JSON object parsed from trimmed text within the length cap, or null for anything else. */
export function parseKeystoreObject(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  if (trimmed.length > MAX_KEYSTORE_TEXT_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Drops every blank between tokens and keeps everything else as written:
 * member order (a parse and re-encode would move integer-like keys first),
 * number spellings and string escapes.
 */
function stripJsonWhitespace(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      out += ch;
      if (ch === '\\') {
        out += text[i + 1] ?? '';
        i++;
      } else if (ch === '"') {
        inString = false;
      }
      continue;
    }
    if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ch !== ' ' && ch !== '\t' && ch !== '\n' && ch !== '\r') {
      out += ch;
    }
  }
  return out;
}

/** The one-line form a QR code carries; the trimmed text when it is no JSON object. */
export function compactWalletKeystoreJson(text: string): string {
  const trimmed = text.trim();
  return parseKeystoreObject(trimmed) === null ? trimmed : stripJsonWhitespace(trimmed);
}

export function looksLikeWalletKeystore(text: string): boolean {
  const record = parseKeystoreObject(text);
  const key = record?.['encryptedPrivateKey'];
  return typeof key === 'string' && key.trim() !== '';
}

function addressCheck(address: string, privateKey: string): KeystoreIdentityCheck {
  const exact = (derived: string): KeystoreIdentityCheck =>
    derived === address ? 'match' : 'mismatch';
  try {
    if (address.startsWith('Ns')) return 'skipped';
    if (address.startsWith('NULSd'))
      return exact(VrAddressUtils.nulsAddressFromPrivateKey(privateKey));
    if (address.startsWith('tNULS') || address.startsWith('tNERVE')) return 'skipped';
    if (address.startsWith('NERVE')) {
      return exact(VrAddressUtils.nerveAddressFromPrivateKey(privateKey));
    }
    if (address.startsWith('0x') && address.length === 42) {
      const derived = VrAddressUtils.ethAddressFromPrivateKey(privateKey);
      return derived.toLowerCase() === address.toLowerCase() ? 'match' : 'mismatch';
    }
    return 'skipped';
  } catch {
    return 'skipped';
  }
}

function isValidPublicKey(text: string): boolean {
  try {
    VrAddressUtils.normalizeSecp256k1PublicKeyHex(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether a decrypted key belongs to the keystore it came from; never throws. */
export function verifyDecryptedKeystoreIdentity(
  address: string,
  privateKey: string,
  pubKey: string | null | undefined,
): KeystoreIdentityCheck {
  const claimed = (pubKey ?? '').trim();
  if (claimed !== '') {
    let derived: string | null;
    try {
      derived = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKey);
    } catch {
      derived = null;
    }
    if (derived !== null) {
      if (VrAddressUtils.sameSecp256k1PublicKey(derived, claimed)) return 'match';
      if (isValidPublicKey(claimed)) return 'mismatch';
    }
  }
  const trimmed = address.trim();
  if (trimmed === '') return 'skipped';
  return addressCheck(trimmed, privateKey);
}
