/*
 * Checks the address classifier and the Move address rules against example vectors read from JSON,
 * addresses of other chain families built from one public key hash, and short texts placed at the
 * length limits. The vectors and built addresses are prepared while the module loads, so an
 * unreadable vector file stops the whole suite before a test runs. Many expectations record which
 * rule wins for a shape, not which chain an address really belongs to, so reordering the
 * classifier's rules changes them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base58, bech32, createBase58check, base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ChainRegistry } from '../models/chain_registry';
import { AddressValidator } from './address_validator';
import { MoveAddressValidator } from './move_address_validator';

/**
 * The path starts at the working directory, so the tests must be run from the project root. The
 * cast to T is not checked at run time; a renamed JSON key shows up only as undefined where it is
 * used.
 */
function vectors<T>(name: string): T {
  return JSON.parse(readFileSync(path.resolve(process.cwd(), 'test/vectors', name), 'utf8')) as T;
}

interface SegwitVectors {
  bip173_valid_segwit_addresses: { address: string }[];
  bip350_valid_segwit_addresses: { address: string }[];
  bip350_invalid_segwit_addresses: { address: string }[];
}
const segwit = vectors<SegwitVectors>('bech32_bech32m_vectors.json');
const eip55 = vectors<{ test_cases: { addresses: string[] }[] }>('eip55_checksum_addresses.json');
const tron = vectors<{
  private_key_to_address: { address: string }[];
  mnemonic_to_address: { address: string }[];
}>('tron_address_examples.json');
const bip = vectors<{
  bip84: { addresses: { pubkey_hex: string; address: string }[] };
  bip86: { addresses: { address: string }[] };
}>('bip49_84_86_examples.json');

// Addresses of other families built from a published key with reference codecs.
const pubkey = hexToBytes(bip.bip84.addresses[0]!.pubkey_hex);
const keyHash = ripemd160(sha256(pubkey));
const b58check = createBase58check(sha256);
/**
 * One version byte, the 20-byte hash and a 4-byte checksum make 25 bytes; a family with a two-byte
 * version gets 26.
 */
const withVersion = (...version: number[]) =>
  b58check.encode(Uint8Array.from([...version, ...keyHash]));
function nulsLike(chainId: number, prefix: string, separator: string): string {
  // The chain id goes in low byte first, so 9 becomes the bytes 9 and 0. With the type byte, the
  // 20-byte hash and the XOR byte added below, the encoded body is 24 bytes.
  const body = Uint8Array.from([chainId & 0xff, chainId >> 8, 1, ...keyHash]);
  const xor = body.reduce((acc, byte) => acc ^ byte, 0);
  return prefix + separator + base58.encode(Uint8Array.from([...body, xor]));
}
/**
 * The 20 bytes become 32 five-bit words. With "cosmos1" and the six checksum characters that is 7
 * + 32 + 6 = 45, one more than the Solana shape allows.
 */
const cosmos = (hrp: string) => bech32.encode(hrp, bech32.toWords(keyHash));
/**
 * These 36 bytes encode to 48 characters, too long for the base58 rules whatever their content.
 */
const tonFriendly = base64urlnopad.encode(
  Uint8Array.from([0x11, 0, ...new Uint8Array(32).fill(7), 0x12, 0x34]),
);
/**
 * The digits mix both cases so that the canonical form must differ from the input.
 */
const moveAddress = `0x${'a1B2'.repeat(16)}`;
const solana = base58.encode(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff));

describe('AddressValidator', () => {
  it('accepts every EIP-55 example as EVM and TRON SDK examples as TRON', () => {
    const evm = eip55.test_cases.flatMap((c) => c.addresses);
    for (const address of evm)
      expect(AddressValidator.validate(address)).toMatchObject({ isValid: true, chainKind: 'EVM' });
    for (const address of [...tron.private_key_to_address, ...tron.mnemonic_to_address].map(
      (e) => e.address,
    )) {
      expect(AddressValidator.validate(address)).toMatchObject({
        isValid: true,
        chainKind: 'TRON',
      });
    }
  });

  it('refuses a mixed-case EVM address whose EIP-55 checksum is wrong; one case passes', () => {
    // Addresses written in a single case are left out, since they pass without a checksum and
    // could not show a wrong one being refused.
    const mixed = eip55.test_cases
      .flatMap((c) => c.addresses)
      .filter(
        (a) => a.slice(2) !== a.slice(2).toLowerCase() && a.slice(2) !== a.slice(2).toUpperCase(),
      );
    // An empty list would let the loop below pass without checking anything.
    expect(mixed.length).toBeGreaterThan(0);
    for (const address of mixed) {
      // Swapping the case of one letter keeps the account but breaks the checksum.
      const at = address.slice(2).search(/[a-fA-F]/) + 2;
      const ch = address[at]!;
      const wrong =
        address.slice(0, at) +
        (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()) +
        address.slice(at + 1);
      expect(AddressValidator.isEvmAddress(wrong), wrong).toBe(false);
      expect(AddressValidator.validate(wrong).isValid, wrong).toBe(false);
      // Only the digits change case; the prefix stays "0x" because "0X" is refused.
      expect(AddressValidator.isEvmAddress(`0x${address.slice(2).toLowerCase()}`)).toBe(true);
      expect(AddressValidator.isEvmAddress(`0x${address.slice(2).toUpperCase()}`)).toBe(true);
    }
  });

  // No rule looks for SegWit as such. Each example is refused because its length is outside the
  // accepted ranges or it holds a character base58 lacks, such as "0" or "l".
  it('refuses every BIP-173/350 SegWit address and the BIP-84/86 examples', () => {
    const all = [
      ...segwit.bip173_valid_segwit_addresses,
      ...segwit.bip350_valid_segwit_addresses,
      ...segwit.bip350_invalid_segwit_addresses,
      ...bip.bip84.addresses,
      ...bip.bip86.addresses,
    ].map((e) => e.address);
    for (const address of all)
      expect(AddressValidator.validate(address).isValid, address).toBe(false);
  });

  // The classifier checks shape only and the first rule wins, so base58check
  // addresses of other families take the Solana shape (the TBC NFT send flow
  // relies on legacy-form addresses passing).
  it.each([
    ['Solana (9)', solana, 'SOL'],
    ['BTC legacy (5)', withVersion(0x00), 'SOL'],
    ['TBC (10)', withVersion(0x00), 'SOL'],
    ['DOGE (6)', withVersion(0x1e), 'SOL'],
    ['FCH (8)', withVersion(0x23), 'SOL'],
    ['Pastel (11)', withVersion(0x0c, 0xe3), 'SOL'],
    ['NULS (1), 37 characters', nulsLike(1, 'NULS', 'd'), 'SOL'],
    ['NERVE (1)', nulsLike(9, 'NERVE', 'e'), 'SOL'],
    ['LTC native SegWit (6)', bech32.encode('ltc', [0, ...bech32.toWords(keyHash)]), undefined],
    ['Cosmos hub (4)', cosmos('cosmos'), undefined],
    ['TON user-friendly (13)', tonFriendly, undefined],
    ['Aptos / SUI (7, 14)', moveAddress, undefined],
  ])('classifies a %s address', (_family, address, kind) => {
    // The native SegWit row has a length the Solana rule accepts, 4 + 33 + 6 = 43, but its leading
    // "l" is not a base58 character.
    const result = AddressValidator.validate(address);
    expect(result.isValid).toBe(kind !== undefined);
    expect(result.chainKind).toBe(kind);
  });

  // "NULSd" plus 21 characters is the minimum of 26, and plus 26 is 31, the longest the NULS rule
  // can win: from 32 on the earlier Solana rule takes the text. An EVM address one digit short
  // cannot slip through as Solana, because "0" is not in base58.
  it.each([
    ['', undefined],
    [` ${eip55.test_cases[0]!.addresses[0]!}`, undefined],
    [`0X${'a'.repeat(40)}`, undefined],
    [`0x${'g'.repeat(40)}`, undefined],
    [`0x${'a'.repeat(39)}`, undefined],
    [`T${'1'.repeat(33)}`, 'TRON'],
    [`NULSd${'1'.repeat(21)}`, 'NULS'],
    [`NULSd${'1'.repeat(26)}`, 'NULS'],
    [`NULSd${'1'.repeat(32)}`, 'SOL'],
    [`NULSd${'0'.repeat(21)}`, undefined],
    ['1'.repeat(31), undefined],
    ['1'.repeat(45), undefined],
  ])('validate(%j) gives %s', (text, kind) => {
    expect(AddressValidator.validate(text).chainKind).toBe(kind);
    expect(AddressValidator.validate(text).isValid).toBe(kind !== undefined);
  });
});

describe('MoveAddressValidator', () => {
  it('accepts only full 32-byte addresses and canonicalises them', () => {
    expect(MoveAddressValidator.isValid(`  ${moveAddress}  `)).toBe(true);
    // Upper-casing also changes the prefix, so "0x" is put back first; the pattern accepts either
    // case in the digits only.
    expect(
      MoveAddressValidator.tryCanonical(`  ${moveAddress.toUpperCase().replace('0X', '0x')} `),
    ).toBe(`0x${'a1b2'.repeat(16)}`);
    for (const bad of [
      '0x1',
      `0X${'a'.repeat(64)}`,
      `0x${'a'.repeat(63)}`,
      `0x${'a'.repeat(65)}`,
      `0x${'z'.repeat(64)}`,
    ]) {
      expect(MoveAddressValidator.isValid(bad), bad).toBe(false);
      expect(MoveAddressValidator.tryCanonical(bad), bad).toBeUndefined();
    }
  });

  it('knows the Move chains of the registry', () => {
    for (const code of [' sui ', 'SUI', 'Aptos', 'APTOS', 'aptos']) {
      expect(MoveAddressValidator.isMoveChain(code), code).toBe(true);
    }
    for (const code of ['ETH', 'SOL', '', 'TON'])
      expect(MoveAddressValidator.isMoveChain(code), code).toBe(false);
    const moveTypes = ChainRegistry.builtIn()
      .filter((info) => MoveAddressValidator.isMoveChain(info.code))
      .map((info) => info.code);
    // The comparison includes order, so this list must follow the registry's own. Adding or moving
    // a Move chain there means updating it.
    expect(moveTypes).toEqual(['Aptos', 'SUI']);
  });
});
