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
