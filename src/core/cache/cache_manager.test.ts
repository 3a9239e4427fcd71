/*
 * Checks the memory cache's eviction order, expiry, removal and counters. A fake clock stands
 * still unless a test advances it, so entries expire only where a test means them to.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { CacheManager } from './cache_manager';

describe('CacheManager', () => {
  it('drops the first inserted key when full, but not when the key is already held', () => {
    const cache = new CacheManager<string, number>(2, { clock: new FakeClock() });
    cache.set('a', 1, 10_000);
    cache.set('b', 2, 10_000);
    cache.set('a', 3, 10_000);
    expect(cache.stats.evictions).toBe(0);
    // Two entries fill the capacity and 'a' still stands first, so 'c' pushes out 'a' although it
    // was written last.
    cache.set('c', 4, 10_000);
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c')]).toEqual([undefined, 2, 4]);
    expect(cache.stats.evictions).toBe(1);
  });

  it('keeps a replaced key in its first-insertion place', () => {
    const cache = new CacheManager<string, number>(2, { clock: new FakeClock() });
    cache.set('a', 1, 10_000);
    cache.set('b', 2, 10_000);
    cache.set('a', 5, 10_000);
    cache.set('c', 3, 10_000);
    expect(cache.peek('a')).toBeUndefined();
    expect(cache.peek('b')).toBe(2);
  });

  it('peeks at an expired entry until a lookup sweeps it as a miss and an eviction', async () => {
    const clock = new FakeClock();
    const cache = new CacheManager<string, string>(4, { clock, valueTypeName: 'String' });
    cache.set('k', 'v', 1_000);
    const entry = cache.getEntry('k');
    expect(entry?.createdAt.getTime()).toBe(clock.nowMs());
    expect(entry?.expiresAt.getTime()).toBe(clock.nowMs() + 1_000);
    expect(String(entry)).toBe(
      'CacheEntry<String>(source=CacheSource.memory, version=1, age=0s, valid=true)',
    );
    // One past the lifetime: an entry is still valid at exactly 1,000 and expires only beyond it.
    await clock.advance(1_001);
    expect(cache.peek('k')).toBe('v');
    // This lookup sweeps the entry, which counts the eviction; `containsKey` itself counts neither
    // a hit nor a miss.
    expect(cache.containsKey('k')).toBe(false);
    expect(cache.getEntry('k')).toBeUndefined();
    expect(cache.peek('k')).toBeUndefined();
    expect(entry?.age).toBe(1_001);
    // The first `getEntry` hit and the second missed: 1 * 100 / 2 = 50.00%.
    expect(String(cache.stats)).toBe('CacheStats(hits=1, misses=1, evictions=1, hitRate=50.00%)');
  });

  it('invalidates by key and by test, and reports 0.00% before any lookup', () => {
    const cache = new CacheManager<string, number>(5, { clock: new FakeClock() });
    for (const [k, v] of [
      ['assets:1', 1],
      ['assets:2', 2],
      ['history:1', 3],
    ] as const) {
      cache.set(k, v, 1_000);
    }
    cache.invalidateWhere((k) => k.startsWith('assets:'));
    cache.invalidate('history:1');
    expect(cache.size).toBe(0);
    // Entries removed by hand do not count as evictions.
    expect(String(cache.stats)).toBe('CacheStats(hits=0, misses=0, evictions=0, hitRate=0.00%)');
  });
});
