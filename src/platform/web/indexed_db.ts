/** Minimal promise helpers over IndexedDB, shared by the web stores. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** A database's name and the object stores its first open creates. */
export interface IndexedDbSchema {
  readonly name: string;
  readonly stores: ReadonlyArray<{
    readonly name: string;
    readonly keyPath?: string | readonly string[];
  }>;
}

/** Opens started before their store's first use, by database name; each is handed over once. */
const earlyOpens = new Map<string, Promise<IDBDatabase>>();

/**
 * Starts opening a database ahead of its store, so the browser's open runs beside the
 * rest of the start. Once per name; does nothing where IndexedDB is missing.
 */
export function openIndexedDbEarly(schema: IndexedDbSchema): void {
  if (earlyOpens.has(schema.name) || typeof indexedDB === 'undefined') return;
  const opening = openIndexedDb(schema.name, schema.stores);
  // Not left unhandled when no store takes it over; a store that does opens again.
  opening.catch(() => undefined);
  earlyOpens.set(schema.name, opening);
}

/**
 * The database's early open when one was started (handed over once), else a new open.
 * An early open that failed is not passed on: the store's own open is the one that counts.
 */
export function openIndexedDbOnce(schema: IndexedDbSchema): Promise<IDBDatabase> {
  const early = earlyOpens.get(schema.name);
  earlyOpens.delete(schema.name);
  const fresh = () => openIndexedDb(schema.name, schema.stores);
  return early ? early.catch(fresh) : fresh();
}

/** Records of one object store, its keys beside its values, read in one transaction. */
export interface StoreRecords {
  readonly keys: readonly IDBValidKey[];
  readonly values: readonly unknown[];
}

/** Every record of the store, or of the key range when one is given. */
export async function readRecords(
  db: IDBDatabase,
  store: string,
  range?: IDBKeyRange,
): Promise<StoreRecords> {
  const objects = db.transaction(store, 'readonly').objectStore(store);
  const [keys, values] = await Promise.all([
    requestResult(objects.getAllKeys(range)),
    requestResult(objects.getAll(range)),
  ]);
  return { keys, values };
}

/** Reads started on an early open, by the name their reader asks for them under. */
const earlyReads = new Map<string, Promise<StoreRecords>>();

export interface EarlyRead {
  /** The name the store's reader takes the read over by. */
  readonly id: string;
  readonly schema: IndexedDbSchema;
  readonly store: string;
  readonly range?: IDBKeyRange;
  /** Read only once this answers true (another tab's instance must not be read for). */
  readonly when?: Promise<boolean>;
}

/**
 * Starts a read on its database's early open, for a store that reads these records at
 * start: the read then runs beside the rest of the start too. Needs `openIndexedDbEarly`
 * first; once per id.
 */
export function readEarly(read: EarlyRead): void {
  const opening = earlyOpens.get(read.schema.name);
  if (!opening || earlyReads.has(read.id)) return;
  const wanted = read.when ?? Promise.resolve(true);
  const reading = wanted.then(async (yes) => {
    if (!yes) throw new Error('Early read not wanted');
    return readRecords(await opening, read.store, read.range);
  });
  reading.catch(() => undefined);
  earlyReads.set(read.id, reading);
}

/**
 * The early read under this id, handed over once; null when none was started. Its reader
 * may use it only while nothing of the page has changed those records since it started.
 */
export function takeEarlyRead(id: string): Promise<StoreRecords> | null {
  const early = earlyReads.get(id) ?? null;
  earlyReads.delete(id);
  return early;
}

/** Opens (and on first use creates) a database with the given object stores. */
export function openIndexedDb(
  name: string,
  stores: IndexedDbSchema['stores'],
  version = 1,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store.name)) {
          db.createObjectStore(
            store.name,
            store.keyPath === undefined
              ? undefined
              : { keyPath: store.keyPath as string | string[] },
          );
        }
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
  });
}
