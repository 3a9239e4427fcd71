/*
 * Checks that resolving an account rewrites its address map in place, or leaves it alone when
 * nothing can be derived. The account helper builds a wallet around one fixed key pair, and the
 * tests vary one or two fields to reach each outcome: success, an empty text, or a raised error.
 */
import { describe, expect, it } from 'vitest';
import { WalletAccount } from '../models/wallet_account';
import { VrAddressUtils } from './vr_address_utils';
import { WalletBtcAddressBackfill } from './wallet_btc_address_backfill';

const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const UNCOMPRESSED = VrAddressUtils._uncompressPublicKey(Buffer.from(PUB, 'hex'));
const UNCOMPRESSED_HEX = Buffer.from(UNCOMPRESSED).toString('hex');

/**
 * Overrides are spread last, so they win over the defaults.
 */
function account(overrides: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {}) {
  return new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: PUB,
    isWatchOnly: false,
    hasMnemonic: true,
    chains: [],
    avatarIndex: 0,
    ...overrides,
  });
}

describe('WalletBtcAddressBackfill.resolve', () => {
  it('replaces the map with the four addresses and returns the selected type', () => {
    // Key 7 is no address type, so it would survive if resolve merely wrote over existing entries
    // instead of clearing first.
    const wallet = account({ btcAddressType: 3, btcAddresses: new Map([[7, 'stale']]) });
    const expected = VrAddressUtils.btcAllAddressesFromPublicKeyHex(PUB);
    expect(WalletBtcAddressBackfill.resolve(wallet)).toBe(expected.get(3));
    expect([...wallet.btcAddresses.entries()]).toEqual([...expected.entries()]);
  });

  it('prefers the given key, in any encoding', () => {
    // This stored key could not be normalised, so a result proves that the argument took
    // precedence over it.
    const wallet = account({ publicKey: 'watch:nothing', btcAddressType: 1 });
    expect(WalletBtcAddressBackfill.resolve(wallet, UNCOMPRESSED_HEX)).toMatch(/^bc1q/);
  });

  it.each([
    ['watch-only', { isWatchOnly: true }],
    ['address type outside 0..3', { btcAddressType: 4 }],
  ])('leaves a %s account untouched', (_label, overrides) => {
    const before = new Map([[0, 'kept']]);
    // The account gets a copy; sharing the map would let a wrong clear change the expectation too.
    const wallet = account({ ...overrides, btcAddresses: new Map(before) });
    expect(WalletBtcAddressBackfill.resolve(wallet)).toBe('');
    expect(wallet.btcAddresses).toEqual(before);
  });

  it('raises the normalisation error and keeps the map when the key is bad', () => {
    const wallet = account({ publicKey: 'zz', btcAddresses: new Map([[0, 'kept']]) });
    expect(() => WalletBtcAddressBackfill.resolve(wallet)).toThrow(
      'Invalid secp256k1 public key encoding',
    );
    // Normalisation comes before the clear, so the old entry outlives the error.
    expect(wallet.btcAddresses.get(0)).toBe('kept');
  });
});
