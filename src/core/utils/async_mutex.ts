/** A FIFO lock for async sections. Not re-entrant: a holder must not wait on itself. */
export class AsyncMutex {
  private _tail: Promise<void> = Promise.resolve();
  private _held = 0;

  get locked(): boolean {
    return this._held > 0;
  }

  run<T>(section: () => Promise<T> | T): Promise<T> {
    this._held++;
    const result = this._tail.then(() => section());
    this._tail = result.then(
      () => {
        this._held--;
      },
      () => {
        this._held--;
      },
    );
    return result;
  }
}
