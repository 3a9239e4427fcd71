import { describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import {
  decodeJson,
  encodeJson,
  parseJsonLossless,
  textForm,
  toBigIntValue,
  truncateDecimalText,
} from './json_value';
import { rawAmountText } from './transaction_history_parsers';

describe('the number policy', () => {
  it.each([
    ['42', 42],
    ['-7', -7],
    ['1.5', 1.5],
    ['0.1', 0.1],
    ['1e-7', 1e-7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', new LosslessNumber('9007199254740993')],
    ['1.0', new LosslessNumber('1.0')],
    ['1e3', new LosslessNumber('1e3')],
    ['0.12345678901234567890', new LosslessNumber('0.12345678901234567890')],
  ])('decodes %s as %o', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    expect(parseJsonLossless(text)).toEqual(expected);
  });

  it('keeps nested values and big integers through a round trip', () => {
    const text = '{"a":[1.5,{"b":123456789012345678901234567890}],"c":"x","d":null,"e":1.0}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});

describe('number reading', () => {
  const lossless = (text: string) => parseJsonLossless(text);

  it.each([
    ['12345678901234567890123', 12345678901234567890123n],
    ['-7.9', -7n],
    ['1.5e3', 1500n],
    ['2E-1', 0n],
    ['1e400', 0n],
  ])('toBigIntValue of the JSON number %s is %s', (text, expected) => {
    expect(toBigIntValue(lossless(text))).toBe(expected);
  });

  it('reads text as decimal integers only', () => {
    expect(toBigIntValue(' 42 ')).toBe(42n);
    expect(toBigIntValue('1.5')).toBe(0n);
    expect(toBigIntValue('0x10')).toBe(0n);
    expect(toBigIntValue(true)).toBe(0n);
    expect(toBigIntValue(undefined)).toBe(0n);
  });

  it('refuses exponents no amount can have instead of building huge integers', () => {
    expect(truncateDecimalText('1e100000000')).toBeUndefined();
    expect(truncateDecimalText('1e30')).toBe(10n ** 30n);
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [100000000, '100000000'],
    [1.5, '1.5'],
    ['-12', '-12'],
  ])('rawAmountText of %s is %s', (value, text) => {
    expect(rawAmountText(value)).toBe(text);
  });

  it.each([
    ['100000000.0', '100000000'],
    ['1.5e2', '150'],
    ['1.25', '1.25'],
    ['1e400', '1e400'],
  ])('rawAmountText of the JSON number %s is %s', (json, text) => {
    expect(rawAmountText(lossless(json))).toBe(text);
  });

  it('renders lists and maps as text', () => {
    expect(textForm(['a', 1, null])).toBe('[a, 1, null]');
    expect(textForm({ k: 'v' })).toBe('{k: v}');
    expect(textForm(lossless('1.0'))).toBe('1.0');
  });
});
