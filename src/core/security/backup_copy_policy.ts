/** A secret too short to leave part of it off the clipboard. */
export class SafeCopyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SafeCopyFormatError';
  }
}

const KEPT_BACK_WORDS = 2;
const KEPT_BACK_CHARS = 6;

/**
 * The safe-copy excerpts of a recovery phrase or a private key. Nothing in
 * the app copies an excerpt: the missing part is small enough to guess
 * (2 words are 22 bits, 6 hex digits 24), so an excerpt on the clipboard is
 * as good as the secret. Whole secrets go through `ClipboardGuard.copySecret`.
 */
export const BackupCopyPolicy = {
  mnemonicExcerpt(mnemonic: string): string {
    const words = mnemonic
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    if (words.length < KEPT_BACK_WORDS + 1) {
      throw new SafeCopyFormatError('Mnemonic is too short for safe copy');
    }
    return words.slice(0, -KEPT_BACK_WORDS).join(' ');
  },

  privateKeyExcerpt(key: string): string {
    const trimmed = key.trim();
    if (trimmed.length <= KEPT_BACK_CHARS) {
      throw new SafeCopyFormatError('Private key is too short for safe copy');
    }
    return trimmed.slice(0, -KEPT_BACK_CHARS);
  },
} as const;
