import type { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { splitUri } from '../../../core/utils/uri_parts';

const AUTHORITY = /^\w+:\/\/([^/?#]*)/;

/**
 * Whether a text may serve as the relay of a relay group: ws or wss with a
 * host, no user information, no fragment and, when a port is written, one
 * from 1 to 65535. Uses the strict RFC 3986 split: WHATWG `URL` would take
 * "wss:host" and hide an empty "#" or port. Never throws.
 */
export function isValidGroupRelayUrl(url: string): boolean {
  const text = url.trim();
  const parts = splitUri(text);
  if (parts === null) return false;
  if (parts.scheme !== 'ws' && parts.scheme !== 'wss') return false;
  if (parts.host === '' || parts.userInfo !== null || parts.fragment !== null) return false;
  const authority = AUTHORITY.exec(text)?.[1];
  if (authority === undefined || authority.endsWith(':') || /:0+$/.test(authority)) return false;
  return parts.port === null || (parts.port >= 1 && parts.port <= 65_535);
}

/**
 * The relays a new group may be created on: configured for both reading and
 * writing, valid as group relays, each relay once (first entry wins), as
 * written in its entry but trimmed.
 */
export function configuredGroupRelayUrls(relays: readonly RelayEntry[]): string[] {
  const byKey = new Map<string, string>();
  for (const entry of relays) {
    if (!entry.read || !entry.write || !isValidGroupRelayUrl(entry.url)) continue;
    const key = normalizeNostrRelayUrl(entry.url);
    if (!byKey.has(key)) byKey.set(key, entry.url.trim());
  }
  return [...byKey.values()];
}
