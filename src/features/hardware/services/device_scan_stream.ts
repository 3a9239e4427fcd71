import type { HardwareDevice } from '../models/hardware_models';

export interface ScanListener {
  readonly onData?: (devices: readonly HardwareDevice[]) => void;
  readonly onError?: (error: Error) => void;
  readonly onDone?: () => void;
}

export interface ScanSubscription {
  cancel(): void;
}

/**
 * The broadcast stream a scan hands out: device lists, errors and one end,
 * each delivered after the code that raised it has moved on, in order.
 */
export class DeviceScanStream {
  private _listeners: { listener: ScanListener; active: boolean }[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: ScanListener): ScanSubscription {
    const entry = { listener, active: true };
    if (this._closed) {
      queueMicrotask(() => {
        if (entry.active) listener.onDone?.();
      });
    } else {
      this._listeners = [...this._listeners, entry];
    }
    return {
      cancel: () => {
        entry.active = false;
        this._listeners = this._listeners.filter((e) => e !== entry);
      },
    };
  }

  add(devices: readonly HardwareDevice[]): void {
    this._deliver((l) => l.onData?.(devices));
  }

  addError(error: Error): void {
    this._deliver((l) => l.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._deliver((l) => l.onDone?.());
    this._closed = true;
    this._listeners = [];
  }

  private _deliver(call: (listener: ScanListener) => void): void {
    if (this._closed) return;
    const snapshot = this._listeners;
    queueMicrotask(() => {
      for (const entry of snapshot) {
        if (!entry.active) continue;
        try {
          call(entry.listener);
        } catch (error) {
          // One failing listener must not starve the others.
          console.error(error);
        }
      }
    });
  }
}
