import { KeyedSerialQueue } from '../utils/keyed_serial_queue';
import { pageOf, type KeyPage } from '../utils/paging';

/** The value kinds a preference can hold. */
export type PreferenceValue = string | boolean | number | readonly string[];

/** One page of a full read; `nextCursor` is null on the last page. */
export type PreferencePage = KeyPage<PreferenceValue>;

/**
 * Durable key-value settings. Reads are synchronous from an in-memory mirror
 * loaded once by {@link PreferenceStore.load}; writes update the mirror at once
 * and resolve when the backend holds them.
 */
export interface PreferenceStore {
  load(): Promise<void>;
  /** Re-reads every value from the backend, replacing the mirror. */
  reload(): Promise<void>;
  readonly loaded: boolean;

  get(key: string): PreferenceValue | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getNumber(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  containsKey(key: string): boolean;
  /** Keys in ascending order, optionally only those starting with `prefix`. */
  keys(prefix?: string): string[];

  set(key: string, value: PreferenceValue): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;

  /**
   * Read-modify-write of one key, serialised with every other update of that
   * key. `fn` returns the new value, or undefined to remove the key.
   */
  update(
    key: string,
    fn: (current: PreferenceValue | undefined) => PreferenceValue | undefined,
  ): Promise<PreferenceValue | undefined>;

  /** Paged read of all entries in key order, starting after `cursor`. */
  readPage(cursor: string | null, limit: number): Promise<PreferencePage>;
}

/** The durable side behind the mirror. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  put(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferenceNotLoadedError extends Error {
  constructor() {
    super('Preference store read before load');
    this.name = 'PreferenceNotLoadedError';
  }
}

function copyValue(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
}

function assertValue(value: unknown): asserts value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return;
  throw new TypeError('Unsupported preference value');
}

/** The one mirror-and-write-through implementation; platforms differ only in the backend. */
export class MirroredPreferenceStore implements PreferenceStore {
  private _mirror = new Map<string, PreferenceValue>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _queue = new KeyedSerialQueue();

  constructor(private readonly _backend: PreferenceBackend) {}

  get loaded(): boolean {
    return this._loaded;
  }

  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._backend.loadAll().then(
      (values) => {
        this._mirror = values;
        this._loaded = true;
      },
      (error: unknown) => {
        // A failed load is not remembered: the next call tries the backend again.
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  async reload(): Promise<void> {
    const values = await this._backend.loadAll();
    this._mirror = values;
    this._loaded = true;
  }

  private _read(key: string): PreferenceValue | undefined {
    if (!this._loaded) throw new PreferenceNotLoadedError();
    return this._mirror.get(key);
  }

  get(key: string): PreferenceValue | undefined {
    return this._read(key);
  }

  getString(key: string): string | undefined {
    const v = this._read(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = this._read(key);
    return typeof v === 'number' ? v : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const v = this._read(key);
    return Array.isArray(v) ? (v as readonly string[]) : undefined;
  }

  containsKey(key: string): boolean {
    return this._read(key) !== undefined;
  }

  keys(prefix = ''): string[] {
    if (!this._loaded) throw new PreferenceNotLoadedError();
    const out: string[] = [];
    for (const key of this._mirror.keys()) if (key.startsWith(prefix)) out.push(key);
    return out.sort();
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    assertValue(value);
    const stored = copyValue(value);
    return this._queue.run(key, () => this._write(key, stored));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._queue.run(key, () => this._write(key, undefined));
  }

  /** Removes every key, after the writes queued before it and before those queued after it. */
  clear(): Promise<void> {
    return this._queue.runAll(async () => {
      if (!this._loaded) throw new PreferenceNotLoadedError();
      const previous = new Map(this._mirror);
      this._mirror.clear();
      try {
        await this._backend.clear();
      } catch (error) {
        this._mirror = previous;
        throw error;
      }
    });
  }

  update(
    key: string,
    fn: (current: PreferenceValue | undefined) => PreferenceValue | undefined,
  ): Promise<PreferenceValue | undefined> {
    return this._queue.run(key, async () => {
      const next = fn(this._read(key));
      if (next !== undefined) assertValue(next);
      const stored = next === undefined ? undefined : copyValue(next);
      await this._write(key, stored);
      return stored;
    });
  }

  async readPage(cursor: string | null, limit: number): Promise<PreferencePage> {
    return pageOf(this.keys(), cursor, limit, (k) => this._mirror.get(k) as PreferenceValue);
  }

  private async _write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (!this._loaded) throw new PreferenceNotLoadedError();
    const previous = this._mirror.get(key);
    if (value === undefined) this._mirror.delete(key);
    else this._mirror.set(key, value);
    try {
      if (value === undefined) await this._backend.delete(key);
      else await this._backend.put(key, value);
    } catch (error) {
      // Keep the mirror equal to what is durable.
      if (previous === undefined) this._mirror.delete(key);
      else this._mirror.set(key, previous);
      throw error;
    }
  }
}
