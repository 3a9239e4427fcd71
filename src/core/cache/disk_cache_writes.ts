import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { encodeJson } from '../network/json_value';
import { readStored, textListShape } from '../storage/stored_value';
import {
  DISK_CACHE_BUDGET,
  DISK_CACHE_INDEX_KEY,
  DISK_CACHE_PREFIX,
  DISK_CACHE_SIZE_KEY,
  DiskCacheError,
} from './disk_cache';
import { formatLocalDateTime } from './local_date_time';

/** What the writes need of a disk cache; handed only to this module. */
export interface DiskCacheInternal {
  readonly store: PreferenceStore;
  /** When a stored entry text was written; throws for a damaged one. */
  updatedAtMsOf(raw: unknown): number;
}

const log = (line: string): void => Logger.log(line);

// Every function here runs under the store's lock, taken by the caller.

export async function writeEntry(
  cache: DiskCacheInternal,
  key: string,
  value: unknown,
  ttlMs: number | undefined,
  now: number,
): Promise<void> {
  const store = cache.store;
  const text = encodeJson({
    data: value,
    updatedAt: formatLocalDateTime(now),
    ttl: ttlMs ?? null,
    expiresAt: ttlMs === undefined ? null : formatLocalDateTime(now + ttlMs),
  });
  const n = text.length;
  // An entry that can never fit would empty every cache and still break the budget.
  if (n > DISK_CACHE_BUDGET) {
    throw new DiskCacheError(`Disk cache entry too large: ${n} code units`);
  }
  if (sizeOf(store.get(DISK_CACHE_SIZE_KEY)) + n > DISK_CACHE_BUDGET) await evict(cache, n);
  let replaced = 0;
  await store.update(DISK_CACHE_PREFIX + key, (current) => {
    replaced = typeof current === 'string' ? current.length : 0;
    return text;
  });
  await updateIndex(store, (keys) => keys.add(key));
  await store.update(DISK_CACHE_SIZE_KEY, (current) => Math.max(0, sizeOf(current) - replaced + n));
}

export async function removeByPrefix(cache: DiskCacheInternal, prefix: string): Promise<void> {
  for (const key of readIndex(cache.store)) {
    if (key.startsWith(prefix)) await removeEntry(cache, key);
  }
}

/** Never fails: a failed removal is logged. */
export async function removeEntry(cache: DiskCacheInternal, key: string): Promise<void> {
  const store = cache.store;
  try {
    let removed = 0;
    await store.update(DISK_CACHE_PREFIX + key, (current) => {
      removed = typeof current === 'string' ? current.length : 0;
      return undefined;
    });
    if (removed > 0) {
      await store.update(DISK_CACHE_SIZE_KEY, (current) => Math.max(0, sizeOf(current) - removed));
    }
    await updateIndex(store, (keys) => keys.delete(key));
  } catch (error) {
    log(`DiskCache.invalidate failed for key ${key}: ${String(error)}`);
  }
}

/**
 * The keys the cache holds. An index that is absent or cannot be read is taken from the
 * entries themselves: read as empty, its next write would drop every entry from eviction.
 */
function readIndex(store: PreferenceStore): Set<string> {
  const index = readStored(store, DISK_CACHE_INDEX_KEY, textListShape);
  if (index !== null) return new Set(index);
  return new Set(
    store
      .keys(DISK_CACHE_PREFIX)
      .filter((k) => k !== DISK_CACHE_INDEX_KEY && k !== DISK_CACHE_SIZE_KEY)
      .map((k) => k.slice(DISK_CACHE_PREFIX.length)),
  );
}

async function updateIndex(
  store: PreferenceStore,
  change: (keys: Set<string>) => void,
): Promise<void> {
  await store.update(DISK_CACHE_INDEX_KEY, () => {
    const keys = readIndex(store);
    change(keys);
    return encodeJson([...keys]);
  });
}

/** Frees at least `needed` code units, least recently written entries first. */
async function evict(cache: DiskCacheInternal, needed: number): Promise<void> {
  const store = cache.store;
  const candidates: { key: string; updatedAtMs: number }[] = [];
  for (const key of readIndex(store)) {
    const raw = store.get(DISK_CACHE_PREFIX + key);
    if (raw === undefined) continue;
    try {
      candidates.push({ key, updatedAtMs: cache.updatedAtMsOf(raw) });
    } catch {
      await removeEntry(cache, key);
    }
  }
  candidates.sort((a, b) => a.updatedAtMs - b.updatedAtMs);
  let freed = 0;
  for (const { key } of candidates) {
    if (freed >= needed) break;
    const raw = store.get(DISK_CACHE_PREFIX + key);
    if (raw === undefined) continue;
    await removeEntry(cache, key);
    freed += typeof raw === 'string' ? raw.length : 0;
  }
}

function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
