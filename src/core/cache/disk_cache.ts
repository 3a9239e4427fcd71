import { isJsonInteger, numberValue } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AsyncMutex } from '../utils/async_mutex';
import { LazyModule } from '../utils/lazy_module';
import { decodeJsonObject } from '../network/json_value';
import type { DiskCacheInternal } from './disk_cache_writes';
import { parseLocalDateTime } from './local_date_time';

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

// A start only reads entries; the writes, removals and eviction come with
// the first of them (after the first screen), inside the lock they take.
const writes = new LazyModule(() => import('./disk_cache_writes'));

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
  private readonly _internal: DiskCacheInternal;
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _store: PreferenceStore,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? SystemClock.instance;
    this._lock = lockFor(_store);
    this._internal = {
      store: _store,
      updatedAtMsOf: (raw) => this._decodeEntry(raw).updatedAtMs,
    };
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
      await (await writes.load()).writeEntry(this._internal, key, value, ttlMs, now);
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
      await (await writes.load()).removeByPrefix(this._internal, prefix);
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

  /** Never fails: a removal that could not run is logged. */
  private async _invalidate(key: string): Promise<void> {
    try {
      await (await writes.load()).removeEntry(this._internal, key);
    } catch (error) {
      log(`DiskCache.invalidate failed for key ${key}: ${String(error)}`);
    }
  }
}
