import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import {
  assertStoreName,
  SecureStoreError,
  type SecurePage,
  type SecureStore,
  type SecureStoreFactory,
} from '../../core/platform/secure_store';
import { pageOf } from '../../core/utils/paging';

/** The operations of the Keystore-backed storage plug-in this store uses. */
export type KeystoreStoragePlugin = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'keys'
>;

/** Prefix of every item this app keeps in the plug-in's storage. */
export const SECURE_ITEM_PREFIX = 'vorla_';
/**
 * The most UTF-16 code units one plug-in message carries as a stored item;
 * longer values are written as chunks, so no single call moves an unbounded
 * value across the bridge.
 */
export const SECURE_CHUNK_UNITS = 32_768;
/** A value is at most this many chunks (32 Mi code units). */
export const SECURE_MAX_CHUNKS = 1_024;

const SINGLE = 's';
const CHUNKED = 'c';

/*
 * Item keys: "e/<store>/<key>" holds an entry, either "s" and the value, or
 * "c" and a manifest {"id", "n", "len"} naming the chunks "p/<store>/<id>/<i>".
 * Store names never contain "/", so a store's items never match another's.
 */
const entryPrefix = (store: string): string => `e/${store}/`;
const chunkPrefix = (store: string): string => `p/${store}/`;
const chunkKey = (store: string, id: string, index: number): string =>
  `${chunkPrefix(store)}${id}/${index}`;

interface Manifest {
  readonly id: string;
  readonly n: number;
  readonly len: number;
}

function failure(error: unknown): SecureStoreError {
  if (error instanceof SecureStoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  return new SecureStoreError(text, code === 'invalidData' ? 'corrupt' : 'io');
}

function corrupt(what: string): SecureStoreError {
  return new SecureStoreError(`Stored secure value is damaged: ${what}`, 'corrupt');
}

function parseManifest(text: string): Manifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw corrupt('manifest');
  }
  const m = raw as Partial<Manifest> | null;
  if (
    typeof m !== 'object' ||
    m === null ||
    typeof m.id !== 'string' ||
    !/^[0-9a-f]{16}$/.test(m.id) ||
    !Number.isInteger(m.n) ||
    !Number.isInteger(m.len) ||
    (m.n as number) < 1 ||
    (m.n as number) > SECURE_MAX_CHUNKS ||
    (m.len as number) < 0 ||
    (m.n as number) !== Math.max(1, Math.ceil((m.len as number) / SECURE_CHUNK_UNITS))
  ) {
    throw corrupt('manifest');
  }
  return { id: m.id, n: m.n as number, len: m.len as number };
}

function newChunkSetId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Runs the operations of one store name one at a time, so chunk sets never interleave. */
class StoreQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this._tail.then(work, work);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

class CapacitorSecureStore implements SecureStore {
  constructor(
    readonly name: string,
    private readonly _items: BoundedItems,
    private readonly _queue: StoreQueue,
  ) {}

  read(key: string): Promise<string | null> {
    return this._queue.run(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('Secure values are text'));
    if (value.length > SECURE_MAX_CHUNKS * SECURE_CHUNK_UNITS) {
      return Promise.reject(new RangeError('Secure value is too large'));
    }
    return this._queue.run(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      const entryKey = entryPrefix(this.name) + key;
      const old = await this._items.get(entryKey);
      await this._items.remove(entryKey);
      await this._dropChunks(old);
    });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.keys()).includes(key);
  }

  async keys(): Promise<string[]> {
    const prefix = entryPrefix(this.name);
    return (await this._items.keys())
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  async readPage(cursor: string | null, limit: number): Promise<SecurePage> {
    const page = pageOf(await this.keys(), cursor, limit, (k) => k);
    const entries: Array<readonly [string, string]> = [];
    for (const [key] of page.entries) {
      const value = await this.read(key);
      if (value !== null) entries.push([key, value]);
    }
    return { entries, nextCursor: page.nextCursor };
  }

  deleteAll(): Promise<void> {
    return this._queue.run(async () => {
      const mine = [entryPrefix(this.name), chunkPrefix(this.name)];
      for (const k of await this._items.keys()) {
        if (mine.some((p) => k.startsWith(p))) await this._items.remove(k);
      }
    });
  }

  private async _read(key: string): Promise<string | null> {
    const entry = await this._items.get(entryPrefix(this.name) + key);
    if (entry === null) return null;
    if (entry.startsWith(SINGLE)) return entry.slice(1);
    if (!entry.startsWith(CHUNKED)) throw corrupt('entry');
    const manifest = parseManifest(entry.slice(1));
    const parts: string[] = [];
    for (let i = 0; i < manifest.n; i++) {
      const part = await this._items.get(chunkKey(this.name, manifest.id, i));
      if (part === null) throw corrupt('missing chunk');
      // Every chunk but the last is full and the last holds the rest: a chunk
      // of another length was cut or mixed up, even where the total still matches.
      const expected = Math.min(SECURE_CHUNK_UNITS, manifest.len - i * SECURE_CHUNK_UNITS);
      if (part.length !== expected) throw corrupt('chunk length');
      parts.push(part);
    }
    return parts.join('');
  }

  private async _write(key: string, value: string): Promise<void> {
    const entryKey = entryPrefix(this.name) + key;
    const old = await this._items.get(entryKey);
    if (value.length < SECURE_CHUNK_UNITS) {
      await this._items.set(entryKey, SINGLE + value);
    } else {
      // Chunks first, then the manifest that names them: a failed write leaves the old value.
      const id = newChunkSetId();
      const n = Math.ceil(value.length / SECURE_CHUNK_UNITS);
      for (let i = 0; i < n; i++) {
        const part = value.slice(i * SECURE_CHUNK_UNITS, (i + 1) * SECURE_CHUNK_UNITS);
        await this._items.set(chunkKey(this.name, id, i), part);
      }
      const manifest: Manifest = { id, n, len: value.length };
      await this._items.set(entryKey, CHUNKED + JSON.stringify(manifest));
    }
    await this._dropChunks(old);
  }

  /** Removes the chunks an entry named; a damaged entry names none. */
  private async _dropChunks(entry: string | null): Promise<void> {
    if (entry === null || !entry.startsWith(CHUNKED)) return;
    let manifest: Manifest;
    try {
      manifest = parseManifest(entry.slice(1));
    } catch {
      return;
    }
    for (let i = 0; i < manifest.n; i++) {
      await this._items.remove(chunkKey(this.name, manifest.id, i));
    }
  }
}

/**
 * The plug-in's items under this app's prefix, every message checked against
 * the chunk bound and every failure a {@link SecureStoreError}.
 */
class BoundedItems {
  private _ready: Promise<void> | null = null;

  constructor(private readonly _plugin: KeystoreStoragePlugin) {}

  async get(key: string): Promise<string | null> {
    await this._prepare();
    let value: string | null;
    try {
      value = await this._plugin.getItem(key);
    } catch (error) {
      throw failure(error);
    }
    if (value !== null && (typeof value !== 'string' || value.length > SECURE_CHUNK_UNITS)) {
      throw corrupt('oversized item');
    }
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._prepare();
    try {
      await this._plugin.setItem(key, value);
    } catch (error) {
      throw failure(error);
    }
  }

  async remove(key: string): Promise<void> {
    await this._prepare();
    try {
      await this._plugin.removeItem(key);
    } catch (error) {
      throw failure(error);
    }
  }

  async keys(): Promise<string[]> {
    await this._prepare();
    try {
      return await this._plugin.keys();
    } catch (error) {
      throw failure(error);
    }
  }

  private _prepare(): Promise<void> {
    // The prefix is the plug-in's process-wide setting; set once, before any item call.
    this._ready ??= this._plugin.setKeyPrefix(SECURE_ITEM_PREFIX).catch((error: unknown) => {
      this._ready = null;
      throw failure(error);
    });
    return this._ready;
  }
}

/**
 * Named secure stores over the Android Keystore-backed storage plug-in: the
 * plug-in seals each item with a Keystore key; this side keeps store names
 * apart and bounds every message.
 */
export class CapacitorSecureStoreFactory implements SecureStoreFactory {
  private readonly _items: BoundedItems;
  private readonly _queues = new Map<string, StoreQueue>();

  constructor(plugin: KeystoreStoragePlugin) {
    this._items = new BoundedItems(plugin);
  }

  open(name: string): SecureStore {
    assertStoreName(name);
    let queue = this._queues.get(name);
    if (!queue) {
      queue = new StoreQueue();
      this._queues.set(name, queue);
    }
    return new CapacitorSecureStore(name, this._items, queue);
  }
}
