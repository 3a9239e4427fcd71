/**
 * The canonical text of a relay URL: the one key for connections,
 * subscriptions, AUTH state, cooldowns, stored relay lists and sync debts.
 *
 * Built on our own RFC 3986 split rather than WHATWG `URL`, which drops a
 * stated wss port 443 and rewrites paths; stored keys must never change form.
 * Pure; never throws.
 */
export function normalizeNostrRelayUrl(url: string): string {
  const text = url.trim();
  if (text === '') return text;
  const parts = splitUri(text);
  if (parts === null || parts.host === '') return fallback(text);
  let host = parts.host.toLowerCase();
  if (host.includes(':') && !host.startsWith('[')) host = '[' + host + ']';
  const scheme = parts.scheme.toLowerCase();
  let result = scheme + '://' + host;
  if (parts.port !== null && !isDroppedDefaultPort(scheme, parts.port)) {
    result += ':' + String(parts.port);
  }
  if (parts.path !== '' && parts.path !== '/') result += parts.path;
  if (parts.query !== null) result += '?' + parts.query;
  return result;
}

interface UriParts {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
}

// RFC 3986 appendix B, with the scheme and authority required.
const URI_SPLIT = /^([^:/?#]+):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const PATH_QUERY = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

function splitUri(text: string): UriParts | null {
  const match = URI_SPLIT.exec(text);
  if (!match) return null;
  const scheme = match[1]!;
  if (!SCHEME.test(scheme)) return null;
  let authority = match[2]!;
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  let portText = '';
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(0, close + 1);
    const rest = authority.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      portText = rest.slice(1);
    }
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    portText = colon >= 0 ? authority.slice(colon + 1) : '';
    if (!REG_NAME.test(host)) return null;
  }
  let port: number | null = null;
  if (portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65_535) return null;
  }
  const path = match[3]!;
  const queryPart = match[4];
  if (!PATH_QUERY.test(path) || (queryPart !== undefined && !PATH_QUERY.test(queryPart))) {
    return null;
  }
  return { scheme, host, port, path, query: queryPart === undefined ? null : queryPart.slice(1) };
}

/** Only the http family's default ports vanish; a stated ws/wss port is part of the key. */
function isDroppedDefaultPort(scheme: string, port: number): boolean {
  return (scheme === 'http' && port === 80) || (scheme === 'https' && port === 443);
}

function fallback(text: string): string {
  const trimmed = text.endsWith('/') ? text.slice(0, -1) : text;
  return trimmed.toLowerCase();
}

/** The parts of a URI that relay-list rules look at. */
export interface RelayUriParts {
  readonly scheme: string;
  readonly userInfo: string | null;
  readonly host: string;
  /** The port digits as written, or null when none is written. */
  readonly port: string | null;
  readonly fragment: string | null;
}

const LOOSE_URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)(#.*)?$/;

/**
 * Splits `text` as a URI with an authority, or null when it cannot be one.
 * Only the shape is read here; callers decide which schemes, hosts and ports
 * they accept.
 */
export function parseRelayUri(text: string): RelayUriParts | null {
  const match = LOOSE_URI.exec(text);
  if (!match) return null;
  let authority = match[2]!;
  let userInfo: string | null = null;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    authority = authority.slice(at + 1);
  }
  let host: string;
  let port: string | null = null;
  if (authority.startsWith('[')) {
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
  if (port !== null && !/^[0-9]*$/.test(port)) return null;
  if (port === '') port = null;
  const fragment = match[4] === undefined ? null : match[4].slice(1);
  return { scheme: match[1]!.toLowerCase(), userInfo, host, port, fragment };
}

/** A ws or wss URI with a host and neither user information nor a fragment. */
export function isPlainRelayUri(text: string): boolean {
  const parts = parseRelayUri(text);
  return (
    parts !== null &&
    (parts.scheme === 'ws' || parts.scheme === 'wss') &&
    parts.host !== '' &&
    parts.userInfo === null &&
    parts.fragment === null
  );
}
