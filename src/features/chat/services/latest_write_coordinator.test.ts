/*
 * Checks how a coordinator merges scheduled numbers into few writes, using a fake clock so that
 * the 250 ms delay passes only when a test advances it. Each test builds its own harness,
 * schedules values, moves the clock, then compares the recorded writes and the state of the
 * returned promises. Writes finish at once until a test calls hold; after that each one waits for
 * its gate, which lets a test act while a write is running.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { LatestWriteCoordinator } from './latest_write_coordinator';

/** A writer whose writes finish only when the test says so. */
function harness(start = 0) {
  const clock = new FakeClock(start);
  const writes: { value: number; at: number }[] = [];
  const gates: { finish: () => void; fail: (e: Error) => void }[] = [];
  let manual = false;
  const coordinator = new LatestWriteCoordinator<number>(
    (value) => {
      writes.push({ value, at: clock.nowMs() });
      // Read at each write, not at construction, so a test can let early writes through and hold
      // later ones.
      if (!manual) return Promise.resolve();
      // Gates are numbered by held writes, not by all writes: a write made before hold adds no
      // entry here.
      return new Promise<void>((finish, fail) => gates.push({ finish, fail }));
    },
    250,
    clock,
  );
  return {
    clock,
    writes,
    coordinator,
    hold: () => (manual = true),
    gates,
  };
}

/**
 * Turns a promise into a state that can be read without awaiting it, so a test can assert that it
 * is still pending. Handling the rejection here also keeps an expected failure from surfacing as
 * an unhandled one.
 */
function settled(promise: Promise<unknown>): () => string {
  let state = 'pending';
  promise.then(
    () => (state = 'done'),
    (e: Error) => (state = `failed:${e.message}`),
  );
  return () => state;
}

describe('LatestWriteCoordinator', () => {
  it('ten calls within 100 ms make one write of the tenth value 250 ms after the first', async () => {
    const { clock, writes, coordinator } = harness();
    const states = [];
    for (let i = 1; i <= 10; i++) {
      states.push(settled(coordinator.schedule(i)));
      await clock.advance(10);
    }
    expect(coordinator.isIdle).toBe(false);
    // The loop has already used 10 × 10 = 100 ms, so this stops at 249, one short of the deadline
    // counted from the first call.
    await clock.advance(149);
    expect(writes).toEqual([]);
    await clock.advance(1);
    expect(writes).toEqual([{ value: 10, at: 250 }]);
    expect(states.map((s) => s())).toEqual(Array(10).fill('done'));
    expect(coordinator.isIdle).toBe(true);
  });

  it('a value scheduled during a write is written right after it, with no timer', async () => {
    const h = harness();
    h.hold();
    const first = settled(h.coordinator.schedule(1));
    await h.clock.advance(250);
    expect(h.writes.map((w) => w.value)).toEqual([1]);
    const second = settled(h.coordinator.schedule(2));
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.coordinator.isIdle).toBe(false);
    h.gates[0]!.finish();
    // Moves no time, but awaiting it lets the promise callbacks behind the finished gate run.
    await h.clock.advance(0);
    expect(h.writes.map((w) => w.value)).toEqual([1, 2]);
    // The first write is finished, yet its caller waits until the whole drain ends.
    expect([first(), second()]).toEqual(['pending', 'pending']);
    h.gates[1]!.finish();
    await h.clock.advance(0);
    expect([first(), second()]).toEqual(['done', 'done']);
    // A call after the drain starts a new round with its own timer.
    const third = settled(h.coordinator.schedule(3));
    expect(h.clock.pendingTimers).toBe(1);
    await h.clock.advance(250);
    h.gates[2]!.finish();
    await h.clock.advance(0);
    expect(third()).toBe('done');
  });

  it('flush writes at once, returns at once when idle, and waits for a running drain', async () => {
    const h = harness();
    await h.coordinator.flush();
    expect(h.writes).toEqual([]);
    void h.coordinator.schedule(1);
    await h.coordinator.flush();
    expect(h.writes).toEqual([{ value: 1, at: 0 }]);
    expect(h.clock.pendingTimers).toBe(0);
    h.hold();
    void h.coordinator.schedule(2);
    await h.clock.advance(250);
    void h.coordinator.schedule(3);
    const flushed = settled(h.coordinator.flush());
    // Gate 0 belongs to value 2, since value 1 was written before hold.
    h.gates[0]!.finish();
    await h.clock.advance(0);
    expect(flushed()).toBe('pending');
    h.gates[1]!.finish();
    await h.clock.advance(0);
    expect(flushed()).toBe('done');
    expect(h.writes.map((w) => w.value)).toEqual([1, 2, 3]);
  });

  it('a failed write fails the whole round, drops the value scheduled meanwhile, then recovers', async () => {
    const h = harness();
    h.hold();
    const a = settled(h.coordinator.schedule(1));
    await h.clock.advance(250);
    const b = settled(h.coordinator.schedule(2));
    h.gates[0]!.fail(new Error('disk'));
    // Well past 250 ms, so a leftover timer for value 2 would show up as an extra write.
    await h.clock.advance(1_000);
    expect([a(), b()]).toEqual(['failed:disk', 'failed:disk']);
    expect(h.writes.map((w) => w.value)).toEqual([1]);
    expect(h.coordinator.isIdle).toBe(true);
    const c = settled(h.coordinator.schedule(4));
    await h.clock.advance(250);
    h.gates[1]!.finish();
    await h.clock.advance(0);
    expect(c()).toBe('done');
    expect(h.writes.map((w) => w.value)).toEqual([1, 4]);
  });
});
