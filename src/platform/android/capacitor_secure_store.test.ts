/*
 * Exercises the chunked secure store over a fake Keystore plug-in whose item map can be read and
 * filled directly. Some tests go through write and then count the chunk items left; others plant
 * raw entries and manifests to see what read refuses. Planted keys carry the app prefix
 * themselves, since they bypass the store that sets it.
 */
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from '../../core/platform/secure_store';
import { FakeKeystoreStoragePlugin } from '../contracts/fake_keystore_storage_plugin';
import {
  CapacitorSecureStoreFactory,
  SECURE_CHUNK_UNITS,
  SECURE_ITEM_PREFIX,
  SECURE_MAX_CHUNKS,
} from './capacitor_secure_store';

function setup() {
  const plugin = new FakeKeystoreStoragePlugin();
  return { plugin, factory: new CapacitorSecureStoreFactory(plugin) };
}

/**
 * Counts chunk items of every store name, so an empty result means no store has left any behind.
 */
const chunkItems = (plugin: FakeKeystoreStoragePlugin) =>
  [...plugin.items.keys()].filter((k) => k.startsWith(`${SECURE_ITEM_PREFIX}p/`));

describe('CapacitorSecureStore over the Keystore plug-in', () => {
  it('never moves more than one chunk per call, and drops replaced chunks', async () => {
    const { plugin, factory } = setup();
    const store = factory.open('vorla_wallet');
    // Each key emoji is two UTF-16 units, so the length is 2 × 32,768 + 4 = 65,540: two full
    // chunks and one of 4 units.
    const big = '🔑'.repeat(SECURE_CHUNK_UNITS) + 'tail';
    await store.write('gen', big);
    expect(plugin.largestItem).toBeLessThanOrEqual(SECURE_CHUNK_UNITS);
    expect(chunkItems(plugin)).toHaveLength(3);
    expect(await store.read('gen')).toBe(big);
    expect(plugin.largestItem).toBeLessThanOrEqual(SECURE_CHUNK_UNITS);
    await store.write('gen', 'small');
    // The short value fits in the entry itself, and the chunks named by the previous manifest are
    // removed once that entry is replaced.
    expect(chunkItems(plugin)).toEqual([]);
    await store.write('gen', big);
    await store.delete('gen');
    expect(chunkItems(plugin)).toEqual([]);
    expect(await store.keys()).toEqual([]);
  });

  it('keeps the old value when a chunk write fails', async () => {
    const { plugin, factory } = setup();
    const store = factory.open('chat');
    await store.write('k', 'old');
    // Fails writes of chunk items but not of the entry. The entry is written last, so it still
    // holds "old" when the first chunk is refused.
    plugin.failingWrites.add('p/chat/');
    const error = await store.write('k', 'x'.repeat(SECURE_CHUNK_UNITS * 2)).catch((e) => e);
    expect(error).toBeInstanceOf(SecureStoreError);
    expect((error as SecureStoreError).reason).toBe('io');
    expect(await store.read('k')).toBe('old');
  });

  // Builds a chunked entry with a fixed id of 16 hex digits, so a row can plant chunks under the
  // matching keys and break just one rule.
  const manifest = (n: number, len: number) => `c{"id":"0011223344556677","n":${n},"len":${len}}`;
  const chunk = (i: number) => `p/w/0011223344556677/${i}`;
  const full = 'x'.repeat(SECURE_CHUNK_UNITS);

  // Each row breaks a rule that read checks. In the row with a matching total, 32,767 + 5 units
  // equal the stated 32,772, yet chunk 0 should hold 32,768. A length of 3 needs one chunk, so a
  // count of 2 is refused before any chunk is read. The row of 1,025 full chunks agrees with its
  // length and fails only on the limit of 1,024.
  it.each<[string, Record<string, string>]>([
    ['an unknown entry form', { 'e/w/k': 'zzz' }],
    ['a manifest that is not JSON', { 'e/w/k': 'c{' }],
    ['a manifest naming too many chunks', { 'e/w/k': manifest(5000, 1) }],
    ['a missing chunk', { 'e/w/k': manifest(1, 3) }],
    ['an item above the bound', { 'e/w/k': 's' + 'x'.repeat(SECURE_CHUNK_UNITS) }],
    [
      'a chunk shorter than the manifest says, the total still matching',
      {
        'e/w/k': manifest(2, SECURE_CHUNK_UNITS + 4),
        [chunk(0)]: full.slice(1),
        [chunk(1)]: 'abcde',
      },
    ],
    ['a last chunk longer than the manifest says', { 'e/w/k': manifest(1, 3), [chunk(0)]: 'abcd' }],
    [
      'a last chunk shorter than the manifest says',
      { 'e/w/k': manifest(2, SECURE_CHUNK_UNITS + 4), [chunk(0)]: full, [chunk(1)]: 'abc' },
    ],
    [
      'a chunk count the length does not need',
      { 'e/w/k': manifest(2, 3), [chunk(0)]: 'abc', [chunk(1)]: '' },
    ],
    ['a manifest of null', { 'e/w/k': 'cnull' }],
    ['a manifest that is a text', { 'e/w/k': 'c"abc"' }],
    [
      'a manifest id that is not 16 hex digits, its chunk present',
      { 'e/w/k': 'c{"id":"001122334455667G","n":1,"len":3}', 'p/w/001122334455667G/0': 'abc' },
    ],
    [
      'a manifest of 1,025 full chunks, every chunk present',
      {
        'e/w/k': manifest(1_025, 1_025 * SECURE_CHUNK_UNITS),
        ...Object.fromEntries(Array.from({ length: 1_025 }, (_, i) => [chunk(i), full])),
      },
    ],
  ])('reports %s as damaged and deletes nothing', async (_label, stored) => {
    const { plugin, factory } = setup();
    for (const [item, text] of Object.entries(stored))
      plugin.items.set(SECURE_ITEM_PREFIX + item, text);
    const error = await factory
      .open('w')
      .read('k')
      .catch((e) => e);
    expect(error).toMatchObject({ name: 'SecureStoreError', reason: 'corrupt' });
    // A damaged value stays exactly as found, since read reports the damage without removing or
    // rewriting items.
    for (const [item, text] of Object.entries(stored)) {
      expect(plugin.items.get(SECURE_ITEM_PREFIX + item)).toBe(text);
    }
  });

  // Both lengths sit on a boundary. A value of exactly 32,768 units must be chunked, because the
  // "s" marker would make a single item of 32,769. The largest value, 1,024 × 32,768 units, passes
  // because only a greater length is refused.
  it.each([
    ['exactly one chunk', SECURE_CHUNK_UNITS],
    ['the largest value', SECURE_MAX_CHUNKS * SECURE_CHUNK_UNITS],
  ])('reads back %s', async (_label, length) => {
    const { plugin, factory } = setup();
    const store = factory.open('w');
    const value = 'y'.repeat(length);
    await store.write('k', value);
    expect(plugin.largestItem).toBeLessThanOrEqual(SECURE_CHUNK_UNITS);
    expect(await store.read('k')).toBe(value);
  });

  it('refuses a value above the largest size without touching the stored one', async () => {
    const { factory } = setup();
    const store = factory.open('w');
    await store.write('k', 'kept');
    // One chunk's worth above the limit. The length is checked before the write is queued, so no
    // item is read or changed.
    await expect(store.write('k', 'x'.repeat(SECURE_CHUNK_UNITS * 1_025))).rejects.toThrow(
      RangeError,
    );
    expect(await store.read('k')).toBe('kept');
  });

  it('clears one store without touching another or foreign items', async () => {
    const { plugin, factory } = setup();
    plugin.items.set('capacitor-storage_other', 'foreign');
    // One unit over a chunk gives two chunk items, so deleteAll has both an entry and chunks to
    // remove.
    await factory.open('a').write('k', 'x'.repeat(SECURE_CHUNK_UNITS + 1));
    await factory.open('b').write('k', 'b');
    await factory.open('a').deleteAll();
    expect(await factory.open('b').read('k')).toBe('b');
    expect(chunkItems(plugin)).toEqual([]);
    expect(plugin.items.get('capacitor-storage_other')).toBe('foreign');
  });
});
