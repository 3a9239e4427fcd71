/** Why a wait for a subscription's verification boundary failed. */
export const NostrSubscriptionVerificationFailure = {
  unknownSubscription: 'unknownSubscription',
  cancelled: 'cancelled',
  overflow: 'overflow',
  busy: 'busy',
  missingBoundary: 'missingBoundary',
} as const;
export type NostrSubscriptionVerificationFailure =
  (typeof NostrSubscriptionVerificationFailure)[keyof typeof NostrSubscriptionVerificationFailure];

export class NostrSubscriptionVerificationException extends Error {
  constructor(readonly failure: NostrSubscriptionVerificationFailure) {
    super('NostrSubscriptionVerificationException(' + failure + ')');
    this.name = 'NostrSubscriptionVerificationException';
  }

  override toString(): string {
    return this.message;
  }
}

interface Waiter {
  readonly target: number;
  readonly resolve: () => void;
  readonly reject: (error: NostrSubscriptionVerificationException) => void;
}

/**
 * Counts one subscription's events through the inbound pipeline and releases
 * waiters once every event up to their target has left it.
 */
export class SubscriptionVerification {
  received = 0;
  boundary: number | null = null;
  overflowMark: number | null = null;
  cancelled = false;
  readonly pending = new Set<number>();
  private _waiters: Waiter[] = [];

  get hasWaiters(): boolean {
    return this._waiters.length > 0;
  }

  /** Largest target among the waiters, or -1. */
  get largestTarget(): number {
    let target = -1;
    for (const waiter of this._waiters) target = Math.max(target, waiter.target);
    return target;
  }

  /** Takes the next sequence number for an entering event. */
  enter(): number {
    this.received++;
    this.pending.add(this.received);
    return this.received;
  }

  failureFor(target: number): NostrSubscriptionVerificationFailure | null {
    if (this.cancelled) return 'cancelled';
    if (this.overflowMark !== null && target >= this.overflowMark) return 'overflow';
    return null;
  }

  hasPendingAtOrBefore(target: number): boolean {
    for (const sequence of this.pending) if (sequence <= target) return true;
    return false;
  }

  /** Waits until nothing at or before `target` is pending; the caller decides the rest. */
  wait(target: number): Promise<void> {
    return new Promise((resolve, reject) => this._waiters.push({ target, resolve, reject }));
  }

  resolve(busy: boolean): void {
    for (const waiter of [...this._waiters]) {
      const failure = this.failureFor(waiter.target);
      const blocked = this.hasPendingAtOrBefore(waiter.target);
      if (failure === 'cancelled' || (busy && blocked)) {
        this._remove(waiter);
        waiter.reject(
          new NostrSubscriptionVerificationException(
            failure === 'cancelled' ? 'cancelled' : 'busy',
          ),
        );
      } else if (!blocked) {
        this._remove(waiter);
        waiter.resolve();
      }
    }
  }

  private _remove(waiter: Waiter): void {
    this._waiters = this._waiters.filter((w) => w !== waiter);
  }
}
