import { beginCell, storeStateInit } from '@ton/core';
import { keyPairFromSeed } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { writeBoc } from './bag_of_cells';
import { TonFormatError } from './ton_error';
import {
  buildWalletStateInit,
  deriveAddress,
  derivePublicKeyHex,
  ed25519PublicKeyFromEvmPrivateKey,
  evmPrivateKeyBytes,
  walletStateInitHash,
  walletV4R2Code,
} from './wallet_v4r2';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('wallet v4R2 state', () => {
  it('embeds the published v4R2 code', () => {
    const code = walletV4R2Code();
    expect(code.hashHex()).toBe('feb5ff6820e2ff0d9483e7e0d62c817d846789fb4ae580c878866d959dabd5c0');
    expect(hex(code.hash())).toBe(
      WalletContractV4.create({ workchain: 0, publicKey: Buffer.alloc(32) })
        .init.code.hash()
        .toString('hex'),
    );
  });

  it('gives the address, public key and StateInit of the reference wallet for any key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (seed) => {
        const keyHex = hex(seed);
        const pair = keyPairFromSeed(Buffer.from(seed));
        const wallet = WalletContractV4.create({ workchain: 0, publicKey: pair.publicKey });
        expect(derivePublicKeyHex(keyHex)).toBe(pair.publicKey.toString('hex'));
        expect(deriveAddress(keyHex)).toBe(wallet.address.toString({ bounceable: false }));
        const stateInit = buildWalletStateInit(pair.publicKey);
        const reference = beginCell().store(storeStateInit(wallet.init)).endCell();
        expect(hex(writeBoc(stateInit))).toBe(reference.toBoc().toString('hex'));
        // The account id inside the address is the StateInit hash, so a changed bit in code or
        // data would move the wallet to another address.
        expect(walletStateInitHash(pair.publicKey)).toEqual(new Uint8Array(wallet.address.hash));
      }),
      { numRuns: 40 },
    );
  });

  it('lays out the data and StateInit cells as the contract expects', () => {
    const publicKey = ed25519PublicKeyFromEvmPrivateKey(KEY);
    const stateInit = buildWalletStateInit(publicKey);
    expect(stateInit.bits).toBe(5);
    // Only the third and fourth flags are set, for code and data, which follow as references 0 and
    // 1.
    expect([0, 1, 2, 3, 4].map((i) => stateInit.bitAt(i))).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
    const data = stateInit.refs[1]!;
    expect([data.bits, data.refs.length]).toEqual([321, 0]);
    // The 32 + 32 + 256 + 1 = 321 bits need 41 bytes; the last holds the 0 bit for no plugins and
    // zero padding, hence the final 00.
    expect(hex(data.data)).toBe(`00000000${(698983191).toString(16)}${hex(publicKey)}00`);
  });

  it('accepts the key with a 0X prefix and spaces and refuses other texts', () => {
    expect(deriveAddress(`  0X${KEY.toUpperCase()} `)).toBe(deriveAddress(KEY));
    expect(deriveAddress(`0x${KEY}`)).toMatch(/^UQ[A-Za-z0-9_-]{46}$/);
    expect(evmPrivateKeyBytes(KEY)).toEqual(Uint8Array.from(Buffer.from(KEY, 'hex')));
    // In order: empty, 62 digits, 66 digits, a doubled prefix, of which only one is removed,
    // non-hex letters, and an inner space, which trimming leaves in place.
    for (const bad of [
      '',
      KEY.slice(2),
      `${KEY}00`,
      `0x0x${KEY.slice(4)}`,
      `${KEY.slice(2)}zz`,
      `${KEY.slice(0, 32)} ${KEY.slice(33)}`,
    ]) {
      expect(() => deriveAddress(bad), bad).toThrowError(
        new TonFormatError('TON private key must be 32-byte hex'),
      );
    }
  });
});
