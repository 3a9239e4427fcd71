import type { Clock, TimerHandle } from '../../../core/platform/clock';

interface Round {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  done: boolean;
}

function newRound(): Round {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A round nobody waits on must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  const round: Round = {
    promise,
    done: false,
    resolve: () => {
      if (round.done) return;
      round.done = true;
      resolve();
    },
    reject: (error) => {
      if (round.done) return;
      round.done = true;
      reject(error);
    },
  };
  return round;
}

/**
 * Coalesces "persist the current state" requests: holds only the newest
 * value, writes it once the delay after the first request of a quiet period
 * has passed, and writes again at once when newer values arrived during a
 * write. Writes never overlap; every caller of a round learns when a write
 * that started after its call has finished.
 */
export class LatestWriteCoordinator<T> {
  private _timer: TimerHandle | null = null;
  private _pending: { value: T } | null = null;
  private _revision = 0;
  private _draining = false;
  private _round: Round | null = null;

  constructor(
    private readonly _write: (value: T) => Promise<void>,
    private readonly _delayMs: number,
    private readonly _clock: Clock,
  ) {}

  /** True when nothing is armed, pending or being written. */
  get isIdle(): boolean {
    return !this._draining && this._timer === null && this._pending === null;
  }

  /** Replaces the pending value; resolves once a write that began after this call is done. */
  schedule(value: T): Promise<void> {
    this._pending = { value };
    this._revision++;
    this._round ??= newRound();
    const round = this._round;
    if (!this._draining && this._timer === null) this._arm();
    return round.promise;
  }

  /** Writes what is pending at once; resolves when nothing scheduled before it is left unwritten. */
  flush(): Promise<void> {
    if (this._timer !== null) {
      this._clock.clearTimer(this._timer);
      this._timer = null;
    }
    return this._drain();
  }

  private _arm(): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this._drain();
    }, this._delayMs);
  }

  private _drain(): Promise<void> {
    if (this._draining) return this._round?.promise ?? Promise.resolve();
    if (this._pending === null) return Promise.resolve();
    this._draining = true;
    this._round ??= newRound();
    const round = this._round;
    void this._run(round);
    return round.promise;
  }

  private async _run(round: Round): Promise<void> {
    try {
      while (this._pending !== null) {
        const revision = this._revision;
        await this._write(this._pending.value);
        if (this._revision === revision) this._pending = null;
      }
      round.resolve();
    } catch (error) {
      // A value scheduled during the failed write goes with it.
      this._pending = null;
      round.reject(error);
    } finally {
      this._draining = false;
      if (this._round === round) this._round = null;
      if (this._pending !== null && this._timer === null) this._arm();
    }
  }
}
