import { base64url, base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from './crypto_bytes';
import { FormatError } from './crypto_errors';

const PADDED = { padded: true } as const;
const BARE = { padded: false } as const;

/**
 * The step 151 is odd, so 256 bytes in a row take all 256 values; the first three are 7, 158 and
 * 53.
 */
function patterned(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 151 + 7) & 0xff;
  return out;
}

describe('base64url', () => {
  // Every tail length, the characters "-" and "_" (0xfb, 0xff) and a text longer than one chunk.
  const lengths = [0, 1, 2, 3, 4, 5, 16, 31, 32, 33, 0x8000 + 2];

  it.each(lengths)('writes and reads %i bytes exactly as the RFC 4648 codec does', (length) => {
    const bytes = patterned(length);
    const padded = base64UrlEncode(bytes, PADDED);
    const bare = base64UrlEncode(bytes, BARE);
    expect(padded).toBe(base64url.encode(bytes));
    expect(bare).toBe(base64urlnopad.encode(bytes));
    expect(base64UrlDecode(padded, PADDED)).toEqual(bytes);
    expect(base64UrlDecode(bare, BARE)).toEqual(bytes);
  });

  it('uses the url alphabet', () => {
    // The 24 bits split into 62, 63, 62, 63, the two places where this alphabet differs from the
    // standard one.
    expect(base64UrlEncode(Uint8Array.of(0xfb, 0xff, 0xbf), BARE)).toBe('-_-_');
  });

  // "Eqs=" is the valid text of 12 AB. In "Eqt=" the last character leaves the bits 01 over, so it
  // is not canonical.
  it.each([
    ['padding missing', 'Eqs', PADDED],
    ['padding where none is written', 'Eqs=', BARE],
    ['too much padding', 'Eg===', PADDED],
    ['padding inside', 'E=qs', PADDED],
    ['a lone last character', 'Eqs=E', BARE],
    ['the standard alphabet', 'a+/b', PADDED],
    ['white space', 'Eq s', BARE],
    ['stray bits in the last character', 'Eqt=', PADDED],
    ['stray bits, unpadded', 'Eh', BARE],
  ])('refuses %s', (_name, text, options) => {
    expect(() => base64UrlDecode(text, options)).toThrow(FormatError);
    // The reference codec refuses the same texts.
    const oracle = options.padded ? base64url : base64urlnopad;
    expect(() => oracle.decode(text)).toThrow();
  });
});
