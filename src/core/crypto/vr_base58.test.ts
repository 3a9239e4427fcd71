import { base58 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { MAX_BASE58_TEXT_CHARS, VrBase58 } from './vr_base58';

describe('VrBase58', () => {
  // Each leading zero byte becomes one "1", so [0, 0, 1] is "11" plus "2". For 0xff, 255 = 4 * 58
  // + 23, and digits 4 and 23 are "5" and "Q".
  it.each([
    [[], ''],
    [[0, 0], '11'],
    [[0, 0, 1], '112'],
    [[0xff], '5Q'],
  ])('encodes %j as "%s"', (bytes, text) => {
    expect(VrBase58.encode(Uint8Array.from(bytes))).toBe(text);
    expect([...VrBase58.decode(text)]).toEqual(bytes);
  });

  it('agrees with an independent codec both ways, leading zeros included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(4), (tail, zeros) => {
        // Random tails seldom start with zeros, so up to four are put in front.
        const bytes = Uint8Array.from([...new Array<number>(zeros).fill(0), ...tail]);
        const text = VrBase58.encode(bytes);
        expect(text).toBe(base58.encode(bytes));
        expect(VrBase58.decode(text)).toEqual(bytes);
      }),
    );
  });

  it.each(['0', 'O', 'I', 'l', 'abc!'])('refuses "%s" with the bad character named', (text) => {
    expect(() => VrBase58.decode(text)).toThrow(FormatError);
    expect(() => VrBase58.decode(text)).toThrow(/^Invalid Base58 character: /);
  });

  it("refuses text beyond the caller's bound before reading it", () => {
    expect(VrBase58.decode('2NEpo7TZRRrLZSi2U', 17)).toHaveLength(12);
    expect(() => VrBase58.decode('2NEpo7TZRRrLZSi2U', 16)).toThrow('Base58 text too long');
    // "0" is outside the alphabet, so the length error shows that no character was examined.
    expect(() => VrBase58.decode('0'.repeat(40), 20)).toThrow('Base58 text too long');
  });

  it('refuses text beyond its own bound before reading a character, whatever the caller passes', () => {
    // The bad first character proves nothing was read: length is checked first.
    const long = '0' + 'z'.repeat(MAX_BASE58_TEXT_CHARS);
    expect(() => VrBase58.decode(long)).toThrow('Base58 text too long');
    expect(() => VrBase58.decode(long, Number.POSITIVE_INFINITY)).toThrow('Base58 text too long');
    expect(() => VrBase58.decode('0' + 'z'.repeat(MAX_BASE58_TEXT_CHARS - 1))).toThrow(
      /^Invalid Base58 character: 0/,
    );
  });

  it('reads a 4 KiB payload at the bound, agreeing with a big-integer reading', () => {
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 0xff);
    bytes[0] = 0;
    const text = VrBase58.encode(bytes);
    expect(text.length).toBeLessThanOrEqual(MAX_BASE58_TEXT_CHARS);
    let value = 0n;
    // A leading "1" is digit 0 and adds nothing, hence the comparison with the bytes after the
    // first.
    for (const c of text) value = value * 58n + BigInt(VrBase58.alphabet.indexOf(c));
    expect(value.toString(16).padStart(8190, '0')).toBe(
      Buffer.from(bytes.subarray(1)).toString('hex'),
    );
    expect(VrBase58.decode(text)).toEqual(bytes);
    const widest = 'z'.repeat(MAX_BASE58_TEXT_CHARS);
    expect(VrBase58.encode(VrBase58.decode(widest))).toBe(widest);
  });
});
