/*
 * Runs DiskCache over an in-memory preference backend and a clock that the tests move by hand, so
 * expiry and eviction order follow from explicit steps. Most checks go around the cache:
 * storedState reads the raw texts from the store and sets them beside the index and size counter,
 * which have to agree after writes, evictions and removals. Damage is also made through the store,
 * since the cache itself writes only well-formed entries. The restart and multi-cache tests build
 * further caches over the same backend or store, because that is where the shared state lives.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { type JsonMap, textForm, toBigIntValue } from '../models/json_value';
import { Logger } from '../platform/logger';
import { MirroredPreferenceStore } from '../platform/preference_store';
import {
  DISK_CACHE_BUDGET,
  DISK_CACHE_INDEX_KEY,
  DISK_CACHE_PREFIX,
  DISK_CACHE_SIZE_KEY,
  DiskCache,
  DiskCacheError,
} from './disk_cache';

/**
 * Each call builds its own backend and store, and the cache's lock belongs to the store, so two
 * setups in one test cannot affect each other's budget or index.
 */
function setup() {
  const backend = new MemoryPreferenceBackend();
  const store = new MirroredPreferenceStore(backend);
  const clock = new FakeClock();
  return { backend, store, clock, cache: new DiskCache(store, { clock }) };
}

/** The stored entry texts, and whether counter and index agree with them. */
function storedState(store: MirroredPreferenceStore) {
  // The index and counter keys start with the entry prefix too, so the prefix scan returns them;
  // left in, they would count as entries and raise the total.
  const keys = store
    .keys(DISK_CACHE_PREFIX)
    .filter((k) => k !== DISK_CACHE_INDEX_KEY && k !== DISK_CACHE_SIZE_KEY);
  // String length counts UTF-16 code units, the same measure writeEntry adds to the counter, so
  // the two sums can be compared exactly.
  const total = keys.reduce((sum, k) => sum + (store.getString(k)?.length ?? 0), 0);
  // An absent index reads as empty here, but a torn one makes JSON.parse throw, so call this only
  // once the index is readable again.
  const index = JSON.parse(store.getString(DISK_CACHE_INDEX_KEY) ?? '[]') as string[];
  return {
    keys: keys.map((k) => k.slice(DISK_CACHE_PREFIX.length)).sort(),
    total,
    counter: store.getNumber(DISK_CACHE_SIZE_KEY) ?? 0,
    index: [...index].sort(),
  };
}

describe('DiskCache', () => {
  it('returns what was stored: floats and safe integers as numbers, big integers exact', async () => {
    const { store, cache } = setup();
    const value = {
      price: 1.5,
      change: -0.25,
      count: 42,
      tiny: 1e-7,
      nested: { list: [0.1, 2, { deep: 3.75 }], flag: true, none: null, text: '1.5' },
    };
    await cache.set('quote', value);
    // Thirty digits are far beyond 2^53, so passing through a plain number would lose digits;
    // JSON.stringify would throw on a bigint.
    await cache.set('amount', { raw: 123456789012345678901234567890n });
    const reopened = new DiskCache(store, { clock: new FakeClock() });
    expect((await reopened.getEntry('quote'))?.data).toEqual(value);
    const amount = (await reopened.getEntry<JsonMap>('amount'))?.data['raw'];
    expect(toBigIntValue(amount)).toBe(123456789012345678901234567890n);
    expect(textForm(amount)).toBe('123456789012345678901234567890');
  });

  it('refuses the keys that hold its own index and size counter', async () => {
    const { store, cache } = setup();
    await cache.set('a', 1);
    // With the prefix added these become exactly the two bookkeeping keys. The refusal comes
    // before the lock is taken, so neither index nor counter is touched.
    for (const key of ['index', 'size']) {
      await expect(cache.set(key, 'x')).rejects.toThrow(RangeError);
    }
    expect(storedState(store)).toMatchObject({ keys: ['a'], index: ['a'] });
  });

  it('stores entries with and without a time to live, and survives a restart', async () => {
    const { backend, store, clock, cache } = setup();
    await cache.set('forever', { list: [1, 'a', true] });
    await cache.set('short', 'v', 600_000);
    // One second past the 600_000 ms of 'short', while 'forever' has no ttl and so cannot expire.
    await clock.advance(601_000);
    // Only the backend is shared with the first cache, so the entries have to come back through
    // the new store's load; the same clock keeps the elapsed time.
    const reopened = new DiskCache(new MirroredPreferenceStore(backend), { clock });
    const forever = await reopened.getEntry('forever');
    expect(forever?.data).toEqual({ list: [1, 'a', true] });
    expect(forever?.isExpired).toBe(false);
    const short = await reopened.getEntry('short');
    // getEntry hands out expired entries as well; expiry shows only in isExpired and never hides
    // the data.
    expect(short?.data).toBe('v');
    expect(short?.isExpired).toBe(true);
    expect(short?.ttl).toBe(600_000);
    expect((short?.expiresAt?.getTime() ?? 0) - (short?.updatedAt.getTime() ?? 0)).toBe(600_000);
    expect(forever?.ttl).toBeUndefined();
    expect(forever?.expiresAt).toBeUndefined();
    expect(JSON.parse(store.getString(DISK_CACHE_PREFIX + 'short') ?? '{}')).toMatchObject({
      data: 'v',
      ttl: 600_000,
    });
    expect(storedState(store)).toMatchObject({ index: ['forever', 'short'] });
  });

  it('computes the expiry from "updatedAt" and "ttl", ignoring the stored "expiresAt"', async () => {
    const { store, clock, cache } = setup();
    await cache.set('k', 1, 1_000);
    const stored = JSON.parse(store.getString(DISK_CACHE_PREFIX + 'k') ?? '{}') as JsonMap;
    await store.setString(
      DISK_CACHE_PREFIX + 'k',
      JSON.stringify({ ...stored, expiresAt: '2999-01-01T00:00:00.000' }),
    );
    // Expiry needs the clock to be strictly past updatedAt + ttl: at 1_000 ms the entry would
    // still be live, at 1_001 it is not.
    await clock.advance(1_001);
    expect((await cache.getEntry('k'))?.isExpired).toBe(true);
  });

  it('evicts the least recently written entries to make room, keeping the counter exact', async () => {
    const { store, clock, cache } = setup();
    // Three such entries take about 4.8 million code units and fit the budget of 5_242_880; a
    // fourth would bring it to about 6.4 million.
    const chunk = 'x'.repeat(1_600_000);
    for (const key of ['a', 'b', 'c']) {
      await cache.set(key, chunk);
      // Eviction sorts by the stored write time, so each write needs a time of its own for the
      // order to be definite.
      await clock.advance(1_000);
    }
    // The room check adds the new length before taking off the old one, so even this rewrite
    // exceeds the budget and evicts the oldest entry, which is 'a' itself, before writing it anew.
    await cache.set('a', chunk); // rewritten: now the newest
    await clock.advance(1_000);
    // The write times are now b at 1 s, c at 2 s and a at 3 s, so 'b' is the one to go.
    await cache.set('d', chunk);
    const state = storedState(store);
    expect(state.keys).toEqual(['a', 'c', 'd']);
    expect(state.counter).toBe(state.total);
    expect(state.index).toEqual(state.keys);
    expect(state.total).toBeLessThanOrEqual(DISK_CACHE_BUDGET);
  });

  it('stores entries that fill the budget to the last code unit without evicting', async () => {
    // Measures the JSON around an empty string. The key is not part of the text, and each 'x' adds
    // one code unit, so a payload of budget minus overhead gives an entry of exactly the budget.
    const probe = setup();
    await probe.cache.set('p', '');
    const overhead = storedState(probe.store).total;
    const whole = setup();
    await whole.cache.set('whole', 'x'.repeat(DISK_CACHE_BUDGET - overhead));
    expect(storedState(whole.store)).toMatchObject({ keys: ['whole'], total: DISK_CACHE_BUDGET });
    const halves = setup();
    await halves.cache.set('a', 'x'.repeat(DISK_CACHE_BUDGET / 2 - overhead));
    // Each entry is 2_621_440 long, so this write brings the sum to exactly 5_242_880; only a sum
    // above the budget evicts.
    await halves.cache.set('b', 'x'.repeat(DISK_CACHE_BUDGET / 2 - overhead));
    expect(storedState(halves.store)).toMatchObject({
      keys: ['a', 'b'],
      total: DISK_CACHE_BUDGET,
      counter: DISK_CACHE_BUDGET,
    });
  });

  it('refuses an entry larger than the whole budget without evicting anything', async () => {
    const { store, cache } = setup();
    await cache.set('keep', 1);
    // The data alone is as long as the budget, so the surrounding JSON takes it over. The length
    // is checked before eviction starts, which is why 'keep' survives.
    await expect(cache.set('huge', 'x'.repeat(DISK_CACHE_BUDGET))).rejects.toBeInstanceOf(
      DiskCacheError,
    );
    expect(storedState(store).keys).toEqual(['keep']);
  });

  it('removes a damaged entry from the store, the index and the counter', async () => {
    const { store, cache } = setup();
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    await cache.set('good', 1);
    await cache.set('bad', 2);
    await cache.set('typed', 'text');
    // Damaged in place: same length, no longer JSON.
    const original = store.getString(DISK_CACHE_PREFIX + 'bad') ?? '';
    // Removal subtracts the length of the text it finds, so the damaged text must be as long as
    // the original for the counter to come out equal to the total.
    await store.setString(DISK_CACHE_PREFIX + 'bad', 'X' + original.slice(1));
    expect(await cache.getEntry('bad')).toBeUndefined();
    // The stored text of 'typed' is valid JSON; only the caller's decoder rejects it, and that
    // leads to the same removal as unreadable text.
    const asNumber = (v: unknown): number => {
      if (typeof v !== 'number') throw new TypeError('not a number');
      return v;
    };
    expect(await cache.getEntry('typed', asNumber)).toBeUndefined();
    remove();
    const state = storedState(store);
    expect(state.keys).toEqual(['good']);
    expect(state.index).toEqual(['good']);
    expect(state.counter).toBe(state.total);
    expect(lines[0]).toMatch(/^DiskCache\.getEntry failed for key bad: /);
  });

  it('a torn index is taken from the entries stored, so none drops out of eviction', async () => {
    const { store, cache } = setup();
    await cache.set('a', 1);
    await cache.set('b', 2);
    // With the index unreadable, the next update rebuilds it by scanning the entry keys, which
    // brings back 'a' and 'b' although only 'c' is being written.
    await store.setString(DISK_CACHE_INDEX_KEY, '["a",');
    await cache.set('c', 3);
    expect(storedState(store).index).toEqual(['a', 'b', 'c']);
    await cache.invalidate('a');
    expect(storedState(store)).toMatchObject({ keys: ['b', 'c'], index: ['b', 'c'] });
  });

  it('invalidates by prefix across caches and keeps the books straight under concurrency', async () => {
    const { store, clock, cache } = setup();
    // A second cache on the same store gets the same lock, so the fifteen writes below run one at
    // a time and no index or counter update is lost.
    const other = new DiskCache(store, { clock });
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => cache.set(`assets_${i}`, { i })),
      ...Array.from({ length: 5 }, (_, i) => other.set(`history_${i}`, [i])),
    ]);
    expect(storedState(store).index).toHaveLength(15);
    // Called on the cache that did not write these entries: the index is shared, so it finds them
    // all the same.
    await other.invalidateByPrefix('assets_');
    const state = storedState(store);
    expect(state.keys).toEqual(['history_0', 'history_1', 'history_2', 'history_3', 'history_4']);
    expect(state.counter).toBe(state.total);
    // No text is found under this key, so the removed length is 0 and the counter is left alone.
    await cache.invalidate('missing');
    expect(storedState(store).counter).toBe(state.total);
  });
});
