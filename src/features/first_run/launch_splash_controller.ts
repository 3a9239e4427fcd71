import type { Clock, TimerHandle } from '../../core/platform/clock';

export const SPLASH_MIN_DISPLAY_MS = 1_500;
export const SPLASH_DISMISS_DELAY_MS = 30;
export const SPLASH_TIMEOUT_MS = 10_000;
/** Dismissal is asked for from the 60th displayed frame on (numbers count from 0). */
export const SPLASH_LAST_FRAME_NUMBER = 58;

/**
 * The splash's timing: shown at least 1.5 s after its first frame, ended by
 * the 60th frame or that minimum (whichever is later), at once when the
 * animation fails, and never later than 10 s after it was created. The
 * completion callback runs at most once; `dispose` ends everything silently.
 */
export class LaunchSplashController {
  private _minDisplay: TimerHandle | null = null;
  private _minDisplayPending = false;
  private _dismiss: TimerHandle | null = null;
  private _timeout: TimerHandle | null = null;
  private _finished = false;
  private _done = false;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _onComplete: () => void,
  ) {}

  /** True once the animation reached its end: it freezes on the current frame. */
  get finished(): boolean {
    return this._finished;
  }

  get done(): boolean {
    return this._done;
  }

  /** The animation plays only while neither flag is set. */
  get playing(): boolean {
    return !this._finished && !this._done;
  }

  start(): void {
    if (this._timeout !== null || this._disposed) return;
    this._timeout = this._clock.setTimeout(() => this._complete(), SPLASH_TIMEOUT_MS);
  }

  /** One displayed frame; `frameNumber` keeps rising when the animation loops. */
  onFrame(frameNumber: number): void {
    if (this._done || this._disposed) return;
    if (this._minDisplay === null) {
      this._minDisplayPending = true;
      this._minDisplay = this._clock.setTimeout(() => {
        this._minDisplayPending = false;
        if (this._finished) this._complete();
      }, SPLASH_MIN_DISPLAY_MS);
    }
    if (frameNumber > SPLASH_LAST_FRAME_NUMBER) this._scheduleDismiss(false);
  }

  /** The animation could not be loaded or decoded. */
  onFailed(): void {
    this._scheduleDismiss(true);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
  }

  private _scheduleDismiss(failed: boolean): void {
    if (this._dismiss !== null || this._done || this._disposed) return;
    this._dismiss = this._clock.setTimeout(
      () => {
        if (this._disposed || this._done) return;
        if (!failed && (this._minDisplay === null || this._minDisplayPending)) {
          this._finished = true;
          // A splash that never showed a frame has no minimum to wait for but the time-out.
          return;
        }
        this._complete();
      },
      failed ? 0 : SPLASH_DISMISS_DELAY_MS,
    );
  }

  private _complete(): void {
    if (this._disposed || this._done) return;
    this._cancelTimers();
    this._done = true;
    this._onComplete();
  }

  private _cancelTimers(): void {
    this._clock.clearTimer(this._minDisplay);
    this._clock.clearTimer(this._dismiss);
    this._clock.clearTimer(this._timeout);
    this._minDisplayPending = false;
  }
}
