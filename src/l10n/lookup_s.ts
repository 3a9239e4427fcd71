// Chooses the language class of a locale.

import type { S } from './generated/app_localizations';
import { SEn } from './generated/app_localizations_en';
import { SId } from './generated/app_localizations_id';
import { SJa } from './generated/app_localizations_ja';
import { SKo } from './generated/app_localizations_ko';
import { SPt } from './generated/app_localizations_pt';
import { SRu } from './generated/app_localizations_ru';
import { STr } from './generated/app_localizations_tr';
import { SVi } from './generated/app_localizations_vi';
import { SZh } from './generated/app_localizations_zh';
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

/**
 * A new catalogue for the locale's language code. Withdrawn codes are first replaced
 * ("in" → "id"); the comparison is exact and case-sensitive, so "EN" is not English.
 * Script and country codes play no part. Throws `UnsupportedLocaleError` otherwise.
 */
export function lookupS(locale: Locale): S {
  switch (preferredLanguageCode(locale.languageCode)) {
    case 'en':
      return new SEn();
    case 'id':
      return new SId();
    case 'ja':
      return new SJa();
    case 'ko':
      return new SKo();
    case 'pt':
      return new SPt();
    case 'ru':
      return new SRu();
    case 'tr':
      return new STr();
    case 'vi':
      return new SVi();
    case 'zh':
      return new SZh();
  }
  throw new UnsupportedLocaleError(locale);
}

/** Whether `lookupS` has a class for the locale. */
export function isSupportedLocale(locale: Locale): boolean {
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(
    preferredLanguageCode(locale.languageCode),
  );
}

export const ENGLISH = new Locale('en');

/**
 * The catalogue for services that show text outside a screen: the locale service's
 * locale, English while it holds none or holds a language without a class.
 */
export function catalogueFor(locale: Locale | null): S {
  return lookupS(locale !== null && isSupportedLocale(locale) ? locale : ENGLISH);
}
