import type { PreferenceStore } from '../../core/platform/preference_store';

export const EXTERNAL_LINK_WARNING_KEY_PREFIX = 'external_link_warning_seen_v1_';

/**
 * The authority as written, before the URL parser folds anything away. The
 * parser skips any run of slashes and backslashes after an http(s) scheme
 * ("https:@host", "https:///@host"), so this does too.
 */
function rawAuthority(text: string): string {
  const colon = text.indexOf(':');
  if (colon < 0) return '';
  const rest = text.slice(colon + 1).replace(/^[/\\]+/, '');
  const end = rest.search(/[/\\?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function parse(uri: string | URL): URL | null {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri.trim());
  } catch {
    return null;
  }
}

/** Remembers, per host, that the user accepted leaving the app for it. */
export class ExternalLinkSafetyService {
  constructor(private readonly _preferences: PreferenceStore) {}

  /** Plain web addresses only: http(s), a host, and no user part before it. */
  static isWebUri(uri: string | URL): boolean {
    return ExternalLinkSafetyService.hostFor(uri) !== null;
  }

  /** The host in lower case of a web address, else null. */
  static hostFor(uri: string | URL): string | null {
    const url = parse(uri);
    if (url === null) return null;
    const scheme = url.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
    // "https://@host" leaves no user name in the parsed form.
    if (typeof uri === 'string' && rawAuthority(uri).includes('@')) return null;
    return url.hostname.toLowerCase();
  }

  private static _key(host: string): string {
    return EXTERNAL_LINK_WARNING_KEY_PREFIX + host;
  }

  isAcknowledged(uri: string | URL): boolean {
    const host = ExternalLinkSafetyService.hostFor(uri);
    if (host === null) return false;
    try {
      return this._preferences.getBool(ExternalLinkSafetyService._key(host)) === true;
    } catch {
      return false;
    }
  }

  async acknowledge(uri: string | URL): Promise<void> {
    const host = ExternalLinkSafetyService.hostFor(uri);
    if (host === null) return;
    try {
      await this._preferences.setBool(ExternalLinkSafetyService._key(host), true);
    } catch {
      // The warning simply comes again next time.
    }
  }
}
