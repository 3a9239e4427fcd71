import type { PreferenceBackend, PreferenceValue } from '../../core/platform/preference_store';
import { openIndexedDbOnce, requestResult, transactionDone } from './indexed_db';
import { PREFERENCES_DB } from './web_storage_schemas';

const STORE = PREFERENCES_DB.stores[0].name;

/** Preferences in IndexedDB, which holds far more than localStorage's quota. */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _dbName: string = PREFERENCES_DB.name) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= openIndexedDbOnce({ ...PREFERENCES_DB, name: this._dbName });
    return this._db;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const out = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      if (typeof key === 'string') out.set(key, values[i] as PreferenceValue);
    });
    return out;
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    await this._write((store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this._write((store) => store.delete(key));
  }

  async clear(): Promise<void> {
    await this._write((store) => store.clear());
  }

  private async _write(op: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    op(tx.objectStore(STORE));
    await transactionDone(tx);
  }
}
