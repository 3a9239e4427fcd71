/**
 * Code loaded on first use. Callers that come while the load runs share it;
 * a failed load (a chunk that could not be fetched) is tried again by the
 * next call, so a read made once the network is back can succeed.
 */
export class LazyModule<T> {
  private _pending: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  load(): Promise<T> {
    this._pending ??= this._load().catch((error: unknown) => {
      this._pending = null;
      throw error instanceof Error ? error : new Error(String(error));
    });
    return this._pending;
  }
}
