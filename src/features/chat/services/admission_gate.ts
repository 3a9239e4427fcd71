/**
 * Bounds concurrent work: at most `limit` tasks run, later ones wait in
 * arrival order (at most `maxWaiters` of them when bounded). A finishing
 * task hands its slot straight to the first waiter.
 */
export class AdmissionGate {
  private _running = 0;
  private readonly _waiters: Array<() => void> = [];

  constructor(
    readonly limit: number,
    readonly maxWaiters: number | null = null,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  /** The task's result, or null at once when the waiter queue is full. */
  async run<T>(task: () => Promise<T | null>): Promise<T | null> {
    if (this._running < this.limit) {
      this._running += 1;
    } else {
      if (this.maxWaiters !== null && this._waiters.length >= this.maxWaiters) return null;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this._waiters.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}
