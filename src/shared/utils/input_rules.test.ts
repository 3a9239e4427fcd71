/*
 * Pins the accepted and refused inputs of the picture address rule, and the text and cursor that
 * remain after whitespace is stripped from an edit.
 */
import { describe, expect, it } from 'vitest';
import { RemoteImageUrl } from './remote_image_url';
import { StripWhitespaceTextInputFormatter } from './strip_whitespace_formatter';

describe('RemoteImageUrl.normalize', () => {
  it.each([
    [' https://img.example/a.png ', 'https://img.example/a.png'],
    ['HTTP://Img.Example/x', 'http://img.example/x'],
    ['data:image/png;base64,AAAA', null],
    ['/relative/path.png', null],
    ['ipfs://bafy123', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(RemoteImageUrl.normalize(input)).toBe(expected);
  });
});

describe('StripWhitespaceTextInputFormatter', () => {
  const old = { text: '', selectionStart: 0, selectionEnd: 0 };
  it('passes an edit without whitespace unchanged', () => {
    const value = { text: 'abc', selectionStart: 1, selectionEnd: 2 };
    // toBe compares identity: the very same object comes back, so the selection from 1 to 2
    // survives.
    expect(StripWhitespaceTextInputFormatter.formatEditUpdate(old, value)).toBe(value);
  });

  // The cursor is the count of non-whitespace characters before the old one: in 'x  y|' at 3, only
  // 'x' precedes it, giving 1. Positions 99 and -4 are first clamped to 3 and 0.
  it.each([
    // A pasted key with spaces: the cursor stays after the pasted characters.
    ['ab cd\nef', 8, 'abcdef', 6],
    ['x  y|', 3, 'xy|', 1],
    [' a', 0, 'a', 0],
    ['a b', 99, 'ab', 2],
    ['a b', -4, 'ab', 0],
  ])('%j at %d → %j at %d', (text, end, expected, cursor) => {
    const out = StripWhitespaceTextInputFormatter.formatEditUpdate(old, {
      text,
      selectionStart: end,
      selectionEnd: end,
    });
    expect(out).toEqual({ text: expected, selectionStart: cursor, selectionEnd: cursor });
  });
});
