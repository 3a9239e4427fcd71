export { S } from './generated/app_localizations';
export type {
  ConstantMessageKey,
  MessageKey,
  ParameterizedMessageKey,
} from './generated/app_localizations';
export { SEn } from './generated/app_localizations_en';
// The other languages' classes are not re-exported: each loads as its own chunk through
// `loadS`, and a static import here would pull all of them into the first one.
export { CatalogueLoader } from './catalogue_loader';
export type { LanguageClass, LanguageImports } from './catalogue_loader';
export {
  DEPRECATED_LANGUAGE_CODES,
  Locale,
  LocaleFormatError,
  preferredLanguageCode,
} from './locale';
export {
  CatalogueNotLoadedError,
  ENGLISH,
  SUPPORTED_LANGUAGE_CODES,
  UnsupportedLocaleError,
  catalogueFor,
  isCatalogueLoaded,
  isSupportedLocale,
  loadS,
  lookupS,
  preloadS,
  supportedLanguageCode,
} from './lookup_s';
export type { SupportedLanguageCode } from './lookup_s';
export { SDelegate, SUPPORTED_LOCALES, parseDeviceLocales, resolveLocale } from './s_delegate';
export { formatInteger, pluralCategory, selectChoice } from './message_format';
export type { PluralCategory } from './message_format';
