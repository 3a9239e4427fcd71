import {
  ImageFileCache,
  MemoryImageFileStore,
  type ImageFileStore,
} from '../../core/cache/image_file_cache';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../core/platform/clock';
import type { HttpClient } from '../../core/platform/http_client';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { CacheStorageImageStore } from '../../platform/web/cache_storage_image_store';
import { RemoteImageUrl } from '../utils/remote_image_url';

export const CONTENT_CACHE_KEY = 'vorla-image-content-v1';
export const LOGO_CACHE_KEY = 'vorla-image-logo-v1';
const DAY_MS = 86_400_000;

/** Raised by one after every refresh or clearing; mounted images reload on it. */
export class ImageCacheRevision extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  raise(): void {
    this._value += 1;
    this.notifyListeners();
  }
}

export interface ImageCacheEnvironment {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly storeFor: (key: string) => ImageFileStore;
}

function defaultEnvironment(): ImageCacheEnvironment {
  const hasCacheStorage = typeof globalThis.caches !== 'undefined';
  return {
    http: new FetchHttpClient(),
    clock: SystemClock.instance,
    storeFor: (key) =>
      hasCacheStorage ? new CacheStorageImageStore(key) : new MemoryImageFileStore(),
  };
}

let environment: ImageCacheEnvironment | null = null;
let contentCache: ImageFileCache | null = null;
let logoCache: ImageFileCache | null = null;
let installed = false;
const revision = new ImageCacheRevision();

function env(): ImageCacheEnvironment {
  environment ??= defaultEnvironment();
  return environment;
}

function* validUrls(urls: Iterable<string>): Generator<string> {
  const seen = new Set<string>();
  for (const url of urls) {
    const normalized = RemoteImageUrl.normalize(url);
    if (normalized === null || seen.has(normalized)) continue;
    seen.add(normalized);
    yield normalized;
  }
}

async function warm(cache: ImageFileCache, url: string): Promise<void> {
  try {
    for await (const file of cache.getFileStream(url)) void file;
  } catch {
    // A failed warm-up leaves the cache as it was.
  }
}

/** The two process-wide picture caches: content (14 days, 600 files) and logos (90 days, 1,000 files). */
export const VrImageCacheManager = {
  /** Replaces where the caches store and fetch; the caches are built again on next use. */
  configure(next: Partial<ImageCacheEnvironment>): void {
    environment = { ...defaultEnvironment(), ...next };
    contentCache = null;
    logoCache = null;
  },

  get content(): ImageFileCache {
    contentCache ??= new ImageFileCache({
      key: CONTENT_CACHE_KEY,
      stalePeriodMs: 14 * DAY_MS,
      maxFiles: 600,
      store: env().storeFor(CONTENT_CACHE_KEY),
      http: env().http,
      clock: env().clock,
    });
    return contentCache;
  },

  get logos(): ImageFileCache {
    logoCache ??= new ImageFileCache({
      key: LOGO_CACHE_KEY,
      stalePeriodMs: 90 * DAY_MS,
      maxFiles: 1000,
      store: env().storeFor(LOGO_CACHE_KEY),
      http: env().http,
      clock: env().clock,
    });
    return logoCache;
  },

  get revision(): ImageCacheRevision {
    return revision;
  },

  get clock(): Clock {
    return env().clock;
  },

  /** Makes `content` the cache of every network image that names none. */
  installAsDefault(): void {
    installed = true;
  },

  /** The cache of a network image that names none: `content` once installed, else the browser's own. */
  get defaultCache(): ImageFileCache | null {
    return installed ? VrImageCacheManager.content : null;
  },

  validUrls(urls: Iterable<string>): string[] {
    return [...validUrls(urls)];
  },

  /** Starts filling a cache in the background; not awaited. */
  warmUrls(urls: Iterable<string>, logos: boolean): void {
    const cache = logos ? VrImageCacheManager.logos : VrImageCacheManager.content;
    for (const url of validUrls(urls)) void warm(cache, url);
  },

  /** Forgets the logos' files for these URLs, reloads mounted images, then fetches them again. */
  async refreshUrls(urls: Iterable<string>): Promise<void> {
    const list = [...validUrls(urls)];
    if (list.length === 0) return;
    const logos = VrImageCacheManager.logos;
    await Promise.all(list.map((url) => logos.removeFile(url).catch(() => undefined)));
    revision.raise();
    VrImageCacheManager.warmUrls(list, true);
  },

  /** The bytes both caches hold, together. */
  async byteSize(): Promise<number> {
    const [content, logos] = await Promise.all([
      VrImageCacheManager.content.byteSize(),
      VrImageCacheManager.logos.byteSize(),
    ]);
    return content + logos;
  },

  /** Empties both caches together, then reloads every mounted image. */
  async clearAll(): Promise<void> {
    await Promise.all([
      VrImageCacheManager.content.emptyCache(),
      VrImageCacheManager.logos.emptyCache(),
    ]);
    revision.raise();
  },
} as const;
