/*
 * Exercises the shared checks of a TBC transfer: UTXO bounds, the payment list an indexer
 * answered, and signing with the sender's key. The UTXO cases sit right at the limits and one step
 * past them. The list cases share a set of outpoint keys with the caller, as inputs chosen earlier
 * would. The signing cases use real address derivation but a scripted clock and a stub signer, so
 * expiry and key mismatch can be told apart by message.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/models/format_error';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { TbcPaymentUtxo } from './tbc_token_gateway';
import {
  checkPaymentUtxos,
  outpointKey,
  signWithSenderKey,
  validateTbcUtxo,
} from './tbc_transfer_common';

const TXID = 'ab'.repeat(32);
/**
 * Equals the cap in the checker, which is inclusive: this value passes and one more is refused.
 */
const ALL_COINS = 2_100_000_000_000_000n;
const ERRORS = { response: 'bad response', duplicate: 'duplicate' };

describe('validateTbcUtxo', () => {
  it.each([
    ['the lowest index and value', 0, 1n],
    ['the highest index and every coin there is', 0xffffffff, ALL_COINS],
  ])('accepts %s', (_, vout, value) => {
    expect(() => validateTbcUtxo(new TbcPaymentUtxo(TXID, vout, value), 'TBC UTXO')).not.toThrow();
  });

  it.each([
    ['a negative index', TXID, -1, 1n],
    ['an index beyond u32', TXID, 0x1_0000_0000, 1n],
    ['a fractional index', TXID, 1.5, 1n],
    ['no value', TXID, 0, 0n],
    ['more coins than exist', TXID, 0, ALL_COINS + 1n],
  ])('refuses %s under its label', (_, txid, vout, value) => {
    expect(() => validateTbcUtxo(new TbcPaymentUtxo(txid, vout, value), 'TBC UTXO')).toThrow(
      new FormatError('Invalid TBC UTXO'),
    );
  });

  it('refuses a malformed id', () => {
    // The id is checked before index and value, under its own longer label, so only the error
    // class is compared here.
    expect(() => validateTbcUtxo(new TbcPaymentUtxo('xyz', 0, 1n), 'TBC UTXO')).toThrow(
      FormatError,
    );
  });
});

describe('checkPaymentUtxos', () => {
  // All share one id and differ by index alone, which is enough to make the outpoints distinct.
  const utxos = (n: number) => Array.from({ length: n }, (_, i) => new TbcPaymentUtxo(TXID, i, 1n));

  it('takes up to 100 distinct outpoints and records each', () => {
    const taken = new Set<string>();
    checkPaymentUtxos(utxos(100), taken, ERRORS);
    expect(taken.size).toBe(100);
  });

  it.each([
    ['none', 0],
    ['more than 100', 101],
  ])('refuses an answer with %s', (_, n) => {
    expect(() => checkPaymentUtxos(utxos(n), new Set(), ERRORS)).toThrow('bad response');
  });

  it('refuses an outpoint already taken by another input', () => {
    // Index 0 is free and gets added first; index 1 then collides, so the refusal comes midway
    // through the list.
    const taken = new Set([outpointKey(TXID, 1)]);
    expect(() => checkPaymentUtxos(utxos(2), taken, ERRORS)).toThrow('duplicate');
  });
});

describe('signWithSenderKey', () => {
  const KEY = '3d'.repeat(32);

  it.each([
    ['signs a plan still in time with the sender key', [1_000, 1_200], 1],
    ['refuses a plan that expired while its key was derived, signing nothing', [1_000, 9_000], 0],
    ['refuses a plan already expired', [9_000, 9_000], 0],
  ])('%s', async (_name, readings, signs) => {
    const plan = {
      fromAddress: await TbcSigner.deriveAddress(KEY),
      isExpired: (now: number) => now > 5_000,
    };
    // One reading is consumed per clock call: the first before address derivation, the second
    // after it. With 1000 then 9000 the first check passes the 5000 limit and the second refuses.
    const clock = [...readings];
    const signed: bigint[] = [];
    const run = signWithSenderKey(
      plan,
      KEY,
      () => clock.shift()!,
      'TBC FT transaction details have expired',
      (_p, d) => (signed.push(d), 'signed'),
    );
    if (signs === 1) await expect(run).resolves.toBe('signed');
    else await expect(run).rejects.toThrow('TBC FT transaction details have expired');
    // An expired plan must be refused before the signer callback runs, not merely have its result
    // dropped.
    expect(signed.length).toBe(signs);
  });

  it("refuses a key that is not the sender's", async () => {
    const plan = {
      fromAddress: await TbcSigner.deriveAddress('4e'.repeat(32)),
      // Never expiring leaves the address comparison as the only check that can refuse.
      isExpired: () => false,
    };
    await expect(
      signWithSenderKey(
        plan,
        KEY,
        () => 0,
        'expired',
        () => 'signed',
      ),
    ).rejects.toThrow('TBC private key does not match sender');
  });
});
