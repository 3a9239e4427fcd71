/*
 * Pins down how ExactDecimal reads text, converts base units and doubles, and rounds, mostly by
 * comparing plain decimal output. Refusals are checked by error class or by `reason`, so message
 * wording may change freely.
 */
import { describe, expect, it } from 'vitest';
import { AmountFormatError, ExactDecimal } from './exact_decimal';

describe('ExactDecimal', () => {
  it.each([
    ['0', '0'],
    ['-0', '0'],
    ['-1.25', '-1.25'],
    ['00012.3400', '12.34'],
    ['1e3', '1000'],
    ['1E+2', '100'],
    ['3e-7', '0.0000003'],
    ['+7.50', '7.5'],
    [
      '123456789012345678901234567890.000000000000000000000001',
      '123456789012345678901234567890.000000000000000000000001',
    ],
  ])('parses %s as %s', (text, plain) => {
    // Covers exponent expansion and zero trimming: "3e-7" is 3 units at scale 7, hence seven
    // fraction digits.
    expect(ExactDecimal.parse(text).toString()).toBe(plain);
  });

  it.each(['', ' 1', '1 ', '1.', '.5', '1,000', '0x10', 'NaN', 'Infinity', '--1', '1.2.3', '1e'])(
    'refuses %j',
    (text) => {
      // Digits are required on both sides of the point, so "1." and ".5" fail.
      expect(() => ExactDecimal.parse(text)).toThrow(AmountFormatError);
    },
  );

  it('refuses exponents that would expand into huge numbers', () => {
    // The text is well formed, so the exponent limit of 4,000 rejects it with "range", not
    // "malformed".
    expect(() => ExactDecimal.parse('1e99999')).toThrow(
      expect.objectContaining({ reason: 'range' }),
    );
  });

  it.each([
    ['-1', 'negative'],
    [' -1', 'negative'],
    ['+1', 'malformed'],
    ['1e5', 'malformed'],
    ['1,5', 'malformed'],
    [' 1', 'malformed'],
    ['', 'malformed'],
    ['abc', 'malformed'],
  ])('parseAmount refuses %j as %s', (text, reason) => {
    // The minus check skips leading blanks and runs before the pattern, so " -1" is negative while
    // " 1" is malformed.
    expect(() => ExactDecimal.parseAmount(text)).toThrow(expect.objectContaining({ reason }));
  });

  it('converts to and from base units exactly, refusing extra fraction digits', () => {
    expect(ExactDecimal.parseAmount('1.5').toBaseUnits(18)).toBe(1_500_000_000_000_000_000n);
    expect(ExactDecimal.parseAmount('0.000001').toBaseUnits(6)).toBe(1n);
    expect(() => ExactDecimal.parseAmount('0.1234567').toBaseUnits(6)).toThrow(
      expect.objectContaining({ reason: 'precision' }),
    );
    // The 18-digit fraction ends in 0, which normalisation removes, leaving 17 digits.
    expect(ExactDecimal.fromBaseUnits(123456789012345678901234567890n, 18).toString()).toBe(
      '123456789012.34567890123456789',
    );
    expect(ExactDecimal.fromBaseUnits(-5n, 9).toString()).toBe('-0.000000005');
  });

  it('reads doubles by their shortest text and rejects non-finite ones', () => {
    expect(ExactDecimal.fromNumber(0.1 + 0.2).toString()).toBe('0.30000000000000004');
    // JavaScript writes this double as "1e+21", so it also exercises the exponent path.
    expect(ExactDecimal.fromNumber(1e21).toString()).toBe('1000000000000000000000');
    expect(ExactDecimal.fromNumber(5e-324).toString()).toBe(`0.${'0'.repeat(323)}5`);
    expect(() => ExactDecimal.fromNumber(Number.NaN)).toThrow(AmountFormatError);
    expect(() => ExactDecimal.fromNumber(Number.POSITIVE_INFINITY)).toThrow(AmountFormatError);
  });

  it('does exact arithmetic and rounding', () => {
    // Works detached because parse refers to the class by name, not through `this`.
    const d = ExactDecimal.parse;
    expect(d('0.1').add(d('0.2')).toString()).toBe('0.3');
    expect(d('1.5').sub(d('2')).toString()).toBe('-0.5');
    expect(d('1.5').mul(d('-0.02')).toString()).toBe('-0.03');
    // 1005 units divided by 10 leave 5, exactly half, so 100 becomes 101; a double would print
    // 1.00.
    expect(d('1.005').toFixed(2)).toBe('1.01');
    expect(d('-1.005').toFixed(2)).toBe('-1.01');
    // The magnitude rounds to 0n, and a bigint has no negative zero, so no sign appears.
    expect(d('-0.001').toFixed(2)).toBe('0.00');
    expect(d('12').toFixed(3)).toBe('12.000');
    expect(d('2.5').roundHalfUp(0).toString()).toBe('3');
    expect(d('2.4999').roundHalfUp(0).toString()).toBe('2');
    expect(d('1.2').shift(3).toString()).toBe('1200');
    expect(d('1.2').shift(-3).toString()).toBe('0.0012');
    expect(d('1.20').compare(d('1.2'))).toBe(0);
    expect(d('-3').compare(d('2'))).toBe(-1);
  });
});
