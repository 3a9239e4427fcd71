import { isJsonInteger, numberValue } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AsyncMutex } from '../utils/async_mutex';
import { decodeJson, decodeJsonObject, encodeJson } from '../network/json_value';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time';

export const DISK_CACHE_PREFIX = 'disk_cache_';
export const DISK_CACHE_INDEX_KEY = 'disk_cache_index';
export const DISK_CACHE_SIZE_KEY = 'disk_cache_size';
/** Total length, in UTF-16 code units, of all entry texts of every disk cache. */
export const DISK_CACHE_BUDGET = 5_242_880;

export class DiskCacheError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiskCacheError';
  }
}

/** One stored entry; it may be expired, the caller decides what a stale value is worth. */
export class DiskCacheEntry<T> {
  constructor(
    readonly data: T,
    readonly updatedAtMs: number,
    /** Undefined: the entry never expires. */
    readonly ttlMs: number | undefined,
    private readonly _clock: Clock,
  ) {}

  get expiresAtMs(): number | undefined {
    return this.ttlMs === undefined ? undefined : this.updatedAtMs + this.ttlMs;
  }

  /** When the entry was written. */
  get updatedAt(): Date {
    return new Date(this.updatedAtMs);
  }

  /** The time to live in milliseconds; undefined for no expiry. */
  get ttl(): number | undefined {
    return this.ttlMs;
  }

  /** "updatedAt" plus "ttl", computed on reading; undefined for no expiry. */
  get expiresAt(): Date | undefined {
    const ms = this.expiresAtMs;
    return ms === undefined ? undefined : new Date(ms);
  }

  get isExpired(): boolean {
    const expiresAt = this.expiresAtMs;
    return expiresAt !== undefined && this._clock.nowMs() > expiresAt;
  }
}

/** Reads the cached value as its type; throws for a value of the wrong kind. */
export type DiskValueDecoder<T> = (data: unknown) => T;

const log = (line: string): void => Logger.log(line);

/**
 * One lock per preference store: every disk cache shares the same index, size
 * counter and budget, so their updates must not interleave.
 */
const locks = new WeakMap<PreferenceStore, AsyncMutex>();

function lockFor(store: PreferenceStore): AsyncMutex {
  let lock = locks.get(store);
  if (!lock) {
    lock = new AsyncMutex();
    locks.set(store, lock);
  }
  return lock;
}

/**
 * Cache entries as JSON text in the preference store (IndexedDB-backed on the
 * web, so the budget is not bound by a localStorage quota). Every instance
 * works on the same keys: "disk_cache_" + key, the index and the size counter.
 */
export class DiskCache {
  private readonly _clock: Clock;
  private readonly _lock: AsyncMutex;
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _store: PreferenceStore,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? SystemClock.instance;
    this._lock = lockFor(_store);
  }

  initialize(): Promise<void> {
    this._ready ??= this._store.load().catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }

  /** The stored entry, expired or not; a damaged entry is removed and reported as absent. */
  async getEntry<T = unknown>(
    key: string,
    decode?: DiskValueDecoder<T>,
  ): Promise<DiskCacheEntry<T> | undefined> {
    await this.initialize();
    return this._lock.run(async () => {
      const raw = this._store.get(DISK_CACHE_PREFIX + key);
      if (raw === undefined) return undefined;
      try {
        return this._decodeEntry<T>(raw, decode);
      } catch (error) {
        log(`DiskCache.getEntry failed for key ${key}: ${String(error)}`);
        await this._invalidate(key);
        return undefined;
      }
    });
  }

  /** Writes an entry; older entries make room when the budget would be exceeded. */
  async set(key: string, value: unknown, ttlMs?: number): Promise<void> {
    if (
      DISK_CACHE_PREFIX + key === DISK_CACHE_INDEX_KEY ||
      DISK_CACHE_PREFIX + key === DISK_CACHE_SIZE_KEY
    ) {
      // These names hold the cache's own bookkeeping; an entry there would corrupt it.
      throw new RangeError(`Reserved disk cache key: ${key}`);
    }
    if (ttlMs !== undefined && (!Number.isInteger(ttlMs) || ttlMs < 0)) {
      throw new RangeError('ttl must be a whole number of milliseconds >= 0');
    }
    await this.initialize();
    await this._lock.run(async () => {
      const now = this._clock.nowMs();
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
      if (this._size() + n > DISK_CACHE_BUDGET) await this._evict(n);
      let replaced = 0;
      await this._store.update(DISK_CACHE_PREFIX + key, (current) => {
        replaced = typeof current === 'string' ? current.length : 0;
        return text;
      });
      await this._updateIndex((keys) => keys.add(key));
      await this._store.update(DISK_CACHE_SIZE_KEY, (current) =>
        Math.max(0, sizeOf(current) - replaced + n),
      );
    });
  }

  /** Removes an entry; never fails towards the caller. */
  async invalidate(key: string): Promise<void> {
    try {
      await this.initialize();
    } catch (error) {
      log(`DiskCache.invalidate failed for key ${key}: ${String(error)}`);
      return;
    }
    await this._lock.run(() => this._invalidate(key));
  }

  /** Removes every indexed entry whose key starts with `prefix`, whichever cache wrote it. */
  async invalidateByPrefix(prefix: string): Promise<void> {
    await this.initialize();
    await this._lock.run(async () => {
      for (const key of this._readIndex()) {
        if (key.startsWith(prefix)) await this._invalidate(key);
      }
    });
  }

  private _decodeEntry<T>(raw: unknown, decode?: DiskValueDecoder<T>): DiskCacheEntry<T> {
    if (typeof raw !== 'string') throw new TypeError('Entry is not text');
    const map = decodeJsonObject(raw);
    const data = decode ? decode(map['data']) : (map['data'] as T);
    const ttl = map['ttl'];
    let ttlMs: number | undefined;
    if (ttl !== undefined && ttl !== null) {
      if (!isJsonInteger(ttl)) throw new TypeError('"ttl" must be an integer');
      ttlMs = numberValue(ttl as number);
    }
    const updatedAt = map['updatedAt'];
    if (typeof updatedAt !== 'string') throw new TypeError('"updatedAt" must be text');
    const updatedAtMs = parseLocalDateTime(updatedAt);
    if (updatedAtMs === undefined) throw new TypeError(`Invalid date-time: ${updatedAt}`);
    return new DiskCacheEntry(data, updatedAtMs, ttlMs, this._clock);
  }

  private _size(): number {
    return sizeOf(this._store.get(DISK_CACHE_SIZE_KEY));
  }

  private _readIndex(): Set<string> {
    const raw = this._store.get(DISK_CACHE_INDEX_KEY);
    if (typeof raw !== 'string') return new Set();
    try {
      const list = decodeJson(raw);
      if (!Array.isArray(list)) return new Set();
      return new Set(list.filter((k): k is string => typeof k === 'string'));
    } catch {
      return new Set();
    }
  }

  private async _updateIndex(change: (keys: Set<string>) => void): Promise<void> {
    await this._store.update(DISK_CACHE_INDEX_KEY, () => {
      const keys = this._readIndex();
      change(keys);
      return encodeJson([...keys]);
    });
  }

  /** Frees at least `needed` code units, least recently written entries first. */
  private async _evict(needed: number): Promise<void> {
    const candidates: { key: string; updatedAtMs: number }[] = [];
    for (const key of this._readIndex()) {
      const raw = this._store.get(DISK_CACHE_PREFIX + key);
      if (raw === undefined) continue;
      try {
        candidates.push({ key, updatedAtMs: this._decodeEntry(raw).updatedAtMs });
      } catch {
        await this._invalidate(key);
      }
    }
    candidates.sort((a, b) => a.updatedAtMs - b.updatedAtMs);
    let freed = 0;
    for (const { key } of candidates) {
      if (freed >= needed) break;
      const raw = this._store.get(DISK_CACHE_PREFIX + key);
      if (raw === undefined) continue;
      await this._invalidate(key);
      freed += typeof raw === 'string' ? raw.length : 0;
    }
  }

  private async _invalidate(key: string): Promise<void> {
    try {
      let removed = 0;
      await this._store.update(DISK_CACHE_PREFIX + key, (current) => {
        removed = typeof current === 'string' ? current.length : 0;
        return undefined;
      });
      if (removed > 0) {
        await this._store.update(DISK_CACHE_SIZE_KEY, (current) =>
          Math.max(0, sizeOf(current) - removed),
        );
      }
      await this._updateIndex((keys) => keys.delete(key));
    } catch (error) {
      log(`DiskCache.invalidate failed for key ${key}: ${String(error)}`);
    }
  }
}

function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
