import { SystemClock, type Clock } from '../../../core/platform/clock';

export const CHAT_VIDEO_COMMAND_TIMEOUT_MS = 12_000;

/** The player did not finish its commands in time; they may still be running. */
export class ChatVideoCommandTimeoutError extends Error {
  constructor() {
    super('Video player timed out');
    this.name = 'ChatVideoCommandTimeoutError';
  }
}

interface Pending<T> {
  readonly sequence: number;
  readonly value: T;
}

/**
 * Play, pause and seek commands to one video player, one at a time, in the
 * order given, keeping only the latest of each kind.
 */
export class ChatVideoCommandQueue {
  private _closed = false;
  private _sequence = 0;
  private _pendingPlay: Pending<boolean> | null = null;
  private _pendingSeek: Pending<number> | null = null;
  private _running: Promise<void> | null = null;
  private _runningResult: Promise<void> | null = null;
  private _settled: Promise<void> | null = null;
  private _drainToken: object | null = null;

  constructor(
    private readonly _setPlaying: (playing: boolean) => Promise<void>,
    /** Position in milliseconds. */
    private readonly _seekTo: (positionMs: number) => Promise<void>,
    private readonly _timeoutMs = CHAT_VIDEO_COMMAND_TIMEOUT_MS,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  setPlaying(playing: boolean): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._pendingPlay = { sequence: ++this._sequence, value: playing };
    return this._start();
  }

  seekTo(positionMs: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._pendingSeek = { sequence: ++this._sequence, value: positionMs };
    return this._start();
  }

  /** Accepts nothing more; resolves when the drain in progress has ended. */
  close(): Promise<void> {
    this._closed = true;
    this._pendingPlay = null;
    this._pendingSeek = null;
    return this._settled ?? Promise.resolve();
  }

  private _start(): Promise<void> {
    if (this._runningResult) return this._runningResult;
    const token = {};
    this._drainToken = token;
    const running = this._drain(token);
    this._running = running;
    this._settled = running.catch(() => undefined);
    const result = new Promise<void>((resolve, reject) => {
      const timer = this._clock.setTimeout(
        () => reject(new ChatVideoCommandTimeoutError()),
        this._timeoutMs,
      );
      running.then(
        () => {
          this._clock.clearTimer(timer);
          resolve();
        },
        (error: unknown) => {
          this._clock.clearTimer(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    // Callers that never await must not surface an unhandled rejection.
    result.catch(() => undefined);
    this._runningResult = result;
    return result;
  }

  private async _drain(token: object): Promise<void> {
    // Let the command that started this drain return its future first.
    await Promise.resolve();
    try {
      for (;;) {
        if (this._closed) return;
        const play = this._pendingPlay;
        const seek = this._pendingSeek;
        if (play === null && seek === null) return;
        try {
          if (seek !== null && (play === null || seek.sequence < play.sequence)) {
            this._pendingSeek = null;
            await this._seekTo(seek.value);
          } else if (play !== null) {
            this._pendingPlay = null;
            await this._setPlaying(play.value);
          }
        } catch (error) {
          this._pendingPlay = null;
          this._pendingSeek = null;
          throw error;
        }
      }
    } finally {
      // Synchronously with the last check, so a later command starts a new drain.
      if (this._drainToken === token) {
        this._drainToken = null;
        this._running = null;
        this._runningResult = null;
      }
    }
  }
}
