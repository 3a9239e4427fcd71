/*
 * Supplies the list of recommended relays, starting from a built-in list and replacing it with the
 * stored or fetched list of the current backend. A refresh first reads the stored copy when the
 * base URL has changed, then asks the backend, publishes the answer and stores it. Stored and
 * fetched lists pass through the same parser, which refuses the list as a whole on one bad entry.
 * Failures are swallowed and leave the latest good list in place. After its waits, a running load
 * checks that the source is not disposed and the base URL is unchanged.
 */
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { jsonValueShape, readStored } from '../../../core/storage/stored_value';

export const RECOMMENDED_RELAYS_KEY_PREFIX = 'nostr_recommended_relays_v1:';
const MAX_BODY_BYTES = 20_480;
const MAX_RELAYS = 32;
const MAX_ENTRY_LENGTH = 512;
const STORE_WAIT_MS = 2_000;
export const RECOMMENDATION_FETCH_TIMEOUT_MS = 8_000;

/** Public relays offered until the backend names its own; each already canonical. */
export const builtInRecommendedRelays: readonly string[] = Object.freeze([
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.nostr.band',
  'wss://nostr.wine',
  'wss://relay.snort.social',
  'wss://nostr.mom',
  'wss://offchain.pub',
]);

export class RelayRecommendationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayRecommendationFormatError';
  }
}

export interface RelayRecommendationSourceOptions {
  readonly baseUrl: () => string;
  readonly http: HttpClient;
  readonly preferences: () => PreferenceStore | Promise<PreferenceStore>;
  readonly timeoutMs?: number;
  readonly builtIn?: readonly string[];
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    // The timeout ends the waiting, not the work: the given promise runs on, and its late result
    // is ignored because the outer one has already settled.
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('failed'));
      },
    );
  });
}

/** The relays the settings screen offers: from the backend, cached per backend, else built in. */
export class RelayRecommendationSource {
  private readonly _builtIn: readonly string[];
  private _relays: readonly string[];
  private _inFlight: Promise<void> | null = null;
  /**
   * The base URL whose stored copy was last looked up. While it stays the same, a refresh skips
   * the store and keeps the present list until the answer arrives.
   */
  private _loadedBaseUrl: string | null = null;
  private _disposed = false;

  constructor(private readonly _options: RelayRecommendationSourceOptions) {
    this._builtIn = _options.builtIn ?? builtInRecommendedRelays;
    this._relays = this._builtIn;
  }

  get relays(): readonly string[] {
    // Freezes a copy, so an array passed in as builtIn stays untouched. Each read gives a new
    // array, so compare contents, not identity.
    return Object.freeze([...this._relays]);
  }

  get loading(): boolean {
    return this._inFlight !== null;
  }

  static keyFor(baseUrl: string): string {
    return RECOMMENDED_RELAYS_KEY_PREFIX + encodeURIComponent(baseUrl);
  }

  refresh(onChanged: () => void): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._inFlight !== null) return this._inFlight;
    // The catch comes before the then, so a failed load still clears _inFlight. Otherwise later
    // refreshes would keep getting the same rejected promise.
    const run = this._load(onChanged)
      .catch(() => {})
      .then(() => {
        this._inFlight = null;
        if (!this._disposed) onChanged();
      });
    // Set before onChanged, so a listener that reads loading during the call sees true.
    this._inFlight = run;
    onChanged();
    return run;
  }

  /**
   * Does not abort a request already sent; the running load stops at its next check and no longer
   * calls onChanged.
   */
  dispose(): void {
    this._disposed = true;
  }

  private async _load(onChanged: () => void): Promise<void> {
    const baseUrl = this._options.baseUrl();
    const key = RelayRecommendationSource.keyFor(baseUrl);
    // The base URL is read again at each check, so an answer from the former backend is dropped
    // after a switch.
    const current = () => !this._disposed && this._options.baseUrl() === baseUrl;
    let store: PreferenceStore | null = null;
    if (baseUrl !== this._loadedBaseUrl) {
      this._loadedBaseUrl = baseUrl;
      // Drops the former backend's list before the first wait, so it is not offered under the new
      // base URL.
      this._relays = this._builtIn;
      try {
        store = await withTimeout(this._openStore(), STORE_WAIT_MS);
        if (!current()) return;
        const stored = store.getString(key);
        // The limit counts UTF-8 bytes, as it does for the response, not string length.
        if (stored !== undefined && new TextEncoder().encode(stored).length <= MAX_BODY_BYTES) {
          const json = readStored(store, key, jsonValueShape);
          // Stored text is checked like a fresh answer; if parseRelays throws, the assignment does
          // not happen and the built-in list stays.
          if (json !== null) this._relays = RelayRecommendationSource.parseRelays(json);
        }
      } catch {
        // A missing or damaged cache leaves the built-in list.
      }
      // Needed again here, because the catch above can also be reached after a wait in which the
      // backend changed.
      if (!current()) return;
      onChanged();
    }
    const fetched = await this._fetch(new URL('config/nostr/relays', baseUrl).toString());
    if (!current()) return;
    // Published before the store is touched, so a slow or failing write does not hold back the new
    // list.
    this._relays = fetched;
    onChanged();
    try {
      // The store is still null when the base URL was unchanged or when opening it failed above;
      // this opens it or tries once more.
      store ??= await withTimeout(this._openStore(), STORE_WAIT_MS);
      if (!current()) return;
      await withTimeout(store.setString(key, JSON.stringify(fetched)), STORE_WAIT_MS);
    } catch {
      // The next start fetches again.
    }
  }

  private async _openStore(): Promise<PreferenceStore> {
    const store = await this._options.preferences();
    await store.load();
    return store;
  }

  private async _fetch(url: string): Promise<readonly string[]> {
    let response;
    try {
      response = await this._options.http.send({
        url,
        headers: { Accept: 'application/json' },
        timeoutMs: this._options.timeoutMs ?? RECOMMENDATION_FETCH_TIMEOUT_MS,
        maxBytes: MAX_BODY_BYTES,
      });
    } catch (error) {
      // Recognises the client's size error by its reason field and gives it the same error as the
      // length check below.
      if (error instanceof Error && 'reason' in error && error.reason === 'too_large') {
        throw new RelayRecommendationFormatError('Relay recommendations too large');
      }
      throw error;
    }
    if (response.status !== 200) {
      throw new RelayRecommendationFormatError('Relay recommendations unavailable');
    }
    if (response.body.length > MAX_BODY_BYTES) {
      throw new RelayRecommendationFormatError('Relay recommendations too large');
    }
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters inside
    // a relay address.
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(response.body),
    );
    // The cast proves nothing yet; the optional reads let null through to the checks below without
    // throwing.
    const record = value as Record<string, unknown> | null;
    const code = record?.code;
    const data = record?.data;
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      ![0, '0', 1000, '1000'].includes(code as never) ||
      typeof data !== 'object' ||
      data === null ||
      Array.isArray(data)
    ) {
      throw new RelayRecommendationFormatError('Invalid relay recommendations response');
    }
    return RelayRecommendationSource.parseRelays((data as Record<string, unknown>).relays);
  }

  /** The canonical wss:// forms, each once in first-seen order; any bad entry refuses all. */
  static parseRelays(value: unknown): readonly string[] {
    // The limit counts raw entries, so 33 copies of one relay are refused. An empty array is valid
    // and gives an empty list.
    if (!Array.isArray(value) || value.length > MAX_RELAYS) {
      throw new RelayRecommendationFormatError('Invalid relay recommendations');
    }
    const seen = new Set<string>();
    for (const element of value as unknown[]) {
      const canonical = canonicalRelay(element);
      if (canonical === null) throw new RelayRecommendationFormatError('Invalid recommended relay');
      seen.add(canonical);
    }
    return Object.freeze([...seen]);
  }
}

const AUTHORITY = /^\w+:\/\/([^/?#]*)/;

function canonicalRelay(element: unknown): string | null {
  // The length is measured before trimming, so surrounding spaces count towards the 512.
  if (typeof element !== 'string' || element.length > MAX_ENTRY_LENGTH) return null;
  const text = element.trim();
  const match = AUTHORITY.exec(text);
  if (!match) return null;
  const authority = match[1]!;
  // Refuses a colon with no port after it, and a port made up of zeros.
  if (authority.endsWith(':') || /:0+$/.test(authority)) return null;
  if (text.includes('?') || text.includes('#') || authority.includes('@')) return null;
  const scheme = text.slice(0, text.indexOf(':')).toLowerCase();
  if (scheme !== 'wss') return null;
  let host: string;
  let port: string | null = null;
  if (authority.startsWith('[')) {
    // Colons inside the brackets belong to the address: "[::1]:8443" splits into host "[::1]" and
    // port "8443".
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(0, close + 1);
    const rest = authority.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      port = rest.slice(1);
    }
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    if (colon >= 0) port = authority.slice(colon + 1);
  }
  // The ends are already trimmed, so this catches whitespace inside the host or path.
  if (host === '' || /\s/.test(text)) return null;
  if (port !== null) {
    if (!/^[0-9]+$/.test(port)) return null;
    const number = Number(port);
    if (number < 1 || number > 65_535) return null;
    // Removes leading zeros, so "0443" becomes "443" and is then left out as the default port.
    port = String(number);
  }
  let lowerHost = host.toLowerCase();
  if (lowerHost.includes(':') && !lowerHost.startsWith('[')) lowerHost = '[' + lowerHost + ']';
  const path = text.slice(match[0].length);
  let result = 'wss://' + lowerHost;
  if (port !== null && port !== '443') result += ':' + port;
  // Drops a lone slash but keeps a longer path with its case and any final slash, so "/x" and "/X"
  // count as different relays.
  if (path !== '/') result += path;
  return result;
}
