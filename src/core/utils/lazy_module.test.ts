/*
 * Checks that overlapping and later callers share one successful load, and that a failed one is
 * not kept.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module';

describe('LazyModule', () => {
  it('loads once for callers that come during and after the load', async () => {
    let loads = 0;
    const lazy = new LazyModule(() => Promise.resolve(++loads));
    const during = await Promise.all([lazy.load(), lazy.load()]);
    expect([...during, await lazy.load()]).toEqual([1, 1, 1]);
    expect(loads).toBe(1);
  });

  it('shares a failed load with its waiting callers, then loads again', async () => {
    let loads = 0;
    // Only the first call fails. Both waiting callers hold that same rejection, and the pending
    // promise is cleared before they see it, so the next load runs and returns 2.
    const lazy = new LazyModule(() =>
      ++loads === 1 ? Promise.reject(new TypeError('offline')) : Promise.resolve(loads),
    );
    const waiting = [lazy.load(), lazy.load()];
    for (const w of waiting) await expect(w).rejects.toThrow('offline');
    expect(await lazy.load()).toBe(2);
    expect(loads).toBe(2);
  });
});
