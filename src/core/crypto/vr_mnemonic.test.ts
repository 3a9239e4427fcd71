/*
 * Holds the phrase validator against a vector file, a set of malformed phrases and a second BIP-39
 * library. The vector path starts at the working directory, so the tests must run from the folder
 * that contains test/vectors.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { VrMnemonic } from './vr_mnemonic';

type Bip39Vector = [entropyHex: string, mnemonic: string, seedHex: string, xprv: string];
const vectors = JSON.parse(
  readFileSync(path.resolve(process.cwd(), 'test/vectors/bip39_vectors.json'), 'utf8'),
) as Record<string, Bip39Vector[]>;

describe('VrMnemonic.validate', () => {
  it('accepts every English vector and gives back its entropy', () => {
    for (const [entropyHex, mnemonic] of vectors.english!) {
      expect(VrMnemonic.validate(mnemonic)).toBe(true);
      expect(Buffer.from(VrMnemonic._toEntropy(mnemonic)!).toString('hex')).toBe(entropyHex);
    }
  });

  it('refuses every phrase of the other languages (English list only)', () => {
    const others = Object.entries(vectors).filter(([language]) => language !== 'english');
    // Pins the number of other languages, so a shortened vector file cannot let the loop below
    // pass with little to check.
    expect(others.length).toBe(11);
    for (const [, list] of others) {
      for (const [, mnemonic] of list) expect(VrMnemonic.validate(mnemonic)).toBe(false);
    }
  });

  // Eleven words of index 0 and one of index 3: 128 zero bits of entropy, then the 4-bit checksum
  // 3. Ending in "abandon" gives checksum 0 and must fail.
  const valid =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  it.each([
    ['leading blank and trailing newline are trimmed', ` ${valid}\n`, true],
    ['two spaces between words are not repaired', valid.replace(' ', '  '), false],
    ['bad checksum', valid.replace(/about$/, 'abandon'), false],
    ['word outside the list', valid.replace(/about$/, 'abou'), false],
    ['11 words', valid.split(' ').slice(1).join(' '), false],
    ['upper case is not folded', valid.toUpperCase(), false],
    ['tab separator', valid.replaceAll(' ', '\t'), false],
    ['full-width letter is not NFKD-folded', valid.replace(/about$/, '\uff41bout'), false],
    ['empty text', '', false],
  ])('%s', (_label, phrase, expected) => {
    expect(VrMnemonic.validate(phrase)).toBe(expected);
  });

  it('agrees with an independent BIP-39 implementation on random single-word changes', () => {
    const words = valid.split(' ');
    for (let i = 0; i < 300; i++) {
      const copy = [...words];
      // 7919 is odd and so shares no factor with 2048: the 300 rounds pick 300 different words.
      // Round 1 puts word 1775 at position 1.
      copy[i % 12] = wordlist[(i * 7919) % 2048]!;
      const phrase = copy.join(' ');
      expect(VrMnemonic.validate(phrase)).toBe(validateMnemonic(phrase, wordlist));
    }
  });
});
