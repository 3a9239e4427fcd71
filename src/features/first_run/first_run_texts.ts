/*
 * Holds the wording of the splash, the welcome overlay and the language choice, and the lookups
 * that pick from it by language code. A device's locales are reduced to one code, which selects a
 * tagline or a preselected row; the code of the chosen row is then turned into a value to store
 * and a locale to set. That stored value comes back to the splash lookup at a later launch, so the
 * lookup accepts it as well as device codes. Lookups without a match end in English.
 */
import { preferredLanguageCode, type Locale } from '../../l10n/locale';

/**
 * Texts of the screens shown before a language is chosen. They cannot come
 * from the catalogue: they pick their language from the device alone.
 */

/** The device's first language code, canonical ("in" → "id"), lower case; "en" when none. */
export function deviceLanguageCode(deviceLocales: readonly Locale[]): string {
  // Later entries are not tried: a device listing French and then Turkish yields "fr", which ends
  // in English texts.
  const first = deviceLocales[0];
  if (!first) return 'en';
  const lower = first.languageCode.toLowerCase();
  return preferredLanguageCode(lower);
}

/**
 * Keys are lower-case codes without a region, because the lookup lower-cases its input before
 * indexing.
 */
const SPLASH_TAGLINES: Readonly<Record<string, string>> = {
  en: 'The Multi-Chain DID Gateway to Web3',
  zh: '多链应用的WEB3.0数字身份网关',
  tr: "Web3'e açılan çok zincirli DID kapısı",
  vi: 'Cổng DID đa chuỗi vào Web3',
  ko: 'Web3를 위한 멀티 체인 DID 게이트웨이',
  id: 'Gerbang Multi-Chain DID ke Web3',
  ja: 'Web3へのマルチチェーンDIDゲートウェイ',
  ru: 'Мультичейн DID шлюз в Web3',
  pt: 'O Gateway Multi-Cadeia para Web3',
};

/** "zh…" → "zh", "pt…" → "pt", anything else lower-cased. */
export function normalizeSplashLocaleCode(code: string): string {
  // The stored "zh-Hans" becomes "zh-hans" and then "zh". Only Chinese and Portuguese lose their
  // suffix: "tr-TR" becomes "tr-tr", misses the table and gets English, so other languages are
  // passed as bare codes.
  const lower = code.toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('pt')) return 'pt';
  return lower;
}

export function splashTagline(code: string): string {
  // The assertion on the fallback holds as long as the table keeps its `en` entry.
  return SPLASH_TAGLINES[normalizeSplashLocaleCode(code)] ?? SPLASH_TAGLINES.en!;
}

export interface WelcomeCopy {
  readonly title: string;
  readonly tagline: string;
}

/**
 * Kept apart from the splash taglines because the wording differs for some languages, so a change
 * to one table does not carry over to the other.
 */
const WELCOME: Readonly<Record<string, WelcomeCopy>> = {
  en: { title: 'Welcome to Vorla', tagline: 'The Multi-Chain DID Gateway to Web3' },
  zh: { title: '欢迎来到Vorla', tagline: '多链应用的Web3.0数字身份网关' },
  tr: {
    title: "Vorla'ya hoş geldiniz",
    tagline: 'Web3 için Oluşturulan Zincirler Arası DeFi Cüzdanı',
  },
  vi: { title: 'Chào mừng đến với Vorla', tagline: 'Ví DeFi chuỗi chéo được xây dựng cho Web3' },
  ko: { title: 'Vorla에 오신 것을 환영합니다', tagline: 'Web3의 다중 체인 DID 게이트웨이' },
  id: { title: 'Selamat datang di Vorla', tagline: 'Gerbang Multi-Chain DID ke Web3' },
  ja: { title: 'Vorlaへようこそ', tagline: 'Web3へのマルチチェーンDIDゲートウェイ' },
  ru: { title: 'Добро пожаловать в Vorla', tagline: 'Мультицепочечный DID-шлюз в Web3' },
  pt: { title: 'Bem-vindo ao Vorla', tagline: 'O Gateway Multi-Chain para Web3' },
};

/** The overlay's texts for a device language: "zh…" → "zh", else lower-cased, English otherwise. */
export function welcomeCopy(code: string): WelcomeCopy {
  const lower = code.toLowerCase();
  // Only Chinese is folded here, unlike in the splash lookup: "pt" finds its entry, while "pt-BR"
  // becomes "pt-br" and falls back to English.
  return WELCOME[lower.startsWith('zh') ? 'zh' : lower] ?? WELCOME.en!;
}

export interface LanguageRow {
  readonly label: string;
  readonly code: string;
  /**
   * Shown on one line with `systemName` after it, separated by a space.
   */
  readonly systemHint: string;
  readonly systemName: string;
  readonly systemBold: string;
  readonly preferredHint: string;
  readonly preferredBold: string;
  /**
   * The label of the Next button lives in the row because the button follows the selection before
   * the app's locale is switched.
   */
  readonly nextLabel: string;
}

/**
 * The tuple type makes the compiler check that there are eight strings, but not their order: two
 * swapped texts compile and show up in the wrong place.
 */
function row(...t: [string, string, string, string, string, string, string, string]): LanguageRow {
  const [label, code, systemHint, systemName, systemBold, preferredHint, preferredBold, nextLabel] =
    t;
  return {
    label,
    code,
    systemHint,
    systemName,
    systemBold,
    preferredHint,
    preferredBold,
    nextLabel,
  };
}

/** The language choice, in display order. */
export const LANGUAGE_ROWS: readonly LanguageRow[] = [
  row(
    'English',
    'en',
    'System language detected:',
    'English',
    'Your system language is currently detected as: English',
    'Preferred language:',
    'Would you like to switch to one of the following languages?',
    'Next',
  ),
  row(
    '简体中文',
    'zh',
    '检测到系统语言：',
    '简体中文',
    '当前检测到您系统语言为：简体中文',
    '首选语言：',
    '是否需要更换为以下语言',
    '下一步',
  ),
  row(
    'Türkçe',
    'tr',
    'Algılanan sistem dili:',
    'Türkçe',
    'Sistem diliniz şu anda şu şekilde algılandı: Türkçe',
    'Tercih edilen dil:',
    'Aşağıdaki dillere geçmeniz gerekiyor mu?',
    'İleri',
  ),
  row(
    'Tiếng Việt',
    'vi',
    'Ngôn ngữ hệ thống được phát hiện:',
    'Tiếng Việt',
    'Ngôn ngữ hệ thống được phát hiện hiện tại là: Tiếng Việt',
    'Ngôn ngữ ưu tiên:',
    'Bạn có cần thay đổi các ngôn ngữ sau không',
    'Tiếp theo',
  ),
  row(
    '한국어',
    'ko',
    '감지된 시스템 언어:',
    '한국어',
    '귀하의 시스템 언어는 현재 한국어로 감지됩니다.',
    '선호 언어:',
    '다음 언어로 변경해야 합니까?',
    '다음',
  ),
  row(
    'Bahasa Indonesia',
    'id',
    'Bahasa sistem terdeteksi:',
    'Bahasa Indonesia',
    'Bahasa sistem Anda saat ini terdeteksi sebagai: Bahasa Indonesia',
    'Bahasa pilihan:',
    'Apakah Anda perlu mengubah ke bahasa berikut?',
    'Lanjut',
  ),
  row(
    '日本語',
    'ja',
    '検出されたシステム言語:',
    '日本語',
    'システムで現在検出されている言語は次のとおりです: 日本語',
    '優先言語:',
    '次の言語に変更する必要がありますか?',
    '次へ',
  ),
  row(
    'Русский',
    'ru',
    'Обнаружен системный язык:',
    'Русский',
    'Ваш системный язык в настоящее время определяется как: Русский',
    'Предпочитаемый язык:',
    'Вам нужно перейти на следующий язык?',
    'Далее',
  ),
  row(
    'Português',
    'pt',
    'Idioma do sistema detectado:',
    'Português',
    'O idioma atualmente detectado do seu sistema é: Português',
    'Idioma preferido:',
    'Você precisa mudar para os seguintes idiomas?',
    'Próximo',
  ),
];

/** The row preselected for a device language; English when none matches. */
export function initialLanguageRow(deviceCode: string): LanguageRow {
  // The match is exact, so the code must already be canonical and lower case. English has to stay
  // the first row, as the fallback takes it by position.
  return LANGUAGE_ROWS.find((r) => r.code === deviceCode) ?? LANGUAGE_ROWS[0]!;
}

/** What "LocalLanguageKey" stores for a chosen row, and the locale code it sets. */
export function languageChoice(code: string): { readonly stored: string; readonly locale: string } {
  // The two results go different ways: `stored` is written to the preferences, `locale` selects
  // the catalogue and the app's language. "zh" gives "zh-Hans" and "zh", while "tr" gives "tr"
  // twice.
  const lower = code.toLowerCase();
  return lower.startsWith('zh')
    ? { stored: 'zh-Hans', locale: 'zh' }
    : { stored: lower, locale: lower };
}

/** The first-run currency list, in display order. */
export const FIRST_RUN_CURRENCIES = [
  'USD',
  'CNY',
  'TRY',
  'VND',
  'KRW',
  'IDR',
  'JPY',
  'RUB',
  'EUR',
  'GBP',
  'BRL',
] as const;
