import type { Clock, TimerHandle } from '../../../core/platform/clock';

/**
 * Serialises the camera's starts and stops on one chain of operations, so a
 * start and a stop never overlap, and follows the latest wish only.
 */
export class ScannerLifecycleCoordinator {
  private _tail: Promise<void> = Promise.resolve();
  private _desiredActive = false;
  private _appliedActive = false;
  private _disposing = false;
  private _disposed = false;
  private _disposeTail: Promise<void> | null = null;

  constructor(
    private readonly _start: () => Promise<void>,
    private readonly _stop: () => Promise<void>,
    private readonly _onError: (error: unknown) => void,
  ) {}

  get appliedActive(): boolean {
    return this._appliedActive;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Records the wanted camera state and queues a reconciliation; the chain's tail. */
  setActive(active: boolean): Promise<void> {
    if (this._disposing || this._disposed) return this._tail;
    this._desiredActive = active;
    return this._enqueue();
  }

  /** Runs `action` after every pending reconciliation, only while the camera is wanted and on. */
  runWhileActive(action: () => Promise<void>): Promise<boolean> {
    if (this._disposing || this._disposed) return Promise.resolve(false);
    let ran = false;
    const step = this._tail.then(async () => {
      if (this._disposing || this._disposed) return;
      if (!this._desiredActive || !this._appliedActive) return;
      ran = true;
      await action();
    });
    this._tail = step.catch(() => undefined);
    return step.then(
      () => ran,
      () => ran,
    );
  }

  /** Wants the camera off, queues the last reconciliation and is disposed when it ends. */
  dispose(): Promise<void> {
    if (this._disposeTail) return this._disposeTail;
    this._desiredActive = false;
    this._disposing = true;
    this._disposeTail = this._enqueue().then(() => {
      this._disposed = true;
    });
    return this._disposeTail;
  }

  private _enqueue(): Promise<void> {
    this._tail = this._tail.then(() => this._reconcile());
    return this._tail;
  }

  private async _reconcile(): Promise<void> {
    try {
      while (!this._disposed && this._desiredActive !== this._appliedActive) {
        if (this._desiredActive) {
          await this._start();
          if (this._disposed) return;
          this._appliedActive = true;
        } else {
          await this._stop();
          this._appliedActive = false;
        }
      }
    } catch (error) {
      this._appliedActive = false;
      this._onError(error);
    }
  }
}

/** One timer that fires at a wall-clock deadline (at once when it has passed). */
export class ScannerExpiryDeadline {
  private _timer: TimerHandle | null;

  constructor(
    private readonly _clock: Clock,
    deadlineMs: number,
    onExpired: () => void,
  ) {
    const delay = Math.max(0, deadlineMs - _clock.nowMs());
    this._timer = _clock.setTimeout(() => {
      this._timer = null;
      onExpired();
    }, delay);
  }

  cancel(): void {
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }
}

export const SCAN_FRAME_SIZE = 240;
const MAX_TOP_INSET = 56;
const MAX_BOTTOM_INSET = 48;

function clampInset(value: number, max: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(value, max);
}

/** The top system inset as the scanner uses it: 0..56, nonsense as 0. */
export function clampScannerTopInset(value: number): number {
  return clampInset(value, MAX_TOP_INSET);
}

export function clampScannerBottomInset(value: number): number {
  return clampInset(value, MAX_BOTTOM_INSET);
}

export interface ScanFrameRect {
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/** The 240-pixel scan square, centred across and 60 pixels above the middle of the free height. */
export function computeScanFrameRect(
  width: number,
  height: number,
  topInset: number,
  bottomInset: number,
): ScanFrameRect {
  const available = Math.min(Math.max(height - topInset - bottomInset, 0), height);
  const centreX = width / 2;
  const centreY = topInset + available / 2 - 60;
  return {
    left: centreX - SCAN_FRAME_SIZE / 2,
    top: centreY - SCAN_FRAME_SIZE / 2,
    size: SCAN_FRAME_SIZE,
  };
}
