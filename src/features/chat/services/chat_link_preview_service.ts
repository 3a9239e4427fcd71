/*
 * Turns a link into a small preview by fetching the page and reading its title and meta tags. A
 * request to the service is normalised first, and the resulting URL is the key of both the cache
 * and the map of running loads. If neither has it, a load resolves the host, checks the addresses,
 * requests the page with them and follows redirects, repeating the checks at each hop. The final
 * HTML goes through the parser and the metadata lookup, and a failed load yields null, which is
 * cached for a shorter time. The service must be installed before the shared getter is read.
 */
import { Parser } from 'htmlparser2';
import type { Clock } from '../../../core/platform/clock';
import { ipAddressBytes, type HostResolver } from '../../../core/platform/host_resolver';
import type { PinnedFetch } from '../../../core/platform/pinned_fetch';
import { splitUri } from '../../../core/utils/uri_parts';
import { isPublicAddress, isPublicAddressBytes } from './link_preview_address';

const CACHE_ENTRIES = 120;
const PREVIEW_LIFETIME_MS = 7_200_000;
const FAILURE_LIFETIME_MS = 300_000;
const DNS_TIMEOUT_MS = 8_000;
const MAX_REQUESTS = 4;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const IMAGE_VALUE_LIMIT = 2_048;

export interface ChatLinkPreview {
  readonly host: string;
  readonly siteName: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;
}

/** Previews show the sender's link host our IP: only in conversations the user accepted. */
export function shouldAutoFetchLinkPreview(conversation: {
  readonly isAccepted: boolean;
}): boolean {
  return conversation.isAccepted;
}

/** The link to fetch (https, port 443, a public host, no user information), without its fragment. */
export function normalizeUrl(text: string): string | null {
  const trimmed = text.trim();
  const parts = splitUri(trimmed);
  if (parts === null || parts.scheme !== 'https' || parts.host === '' || parts.userInfo !== null) {
    return null;
  }
  if (parts.port !== null && parts.port !== 443) return null;
  const host = parts.host;
  if (host === 'localhost' || host.endsWith('.local')) return null;
  // An IPv6 host is written in brackets, which have to come off before the address can be read.
  const literal = host.startsWith('[') ? host.slice(1, -1) : host;
  if (ipAddressBytes(literal) !== null && !isPublicAddress(literal)) return null;
  try {
    const url = new URL(trimmed);
    // Links that differ only in their fragment, such as #one and #two, thus share one cache entry
    // and one request.
    url.hash = '';
    // WHATWG reads hosts such as "0x7f.1" or "2130706433" as IPv4: judge the host it will dial.
    const dialled = url.hostname.replace(/^\[|\]$/g, '');
    if (ipAddressBytes(dialled) !== null && !isPublicAddress(dialled)) return null;
    // The URL class reports the default https port 443 as an empty string, so that form passes
    // too.
    if (url.port !== '' && url.port !== '443') return null;
    return url.toString();
  } catch {
    return null;
  }
}

/** Control characters to spaces, whitespace collapsed; over `limit` cut to limit - 1 and "…". */
export function cleanPreviewText(text: string | null | undefined, limit: number): string | null {
  if (text === null || text === undefined) return null;
  let spaced = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    spaced += code <= 31 || code === 127 ? ' ' : ch;
  }
  const clean = spaced.replace(/\s+/g, ' ').trim();
  if (clean === '') return null;
  // The ellipsis counts towards the limit: with a limit of 180, a text of 200 units keeps 179 and
  // ends at exactly 180.
  return clean.length <= limit ? clean : `${clean.slice(0, limit - 1)}…`;
}

function resolveUrl(base: string, value: string | null): string | null {
  const clean = cleanPreviewText(value, IMAGE_VALUE_LIMIT);
  if (clean === null) return null;
  try {
    return normalizeUrl(new URL(clean, base).toString());
  } catch {
    return null;
  }
}

interface ParsedPage {
  baseHref: string | null;
  title: string | null;
  readonly metas: Array<Record<string, string>>;
}

function parsePage(html: string): ParsedPage {
  const page: ParsedPage = { baseHref: null, title: null, metas: [] };
  let inTitle = false;
  // Set when the first title closes, so later title elements, such as one inside an inline SVG,
  // cannot add to the page title.
  let titleDone = false;
  let titleText = '';
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        // The first base element with an href wins; later ones are ignored.
        if (name === 'base' && page.baseHref === null && attribs['href'] !== undefined) {
          page.baseHref = attribs['href'];
        } else if (name === 'meta') {
          page.metas.push(attribs);
        } else if (name === 'title' && !titleDone) {
          inTitle = true;
        }
      },
      ontext(text) {
        // The parser may deliver one title in several pieces, for example around entities, so they
        // are joined until the tag closes.
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          titleDone = true;
          page.title = titleText;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return page;
}

/**
 * Returns the first usable value in document order; keys passed together rank equally. Callers
 * express preference by chaining calls, so og:title beats twitter:title wherever each stands in
 * the page.
 */
function metadata(page: ParsedPage, keys: readonly string[], limit?: number): string | null {
  for (const attribs of page.metas) {
    // The name attribute is read only when property is absent.
    const key = (attribs['property'] ?? attribs['name'] ?? '').trim().toLowerCase();
    if (!keys.includes(key)) continue;
    const max = limit ?? (key.includes('description') ? 280 : 180);
    const value = cleanPreviewText(attribs['content'], max);
    // An empty or blank tag does not end the search; a later one with the same key may still
    // supply the value.
    if (value !== null) return value;
  }
  return null;
}

/** The preview of an HTML page, or null when it names no title, description or image. */
export function parsePreview(html: string, pageUrl: string): ChatLinkPreview | null {
  const page = parsePage(html);
  // A relative base is resolved against the page URL. One that normalizeUrl refuses, such as an
  // http base, falls back to the page URL.
  const base = (page.baseHref !== null ? resolveUrl(pageUrl, page.baseHref) : null) ?? pageUrl;
  const title =
    metadata(page, ['og:title']) ??
    metadata(page, ['twitter:title']) ??
    cleanPreviewText(page.title, 180);
  const description =
    metadata(page, ['og:description']) ??
    metadata(page, ['twitter:description']) ??
    metadata(page, ['description']);
  // Image URLs are cleaned at the URL limit, not cut like titles.
  const image =
    metadata(page, ['og:image:secure_url'], IMAGE_VALUE_LIMIT) ??
    metadata(page, ['og:image'], IMAGE_VALUE_LIMIT) ??
    metadata(page, ['twitter:image', 'twitter:image:src'], IMAGE_VALUE_LIMIT);
  // Relative image paths become absolute here, and an image URL that fails the link rules is
  // dropped while the rest of the preview stays.
  const imageUrl = image === null ? null : resolveUrl(base, image);
  const siteName = metadata(page, ['og:site_name']) ?? metadata(page, ['application-name']);
  // A site name alone is not enough for a preview.
  if (title === null && description === null && imageUrl === null) return null;
  return { host: new URL(pageUrl).hostname, siteName, title, description, imageUrl };
}

interface CacheEntry {
  /**
   * Null records a load that gave no preview, which differs from having no entry at all.
   */
  readonly preview: ChatLinkPreview | null;
  readonly expiresAtMs: number;
}

export interface ChatLinkPreviewOptions {
  readonly resolver: HostResolver;
  /** None where the platform cannot pin connections (browsers): then there are no previews. */
  readonly fetcher: PinnedFetch | null;
  readonly clock: Clock;
}

/**
 * Without the fatal option, malformed bytes become replacement characters instead of throwing.
 * Each decode call is complete in itself, so one instance can serve all pages.
 */
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Small previews of links in messages. The link comes from another user, so
 * every hop must be a public https server: the URL, every DNS answer and
 * every redirect target are checked, and the connection is pinned to the
 * checked address. Failures are cached too.
 */
export class ChatLinkPreviewService {
  private static _shared: ChatLinkPreviewService | null = null;

  static install(options: ChatLinkPreviewOptions): ChatLinkPreviewService {
    // Installing again replaces the shared instance, and the new one starts with an empty cache.
    ChatLinkPreviewService._shared = new ChatLinkPreviewService(options);
    return ChatLinkPreviewService._shared;
  }

  /** The installed service, or null before the app installed one. */
  static get installed(): ChatLinkPreviewService | null {
    return ChatLinkPreviewService._shared;
  }

  static get shared(): ChatLinkPreviewService {
    const service = ChatLinkPreviewService._shared;
    if (!service) throw new Error('ChatLinkPreviewService is not installed');
    return service;
  }

  /**
   * Insertion order doubles as order of use: the first key is the least recently used one and is
   * evicted first.
   */
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _inFlight = new Map<string, Promise<ChatLinkPreview | null>>();

  constructor(private readonly _options: ChatLinkPreviewOptions) {}

  /** Whether this platform can fetch previews at all (browsers cannot pin a connection). */
  get canFetch(): boolean {
    return this._options.fetcher !== null;
  }

  fetch(url: string): Promise<ChatLinkPreview | null> {
    const uri = normalizeUrl(url);
    if (uri === null) return Promise.resolve(null);
    const entry = this._cache.get(uri);
    if (entry) {
      // Deleting and setting again moves a hit to the end of the map. An expired entry simply
      // stays deleted and is loaded anew.
      this._cache.delete(uri);
      if (entry.expiresAtMs > this._options.clock.nowMs()) {
        // The entry keeps its expiry time, so frequent reads do not prolong a preview's life.
        this._cache.set(uri, entry);
        return Promise.resolve(entry.preview);
      }
    }
    // Callers asking for the same URL during a load share its promise, so only one request goes
    // out.
    const running = this._inFlight.get(uri);
    if (running) return running;
    const load = this._load(uri);
    this._inFlight.set(uri, load);
    void load.finally(() => {
      if (this._inFlight.get(uri) === load) this._inFlight.delete(uri);
    });
    return load;
  }

  private async _load(uri: string): Promise<ChatLinkPreview | null> {
    let preview: ChatLinkPreview | null;
    try {
      preview = await this._fetchPreview(uri);
    } catch {
      preview = null;
    }
    const now = this._options.clock.nowMs();
    // Lifetime counts from the end of the load. With the clock at 1,000,000 ms, a null result
    // expires at 1,300,000 and a preview at 8,200,000.
    this._cache.set(uri, {
      preview,
      expiresAtMs: now + (preview ? PREVIEW_LIFETIME_MS : FAILURE_LIFETIME_MS),
    });
    // The new entry is already in, so the 121st pushes out the oldest and 120 remain.
    while (this._cache.size > CACHE_ENTRIES) {
      this._cache.delete(this._cache.keys().next().value as string);
    }
    return preview;
  }

  private async _resolvePublicAddresses(uri: string): Promise<readonly Uint8Array[] | null> {
    const host = new URL(uri).hostname.replace(/^\[|\]$/g, '');
    const literal = ipAddressBytes(host);
    // A literal address needs no lookup and is its own single answer.
    if (literal !== null) return isPublicAddressBytes(literal) ? [literal] : null;
    let timer = null;
    try {
      // The lookup itself is not cancelled on timeout; its late answer is ignored. A lookup that
      // rejects passes the error up to _load, which turns it into null.
      const answer = await Promise.race([
        this._options.resolver.lookupAll(host),
        new Promise<null>((resolve) => {
          timer = this._options.clock.setTimeout(() => resolve(null), DNS_TIMEOUT_MS);
        }),
      ]);
      // The empty case needs its own test, because every() is true for an empty array.
      if (answer === null || answer.length === 0) return null;
      // One non-public address among the answers refuses the whole host, rather than being
      // filtered out.
      return answer.every(isPublicAddressBytes) ? answer : null;
    } finally {
      this._options.clock.clearTimer(timer);
    }
  }

  private async _fetchPreview(start: string): Promise<ChatLinkPreview | null> {
    const fetcher = this._options.fetcher;
    if (fetcher === null) return null;
    let uri = start;
    // Four requests allow three redirects: a page reached by the fourth is parsed, while a
    // redirect in the fourth answer ends with null.
    for (let request = 1; request <= MAX_REQUESTS; request++) {
      const addresses = await this._resolvePublicAddresses(uri);
      if (addresses === null) return null;
      const response = await fetcher.get(uri, addresses);
      if (response.statusCode === 200) {
        const type = response.headers['content-type']?.toLowerCase();
        // A missing content type is accepted and parsed as HTML; a type that is present must name
        // HTML or XHTML.
        if (
          type !== undefined &&
          !type.includes('text/html') &&
          !type.includes('application/xhtml+xml')
        ) {
          return null;
        }
        // The URL of the current hop is passed, so relative links and the shown host belong to the
        // page that answered, not to the original link.
        return parsePreview(lenientUtf8.decode(response.body), uri);
      }
      if (!REDIRECTS.has(response.statusCode) || request === MAX_REQUESTS) return null;
      const location = response.headers['location'];
      if (!location) return null;
      let next: string | null;
      try {
        // Location may be relative, so it is resolved against the current hop and then held to the
        // same rules as the first link.
        next = normalizeUrl(new URL(location, uri).toString());
      } catch {
        next = null;
      }
      if (next === null) return null;
      uri = next;
    }
    return null;
  }
}
