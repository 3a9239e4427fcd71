/**
 * "After the next drawn frame", and "once this long has passed" on the same
 * clock. The browser's animation frames and timers in the app; a manual source
 * in tests, so frame- and timer-driven code runs deterministically.
 */
export interface FrameSource {
  /** Calls `callback` with the frame time (ms) after the next frame; returns a cancel. */
  requestFrame(callback: (timeMs: number) => void): () => void;
  /** Calls `callback` once `delayMs` has passed; returns a cancel. */
  requestTimer(callback: () => void, delayMs: number): () => void;
  /** The clock (ms) the timers run on. */
  nowMs(): number;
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
  requestTimer(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
  nowMs() {
    return typeof performance === 'undefined' ? Date.now() : performance.now();
  },
};

/** Time and frames advance only when the test calls `frame(advanceMs)`. */
export class ManualFrameSource implements FrameSource {
  private _pending = new Map<number, (timeMs: number) => void>();
  private readonly _timers = new Map<number, { dueMs: number; callback: () => void }>();
  private _nextId = 1;
  private _timeMs = 0;

  /** Frame callbacks waiting for the next frame. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Timers not yet run. */
  get timerCount(): number {
    return this._timers.size;
  }

  requestFrame(callback: (timeMs: number) => void): () => void {
    const id = this._nextId++;
    this._pending.set(id, callback);
    return () => this._pending.delete(id);
  }

  requestTimer(callback: () => void, delayMs: number): () => void {
    const id = this._nextId++;
    this._timers.set(id, { dueMs: this._timeMs + Math.max(0, delayMs), callback });
    return () => this._timers.delete(id);
  }

  nowMs(): number {
    return this._timeMs;
  }

  /**
   * Draws one frame `advanceMs` after the previous. The timers due by then run
   * first, in the order they fall due; then every frame callback requested
   * before the frame, those timers' requests included.
   */
  frame(advanceMs = 16): void {
    const end = this._timeMs + advanceMs;
    for (;;) {
      let next: [number, { dueMs: number; callback: () => void }] | null = null;
      for (const entry of this._timers) {
        if (entry[1].dueMs <= end && (next === null || entry[1].dueMs < next[1].dueMs)) {
          next = entry;
        }
      }
      if (next === null) break;
      this._timers.delete(next[0]);
      this._timeMs = Math.max(this._timeMs, next[1].dueMs);
      next[1].callback();
    }
    this._timeMs = end;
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
