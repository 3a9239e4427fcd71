import type { PreferenceStore } from '../../../core/platform/preference_store';
import { StoredValue, textListShape } from '../../../core/storage/stored_value';

export const CONNECTED_DAPPS_KEY = 'dapp_connected_origins_v1';

/**
 * The HTTPS origins the user has let see the wallet's accounts, per wallet:
 * entries are "walletId origin". A page of another origin, or of the same
 * origin under another wallet, learns no address until the user connects it.
 */
export class DappConnectionStore {
  private readonly _stored: StoredValue<readonly string[]>;

  constructor(preferences: PreferenceStore) {
    this._stored = new StoredValue(
      preferences,
      CONNECTED_DAPPS_KEY,
      // An entry that is no text is kept as it is, never read as a grant.
      textListShape,
      'aside',
      'DappConnectionStore: ',
      'stringList',
    );
  }

  private static _entry(walletId: string, origin: string): string {
    return `${walletId} ${origin}`;
  }

  /** Connected only when the stored list says so; a list that cannot be read grants nothing. */
  isConnected(walletId: string, origin: string): boolean {
    const reading = this._stored.read();
    return (
      reading.state !== 'unavailable' &&
      reading.value.includes(DappConnectionStore._entry(walletId, origin))
    );
  }

  async connect(walletId: string, origin: string): Promise<void> {
    const entry = DappConnectionStore._entry(walletId, origin);
    await this._stored.update((list) => (list.includes(entry) ? list : [...list, entry]));
  }

  async disconnect(walletId: string, origin: string): Promise<void> {
    const entry = DappConnectionStore._entry(walletId, origin);
    await this._stored.update((list) =>
      list.includes(entry) ? list.filter((e) => e !== entry) : list,
    );
  }
}
