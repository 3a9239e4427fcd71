import type { Clock } from '../platform/clock';
import { HttpError, type HttpClient } from '../platform/http_client';

/** One stored picture file. */
export interface ImageFile {
  readonly url: string;
  readonly bytes: Uint8Array;
  /** As the server named it; may be empty. */
  readonly contentType: string;
  readonly storedAtMs: number;
}

/** Where one named cache keeps its files (Cache Storage on the web, a map in tests). */
export interface ImageFileStore {
  get(url: string): Promise<ImageFile | null>;
  put(file: ImageFile): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every stored URL with its stored time. */
  entries(): Promise<{ url: string; storedAtMs: number }[]>;
  clear(): Promise<void>;
}

export class MemoryImageFileStore implements ImageFileStore {
  readonly files = new Map<string, ImageFile>();

  get(url: string): Promise<ImageFile | null> {
    return Promise.resolve(this.files.get(url) ?? null);
  }
  put(file: ImageFile): Promise<void> {
    this.files.set(file.url, file);
    return Promise.resolve();
  }
  delete(url: string): Promise<void> {
    this.files.delete(url);
    return Promise.resolve();
  }
  entries(): Promise<{ url: string; storedAtMs: number }[]> {
    return Promise.resolve(
      [...this.files.values()].map((f) => ({ url: f.url, storedAtMs: f.storedAtMs })),
    );
  }
  clear(): Promise<void> {
    this.files.clear();
    return Promise.resolve();
  }
}

export class ImageDownloadError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Image download failed with status ${status}`);
    this.name = 'ImageDownloadError';
  }
}

export interface ImageFileCacheOptions {
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxFiles: number;
  readonly store: ImageFileStore;
  readonly http: HttpClient;
  readonly clock: Clock;
}

const DOWNLOAD_TIMEOUT_MS = 30_000;
/** A picture larger than this is no icon or photo we show. */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/** A disk cache of downloaded pictures keyed by URL: stale files are fetched again, the oldest go first. */
export class ImageFileCache {
  readonly key: string;
  private readonly _downloads = new Map<string, Promise<ImageFile>>();

  constructor(private readonly _options: ImageFileCacheOptions) {
    this.key = _options.key;
  }

  get stalePeriodMs(): number {
    return this._options.stalePeriodMs;
  }

  get maxFiles(): number {
    return this._options.maxFiles;
  }

  private _isFresh(file: ImageFile): boolean {
    return this._options.clock.nowMs() - file.storedAtMs < this._options.stalePeriodMs;
  }

  /** The stored file, stale or not, without touching the network; null when absent or unreadable. */
  async getCachedFile(url: string): Promise<ImageFile | null> {
    try {
      return await this._options.store.get(url);
    } catch {
      return null;
    }
  }

  /** The stored file when fresh, else a download. */
  async getSingleFile(url: string): Promise<ImageFile> {
    const cached = await this.getCachedFile(url);
    if (cached && this._isFresh(cached)) return cached;
    return this.downloadFile(url);
  }

  /** The stored file first (if any), then a download when it was missing or stale. */
  async *getFileStream(url: string): AsyncGenerator<ImageFile> {
    const cached = await this.getCachedFile(url);
    if (cached) yield cached;
    if (cached && this._isFresh(cached)) return;
    yield await this.downloadFile(url);
  }

  /** Fetches the URL again and stores it; concurrent calls for one URL share the download. */
  downloadFile(url: string): Promise<ImageFile> {
    let running = this._downloads.get(url);
    if (!running) {
      running = this._download(url).finally(() => this._downloads.delete(url));
      this._downloads.set(url, running);
    }
    return running;
  }

  private async _download(url: string): Promise<ImageFile> {
    const response = await this._options.http.send({
      url,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBytes: MAX_IMAGE_BYTES,
    });
    if (response.status < 200 || response.status > 299) {
      throw new ImageDownloadError(response.status, url);
    }
    const file: ImageFile = {
      url,
      bytes: response.body,
      contentType: response.headers['content-type'] ?? '',
      storedAtMs: this._options.clock.nowMs(),
    };
    try {
      await this._options.store.put(file);
      await this._evictBeyondLimit();
    } catch {
      // A full or broken store still shows this picture; it is fetched again next time.
    }
    return file;
  }

  private async _evictBeyondLimit(): Promise<void> {
    const entries = await this._options.store.entries();
    const excess = entries.length - this._options.maxFiles;
    if (excess <= 0) return;
    entries.sort((a, b) => a.storedAtMs - b.storedAtMs);
    for (const entry of entries.slice(0, excess)) await this._options.store.delete(entry.url);
  }

  async removeFile(url: string): Promise<void> {
    await this._options.store.delete(url);
  }

  async emptyCache(): Promise<void> {
    await this._options.store.clear();
  }

  /** The bytes of every stored file; a file that cannot be read counts as none. */
  async byteSize(): Promise<number> {
    let total = 0;
    for (const entry of await this._options.store.entries()) {
      const file = await this._options.store.get(entry.url).catch(() => null);
      total += file?.bytes.byteLength ?? 0;
    }
    return total;
  }
}

/** True for a failure the browser gives when it may not read the answer (CORS) or reach the host. */
export function isUnreadableResponse(error: unknown): boolean {
  return error instanceof HttpError && error.reason === 'network';
}
