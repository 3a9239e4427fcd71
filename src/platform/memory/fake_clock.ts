/*
 * Simulates time for tests without real timers. Timers wait in a map; `advance` repeatedly takes
 * the earliest one due, moves the time to its due moment and calls it, with promise continuations
 * run in between. `runAll` repeats `advance` until nothing is pending.
 */
import type { Clock, TimerHandle } from '../../core/platform/clock';

interface FakeTimer {
  id: number;
  dueMs: number;
  periodMs: number | null;
  seq: number;
  callback: () => void;
}

/**
 * A clock that moves only when a test advances it. Timers due at the same
 * moment fire in the order they were set.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _monoMicros = 0;
  private _nextId = 1;
  private _seq = 0;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._nowMs = startMs;
  }

  nowMs(): number {
    return this._nowMs;
  }

  monotonicMicros(): number {
    return this._monoMicros;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    // A period of 0 would stay due at the same moment and keep `advance` looping forever.
    const period = Math.max(1, periodMs);
    return this._add(callback, period, period);
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  yieldNow(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Resolves only when someone advances the clock, even for a delay of 0; awaiting it before
   * calling `advance` hangs.
   */
  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /**
   * Moves time forward by `ms`, firing due timers in order and letting
   * promise continuations run between them.
   */
  async advance(ms: number): Promise<void> {
    const target = this._nowMs + Math.max(0, ms);
    for (;;) {
      await flushMicrotasks();
      const next = this._nextDue(target);
      if (!next) break;
      this._setNow(next.dueMs);
      if (next.periodMs === null) this._timers.delete(next.id);
      else {
        // Rescheduled before the callback runs, so the callback can clear its own interval. With a
        // period of 100, `advance(250)` fires at 100 and 200 and leaves 300 as the next due time.
        next.dueMs += next.periodMs;
        next.seq = this._seq++;
      }
      next.callback();
    }
    this._setNow(target);
    await flushMicrotasks();
  }

  /** Fires every pending one-shot timer, however far in the future. */
  async runAll(maxSteps = 10_000): Promise<void> {
    // A pending interval never runs out, so it uses up the steps and ends in the error below.
    for (let i = 0; i < maxSteps; i++) {
      await flushMicrotasks();
      const next = this._nextDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      await this.advance(next.dueMs - this._nowMs);
    }
    throw new Error('FakeClock.runAll did not settle');
  }

  private _setNow(ms: number): void {
    // Both clocks move together and never backwards: 5 ms adds 5000 microseconds.
    this._monoMicros += Math.max(0, ms - this._nowMs) * 1000;
    this._nowMs = Math.max(this._nowMs, ms);
  }

  private _add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, {
      id,
      dueMs: this._nowMs + delayMs,
      periodMs,
      seq: this._seq++,
      callback,
    });
    return { id };
  }

  private _nextDue(limitMs: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.dueMs > limitMs) continue;
      if (
        !best ||
        timer.dueMs < best.dueMs ||
        (timer.dueMs === best.dueMs && timer.seq < best.seq)
      ) {
        best = timer;
      }
    }
    return best;
  }
}

async function flushMicrotasks(): Promise<void> {
  // Each turn lets one more link of a promise chain run; longer chains may need another flush.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
