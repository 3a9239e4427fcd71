/*
 * Runs the migration verifier against envelopes sealed with the real key crypto, with no mocks.
 * The sealed constants are made once, `wallet()` builds a consistent account around them, and a
 * case overrides just the fields it is about. The first suite drives `verify` through a table and
 * compares issue lists. The second calls `_resolveTronPrivateKeyHex` directly, since a verify
 * result does not show which key was picked. One verifier serves both suites, which works because
 * it keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdWallet } from '../crypto/vr_hd_wallet';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount, type WalletAccountInit } from '../models/wallet_account';
import { NativeWalletMigrationVerifier } from './native_wallet_migration_verifier';

const PHRASE = 'test test test test test test test test test test test junk';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const OTHER = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * The last argument matches the `derivationSchemeVersion` that `wallet()` sets; keep the two in
 * step, or the phrase cases derive a different key.
 */
const TRON = VrHdWallet.deriveTronPrivateKeyHex(PHRASE, 0, 2);
const PW = 'pw';
// One envelope of each, written once: every write runs the full key derivation.
const sealedKey = VrKeyCrypto.encryptPrivateKey(KEY, PW);
const sealedOther = VrKeyCrypto.encryptPrivateKey(OTHER, PW);
const sealedPhrase = VrKeyCrypto.encryptMnemonic(PHRASE, PW);
/**
 * Sealed under another password, so opening it with `PW` yields nothing and the search has to go
 * on to the next source.
 */
const sealedTronElsewhere = VrKeyCrypto.encryptPrivateKey(TRON, 'not this one');

const eth = (address: string) => new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address });
const tron = (address: string) => new ChainEntry({ chain: 'TRON', chainName: 'TRON', address });

/**
 * By default the envelope, public key and ETH address all belong to `KEY`, so the bare wallet
 * verifies with `PW`. `init` is spread last and wins over the defaults.
 */
function wallet(init: Partial<WalletAccountInit> = {}): WalletAccount {
  return new WalletAccount({
    id: 'w',
    alias: 'Old',
    publicKey: VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY),
    isWatchOnly: false,
    hasMnemonic: false,
    avatarIndex: 0,
    chains: [eth(VrAddressUtils.ethAddressFromPrivateKey(KEY))],
    derivationSchemeVersion: 2,
    encryptedPrivateKey: sealedKey,
    ...init,
  });
}

const verifier = new NativeWalletMigrationVerifier();

describe('NativeWalletMigrationVerifier.verify', () => {
  it.each<[string, WalletAccount, string, string[]]>([
    ['a watch-only wallet passes', wallet({ isWatchOnly: true, encryptedPrivateKey: '' }), 'x', []],
    [
      'a recovery-locked wallet fails',
      wallet({ migrationRecoveryRequired: true }),
      PW,
      ['signing_locked'],
    ],
    ['index 2^31 - 1 is accepted', wallet({ derivationIndex: 2 ** 31 - 1 }), PW, []],
    [
      'index 2^31 is refused',
      wallet({ derivationIndex: 2 ** 31 }),
      PW,
      ['derivation_scheme_unsupported'],
    ],
    [
      'scheme 3 is refused',
      wallet({ derivationSchemeVersion: 3 }),
      PW,
      ['derivation_scheme_unsupported'],
    ],
    ['a wrong password', wallet(), 'wrong', ['password_or_evm_decrypt_failed']],
    [
      'an ETH address in another case',
      wallet({
        chains: [
          eth(VrAddressUtils.ethAddressFromPrivateKey(KEY).toUpperCase().replace('0X', '0x')),
        ],
      }),
      PW,
      [],
    ],
    [
      'a foreign ETH address',
      wallet({ chains: [eth(VrAddressUtils.ethAddressFromPrivateKey(OTHER))] }),
      PW,
      ['eth_address_mismatch'],
    ],
    [
      'another public key',
      wallet({ publicKey: VrAddressUtils.compressedPublicKeyHexFromPrivateKey(OTHER), chains: [] }),
      PW,
      ['evm_pubkey_mismatch'],
    ],
    [
      'a TRON key envelope that does not open, with a phrase that derives the key',
      wallet({
        hasMnemonic: true,
        encryptedMnemonic: sealedPhrase,
        encryptedTronPrivateKey: sealedTronElsewhere,
        chains: [tron(VrAddressUtils.tronAddressFromPrivateKey(TRON))],
      }),
      PW,
      [],
    ],
    [
      'a TRON address of the EVM key with no TRON envelope and no phrase',
      wallet({ chains: [tron(VrAddressUtils.tronAddressFromPrivateKey(KEY))] }),
      PW,
      [],
    ],
    [
      'a TRON address no source can open',
      wallet({ chains: [tron(VrAddressUtils.tronAddressFromPrivateKey(OTHER))] }),
      PW,
      ['tron_key_unavailable'],
    ],
  ])('%s', async (_label, subject, password, issues) => {
    // The empty key and null phrase make the verifier open the wallet's own envelopes with the
    // row's password.
    const result = await verifier.verify(subject, password, '', null);
    expect(result.issues).toEqual(issues);
    expect(result.ok).toBe(issues.length === 0);
  });
});

describe('NativeWalletMigrationVerifier._resolveTronPrivateKeyHex', () => {
  it('without a TRON identity answers only a single candidate', async () => {
    const one = wallet({ chains: [] });
    // No TRON address or public key is recorded, so the EVM key is accepted for being the only one
    // found.
    expect(await verifier._resolveTronPrivateKeyHex(one, PW, null, null)).toBe(KEY);
    const two = wallet({ chains: [], encryptedPrivateKeyCandidates: [sealedOther] });
    // `KEY` and `OTHER` both open; with two different keys and no identity to choose by, the
    // answer is null.
    expect(await verifier._resolveTronPrivateKeyHex(two, PW, null, null)).toBeNull();
    // The same key from two sources counts once.
    expect(await verifier._resolveTronPrivateKeyHex(one, PW, KEY.toUpperCase(), null)).toBe(KEY);
  });

  it('answers the key that fits the recorded TRON public key, from the phrase hint', async () => {
    const subject = wallet({
      chains: [],
      hasMnemonic: true,
      migrationTronPublicKey: VrAddressUtils.compressedPublicKeyHexFromPrivateKey(TRON),
    });
    // The phrase is tried before the EVM key and its key fits the recorded public key, so the
    // search ends before `KEY` is considered.
    expect(await verifier._resolveTronPrivateKeyHex(subject, PW, KEY, PHRASE)).toBe(TRON);
    // With no hints the envelopes are the only source left, and none opens under this password.
    expect(await verifier._resolveTronPrivateKeyHex(subject, 'wrong', null, null)).toBeNull();
  });
});
