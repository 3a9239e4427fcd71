/*
 * Pins down how figures, aliases and addresses from a page's JSON become base units and texts, and
 * which message each refusal carries. Most inputs are written as JSON text and decoded losslessly
 * first, because several rules depend on how a number was spelled: 1 and 1.0 are equal as numbers
 * but not treated alike. The cases share no state, so they can run in any order.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../../core/models/json_value';
import {
  consistentUtxoDappAlias,
  formatUtxoDappUnits,
  parseUtxoDappDecimalUnits,
  parseUtxoDappIndex,
  parseUtxoDappInteger,
  requireMatchingUtxoDappAddress,
  utxoDappValueText,
} from './utxo_dapp_params';

/** A value as the bridge decodes it from the page's JSON text. */
const json = (text: string): unknown => parseJsonLossless(text);

describe('UTXO DApp integers', () => {
  // A number and its quoted form must give the same bigint, up to 9007199254740991, the largest
  // integer a double holds safely.
  it.each([
    ['0', true, 0n],
    ['"0"', true, 0n],
    ['9007199254740991', true, 9007199254740991n],
    ['"9007199254740991"', true, 9007199254740991n],
    ['"42"', false, 42n],
  ])('%s (zero allowed: %s) is %s', (text, allowZero, expected) => {
    expect(parseUtxoDappInteger(json(text), 'amount', allowZero)).toBe(expected);
  });

  // Two kinds of refusal are kept apart: a wrong type or spelling, such as 1.0 or 1e3, and an
  // integer that breaks a rule, such as a leading zero, a sign or a value past the safe limit.
  // Zero fails here only because the call passes false.
  it.each([
    ['1.0', 'amount must be an integer string or integer'],
    ['1.5', 'amount must be an integer string or integer'],
    ['1e3', 'amount must be an integer string or integer'],
    ['true', 'amount must be an integer string or integer'],
    ['null', 'amount must be an integer string or integer'],
    ['"01"', 'Invalid amount'],
    ['"-1"', 'Invalid amount'],
    ['-1', 'Invalid amount'],
    ['" 1"', 'Invalid amount'],
    ['"+1"', 'Invalid amount'],
    ['""', 'Invalid amount'],
    ['9007199254740992', 'Invalid amount'],
    ['"9007199254740992"', 'Invalid amount'],
    ['0', 'Invalid amount'],
  ])('%s is refused: %s', (text, message) => {
    // Given a text, toThrow looks for it within the message, so a longer message containing it
    // passes too.
    expect(() => parseUtxoDappInteger(json(text), 'amount', false)).toThrow(message);
  });

  it('bounds an index by its maximum, and takes output 0', () => {
    expect(parseUtxoDappIndex(json('0'), 'vout')).toBe(0n);
    expect(parseUtxoDappIndex(json('4294967295'), 'vout')).toBe(4294967295n);
    // 4294967295 is the largest unsigned 32-bit value, so one more must fail; the next case shows
    // that a maximum of 8 replaces that bound.
    expect(() => parseUtxoDappIndex(json('4294967296'), 'vout')).toThrow('Invalid vout');
    expect(() => parseUtxoDappIndex(json('9'), 'decimals', 8n)).toThrow('Invalid decimals');
  });
});

describe('UTXO DApp decimal amounts', () => {
  // Here 1.0 and 1e3 are accepted, unlike in the integer parser: 1e3 coins at 8 places give
  // 100000000000 units. The safe limit applies to the scaled result.
  it.each([
    ['"0.5"', 8, 50_000_000n],
    ['0.5', 8, 50_000_000n],
    ['"0.0001"', 8, 10_000n],
    ['1', 8, 100_000_000n],
    ['1.0', 8, 100_000_000n],
    ['"12"', 0, 12n],
    ['"0.12345678"', 8, 12_345_678n],
    ['"90071992.54740991"', 8, 9_007_199_254_740_991n],
    ['1e3', 8, 100_000_000_000n],
  ])('%s with %i decimals is %s', (text, decimals, expected) => {
    expect(parseUtxoDappDecimalUnits(json(text), decimals, 'amount')).toBe(expected);
  });

  // The long fraction would round to 0.1 as a double, so its refusal shows that the digits survive
  // decoding. "90071992.54740992" scales to 9007199254740992, one unit too many. The last three
  // rows refuse a scale that is not a whole number from 0 to 8.
  it.each([
    ['"0.123456789"', 8, 'amount has too many decimal places'],
    ['0.100000000000000000001', 8, 'amount has too many decimal places'],
    ['1e-7', 8, 'Invalid amount'],
    ['"1."', 8, 'Invalid amount'],
    ['".5"', 8, 'Invalid amount'],
    ['"00.5"', 8, 'Invalid amount'],
    ['"1,5"', 8, 'Invalid amount'],
    ['"1.5"', 0, 'amount has too many decimal places'],
    ['"90071992.54740992"', 8, 'amount exceeds the safe range'],
    ['[]', 8, 'amount must be a decimal string or number'],
    ['"1"', 9, 'Invalid amount decimals'],
    ['"1"', -1, 'Invalid amount decimals'],
    ['"1"', 1.5, 'Invalid amount decimals'],
  ])('%s with %i decimals is refused: %s', (text, decimals, message) => {
    expect(() => parseUtxoDappDecimalUnits(json(text), decimals, 'amount')).toThrow(message);
  });
});

describe('UTXO DApp alias groups and addresses', () => {
  it('refuses two names whose JSON texts differ, accepts equal ones', () => {
    // Equal in value but not in JSON text: "1000" is quoted and 1000 is not, which counts as a
    // conflict.
    const params = json('{"amount":"1000","satoshis":1000}') as Record<string, unknown>;
    expect(() => consistentUtxoDappAlias(params, ['amount', 'satoshis'])).toThrow(
      'Conflicting amount/satoshis values',
    );
    const same = json('{"amount":1000,"satoshis":1000}') as Record<string, unknown>;
    expect(consistentUtxoDappAlias(same, ['amount', 'satoshis'])).toBe(1000);
    // A null alias is passed over, so the search goes on to amount.
    const nulls = { value: null, amount: 7 };
    expect(consistentUtxoDappAlias(nulls, ['value', 'satoshis', 'amount'])).toBe(7);
    // When no alias is given, the message names the first of the group.
    expect(() => consistentUtxoDappAlias({}, ['index', 'vout'])).toThrow('index is required');
  });

  it('matches a given address exactly, case included', () => {
    // Null means the page named no address, which is allowed.
    expect(() => requireMatchingUtxoDappAddress(null, '1Abc', 'from')).not.toThrow();
    expect(() => requireMatchingUtxoDappAddress('1Abc', '1Abc', 'from')).not.toThrow();
    expect(() => requireMatchingUtxoDappAddress('1abc', '1Abc', 'from')).toThrow(
      'from does not match the selected wallet',
    );
    // A value that is not text gets the same message as a wrong address.
    expect(() => requireMatchingUtxoDappAddress(1, '1Abc', 'from')).toThrow(
      'from does not match the selected wallet',
    );
  });
});

describe('UTXO DApp texts', () => {
  // Eight places are assumed and trailing zeros dropped, so 200000000 shows as 2 without a point.
  it.each([
    [0n, '0'],
    [1n, '0.00000001'],
    [150_000_000n, '1.5'],
    [200_000_000n, '2'],
    [9_007_199_254_740_991n, '90071992.54740991'],
  ])('%s base units show as %s', (units, text) => {
    expect(formatUtxoDappUnits(units)).toBe(text);
  });

  it('writes balances as the page expects, big integers exactly', () => {
    expect(utxoDappValueText(json('12345'))).toBe('12345');
    // This integer is far beyond what a double holds exactly, so a detour through a plain number
    // would change its digits.
    expect(utxoDappValueText(json('123456789012345678901234'))).toBe('123456789012345678901234');
    // The spelling is kept, so 1.0 is not shortened to 1.
    expect(utxoDappValueText(json('1.0'))).toBe('1.0');
    expect(utxoDappValueText(new LosslessNumber('2.50'))).toBe('2.50');
    expect(utxoDappValueText('abc')).toBe('abc');
  });
});
