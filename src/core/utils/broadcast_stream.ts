/** One listener's handle; `cancel` stops deliveries to it. */
export interface StreamSubscription {
  cancel(): void;
}

/** The read side: late listeners miss earlier values; nothing is buffered. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription;
  readonly isClosed: boolean;
}

interface StreamListener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * A broadcast stream whose values reach listeners asynchronously, in
 * registration order, after the code that added them has moved on.
 */
export class BroadcastController<T> implements BroadcastStream<T> {
  private _listeners: StreamListener<T>[] = [];
  private _closed = false;

  get stream(): BroadcastStream<T> {
    return this;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    const listener: StreamListener<T> = { onData, onDone, active: !this._closed };
    if (this._closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => {} };
    }
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    const snapshot = this._listeners;
    if (snapshot.length === 0) return;
    queueMicrotask(() => {
      for (const listener of snapshot) {
        if (!listener.active) continue;
        try {
          listener.onData(value);
        } catch (error) {
          // One failing listener must not starve the others.
          console.error(error);
        }
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const snapshot = this._listeners;
    this._listeners = [];
    queueMicrotask(() => {
      for (const listener of snapshot) {
        if (!listener.active) continue;
        listener.active = false;
        try {
          listener.onDone?.();
        } catch (error) {
          console.error(error);
        }
      }
    });
  }
}
