/*
 * Measures how long named actions take and holds the results in one static list shared by the
 * whole process. `track` reads the clock around an action and passes the metric to `record`, which
 * appends it, trims the list and logs slow ones.
 */
import { Logger } from '../platform/logger';
import { SystemClock, type Clock } from '../platform/clock';

export class PerformanceMetric {
  constructor(
    readonly name: string,
    /** Milliseconds since the epoch. */
    readonly startMs: number,
    readonly endMs: number,
  ) {}

  get durationMs(): number {
    return Math.trunc(this.endMs - this.startMs);
  }

  toString(): string {
    return `${this.name}: ${this.durationMs}ms`;
  }
}

const MAX_METRICS = 1000;
const SLOW_MS = 100;

/** Times named operations (wallet start-up, backup unlock); keeps the latest 1000. */
export class PerformanceTracker {
  private static _metrics: PerformanceMetric[] = [];
  private static _clock: Clock = SystemClock.instance;

  static useClock(clock: Clock): void {
    PerformanceTracker._clock = clock;
  }

  static get metrics(): readonly PerformanceMetric[] {
    // This is the live array: `record` changes it in place, while `clear` swaps in a new one and
    // leaves earlier references as they were.
    return PerformanceTracker._metrics;
  }

  static clear(): void {
    PerformanceTracker._metrics = [];
  }

  static async track<T>(name: string, action: () => Promise<T> | T): Promise<T> {
    // Held locally so that both readings come from the same clock even if `useClock` runs during
    // the action.
    const clock = PerformanceTracker._clock;
    const start = clock.nowMs();
    try {
      // Without `await`, the `finally` block would run before the promise settled and record too
      // short a time.
      return await action();
    } finally {
      PerformanceTracker.record(new PerformanceMetric(name, start, clock.nowMs()));
    }
  }

  static record(metric: PerformanceMetric): void {
    const list = PerformanceTracker._metrics;
    list.push(metric);
    if (list.length > MAX_METRICS) list.splice(0, list.length - MAX_METRICS);
    if (metric.durationMs > SLOW_MS) Logger.log(`[PERF] ${metric.toString()}`);
  }
}
