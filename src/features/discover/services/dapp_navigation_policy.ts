import { WcUriParser } from '../../../core/utils/wc_uri_parser';

export type DappNavigationDecision =
  /** A web page: it replaces the page shown, which loses its bridge. */
  | { readonly kind: 'load'; readonly insecure: boolean }
  /**
   * A payment link ("ethereum:", "solana:"): not a document, so the page
   * stays, bridge and all, and the link goes to the system like a mail link.
   */
  | { readonly kind: 'paymentLink'; readonly url: string }
  /**
   * An allowed scheme no frame can show ("about:", "data:", a "wc:" link
   * without a pairing): nothing replaces the page, which keeps its bridge.
   */
  | { readonly kind: 'stay'; readonly scheme: string }
  | {
      readonly kind: 'block';
      readonly event: 'URL_BLOCKED_FILE_ACCESS' | 'URL_BLOCKED_EXTENSION' | 'URL_BLOCKED_SCHEME';
      /** The security line's reason, where the event has one. */
      readonly reason?: string;
    }
  | { readonly kind: 'walletConnect'; readonly uri: string }
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'swallow' }
  /** An app link: a listed app or the link's fallback opens, or it is blocked. */
  | { readonly kind: 'intent'; readonly url: string };

const ALLOWED_SCHEMES = new Set([
  'https',
  'http',
  'wc',
  'vorla',
  'ethereum',
  'solana',
  'about',
  'data',
]);
const PAYMENT_SCHEMES = new Set(['ethereum', 'solana']);
const WEB_SCHEMES = new Set(['https', 'http']);
/** The reason of a refused scheme in the security log. */
export const SCHEME_NOT_ALLOWED_REASON = 'Scheme not in whitelist';
const EXTERNAL_SCHEMES = new Set(['mailto', 'tel', 'sms', 'itms-apps', 'itms']);
const EXTERNAL_HOSTS = new Set(['t.me', 'telegram.me', 'apps.apple.com', 'itunes.apple.com']);
const BLOCKED_ENDINGS = ['.apk', '.ipa', '.exe', '.dmg', '.zip', '.deb', '.msi', '.app'];

/**
 * What happens to a navigation the page or the app starts: local files,
 * installers, unknown schemes are refused; WalletConnect links are paired,
 * not loaded; mail and store links go to the system; app links go to
 * `handleIntentUrl`. Web pages load; payment links go to the system and
 * about:, data: and bare wc: leave the page where it is, since the frame
 * shows web pages only and tearing down the page's bridge for a load that
 * cannot happen would leave the page unanswered. A URL that does not parse
 * is refused, never loaded.
 */
export function decideDappNavigation(url: string): DappNavigationDecision {
  const lower = url.toLowerCase();
  if (lower.startsWith('file://')) return { kind: 'block', event: 'URL_BLOCKED_FILE_ACCESS' };
  if (BLOCKED_ENDINGS.some((ending) => lower.endsWith(ending))) {
    return { kind: 'block', event: 'URL_BLOCKED_EXTENSION' };
  }
  const wc = WcUriParser.extractFromWebViewNavigation(url);
  if (wc !== null && wc !== undefined) return { kind: 'walletConnect', uri: wc };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'block', event: 'URL_BLOCKED_SCHEME', reason: 'Unparsable URL' };
  }
  const scheme = parsed.protocol.replace(/:$/u, '').toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (scheme === 'intent') return { kind: 'intent', url };
  if (scheme === 'vorla') return { kind: 'swallow' };
  if (EXTERNAL_SCHEMES.has(scheme) || EXTERNAL_HOSTS.has(host)) return { kind: 'external', url };
  if (!ALLOWED_SCHEMES.has(scheme)) {
    return { kind: 'block', event: 'URL_BLOCKED_SCHEME', reason: SCHEME_NOT_ALLOWED_REASON };
  }
  if (PAYMENT_SCHEMES.has(scheme)) return { kind: 'paymentLink', url };
  if (!WEB_SCHEMES.has(scheme)) return { kind: 'stay', scheme };
  return { kind: 'load', insecure: scheme === 'http' };
}

export interface ParsedIntentUrl {
  readonly scheme: string | null;
  readonly host: string | null;
  readonly package: string | null;
  readonly action: string | null;
  readonly category: string | null;
  readonly fallbackUrl: string | null;
  readonly data: string | null;
}

/** "intent://host/path#Intent;scheme=…;package=…;S.browser_fallback_url=…;end". */
export function parseIntentUrl(url: string): ParsedIntentUrl {
  const none: ParsedIntentUrl = {
    scheme: null,
    host: null,
    package: null,
    action: null,
    category: null,
    fallbackUrl: null,
    data: null,
  };
  const marker = url.indexOf('#Intent');
  if (!url.startsWith('intent://') || marker < 0) return none;
  const target = url.slice('intent://'.length, marker);
  const parts = new Map<string, string>();
  for (const part of url.slice(marker + '#Intent'.length + 1).split(';')) {
    if (part === '' || part === 'end') continue;
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name !== '' && value !== '') parts.set(name, value);
  }
  return {
    scheme: parts.get('scheme') ?? null,
    host: target,
    package: parts.get('package') ?? null,
    action: parts.get('action') ?? null,
    category: parts.get('category') ?? null,
    fallbackUrl: parts.get('S.browser_fallback_url') ?? null,
    data: target,
  };
}

/**
 * Where an intercepted pairing link pointed, for the log: scheme, "://", host
 * and path. The query is left out, as it carries the pairing's key.
 */
export function pairingLogTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol.replace(/:$/u, '')}://${parsed.host}${parsed.pathname}`;
  } catch {
    return 'unparsable URL';
  }
}
