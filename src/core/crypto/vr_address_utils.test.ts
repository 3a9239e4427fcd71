/*
 * Checks the address and key encoders against three kinds of evidence: published vectors loaded
 * from JSON, independent libraries fed the same random keys, and literal addresses. The vectors
 * and one fixed key pair are prepared once at module load and then only read, so the tests do not
 * depend on each other's order. Most cases derive an address twice, from the private key and from
 * its public key, or compare one derivation with an outside result.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { Account, Ed25519PrivateKey } from '@aptos-labs/ts-sdk';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bech32 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { NETWORK, WIF, p2pkh, p2sh, p2tr, p2wpkh } from '@scure/btc-signer';
import { createKeyPairSignerFromBytes, createKeyPairSignerFromPrivateKeyBytes } from '@solana/kit';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { ArgumentError } from './crypto_errors';
import { VrAddressUtils } from './vr_address_utils';
import { VrBase58 } from './vr_base58';
import { VrHdWallet } from './vr_hd_wallet';

/**
 * The path is resolved from the working directory, so the tests must be started at the project
 * root. The cast checks nothing: a vector with another shape shows up only when a test reads it.
 */
const readJson = <T>(name: string): T =>
  JSON.parse(readFileSync(path.resolve(process.cwd(), 'test/vectors', name), 'utf8')) as T;

interface AddressExample {
  path: string;
  pubkey_hex: string;
  privkey_wif: string;
  address: string;
}
const bipExamples = readJson<{
  bip84: { mnemonic: string; addresses: AddressExample[] };
  bip86: {
    addresses: { internal_key_hex: string; output_key_hex: string; address: string }[];
  };
  bip49: { first_receiving: { pubkey_hex: string; script_hash_hex: string } };
}>('bip49_84_86_examples.json');
const bip341 = readJson<{
  scriptPubKey: {
    given: { internalPubkey: string; scriptTree: unknown };
    intermediary: { tweakedPubkey: string };
    expected: { bip350Address: string };
  }[];
}>('bip341_wallet_test_vectors.json');
const eip55 = readJson<{ test_cases: { addresses: string[] }[] }>('eip55_checksum_addresses.json');
const tron = readJson<{
  private_key_to_address: {
    private_key_hex: string;
    address: string;
    public_key_uncompressed_hex?: string;
  }[];
  base58_hex_pairs: { base58: string; hex: string }[];
}>('tron_address_examples.json');

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * `Buffer.from` stops at the first character that is not hex instead of throwing, so texts passed
 * here must be bare digits with no "0x".
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// A fixed key for the examples below: the first test account of the well-known test phrase.
const TEST_KEY = VrHdWallet.deriveEvmPrivateKeyHex(
  'test test test test test test test test test test test junk',
  0,
  2,
);
/**
 * Bare lower-case hex, 66 digits. The cases below add prefixes, spaces or upper case to it
 * themselves.
 */
const TEST_PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(TEST_KEY);

/**
 * Zero and values at or above the curve order have no public key, so the filter drops them before
 * they can fail a property for the wrong reason.
 */
const privateKeys = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .filter((k) => secp256k1.utils.isValidSecretKey(k))
  .map(hex);

describe('key helpers', () => {
  it('normalises every encoding of one key to the same compressed text', () => {
    const uncompressed = hex(secp256k1.getPublicKey(fromHex(TEST_KEY), false));
    // Four spellings of one point: compressed, upper-case uncompressed with "0X", the bare X‖Y
    // left after `slice(2)` drops the 04 byte, and compressed with spaces around it.
    for (const text of [
      TEST_PUB,
      `0X${uncompressed.toUpperCase()}`,
      uncompressed.slice(2),
      ` 0x${TEST_PUB} `,
    ]) {
      expect(VrAddressUtils.normalizeSecp256k1PublicKeyHex(text)).toBe(TEST_PUB);
    }
    expect(VrAddressUtils.sameSecp256k1PublicKey(TEST_PUB, uncompressed)).toBe(true);
    // Text that is not hex must give false here, not an exception.
    expect(VrAddressUtils.sameSecp256k1PublicKey(TEST_PUB, 'zz')).toBe(false);
  });

  // The "0X" row works because the text is lower-cased before "0x" is removed; in the opposite
  // order the prefix would survive and the pattern would refuse the key.
  it.each([
    [`0x${'AB'.repeat(32)}`, 'ab'.repeat(32)],
    [`0X${'ab'.repeat(32)}`, 'ab'.repeat(32)],
  ])('accepts the private key %s', (input, expected) => {
    expect(VrAddressUtils._normalizePrivateKey(input)).toBe(expected);
  });

  // One digit short, one digit over, the right length with a non-hex letter, and empty.
  it.each(['a'.repeat(63), 'a'.repeat(65), `${'g'.repeat(64)}`, ''])(
    'refuses the private key %s',
    (input) => {
      expectError(
        () => VrAddressUtils._normalizePrivateKey(input),
        ArgumentError,
        'Private key must be 32-byte hex',
      );
    },
  );

  it('refuses a zero key as no public point', () => {
    // Sixty-four zeros pass the digit pattern, so the refusal comes later, from the curve library,
    // and is rethrown with this message.
    expect(() => VrAddressUtils.compressedPublicKeyHexFromPrivateKey('0'.repeat(64))).toThrow(
      'Failed to derive public key',
    );
  });

  it('raises "Invalid public key" when uncompressing no point', () => {
    // With x = 0 the curve equation becomes y² = 7, which has no solution in the secp256k1 field.
    // The 33 bytes are well formed but name no point.
    expect(() => VrAddressUtils._uncompressPublicKey(fromHex(`02${'00'.repeat(32)}`))).toThrow(
      'Invalid public key',
    );
  });
});

describe('EVM and TRON', () => {
  it('writes the EIP-55 test cases', () => {
    for (const group of eip55.test_cases) {
      for (const address of group.addresses) {
        // Lower-casing removes the checksum from the input, so the expected capitals can come only
        // from the hash.
        expect(VrAddressUtils._toChecksumAddress(address.slice(2).toLowerCase())).toBe(address);
      }
    }
  });

  it('gives the same EVM address from the private key, compressed and uncompressed key', () => {
    const uncompressed = hex(secp256k1.getPublicKey(fromHex(TEST_KEY), false));
    const expected = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
    expect(VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY)).toBe(expected);
    expect(VrAddressUtils.ethAddressFromPublicKey(TEST_PUB)).toBe(expected);
    expect(VrAddressUtils.ethAddressFromPublicKey(uncompressed)).toBe(expected);
  });

  it('decodes public key hex exactly as given for EVM, trims for Cosmos', () => {
    // The EVM path hands the text straight to the hex decoder, so its callers must pass bare
    // digits. The Cosmos path trims and strips the prefix first.
    expect(() => VrAddressUtils.ethAddressFromPublicKey(` 0x${TEST_PUB} `)).toThrow(FormatError);
    expect(VrAddressUtils.cosmosAddressFromPublicKey(` 0x${TEST_PUB} `)).toBe(
      VrAddressUtils.cosmosAddressFromPublicKey(TEST_PUB),
    );
  });

  it('matches the TRON SDK examples', () => {
    for (const example of tron.private_key_to_address) {
      expect(VrAddressUtils.tronAddressFromPrivateKey(example.private_key_hex)).toBe(
        example.address,
      );
      if (example.public_key_uncompressed_hex) {
        expect(VrAddressUtils.tronAddressFromPublicKey(example.public_key_uncompressed_hex)).toBe(
          example.address,
        );
      }
    }
    // `encodeCheck` adds the checksum but no version, so the hex side of a pair must already start
    // with its version byte.
    for (const pair of tron.base58_hex_pairs) {
      expect(VrBase58.encodeCheck(fromHex(pair.hex))).toBe(pair.base58);
    }
  });
});

describe('Bitcoin family', () => {
  it('encodes the BIP-84 examples (native SegWit) and their WIF', () => {
    const root = HDKey.fromMasterSeed(VrHdWallet._seed(bipExamples.bip84.mnemonic));
    for (const example of bipExamples.bip84.addresses) {
      const all = VrAddressUtils.btcAllAddressesFromPublicKeyHex(example.pubkey_hex);
      expect(all.get(1)).toBe(example.address);
      // Deriving the key from the phrase ties phrase, path, address and WIF together, where the
      // check above starts from the public key alone.
      const key = hex(root.derive(example.path).privateKey!);
      expect(VrAddressUtils.btcAllAddressesFromPrivateKey(key).get(1)).toBe(example.address);
      expect(VrAddressUtils.evmPrivateKeyToBtcWif(key)).toBe(example.privkey_wif);
    }
  });

  it('encodes the BIP-86 examples and the key-path BIP-341 cases (Taproot)', () => {
    for (const example of bipExamples.bip86.addresses) {
      // The vector holds only the 32-byte x coordinate. The added byte fills the parity position,
      // which `_taprootOutputKey` skips.
      const pub = fromHex(`02${example.internal_key_hex}`);
      expect(hex(VrAddressUtils._taprootOutputKey(pub))).toBe(example.output_key_hex);
      expect(VrAddressUtils._btcTaprootFromPubKey(pub)).toBe(example.address);
    }
    // The tweak hashes the x coordinate alone, with no script root, so only vectors without a
    // script tree can match.
    const keyPathCases = bip341.scriptPubKey.filter((c) => c.given.scriptTree === null);
    // Guards against a filter that matches nothing, which would let the loop below pass without
    // checking a case.
    expect(keyPathCases.length).toBeGreaterThan(0);
    for (const c of keyPathCases) {
      const pub = fromHex(`03${c.given.internalPubkey}`); // an odd-Y key gives the same address
      expect(hex(VrAddressUtils._taprootOutputKey(pub))).toBe(c.intermediary.tweakedPubkey);
      expect(VrAddressUtils._btcTaprootFromPubKey(pub)).toBe(c.expected.bip350Address);
    }
  });

  it('encodes the BIP-49 nested SegWit script hash for mainnet', () => {
    const example = bipExamples.bip49.first_receiving;
    const address = VrAddressUtils._btcCompatibleSegwitFromPubKey(fromHex(example.pubkey_hex));
    expect(address).toBe(VrBase58.encodeCheck(fromHex(`05${example.script_hash_hex}`)));
    // The line above builds its expected value with `VrBase58` too; this literal also pins the
    // Base58 step.
    expect(address).toBe('36NvZTcMsMowbt78wPzJaHHWaNiyR73Y4g');
  });

  it('agrees with an independent Bitcoin library on all four types of random keys', () => {
    fc.assert(
      fc.property(privateKeys, (key) => {
        const pub = secp256k1.getPublicKey(fromHex(key), true);
        const all = VrAddressUtils.btcAllAddressesFromPrivateKey(key);
        // A Map iterates in insertion order, so this fixes the order of the entries as well as the
        // four type numbers.
        expect([...all.keys()]).toEqual([0, 1, 2, 3]);
        expect(all.get(0)).toBe(p2pkh(pub, NETWORK).address);
        expect(all.get(1)).toBe(p2wpkh(pub, NETWORK).address);
        expect(all.get(2)).toBe(p2sh(p2wpkh(pub, NETWORK), NETWORK).address);
        // `p2tr` takes the 32-byte x coordinate, so the parity byte is cut off; `undefined` means
        // no script tree.
        expect(all.get(3)).toBe(p2tr(pub.subarray(1), undefined, NETWORK).address);
        // "bc", "1", a version character, 32 characters for 20 bytes and 6 of checksum make 42.
        // Taproot's 32 bytes need 52 characters, which makes 62.
        expect(all.get(1)).toHaveLength(42);
        expect(all.get(3)).toHaveLength(62);
        expect(VrAddressUtils.evmPrivateKeyToBtcWif(key)).toBe(WIF(NETWORK).encode(fromHex(key)));
      }),
      { numRuns: 40 },
    );
  });

  it('agrees with an independent library for LTC, DOGE and FCH', () => {
    // Each copy changes only the field its address type reads: the bech32 prefix for `p2wpkh`, the
    // version byte for `p2pkh`. The rest stays Bitcoin's.
    const ltc = { ...NETWORK, bech32: 'ltc' };
    const doge = { ...NETWORK, pubKeyHash: 0x1e };
    const fch = { ...NETWORK, pubKeyHash: 0x23 };
    fc.assert(
      fc.property(privateKeys, (key) => {
        const pub = secp256k1.getPublicKey(fromHex(key), true);
        const pubHex = hex(pub);
        expect(VrAddressUtils.ltcAddressFromPrivateKey(key)).toBe(p2wpkh(pub, ltc).address);
        expect(VrAddressUtils.ltcAddressFromPublicKey(`0x${pubHex}`)).toBe(
          p2wpkh(pub, ltc).address,
        );
        expect(VrAddressUtils.dogeAddressFromPrivateKey(key)).toBe(p2pkh(pub, doge).address);
        expect(VrAddressUtils.dogeAddressFromPublicKey(pubHex)).toBe(p2pkh(pub, doge).address);
        expect(VrAddressUtils.fchAddressFromPublicKey(pubHex)).toBe(p2pkh(pub, fch).address);
        expect(VrAddressUtils.fchAddressFromPrivateKey(key)).toBe(p2pkh(pub, fch).address);
      }),
      { numRuns: 20 },
    );
    expect(VrAddressUtils.dogeAddressFromPrivateKey(TEST_KEY)).toMatch(/^D/);
    expect(VrAddressUtils.fchAddressFromPrivateKey(TEST_KEY)).toMatch(/^F/);
  });

  it('writes the published CashAddr examples (P2PKH, no prefix)', () => {
    // 1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu in legacy form.
    const legacy = VrBase58.decode('1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu');
    // The decoded legacy address has 25 bytes: version, 20-byte hash, 4-byte checksum. Bytes 1 to
    // 20 are the hash that CashAddr encodes again.
    expect(VrAddressUtils._bchCashAddr(legacy.subarray(1, 21))).toBe(
      'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a',
    );
    expect(VrAddressUtils._bchCashAddr(fromHex('f5bf48b397dae70be82b3cca4793f8eb2b6cdac9'))).toBe(
      'qr6m7j9njldwwzlg9v7v53unlr4jkmx6eylep8ekg2',
    );
    const address = VrAddressUtils.bchAddressFromPrivateKey(TEST_KEY);
    expect(address).toBe(VrAddressUtils.bchAddressFromPublicKey(TEST_PUB));
    // Version byte and hash are 168 bits, so 34 five-bit characters, and the checksum adds 8.
    expect(address).toHaveLength(42);
    expect(address).not.toContain(':');
  });

  it('writes Pastel addresses with the "Pt" version bytes', () => {
    const address = VrAddressUtils.pastelAddressFromPublicKey(TEST_PUB);
    expect(address.startsWith('Pt')).toBe(true);
    const decoded = VrBase58.decode(address);
    expect([...decoded.subarray(0, 2)]).toEqual([0x0c, 0xe3]);
    expect(hex(decoded.subarray(2, 22))).toBe(hex(VrAddressUtils._hash160(fromHex(TEST_PUB))));
    // The burn address published with Pastel's chain parameters carries the same version bytes.
    const burn = VrBase58.decode('PtpasteLBurnAddressXXXXXXXXXXbJ5ndd');
    expect([...burn.subarray(0, 2)]).toEqual([0x0c, 0xe3]);
    // Drops the last four bytes and computes them again, so the literal's own checksum is verified
    // too.
    expect(VrBase58.encodeCheck(burn.subarray(0, 22))).toBe('PtpasteLBurnAddressXXXXXXXXXXbJ5ndd');
  });
});

describe('Cosmos family', () => {
  it('writes plain bech32 of hash160 for Cosmos and KAVA', () => {
    fc.assert(
      fc.property(privateKeys, (key) => {
        // The expected texts reuse this hash, so the property tests prefix and bech32 encoding;
        // the hash itself is covered by the Bitcoin comparisons above.
        const h = VrAddressUtils._hash160(secp256k1.getPublicKey(fromHex(key), true));
        expect(VrAddressUtils.cosmosAddressFromPrivateKey(key)).toBe(
          bech32.encode('cosmos', bech32.toWords(h)),
        );
        expect(VrAddressUtils.kavaAddressFromPrivateKey(key)).toBe(
          bech32.encode('kava', bech32.toWords(h)),
        );
      }),
      { numRuns: 20 },
    );
  });

  it('writes the Injective account address from the Ethereum address bytes', () => {
    const evm = VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY).slice(2);
    const address = VrAddressUtils.injectiveAddressFromPrivateKey(TEST_KEY);
    expect(address).toBe(bech32.encode('inj', bech32.toWords(fromHex(evm))));
    // The cast only satisfies the library's type, which asks for a text containing the separator
    // "1".
    expect(bech32.decode(address as `${string}1${string}`).prefix).toBe('inj');
  });
});

describe('NULS and NERVE', () => {
  it('writes the chain-id prefixes and the XOR check byte', () => {
    const nuls = VrAddressUtils.nulsAddressFromPublicKey(TEST_PUB);
    const nerve = VrAddressUtils.nerveAddressFromPrivateKey(TEST_KEY);
    expect(nuls.startsWith('NULSd6Hg')).toBe(true);
    expect(nerve.startsWith('NERVEepb')).toBe(true);
    expect(VrAddressUtils.nulsAddressFromPrivateKey(TEST_KEY)).toBe(nuls);
    expect(VrAddressUtils.nerveAddressFromPublicKey(TEST_PUB)).toBe(nerve);
    // A four-letter prefix is followed by one separator letter, "d", so the Base58 part starts at
    // index 5.
    const body = VrBase58.decode(nuls.slice(5));
    expect(body).toHaveLength(24);
    // Chain id 1 as two bytes, low byte first, then the type byte 1. With 20 hash bytes and the
    // check byte that makes 24.
    expect([...body.subarray(0, 3)]).toEqual([1, 0, 1]);
    expect(body.subarray(0, 23).reduce((x, b) => x ^ b, 0)).toBe(body[23]);
  });
});

describe('ed25519 chains and key exports', () => {
  it('matches the official Solana, SUI and Aptos SDKs for the same seed', async () => {
    // The SDK calls are asynchronous, so the random keys are sampled into a plain loop with
    // `await`. All three chains use the same 32 bytes as ed25519 seed.
    for (const key of [TEST_KEY, ...fc.sample(privateKeys, 5)]) {
      const seed = fromHex(key);
      const solana = await createKeyPairSignerFromPrivateKeyBytes(seed);
      expect(VrAddressUtils.solanaAddressFromEvmPrivateKey(key)).toBe(solana.address);
      expect(VrAddressUtils.suiAddressFromEvmPrivateKey(key)).toBe(
        Ed25519Keypair.fromSecretKey(seed).toSuiAddress(),
      );
      const aptos = Account.fromPrivateKey({ privateKey: new Ed25519PrivateKey(seed) });
      // `toStringLong` keeps leading zeros, as the fixed 64 digits of our form do.
      expect(VrAddressUtils.aptosAddressFromEvmPrivateKey(key)).toBe(
        aptos.accountAddress.toStringLong(),
      );
    }
  });

  it('exports a Solana secret key that the SDK accepts as the same account', async () => {
    const secret = VrAddressUtils.solanaSecretKeyBase58FromEvmPrivateKey(TEST_KEY);
    const bytes = VrBase58.decode(secret);
    // The first half of the 64 bytes is the seed and the second half the public key. A Solana
    // address is the Base58 of that public key, so the second half alone must encode to the
    // signer's address.
    expect(hex(bytes.subarray(0, 32))).toBe(TEST_KEY);
    const signer = await createKeyPairSignerFromBytes(bytes);
    expect(signer.address).toBe(VrAddressUtils.solanaAddressFromEvmPrivateKey(TEST_KEY));
    expect(VrBase58.encode(bytes.subarray(32))).toBe(signer.address);
  });

  it('keeps SUI and Aptos apart and 66 characters long', () => {
    const sui = VrAddressUtils.suiAddressFromEvmPrivateKey(TEST_KEY);
    const aptos = VrAddressUtils.aptosAddressFromEvmPrivateKey(TEST_KEY);
    // Both start from the same ed25519 public key. They differ in the hash function and in whether
    // the zero byte stands before or after the key.
    expect(sui).not.toBe(aptos);
    expect(sui).toMatch(/^0x[0-9a-f]{64}$/);
    expect(aptos).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it('writes the same WIF for upper-case "0X" keys and refuses other lengths', () => {
    const wif = VrAddressUtils.evmPrivateKeyToBtcWif(TEST_KEY);
    // Version, key, compression flag and checksum are 1 + 32 + 1 + 4 = 38 bytes, which Base58
    // writes here as 52 characters.
    expect(wif).toHaveLength(52);
    expect(wif).toMatch(/^[KL]/);
    expect(VrAddressUtils.evmPrivateKeyToBtcWif(`0X${TEST_KEY.toUpperCase()}`)).toBe(wif);
    // Sixty-two digits decode without trouble to 31 bytes, so it is the byte-length check that
    // refuses them.
    expectError(
      () => VrAddressUtils.evmPrivateKeyToBtcWif(TEST_KEY.slice(2)),
      ArgumentError,
      'EVM private key must be 32-byte hex',
    );
    // This text has the right length but fails in the hex decoder, before the length check, hence
    // the other error class.
    expect(() => VrAddressUtils.evmPrivateKeyToBtcWif('zz'.repeat(32))).toThrow(FormatError);
  });

  it('refuses malformed keys for the ed25519 addresses', () => {
    expect(() => VrAddressUtils.solanaAddressFromEvmPrivateKey('12')).toThrow(
      'Private key must be 32-byte hex',
    );
  });
});

/**
 * Stricter than `toThrow` with a text, which accepts a partial match: both the class and the whole
 * message must agree.
 */
function expectError(
  action: () => unknown,
  type: new (...args: never[]) => Error,
  message: string,
) {
  // Stays null when the action does not throw, so the class check below fails instead of passing
  // silently.
  let caught: unknown = null;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(type);
  expect((caught as Error).message).toBe(message);
}
