// Chooses the language class of a locale. English is always at hand; another language's
// class is at hand once `loadS` has fetched its chunk.

import { CatalogueLoader } from './catalogue_loader';
import type { S } from './generated/app_localizations';
import { Locale, preferredLanguageCode } from './locale';

/** The language codes of the nine classes, in the order the lookup compares them. */
export const SUPPORTED_LANGUAGE_CODES = [
  'en',
  'id',
  'ja',
  'ko',
  'pt',
  'ru',
  'tr',
  'vi',
  'zh',
] as const;
export type SupportedLanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

export class UnsupportedLocaleError extends Error {
  readonly reason = 'unsupported_locale' as const;
  readonly locale: Locale;

  constructor(locale: Locale) {
    super(
      `S.delegate failed to load unsupported locale "${locale.toString()}". ` +
        'This is most likely a fault of the message catalogue generator. ' +
        'Please report it together with a reproducible sample app and the generator ' +
        'configuration that was used.',
    );
    this.name = 'UnsupportedLocaleError';
    this.locale = locale;
  }
}

export class CatalogueNotLoadedError extends Error {
  readonly reason = 'catalogue_not_loaded' as const;
  readonly locale: Locale;

  constructor(locale: Locale) {
    super(`The catalogue of "${locale.toString()}" is not loaded yet; await loadS first.`);
    this.name = 'CatalogueNotLoadedError';
    this.locale = locale;
  }
}

/** The supported language code of the locale (withdrawn codes replaced), or null. */
export function supportedLanguageCode(locale: Locale): SupportedLanguageCode | null {
  const code = preferredLanguageCode(locale.languageCode);
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code)
    ? (code as SupportedLanguageCode)
    : null;
}

/**
 * A new catalogue for the locale's language code. Withdrawn codes are first replaced
 * ("in" → "id"); the comparison is exact and case-sensitive, so "EN" is not English.
 * Script and country codes play no part. Throws `UnsupportedLocaleError` for a language
 * without a class and `CatalogueNotLoadedError` for one whose chunk `loadS` has not fetched.
 */
export function lookupS(locale: Locale, loader = CatalogueLoader.instance): S {
  const code = supportedLanguageCode(locale);
  if (code === null) throw new UnsupportedLocaleError(locale);
  const cls = loader.classOf(code);
  if (cls === null) throw new CatalogueNotLoadedError(locale);
  return new cls();
}

/** Fetches the language's class when needed, then gives `lookupS` of the locale. */
export async function loadS(locale: Locale, loader = CatalogueLoader.instance): Promise<S> {
  const code = supportedLanguageCode(locale);
  if (code === null) throw new UnsupportedLocaleError(locale);
  const cls = await loader.load(code);
  return new cls();
}

/**
 * Fetches the language's class ahead of the screens that will speak it. Never rejects:
 * false when the locale has no class or the fetch failed, and those screens read English.
 */
export async function preloadS(
  locale: Locale,
  loader = CatalogueLoader.instance,
): Promise<boolean> {
  try {
    await loadS(locale, loader);
    return true;
  } catch {
    return false;
  }
}

/** Whether `lookupS` has a class for the locale. */
export function isSupportedLocale(locale: Locale): boolean {
  return supportedLanguageCode(locale) !== null;
}

/** Whether the locale's language is supported and its class is at hand. */
export function isCatalogueLoaded(locale: Locale, loader = CatalogueLoader.instance): boolean {
  const code = supportedLanguageCode(locale);
  return code !== null && loader.classOf(code) !== null;
}

export const ENGLISH = new Locale('en');

/**
 * The catalogue for services that show text outside a screen: the locale service's
 * locale, English while it holds none or holds a language without a class. A language
 * whose chunk has not arrived reads as English meanwhile; the call starts its fetch, so
 * later texts come in that language.
 */
export function catalogueFor(locale: Locale | null, loader = CatalogueLoader.instance): S {
  const code = locale === null ? null : supportedLanguageCode(locale);
  if (code === null) return lookupS(ENGLISH, loader);
  const cls = loader.classOf(code);
  if (cls !== null) return new cls();
  // A fetch that fails leaves English; the next call asks again.
  loader.load(code).catch(() => undefined);
  return lookupS(ENGLISH, loader);
}
