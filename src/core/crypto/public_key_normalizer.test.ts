import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PublicKeyFormatError,
  normalizeSecp256k1PublicKeyHex,
  sameSecp256k1PublicKey,
} from './public_key_normalizer';

function vectors<T>(name: string): T {
  return JSON.parse(readFileSync(path.resolve(process.cwd(), 'test/vectors', name), 'utf8')) as T;
}

interface TronVectors {
  private_key_to_address: { public_key_uncompressed_hex?: string }[];
  mnemonic_to_address: { public_key_uncompressed_hex: string }[];
}
interface BipExamples {
  bip84: { addresses: { pubkey_hex: string }[] };
  bip86: { addresses: { internal_key_hex: string }[] };
  bip49: { first_receiving: { pubkey_hex: string } };
}

/** Published compressed keys and the uncompressed keys of the TRON SDK examples. */
const bip = vectors<BipExamples>('bip49_84_86_examples.json');
const tron = vectors<TronVectors>('tron_address_examples.json');
const compressedKeys = [
  ...bip.bip84.addresses.map((a) => a.pubkey_hex),
  bip.bip49.first_receiving.pubkey_hex,
];
const uncompressedKeys = [
  ...tron.private_key_to_address.flatMap((e) => e.public_key_uncompressed_hex ?? []),
  ...tron.mnemonic_to_address.map((e) => e.public_key_uncompressed_hex),
];

function compressByHand(uncompressed: string): string {
  const hex = uncompressed.replace(/^0x/i, '').toLowerCase();
  const x = hex.slice(2, 66);
  const yIsOdd = (parseInt(hex.slice(-1), 16) & 1) === 1;
  return (yIsOdd ? '03' : '02') + x;
}

describe('normalizeSecp256k1PublicKeyHex', () => {
  it('keeps published compressed keys and accepts every spelling of them', () => {
    for (const key of compressedKeys) {
      for (const spelling of [
        key,
        key.toUpperCase(),
        `0x${key}`,
        `0X${key.toUpperCase()}`,
        `  ${key}\n`,
      ]) {
        expect(normalizeSecp256k1PublicKeyHex(spelling)).toBe(key);
      }
    }
  });

  it('compresses uncompressed and bare X‖Y keys of the TRON examples', () => {
    expect(uncompressedKeys.length).toBeGreaterThanOrEqual(5);
    for (const key of uncompressedKeys) {
      const expected = compressByHand(key);
      const bare = key.replace(/^0x/i, '');
      expect(normalizeSecp256k1PublicKeyHex(key)).toBe(expected);
      expect(normalizeSecp256k1PublicKeyHex(`0X${bare.toUpperCase()}`)).toBe(expected);
      expect(normalizeSecp256k1PublicKeyHex(bare.slice(2))).toBe(expected);
    }
  });

  const x = compressedKeys[0]!.slice(2);
  it.each([
    ['empty', '', 'encoding'],
    ['only a prefix', '0x', 'encoding'],
    ['not hex', 'zz', 'encoding'],
    ['inner blank', `02${x.slice(0, 10)} ${x.slice(10)}`, 'encoding'],
    ['odd length', `02${x}0`, 'encoding'],
    ['an x-only BIP-340 key', bip.bip86.addresses[0]!.internal_key_hex, 'encoding'],
    ['a prefix that does not fit the length', `04${x}`, 'encoding'],
    ['a hybrid-form prefix', `06${'11'.repeat(64)}`, 'encoding'],
    ['an x with no point', `02${'00'.repeat(32)}`, 'point'],
    ['an x at the field prime', `02${'ff'.repeat(28)}fffffc2f`, 'point'],
    ['an uncompressed point off the curve', `04${'11'.repeat(64)}`, 'point'],
  ])('refuses %s', (_name, input, reason) => {
    let caught: unknown;
    try {
      normalizeSecp256k1PublicKeyHex(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PublicKeyFormatError);
    const failure = caught as PublicKeyFormatError;
    expect(failure.reason).toBe(reason);
    expect(failure.message).toBe(
      reason === 'point'
        ? 'Invalid secp256k1 public key point'
        : 'Invalid secp256k1 public key encoding',
    );
  });
});

describe('sameSecp256k1PublicKey', () => {
  it('matches a key with its uncompressed form and never throws', () => {
    const uncompressed = uncompressedKeys[0]!;
    const compressed = compressByHand(uncompressed);
    expect(sameSecp256k1PublicKey(compressed, uncompressed)).toBe(true);
    expect(sameSecp256k1PublicKey(compressed, compressByHand(uncompressedKeys[1]!))).toBe(false);
    expect(sameSecp256k1PublicKey(compressed, 'zz')).toBe(false);
    expect(sameSecp256k1PublicKey('', '')).toBe(false);
  });
});
