/**
 * "After the next drawn frame". The browser's animation frames in the app; a
 * manual source in tests, so frame-driven code runs deterministically.
 */
export interface FrameSource {
  /** Calls `callback` with the frame time (ms) after the next frame; returns a cancel. */
  requestFrame(callback: (timeMs: number) => void): () => void;
}

export const browserFrameSource: FrameSource = {
  requestFrame(callback) {
    if (typeof requestAnimationFrame !== 'function') {
      const timer = setTimeout(() => callback(Date.now()), 16);
      return () => clearTimeout(timer);
    }
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

/** Frames advance only when the test calls `frame(timeMs)`. */
export class ManualFrameSource implements FrameSource {
  private _pending = new Map<number, (timeMs: number) => void>();
  private _nextId = 1;
  private _timeMs = 0;

  get pendingCount(): number {
    return this._pending.size;
  }

  requestFrame(callback: (timeMs: number) => void): () => void {
    const id = this._nextId++;
    this._pending.set(id, callback);
    return () => this._pending.delete(id);
  }

  /** Draws one frame `advanceMs` after the previous: runs every callback requested before it. */
  frame(advanceMs = 16): void {
    this._timeMs += advanceMs;
    const due = this._pending;
    this._pending = new Map();
    for (const callback of due.values()) callback(this._timeMs);
  }
}

/**
 * "When the page has a moment to spare": the browser's idle callbacks, called no later
 * than `timeoutMs` however busy the page stays; a zero-delay timer where there are none.
 */
export interface IdleSource {
  /** Calls `callback` once the page is idle (or `timeoutMs` has passed); returns a cancel. */
  requestIdle(callback: () => void, timeoutMs: number): () => void;
}

export const browserIdleSource: IdleSource = {
  requestIdle(callback, timeoutMs) {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    }
    const id = requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  },
};
