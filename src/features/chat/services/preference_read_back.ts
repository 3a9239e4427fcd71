import type { PreferenceStore } from '../../../core/platform/preference_store';

/**
 * Per store and key, the number of the newest read-back write asked for (a later one supersedes
 * the earlier ones). One number per key written through here; these are few.
 */
const asked = new WeakMap<PreferenceStore, Map<string, number>>();

/**
 * Hands the value to the store at once (so the store, and on the web its journal, holds it from
 * now on) and, once committed, reads it back. Answers false when it reads back different; a
 * write whose key was written again through here meanwhile counts as read back, since the store
 * commits one key's writes in the order asked and the later value is the one it now shows. A
 * failed write rejects with the store's error.
 */
export async function writeAndReadBack(
  store: PreferenceStore,
  key: string,
  value: string | number,
): Promise<boolean> {
  let counts = asked.get(store);
  if (!counts) {
    counts = new Map();
    asked.set(store, counts);
  }
  const turn = (counts.get(key) ?? 0) + 1;
  counts.set(key, turn);
  await store.set(key, value);
  return counts.get(key) !== turn || store.get(key) === value;
}

/**
 * The verified write: the value is handed to the store and read back, and a failed write or a
 * different read-back both end in `failure()`, so every caller reports the two alike.
 */
export async function writeVerified(
  store: PreferenceStore,
  key: string,
  value: string | number,
  failure: () => Error,
): Promise<void> {
  let same = false;
  try {
    same = await writeAndReadBack(store, key, value);
  } catch {
    // The store's own error says less than the caller's: reported as not saved below.
  }
  if (!same) throw failure();
}
