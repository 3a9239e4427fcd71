export type Listener = () => void;

/**
 * Base of every observable service. Listeners run in registration order;
 * a listener added or removed during a notification takes effect next time.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  /** Increments on every notification; lets snapshot readers detect change cheaply. */
  private _version = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /** Subscribes and returns the matching unsubscribe, the shape React's store hook wants. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    const snapshot = this._listeners;
    for (const listener of snapshot) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not starve the others.
        console.error(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
