/**
 * A URI reference split by RFC 3986's own grammar. WHATWG `URL` cannot serve
 * checks that must see the text as written: it hides an empty "#" and empty
 * user information ("https://@host"), and rewrites hosts and paths.
 */
export interface UriParts {
  /** Lower-cased; null when the text has none. */
  readonly scheme: string | null;
  /** Null when there is no "//" authority. */
  readonly authority: string | null;
  /** The user information as written ("" for "https://@host"), or null without "@". */
  readonly userInfo: string | null;
  /** Lower-cased host, brackets kept for IP literals; "" when the authority has none. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  /** Null without "?"; "" for a bare "?". */
  readonly query: string | null;
  /** Null without "#"; "" for a bare "#". */
  readonly fragment: string | null;
}

const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const COMPONENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

/** Splits `text`, or gives null when any part breaks the grammar. Never throws. */
export function splitUri(text: string): UriParts | null {
  const match = SPLIT.exec(text);
  if (!match) return null;
  const [, rawScheme, authority, path = '', query, fragment] = match;
  if (rawScheme !== undefined && !SCHEME.test(rawScheme)) return null;
  let userInfo: string | null = null;
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    let portText = '';
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== '') {
        if (!rest.startsWith(':')) return null;
        portText = rest.slice(1);
      }
      if (!IP_LITERAL.test(host)) return null;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
      if (!REG_NAME.test(host)) return null;
    }
    if (portText !== '') {
      if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535) return null;
      port = Number(portText);
    }
  }
  for (const part of [path, query, fragment]) {
    if (part !== undefined && !COMPONENT.test(part)) return null;
  }
  return {
    scheme: rawScheme === undefined ? null : rawScheme.toLowerCase(),
    authority: authority ?? null,
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Decodes one query component ("+" is a space); null for malformed percent-encoding. */
export function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The query's pairs in order, decoded; null when any component is malformed. */
export function queryPairs(query: string): Array<[string, string]> | null {
  if (query === '') return [];
  const pairs: Array<[string, string]> = [];
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const key = decodeQueryComponent(eq >= 0 ? piece.slice(0, eq) : piece);
    const value = decodeQueryComponent(eq >= 0 ? piece.slice(eq + 1) : '');
    if (key === null || value === null) return null;
    pairs.push([key, value]);
  }
  return pairs;
}
