/** Handle returned by {@link Clock.setTimeout} and {@link Clock.setInterval}. */
export interface TimerHandle {
  readonly id: number;
}

/**
 * Time source and timers. Services take a Clock instead of calling the globals
 * so their timing is driven deterministically in tests.
 */
export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Monotonic microseconds from an arbitrary origin; never goes backwards. */
  monotonicMicros(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearTimer(handle: TimerHandle | null | undefined): void;
  /** Resolves after the current task, letting queued work run first. */
  yieldNow(): Promise<void>;
  /** Resolves after `delayMs` on this clock. */
  delay(delayMs: number): Promise<void>;
}

/** The real clock, on the host's timers and `performance.now()`. */
export class SystemClock implements Clock {
  static readonly instance = new SystemClock();
  private readonly _handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  private _nextId = 1;
  private _lastMicros = 0;

  nowMs(): number {
    return Date.now();
  }

  monotonicMicros(): number {
    const micros = Math.floor(performance.now() * 1000);
    // performance.now() is monotonic by contract; the guard covers coarse timers.
    this._lastMicros = Math.max(this._lastMicros, micros);
    return this._lastMicros;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this._nextId++;
    this._handles.set(
      id,
      globalThis.setTimeout(
        () => {
          this._handles.delete(id);
          callback();
        },
        Math.max(0, delayMs),
      ),
    );
    return { id };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this._nextId++;
    this._handles.set(id, globalThis.setInterval(callback, Math.max(1, periodMs)));
    return { id };
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const native = this._handles.get(handle.id);
    if (native === undefined) return;
    this._handles.delete(handle.id);
    globalThis.clearTimeout(native);
    globalThis.clearInterval(native);
  }

  yieldNow(): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }

  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, delayMs));
  }
}
