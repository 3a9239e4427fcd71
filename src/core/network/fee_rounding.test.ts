/*
 * Pins how fee amounts are rounded and turned into display text, with tables of literal inputs and
 * expected results. The rounding and send-all cases go through `d`, so their values stay exact
 * beyond the precision of a double. The two formatters take plain numbers, which is why their
 * tables also hold NaN, infinities and negative zero. Results are compared as text, so a leftover
 * zero or an exponent fails a case.
 */
import { describe, expect, it } from 'vitest';
import { ExactDecimal } from './exact_decimal';
import { FeeRounding, SendallGuardian, TrailingZerosStripper } from './fee_rounding';

const d = ExactDecimal.parse;

describe('FeeRounding.roundUp and roundDown', () => {
  // Any nonzero remainder lifts the last kept digit, however small: at 18 places, a value of 1e-22
  // becomes 1e-18. Negatives move toward zero, so -1.5 gives -1.
  it.each([
    ['1.2301', 2, '1.24'],
    ['1.23', 2, '1.23'],
    ['0.1', 0, '1'],
    ['-1.5', 0, '-1'],
    ['-1.2301', 2, '-1.23'],
    ['5', 0, '5'],
    ['0.0000000000000000000001', 18, '0.000000000000000001'],
    ['123456789012345678901234567890.0000001', 6, '123456789012345678901234567890.000001'],
  ])('roundUp(%s, %i) is %s', (value, places, expected) => {
    expect(FeeRounding.roundUp(d(value), places).toString()).toBe(expected);
  });

  it.each([
    ['1.239', 2, '1.23'],
    ['-1.239', 2, '-1.23'],
    ['0.999', 0, '0'],
    ['0.0000000000000000000001', 18, '0'],
    ['98765432109876543210.98765', 3, '98765432109876543210.987'],
  ])('roundDown(%s, %i) is %s', (value, places, expected) => {
    expect(FeeRounding.roundDown(d(value), places).toString()).toBe(expected);
  });

  it('refuses negative places', () => {
    expect(() => FeeRounding.roundUp(d('1'), -1)).toThrow('decimalPlaces must be >= 0');
    expect(() => FeeRounding.roundDown(d('1'), -1)).toThrow('decimalPlaces must be >= 0');
  });
});

describe('FeeRounding.formatAdaptiveFee', () => {
  // One base unit is the limit: with 6 decimals, 0.000001 keeps 6 places while 0.00000099 gets 8.
  // The fallback of 8 still rounds, so 1e-9 becomes 0. Halves go away from zero (2.5 to 3, -1.255
  // to -1.26).
  it.each([
    [6, 0.0000001, '0.0000001'],
    [6, 0.00021, '0.00021'],
    [2, 1.5, '1.5'],
    [18, 0, '0'],
    [18, -0, '0'],
    [6, 0.000001, '0.000001'],
    [6, 0.0000015, '0.000002'],
    [6, 0.00000099, '0.00000099'],
    [6, 0.000000999999999, '0.000001'],
    [2, 0.01, '0.01'],
    [2, 0.015, '0.02'],
    [2, 0.005, '0.005'],
    [0, 0.5, '0.5'],
    [0, 2.5, '3'],
    [8, 1e-9, '0'],
    [2, 1.005, '1.01'],
    [2, -1.255, '-1.26'],
    [18, 1e21, '1000000000000000000000'],
    [2, 123456789.125, '123456789.13'],
    [9, 5e-324, '0'],
    [6, Number.NaN, 'NaN'],
    [6, Number.POSITIVE_INFINITY, 'Infinity'],
    [6, Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('decimals %i, fee %s gives %s', (decimals, fee, expected) => {
    expect(FeeRounding.formatAdaptiveFee(decimals, fee)).toBe(expected);
  });

  it('refuses unusable decimals', () => {
    expect(() => FeeRounding.formatAdaptiveFee(-1, 1)).toThrow(RangeError);
  });
});

describe('FeeRounding.formatAdaptiveUsdEstimate', () => {
  // From 0.01 up the two places stay, even as ".00"; below that, four places are stripped, so
  // 0.0099999 rounds to 0.0100 and reads 0.01.
  it.each([
    [1.234, '≈$1.23'],
    [0.00456, '≈$0.0046'],
    [0.00005, '≈<$0.01'],
    [0, ''],
    [-1, ''],
    [Number.NEGATIVE_INFINITY, ''],
    [Number.NaN, '≈<$0.01'],
    [Number.POSITIVE_INFINITY, '≈$Infinity'],
    [0.01, '≈$0.01'],
    [0.0099999, '≈$0.01'],
    [0.005, '≈$0.005'],
    [0.0001, '≈$0.0001'],
    [0.00009999, '≈<$0.01'],
    [2.675, '≈$2.68'],
    [1e15, '≈$1000000000000000.00'],
  ])('%s gives %s', (value, expected) => {
    expect(FeeRounding.formatAdaptiveUsdEstimate('$', value)).toBe(expected);
  });
});

describe('TrailingZerosStripper and SendallGuardian', () => {
  it.each([
    ['1.500', '1.5'],
    ['2.0', '2'],
    ['100', '100'],
    ['', ''],
    ['0.000', '0'],
    ['10.010', '10.01'],
  ])('strip(%j) is %j', (text, expected) => {
    expect(TrailingZerosStripper.strip(text)).toBe(expected);
  });

  // A fee equal to or above the balance gives zero, never a negative amount.
  it.each([
    ['1.5', '2', '0'],
    ['1.5', '0.5', '1'],
    ['1.5', '1.5', '0'],
    ['100000000000000000000.000000000000000001', '0.000000000000000001', '100000000000000000000'],
  ])('getMaxAmount(%s, %s) is %s', (balance, fee, expected) => {
    expect(SendallGuardian.getMaxAmount(d(balance), d(fee)).toString()).toBe(expected);
  });
});
