import { SystemClock, type Clock } from '../../../core/platform/clock';
import {
  CHAT_VIDEO_COMMAND_TIMEOUT_MS,
  ChatVideoCommandQueue,
} from '../services/chat_video_command_queue';
import {
  CHAT_VIDEO_DISPOSAL_LIMIT_MS,
  type ChatVideoResourcePermit,
} from '../services/chat_video_resource_gate';
import type { PlayableFileLease } from './chat_blocks_env';

/** The part of a `<video>` element the viewer drives and stops. */
export interface ViewerVideoElement {
  pause(): void;
  play?(): Promise<void>;
  removeAttribute(name: string): void;
  load(): void;
  muted: boolean;
  readonly paused?: boolean;
  /** Seconds. */
  currentTime?: number;
  /** Seconds; NaN until known. */
  readonly duration?: number;
  readonly seeking?: boolean;
  /** Where a stream without a known duration can be sought to. */
  readonly seekable?: { readonly length: number; end(index: number): number };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/**
 * One video player of the viewer and what it holds: the gate's permit and,
 * for a private or staged video, the lease of its decrypted file. Play, pause
 * and seek run one at a time through a command queue. Disposal first stops
 * the element reading, waits for the commands still running, then gives back
 * the lease, then the permit, so a second player never starts beside a live
 * one; a disposal that has not finished in 5 s leaves the permit quarantined
 * until its late release.
 */
export class ViewerVideoResource {
  private _element: ViewerVideoElement | null = null;
  private _disposal: Promise<void> | null = null;
  private _initialized = false;
  private readonly _queue: ChatVideoCommandQueue;
  private readonly _operations = new Set<Promise<void>>();

  constructor(
    private readonly _permit: ChatVideoResourcePermit,
    private readonly _lease: PlayableFileLease | null,
    private readonly _clock: Clock = SystemClock.instance,
  ) {
    this._queue = new ChatVideoCommandQueue(
      (playing) => this._track(playing ? this._play() : this._pause()),
      (positionMs) => this._track(this._seek(positionMs)),
      CHAT_VIDEO_COMMAND_TIMEOUT_MS,
      _clock,
    );
  }

  get disposed(): boolean {
    return this._disposal !== null;
  }

  /** True once the element has its first frame. */
  get initialized(): boolean {
    return this._initialized && !this.disposed;
  }

  get playing(): boolean {
    const element = this._element;
    return element !== null && element.paused === false;
  }

  get positionMs(): number {
    return finiteMs(this._element?.currentTime);
  }

  /** The duration, or for a recording that states none (Infinity), the end of what can be sought. */
  get durationMs(): number {
    const element = this._element;
    const stated = finiteMs(element?.duration);
    if (stated > 0 || element === null) return stated;
    const ranges = element.seekable;
    return ranges && ranges.length > 0 ? finiteMs(ranges.end(ranges.length - 1)) : 0;
  }

  /** The element playing this resource; a late one after disposal is stopped at once. */
  attach(element: ViewerVideoElement): void {
    if (this._element === element) return;
    this._permit.markNativeStarted();
    if (this.disposed) {
      stop(element);
      return;
    }
    this._element = element;
  }

  markInitialized(): void {
    if (!this.disposed && this._element !== null) this._initialized = true;
  }

  play(): Promise<void> {
    return this._queue.setPlaying(true);
  }

  pause(): Promise<void> {
    return this._queue.setPlaying(false);
  }

  seekTo(positionMs: number): Promise<void> {
    return this._queue.seekTo(positionMs);
  }

  /** Idempotent; every call returns the same task, which ends within the disposal limit. */
  dispose(): Promise<void> {
    this._disposal ??= this._dispose();
    return this._disposal;
  }

  private _dispose(): Promise<void> {
    const queueClosed = this._queue.close();
    const element = this._element;
    this._element = null;
    let silenced: Promise<void> = Promise.resolve();
    if (element) {
      try {
        element.muted = true;
        element.pause();
      } catch {
        // Stopping below decides whether the element let go of the file.
      }
      silenced = (async () => {
        await queueClosed;
        await Promise.allSettled([...this._operations]);
        stop(element);
      })();
    }
    const lease = this._lease;
    const released = this._permit
      .releaseAfterDisposal(silenced, lease ? () => lease.release() : null)
      .catch(() => undefined);
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        // The gate stays occupied until the late release arrives.
        this._permit.quarantine();
        resolve();
      }, CHAT_VIDEO_DISPOSAL_LIMIT_MS);
      void released.then(() => {
        this._clock.clearTimer(timer);
        resolve();
      });
    });
  }

  private _track(operation: Promise<void>): Promise<void> {
    this._operations.add(operation);
    const settled = (): void => {
      this._operations.delete(operation);
    };
    operation.then(settled, settled);
    return operation;
  }

  private async _play(): Promise<void> {
    const element = this._element;
    if (element === null || this.disposed) return;
    try {
      await element.play?.();
    } catch (error) {
      // Interrupted by a pause, or refused without a user gesture: it stays paused.
      if (
        error instanceof Error &&
        (error.name === 'AbortError' || error.name === 'NotAllowedError')
      )
        return;
      throw error;
    }
  }

  private _pause(): Promise<void> {
    const element = this._element;
    if (element !== null && !this.disposed) element.pause();
    return Promise.resolve();
  }

  private _seek(positionMs: number): Promise<void> {
    const element = this._element;
    if (element === null || this.disposed) return Promise.resolve();
    element.currentTime = Math.max(0, positionMs) / 1000;
    if (element.seeking !== true || !element.addEventListener) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        element.removeEventListener?.('seeked', done);
        element.removeEventListener?.('error', failed);
        element.removeEventListener?.('emptied', done);
        resolve();
      };
      const failed = (): void => {
        element.removeEventListener?.('seeked', done);
        element.removeEventListener?.('error', failed);
        element.removeEventListener?.('emptied', done);
        reject(new Error('Video seek failed'));
      };
      element.addEventListener?.('seeked', done);
      element.addEventListener?.('emptied', done);
      element.addEventListener?.('error', failed);
    });
  }
}

function finiteMs(seconds: number | undefined): number {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds * 1000)
    : 0;
}

function stop(element: ViewerVideoElement): void {
  element.muted = true;
  element.pause();
  element.removeAttribute('src');
  element.load();
}
