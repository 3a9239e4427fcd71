/*
 * Checks the fake clock that other tests drive by hand, and briefly the real one. Time in the fake
 * moves only through `advance`, so its results are exact; the system clock is tested with short
 * real waits.
 */
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../../core/platform/clock';
import { FakeClock } from '../memory/fake_clock';

describe('FakeClock', () => {
  it('fires due timers in time order, ties in registration order', async () => {
    const clock = new FakeClock(1_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => fired.push('a@10'), 10);
    clock.setTimeout(() => fired.push('c@20'), 20);
    const cancelled = clock.setTimeout(() => fired.push('never'), 15);
    clock.clearTimer(cancelled);
    // Stops at 19 ms, one short of the two 20 ms timers; the next single step reaches both.
    await clock.advance(19);
    expect(fired).toEqual(['a@10']);
    await clock.advance(1);
    expect(fired).toEqual(['a@10', 'b@20', 'c@20']);
    expect(clock.nowMs()).toBe(1_020);
    // Monotonic time counts from the clock's creation, not from its 1,000 ms start: 20 ms is
    // 20,000 microseconds.
    expect(clock.monotonicMicros()).toBe(20_000);
  });

  it('repeats intervals and lets awaited continuations run between steps', async () => {
    const clock = new FakeClock();
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 100);
    const steps: number[] = [];
    // The second delay is registered only once the first has resumed. If `advance` jumped straight
    // to 350 without letting continuations run, the steps would not land on 150 and 300.
    void (async () => {
      await clock.delay(150);
      steps.push(clock.nowMs());
      await clock.delay(150);
      steps.push(clock.nowMs());
    })();
    const start = clock.nowMs();
    await clock.advance(350);
    // Ticks fall at 100, 200 and 300; the next would be at 400.
    expect(ticks).toBe(3);
    expect(steps.map((t) => t - start)).toEqual([150, 300]);
    clock.clearTimer(interval);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('SystemClock', () => {
  it('is monotonic and its timers can be cleared', async () => {
    const clock = SystemClock.instance;
    const a = clock.monotonicMicros();
    await clock.delay(2);
    expect(clock.monotonicMicros()).toBeGreaterThan(a);
    let fired = false;
    clock.clearTimer(clock.setTimeout(() => (fired = true), 1));
    // Waits well past the cleared timer's 1 ms, so it would have fired by now if still active.
    await clock.delay(5);
    expect(fired).toBe(false);
  });
});
