import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { RetryBackoff } from './retry_backoff';

function setup(results: boolean[]) {
  const clock = new FakeClock();
  const tries: number[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const retry = new RetryBackoff({
    clock,
    firstDelayMs: 1_000,
    maxDelayMs: 4_000,
    attempt: async () => {
      tries.push(clock.nowMs());
      if (hold) await new Promise<void>((r) => (release = r));
      const result = results.shift();
      if (result === undefined) throw new Error('refused');
      return result;
    },
  });
  return {
    clock,
    tries,
    retry,
    holdNext: () => (hold = true),
    release: () => {
      hold = false;
      release?.();
    },
  };
}

describe('RetryBackoff', () => {
  it('pauses 1, 2, 4, 4 s between failed tries and stops at the first success', async () => {
    const s = setup([false, false, false, false, true]);
    const start = s.clock.nowMs();
    s.retry.start();
    await s.clock.advance(60_000);
    expect(s.tries.map((t) => t - start)).toEqual([0, 1_000, 3_000, 7_000, 11_000]);
    expect(s.retry.active).toBe(false);
  });

  it('a retry asked for during a try follows it at once when it fails, with the pauses reset', async () => {
    const s = setup([]);
    const start = s.clock.nowMs();
    s.retry.start();
    await s.clock.advance(3_000); // tries at 0, 1 s, 3 s
    s.holdNext();
    await s.clock.advance(4_000); // the fourth try (7 s) runs and is held
    s.retry.retryNow();
    s.release();
    await s.clock.advance(0);
    await s.clock.advance(1_000);
    expect(s.tries.map((t) => t - start)).toEqual([0, 1_000, 3_000, 7_000, 7_000, 8_000]);
  });

  it('a throwing try counts as failed; stop ends the tries and later calls start none', async () => {
    const s = setup([]);
    s.retry.start();
    await s.clock.advance(1_000);
    expect(s.tries).toHaveLength(2);
    s.retry.stop();
    s.retry.start();
    s.retry.retryNow();
    await s.clock.advance(60_000);
    expect(s.tries).toHaveLength(2);
  });
});
