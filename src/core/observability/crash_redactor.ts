import { wordlist } from '@scure/bip39/wordlists/english.js';

// Crash texts leave the process (files, Crashlytics): nothing in them may be a
// secret. These patterns cover what an error message or stack could carry.
const WORDS = new Set(wordlist);
const HEX_RUN = /(?:0x)?[0-9a-fA-F]{64,}/g;
const ENVELOPE = /\bvrx[0-9][A-Za-z0-9+/=_:.-]*/gi;
// A WIF private key: 51 or 52 base58 characters.
const WIF = /\b[5KLc9][1-9A-HJ-NP-Za-km-z]{50,51}\b/g;
// Nostr secret keys, bare or password-encrypted, in any letter case.
const NOSTR_SECRET = /\b(?:nsec|ncryptsec)1[0-9a-z]{20,}/gi;
// 64-byte Solana secret keys are 86 to 88 Base58 characters; any Base58 run
// of 80 or more is redacted (signatures with it, which is harmless).
const BASE58_RUN = /\b[1-9A-HJ-NP-Za-km-z]{80,}/g;
const URL_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
const MIN_PHRASE_WORDS = 12;

function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    const hadSecrets =
      url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '';
    if (!hadSecrets) return text;
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return `${url.toString()}[redacted]`;
  } catch {
    return '[redacted url]';
  }
}

/**
 * Runs of 12 or more BIP-39 words become one marker. Words may be separated
 * by blanks and punctuation (a phrase quoted in brackets or a list) and by
 * one list number of up to two digits, never by other words.
 */
function redactPhrases(text: string): string {
  const spans: Array<[number, number]> = [];
  let runStart = -1;
  let runEnd = -1;
  let count = 0;
  let lastEnd = 0;
  const close = (): void => {
    if (count >= MIN_PHRASE_WORDS) spans.push([runStart, runEnd]);
    count = 0;
  };
  for (const match of text.matchAll(/[A-Za-z]+/g)) {
    const start = match.index;
    const end = start + match[0].length;
    // A numbered list ("1. word 2. word") is still one phrase: one number may sit in a gap.
    const gapIsSeparator = !/[A-Za-z0-9]/.test(text.slice(lastEnd, start).replace(/\d{1,2}/, ''));
    if (!WORDS.has(match[0].toLowerCase())) {
      close();
    } else {
      if (count === 0 || !gapIsSeparator) {
        close();
        runStart = start;
      }
      count += 1;
      runEnd = end;
    }
    lastEnd = end;
  }
  close();
  let out = text;
  for (const [start, end] of spans.reverse()) {
    out = `${out.slice(0, start)}[redacted phrase]${out.slice(end)}`;
  }
  return out;
}

/** The text with every key-like, phrase-like or credential-bearing part replaced. */
export function redactCrashText(text: string): string {
  return redactPhrases(
    text
      .replace(URL_TEXT, redactUrl)
      .replace(ENVELOPE, '[redacted envelope]')
      .replace(NOSTR_SECRET, '[redacted key]')
      .replace(HEX_RUN, '[redacted hex]')
      .replace(BASE58_RUN, '[redacted key]')
      .replace(WIF, '[redacted key]'),
  );
}
