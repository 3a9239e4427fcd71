/*
 * Covers MultiTierCache, which answers from memory, then from a DiskCache, then from a fetch
 * supplied by the caller. The tests put entries on disk directly or through the cache, move the
 * fake clock past one or both lifetimes, and look at the data, staleness and age that come back.
 * Background refreshes and disk writes are not awaited by the calls that start them, so tests
 * flush before checking their effects. Log lines are captured for each test, as some failures show
 * only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { Logger } from '../platform/logger';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { DISK_CACHE_PREFIX, DiskCache } from './disk_cache';
import { MultiTierCache } from './multi_tier_cache';

/**
 * Memory expires well before disk, so advancing by a time between 30_000 and 120_000 ms leaves
 * only the disk copy valid.
 */
const ttl = { memoryTtl: 30_000, diskTtl: 120_000 };

function setup() {
  const clock = new FakeClock();
  const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  const disk = new DiskCache(store, { clock });
  // Throws for anything but text, which lets a test plant a disk value of the wrong kind.
  const decode = (data: unknown): string => {
    if (typeof data !== 'string') throw new TypeError('not text');
    return data;
  };
  const cache = new MultiTierCache<string>(10, 'Test', { disk, clock, decode });
  return { clock, store, disk, cache };
}

/** Resolves when the fetch is released, counting its calls. */
function controlledFetch() {
  let calls = 0;
  // Does nothing until fetch has been called, so a release that comes too early is lost and the
  // promise stays pending. A second fetch would replace both functions, leaving the first one out
  // of reach.
  let release: (value: string) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const fetch = (): Promise<string> => {
    calls += 1;
    return new Promise<string>((res, rej) => {
      release = res;
      reject = rej;
    });
  };
  return {
    fetch,
    // A getter, so that tests read the current count; a plain property would keep the 0 it was
    // created with.
    get calls() {
      return calls;
    },
    // Wrapped so that the function is looked up when called; passing release itself would hand out
    // the initial one that does nothing.
    release: (v: string) => release(v),
    reject: (e: Error) => reject(e),
  };
}

const failing = (): Promise<string> => Promise.reject(new Error('offline'));

let lines: string[] = [];
let removeSink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  // The sink reads the variable on each call, so it writes to the array set just above and not to
  // one from an earlier test.
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => removeSink());

/**
 * Promise callbacks that are already queued, and those they queue in turn, run before this timer
 * fires, which lets work nobody awaited move on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MultiTierCache.getOrFetch', () => {
  it('serves an expired disk entry as stale at once, refreshes once, then serves memory', async () => {
    const { clock, disk, cache } = setup();
    await disk.set('k', 'old', 120_000);
    // The entry was given 120_000 ms, so it is 80_000 ms past its expiry, and the age reported
    // below counts from the write.
    await clock.advance(200_000);
    let fetches = 0;
    const fetch = () => {
      fetches += 1;
      return Promise.reject(new Error('offline'));
    };
    const first = await cache.getOrFetch('k', fetch, ttl);
    expect(first).toMatchObject({ data: 'old', isStale: true, fromCache: true, age: 200_000 });
    const second = await cache.getOrFetch('k', fetch, ttl);
    // The value is still 'old' but no longer marked stale: the first read left it in memory, so
    // this one starts no second fetch.
    expect(second).toMatchObject({ data: 'old', isStale: false, fromCache: true });
    await flush();
    expect(fetches).toBe(1);
    expect(lines).toContain('Test: Network failed, returning stale disk data for key k');
  });

  it('calls the background callback with the refreshed value', async () => {
    const { clock, disk, cache } = setup();
    await disk.set('k', 'old', 1000);
    await clock.advance(2000);
    const seen: string[] = [];
    const result = await cache.getOrFetch('k', () => Promise.resolve('new'), {
      ...ttl,
      onBackgroundRefresh: (v) => seen.push(v),
    });
    // The caller gets the old value even though the fetch succeeds; the new one arrives only
    // through the callback and in memory.
    expect(result.data).toBe('old');
    await flush();
    expect(seen).toEqual(['new']);
    expect(cache.peekMemory('k')).toBe('new');
  });

  it('shares one fetch between callers of the same key with empty tiers', async () => {
    const { cache } = setup();
    const f = controlledFetch();
    const a = cache.getOrFetch('k', f.fetch, ttl);
    const b = cache.getOrFetch('k', f.fetch, ttl);
    // The disk lookup comes before the fetch and is asynchronous, so without this wait release
    // would run before there is a promise to resolve.
    await flush();
    f.release('v');
    const [ra, rb] = await Promise.all([a, b]);
    expect(f.calls).toBe(1);
    // Identity, not equality: both callers receive the very same result object.
    expect(ra).toBe(rb);
    expect(ra).toMatchObject({ data: 'v', isStale: false, fromCache: false, age: undefined });
  });

  it('finds a fetched value in memory at once and on disk after memory expires', async () => {
    const { clock, cache } = setup();
    await cache.getOrFetch('k', () => Promise.resolve('v'), ttl);
    expect(await cache.getOrFetch('k', failing, ttl)).toMatchObject({ data: 'v', fromCache: true });
    // DiskCache.set reads the clock once it holds the lock, so the write has to get that far
    // before time moves; a later stamp would make the age below less than 60_000.
    await flush();
    await clock.advance(60_000);
    expect(await cache.getOrFetch('k', failing, ttl)).toMatchObject({
      data: 'v',
      fromCache: true,
      isStale: false,
      age: 60_000,
    });
  });

  it('a forced read ignores both tiers yet falls back to the disk copy when the fetch fails', async () => {
    const { disk, cache } = setup();
    await disk.set('k', 'disk', 120_000);
    // Replaces the 'disk' text as well, since put writes both tiers.
    await cache.put('k', 'memory', ttl);
    let fetched = 0;
    const result = await cache.getOrFetch(
      'k',
      () => {
        fetched += 1;
        return Promise.reject(new Error('offline'));
      },
      { ...ttl, forceRefresh: true },
    );
    expect(fetched).toBe(1);
    await flush();
    // put wrote 'memory' to disk as well; the fallback reads that disk copy.
    expect(result).toMatchObject({ data: 'memory', isStale: true, fromCache: true });
  });

  it('fails with the fetch error when no copy exists', async () => {
    const { cache } = setup();
    await expect(cache.getOrFetch('k', failing, ttl)).rejects.toThrow('offline');
    // Compares the whole list, so one failed fetch has to log exactly one line.
    expect(lines).toEqual(['Test: Network failed and no cache for key k: Error: offline']);
  });

  it('treats a disk value of the wrong kind as absent and removes it', async () => {
    const { disk, store, cache } = setup();
    // Written through the disk cache itself, which accepts any value, so the mismatch shows only
    // when the entry is decoded.
    await disk.set('k', 42, 120_000);
    const result = await cache.getOrFetch('k', () => Promise.resolve('v'), ttl);
    expect(result).toMatchObject({ data: 'v', fromCache: false });
    expect(lines[0]).toBe('Test: Corrupted cache entry for key k: TypeError: not text');
    await flush();
    expect(JSON.parse(store.getString(DISK_CACHE_PREFIX + 'k') ?? '{}')).toMatchObject({
      data: 'v',
    });
  });

  it('logs a failed disk write and still serves memory', async () => {
    const { disk, cache } = setup();
    // Shadows the method on this one instance, so other tests keep the real write.
    disk.set = () => Promise.reject(new Error('quota'));
    await cache.put('k', 'v', ttl);
    // put has already resolved by now; the rejected disk write reaches the log only afterwards.
    await flush();
    expect(cache.peekMemory('k')).toBe('v');
    expect(lines).toEqual(['Test: disk write failed for k: Error: quota']);
  });
});

describe('MultiTierCache.getStale and invalidation', () => {
  it('gives memory, then disk of any age, then the empty result', async () => {
    const { clock, disk, cache } = setup();
    expect(await cache.getStale('k')).toMatchObject({
      data: undefined,
      isStale: false,
      fromCache: false,
    });
    await disk.set('k', 'disk', 1);
    // Ten times the lifetime of 1 ms, yet the expired disk copy is still returned.
    await clock.advance(10);
    expect(await cache.getStale('k')).toMatchObject({ data: 'disk', isStale: true });
    await cache.put('k', 'mem', ttl);
    expect(await cache.getStale('k')).toMatchObject({
      data: 'mem',
      isStale: true,
      fromCache: true,
    });
  });

  it('removes by prefix from memory and disk', async () => {
    const { cache } = setup();
    await cache.put('v2_a_ETH', 'x', ttl);
    await cache.put('v2_ab_ETH', 'y', ttl);
    // Lets the disk writes started by put go ahead, so that the removal finds copies on disk too.
    await flush();
    // The closing underscore matters: 'v2_ab_ETH' has a 'b' in that place, so it does not match
    // and stays.
    await cache.invalidateByPrefix('v2_a_');
    expect(cache.peekMemory('v2_a_ETH')).toBeUndefined();
    // With memory already empty for this key, getStale would fall back to disk, so no data here
    // means that the disk copy is gone too.
    expect((await cache.getStale('v2_a_ETH')).data).toBeUndefined();
    expect(cache.peekMemory('v2_ab_ETH')).toBe('y');
  });
});
