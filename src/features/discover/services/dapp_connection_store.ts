import type { PreferenceStore } from '../../../core/platform/preference_store';

export const CONNECTED_DAPPS_KEY = 'dapp_connected_origins_v1';

/**
 * The HTTPS origins the user has let see the wallet's accounts, per wallet:
 * entries are "walletId origin". A page of another origin, or of the same
 * origin under another wallet, learns no address until the user connects it.
 */
export class DappConnectionStore {
  constructor(private readonly _preferences: PreferenceStore) {}

  private static _entry(walletId: string, origin: string): string {
    return `${walletId} ${origin}`;
  }

  isConnected(walletId: string, origin: string): boolean {
    return (this._preferences.getStringList(CONNECTED_DAPPS_KEY) ?? []).includes(
      DappConnectionStore._entry(walletId, origin),
    );
  }

  async connect(walletId: string, origin: string): Promise<void> {
    const entry = DappConnectionStore._entry(walletId, origin);
    const list = this._preferences.getStringList(CONNECTED_DAPPS_KEY) ?? [];
    if (!list.includes(entry))
      await this._preferences.setStringList(CONNECTED_DAPPS_KEY, [...list, entry]);
  }

  async disconnect(walletId: string, origin: string): Promise<void> {
    const entry = DappConnectionStore._entry(walletId, origin);
    const list = this._preferences.getStringList(CONNECTED_DAPPS_KEY) ?? [];
    if (list.includes(entry)) {
      await this._preferences.setStringList(
        CONNECTED_DAPPS_KEY,
        list.filter((e) => e !== entry),
      );
    }
  }
}
