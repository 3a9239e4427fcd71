/*
 * Checks the rules behind the wallet creation and import forms: default names, passwords, private
 * keys, recovery words, watch addresses, error texts and web page addresses. Most groups are
 * tables of input and expected result, with rows chosen at the edges where two rules meet or where
 * the create flow and the imports differ. Messages are compared through one shared English text
 * object, and completion runs on the real word list asset. Key samples are derived from a single
 * hex key, so each accepted form must lead back to it.
 */
import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base58, createBase58check } from '@scure/base';
import { WIF } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { MakerWebSite, MakerWebSiteConfigError } from '../../../core/config/maker_web_site';
import { StateError } from '../../../core/crypto/crypto_errors';
import { SEn } from '../../../l10n';
import { isAlreadyExistsError, mapWalletImportStateError } from './wallet_import_overwrite';
import {
  applyMnemonicSuggestion,
  canonicalMnemonic,
  canonicalPrivateKeyInput,
  createFlowPasswordErrors,
  DefaultWalletName,
  importPasswordError,
  mnemonicCompletion,
  parseWordList,
  PasswordStrengthRules,
  resolvePrivateKeyInput,
  watchAddressFamily,
} from './wallet_form_rules';

const s = new SEn();
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * The path is relative, so the tests have to run from the directory that holds "public".
 */
const WORDS = parseWordList(readFileSync('public/assets/bip39_english.txt', 'utf8'));

describe('default wallet names', () => {
  // In the second row " 07" reads as 7 and "+3" as 3, "X" and the empty rest are no integers, and
  // "vorla50" fails the case-sensitive prefix. The largest is 7, hence Vorla08. Counting starts
  // from 0, so -3 cannot pull the result below 01.
  it.each<[string, readonly string[], string]>([
    ['none', [], 'Vorla01'],
    [
      'create flow: lenient integers',
      ['Vorla 07', 'Vorla+3', 'VorlaX', 'vorla50', 'Vorla'],
      'Vorla08',
    ],
    ['create flow: after Vorla9 comes Vorla10', ['Vorla9'], 'Vorla10'],
    ['create flow: a negative number never lowers it', ['Vorla-3'], 'Vorla01'],
    ['create flow: Vorla123', ['Vorla123'], 'Vorla124'],
  ])('%s', (_name, aliases, expected) => {
    expect(DefaultWalletName.createFlow(aliases)).toBe(expected);
  });

  // The keystore rule finds "Vorla" plus digits anywhere in an alias, the other imports only when
  // they make up the whole alias. "My Vorla7 x" therefore counts as 7 for the first and is ignored
  // by the second, which goes on from 03. Twenty digits exceed the safe integer range and count as
  // 0.
  it.each<[string, readonly string[], string, string]>([
    ['Vorla01 and Vorla07', ['Vorla01', 'Vorla07'], 'Vorla08', 'Vorla08'],
    ['only Vorla9', ['Vorla9'], 'Vorla10', 'Vorla10'],
    ['a longer name holding Vorla7', ['Vorla03', 'My Vorla7 x'], 'Vorla08', 'Vorla04'],
    ['digits too large to read', ['Vorla99999999999999999999'], 'Vorla01', 'Vorla01'],
    ['Vorla99', ['Vorla99'], 'Vorla100', 'Vorla100'],
  ])('imports with %s: keystore %s, the others %s', (_n, aliases, keystore, whole) => {
    expect(DefaultWalletName.keystoreImport(aliases)).toBe(keystore);
    expect(DefaultWalletName.wholeAlias(aliases)).toBe(whole);
  });
});

describe('passwords', () => {
  // Under six characters the rating is 0 whatever the mix, as "Ab1!x" shows with four character
  // classes. From six on, one class gives 0, two give 1 and three or more give 2. An accented
  // letter falls in the class of other characters, so with a digit it makes two.
  it.each<[string, number, number]>([
    ['', 0, -1],
    ['Ab1!x', 0, 0],
    ['abcdefgh', 0, 0],
    ['abcdef1', 1, 1],
    ['abcDE1', 2, 2],
    ['ééééééé1', 1, 1],
  ])('%j: create flow %i, imports %i', (text, create, imports) => {
    expect(PasswordStrengthRules.createFlow(text)).toBe(create);
    expect(PasswordStrengthRules.importScreens(text)).toBe(imports);
  });

  // Rows follow the order of the checks. "abcde" is both weak and short, and weakness is reported
  // first; "abcD12" has three classes but only 6 characters, and the repeated pair has 66, over
  // the limit of 64. The confirmation is looked at last.
  it.each<[string, string, string | null]>([
    ['abcde', '', s.passwordTooWeakRejected],
    ['aaaaaaaa', 'aaaaaaaa', s.passwordTooWeakRejected],
    ['abcD12', '', s.passwordLengthRange],
    ['a1'.repeat(33), '', s.passwordLengthRange],
    ['abcdefg1', '', s.enterConfirmPassword],
    ['abcdefg1', 'abcdefG1', s.importPasswordsDoNotMatch],
    ['abcdefg1', 'abcdefg1', null],
  ])('import check of %j / %j', (password, confirmation, expected) => {
    expect(importPasswordError(s, password, confirmation)).toBe(expected);
  });

  it('create flow sets both errors at once', () => {
    expect(createFlowPasswordErrors(s, '', '')).toEqual({
      password: s.enterPassword,
      confirmation: s.enterConfirmPassword,
    });
    // The confirmation is compared independently of the password's own verdict, and letter case
    // counts.
    expect(createFlowPasswordErrors(s, 'Abcdefg1', 'abcdefg1')).toEqual({
      password: null,
      confirmation: s.passwordsDoNotMatch,
    });
  });
});

describe('private key forms', () => {
  const wif = WIF();
  // An uncompressed WIF is the version byte and the 32 key bytes, without the trailing 0x01 that
  // marks a compressed key.
  const wifUncompressed = createBase58check(sha256).encode(
    Uint8Array.from([0x80, ...hexToBytes(KEY)]),
  );
  // A Solana secret key is 64 bytes: the 32-byte seed followed by its public key. Only the seed
  // half is expected back.
  const solSecret = base58.encode(
    Uint8Array.from([...hexToBytes(KEY), ...ed25519.getPublicKey(hexToBytes(KEY))]),
  );
  const badChecksum = wif.encode(hexToBytes(KEY)).slice(0, -1) + 'z';
  const testnetWif = WIF({ wif: 0xef } as never).encode(hexToBytes(KEY));

  // Hex input is returned in the letter case it was typed in, so the upper-case row expects
  // upper-case digits.
  it.each<[string, string, string]>([
    ['hex', KEY, KEY],
    ['hex with 0x', `0x${KEY}`, KEY],
    ['hex with 0X, upper case', `0X${KEY.toUpperCase()}`, KEY.toUpperCase()],
    ['compressed WIF', wif.encode(hexToBytes(KEY)), KEY],
    ['uncompressed WIF', wifUncompressed, KEY],
    ['Solana secret key', solSecret, KEY],
  ])('%s is accepted', (_name, text, expected) => {
    expect(resolvePrivateKeyInput(s, text)).toEqual({ ok: true, privateKeyHex: expected });
  });

  // Which message appears depends on the form the text is taken for. A zero is not in the base58
  // alphabet, so 63 digits holding one get the length message, while 63 times "f" could be base58
  // and is refused as a Bitcoin key. "O" and "_" are neither hex nor base58.
  it.each<[string, string, string]>([
    ['WIF with a wrong checksum', badChecksum, s.invalidBtcPrivateKey],
    ['WIF of another network', testnetWif, s.invalidBtcPrivateKey],
    ['63 hex digits with a 0', KEY.slice(1), s.invalidPrivateKeyHexLength(63)],
    ['63 hex digits without a 0', 'f'.repeat(63), s.invalidBtcPrivateKey],
    ['a capital O', `O${KEY.slice(1)}`, s.invalidPrivateKeyFormat],
    ['an underscore', 'abc_def', s.invalidPrivateKeyFormat],
  ])('%s is refused with its message', (_name, text, expected) => {
    expect(resolvePrivateKeyInput(s, text)).toEqual({ ok: false, error: expected });
  });

  // Blanks go before the prefix is matched, so neither the leading space nor the line break inside
  // the key gets in the way.
  it('canonical key: blanks and the prefix dropped', () => {
    expect(canonicalPrivateKeyInput(` 0X${KEY.slice(0, 10)} \n ${KEY.slice(10)}`)).toBe(KEY);
  });
});

describe('recovery phrase completion', () => {
  // Only the last piece is completed, and a trailing blank leaves that piece empty. "ab" stops at
  // eight suggestions. "zoo" and "act" are list words themselves: they are accepted but not
  // suggested. "xq" matches nothing yet is too short to be flagged, which starts at three letters.
  it.each<[string, readonly string[], string | null]>([
    ['abandon ', [], null],
    ['a', [], null],
    ['ab', ['abandon', 'ability', 'able', 'about', 'above', 'absent', 'absorb', 'abstract'], null],
    ['zoo', [], null],
    ['act', ['action', 'actor', 'actress', 'actual'], null],
    ['xq', [], null],
    ['xqz', [], 'xqz'],
    ['legal WINN', ['winner'], null],
  ])('%j → %j, flagged %j', (text, suggestions, invalid) => {
    expect(mnemonicCompletion(text, WORDS)).toEqual({ suggestions, invalidWord: invalid });
  });

  it('a failed word list flags every fragment of three or more', () => {
    expect(mnemonicCompletion('abandon', []).invalidWord).toBe('abandon');
  });

  it('applying a suggestion single-spaces the phrase and adds a space', () => {
    // The space at the end leaves an empty last piece, so completion stays quiet until the next
    // word is begun.
    expect(applyMnemonicSuggestion('legal   winner\tWIN', 'winter')).toBe('legal winner winter ');
    expect(canonicalMnemonic('  a \n b\t\tc  ')).toBe('a b c');
  });
});

describe('watch addresses', () => {
  // Only the shape is tested: "bc1qabcdef" passes with seven characters after "bc1". The pattern
  // is lower-case, so the same address in capitals is refused, and no pattern begins with "tb1".
  it.each<[string, string | null]>([
    ['0xAbCdEf0123456789abcdef0123456789ABCDEF01', 'ETH'],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyT', 'BTC'],
    ['bc1qabcdef', 'BTC'],
    ['BC1QABCDEF', null],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', null],
    ['NULSd6HgcLR5WJY3vxVBRVbLhDvT1qWkVqm5b', 'NULS'],
    ['NERVEepb6ED3xoRDqJwu9aYfRnZTHvQUqHsN2g', 'NERVE'],
    ['0x123', null],
  ])('%s → %s', (address, chain) => {
    expect(watchAddressFamily(address)?.chain ?? null).toBe(chain);
  });
});

describe('import state errors and web pages', () => {
  // The second message contains both phrases; the mnemonic phrase is tested first and wins. A
  // message with neither phrase is shown unchanged.
  it.each<[string, string]>([
    ['Use mnemonic to reset password', s.walletResetRequiresMnemonic],
    ['Wallet already exists; use mnemonic', s.walletResetRequiresMnemonic],
    ['Wallet already exists', s.walletAccountAlreadyExists],
    [
      'The supplied recovery material does not control the saved TRON address',
      'The supplied recovery material does not control the saved TRON address',
    ],
  ])('%s', (message, expected) => {
    expect(mapWalletImportStateError(s, new StateError(message))).toBe(expected);
  });

  // The class matters as well as the text: importWithOverwrite rethrows a plain Error with the
  // same words instead of asking.
  it('only a state error asks to overwrite', () => {
    expect(isAlreadyExistsError(new StateError('Wallet already exists'))).toBe(true);
    expect(isAlreadyExistsError(new Error('Wallet already exists'))).toBe(false);
  });

  it('terms and help pages on the configured web host', () => {
    MakerWebSite.configure('https://site.test/');
    try {
      expect(MakerWebSite.termsUrl('en')).toBe('https://site.test/agreement.html?lang=en');
      expect(MakerWebSite.termsUrl('zh')).toBe('https://site.test/agreement.html?lang=zh');
      expect(MakerWebSite.faqUrl('id')).toBe('https://site.test/id/faq');
      MakerWebSite.configure('http://127.0.0.1:8090');
      expect(MakerWebSite.faqUrl('en')).toBe('http://127.0.0.1:8090/en/faq');
      // Refused are plain http to a host other than the loopback one above, an address with a user
      // and password, and text that is no URL.
      for (const bad of ['http://site.test', 'https://u:p@site.test', 'not a url']) {
        expect(() => MakerWebSite.configure(bad)).toThrow(MakerWebSiteConfigError);
      }
    } finally {
      // The configured host is shared state, so it is reset even when an expectation fails.
      MakerWebSite.reset();
    }
  });
});
