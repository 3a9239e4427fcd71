/*
 * Reads a key through memory and disk, and calls the supplied fetch function when neither tier can
 * answer, the disk copy has expired or a refresh is forced. A disk hit is decoded and copied into
 * memory on the way out. Every fetch passes through _freshFetch, which shares a running promise
 * through _inFlight, and _runFetch then fills memory before disk. A failed fetch falls back to the
 * disk copy, and values travel as CachedResult objects that state their origin and age.
 */
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { CacheManager } from './cache_manager';
import type { DiskCache, DiskCacheEntry } from './disk_cache';

/** The result of one read: the value with where it came from and how old it is. */
export class CachedResult<V> {
  private constructor(
    readonly data: V | undefined,
    readonly isStale: boolean,
    readonly fromCache: boolean,
    readonly updatedAt: Date | undefined,
    /** Milliseconds between `updatedAt` and the making of the result. */
    readonly age: number | undefined,
  ) {}

  static fresh<V>(value: V, nowMs: number): CachedResult<V> {
    return new CachedResult(value, false, false, new Date(nowMs), undefined);
  }

  /**
   * Age is the distance from updatedAt to now: a value updated at 1,000 and read at 4,500 has an
   * age of 3,500.
   */
  static fromCache<V>(value: V, updatedAt: Date, nowMs: number): CachedResult<V> {
    return new CachedResult(value, false, true, updatedAt, nowMs - updatedAt.getTime());
  }

  static stale<V>(value: V, updatedAt: Date, nowMs: number): CachedResult<V> {
    return new CachedResult(value, true, true, updatedAt, nowMs - updatedAt.getTime());
  }

  static empty<V>(): CachedResult<V> {
    return new CachedResult<V>(undefined, false, false, undefined, undefined);
  }

  /**
   * Compares with undefined only, so an empty list, 0 or null still counts as data.
   */
  get hasData(): boolean {
    return this.data !== undefined;
  }
}

/**
 * Each tier expires on its own. With memory at 30,000 and disk at 120,000, a read one minute after
 * a fetch misses memory but finds the disk copy still fresh, so no request is made.
 */
export interface CacheTtl {
  /** Milliseconds. */
  readonly diskTtl: number;
  /** Milliseconds. */
  readonly memoryTtl: number;
}

export interface GetOrFetchOptions<V> extends CacheTtl {
  /**
   * Skips both tiers on the way in, though the disk copy can still answer if the fetch fails.
   */
  readonly forceRefresh?: boolean;
  /**
   * Called after a refresh that an expired disk entry started, not for a fetch the caller itself
   * awaited.
   */
  readonly onBackgroundRefresh?: (value: V) => void;
}

export interface MultiTierCacheOptions<V> {
  readonly disk: DiskCache;
  readonly clock?: Clock;
  /** Reads a stored value as the cache's value type; throws for a value of the wrong kind. */
  readonly decode: (data: unknown) => V;
}

/**
 * Memory, then disk, then the network, serving older data while a newer copy
 * is fetched. Callers of one key share one fetch; the memory tier is updated
 * before a disk write starts, and readers never wait for disk writes.
 */
export class MultiTierCache<V> {
  private readonly _memory: CacheManager<string, V>;
  private readonly _disk: DiskCache;
  private readonly _clock: Clock;
  private readonly _decode: (data: unknown) => V;
  /**
   * Holds one promise per key while its fetch runs; forced reads, misses and background refreshes
   * all join it.
   */
  private readonly _inFlight = new Map<string, Promise<CachedResult<V>>>();

  constructor(
    capacity: number,
    readonly name: string,
    options: MultiTierCacheOptions<V>,
  ) {
    this._clock = options.clock ?? SystemClock.instance;
    this._memory = new CacheManager<string, V>(capacity, { clock: this._clock });
    this._disk = options.disk;
    this._decode = options.decode;
  }

  private _log(message: string): void {
    Logger.log(`${this.name}: ${message}`);
  }

  private _now(): number {
    return this._clock.nowMs();
  }

  async getOrFetch(
    key: string,
    fetch: () => Promise<V>,
    options: GetOrFetchOptions<V>,
  ): Promise<CachedResult<V>> {
    if (!options.forceRefresh) {
      const memory = this._memory.getEntry(key);
      if (memory) return CachedResult.fromCache(memory.data, memory.createdAt, this._now());
      let entry: DiskCacheEntry<unknown> | undefined;
      try {
        entry = await this._disk.getEntry(key);
      } catch (error) {
        // A failed disk read is treated as a miss, so control goes on to the network instead of
        // failing the caller.
        this._corrupted('Corrupted cache entry for key', key, error);
      }
      if (entry) {
        // Taken before decoding because the catch block also needs it to choose its message.
        const expired = entry.isExpired;
        try {
          const value = this._decode(entry.data);
          // Expired data goes into memory too, so reads that arrive before the refresh lands need
          // no second disk read.
          this._memory.set(key, value, options.memoryTtl);
          if (!expired) return CachedResult.fromCache(value, entry.updatedAt, this._now());
          // Not awaited: the caller gets the expired value at once and hears of the newer one
          // through onBackgroundRefresh.
          this._backgroundRefresh(key, fetch, options);
          return CachedResult.stale(value, entry.updatedAt, this._now());
        } catch (error) {
          const what = expired
            ? 'Corrupted stale cache entry for key'
            : 'Corrupted cache entry for key';
          this._corrupted(what, key, error);
        }
      }
    }
    // Reached by a forced refresh, a miss in both tiers, or a disk entry that could not be read or
    // decoded.
    return this._freshFetch(key, fetch, options);
  }

  private _corrupted(what: string, key: string, error: unknown): void {
    this._log(`${what} ${key}: ${String(error)}`);
    this._memory.invalidate(key);
    void this._disk.invalidate(key);
  }

  /**
   * A caller that joins a running fetch gets that fetch's result; its own fetch function and times
   * to live are not used.
   */
  private _freshFetch(
    key: string,
    fetch: () => Promise<V>,
    ttl: CacheTtl,
  ): Promise<CachedResult<V>> {
    const running = this._inFlight.get(key);
    if (running) return running;
    const pending = this._runFetch(key, fetch, ttl);
    this._inFlight.set(key, pending);
    const forget = (): void => {
      if (this._inFlight.get(key) === pending) this._inFlight.delete(key);
    };
    // Clears the entry on failure as well as success, otherwise a rejected promise would answer
    // every later fetch of the key. The handlers are attached before the promise is returned, so
    // they run ahead of the caller's own and a retry starts a new fetch.
    pending.then(forget, forget);
    return pending;
  }

  private async _runFetch(
    key: string,
    fetch: () => Promise<V>,
    ttl: CacheTtl,
  ): Promise<CachedResult<V>> {
    let value: V;
    try {
      value = await fetch();
    } catch (error) {
      // The entry's expiry is not checked here, since an old value is preferred to an error.
      // Without a usable copy, the original error reaches everyone sharing this fetch.
      const stale = await this._readDisk(key);
      if (stale) {
        this._log(`Network failed, returning stale disk data for key ${key}`);
        return CachedResult.stale(stale.value, stale.updatedAt, this._now());
      }
      this._log(`Network failed and no cache for key ${key}: ${String(error)}`);
      throw error;
    }
    this._memory.set(key, value, ttl.memoryTtl);
    this._writeDisk(key, value, ttl.diskTtl);
    return CachedResult.fresh(value, this._now());
  }

  /** The disk copy, expired or not; a damaged one counts as none. */
  private async _readDisk(key: string): Promise<{ value: V; updatedAt: Date } | undefined> {
    try {
      const entry = await this._disk.getEntry(key);
      if (!entry) return undefined;
      return { value: this._decode(entry.data), updatedAt: entry.updatedAt };
    } catch (error) {
      this._log(`Corrupted disk cache for key ${key}: ${String(error)}`);
      void this._disk.invalidate(key);
      return undefined;
    }
  }

  private _writeDisk(key: string, value: V, diskTtl: number): void {
    // The write is not awaited, so a failure is only logged and the value stays available from
    // memory.
    this._disk.set(key, value, diskTtl).catch((error: unknown) => {
      this._log(`disk write failed for ${key}: ${String(error)}`);
    });
  }

  private _backgroundRefresh(
    key: string,
    fetch: () => Promise<V>,
    options: GetOrFetchOptions<V>,
  ): void {
    this._freshFetch(key, fetch, options).then(
      (result) => {
        if (result.data !== undefined && options.onBackgroundRefresh) {
          options.onBackgroundRefresh(result.data);
        }
      },
      (error: unknown) => {
        this._log(`Background fetch failed for key ${key}: ${String(error)}`);
      },
    );
  }

  /**
   * Never fetches. A value found in either tier is marked stale, even one that has not expired,
   * and a miss gives an empty result instead of an error.
   */
  async getStale(key: string): Promise<CachedResult<V>> {
    try {
      const memory = this._memory.getEntry(key);
      if (memory) return CachedResult.stale(memory.data, memory.createdAt, this._now());
    } catch (error) {
      this._log(`Corrupted memory cache for key ${key}: ${String(error)}`);
      this._memory.invalidate(key);
    }
    const disk = await this._readDisk(key);
    if (disk) return CachedResult.stale(disk.value, disk.updatedAt, this._now());
    return CachedResult.empty();
  }

  /** The memory value, expired or not. */
  peekMemory(key: string): V | undefined {
    return this._memory.peek(key);
  }

  /**
   * Resolves once memory is set and the disk write has started, so a caller cannot take it as
   * proof that the value is stored on disk.
   */
  async put(key: string, value: V, ttl: CacheTtl): Promise<void> {
    this._memory.set(key, value, ttl.memoryTtl);
    this._writeDisk(key, value, ttl.diskTtl);
  }

  async invalidate(key: string): Promise<void> {
    this._memory.invalidate(key);
    await this._disk.invalidate(key);
  }

  async invalidateByPrefix(prefix: string): Promise<void> {
    this._memory.invalidateWhere((key) => key.startsWith(prefix));
    await this._disk.invalidateByPrefix(prefix);
  }
}
