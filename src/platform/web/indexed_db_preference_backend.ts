import { PreferenceJournal } from '../../core/platform/preference_journal';
import {
  isPreferenceValue,
  type PreferenceBackend,
  type PreferenceValue,
} from '../../core/platform/preference_store';
import { openIndexedDbOnce, readRecords, takeEarlyRead, transactionDone } from './indexed_db';
import { PREFERENCES_DB, preferencesEarlyReadId } from './web_storage_schemas';

const STORE = PREFERENCES_DB.stores[0].name;

/**
 * A stored record as a preference: one of another kind (a list with an item that is not a
 * string, an object another build wrote) is handed on as its JSON text, so the store that
 * owns the key keeps it aside instead of reading it as empty or failing a write back.
 */
export function readableValue(stored: unknown): PreferenceValue {
  if (isPreferenceValue(stored)) return stored;
  if (typeof stored === 'number') return String(stored);
  try {
    const text = JSON.stringify(stored);
    if (typeof text === 'string') return text;
  } catch {
    // A value JSON cannot hold (a cycle, a bigint): its plain text form is what is left.
  }
  return String(stored);
}

/** Preferences in IndexedDB, which holds far more than localStorage's quota. */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private _db: Promise<IDBDatabase> | null = null;
  /** The start's early read may stand in only for a first load with no write before it. */
  private _earlyUsable = true;

  constructor(private readonly _dbName: string = PREFERENCES_DB.name) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= openIndexedDbOnce({ ...PREFERENCES_DB, name: this._dbName });
    return this._db;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const early = this._earlyUsable ? takeEarlyRead(preferencesEarlyReadId(this._dbName)) : null;
    this._earlyUsable = false;
    const db = this._open();
    const read = () => db.then((opened) => readRecords(opened, STORE));
    // A failed early read is not passed on: this load's own read is the one that counts.
    const { keys, values } = await (early ? early.catch(read) : read());
    const out = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      if (typeof key === 'string') out.set(key, readableValue(values[i]));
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
    this._earlyUsable = false;
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    op(tx.objectStore(STORE));
    await transactionDone(tx);
  }
}

/**
 * The journal of preference writes IndexedDB has not committed yet, in localStorage: its
 * writes are synchronous, so a reload or a killed tab right after a change still finds it.
 * Undefined where the page has no usable localStorage (then a write is as durable as its commit).
 */
export function browserPreferenceJournal(
  dbName: string = PREFERENCES_DB.name,
): PreferenceJournal | undefined {
  try {
    if (typeof localStorage === 'undefined') return undefined;
    return new PreferenceJournal(localStorage, { namespace: `${dbName}/journal` });
  } catch {
    // Reading `localStorage` throws where the browser has storage turned off.
    return undefined;
  }
}
