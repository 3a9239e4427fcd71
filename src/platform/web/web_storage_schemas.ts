import type { IndexedDbSchema } from './indexed_db';

/** The preferences' database: one object store of key → value. */
export const PREFERENCES_DB = {
  name: 'vorla_preferences',
  stores: [{ name: 'prefs' }],
} as const satisfies IndexedDbSchema;

/** The secure values' database: the sealed entries and the key that seals them. */
export const SECURE_DB = {
  name: 'vorla_secure',
  stores: [{ name: 'entries', keyPath: ['store', 'key'] }, { name: 'keys' }],
} as const satisfies IndexedDbSchema;

/** The names the start's early reads go by: the preferences' whole store. */
export function preferencesEarlyReadId(dbName: string = PREFERENCES_DB.name): string {
  return `${dbName}/${PREFERENCES_DB.stores[0].name}`;
}

/** The early read of one secure store's sealed entries. */
export function secureEarlyReadId(store: string, dbName: string = SECURE_DB.name): string {
  return `${dbName}/${SECURE_DB.stores[0].name}/${store}`;
}

/** Every [store, key] pair of one secure store: arrays sort after all strings. */
export function secureStoreRange(store: string): IDBKeyRange {
  return IDBKeyRange.bound([store], [store, []]);
}
