/*
 * Checks VrHdWallet from seed to address: published BIP-39, BIP-32 and TRON vectors first, then
 * the account paths, then the errors for bad input. HDKey serves as the reference, both to read
 * private keys out of xprv strings and to walk the same paths separately. The underscore methods
 * are called directly so that the seed, the path text and the key derivation can each be tested
 * alone. The vector files are read at load time, relative to the working directory.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { HDKey } from '@scure/bip32';
import { describe, expect, it } from 'vitest';
import { ArgumentError, RangeCheckError } from './crypto_errors';
import { VrAddressUtils } from './vr_address_utils';
import { VrHdWallet } from './vr_hd_wallet';

const vectorPath = (name: string) => path.resolve(process.cwd(), 'test/vectors', name);
const readJson = <T>(name: string): T => JSON.parse(readFileSync(vectorPath(name), 'utf8')) as T;

const bip39 = readJson<Record<string, [string, string, string, string][]>>('bip39_vectors.json');
const bip32 = readJson<{
  valid: { seed_hex: string; chains: { path: string; xprv: string }[] }[];
}>('bip32_vectors.json');
const tron = readJson<{
  mnemonic_to_address: {
    mnemonic: string;
    path: string;
    private_key_hex: string;
    address: string;
  }[];
}>('tron_address_examples.json');

const TEST_MNEMONIC = 'test test test test test test test test test test test junk';

/**
 * Keys are compared as hex, because the derivation returns private keys and the vectors hold
 * serialized extended keys.
 */
function privateKeyOf(xprv: string): string {
  return Buffer.from(HDKey.fromExtendedKey(xprv).privateKey!).toString('hex');
}

describe('BIP-39 seed and BIP-32 master key', () => {
  it('matches the English vectors (passphrase "TREZOR")', () => {
    for (const [, mnemonic, seedHex, xprv] of bip39.english!) {
      const seed = VrHdWallet._seed(mnemonic, 'TREZOR');
      expect(Buffer.from(seed).toString('hex')).toBe(seedHex);
      // The path "m" has no levels to walk, so the result is the master key itself.
      expect(VrHdWallet._derivePrivateKeysHexFromSeed(seed, ['m'])).toEqual([privateKeyOf(xprv)]);
    }
  });

  it('derives every BIP-32 vector chain, leading zeros kept', () => {
    let chains = 0;
    for (const vector of bip32.valid) {
      const seed = Buffer.from(vector.seed_hex, 'hex');
      // One call takes all of a vector's paths, which also shows that the shared root stays usable
      // between paths: only the nodes below it are wiped during a walk.
      const keys = VrHdWallet._derivePrivateKeysHexFromSeed(
        seed,
        vector.chains.map((c) => c.path),
      );
      vector.chains.forEach((chain, i) => expect(keys[i]).toBe(privateKeyOf(chain.xprv)));
      chains += vector.chains.length;
    }
    // The count keeps the test from passing on an empty or shortened vector file, where the loop
    // would check little or nothing.
    expect(chains).toBe(17);
  });
});

describe('VrHdWallet account keys', () => {
  it('derives the well-known test accounts under scheme 2', () => {
    const addressAt = (index: number) =>
      VrAddressUtils.ethAddressFromPrivateKey(
        VrHdWallet.deriveEvmPrivateKeyHex(TEST_MNEMONIC, index, 2),
      );
    expect(addressAt(0)).toBe('0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');
    expect(addressAt(1)).toBe('0x70997970C51812dc3A010C7d01b50e0d17dc79C8');
  });

  it('derives the TRON SDK examples (scheme 2 index 0 and 1 are …/0/0 and …/0/1)', () => {
    for (const example of tron.mnemonic_to_address) {
      // Scheme 2 puts the account index in the last path level, so the final segment of the
      // example's path is the index to pass.
      const index = Number(example.path.split('/').pop());
      const key = VrHdWallet.deriveTronPrivateKeyHex(example.mnemonic, index, 2);
      expect(key).toBe(example.private_key_hex.replace('0x', ''));
      expect(VrAddressUtils.tronAddressFromPrivateKey(key)).toBe(example.address);
    }
  });

  // Coin 118 gives the same path under both schemes, since scheme 2 moves the index only for other
  // coins. 2147483647 is 2^31 - 1, the highest index one path level can hold, hardened or not.
  it.each([
    [60, 3, 1, "m/44'/60'/3'/0/0"],
    [60, 3, 2, "m/44'/60'/0'/0/3"],
    [195, 3, 2, "m/44'/195'/0'/0/3"],
    [118, 3, 1, "m/44'/118'/3'/0/0"],
    [118, 3, 2, "m/44'/118'/3'/0/0"],
    [60, 2_147_483_647, 2, "m/44'/60'/0'/0/2147483647"],
    [195, 2_147_483_647, 1, "m/44'/195'/2147483647'/0/0"],
  ])('coin %i index %i scheme %i gives %s', (coin, index, scheme, expected) => {
    expect(VrHdWallet._accountPath(coin, index, scheme)).toBe(expected);
  });

  // With index 0 the two path forms coincide, for example m/44'/60'/0'/0/0, so accounts at index 0
  // do not depend on the scheme.
  it('gives the same index-0 keys under both schemes', () => {
    expect(VrHdWallet.deriveEvmPrivateKeyHex(TEST_MNEMONIC, 0, 1)).toBe(
      VrHdWallet.deriveEvmPrivateKeyHex(TEST_MNEMONIC, 0, 2),
    );
    expect(VrHdWallet.deriveTronPrivateKeyHex(TEST_MNEMONIC, 0, 1)).toBe(
      VrHdWallet.deriveTronPrivateKeyHex(TEST_MNEMONIC, 0, 2),
    );
  });

  it('matches an independent BIP-32 walk for all three coin types', () => {
    // The seed comes from the wallet's own _seed, so this compares only the path walk; the seed
    // itself is checked against the BIP-39 vectors above.
    const root = HDKey.fromMasterSeed(VrHdWallet._seed(TEST_MNEMONIC));
    const oracle = (p: string) => Buffer.from(root.derive(p).privateKey!).toString('hex');
    expect(VrHdWallet.deriveEvmPrivateKeyHex(TEST_MNEMONIC, 5, 1)).toBe(oracle("m/44'/60'/5'/0/0"));
    expect(VrHdWallet.deriveTronPrivateKeyHex(TEST_MNEMONIC, 5, 2)).toBe(
      oracle("m/44'/195'/0'/0/5"),
    );
    expect(VrHdWallet.deriveCosmosPrivateKeyHex(TEST_MNEMONIC, 5, 2)).toBe(
      oracle("m/44'/118'/5'/0/0"),
    );
  });

  it('trims the phrase and returns 64 lower-case hex digits', () => {
    // PBKDF2 hashes the phrase byte for byte, so untrimmed whitespace would give a different seed
    // and different keys.
    const key = VrHdWallet.deriveEvmPrivateKeyHex(`  ${TEST_MNEMONIC}\n`, 0, 2);
    expect(key).toBe(VrHdWallet.deriveEvmPrivateKeyHex(TEST_MNEMONIC, 0, 2));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  // One value below the range, one just above it (2^31), and one inside it that is not an integer.
  it.each([-1, 2_147_483_648, 1.5])('refuses index %d with a range error', (index) => {
    const error = catchError(() => VrHdWallet._accountPath(60, index, 2));
    expect(error).toBeInstanceOf(RangeCheckError);
    expect(error).toMatchObject({ argumentName: 'accountIndex', minimum: 0, maximum: 2147483647 });
  });

  it.each([0, 3])('refuses scheme %d', (scheme) => {
    const error = catchError(() => VrHdWallet._accountPath(60, 0, scheme));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      message: 'Unsupported wallet derivation scheme',
      argumentName: 'derivationSchemeVersion',
    });
  });

  it('reports the index before the scheme', () => {
    // Both arguments are bad here, so the error type shows which check ran first.
    expect(catchError(() => VrHdWallet._accountPath(60, -1, 9))).toBeInstanceOf(RangeCheckError);
  });

  it('refuses malformed path texts', () => {
    // In order: no leading "m", a segment that is not digits, an index equal to the hardened
    // offset 2^31, and an empty segment.
    for (const p of ["44'/0", 'm/x', 'm/2147483648', 'm//0']) {
      expect(catchError(() => VrHdWallet._derivePrivateKeyHex(TEST_MNEMONIC, p))).toBeInstanceOf(
        ArgumentError,
      );
    }
  });
});

/**
 * Returns what the action threw, so a test can check both its class and its fields.
 */
function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside, its own catch would return this error as if the action
  // had thrown it.
  throw new Error('expected an error');
}
