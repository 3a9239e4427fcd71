import { AsyncMutex } from './async_mutex';

/**
 * Runs tasks one at a time per key, in submission order. A failed task does
 * not block the ones queued after it.
 */
export class KeyedSerialQueue {
  private readonly _locks = new Map<string, AsyncMutex>();
  /** Settles when the last task queued with {@link runAll} has finished. */
  private _barrier: Promise<void> | null = null;

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const barrier = this._barrier;
    if (barrier) {
      const after = task;
      task = async () => {
        await barrier;
        return after();
      };
    }
    let lock = this._locks.get(key);
    if (!lock) {
      lock = new AsyncMutex();
      this._locks.set(key, lock);
    }
    const owner = lock;
    const result = owner.run(task);
    // Forget idle keys so the map does not grow with every key ever written.
    const forget = (): void => {
      if (!owner.locked && this._locks.get(key) === owner) this._locks.delete(key);
    };
    result.then(forget, forget);
    return result;
  }

  /**
   * Runs a task that touches every key: after every task queued so far for
   * any key, and before any task queued for any key after it.
   */
  runAll<T>(task: () => Promise<T> | T): Promise<T> {
    const queued = [...this._locks.values()].map((lock) => lock.run(() => undefined));
    const previous = this._barrier;
    const work = (async () => {
      await previous;
      await Promise.allSettled(queued);
      return task();
    })();
    const barrier = work.then(
      () => undefined,
      () => undefined,
    );
    this._barrier = barrier;
    void barrier.then(() => {
      if (this._barrier === barrier) this._barrier = null;
    });
    return work;
  }

  /** True while any task for `key` is queued or running. */
  isBusy(key: string): boolean {
    return this._locks.get(key)?.locked ?? false;
  }
}
