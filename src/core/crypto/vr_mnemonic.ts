import { sha256 } from '@noble/hashes/sha2.js';
import { wordlist as englishWordlist } from '@scure/bip39/wordlists/english.js';
import { wipe } from './crypto_bytes';

const WORD_INDEX: ReadonlyMap<string, number> = new Map(englishWordlist.map((w, i) => [w, i]));
const WORD_COUNTS = new Set([12, 15, 18, 21, 24]);

/** BIP-39 phrase check against the English word list. */
export class VrMnemonic {
  /**
   * True when the trimmed phrase converts back to its entropy: single spaces
   * between words, 12 to 24 words in steps of 3, every word in the list and a
   * matching checksum. Nothing else is normalised; it never raises.
   */
  static validate(mnemonic: string): boolean {
    const entropy = VrMnemonic._toEntropy(mnemonic.trim());
    if (entropy === null) return false;
    wipe(entropy);
    return true;
  }

  /** The entropy of a well-formed English phrase, or null. */
  static _toEntropy(phrase: string): Uint8Array | null {
    const words = phrase.split(' ');
    if (!WORD_COUNTS.has(words.length)) return null;
    const totalBits = words.length * 11;
    const checksumBits = totalBits / 33;
    const entropy = new Uint8Array((totalBits - checksumBits) / 8);
    let acc = 0;
    let accBits = 0;
    let out = 0;
    for (const word of words) {
      const index = WORD_INDEX.get(word);
      if (index === undefined) {
        wipe(entropy);
        return null;
      }
      acc = (acc << 11) | index;
      accBits += 11;
      while (accBits >= 8 && out < entropy.length) {
        accBits -= 8;
        entropy[out++] = (acc >> accBits) & 0xff;
      }
      acc &= (1 << accBits) - 1;
    }
    // What is left after the entropy bytes is the checksum.
    const checksum = acc & ((1 << checksumBits) - 1);
    const expected = sha256(entropy)[0]! >> (8 - checksumBits);
    if (accBits !== checksumBits || checksum !== expected) {
      wipe(entropy);
      return null;
    }
    return entropy;
  }
}
