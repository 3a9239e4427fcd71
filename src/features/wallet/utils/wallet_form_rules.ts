import { PrivateKeyFormats } from '../../../core/crypto/private_key_formats';
import type { S } from '../../../l10n';

/**
 * The form rules of the wallet creation and import screens: password
 * strength, the default wallet name, the import password checks and the
 * accepted key and address forms. Each screen's variant is named after it.
 */

/** -1 not rated (empty), 0 danger, 1 normal, 2 safe. */
export type PasswordStrength = -1 | 0 | 1 | 2;

function classStrength(text: string): 0 | 1 | 2 {
  if (text.length < 6) return 0;
  let classes = 0;
  if (/[a-z]/.test(text)) classes++;
  if (/[A-Z]/.test(text)) classes++;
  if (/[0-9]/.test(text)) classes++;
  if (/[^a-zA-Z0-9]/.test(text)) classes++;
  return classes >= 3 ? 2 : classes === 2 ? 1 : 0;
}

export const PasswordStrengthRules = {
  /** The create flow's password step: an empty text is danger (0). */
  createFlow(text: string): 0 | 1 | 2 {
    return classStrength(text);
  },
  /** The import screens: an empty text is not rated (-1) and shows no badge. */
  importScreens(text: string): PasswordStrength {
    return text === '' ? -1 : classStrength(text);
  },
} as const;

/** Blanks the import password fields never keep. */
export function stripWhitespace(text: string): string {
  return text.replace(/\s/gu, '');
}

/** The lenient integer reading of the create flow: optional sign, digits, blanks around. */
function lenientInt(text: string): number | null {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** Digits too large to read count as 0. */
function digitsValue(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : 0;
}

const padded = (n: number): string => `Vorla${String(n).padStart(2, '0')}`;

export const DefaultWalletName = {
  /** Create flow: "Vorla" + lenient integer; one more than the largest, at least two digits. */
  createFlow(aliases: readonly string[]): string {
    let n = 0;
    for (const alias of aliases) {
      if (!alias.startsWith('Vorla')) continue;
      const value = lenientInt(alias.slice('Vorla'.length));
      if (value !== null) n = Math.max(n, value);
    }
    const next = n + 1;
    return next > 9 ? `Vorla${next}` : `Vorla0${next}`;
  },
  /** Keystore import: the first "Vorla" + digits anywhere in an alias. */
  keystoreImport(aliases: readonly string[]): string {
    let n = 0;
    for (const alias of aliases) {
      const match = /Vorla(\d+)/.exec(alias);
      if (match) n = Math.max(n, digitsValue(match[1]!));
    }
    return padded(n + 1);
  },
  /** Phrase, key, account-sync and watch imports: the whole alias is "Vorla" + digits. */
  wholeAlias(aliases: readonly string[]): string {
    let n = 0;
    for (const alias of aliases) {
      const match = /^Vorla(\d+)$/.exec(alias);
      if (match) n = Math.max(n, digitsValue(match[1]!));
    }
    return padded(n + 1);
  },
} as const;

/** The import screens' password checks, in their order; null when accepted. */
export function importPasswordError(s: S, password: string, confirmation: string): string | null {
  if (PasswordStrengthRules.importScreens(password) === 0) return s.passwordTooWeakRejected;
  if (password.length < 8 || password.length > 64) return s.passwordLengthRange;
  if (confirmation === '') return s.enterConfirmPassword;
  if (confirmation !== password) return s.importPasswordsDoNotMatch;
  return null;
}

/** The create flow's two errors, set together at submit. */
export function createFlowPasswordErrors(
  s: S,
  password: string,
  confirmation: string,
): { readonly password: string | null; readonly confirmation: string | null } {
  let passwordError: string | null = null;
  if (password === '') passwordError = s.enterPassword;
  else if (password.length < 8) passwordError = s.passwordTooShort;
  else if (PasswordStrengthRules.createFlow(password) === 0) {
    passwordError = s.passwordComplexityRequired;
  }
  const confirmationError =
    confirmation === ''
      ? s.enterConfirmPassword
      : confirmation === password
        ? null
        : s.passwordsDoNotMatch;
  return { password: passwordError, confirmation: confirmationError };
}

// ---- recovery phrase ----------------------------------------------------------

/** Trimmed, every run of blanks one space; letter case as typed. */
export function canonicalMnemonic(text: string): string {
  return text.trim().replace(/\s+/gu, ' ');
}

export interface MnemonicCompletion {
  readonly suggestions: readonly string[];
  /** The word being typed when no list word can begin with it. */
  readonly invalidWord: string | null;
}

const MAX_SUGGESTIONS = 8;

/** Completion of the word being typed; earlier words are not looked at. */
export function mnemonicCompletion(text: string, words: readonly string[]): MnemonicCompletion {
  const pieces = text.split(/\s+/u);
  const fragment = (pieces[pieces.length - 1] ?? '').toLowerCase();
  if (fragment.length < 2) return { suggestions: [], invalidWord: null };
  const suggestions: string[] = [];
  let exact = false;
  for (const word of words) {
    if (word === fragment) exact = true;
    else if (suggestions.length < MAX_SUGGESTIONS && word.startsWith(fragment)) {
      suggestions.push(word);
    }
  }
  const accepted = suggestions.length > 0 || exact;
  return {
    suggestions,
    invalidWord: !accepted && fragment.length >= 3 ? fragment : null,
  };
}

/** The phrase with its last piece replaced by `word`, single-spaced, a space after. */
export function applyMnemonicSuggestion(text: string, word: string): string {
  const pieces = text.split(/\s+/u);
  if (pieces.length > 0) pieces[pieces.length - 1] = word;
  return pieces.join(' ') + ' ';
}

/** The published list as the asset holds it: one word a line. */
export function parseWordList(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== '');
}

// ---- private key ----------------------------------------------------------------

/** Trimmed, blanks removed, a leading "0x"/"0X" dropped. */
export function canonicalPrivateKeyInput(text: string): string {
  return text
    .trim()
    .replace(/\s+/gu, '')
    .replace(/^0[xX]/, '');
}

export type PrivateKeyInputResult =
  | { readonly ok: true; readonly privateKeyHex: string }
  | { readonly ok: false; readonly error: string };

/** The 32-byte key of a typed key in one of its three forms, or the message for it. */
export function resolvePrivateKeyInput(s: S, text: string): PrivateKeyInputResult {
  let key = text.trim();
  if (key.startsWith('0x') || key.startsWith('0X')) key = key.slice(2);
  if (PrivateKeyFormats.isHexPrivateKey(key)) return { ok: true, privateKeyHex: key };
  if (PrivateKeyFormats.isBtcWifPrivateKey(key)) {
    const hex = PrivateKeyFormats.wifToEvmHex(key);
    return hex === null
      ? { ok: false, error: s.invalidBtcPrivateKey }
      : { ok: true, privateKeyHex: hex };
  }
  if (PrivateKeyFormats.isSolPrivateKey(key)) {
    const hex = PrivateKeyFormats.solKeyToEvmHex(key);
    return hex === null
      ? { ok: false, error: s.invalidSolanaPrivateKey }
      : { ok: true, privateKeyHex: hex };
  }
  const lowered = key.toLowerCase().replace('0x', '');
  if (!/^[0-9a-f]*$/.test(lowered)) return { ok: false, error: s.invalidPrivateKeyFormat };
  return { ok: false, error: s.invalidPrivateKeyHexLength(lowered.length) };
}

// ---- watch address ----------------------------------------------------------------

export interface WatchAddressFamily {
  readonly chain: string;
  readonly chainName: string;
}

const WATCH_PATTERNS: readonly [RegExp, WatchAddressFamily][] = [
  [/^0x[0-9a-fA-F]{40}$/, { chain: 'ETH', chainName: 'Ethereum' }],
  [/^[13][a-km-zA-HJ-NP-Z1-9]{25,34}$/, { chain: 'BTC', chainName: 'Bitcoin' }],
  [/^bc1[a-z0-9]{6,87}$/, { chain: 'BTC', chainName: 'Bitcoin' }],
  [/^NULSd[a-zA-Z0-9]{30,40}$/, { chain: 'NULS', chainName: 'NULS' }],
  [/^tNULS[a-zA-Z0-9]{30,40}$/, { chain: 'NULS', chainName: 'NULS' }],
  [/^NERVE[a-zA-Z0-9]{30,40}$/, { chain: 'NERVE', chainName: 'NERVE' }],
  [/^tNERVE[a-zA-Z0-9]{30,40}$/, { chain: 'NERVE', chainName: 'NERVE' }],
];

/** The family the watch screen accepts a trimmed address as, or null; no checksum is tested. */
export function watchAddressFamily(address: string): WatchAddressFamily | null {
  for (const [pattern, family] of WATCH_PATTERNS) if (pattern.test(address)) return family;
  return null;
}
