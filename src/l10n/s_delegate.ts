// The catalogue's loader for the application root, and the choice of the app locale.

import type { S } from './generated/app_localizations';
import { Locale, preferredLanguageCode } from './locale';
import { isSupportedLocale, loadS } from './lookup_s';

/** The locales handed to the root, in this order; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly Locale[] = [
  'en',
  'zh',
  'tr',
  'vi',
  'ko',
  'id',
  'ja',
  'ru',
  'pt',
].map((code) => new Locale(code));

export class SDelegate {
  /** The one instance the application uses; the delegate holds no state. */
  static readonly instance = new SDelegate();

  isSupported(locale: Locale): boolean {
    return isSupportedLocale(locale);
  }

  /**
   * A new catalogue for the locale: at once for English and any language fetched before,
   * after its chunk arrives for another. Rejects with `UnsupportedLocaleError` for a
   * language without a class.
   */
  load(locale: Locale): Promise<S> {
    return loadS(locale);
  }

  /** A new delegate never forces the loaded catalogue to be loaded again. */
  shouldReload(_old: SDelegate): boolean {
    return false;
  }
}

function sameLanguage(a: Locale, b: Locale): boolean {
  return preferredLanguageCode(a.languageCode) === preferredLanguageCode(b.languageCode);
}

function sameLocale(a: Locale, b: Locale): boolean {
  return sameLanguage(a, b) && a.scriptCode === b.scriptCode && a.countryCode === b.countryCode;
}

/** The device's preferred locales from its language tags, in order; unreadable tags are skipped. */
export function parseDeviceLocales(tags: readonly string[]): Locale[] {
  const locales: Locale[] = [];
  for (const tag of tags) {
    const locale = Locale.fromLanguageTag(tag);
    if (locale !== null) locales.push(locale);
  }
  return locales;
}

/**
 * Resolves the locale the catalogue is loaded for: the chosen locale, or while there is
 * none the device's preferred locales in order; each matches a supported locale wholly
 * first, then by language. Nothing matching resolves to the first supported locale.
 */
export function resolveLocale(
  chosen: Locale | null,
  devicePreferred: readonly Locale[] = [],
  supported: readonly Locale[] = SUPPORTED_LOCALES,
): Locale {
  const fallback = supported[0];
  if (fallback === undefined) throw new Error('resolveLocale needs at least one supported locale');
  const candidates = chosen !== null ? [chosen] : devicePreferred;
  for (const candidate of candidates) {
    const whole = supported.find((s) => sameLocale(s, candidate));
    if (whole !== undefined) return whole;
    const language = supported.find((s) => sameLanguage(s, candidate));
    if (language !== undefined) return language;
  }
  return fallback;
}
