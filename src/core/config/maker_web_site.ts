import { buildEnv } from './build_env';
import { buildSetting } from './build_setting_names';

/**
 * The maker's web site, on which the terms and help pages live. A deployment
 * setting: the build setting `VITE_VORLA_WEB_HOST_URL` overrides the default,
 * and tests or the local stack call {@link MakerWebSite.configure}.
 */
const DEFAULT_BASE = 'https://www.vorla.app';

export class MakerWebSiteConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MakerWebSiteConfigError';
  }
}

/** An https base without credentials, or plain http on loopback only; no trailing slash. */
function checkedBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MakerWebSiteConfigError('VITE_VORLA_WEB_HOST_URL is not a valid URL');
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new MakerWebSiteConfigError('VITE_VORLA_WEB_HOST_URL must be an https URL');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new MakerWebSiteConfigError('VITE_VORLA_WEB_HOST_URL must be a plain base URL');
  }
  return text.replace(/\/+$/, '');
}

function buildDefault(): string {
  const configured = buildSetting(buildEnv(), 'VITE_VORLA_WEB_HOST_URL')?.trim();
  return configured ? checkedBase(configured) : DEFAULT_BASE;
}

export class MakerWebSite {
  private static _base = buildDefault();

  static get baseUrl(): string {
    return MakerWebSite._base;
  }

  static configure(baseUrl: string): void {
    MakerWebSite._base = checkedBase(baseUrl);
  }

  static reset(): void {
    MakerWebSite._base = buildDefault();
  }

  /** The terms page; the create flow always asks for "en". */
  static termsUrl(languageCode: string): string {
    return `${MakerWebSite._base}/agreement.html?lang=${encodeURIComponent(languageCode)}`;
  }

  /** The help page of a language. */
  static faqUrl(languageCode: string): string {
    return `${MakerWebSite._base}/${encodeURIComponent(languageCode)}/faq`;
  }
}
