import { WcUriParser } from '../../../core/utils/wc_uri_parser';

export type DappNavigationDecision =
  | { readonly kind: 'load'; readonly insecure: boolean }
  | {
      readonly kind: 'block';
      readonly event: 'URL_BLOCKED_FILE_ACCESS' | 'URL_BLOCKED_EXTENSION' | 'URL_BLOCKED_SCHEME';
    }
  | { readonly kind: 'walletConnect'; readonly uri: string }
  | { readonly kind: 'external' }
  | { readonly kind: 'swallow' }
  | { readonly kind: 'intentBlocked'; readonly reason: string };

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
const EXTERNAL_SCHEMES = new Set(['mailto', 'tel', 'sms', 'itms-apps', 'itms']);
const EXTERNAL_HOSTS = new Set(['t.me', 'telegram.me', 'apps.apple.com', 'itunes.apple.com']);
const BLOCKED_ENDINGS = ['.apk', '.ipa', '.exe', '.dmg', '.zip', '.deb', '.msi', '.app'];

/**
 * What happens to a navigation the page or the app starts: local files,
 * installers, unknown schemes are refused; WalletConnect links are paired,
 * not loaded; mail and store links go to the system. Only http(s) pages load
 * in the frame (about: and data: never get the app's origin there either).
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
    return { kind: 'block', event: 'URL_BLOCKED_SCHEME' };
  }
  const scheme = parsed.protocol.replace(/:$/u, '').toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (scheme === 'intent') return { kind: 'intentBlocked', reason: 'No fallback URL provided' };
  if (scheme === 'vorla') return { kind: 'swallow' };
  if (EXTERNAL_SCHEMES.has(scheme) || EXTERNAL_HOSTS.has(host)) return { kind: 'external' };
  if (!ALLOWED_SCHEMES.has(scheme) || (scheme !== 'https' && scheme !== 'http')) {
    return { kind: 'block', event: 'URL_BLOCKED_SCHEME' };
  }
  return { kind: 'load', insecure: scheme === 'http' };
}
