import { PlatformChannelError, type PlatformChannel } from '../platform/platform_channel';
import type { SecureStore } from '../platform/secure_store';
import { AndroidWalletStorageReader } from './android_wallet_storage_reader';
import { DirectWalletStorageReader, type WalletStorageReader } from './wallet_storage_reader';

function noNativeSide(error: unknown): boolean {
  return error instanceof PlatformChannelError && error.reason === 'not_implemented';
}

/**
 * The Android wallet reader: the native paged reader where the build has
 * one, else straight reads of the same Keystore-sealed store, whose own
 * messages are bounded chunks. The first call that the native side refuses
 * as not implemented settles the choice for the process; until then each
 * call asks it first. A native read that fails otherwise stays a failure.
 */
export class NativeOrDirectWalletStorageReader implements WalletStorageReader {
  private _nativeMissing = false;

  constructor(
    private readonly _native: WalletStorageReader,
    private readonly _direct: WalletStorageReader,
  ) {}

  read(key: string): Promise<string | null> {
    return this._route((reader) => reader.read(key));
  }

  readAll(): Promise<Map<string, string>> {
    return this._route((reader) => reader.readAll());
  }

  /**
   * The native barrier refuses before the action runs when there is no native
   * side, so the action runs once, fenced by the direct reader's queue instead.
   */
  invalidateBootstrapPointerWithBarrier(action: () => Promise<void>): Promise<void> {
    return this._route((reader) => reader.invalidateBootstrapPointerWithBarrier(action));
  }

  private async _route<T>(work: (reader: WalletStorageReader) => Promise<T>): Promise<T> {
    if (this._nativeMissing) return work(this._direct);
    try {
      return await work(this._native);
    } catch (error) {
      if (!noNativeSide(error)) throw error;
      this._nativeMissing = true;
      return work(this._direct);
    }
  }
}

/** The Android app's reader of the wallet store: `channel`'s native reader, else `store`. */
export function androidWalletStorageReader(
  channel: PlatformChannel,
  store: SecureStore,
): WalletStorageReader {
  return new NativeOrDirectWalletStorageReader(
    new AndroidWalletStorageReader(channel),
    new DirectWalletStorageReader(store),
  );
}
