import { SystemClock, type Clock } from '../platform/clock';

/** Where a cached value came from. */
export type CacheSourceName = 'memory' | 'disk' | 'network';

export class CacheSource {
  static readonly memory = new CacheSource('memory');
  static readonly disk = new CacheSource('disk');
  static readonly network = new CacheSource('network');

  private constructor(readonly name: CacheSourceName) {}

  toString(): string {
    return `CacheSource.${this.name}`;
  }
}

/** One entry of a memory cache. */
export class CacheEntry<T> {
  readonly source = CacheSource.memory;
  readonly version = 1;

  constructor(
    readonly data: T,
    readonly createdAtMs: number,
    readonly expiresAtMs: number,
    private readonly _clock: Clock,
    private readonly _typeName = 'Object',
  ) {}

  /** When the entry was made. */
  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /** The time of making plus the time to live. */
  get expiresAt(): Date {
    return new Date(this.expiresAtMs);
  }

  /** Milliseconds since the entry was made. */
  get age(): number {
    return this.ageMs;
  }

  get isExpired(): boolean {
    return this._clock.nowMs() > this.expiresAtMs;
  }

  get isValid(): boolean {
    return !this.isExpired;
  }

  get ageMs(): number {
    return this._clock.nowMs() - this.createdAtMs;
  }

  toString(): string {
    const ageSeconds = Math.trunc(this.ageMs / 1000);
    return (
      `CacheEntry<${this._typeName}>(source=${this.source}, version=${this.version}, ` +
      `age=${ageSeconds}s, valid=${this.isValid})`
    );
  }
}

/** Use counters of one memory cache. */
export class CacheStats {
  hits = 0;
  misses = 0;
  evictions = 0;

  /** Hits per lookup in percent, 0 before the first lookup. */
  get hitRate(): number {
    const lookups = this.hits + this.misses;
    return lookups === 0 ? 0 : (this.hits * 100) / lookups;
  }

  toString(): string {
    return (
      `CacheStats(hits=${this.hits}, misses=${this.misses}, evictions=${this.evictions}, ` +
      `hitRate=${this.hitRate.toFixed(2)}%)`
    );
  }
}

export interface CacheManagerOptions {
  readonly clock?: Clock;
  /** Shown in the entries' text form. */
  readonly valueTypeName?: string;
}

/**
 * An in-memory cache with a time to live per entry and a fixed capacity. When
 * full, the key inserted first goes; expired entries are swept before every
 * write and lookup.
 */
export class CacheManager<K, V> {
  readonly stats = new CacheStats();
  private readonly _entries = new Map<K, CacheEntry<V>>();
  private readonly _clock: Clock;
  private readonly _typeName: string;

  constructor(
    readonly capacity: number,
    options: CacheManagerOptions = {},
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError('capacity must be a positive integer');
    }
    this._clock = options.clock ?? SystemClock.instance;
    this._typeName = options.valueTypeName ?? 'Object';
  }

  get size(): number {
    return this._entries.size;
  }

  set(key: K, value: V, ttlMs: number): void {
    this._sweep();
    if (this._entries.size >= this.capacity && !this._entries.has(key)) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) {
        this._entries.delete(oldest.value);
        this.stats.evictions++;
      }
    }
    const now = this._clock.nowMs();
    // Map.set keeps an existing key's place in the insertion order.
    this._entries.set(key, new CacheEntry(value, now, now + ttlMs, this._clock, this._typeName));
  }

  /** The valid entry of `key`, counted as a hit; otherwise undefined, counted as a miss. */
  getEntry(key: K): CacheEntry<V> | undefined {
    this._sweep();
    const entry = this._entries.get(key);
    if (entry && entry.isValid) {
      this.stats.hits++;
      return entry;
    }
    this.stats.misses++;
    return undefined;
  }

  containsKey(key: K): boolean {
    this._sweep();
    const entry = this._entries.get(key);
    return entry !== undefined && entry.isValid;
  }

  /** The value of the entry, expired or not, without counting or sweeping. */
  peek(key: K): V | undefined {
    return this._entries.get(key)?.data;
  }

  invalidate(key: K): void {
    this._entries.delete(key);
  }

  invalidateWhere(test: (key: K) => boolean): void {
    for (const key of [...this._entries.keys()]) {
      if (test(key)) this._entries.delete(key);
    }
  }

  private _sweep(): void {
    for (const [key, entry] of [...this._entries]) {
      if (entry.isExpired) {
        this._entries.delete(key);
        this.stats.evictions++;
      }
    }
  }
}
