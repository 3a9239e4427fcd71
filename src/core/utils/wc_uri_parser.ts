import { ServiceEndpoints } from '../config/service_endpoints';

const V2_PAIRING = /^wc:[a-fA-F0-9-]+@2([?&].*)?$/;

/**
 * The longest text read for a pairing link, wrapped in a deep link or an
 * intent: a real one is a few hundred characters. Longer text is refused
 * before it is decoded or parsed.
 */
export const MAX_WC_LINK_CHARS = 8_192;
const APP_SCHEME = 'vorla';

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The decoded text when it is a WalletConnect URI ("wc:" in lower case). */
function normalForm(text: string): string | undefined {
  const decoded = decodeComponent(text.trim());
  return decoded !== undefined && decoded.startsWith('wc:') ? decoded : undefined;
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '').toLowerCase();
}

/** The raw query: the text after the first "?", up to a fragment. */
function rawQuery(text: string): string | undefined {
  const at = text.indexOf('?');
  if (at < 0) return undefined;
  const rest = text.slice(at + 1);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

/**
 * Finds a WalletConnect pairing URI in scanned text, deep links, Android
 * intent URLs and browser navigations. Gives undefined for anything it
 * cannot use, malformed percent-encoding included; never throws.
 */
export class WcUriParser {
  static extract(text: string): string | undefined {
    if (text.length > MAX_WC_LINK_CHARS) return undefined;
    return WcUriParser._extract(text, 0);
  }

  static isWalletConnectV2(text: string): boolean {
    const uri = WcUriParser.extract(text);
    return uri !== undefined && V2_PAIRING.test(uri);
  }

  static reconstructIntentUrl(url: string): string | undefined {
    if (!url.startsWith('intent://')) return undefined;
    const marker = url.indexOf('#Intent');
    if (marker < 0) return undefined;
    const body = url.slice('intent://'.length, marker);
    const params = url.slice(marker + 8);
    const scheme = /scheme=([^;]+)/.exec(params)?.[1];
    return scheme ? `${scheme}://${body}` : undefined;
  }

  static extractFromWebViewNavigation(url: string): string | undefined {
    if (url.length > MAX_WC_LINK_CHARS) return undefined;
    return WcUriParser._fromNavigation(url, 0);
  }

  // Nesting (an intent holding a link holding a link…) is bounded so hostile
  // input cannot recurse without end.
  private static _extract(text: string, depth: number): string | undefined {
    if (depth > 8) return undefined;
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    if (trimmed.startsWith('wc:')) return normalForm(trimmed);
    if (trimmed.startsWith('intent://')) {
      const rebuilt = WcUriParser.reconstructIntentUrl(trimmed);
      return rebuilt === undefined ? undefined : WcUriParser._extract(rebuilt, depth + 1);
    }
    const url = parseUri(trimmed);
    if (!url) return undefined;
    const scheme = schemeOf(url);
    if (scheme === 'wc') return normalForm(trimmed);
    if (scheme === APP_SCHEME) {
      const query = rawQuery(trimmed);
      if (query !== undefined && query.startsWith('wc:')) {
        const decoded = decodeComponent(query);
        return decoded === undefined ? undefined : WcUriParser._extract(decoded, depth + 1);
      }
    }
    let param: string | null;
    try {
      param = url.searchParams.get('uri');
    } catch {
      param = null;
    }
    if (param !== null) return WcUriParser._extract(param, depth + 1);
    return undefined;
  }

  private static _fromNavigation(url: string, depth: number): string | undefined {
    if (depth > 8) return undefined;
    const trimmed = url.trim();
    if (trimmed === '') return undefined;
    if (trimmed.startsWith('intent://')) {
      const rebuilt = WcUriParser.reconstructIntentUrl(trimmed);
      return rebuilt === undefined ? undefined : WcUriParser._fromNavigation(rebuilt, depth + 1);
    }
    if (trimmed.startsWith('wc:')) return WcUriParser.extract(trimmed);
    const parsed = parseUri(trimmed);
    if (!parsed) return undefined;
    const scheme = schemeOf(parsed);
    if (scheme === 'wc' || scheme === APP_SCHEME) return WcUriParser.extract(trimmed);
    if (scheme === 'https' || scheme === 'http') {
      const host = parsed.hostname.toLowerCase();
      const domain = ServiceEndpoints.current.webDomain.toLowerCase();
      if (domain !== '' && (host === domain || host === `www.${domain}`)) {
        return WcUriParser.extract(trimmed);
      }
    }
    return undefined;
  }
}
