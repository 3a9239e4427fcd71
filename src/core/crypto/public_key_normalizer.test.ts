/*
 * Checks the public key normalizer in two ways: against published key vectors and against the
 * curve library. The vectors cover each accepted spelling and the split between encoding and point
 * failures. The library then acts as an oracle for hashed x coordinates, keys of derived secrets
 * and values around the field prime, because the normalizer does its own integer arithmetic and
 * must reach the same verdict. The last part checks the comparison, which turns a failure into
 * false.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  PublicKeyFormatError,
  normalizeSecp256k1PublicKeyHex,
  sameSecp256k1PublicKey,
} from './public_key_normalizer';

/**
 * The path is resolved from the working directory, so the tests have to be started at the root of
 * the project.
 */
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
/**
 * The key is optional in the first list; `?? []` lets flatMap drop the entries that have none.
 */
const uncompressedKeys = [
  ...tron.private_key_to_address.flatMap((e) => e.public_key_uncompressed_hex ?? []),
  ...tron.mnemonic_to_address.map((e) => e.public_key_uncompressed_hex),
];

/**
 * Works out the expected value without the code under test. After the leading 04, digits 2 to 65
 * are x, and the last digit alone gives the parity of y: a key ending in "b" (11, odd) gets 03,
 * one ending in "4" gets 02.
 */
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
    // Without this floor an emptied vector file would let the loop below pass without checking a
    // key.
    expect(uncompressedKeys.length).toBeGreaterThanOrEqual(5);
    for (const key of uncompressedKeys) {
      const expected = compressByHand(key);
      const bare = key.replace(/^0x/i, '');
      expect(normalizeSecp256k1PublicKeyHex(key)).toBe(expected);
      expect(normalizeSecp256k1PublicKeyHex(`0X${bare.toUpperCase()}`)).toBe(expected);
      // Cutting the 04 leaves the 128 digits of X‖Y, to which the normalizer puts the prefix back.
      expect(normalizeSecp256k1PublicKeyHex(bare.slice(2))).toBe(expected);
    }
  });

  // This x comes from a published key, so the cases built on it fail for their form and not for a
  // missing point.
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
    // The error is kept in a variable so that its class, reason and message can all be checked; if
    // nothing is thrown it stays undefined and the first check fails.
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

describe('normalizeSecp256k1PublicKeyHex against the curve library', () => {
  /** The library's answer: the compressed key, or the reason it is no point. */
  function oracle(hex: string): string {
    // Any exception counts as "point" here. That holds only while the inputs have a prefix that
    // fits their length, as all inputs below do.
    try {
      return secp256k1.Point.fromBytes(hexToBytes(hex)).toHex(true);
    } catch {
      return 'point';
    }
  }
  function ours(hex: string): string {
    try {
      return normalizeSecp256k1PublicKeyHex(hex);
    } catch (error) {
      // An "encoding" failure is thrown on, so a form that is wrongly refused breaks the test and
      // cannot pass for an off-curve point.
      if (error instanceof PublicKeyFormatError && error.reason === 'point') return 'point';
      throw error;
    }
  }
  // A fixed chain of digests, so a failure names the same inputs on every run.
  const stream = (label: string, count: number) =>
    Array.from({ length: count }, (_, i) => sha256(new TextEncoder().encode(`${label}:${i}`)));
  const P = 2n ** 256n - 2n ** 32n - 977n;
  // Padding to 64 digits keeps small numbers such as 0 and 1 at the length the encoding check
  // demands.
  const hex32 = (n: bigint) => n.toString(16).padStart(64, '0');
  const G = secp256k1.Point.BASE.toHex(false).slice(2, 66);

  it('gives the same answer for random x coordinates, on the curve or not', () => {
    // Even indexes get 02 and odd ones 03, so both parities are tried.
    const inputs = stream('x', 400).map((x, i) => `${i % 2 === 0 ? '02' : '03'}${bytesToHex(x)}`);
    const answers = inputs.map(oracle);
    // About half of all x values lie on the curve, so some 200 of 400 are expected on each side;
    // the floor of 100 makes sure that both outcomes are really compared.
    expect(answers.filter((a) => a === 'point').length).toBeGreaterThan(100);
    expect(answers.filter((a) => a !== 'point').length).toBeGreaterThan(100);
    expect(inputs.map(ours)).toEqual(answers);
  });

  it('gives the same answer for keys of random secrets in every form, and for bent ones', () => {
    const inputs = stream('k', 100).flatMap((k) => {
      const full = bytesToHex(secp256k1.getPublicKey(k, false));
      // Adds one to the last digit of y, with "f" wrapping to "0". The x stays valid, so the
      // equation y² = x³ + 7 is what must fail.
      const bent = full.slice(0, -1) + ((parseInt(full.slice(-1), 16) + 1) % 16).toString(16);
      return [bytesToHex(secp256k1.getPublicKey(k, true)), full, bent];
    });
    expect(inputs.map(ours)).toEqual(inputs.map(oracle));
    // Each secret yields compressed, full and bent in that order, so the bent keys sit at the
    // indexes with remainder 2.
    expect(inputs.filter((_, i) => i % 3 === 2).map(ours)).toEqual(Array(100).fill('point'));
  });

  // P and P + 1 would become 0 and 1 if they were reduced modulo P. A coordinate must be refused
  // at P or above instead, or one point would have several spellings.
  it.each([
    ['x = 0', `02${hex32(0n)}`],
    ['x = 1', `03${hex32(1n)}`],
    ['x = P - 1', `02${hex32(P - 1n)}`],
    ['x = P', `02${hex32(P)}`],
    ['x = 2^256 - 1', `03${'ff'.repeat(32)}`],
    ['G with y = 0', `04${G}${hex32(0n)}`],
    ['G with y = P', `04${G}${hex32(P)}`],
    ['x = P + 1', `02${hex32(P + 1n)}`],
    ['an uncompressed x = P', `04${hex32(P)}${hex32(2n)}`],
  ])('agrees at the edge %s', (_name, hex) => {
    expect(ours(hex)).toBe(oracle(hex));
  });
});

describe('sameSecp256k1PublicKey', () => {
  it('matches a key with its uncompressed form and never throws', () => {
    const uncompressed = uncompressedKeys[0]!;
    const compressed = compressByHand(uncompressed);
    expect(sameSecp256k1PublicKey(compressed, uncompressed)).toBe(true);
    expect(sameSecp256k1PublicKey(compressed, compressByHand(uncompressedKeys[1]!))).toBe(false);
    expect(sameSecp256k1PublicKey(compressed, 'zz')).toBe(false);
    // The two texts are equal as strings, yet the answer is false because neither is a key.
    expect(sameSecp256k1PublicKey('', '')).toBe(false);
  });
});
