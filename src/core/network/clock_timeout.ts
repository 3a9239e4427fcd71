import type { Clock } from '../platform/clock';

/** A wait that ran past its limit on the service's clock. */
export class ClockTimeoutError extends Error {
  override readonly name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    super(`Timed out after ${limitMs}ms`);
  }
}

/**
 * The outcome of `work`, or a {@link ClockTimeoutError} once `limitMs` has
 * passed on `clock`. Timers run on the injected clock so tests drive them.
 */
export function withClockTimeout<T>(work: Promise<T>, limitMs: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new ClockTimeoutError(limitMs)), limitMs);
    work.then(
      (value) => {
        clock.clearTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimer(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Milliseconds elapsed on the clock's monotonic time since `startMicros`. */
export function elapsedMs(clock: Clock, startMicros: number): number {
  return Math.round((clock.monotonicMicros() - startMicros) / 1000);
}
