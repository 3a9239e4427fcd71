/*
 * Checks the keystore helpers from the written record through to the scan that reads one back.
 * Real secp256k1 keys are derived first, so the expected addresses and public keys belong together
 * and a mismatch can be provoked with a second key. The tables then cover the address choice, the
 * compact form, the parsing limits and the identity check. The last block checks how scanned text
 * is sorted into an envelope, a keystore or a private key.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { privateKeyToAddress } from 'viem/accounts';
import { describe, expect, it, vi } from 'vitest';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { resolveAddAccountScan } from './add_account_scan';
import {
  buildWalletKeystoreJson,
  compactWalletKeystoreJson,
  keystoreAddressFor,
  looksLikeWalletKeystore,
  MAX_KEYSTORE_TEXT_LENGTH,
  parseKeystoreObject,
  verifyDecryptedKeystoreIdentity,
} from './keystore_json';

// The first development account of the well-known test phrase, and a second key.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const OTHER = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * One public key in both encodings: 33 bytes here, and 65 bytes with a leading 04 byte below.
 * Cutting two hex digits off the long form therefore leaves the raw 64-byte key used in a later
 * case.
 */
const COMPRESSED = bytesToHex(secp256k1.getPublicKey(Buffer.from(KEY, 'hex'), true));
const UNCOMPRESSED = bytesToHex(secp256k1.getPublicKey(Buffer.from(KEY, 'hex'), false));
const OTHER_PUB = bytesToHex(secp256k1.getPublicKey(Buffer.from(OTHER, 'hex'), true));
const EVM = privateKeyToAddress(`0x${KEY}`);

/**
 * Watch-only follows from the key's prefix, so a case chooses it through `publicKey` alone. The
 * envelope is only copied by the builder, never decrypted.
 */
function account(publicKey: string, chains: [string, string][] = [], alias = 'Main') {
  return new WalletAccount({
    id: 'w1',
    alias,
    publicKey,
    isWatchOnly: publicKey.startsWith('watch:'),
    hasMnemonic: false,
    avatarIndex: 0,
    encryptedPrivateKey: 'vrx3.120000.aa.bb.cc.dd',
    chains: chains.map(([chain, address]) => new ChainEntry({ chain, chainName: chain, address })),
  });
}

describe('keystore record', () => {
  // Compares the raw text because parsing it would hide member order, spacing and a trailing
  // newline. The fractional clock value also shows the rounding down: 1767225600123.9 is written
  // as 1767225600123.
  it('pretty form byte for byte: members in order, two blanks, no newline at the end', () => {
    const text = buildWalletKeystoreJson(account(COMPRESSED, [['ETH', EVM]], 'Bob "/ü'), {
      nowMs: 1_767_225_600_123.9,
    });
    const nuls = VrAddressUtils.nulsAddressFromPublicKey(COMPRESSED);
    expect(text).toBe(
      '{\n' +
        `  "address": "${nuls}",\n` +
        '  "alias": "Bob \\"/ü",\n' +
        '  "encryptedPrivateKey": "vrx3.120000.aa.bb.cc.dd",\n' +
        `  "pubKey": "${COMPRESSED}",\n` +
        '  "time": 1767225600123\n' +
        '}',
    );
    expect(nuls.startsWith('NULSd')).toBe(true);
    // An alias given, even empty, replaces the account's own.
    expect(JSON.parse(buildWalletKeystoreJson(account(COMPRESSED), { alias: '' })).alias).toBe('');
  });

  // Each case removes what the previous choice relied on, so the order of fallbacks is fixed. An
  // empty address in the first entry is still returned when nothing looks like NULS, even though
  // the BSC entry after it has one. The key `zz` cannot be normalised, which must lead to the
  // entries and not to an exception.
  it.each<[string, string, [string, string][], string]>([
    [
      'watch-only: the NULS entry first',
      'watch:0xab',
      [
        ['ETH', '0x1'],
        ['NULS', 'NULSdX'],
      ],
      'NULSdX',
    ],
    [
      'then a NULS-looking address',
      'watch:0xab',
      [
        ['ETH', '0x1'],
        ['X', 'tNULSy'],
      ],
      'tNULSy',
    ],
    [
      'then the first entry',
      'watch:0xab',
      [
        ['ETH', ''],
        ['BSC', '0x2'],
      ],
      '',
    ],
    [
      'the NULS entry before an earlier NULS-looking one',
      'watch:0xab',
      [
        ['X', 'tNULSy'],
        ['NULS', 'NULSdX'],
      ],
      'NULSdX',
    ],
    [
      'an empty NULS entry passed over',
      'watch:0xab',
      [
        ['NULS', ''],
        ['X', 'tNULSy'],
      ],
      'tNULSy',
    ],
    ['no entries', 'recovery:abc', [], ''],
    ['a key that is not one', 'zz', [['BSC', '0x2']], '0x2'],
  ])('address: %s', (_name, publicKey, chains, expected) => {
    expect(keystoreAddressFor(account(publicKey, chains))).toBe(expected);
  });

  // These inputs would change under a parse and re-encode: the key "10" would move before "b",
  // 1.50 would become 1.5 and the long integer would lose digits. The array keeps its inner blank
  // because only objects are compacted; other text is just trimmed.
  it.each<[string, string]>([
    ['{ "b" : 1,\n "10": 2 }', '{"b":1,"10":2}'],
    [
      '  {"a": "x y\\" z", "n": 1.50, "big": 123456789012345678901}  ',
      '{"a":"x y\\" z","n":1.50,"big":123456789012345678901}',
    ],
    ['{\t"a":\r\n\t1}', '{"a":1}'],
    ['[1, 2]', '[1, 2]'],
    ['  "text"  ', '"text"'],
    [' not json ', 'not json'],
  ])('compact form of %j', (input, expected) => {
    expect(compactWalletKeystoreJson(input)).toBe(expected);
  });

  // Valid JSON is not enough: strings, numbers, booleans, null and arrays all give null, the same
  // answer as broken text.
  it.each<[string, Record<string, unknown> | null]>([
    [' {"a": 1} ', { a: 1 }],
    ['"text"', null],
    ['5', null],
    ['true', null],
    ['null', null],
    ['[{"a": 1}]', null],
    ['{"a": 1', null],
  ])('%j as a keystore object: %j', (text, expected) => {
    expect(parseKeystoreObject(text)).toEqual(expected);
  });

  it('reads a keystore text up to the length cap and never parses a longer one', () => {
    const ofLength = (length: number): string => {
      // The 2 subtracted is the closing quote and brace, so the built text has exactly the
      // requested length.
      const head = '{"encryptedPrivateKey":"vrx3.1","alias":"';
      return `${head}${'x'.repeat(length - head.length - 2)}"}`;
    };
    const parse = vi.spyOn(JSON, 'parse');
    // The blanks around this text push it past the cap, yet it passes because the length is
    // measured after trimming.
    expect(looksLikeWalletKeystore(`  ${ofLength(MAX_KEYSTORE_TEXT_LENGTH)}\n`)).toBe(true);
    expect(looksLikeWalletKeystore(ofLength(MAX_KEYSTORE_TEXT_LENGTH + 1))).toBe(false);
    // Twice the cap in length and nested as deeply as the cap, so it has to be refused by length
    // before a parser sees it.
    const deep = `${'['.repeat(MAX_KEYSTORE_TEXT_LENGTH)}${']'.repeat(MAX_KEYSTORE_TEXT_LENGTH)}`;
    expect(parseKeystoreObject(deep)).toBeNull();
    // Of the three texts, just the first one may reach `JSON.parse`; the two long ones return
    // earlier.
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });

  it.each<[string, boolean]>([
    ['{"encryptedPrivateKey":"vrx3.1"}', true],
    ['{"encryptedPrivateKey":"  "}', false],
    ['{"encryptedPrivateKey":5}', false],
    ['[{"encryptedPrivateKey":"x"}]', false],
    ['{', false],
  ])('%s is a keystore: %s', (text, expected) => {
    expect(looksLikeWalletKeystore(text)).toBe(expected);
  });
});

describe('verifyDecryptedKeystoreIdentity', () => {
  const nuls = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
  const nerve = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
  // A usable public key decides before the address is looked at, so `OTHER_PUB` gives a mismatch
  // although the EVM address fits. Text that is no key hands the decision to the address. An
  // address that cannot be compared, such as a 40-character 0x form or a test-net one, is skipped
  // and not reported as a mismatch.
  it.each<[string, string, string | null, string]>([
    ['compressed pubKey', '', COMPRESSED, 'match'],
    ['uncompressed pubKey with 0x', '', `0x${UNCOMPRESSED}`, 'match'],
    ['raw 64-byte pubKey', '', UNCOMPRESSED.slice(2), 'match'],
    ['another valid key beats a matching address', EVM, OTHER_PUB, 'mismatch'],
    ['no key, EVM address in another case', EVM.toLowerCase(), 'not a key', 'match'],
    ['EVM address of 40 characters', EVM.slice(0, 40), null, 'skipped'],
    ['another EVM address', privateKeyToAddress(`0x${OTHER}`), null, 'mismatch'],
    ['NULS address', nuls, null, 'match'],
    [
      'NULS address of another key',
      VrAddressUtils.nulsAddressFromPrivateKey(OTHER),
      null,
      'mismatch',
    ],
    ['NERVE address', nerve, '', 'match'],
    ['older generation', 'NsdAbc', null, 'skipped'],
    ['test-net NULS', 'tNULSeAbc', null, 'skipped'],
    ['test-net NERVE', 'tNERVEAbc', null, 'skipped'],
    ['empty', '  ', null, 'skipped'],
    ['unknown', 'bc1qxyz', null, 'skipped'],
  ])('%s → %s', (_name, address, pubKey, expected) => {
    expect(verifyDecryptedKeystoreIdentity(address, KEY, pubKey)).toBe(expected);
  });

  // With `zz` the public key cannot be derived, so the check goes on to the address, where
  // derivation fails again and ends as skipped.
  it('a malformed private key never throws', () => {
    expect(verifyDecryptedKeystoreIdentity(EVM, 'zz', COMPRESSED)).toBe('skipped');
    expect(verifyDecryptedKeystoreIdentity('NULSdabc', '12', null)).toBe('skipped');
  });
});

describe('resolveAddAccountScan', () => {
  // The prefix is case-sensitive, and only `epk-` is cut off: `epkabc` stays whole, while
  // `EPK-abc` is taken as a private key. An object with a blank envelope is no keystore and also
  // ends as a private key.
  it.each<[string, string, string]>([
    ['  epk-vrx3.1-2-3 ', 'epk', 'vrx3.1-2-3'],
    ['epk', 'epk', 'epk'],
    ['epkabc', 'epk', 'epkabc'],
    ['EPK-abc', 'privateKey', 'EPK-abc'],
    [' {"encryptedPrivateKey":"x"} ', 'keystore', '{"encryptedPrivateKey":"x"}'],
    ['{"encryptedPrivateKey":" "}', 'privateKey', '{"encryptedPrivateKey":" "}'],
    [` 0x${KEY} `, 'privateKey', `0x${KEY}`],
  ])('%j → %s', (text, kind, target) => {
    expect(resolveAddAccountScan(text)).toEqual({ kind, text: target });
  });
});
