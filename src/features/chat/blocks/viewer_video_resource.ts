import type { ChatVideoResourcePermit } from '../services/chat_video_resource_gate';
import type { PlayableFileLease } from './chat_blocks_env';

/** The part of a `<video>` element the viewer stops before it gives the file back. */
export interface ViewerVideoElement {
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  muted: boolean;
}

/**
 * One video player of the viewer and what it holds: the gate's permit and,
 * for a private or staged video, the lease of its decrypted file. Disposal
 * first stops the element reading, then gives back the lease, then the
 * permit, so a second player never starts beside a live one.
 */
export class ViewerVideoResource {
  private _element: ViewerVideoElement | null = null;
  private _disposal: Promise<void> | null = null;

  constructor(
    private readonly _permit: ChatVideoResourcePermit,
    private readonly _lease: PlayableFileLease | null,
  ) {}

  get disposed(): boolean {
    return this._disposal !== null;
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

  /** Idempotent; every call returns the same task. */
  dispose(): Promise<void> {
    this._disposal ??= (() => {
      const element = this._element;
      this._element = null;
      let stopped: Promise<void>;
      try {
        if (element) stop(element);
        stopped = Promise.resolve();
      } catch (error) {
        // The element may still read the file: the permit stays held.
        stopped = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const lease = this._lease;
      return this._permit
        .releaseAfterDisposal(stopped, lease ? () => lease.release() : null)
        .catch(() => undefined);
    })();
    return this._disposal;
  }
}

function stop(element: ViewerVideoElement): void {
  element.muted = true;
  element.pause();
  element.removeAttribute('src');
  element.load();
}
