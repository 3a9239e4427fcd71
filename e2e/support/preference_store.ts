import type { Page } from 'playwright-core';

/** One value as the preferences' IndexedDB holds it ("" while none is stored). */
export function storedPreference(page: Page, key: string): Promise<string> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vorla_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('prefs', 'readonly').objectStore('prefs').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return typeof value === 'string' ? value : '';
    } finally {
      db.close();
    }
  }, key);
}

/**
 * Keeps the preferences' store busy with one write transaction that never ends, as a slow
 * disk would: no write of the app commits there until the page goes away.
 */
export async function stallPreferenceCommits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vorla_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction('prefs', 'readwrite').objectStore('prefs');
    const again = (): void => {
      store.get('stall').onsuccess = again;
    };
    again();
  });
}

/** The journal items the preferences keep in localStorage until IndexedDB commits them. */
export function preferenceJournalItems(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('journal')));
}
