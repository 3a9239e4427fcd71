/*
 * Checks the pauses of `RetryBackoff` and its rule of one try at a time on a fake clock. `setup`
 * notes when each try begins, in milliseconds since the start, and takes the outcomes from a
 * queue; once that is empty every try throws, so `setup([])` never succeeds. A try can be held
 * open, which lets a test call `retryNow`, `cancel` or `start` while it is still running.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { RetryBackoff } from './retry_backoff';

function setup(results: boolean[]) {
  const clock = new FakeClock();
  const start = clock.nowMs();
  const tries: number[] = [];
  const errors: unknown[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  let running = 0;
  let mostAtOnce = 0;
  const retry = new RetryBackoff({
    clock,
    firstDelayMs: 1_000,
    maxDelayMs: 4_000,
    attempt: async () => {
      tries.push(clock.nowMs() - start);
      // Counted before anything is awaited, so two overlapping tries would raise the peak to 2.
      mostAtOnce = Math.max(mostAtOnce, ++running);
      try {
        if (hold) {
          // Cleared at once so that only this try is held; the later ones run through.
          hold = false;
          await new Promise<void>((r) => (release = r));
        }
        const result = results.shift();
        if (result === undefined) throw new Error('refused');
        return result;
      } finally {
        running--;
      }
    },
    onError: (error) => errors.push(error),
  });
  return {
    clock,
    tries,
    errors,
    retry,
    // A function, because returning the number itself would fix it at its value during setup, 0.
    mostAtOnce: () => mostAtOnce,
    holdNext: () => (hold = true),
    release: () => release?.(),
  };
}

describe('RetryBackoff', () => {
  it('pauses 1, 2, 4, 4 s between failed tries and stops at the first success', async () => {
    const s = setup([false, false, false, false, true]);
    s.retry.start();
    await s.clock.advance(60_000);
    // The gaps are 1, 2, 4 and 4 s: the doubled pause would be 8 s but is capped at `maxDelayMs`.
    expect(s.tries).toEqual([0, 1_000, 3_000, 7_000, 11_000]);
    expect(s.retry.active).toBe(false);
  });

  it('a retry asked for during a try follows it at once when it fails, one try at a time, the pauses reset', async () => {
    const s = setup([]);
    s.retry.start();
    await s.clock.advance(3_000); // tries at 0, 1 s, 3 s
    s.holdNext();
    await s.clock.advance(4_000); // the fourth try (7 s) runs and is held
    s.retry.retryNow();
    s.release();
    // Moves no time but lets the released try settle, so the follow-up also starts at 7,000.
    await s.clock.advance(0);
    await s.clock.advance(1_000);
    // The next gap is 1 s, not 4 s, because `retryNow` reset the pause even though it could not
    // start a try itself.
    expect(s.tries).toEqual([0, 1_000, 3_000, 7_000, 7_000, 8_000]);
    expect(s.mostAtOnce()).toBe(1);
  });

  it('a retry asked for before any start begins the tries, which go on after a failure', async () => {
    const s = setup([false, true]);
    s.retry.retryNow();
    await s.clock.advance(10_000);
    expect(s.tries).toEqual([0, 1_000]);
  });

  it('cancel ends the tries until the next start, which begins with the first pause', async () => {
    const s = setup([]);
    s.retry.start();
    await s.clock.advance(3_000); // tries at 0, 1 s, 3 s
    s.retry.cancel();
    expect(s.retry.active).toBe(false);
    await s.clock.advance(60_000);
    expect(s.tries).toHaveLength(3);
    s.retry.start();
    await s.clock.advance(1_000);
    // The clock stands at 3 + 60 = 63 s on the new start; without the reset the following try
    // would come 4 s later, at 67,000.
    expect(s.tries.slice(3)).toEqual([63_000, 64_000]);
  });

  it('cancelled during a try, it ends with that try; a later start runs one chain of tries', async () => {
    const s = setup([]);
    s.holdNext();
    s.retry.start();
    s.retry.cancel();
    s.release();
    // Lets the cancelled try finish first; it finds the retry inactive and sets no timer.
    await s.clock.advance(0);
    s.retry.start();
    await s.clock.advance(3_000);
    expect(s.tries).toEqual([0, 0, 1_000, 3_000]);
    expect(s.mostAtOnce()).toBe(1);
  });

  it('started again while a cancelled try still runs, it waits for that try', async () => {
    const s = setup([]);
    s.holdNext();
    s.retry.start();
    s.retry.cancel();
    s.retry.start();
    // The second `start` only marks that another try is owed, since the held one is still running.
    expect(s.tries).toEqual([0]);
    s.release();
    await s.clock.advance(0);
    await s.clock.advance(1_000);
    expect(s.tries).toEqual([0, 0, 1_000]);
    expect(s.mostAtOnce()).toBe(1);
  });

  it('a throwing try counts as failed and is reported; stop ends the tries for good', async () => {
    const s = setup([]);
    s.retry.start();
    await s.clock.advance(1_000);
    expect(s.tries).toHaveLength(2);
    expect(s.errors.map((e) => (e as Error).message)).toEqual(['refused', 'refused']);
    s.retry.stop();
    // Both calls return at the stopped check, whereas after a mere `cancel` either would begin
    // again.
    s.retry.start();
    s.retry.retryNow();
    await s.clock.advance(60_000);
    expect(s.tries).toHaveLength(2);
  });
});
