/*
 * Keeps image files as responses in a cache that is opened on first use. put writes the bytes with
 * the content type and stored time as headers, and get and entries read them back. clear deletes
 * the cache and forgets the handle, so the next call opens a fresh one.
 */
import type { ImageFile, ImageFileStore } from '../../core/cache/image_file_cache';

const STORED_AT = 'x-vorla-stored-at';

/** One named Cache Storage cache; the stored time travels in a header of the stored answer. */
export class CacheStorageImageStore implements ImageFileStore {
  private _cache: Promise<Cache> | null = null;

  constructor(
    private readonly _name: string,
    private readonly _storage: CacheStorage = globalThis.caches,
  ) {}

  private _open(): Promise<Cache> {
    // The promise is kept, not its result, so overlapping first calls share one open.
    this._cache ??= this._storage.open(this._name);
    return this._cache;
  }

  async get(url: string): Promise<ImageFile | null> {
    const response = await (await this._open()).match(url);
    if (!response) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A missing or unreadable time header gives 0 or NaN, and both end as 0.
    return {
      url,
      bytes,
      contentType: response.headers.get('content-type') ?? '',
      storedAtMs: Number(response.headers.get(STORED_AT)) || 0,
    };
  }

  async put(file: ImageFile): Promise<void> {
    const headers = new Headers({ [STORED_AT]: String(file.storedAtMs) });
    // An empty type is not written, and get turns the missing header back into ''.
    if (file.contentType !== '') headers.set('content-type', file.contentType);
    await (await this._open()).put(file.url, new Response(file.bytes.slice(), { headers }));
  }

  async delete(url: string): Promise<void> {
    await (await this._open()).delete(url);
  }

  async entries(): Promise<{ url: string; storedAtMs: number }[]> {
    const cache = await this._open();
    const out: { url: string; storedAtMs: number }[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // The entry may be gone between keys and match; its time is then 0.
      out.push({ url: request.url, storedAtMs: Number(response?.headers.get(STORED_AT)) || 0 });
    }
    return out;
  }

  async clear(): Promise<void> {
    this._cache = null;
    await this._storage.delete(this._name);
  }
}
