import type { SecureStore } from '../platform/secure_store';

/** How the wallet state reads its secure store; one reader per process. */
export interface WalletStorageReader {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Map<string, string>>;
  /** Runs the bootstrap pointer's delete fenced by the native side's invalidations. */
  invalidateBootstrapPointerWithBarrier(action: () => Promise<void>): Promise<void>;
}

const PAGE_SIZE = 64;

/**
 * Reads straight from the secure store, for platforms whose store has no
 * native copy of the bootstrap pointer and no message-size limit (the web).
 * Reads still run one at a time, in call order, as on Android.
 */
export class DirectWalletStorageReader implements WalletStorageReader {
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStore) {}

  read(key: string): Promise<string | null> {
    return this._queued(() => this._store.read(key));
  }

  readAll(): Promise<Map<string, string>> {
    return this._queued(async () => {
      const result = new Map<string, string>();
      let cursor: string | null = null;
      for (;;) {
        const page = await this._store.readPage(cursor, PAGE_SIZE);
        for (const [key, value] of page.entries) result.set(key, value);
        if (page.nextCursor === null) return result;
        cursor = page.nextCursor;
      }
    });
  }

  async invalidateBootstrapPointerWithBarrier(action: () => Promise<void>): Promise<void> {
    await this._queued(async () => undefined);
    try {
      await action();
    } catch {
      // As on Android: the caller reads the pointer again and decides.
    }
  }

  private _queued<T>(work: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    return previous.then(async () => {
      try {
        return await work();
      } finally {
        release();
      }
    });
  }
}
