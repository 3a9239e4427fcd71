import { AsyncMutex } from './async_mutex';

/**
 * Runs tasks one at a time per key, in submission order. A failed task does
 * not block the ones queued after it.
 */
export class KeyedSerialQueue {
  private readonly _locks = new Map<string, AsyncMutex>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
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

  /** True while any task for `key` is queued or running. */
  isBusy(key: string): boolean {
    return this._locks.get(key)?.locked ?? false;
  }
}
