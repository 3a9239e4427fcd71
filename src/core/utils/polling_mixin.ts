import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../platform/clock';

/**
 * A screen controller's periodic refresh that stops while the app is in the
 * background and, on return, refreshes once at once and resumes its period.
 * The controller's disposal must call `dispose` (or `stopPolling`) first.
 */
export class PollingMixin {
  private _timer: TimerHandle | null = null;
  private _action: (() => void) | null = null;
  private _periodMs: number | null = null;
  private _polling = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _lifecycle: AppLifecycle,
    private readonly _clock: Clock,
  ) {}

  get isPolling(): boolean {
    return this._polling;
  }

  /** True while a periodic timer runs (false when stopped or suspended in the background). */
  get hasTimer(): boolean {
    return this._timer !== null;
  }

  /** Calls `action` every `periodMs`, the first call one period from now. */
  startPolling(action: () => void, periodMs: number): void {
    this._periodMs = periodMs;
    this._action = action;
    this._polling = true;
    this._startTimer();
    this._unsubscribe ??= this._lifecycle.subscribe(() => this._onLifecycle());
  }

  stopPolling(): void {
    this._polling = false;
    this._cancelTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  dispose(): void {
    this.stopPolling();
  }

  private _onLifecycle(): void {
    if (!this._polling || this._periodMs === null || this._action === null) return;
    const state = this._lifecycle.state;
    if (state === 'paused' || state === 'inactive') {
      this._cancelTimer();
    } else if (state === 'resumed') {
      this._startTimer();
      this._run();
    }
  }

  private _startTimer(): void {
    this._cancelTimer();
    if (this._periodMs === null) return;
    this._timer = this._clock.setInterval(() => this._run(), this._periodMs);
  }

  private _cancelTimer(): void {
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private _run(): void {
    try {
      this._action?.();
    } catch (error) {
      // A failing refresh must not stop the next one.
      console.error(error);
    }
  }
}
