/*
 * Callers ask for a publication through ensure, which joins a running attempt, answers from a
 * recent success or starts an attempt. A failed attempt arms a timer that starts the next one,
 * until the delay list is used up; then it takes another ensure call. A changed target, reset or
 * dispose raises the generation, so an attempt still in flight can no longer write its outcome
 * into the shared fields.
 */
import type { Clock, TimerHandle } from '../../platform/clock';

/** What one automatic publication is for. */
export interface InboxPublicationTarget {
  readonly account: string;
  readonly generation: number;
  readonly epoch: number;
  readonly revision: number;
}

export const INBOX_PUBLICATION_FRESHNESS_MS = 21_600_000;
export const INBOX_PUBLICATION_RETRY_DELAYS_MS: readonly number[] = [3_000, 15_000, 60_000];
export const INBOX_PUBLICATION_ATTEMPT_WINDOW_MS = 60_000;

function sameTarget(a: InboxPublicationTarget | null, b: InboxPublicationTarget): boolean {
  return (
    a !== null &&
    a.account === b.account &&
    a.generation === b.generation &&
    a.epoch === b.epoch &&
    a.revision === b.revision
  );
}

/**
 * Shares running automatic publications of the relay lists, retries a failed
 * one after 3, 15 and 60 s, and stays quiet for 6 h after a success.
 */
export class NostrInboxPublicationCoordinator {
  private _target: InboxPublicationTarget | null = null;
  private _generation = 0;
  private _running: Promise<boolean> | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _lastSuccess: number | null = null;
  private _lastStart: number | null = null;
  /**
   * Index of the next retry delay; 3 means the list is used up.
   */
  private _retriesUsed = 0;
  private _disposed = false;

  constructor(private readonly _clock: Clock) {}

  ensure(
    isCurrent: () => boolean,
    publish: (isCurrent: () => boolean) => Promise<boolean>,
    target: InboxPublicationTarget,
  ): Promise<boolean> {
    // Checked before the targets are compared, so an outdated caller cannot reset the state kept
    // for the current target.
    if (this._disposed || !safe(isCurrent)) return Promise.resolve(false);
    if (!sameTarget(this._target, target)) {
      this.reset();
      this._target = target;
    }
    if (this._running !== null) return this._running;
    const now = this._clock.nowMs();
    if (this._lastSuccess !== null && now - this._lastSuccess < INBOX_PUBLICATION_FRESHNESS_MS) {
      return Promise.resolve(true);
    }
    // While a retry waits, calls get false and do not cut the delay short.
    if (this._retryTimer === null) {
      if (
        this._lastStart === null ||
        this._retriesUsed < INBOX_PUBLICATION_RETRY_DELAYS_MS.length
      ) {
        return this._start(target, isCurrent, publish);
      }
      // Counted from the last start: if attempts at 0, 3,000, 18,000 and 78,000 ms fail at once,
      // the next may start at 138,000.
      if (now - this._lastStart >= INBOX_PUBLICATION_ATTEMPT_WINDOW_MS) {
        this._retriesUsed = 0;
        return this._start(target, isCurrent, publish);
      }
    }
    return Promise.resolve(false);
  }

  private _start(
    target: InboxPublicationTarget,
    isCurrent: () => boolean,
    publish: (isCurrent: () => boolean) => Promise<boolean>,
  ): Promise<boolean> {
    const generation = this._generation;
    const live = () =>
      !this._disposed &&
      this._generation === generation &&
      sameTarget(this._target, target) &&
      safe(isCurrent);
    this._lastStart = this._clock.nowMs();
    const attempt = (async () => {
      // Puts the rest off until _running is assigned below; otherwise an early end would clear it
      // first and leave a finished promise there.
      await this._clock.yieldNow();
      let result: boolean;
      try {
        result = live() && (await publish(live)) && live();
      } catch {
        result = false;
      }
      // Leaves out isCurrent on purpose: an attempt whose caller went stale must still clear
      // _running, or ensure would keep returning it.
      if (!this._disposed && this._generation === generation && sameTarget(this._target, target)) {
        this._running = null;
        if (result) {
          this._lastSuccess = this._clock.nowMs();
          this._retriesUsed = 0;
        } else if (live() && this._retriesUsed < INBOX_PUBLICATION_RETRY_DELAYS_MS.length) {
          const delay = INBOX_PUBLICATION_RETRY_DELAYS_MS[this._retriesUsed]!;
          this._retriesUsed++;
          this._retryTimer = this._clock.setTimeout(() => {
            this._retryTimer = null;
            if (live()) void this._start(target, isCurrent, publish);
          }, delay);
        }
      }
      return result;
    })();
    this._running = attempt;
    return attempt;
  }

  reset(): void {
    // Comparing targets is not enough: after a change from one target to another and back, an old
    // attempt would match again.
    this._generation++;
    this._clock.clearTimer(this._retryTimer);
    this._retryTimer = null;
    this._running = null;
    this._target = null;
    this._lastSuccess = null;
    this._lastStart = null;
    this._retriesUsed = 0;
  }

  dispose(): void {
    this.reset();
    this._disposed = true;
  }
}

function safe(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}
