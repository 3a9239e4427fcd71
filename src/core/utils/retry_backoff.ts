import type { Clock, TimerHandle } from '../platform/clock';

export interface RetryBackoffOptions {
  readonly clock: Clock;
  /** One try: true when the work is done, false (or a throw) to try again later. */
  readonly attempt: () => Promise<boolean>;
  /** The pause after the first failed try; it doubles after each further one. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly onError?: (error: unknown) => void;
}

const FIRST_DELAY_MS = 2_000;
const MAX_DELAY_MS = 60_000;

/**
 * Work that must happen once it can (a load that failed offline, a relay
 * that refused): tried at `start`, then again after growing pauses until it
 * succeeds; `retryNow` (the app returned, the network came back) tries at
 * once with the pauses reset. One try runs at a time.
 */
export class RetryBackoff {
  private readonly _first: number;
  private readonly _max: number;
  private _delay: number;
  private _timer: TimerHandle | null = null;
  private _running = false;
  /** A `retryNow` that came during a try: the next try follows at once if this one fails. */
  private _again = false;
  private _active = false;
  private _stopped = false;

  constructor(private readonly _o: RetryBackoffOptions) {
    this._first = _o.firstDelayMs ?? FIRST_DELAY_MS;
    this._max = Math.max(this._first, _o.maxDelayMs ?? MAX_DELAY_MS);
    this._delay = this._first;
  }

  /** Whether tries are still owed (started and not yet succeeded). */
  get active(): boolean {
    return this._active;
  }

  /** Begins trying unless already trying; after a success, begins anew. */
  start(): void {
    if (this._stopped || this._active) return;
    this._active = true;
    this._delay = this._first;
    // A try left running by a cancel finishes first; if it fails, the next follows at once.
    if (this._running) {
      this._again = true;
      return;
    }
    void this._run();
  }

  /** Tries at once with the pauses reset, when tries are owed; otherwise as `start`. */
  retryNow(): void {
    if (this._stopped) return;
    if (!this._active) {
      this.start();
      return;
    }
    this._delay = this._first;
    if (this._running) {
      this._again = true;
      return;
    }
    this._o.clock.clearTimer(this._timer);
    this._timer = null;
    void this._run();
  }

  /** No more tries until the next `start`. */
  cancel(): void {
    this._active = false;
    this._again = false;
    this._o.clock.clearTimer(this._timer);
    this._timer = null;
  }

  /** No more tries, ever. */
  stop(): void {
    this._stopped = true;
    this.cancel();
  }

  private async _run(): Promise<void> {
    this._running = true;
    this._again = false;
    let done = false;
    try {
      done = await this._o.attempt();
    } catch (error) {
      this._o.onError?.(error);
    } finally {
      this._running = false;
    }
    if (this._stopped || !this._active) return;
    if (done) {
      this._active = false;
      return;
    }
    if (this._again) {
      void this._run();
      return;
    }
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, this._max);
    this._timer = this._o.clock.setTimeout(() => {
      this._timer = null;
      if (!this._stopped && this._active) void this._run();
    }, delay);
  }
}
