export { S } from './generated/app_localizations';
export type {
  ConstantMessageKey,
  MessageKey,
  ParameterizedMessageKey,
} from './generated/app_localizations';
export { SEn } from './generated/app_localizations_en';
export { SId } from './generated/app_localizations_id';
export { SJa } from './generated/app_localizations_ja';
export { SKo } from './generated/app_localizations_ko';
export { SPt } from './generated/app_localizations_pt';
export { SRu } from './generated/app_localizations_ru';
export { STr } from './generated/app_localizations_tr';
export { SVi } from './generated/app_localizations_vi';
export { SZh } from './generated/app_localizations_zh';
export {
  DEPRECATED_LANGUAGE_CODES,
  Locale,
  LocaleFormatError,
  preferredLanguageCode,
} from './locale';
export {
  ENGLISH,
  SUPPORTED_LANGUAGE_CODES,
  UnsupportedLocaleError,
  catalogueFor,
  isSupportedLocale,
  lookupS,
} from './lookup_s';
export type { SupportedLanguageCode } from './lookup_s';
export { SDelegate, SUPPORTED_LOCALES, parseDeviceLocales, resolveLocale } from './s_delegate';
export { formatInteger, pluralCategory, selectChoice } from './message_format';
export type { PluralCategory } from './message_format';
