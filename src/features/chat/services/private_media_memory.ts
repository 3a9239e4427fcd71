import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { zeroFill } from '../models/private_media_gcm';

export const PRIVATE_MEDIA_MEMORY_BYTES = 16_777_216;
export const PRIVATE_MEDIA_MEMORY_ENTRIES = 256;
export const PRIVATE_MEDIA_MEMORY_LIFETIME_MS = 120_000;

interface MemoryEntry {
  readonly bytes: Uint8Array;
  readonly expiresAtMs: number;
}

/**
 * Decrypted bytes kept briefly in memory: least recently used first out,
 * bounded in bytes and entries, each entry expiring after its lifetime. Every
 * copy leaving or dropped is zero-filled.
 */
export class PrivateMediaMemory {
  private readonly _memory = new Map<string, MemoryEntry>();
  private _memoryBytes = 0;
  private _memoryExpiryTimer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    /** Milliseconds on the cache's own monotonic clock. */
    private readonly _elapsedMs: () => number,
  ) {}

  get bytes(): number {
    return this._memoryBytes;
  }

  get entries(): number {
    return this._memory.size;
  }

  clear(): void {
    this._clock.clearTimer(this._memoryExpiryTimer);
    this._memoryExpiryTimer = null;
    for (const entry of this._memory.values()) zeroFill(entry.bytes);
    this._memory.clear();
    this._memoryBytes = 0;
  }

  /** A copy of the entry, now the most recently used; null when absent or expired. */
  read(key: string): Uint8Array | null {
    this._expireMemory();
    const entry = this._memory.get(key);
    if (!entry) return null;
    this._memory.delete(key);
    this._memory.set(key, entry);
    return entry.bytes.slice();
  }

  /** Keeps a copy; bytes larger than the whole budget are not kept. */
  remember(key: string, bytes: Uint8Array): void {
    if (bytes.length > PRIVATE_MEDIA_MEMORY_BYTES) return;
    this._expireMemory();
    const old = this._memory.get(key);
    if (old) this._evict(key, old);
    for (const [oldestKey, oldest] of this._memory) {
      if (
        this._memoryBytes + bytes.length <= PRIVATE_MEDIA_MEMORY_BYTES &&
        this._memory.size < PRIVATE_MEDIA_MEMORY_ENTRIES
      ) {
        break;
      }
      this._evict(oldestKey, oldest);
    }
    this._memory.set(key, {
      bytes: bytes.slice(),
      expiresAtMs: this._elapsedMs() + PRIVATE_MEDIA_MEMORY_LIFETIME_MS,
    });
    this._memoryBytes += bytes.length;
    this._scheduleMemoryExpiry();
  }

  private _evict(key: string, entry: MemoryEntry): void {
    this._memory.delete(key);
    this._memoryBytes -= entry.bytes.length;
    zeroFill(entry.bytes);
  }

  private _expireMemory(): void {
    const now = this._elapsedMs();
    for (const [key, entry] of [...this._memory]) {
      if (entry.expiresAtMs <= now) this._evict(key, entry);
    }
  }

  private _scheduleMemoryExpiry(): void {
    this._clock.clearTimer(this._memoryExpiryTimer);
    this._memoryExpiryTimer = null;
    if (this._memory.size === 0) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of this._memory.values()) earliest = Math.min(earliest, entry.expiresAtMs);
    this._memoryExpiryTimer = this._clock.setTimeout(
      () => {
        this._memoryExpiryTimer = null;
        this._expireMemory();
        this._scheduleMemoryExpiry();
      },
      Math.max(0, earliest - this._elapsedMs()),
    );
  }
}
