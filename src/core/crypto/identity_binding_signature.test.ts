/*
 * Checks that identity bindings are signed and verified as intended, with viem and nostr-tools as
 * outside references. One fixed private key yields the wallet key, the Nostr key, the EVM address
 * and the npub, and the `current` helper builds a signed binding from them. Cases then change one
 * thing at a time and ask `isBindingVerified` for its verdict, for the present statement form as
 * well as the older one. The last group covers the model itself: decoding event content and
 * shortening addresses.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { nip19 } from 'nostr-tools';
import { concat, keccak256, recoverMessageAddress, stringToBytes, toBytes } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { IdentityBinding } from '../models/identity_binding';
import {
  bindingStatement,
  isBindingVerified,
  legacyBindingStatement,
  personalSign,
} from './identity_binding_signature';
import { VrAddressUtils } from './vr_address_utils';

const PRIVATE = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const OTHER_PRIVATE = '0123456789012345678901234567890123456789012345678901234567890123';
const walletKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(PRIVATE);
/**
 * A compressed key is a parity byte and the 32-byte x coordinate. Dropping the first two hex
 * digits leaves the x-only Nostr key, which is the equality `isBindingVerified` demands of a
 * current-form binding.
 */
const pubkey = walletKey.slice(2);
const evm = VrAddressUtils.ethAddressFromPublicKey(walletKey);
const npub = nip19.npubEncode(pubkey);

/**
 * Overrides enter the fields before the statement is built and signed, so a changed chain or
 * address carries a genuine signature and a refusal must come from another rule. An overridden
 * message is signed as given while the fields stay as they are; an overridden signature replaces
 * the finished one.
 */
function current(overrides: Partial<ConstructorParameters<typeof IdentityBinding>[0]> = {}) {
  const fields = { chain: 'ETH', address: evm, timestamp: 1_767_000_000, ...overrides };
  const message =
    overrides.message ??
    bindingStatement({ npub, walletPublicKey: walletKey, evmAddress: evm, ...fields });
  return new IdentityBinding({
    pubkey,
    signature: personalSign(PRIVATE, message),
    walletPublicKey: walletKey,
    verified: false,
    nostrEventId: '',
    ...fields,
    message,
    ...('signature' in overrides ? { signature: overrides.signature! } : {}),
  });
}

/** How older versions signed: the UTF-16 length in the prefix, s as produced. */
function legacySignature(statement: string, key: string): string {
  // `statement.length` counts UTF-16 units. The dash in the separator is one unit but three UTF-8
  // bytes, so for an otherwise ASCII statement this prefix states a length two lower than EIP-191
  // does, and the digest differs.
  const prefix = stringToBytes(`\x19Ethereum Signed Message:\n${statement.length}`);
  const digest = toBytes(keccak256(concat([prefix, stringToBytes(statement)])));
  const sig = secp256k1.sign(digest, toBytes(`0x${key}`), {
    prehash: false,
    lowS: false,
    format: 'recovered',
  });
  // The recovered format puts the recovery id first, whereas a wallet signature ends with it as 27
  // or 28. Id 1, for example, is moved from the front to a final `1c`.
  return `0x${bytesToHex(sig.subarray(1))}${(27 + sig[0]!).toString(16)}`;
}

describe('binding signatures', () => {
  it('are EIP-191 as the reference writes them and recover to the EVM address there', async () => {
    const binding = current();
    const reference = await privateKeyToAccount(`0x${PRIVATE}`).signMessage({
      message: binding.message,
    });
    // Exact equality is possible because both sides derive the nonce from key and message and use
    // low s; a random nonce would give a different valid signature each time.
    expect(binding.signature).toBe(reference);
    expect(
      await recoverMessageAddress({
        message: binding.message,
        signature: binding.signature as `0x${string}`,
      }),
    ).toBe(evm);
    expect(binding.message).toContain(' \u2014 signed at 1767000000');
    expect(isBindingVerified(binding)).toBe(true);
  });

  // The empty wallet key selects the older statement form. The byte-count digest is tried first
  // and recovers some other address, so the binding passes only through the second, UTF-16
  // attempt.
  it('an older-form binding signed over the UTF-16 count still verifies', () => {
    const message = legacyBindingStatement(npub, 'ETH', evm, 1_600_000_000);
    const legacy = new IdentityBinding({
      pubkey,
      chain: 'ETH',
      address: evm,
      signature: legacySignature(message, PRIVATE),
      message,
      walletPublicKey: '',
      timestamp: 1_600_000_000,
      verified: false,
      nostrEventId: 'e1',
    });
    expect(isBindingVerified(legacy)).toBe(true);
    expect(isBindingVerified(legacy.copyWith({}))).toBe(true);
    // Verification rebuilds the statement from the fields and compares it with the stored message,
    // so a timestamp one second later fails before any signature is examined.
    const moved = new IdentityBinding({ ...legacy, timestamp: 1_600_000_001 });
    expect(isBindingVerified(moved)).toBe(false);
  });

  const sig = current().signature;
  const otherKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(OTHER_PRIVATE);
  const otherEvm = VrAddressUtils.ethAddressFromPublicKey(otherKey);
  // A signature must have exactly 130 hex digits, so 128 and 131 are both refused. A final byte of
  // 27 or 28 may also be written 00 or 01; the padding keeps it two digits wide. Addresses are
  // compared without regard to case, and the chain code is free as long as the signed statement
  // names it. The edited statement is validly signed as BSC, but its chain field still says ETH,
  // so the rebuilt text differs.
  it.each([
    ['128 hex digits', { signature: sig.slice(0, -2) }, false],
    ['131 hex digits', { signature: sig + '0' }, false],
    [
      'v as 0 or 1',
      {
        signature:
          sig.slice(0, -2) + (parseInt(sig.slice(-2), 16) - 27).toString(16).padStart(2, '0'),
      },
      true,
    ],
    [
      'an address that is not the key’s EVM address',
      { address: '0x000000000000000000000000000000000000dEaD' },
      false,
    ],
    ['the address in lower case', { address: evm.toLowerCase() }, true],
    ['another chain code, same address', { chain: 'BSC' }, true],
    ['an edited statement', { message: current().message.replace('ETH', 'BSC') }, false],
  ] as const)('%s → verified %s', (_name, overrides, verified) => {
    expect(isBindingVerified(current(overrides))).toBe(verified);
  });

  // Statement, address and signature all agree with the second key here, which leaves the
  // comparison of wallet key and author key as the sole ground for refusal. Without that check
  // anyone could bind their own wallet to another author's key.
  it('a wallet key other than the author’s Nostr key is unverified even when it signed', () => {
    const message = bindingStatement({
      npub,
      walletPublicKey: otherKey,
      chain: 'ETH',
      address: otherEvm,
      evmAddress: otherEvm,
      timestamp: 1,
    });
    const binding = new IdentityBinding({
      pubkey,
      chain: 'ETH',
      address: otherEvm,
      signature: personalSign(OTHER_PRIVATE, message),
      message,
      walletPublicKey: otherKey,
      timestamp: 1,
      verified: false,
      nostrEventId: '',
    });
    expect(isBindingVerified(binding)).toBe(false);
  });
});

describe('IdentityBinding', () => {
  // One ill-typed field empties the whole binding: the valid chain and address beside a bad
  // timestamp are dropped too. The two ids survive because they come from the arguments, not from
  // the content.
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[1]'],
    ['a text timestamp', JSON.stringify({ chain: 'ETH', address: '0xab', timestamp: '5' })],
    ['a fractional timestamp', JSON.stringify({ chain: 'ETH', address: '0xab', timestamp: 1.5 })],
    ['a number as chain', JSON.stringify({ chain: 1, address: '0xab', timestamp: 5 })],
  ])('content that is %s decodes to an empty binding carrying its ids', (_name, content) => {
    const binding = IdentityBinding.fromEventContent('pk', 'ev', content);
    expect(binding.toJson()).toEqual({
      pubkey: 'pk',
      chain: '',
      address: '',
      signature: '',
      message: '',
      walletPublicKey: '',
      timestamp: 0,
      verified: false,
      nostrEventId: 'ev',
    });
  });

  it('shortens only addresses above 12 characters', () => {
    const at = (address: string) => current({ address }).truncatedAddress;
    // Twelve characters stay whole; thirteen become the first six, three dots and the last four.
    expect(at('0x1234567890')).toBe('0x1234567890');
    expect(at('0x12345678901')).toBe('0x1234...8901');
    expect(current().toString()).toBe(
      `IdentityBinding(ETH: ${evm.slice(0, 6)}...${evm.slice(-4)}, verified: false)`,
    );
  });
});
