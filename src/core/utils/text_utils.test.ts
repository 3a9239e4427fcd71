/*
 * Pins the text helpers to exact outputs: broken surrogates, empty text, markup and over-long
 * addresses each have rows or assertions.
 */
import { describe, expect, it } from 'vitest';
import { TextUtils } from './text_utils';

describe('TextUtils', () => {
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
    ['a\uD83Db', 'a\uFFFDb'],
    ['\uDE00x', '\uFFFDx'],
    ['\uD83D\uD83D\uDE00', '\uFFFD\uD83D\uDE00'],
    ['end\uD83D', 'end\uFFFD'],
  ])('sanitizeForDisplay(%j)', (input, expected) => {
    expect(TextUtils.sanitizeForDisplay(input)).toBe(expected);
  });

  it('firstChar takes a whole grapheme and falls back on empty text', () => {
    expect(TextUtils.firstChar('👨‍👩‍👧 family')).toBe('👨‍👩‍👧');
    expect(TextUtils.firstChar('éa')).toBe('é');
    expect(TextUtils.firstChar('')).toBe('?');
    expect(TextUtils.firstChar('', { fallback: 'W' })).toBe('W');
    expect(TextUtils.firstChar('\uD83Dx')).toBe('\uFFFD');
  });

  // Tags are removed before script-like patterns are looked for, so the "onerror=" inside the img
  // tag vanishes with it and "Free" survives. A match runs from the first "<" to the next ">", so
  // the nested row loses "<scr<script>" and keeps "ipt>".
  it.each([
    ['', ''],
    ['  USDT ', 'USDT'],
    ['<b>Token</b>', 'Token'],
    ['Free <img src=x onerror=alert(1)>', 'Free'],
    ['javascript:alert(1)', '?'],
    ['DATA:text/html', '?'],
    ['x eval(1)', '?'],
    ['<scr<script>ipt>', 'ipt>'],
  ])('sanitizeTokenLabel(%j)', (input, expected) => {
    expect(TextUtils.sanitizeTokenLabel(input)).toBe(expected);
  });

  // 15 characters pass whole and 16 are cut. The length counts after trimming.
  it.each([
    ['123456789012345', '123456789012345'],
    ['1234567890123456', '123456...123456'],
    ['  0x1234567890abcdef1234  ', '0x1234...ef1234'],
  ])('shortenAddress(%j)', (input, expected) => {
    expect(TextUtils.shortenAddress(input)).toBe(expected);
  });
});
