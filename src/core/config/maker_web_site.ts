/**
 * The maker's web site, on which the terms and help pages live. A deployment
 * setting: the local stack points it at loopback with {@link MakerWebSite.configure}.
 */
const DEFAULT_BASE = 'https://www.vorla.app';

export class MakerWebSite {
  private static _base = DEFAULT_BASE;

  static get baseUrl(): string {
    return MakerWebSite._base;
  }

  static configure(baseUrl: string): void {
    MakerWebSite._base = baseUrl.replace(/\/+$/, '');
  }

  static reset(): void {
    MakerWebSite._base = DEFAULT_BASE;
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
