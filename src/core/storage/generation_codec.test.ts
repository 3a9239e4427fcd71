import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  GENERATION_PART_MAX_BYTES,
  decodeBootstrapHeader,
  decodeGenerationManifest,
  digestOf,
  encodeBootstrapHeader,
  encodeGenerationManifest,
  encodeStateIntent,
  isGenerationManifest,
  splitGenerationParts,
  utf8Length,
} from './generation_codec';
import { isGenerationMainStorageKey, isGenerationPartKey } from './wallet_state_keys';

const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const G = 'a'.repeat(64);
const P = 'b'.repeat(64);

describe('digestOf', () => {
  it.each([
    ['empty text', ''],
    ['ascii', '{"version":3}'],
    ['a pair across the 16,384 unit slice boundary', `${'x'.repeat(16_383)}😀tail`],
    ['many slices of multi-byte text', 'ä€😀'.repeat(20_000)],
    ['an unpaired surrogate (encoded as U+FFFD)', `a\ud800b${'y'.repeat(16_383)}\udc00`],
  ])('equals the SHA-256 of the whole UTF-8 text: %s', async (_name, text) => {
    expect(await digestOf(text)).toBe(nodeSha256(text));
  });

  it('counts UTF-8 bytes as the encoder writes them', () => {
    for (const text of ['', 'abc', 'ä', '€', '😀', 'a\ud800', 'ä€😀\udc00x']) {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    }
  });
});

describe('splitGenerationParts', () => {
  const parts = (text: string) => [...splitGenerationParts(text)];

  it('keeps an empty document as one empty part', () => {
    expect(parts('')).toEqual(['']);
  });

  it('stores exactly 262,144 bytes in one part and one byte more in two', () => {
    expect(parts('a'.repeat(GENERATION_PART_MAX_BYTES))).toHaveLength(1);
    const two = parts('a'.repeat(GENERATION_PART_MAX_BYTES + 1));
    expect(two.map((p) => p.length)).toEqual([GENERATION_PART_MAX_BYTES, 1]);
  });

  it('never splits a code point: a 4-byte character after 262,143 bytes starts the next part', () => {
    const text = `${'a'.repeat(GENERATION_PART_MAX_BYTES - 1)}😀z`;
    const [first, second] = parts(text);
    expect(first).toBe('a'.repeat(GENERATION_PART_MAX_BYTES - 1));
    expect(second).toBe('😀z');
  });

  it('joins back to the document with no part over the limit', () => {
    const text = 'ä€😀abc'.repeat(120_000);
    const cut = parts(text);
    expect(cut.join('')).toBe(text);
    expect(cut.every((p) => utf8Length(p) <= GENERATION_PART_MAX_BYTES)).toBe(true);
    expect(cut.length).toBeGreaterThan(5);
  });
});

describe('stored record forms', () => {
  it('writes the fixed texts that readers compare byte for byte', () => {
    expect(encodeGenerationManifest(10, 2)).toBe('{"v":1,"n":2,"bytes":10}');
    expect(encodeStateIntent(G, null)).toBe(`{"version":3,"generation":"${G}","parent":null}`);
    expect(encodeStateIntent(G, P)).toBe(`{"version":3,"generation":"${G}","parent":"${P}"}`);
    expect(encodeBootstrapHeader(G, P, 7)).toBe(
      `{"version":1,"generation":"${G}","parent":"${P}","revision":7}`,
    );
  });

  it('recognises a manifest only within 4,096 characters and with valid counts', () => {
    expect(isGenerationManifest('{"v":1,"n":1,"bytes":0}')).toBe(true);
    const padded = (n: number) => `{"v":1,"n":1,"bytes":0,"p":"${'x'.repeat(n)}"}`;
    const overhead = padded(0).length;
    expect(isGenerationManifest(padded(4096 - overhead))).toBe(true);
    expect(isGenerationManifest(padded(4097 - overhead))).toBe(false);
    for (const text of [
      '{"v":2,"n":1,"bytes":0}',
      '{"v":1,"n":0,"bytes":0}',
      '{"v":1,"n":1,"bytes":-1}',
      '{"v":1,"n":1.5,"bytes":3}',
      '{"version":3,"wallets":[]}',
      'not json',
    ]) {
      expect(isGenerationManifest(text), text).toBe(false);
    }
    expect(decodeGenerationManifest('{"v":1,"n":3,"bytes":9}')).toEqual({ parts: 3, bytes: 9 });
  });

  it('accepts a bootstrap header only in exactly the written form', () => {
    const header = encodeBootstrapHeader(G, P, 3);
    expect(decodeBootstrapHeader(header, G)).toEqual({ parent: P, revision: 3 });
    expect(decodeBootstrapHeader(encodeBootstrapHeader(G, null, 1), G)).toEqual({
      parent: null,
      revision: 1,
    });
    for (const text of [
      header.replace('}', ',"extra":1}'),
      `{"generation":"${G}","version":1,"parent":"${P}","revision":3}`,
      header.replace(',', ', '),
      encodeBootstrapHeader(G, P, 0),
      encodeBootstrapHeader(G, P.toUpperCase(), 3),
      encodeBootstrapHeader(P, G, 3),
      'garbage',
    ]) {
      expect(decodeBootstrapHeader(text, G), text).toBeNull();
    }
  });

  it('tells part keys from main keys', () => {
    expect(isGenerationPartKey(`wallet_state_generation_v3_${G}_p0`)).toBe(true);
    expect(isGenerationPartKey(`wallet_state_generation_v3_${G}_p12`)).toBe(true);
    expect(isGenerationMainStorageKey(`wallet_state_generation_v3_${G}`)).toBe(true);
    expect(isGenerationMainStorageKey(`wallet_state_generation_v3_${G}_p1`)).toBe(false);
    expect(isGenerationMainStorageKey(`wallet_state_generation_v3_${G.toUpperCase()}_p1`)).toBe(
      true,
    );
  });
});
