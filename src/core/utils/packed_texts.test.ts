import { describe, expect, it } from 'vitest';
import { PackedTexts } from './packed_texts';

describe('PackedTexts', () => {
  it.each([
    ['ASCII', ['kind', 'id-1', '', '{"a":"b"}'], [1, -2.5]],
    ['not ASCII', ['ünï', '☃', '', '😀 x', 'plain'], [Number.MAX_SAFE_INTEGER]],
    ['a lone surrogate', ['a\ud800b', 'c'], []],
    ['nothing', [], []],
  ])('%s: every text, its bytes and every number read back', (_, texts, numbers) => {
    const packed = PackedTexts.pack(texts, numbers);
    expect(packed.byteOffset).toBe(0);
    expect(packed.byteLength).toBe(packed.buffer.byteLength);
    const read = PackedTexts.read(packed);
    expect(read.textCount).toBe(texts.length);
    const expected = texts.map((t) => new TextDecoder().decode(new TextEncoder().encode(t)));
    expect(texts.map((_, i) => read.text(i))).toEqual(expected);
    texts.forEach((t, i) => expect(read.bytes(i)).toEqual(new TextEncoder().encode(t)));
    expect(numbers.map((__, i) => read.number(i))).toEqual(numbers);
    expect(() => read.text(texts.length)).toThrow(RangeError);
    read.wipe();
    expect(packed.every((b) => b === 0)).toBe(true);
  });

  it('refuses a buffer whose layout does not hold', () => {
    const good = PackedTexts.pack(['ab', 'cd'], [1]);
    const counts = (bytes: Uint8Array) => new Uint32Array(bytes.buffer, 0, 2);
    const tooMany = good.slice();
    counts(tooMany)[0] = 1_000;
    const backwards = good.slice();
    // Ends run backwards: the first text ends after the second.
    new Uint32Array(backwards.buffer, 16, 2).set([3, 2]);
    const shortBytes = good.slice(0, good.length - 1);
    for (const bad of [new Uint8Array(4), tooMany, backwards, shortBytes]) {
      expect(() => PackedTexts.read(bad)).toThrow('Packed texts are malformed');
    }
    expect(() => PackedTexts.read(good.subarray(1))).toThrow('Packed texts are malformed');
  });
});
