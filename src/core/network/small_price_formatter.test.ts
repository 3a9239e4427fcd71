/*
 * Checks the plain and the compact notation of prices, with the edges where the 20-digit rounding
 * decides the result.
 */
import { describe, expect, it } from 'vitest';
import { ExactDecimal } from './exact_decimal';
import { SmallPriceFormatter } from './small_price_formatter';

describe('SmallPriceFormatter.format', () => {
  // Significant digits are cut, so 12345 gives 1234, while the 20th decimal is rounded: 5e-21
  // becomes 1e-20, with 19 zeros, and 4e-21 vanishes. The last case rounds up to 0.001 after the
  // limit check, hence two zeros.
  it.each([
    ['0.0012', '0.0012'],
    ['0.0009999', '0.0₃9999'],
    ['-0.00002', '-0.0₄2'],
    ['0', '0'],
    ['0.001', '0.001'],
    ['0.00100', '0.001'],
    ['0.000012345', '0.0₄1234'],
    ['0.0005', '0.0₃5'],
    ['0.000100005', '0.0₃1'],
    ['1234567890123456789.123', '1234567890123456789.123'],
    ['1e-12', '0.0₁₁1'],
    ['5e-21', '0.0₁₉1'],
    ['4e-21', '0'],
    ['0.00099999999999999999999', '0.0₂1'],
  ])('%s is written %s', (price, expected) => {
    expect(SmallPriceFormatter.format(ExactDecimal.parse(price))).toBe(expected);
  });
});
