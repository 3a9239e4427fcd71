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
