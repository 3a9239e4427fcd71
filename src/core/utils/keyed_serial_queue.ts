/**
 * Runs tasks one at a time per key, in submission order. A failed task does
 * not block the ones queued after it.
 */
export class KeyedSerialQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task(),
      () => task(),
    );
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** True while any task for `key` is queued or running. */
  isBusy(key: string): boolean {
    return this._tails.has(key);
  }
}
