/*
 * Checks that `PerformanceTracker` times both outcomes of an action, caps its history and logs
 * only slow metrics. A fake clock makes the durations exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { SystemClock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { PerformanceMetric, PerformanceTracker } from './performance_tracker';

describe('PerformanceTracker', () => {
  afterEach(() => {
    // The tracker's state is static, so metrics and the fake clock would leak into the next test
    // without this reset.
    PerformanceTracker.clear();
    PerformanceTracker.useClock(SystemClock.instance);
  });

  it('records successes and failures alike and passes the failure on', async () => {
    const clock = new FakeClock(1000);
    PerformanceTracker.useClock(clock);
    const result = await PerformanceTracker.track('ok', async () => {
      await clock.advance(40);
      return 7;
    });
    await expect(
      PerformanceTracker.track('bad', () => Promise.reject(new Error('x'))),
    ).rejects.toThrow('x');
    expect(result).toBe(7);
    expect(PerformanceTracker.metrics.map(String)).toEqual(['ok: 40ms', 'bad: 0ms']);
  });

  it('keeps the latest 1000 and logs only metrics over 100 ms', () => {
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    // `m0` lasts exactly 100 ms and must stay unlogged, since the threshold is exclusive. The
    // 1001st record evicts `m0`, and 'slow' then evicts `m1`, leaving `m2` first.
    for (let i = 0; i < 1001; i++)
      PerformanceTracker.record(new PerformanceMetric(`m${i}`, 0, i === 0 ? 100 : 1));
    PerformanceTracker.record(new PerformanceMetric('slow', 0, 101));
    remove();
    expect(PerformanceTracker.metrics).toHaveLength(1000);
    expect(PerformanceTracker.metrics[0]!.name).toBe('m2');
    expect(lines).toEqual(['[PERF] slow: 101ms']);
  });
});
