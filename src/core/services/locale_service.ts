import { LocaleApiLanguage } from '../config/api_language';
import { ChangeNotifier } from '../platform/change_notifier';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';

export const LOCAL_LANGUAGE_KEY = 'LocalLanguageKey';

interface BackendCodes {
  readonly short: string;
  readonly full: string;
}

const BACKEND_CODES: ReadonlyMap<string, BackendCodes> = new Map([
  ['zh', { short: 'CHS', full: 'zh-CN' }],
  ['en', { short: 'EN', full: 'en-US' }],
  ['tr', { short: 'TR', full: 'tr-TR' }],
  ['vi', { short: 'VI', full: 'vi-VN' }],
  ['ko', { short: 'KR', full: 'ko-KR' }],
  ['id', { short: 'IN', full: 'id-ID' }],
  ['ja', { short: 'JA', full: 'ja-JP' }],
  ['ru', { short: 'RU', full: 'ru-RU' }],
  ['pt', { short: 'PT', full: 'pt-BR' }],
]);
const ENGLISH: BackendCodes = { short: 'EN', full: 'en-US' };

/** Deprecated ISO 639 codes that still reach us from older systems. */
const DEPRECATED: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
]);

/** The locale code a stored language key stands for ("zh-Hans" → "zh"). */
export function localeCodeForLanguageKey(key: string): string {
  const lower = key.toLowerCase();
  return lower.startsWith('zh') ? 'zh' : lower;
}

/** The locale code of the stored language choice; "en" while none is stored. */
export function storedLocaleCode(preferences: PreferenceStore): string {
  const key = preferences.getString(LOCAL_LANGUAGE_KEY);
  return key === undefined ? 'en' : localeCodeForLanguageKey(key);
}

const log = Logger.forPrefix('LocaleService: ');

/**
 * The interface language of the process and the backend's codes for it.
 * Writers store "LocalLanguageKey" first, then call `setLocale`.
 */
export class LocaleService extends ChangeNotifier {
  private static _instance: LocaleService | null = null;
  private _locale: string | null = null;

  constructor(private _preferences: PreferenceStore | null = null) {
    super();
  }

  /** The shared instance; until installed it answers the English defaults. */
  static get instance(): LocaleService {
    LocaleService._instance ??= new LocaleService();
    return LocaleService._instance;
  }

  static install(preferences: PreferenceStore): LocaleService {
    const service = LocaleService.instance;
    service._preferences = preferences;
    LocaleApiLanguage.setApiLanguageSource(() => service.apiLanguageCode);
    return service;
  }

  /** The language code, or null before `initialize`. */
  get locale(): string | null {
    return this._locale;
  }

  async initialize(): Promise<void> {
    try {
      const prefs = this._preferences;
      if (!prefs) throw new Error('no preference store');
      if (!prefs.loaded) await prefs.load();
      this._locale = storedLocaleCode(prefs);
    } catch (error) {
      log(`Failed to initialize: ${error instanceof Error ? error.message : String(error)}`);
      this._locale = 'en';
    }
  }

  /** Notifies every time, also for the current locale. Stores nothing. */
  setLocale(locale: string): void {
    this._locale = locale;
    this.notifyListeners();
  }

  private _codes(): BackendCodes {
    if (this._locale === null) return ENGLISH;
    const language = this._locale.split(/[-_]/)[0]!.toLowerCase();
    return BACKEND_CODES.get(DEPRECATED.get(language) ?? language) ?? ENGLISH;
  }

  get apiLanguageCode(): string {
    return this._codes().short;
  }

  get apiLanguageCodeFull(): string {
    return this._codes().full;
  }

  /** For endpoints that know only Chinese and English. */
  get apiLanguageCodeBinary(): string {
    return this.apiLanguageCode === 'CHS' ? 'CHS' : 'EN';
  }
}
