import { base64urlnopad } from '@scure/base';
import { NostrEvent } from '../models/nostr_event';
import type { NostrIdentity } from '../models/nostr_identity';
import { splitUri } from '../utils/uri_parts';
import { ArgumentError } from './crypto_errors';

export const BLOSSOM_AUTH_KIND = 24_242;
export const BLOSSOM_AUTH_CONTENT = 'Upload encrypted chat attachment';
const AUTH_LIFETIME_S = 300;
/** Signed a little in the past so a server whose clock runs behind still accepts it. */
const CLOCK_SKEW_S = 5;
const HASH = /^[0-9a-f]{64}$/;
const utf8 = new TextEncoder();

/**
 * The `Authorization` value of a Blossom upload: "Nostr " and the URL-safe
 * Base64 (no padding) of a kind-24242 event naming the verb, an expiry, the
 * blob's hash and the server's host. `allowHttp` admits a plain-http
 * loopback server of the local profile only.
 */
export function blossomUploadAuthorization(
  identity: NostrIdentity,
  nowMs: number,
  server: string,
  sha256Hex: string,
  allowHttp = false,
): string {
  const parts = splitUri(server);
  const schemeOk = parts?.scheme === 'https' || (allowHttp && parts?.scheme === 'http');
  if (parts === null || !schemeOk || parts.host === '' || parts.userInfo !== null) {
    throw new ArgumentError('HTTPS server required.', 'server', server);
  }
  const hash = sha256Hex.trim().toLowerCase();
  if (!HASH.test(hash)) {
    throw new ArgumentError('A lowercase SHA-256 hash is required.', 'sha256Hex', sha256Hex);
  }
  const now = Math.floor(nowMs / 1000);
  const host = parts.host.startsWith('[') ? parts.host.slice(1, -1) : parts.host;
  const event = NostrEvent.create(
    BLOSSOM_AUTH_CONTENT,
    identity,
    BLOSSOM_AUTH_KIND,
    [
      ['t', 'upload'],
      ['expiration', String(now + AUTH_LIFETIME_S)],
      ['x', hash],
      ['server', host.toLowerCase()],
    ],
    { createdAt: now - CLOCK_SKEW_S },
  );
  return `Nostr ${base64urlnopad.encode(utf8.encode(JSON.stringify(event.toJson())))}`;
}
