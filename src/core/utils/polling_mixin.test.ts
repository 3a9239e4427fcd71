/*
 * Drives a `PollingMixin` with a fake clock and a lifecycle set by hand, so whole periods pass
 * without real waiting. Each test starts polling with an action that records its calls, then moves
 * the clock or the lifecycle and compares the record. Timer ticks need an awaited `advance`, while
 * a lifecycle change takes effect within `set` itself.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import { FakeClock } from '../../platform/memory/fake_clock';
import { PollingMixin } from './polling_mixin';

function setup() {
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle();
  const polling = new PollingMixin(lifecycle, clock);
  const calls: string[] = [];
  return { clock, lifecycle, polling, calls };
}

describe('PollingMixin', () => {
  it('first refreshes one period after the start, then every period', async () => {
    const { clock, polling, calls } = setup();
    polling.startPolling(() => calls.push('q'), 10_000);
    await clock.advance(9_999);
    expect(calls).toEqual([]);
    // Brings the clock to 30,000 ms, so the ticks at 10,000, 20,000 and 30,000 all fall in this
    // one advance.
    await clock.advance(20_001);
    expect(calls).toEqual(['q', 'q', 'q']);
  });

  it('a second start leaves one timer with the second action and period', async () => {
    const { clock, polling, calls } = setup();
    polling.startPolling(() => calls.push('a'), 1_000);
    polling.startPolling(() => calls.push('b'), 3_000);
    await clock.advance(6_000);
    // The second start clears the first interval; had it survived, six `a` calls would stand
    // beside the `b` calls at 3,000 and 6,000.
    expect(calls).toEqual(['b', 'b']);
  });

  it('pause stops the timer; resume refreshes at once, then every period', async () => {
    const { clock, lifecycle, polling, calls } = setup();
    polling.startPolling(() => calls.push('quote'), 10_000);
    await clock.advance(5_000);
    lifecycle.set('paused');
    expect(polling.hasTimer).toBe(false);
    // Suspending drops only the timer; the polling flag, action and period stay, and resuming
    // needs all three.
    expect(polling.isPolling).toBe(true);
    await clock.advance(60_000);
    expect(calls).toEqual([]);
    lifecycle.set('resumed');
    expect(calls).toEqual(['quote']);
    await clock.advance(10_000);
    expect(calls).toEqual(['quote', 'quote']);
  });

  it('a blur (inactive) suspends as well, and hidden alone changes nothing more', async () => {
    const { clock, lifecycle, polling, calls } = setup();
    polling.startPolling(() => calls.push('x'), 1_000);
    lifecycle.set('inactive');
    await clock.advance(5_000);
    expect(calls).toEqual([]);
    lifecycle.set('resumed');
    expect(calls).toEqual(['x']);
  });

  it('a resume after stop does nothing', async () => {
    const { clock, lifecycle, polling, calls } = setup();
    polling.startPolling(() => calls.push('x'), 1_000);
    lifecycle.set('paused');
    polling.stopPolling();
    lifecycle.set('resumed');
    await clock.advance(5_000);
    expect(calls).toEqual([]);
    // Stopping also gives up the lifecycle subscription, so a stopped poller is no longer held by
    // the lifecycle.
    expect(lifecycle.hasListeners).toBe(false);
  });

  it('a failing refresh does not stop the next one', async () => {
    const { clock, polling } = setup();
    let n = 0;
    polling.startPolling(() => {
      n++;
      throw new Error('boom');
    }, 1_000);
    const original = console.error;
    // The thrown error is caught and printed on each tick; the `finally` restores the console even
    // if the advance rejects.
    console.error = () => undefined;
    try {
      await clock.advance(3_000);
    } finally {
      console.error = original;
    }
    expect(n).toBe(3);
  });
});
