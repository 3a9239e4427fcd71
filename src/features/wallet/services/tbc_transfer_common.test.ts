import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/models/format_error';
import { TbcPaymentUtxo } from './tbc_token_gateway';
import { checkPaymentUtxos, outpointKey, validateTbcUtxo } from './tbc_transfer_common';

const TXID = 'ab'.repeat(32);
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
    expect(() => validateTbcUtxo(new TbcPaymentUtxo('xyz', 0, 1n), 'TBC UTXO')).toThrow(
      FormatError,
    );
  });
});

describe('checkPaymentUtxos', () => {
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
    const taken = new Set([outpointKey(TXID, 1)]);
    expect(() => checkPaymentUtxos(utxos(2), taken, ERRORS)).toThrow('duplicate');
  });
});
