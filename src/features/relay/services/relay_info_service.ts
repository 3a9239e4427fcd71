import { parse as parseLossless } from 'lossless-json';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpResponse } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { RelayInfo } from '../models/relay_info';
import { RelayRecommendationSource } from './relay_recommendation_source';

const log = Logger.forPrefix('RelayInfoService: ');

export const RELAY_INFO_TIMEOUT_MS = 10_000;
/** Documents are a few KiB; a relay answering more is not trusted with memory. */
export const RELAY_INFO_MAX_BYTES = 262_144;

export interface RelayInfoServiceOptions {
  readonly http: HttpClient;
  readonly preferences: () => PreferenceStore | Promise<PreferenceStore>;
  /** The backend base URL (ending with "/"), read at every refresh. */
  readonly apiBaseUrl: () => string;
  readonly recommendationTimeoutMs?: number;
}

/** The group relay key lookup for `NostrService`: the document's `self`, else its `pubkey`. */
export function groupRelayKeyFrom(
  info: RelayInfoService,
): (relayUrl: string) => Promise<string | null> {
  return async (relayUrl) => {
    const document = await info.awaitRelayInfo(relayUrl);
    return document?.self ?? document?.pubkey ?? null;
  };
}

/** The http(s) address a relay serves its information document at. */
export function relayInfoHttpUrl(url: string): string {
  if (url.startsWith('wss://')) return 'https://' + url.slice(6);
  if (url.startsWith('ws://')) return 'http://' + url.slice(5);
  return url;
}

/**
 * NIP-11 documents fetched on demand and kept for the process (by the exact
 * URL text), with the recommended relays for the settings screen.
 */
export class RelayInfoService extends ChangeNotifier {
  private readonly _cache = new Map<string, RelayInfo>();
  private readonly _loading = new Map<string, boolean>();
  private readonly _running = new Map<string, Promise<RelayInfo | null>>();
  private readonly _source: RelayRecommendationSource;

  constructor(private readonly _options: RelayInfoServiceOptions) {
    super();
    this._source = new RelayRecommendationSource({
      baseUrl: _options.apiBaseUrl,
      http: _options.http,
      preferences: _options.preferences,
      timeoutMs: _options.recommendationTimeoutMs,
    });
  }

  getCachedInfo(url: string): RelayInfo | null {
    return this._cache.get(url) ?? null;
  }

  isLoading(url: string): boolean {
    return this._loading.get(url) === true;
  }

  get recommendedRelays(): readonly string[] {
    return this._source.relays;
  }

  get recommendationsLoading(): boolean {
    return this._source.loading;
  }

  refreshRecommendedRelays(): Promise<void> {
    return this._source.refresh(() => this._notify());
  }

  fetchAll(urls: readonly string[]): Promise<void> {
    return Promise.all(urls.map((url) => this.fetchRelayInfo(url))).then(() => undefined);
  }

  /** The document, or null; a second call while one runs answers null at once. */
  async fetchRelayInfo(url: string): Promise<RelayInfo | null> {
    const cached = this._cache.get(url);
    if (cached) return cached;
    if (this._loading.get(url) === true) return null;
    const run = this._fetch(url);
    this._running.set(url, run);
    try {
      return await run;
    } finally {
      if (this._running.get(url) === run) this._running.delete(url);
    }
  }

  /**
   * The cached document, or the running fetch's, or a new fetch's: for
   * callers that must wait (the group metadata check needs the relay key).
   */
  async awaitRelayInfo(url: string): Promise<RelayInfo | null> {
    const cached = this._cache.get(url);
    if (cached) return cached;
    return this._running.get(url) ?? this.fetchRelayInfo(url);
  }

  private async _fetch(url: string): Promise<RelayInfo | null> {
    this._loading.set(url, true);
    this._notify();
    try {
      const response = await this._options.http.send({
        url: new URL(relayInfoHttpUrl(url)).toString(),
        headers: { Accept: 'application/nostr+json' },
        timeoutMs: RELAY_INFO_TIMEOUT_MS,
        maxBytes: RELAY_INFO_MAX_BYTES,
      });
      if (response.status === 200) {
        const value = parseLossless(decodeBody(response));
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new Error('not an object');
        }
        const info = RelayInfo.fromJson(value as Record<string, unknown>);
        this._cache.set(url, info);
        this._loading.set(url, false);
        this._notify();
        return info;
      }
      log('HTTP ' + response.status + ' for ' + url);
    } catch (error) {
      log('error fetching ' + url + ': ' + (error instanceof Error ? error.message : 'failed'));
    }
    this._loading.set(url, false);
    this._notify();
    return null;
  }

  private _notify(): void {
    if (this.disposed) return;
    queueMicrotask(() => {
      if (!this.disposed) this.notifyListeners();
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this._source.dispose();
    super.dispose();
  }
}

/**
 * Text by the declared charset: JSON types default to UTF-8, anything else to
 * ISO-8859-1 read byte by byte (the decoders' "latin1" is windows-1252).
 */
function decodeBody(response: HttpResponse): string {
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  const latin1 = (bytes: Uint8Array) => {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8_192) {
      out += String.fromCharCode(...bytes.subarray(i, i + 8_192));
    }
    return out;
  };
  if (charset === undefined) {
    return type.includes('json')
      ? new TextDecoder('utf-8').decode(response.body)
      : latin1(response.body);
  }
  if (['iso-8859-1', 'latin1', 'iso_8859-1', 'l1'].includes(charset)) return latin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    return latin1(response.body);
  }
}
