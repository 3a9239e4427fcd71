import { LazyModule } from '../utils/lazy_module';
import type { WalletStorageReader } from './wallet_storage_reader';

/**
 * A reader whose code loads at its first call (or at `preload`), so a platform's reader
 * stays out of the chunks of platforms that never use it. Every call goes to the one
 * reader the load built, in call order (each waits on the same load); a failed load fails
 * the calls that waited on it, and the next call loads again.
 */
export class LazyWalletStorageReader implements WalletStorageReader {
  private readonly _reader: LazyModule<WalletStorageReader>;

  constructor(load: () => Promise<WalletStorageReader>) {
    this._reader = new LazyModule(load);
  }

  /** Starts the load ahead of the first call; a failure is left to that call. */
  preload(): void {
    this._reader.load().catch(() => undefined);
  }

  read(key: string): Promise<string | null> {
    return this._reader.load().then((reader) => reader.read(key));
  }

  readAll(): Promise<Map<string, string>> {
    return this._reader.load().then((reader) => reader.readAll());
  }

  invalidateBootstrapPointerWithBarrier(action: () => Promise<void>): Promise<void> {
    return this._reader
      .load()
      .then((reader) => reader.invalidateBootstrapPointerWithBarrier(action));
  }
}
