import { use } from 'react';

/**
 * A long-lived service whose code the app loads on demand: the holder is
 * always there, the value (and its code) arrives with the first `load`. A
 * failed load stays failed until {@link OnDemand.retry} (a screen shows the
 * failure instead of fetching again on every render); a value that arrives
 * after `dispose` is disposed at once.
 */
export class OnDemand<T> {
  private _value: { readonly value: T } | null = null;
  private _pending: Promise<T> | null = null;
  private _disposed = false;
  private _failed = false;

  constructor(
    private readonly _build: () => Promise<T>,
    private readonly _disposeValue: (value: T) => void = () => undefined,
  ) {}

  /** A holder whose value exists already (tests, probe pages). */
  static of<T>(value: T): OnDemand<T> {
    const holder = new OnDemand<T>(() => Promise.resolve(value));
    holder._preset(value);
    return holder;
  }

  /** Sets the value of a holder that has not loaded: for `of` and its subclasses' versions. */
  protected _preset(value: T): void {
    if (this._value !== null || this._pending !== null)
      throw new Error('OnDemand value already set');
    this._value = { value };
  }

  /** The value once built; null before. */
  get loaded(): T | null {
    return this._value === null ? null : this._value.value;
  }

  /** The value's load: started by the first call; a failed one stays failed until `retry`. */
  load(): Promise<T> {
    return this.pending();
  }

  /**
   * The load as it stands, never fetching again after a failure: what a view
   * reads, so it can show the failure. One promise per value: React's `use`
   * reads a settled one without suspending.
   */
  pending(): Promise<T> {
    if (this._value !== null && this._pending === null) {
      this._pending = settledThenable(this._value.value);
    }
    this._pending ??= this._build().then(
      (value) => {
        if (this._disposed) {
          this._disposeValue(value);
          throw new Error('OnDemand service is disposed');
        }
        this._value = { value };
        Object.assign(this._pending!, { status: 'fulfilled', value });
        return value;
      },
      (error: unknown) => {
        this._failed = true;
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return this._pending;
  }

  /** Forgets a failed load; the next {@link load} fetches again. */
  retry(): void {
    if (!this._failed || this._disposed) return;
    this._failed = false;
    this._pending = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._value !== null) this._disposeValue(this._value.value);
  }
}

/**
 * The service for a need outside a screen (the start-up, chat's composition, a
 * prefetch, a tap): a fetch that failed before is tried again rather than kept.
 */
export function loadAgain<T>(holder: OnDemand<T>): Promise<T> {
  holder.retry();
  return holder.load();
}

/**
 * An on-demand value whose every load after a failed fetch fetches again: for
 * code the app needs again and again (the relay client, WalletConnect, the
 * sheet layer), where a failure must not outlast the network's.
 */
export class RetryingOnDemand<T> extends OnDemand<T> {
  override load(): Promise<T> {
    this.retry();
    return super.load();
  }
}

/**
 * The value for a screen: suspends (the route shows its pending page) until
 * it is built, then reads it at once.
 */
export function useOnDemand<T>(holder: OnDemand<T>): T {
  // Always through `use`: a render that suspended on the load must read it there again.
  // `pending`, not `load`: after a failure React renders again, and a holder that
  // fetches again on every load would never let the view show the failure.
  return use(holder.pending());
}

/** A resolved promise marked as React marks a settled thenable. */
function settledThenable<T>(value: T): Promise<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled', value });
}
