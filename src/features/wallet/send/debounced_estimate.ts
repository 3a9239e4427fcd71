import type { Clock, TimerHandle } from '../../../core/platform/clock';

/**
 * One fee estimate waiting out its debounce. A newer schedule replaces the older one, so only the
 * form's latest state is asked; flush runs it at once for a Next press that must not wait.
 */
export class DebouncedEstimate<R> {
  private _timer: TimerHandle | undefined;
  private _read: (() => R | undefined) | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _delayMs: number,
    /** Gets the read when the wait is over; it is called only then, so it sees the newest form. */
    private readonly _fire: (read: (() => R | undefined) | undefined) => void,
  ) {}

  /** An estimate waits for its timer. */
  get pending(): boolean {
    return this._timer !== undefined;
  }

  schedule(read: () => R | undefined): void {
    this._clock.clearTimer(this._timer);
    this._read = read;
    this._timer = this._clock.setTimeout(() => this._run(), this._delayMs);
  }

  /** Runs a waiting estimate now instead of when its timer fires. */
  flush(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimer(this._timer);
    this._run();
  }

  /** Drops a waiting estimate without running it. */
  cancel(): void {
    this._clock.clearTimer(this._timer);
    this._timer = undefined;
    this._read = undefined;
  }

  private _run(): void {
    const read = this._read;
    this._timer = undefined;
    this._read = undefined;
    this._fire(read);
  }
}
