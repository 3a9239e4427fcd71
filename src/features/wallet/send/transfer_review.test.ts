/*
 * Pins three text helpers of the transfer review with pairs of input and expected output, which
 * suffices because each result depends on its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { compactAddress, formatAmountWithSeparator, remarkDisplayText } from './transfer_review';

describe('transfer review text', () => {
  // The bound is 22 characters. The second text has 10 + 1 + 12 = 23, so its single middle "x"
  // gives way to the dots.
  it.each([
    ['a'.repeat(22), 'a'.repeat(22)],
    ['0123456789' + 'x'.repeat(1) + 'abcdefghijkl', '0123456789...abcdefghijkl'],
  ])('compacts %s', (text, shown) => expect(compactAddress(text)).toBe(shown));

  // 12345678901234567890 is above 2^53, so grouping it through a number would change digits; "1e5"
  // fails the plain-decimal pattern and comes back as typed.
  it.each([
    ['1234567.890', '1,234,567.890'],
    ['', '0'],
    ['abc', 'abc'],
    ['1,000', '1,000'],
    ['12345678901234567890.123456789012345678', '12,345,678,901,234,567,890.123456789012345678'],
    ['-1234.5', '-1,234.5'],
    ['0.000001', '0.000001'],
    ['007', '7'],
    ['1e5', '1e5'],
  ])('groups %s exactly', (text, shown) => expect(formatAmountWithSeparator(text)).toBe(shown));

  // Hex view encodes the typed characters, so "0x68…" starts with 30 78, the bytes of "0" and "x".
  // A lone ff is no UTF-8 and stays as typed.
  it.each([
    ['0x68656c6c6f', false, 'hello'],
    ['0x68656c6c6f', true, '0x307836383635366336633666'],
    ['0xzz', false, '0xzz'],
    ['0xe4bda0e5a5bd', false, '你好'],
    ['你好', true, '0xe4bda0e5a5bd'],
    ['0xff', false, '0xff'],
    ['plain', false, 'plain'],
  ])('remark %s (hex view %s)', (remark, hex, shown) =>
    expect(remarkDisplayText(remark, hex)).toBe(shown),
  );
});
