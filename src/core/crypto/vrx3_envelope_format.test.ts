/*
 * Pins the limits of the vrx3 text reader, from its single fields up to whole envelopes. The
 * `envelope` builder joins well-formed defaults, so a case that overrides one field is refused for
 * that field alone. No key is derived here; hex filler is enough, since the parser checks form and
 * never the MAC.
 */
import { describe, expect, it } from 'vitest';
import {
  VRX3_MAX_TEXT_LENGTH,
  asksAboveIterationCap,
  decodeHexField,
  decodeStrictUtf8,
  parseIterations,
  parseVrx3Envelope,
} from './vrx3_envelope_format';

const hex = (bytes: number, byte = 'ab') => byte.repeat(bytes);
const envelope = (
  fields: Partial<{ iterations: string; salt: string; iv: string; ct: string; mac: string }> = {},
) =>
  [
    'vrx3',
    fields.iterations ?? '120000',
    fields.salt ?? hex(16),
    fields.iv ?? hex(16),
    fields.ct ?? hex(32),
    fields.mac ?? hex(32),
  ].join('.');

describe('the vrx3 envelope text', () => {
  it.each([
    ['', 4, null],
    ['abc', 4, null],
    ['0aFf', 2, [10, 255]],
    ['0aff01', 2, null],
    ['zz', 2, null],
  ])('hex field %j of at most %i bytes', (text, max, bytes) => {
    const out = decodeHexField(text, max);
    expect(out === null ? null : [...out]).toEqual(bytes);
  });

  it.each([
    ['1', 1],
    ['0', null],
    ['1000000', 1_000_000],
    ['1000001', null],
    ['+5', null],
    ['12345678901', null],
  ])('iteration field %j', (text, value) => {
    expect(parseIterations(text)).toBe(value);
  });

  // The 22-digit row needs the BigInt comparison, and the row with no second dot shows that the
  // count may run to the end of the text. A foreign tag or a sign gives false.
  it.each([
    ['vrx3.1000001.x', true],
    ['vrx2.9999999999999999999999.x', true],
    ['vrx3.1000000.x', false],
    ['vrx3.2000000', true],
    ['vrx4.2000000.x', false],
    ['vrx3.-2000000.x', false],
  ])('%j asks above the iteration cap: %s', (text, above) => {
    expect(asksAboveIterationCap(text)).toBe(above);
  });

  it('reads a well-formed envelope with the MAC input as it stands', () => {
    const text = envelope();
    const parsed = parseVrx3Envelope(text)!;
    expect(parsed.iterations).toBe(120_000);
    expect([parsed.salt.length, parsed.iv.length, parsed.ciphertext.length]).toEqual([16, 16, 32]);
    expect(parsed.mac.length).toBe(32);
    expect(parsed.macInput).toBe(text.slice(0, text.lastIndexOf('.')));
  });

  it.each([
    ['another tag', envelope().replace('vrx3', 'vrx2')],
    ['a seventh field', `${envelope()}.ab`],
    ['five fields', envelope().slice(0, envelope().lastIndexOf('.'))],
    ['zero iterations', envelope({ iterations: '0' })],
    ['a short salt', envelope({ salt: hex(15) })],
    ['a short iv', envelope({ iv: hex(15) })],
    ['an empty ciphertext', envelope({ ct: '' })],
    ['a short mac', envelope({ mac: hex(31) })],
    ['a long mac', envelope({ mac: hex(33) })],
    // One character above the cap, every field well-formed.
    ['a text above the length cap', envelope({ ct: hex(65_529) })],
  ])('refuses %s', (_name, text) => {
    expect(parseVrx3Envelope(text)).toBeNull();
  });

  it('takes a text exactly at the length cap', () => {
    // The fixed parts take 143 characters with a six-digit count, and 65,529 ciphertext bytes add
    // 131,058: 131,201 in all, one too many. A five-digit count brings it to exactly 131,200.
    const text = envelope({ iterations: '12000', ct: hex(65_529) });
    expect(text.length).toBe(VRX3_MAX_TEXT_LENGTH);
    expect(envelope({ ct: hex(65_529) }).length).toBe(VRX3_MAX_TEXT_LENGTH + 1);
    expect(parseVrx3Envelope(text)).not.toBeNull();
  });

  // A leading byte order mark must survive as U+FEFF, and a lead byte without its continuation
  // gives null instead of a replacement character.
  it.each([
    [[0x68, 0x69], 'hi'],
    [[0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    [[0xc3], null],
  ])('strict UTF-8 of %j', (bytes, text) => {
    expect(decodeStrictUtf8(Uint8Array.from(bytes))).toBe(text);
  });
});
