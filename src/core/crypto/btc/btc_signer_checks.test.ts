/*
 * Tests the shared parsing, money, ownership and comparison helpers at their edges. Keys, scripts
 * and addresses are derived from two fixed private keys with the same scriptForKey the signer
 * uses, and each refusal is matched by its message, which tells which check stopped the input.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Address, NETWORK, OutScript, TEST_NETWORK } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType } from './btc_dapp_enums';
import {
  addressForScript,
  BTC_MONEY_LIMIT,
  bytesEqual,
  checkedAddMoney,
  constantTimeHexEquals,
  parseExpectedAddress,
  parsePrivateKey,
  parsePublicKey,
  requireMoney,
  requirePublicKeyOwnsAddress,
  scriptForKey,
  sighashLabel,
} from './btc_signer_checks';

const testnet: BtcDappNetwork = BtcDappNetwork.testnet;
const keyHex = '1f'.repeat(31) + '01';
const key = hexToBytes(keyHex);
const pub = secp256k1.getPublicKey(key, true);
const pubHex = bytesToHex(pub);
const otherPub = secp256k1.getPublicKey(hexToBytes('2e'.repeat(31) + '02'), true);
const wpkh = scriptForKey(pub, BtcDappScriptType.p2wpkh, testnet);

function addressOf(type: BtcDappScriptType, publicKey = pub, network = testnet): string {
  const script = scriptForKey(publicKey, type, network);
  return Address(network === testnet ? TEST_NETWORK : NETWORK).encode(OutScript.decode(script));
}

describe('BTC common checks', () => {
  // Only a lower-case "0x" is stripped. Texts of 63, 65 and 66 digits fail on form, while zero,
  // the curve order n and all-ff have the right form and fail on range, since a key must lie
  // between 1 and n - 1.
  it.each([
    ['0x' + keyHex, null],
    [keyHex.slice(1), 'Private key must be 32-byte hex'],
    [keyHex + '0', 'Private key must be 32-byte hex'],
    ['0X' + keyHex, 'Private key must be 32-byte hex'],
    [keyHex + '00', 'Private key must be 32-byte hex'],
    ['zz' + keyHex.slice(2), 'Private key must be 32-byte hex'],
    ['00'.repeat(32), 'Invalid secp256k1 private key'],
    [secp256k1.Point.CURVE().n.toString(16), 'Invalid secp256k1 private key'],
    ['ff'.repeat(32), 'Invalid secp256k1 private key'],
  ])('private key %s', (text, error) => {
    // A null error marks the one case that must parse, and the prefix must be gone from its
    // result.
    if (error) expect(() => parsePrivateKey(text)).toThrow(error);
    else expect(bytesToHex(parsePrivateKey(text))).toBe(keyHex);
  });

  // The all-ff key has a valid prefix and length but an x beyond the field, so only the curve
  // check can refuse it. The others fail on length or prefix before any curve arithmetic.
  it.each([
    [bytesToHex(secp256k1.getPublicKey(key, false)), 'Public key must be compressed secp256k1 hex'],
    ['02' + 'ff'.repeat(32), 'Invalid secp256k1 public key'],
    ['05' + pubHex.slice(2), 'Public key must be compressed secp256k1 hex'],
    [pubHex + '00', 'Public key must be compressed secp256k1 hex'],
  ])('public key %s is refused', (text, error) => {
    expect(() => parsePublicKey(text)).toThrow(error);
  });

  // Text of 129 characters, one over the limit, and empty text are reported as length errors,
  // apart from the decoding error for the wrong network.
  it('decodes addresses only for their network and bounded in length', () => {
    const mainnetAddress = addressOf(BtcDappScriptType.p2wpkh, pub, BtcDappNetwork.mainnet);
    expect(() => parseExpectedAddress(mainnetAddress, testnet)).toThrow(
      'Invalid Bitcoin address or network',
    );
    expect(() => parseExpectedAddress('1'.repeat(129), testnet)).toThrow(
      'Invalid Bitcoin address length',
    );
    expect(() => parseExpectedAddress('', testnet)).toThrow('Invalid Bitcoin address length');
  });

  // Without an expected type the address decides the type; with one, a matching script is not
  // enough if the type differs. A P2SH address is compared as wrapped P2WPKH, so the other key's
  // hash fails.
  it('proves ownership per type, and refuses another type or a foreign P2SH', () => {
    const own = parseExpectedAddress(addressOf(BtcDappScriptType.p2wpkh), testnet);
    expect(requirePublicKeyOwnsAddress(pub, own, testnet)).toBe('p2wpkh');
    expect(() => requirePublicKeyOwnsAddress(pub, own, testnet, BtcDappScriptType.p2tr)).toThrow(
      'Bitcoin address does not match private key',
    );
    const foreignSh = parseExpectedAddress(
      addressOf(BtcDappScriptType.p2shP2wpkh, otherPub),
      testnet,
    );
    expect(() => requirePublicKeyOwnsAddress(pub, foreignSh, testnet)).toThrow(
      'Bitcoin address does not match private key',
    );
    // This address decodes correctly, but a witness script hash has no single-key type to compare
    // with.
    const wsh = Address(TEST_NETWORK).encode({ type: 'wsh', hash: new Uint8Array(32) });
    expect(() =>
      requirePublicKeyOwnsAddress(pub, parseExpectedAddress(wsh, testnet), testnet),
    ).toThrow('Unsupported Bitcoin address type');
  });

  it('compares digests in any case, refuses odd or empty text, labels sighashes', () => {
    expect(constantTimeHexEquals('AB', 'ab')).toBe(true);
    // Equal texts still fail when the length is odd or zero, so a missing digest cannot match
    // another missing one.
    expect(constantTimeHexEquals('abc', 'abc')).toBe(false);
    expect(constantTimeHexEquals('', '')).toBe(false);
    expect(constantTimeHexEquals('ab', 'ac')).toBe(false);
    expect(constantTimeHexEquals('zz', 'ab')).toBe(false);
    // Values other than 0 and 1 are shown as hex of at least two digits: 131 is 0x83.
    expect([0, 1, 2, 131].map(sighashLabel)).toEqual(['DEFAULT', 'ALL', '0x02', '0x83']);
    expect(() => requireMoney(2_100_000_000_000_000, 'value')).not.toThrow();
    // One satoshi over the limit fails, and below, zero fails once allowZero is false.
    expect(() => requireMoney(2_100_000_000_000_001, 'value')).toThrow('Invalid value');
    expect(() => requireMoney(0, 'value', false)).toThrow('Invalid value');
  });

  it('adds money only up to the supply, and matches scripts only in full', () => {
    expect(checkedAddMoney(BTC_MONEY_LIMIT - 1, 1, 'total')).toBe(BTC_MONEY_LIMIT);
    expect(() => checkedAddMoney(BTC_MONEY_LIMIT, 1, 'total')).toThrow(
      'total exceeds Bitcoin supply',
    );
    expect(bytesEqual(wpkh, wpkh.slice())).toBe(true);
    expect(bytesEqual(new Uint8Array(), wpkh)).toBe(false);
    // The first 20 of 22 bytes agree, so only the length check tells these apart.
    expect(bytesEqual(wpkh.subarray(0, 20), wpkh)).toBe(false);
    // A script the decoder cannot read has no address rather than failing the review.
    expect(addressForScript(hexToBytes('4c'), testnet)).toBeUndefined();
  });
});
