import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import { DAppIconHelper, type DAppCatalogView } from '../models/dapp_icon_helper';
import { LocalDApp } from '../models/local_dapp';

export const DISCOVER_RECENT_KEY = 'discover_recent_v1';
export const DISCOVER_COLLECT_KEY = 'discover_collect_v1';
export const CAN_SHOW_DAPPS_KEY = 'canShowDapps';
export const MAX_RECENT_DAPPS = 20;

export type LocalDAppListKey = typeof DISCOVER_RECENT_KEY | typeof DISCOVER_COLLECT_KEY;

/**
 * A stored list: an element that is not an object is kept as written, so one damaged
 * entry costs nothing; text that is not a JSON array is kept aside before a write.
 */
const LOCAL_LIST = listShape<LocalDApp>(
  (raw) => {
    const dapp = LocalDApp.fromJson(raw);
    if (dapp === null) throw new TypeError('not a DApp');
    return dapp;
  },
  (dapp) => dapp.toJson(),
);

function changedRecord(a: LocalDApp, b: LocalDApp): boolean {
  return a.icon !== b.icon || a.name !== b.name || a.id !== b.id;
}

/** The recent list as My DApps shows it: one record per host, enriched from the catalog. */
export function prepareRecentList(
  stored: readonly LocalDApp[],
  catalog: DAppCatalogView,
): { readonly list: LocalDApp[]; readonly changed: boolean } {
  const deduped = DAppIconHelper.dedupeByHost(stored);
  const list = deduped.map((d) => DAppIconHelper.enrichFromCatalog(d, catalog, deduped));
  const changed =
    deduped.length !== stored.length || list.some((d, i) => changedRecord(d, deduped[i]!));
  return { list, changed };
}

/**
 * The recent and favourite DApps in the preference store. Every change is a
 * read-modify-write on the store's queue for its key, so two changes that
 * overlap (an open recorded while the list is being prepared) both survive.
 */
export class LocalDAppStore {
  constructor(private readonly _preferences: PreferenceStore) {}

  private _stored(key: LocalDAppListKey): StoredValue<readonly LocalDApp[]> {
    return new StoredValue(this._preferences, key, LOCAL_LIST, 'aside', 'LocalDAppStore: ');
  }

  load(key: LocalDAppListKey): LocalDApp[] {
    const reading = this._stored(key).read();
    return reading.state === 'unavailable' ? [] : [...reading.value];
  }

  async save(key: LocalDAppListKey, list: readonly LocalDApp[]): Promise<void> {
    await this._stored(key).update(() => list);
  }

  private async _change(
    key: LocalDAppListKey,
    fn: (list: LocalDApp[]) => LocalDApp[] | null,
  ): Promise<LocalDApp[]> {
    const value = await this._stored(key).update((current) => fn([...current]) ?? current);
    return [...value];
  }

  async addToRecent(dapp: LocalDApp): Promise<void> {
    const list = await this._change(DISCOVER_RECENT_KEY, (stored) => {
      let merged = dapp;
      const rest: LocalDApp[] = [];
      for (const old of stored) {
        if (DAppIconHelper.urlsMatchForHistory(old.url, dapp.url)) {
          merged = DAppIconHelper.merge(old, merged);
        } else {
          rest.push(old);
        }
      }
      return [merged, ...rest].slice(0, MAX_RECENT_DAPPS);
    });
    if (list.length > 2) await this._preferences.setString(CAN_SHOW_DAPPS_KEY, 'canShow');
  }

  async toggleCollect(dapp: LocalDApp): Promise<void> {
    await this._change(DISCOVER_COLLECT_KEY, (stored) => {
      const index = stored.findIndex((d) => d.id === dapp.id || d.url === dapp.url);
      if (index < 0) return [dapp, ...stored];
      return [...stored.slice(0, index), ...stored.slice(index + 1)];
    });
  }

  isCollected(url: string): boolean {
    return this.load(DISCOVER_COLLECT_KEY).some((d) => d.url === url);
  }

  /** Removes every entry with the app's id or its URL. */
  async remove(key: LocalDAppListKey, app: LocalDApp): Promise<void> {
    await this._change(key, (stored) => stored.filter((d) => d.id !== app.id && d.url !== app.url));
  }

  async clear(key: LocalDAppListKey): Promise<void> {
    await this.save(key, []);
  }

  /**
   * Prepares the recent list; a changed list is written back from what the
   * store holds at that moment, not from the copy read earlier.
   */
  async prepareRecent(catalog: DAppCatalogView): Promise<LocalDApp[]> {
    let shown = prepareRecentList(this.load(DISCOVER_RECENT_KEY), catalog).list;
    await this._change(DISCOVER_RECENT_KEY, (stored) => {
      const prepared = prepareRecentList(stored, catalog);
      shown = prepared.list;
      return prepared.changed ? prepared.list : null;
    });
    return shown;
  }
}
