import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { FileStore } from '../../../core/platform/file_store';
import type { PreferenceStore } from '../../../core/platform/preference_store';

export const LANGUAGE_KEY = 'LocalLanguageKey';
export const CURRENCY_KEY = 'KEY_CURRENCY';
export const MUTE_KEY = 'muteNoti';
/** The private-media cache inside the temporary directory; cleared by its own owner, never swept. */
export const PRIVATE_MEDIA_FOLDER = 'vorla_private_media';

export const LANGUAGES: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['zh-Hans', '简体中文'],
  ['tr', 'Türkçe'],
  ['vi', 'Tiếng Việt'],
  ['ko', '한국어'],
  ['id', 'Bahasa Indonesia'],
  ['ja', '日本語'],
  ['ru', 'Русский'],
  ['pt', 'Português'],
];

export const SETTINGS_CURRENCIES = [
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

export function normalizeLanguageKey(key: string): string {
  if (key.startsWith('zh')) return 'zh-Hans';
  const lower = key.toLowerCase();
  return LANGUAGES.some(([k]) => k === lower) ? lower : key;
}

export function languageDisplayName(key: string): string {
  const normal = normalizeLanguageKey(key);
  return LANGUAGES.find(([k]) => k === normal)?.[1] ?? 'English';
}

// Names the picker showed before Korean and Indonesian were named by their language rather than
// by a person or a country; a name handed back from that list still selects its language.
const FORMER_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  한국인: 'ko',
  Indonesia: 'id',
};

/** The stored key of a display name; "en" when none matches. */
export function languageKeyForName(name: string): string {
  return LANGUAGES.find(([, n]) => n === name)?.[0] ?? FORMER_LANGUAGE_NAMES[name] ?? 'en';
}

/** The UI language code of a stored key: "zh" for any Chinese key, else the key lower-cased. */
export function uiLanguageCodeForKey(key: string): string {
  return key.startsWith('zh') ? 'zh' : key.toLowerCase();
}

interface BuiltInTexts {
  readonly badge: string;
  readonly guide: string;
  readonly autoStart: string;
}

const BUILT_IN: Readonly<Record<string, BuiltInTexts>> = {
  zh: {
    badge: '通知与桌面角标',
    guide: '请在系统通知设置中开启“桌面图标角标”。Vivo 等部分机型接入后仍需用户手动开启。',
    autoStart: '后台与自启动设置',
  },
  en: {
    badge: 'Notifications & app icon badge',
    guide:
      'Enable the app icon badge in system notification settings. Some devices, including Vivo, still require this manual step.',
    autoStart: 'Background & auto-start',
  },
  tr: {
    badge: 'Bildirimler ve uygulama simgesi',
    guide: 'Sistem bildirim ayarlarında uygulama simgesi rozetini etkinleştirin.',
    autoStart: 'Arka plan ve otomatik başlatma',
  },
  vi: {
    badge: 'Thông báo và huy hiệu biểu tượng',
    guide: 'Bật huy hiệu biểu tượng ứng dụng trong phần cài đặt thông báo hệ thống.',
    autoStart: 'Nền và tự khởi động',
  },
  ko: {
    badge: '알림 및 앱 아이콘 배지',
    guide: '시스템 알림 설정에서 앱 아이콘 배지를 켜세요.',
    autoStart: '백그라운드 및 자동 시작',
  },
  id: {
    badge: 'Notifikasi & lencana ikon aplikasi',
    guide: 'Aktifkan lencana ikon aplikasi di pengaturan notifikasi sistem.',
    autoStart: 'Latar belakang & mulai otomatis',
  },
  ja: {
    badge: '通知とアプリアイコンのバッジ',
    guide: 'システムの通知設定でアプリアイコンのバッジを有効にしてください。',
    autoStart: 'バックグラウンドと自動起動',
  },
  ru: {
    badge: 'Уведомления и значок приложения',
    guide: 'Включите значок приложения в системных настройках уведомлений.',
    autoStart: 'Фон и автозапуск',
  },
  pt: {
    badge: 'Notificações e selo do ícone',
    guide: 'Ative o selo do ícone do aplicativo nas configurações de notificação.',
    autoStart: 'Segundo plano e início automático',
  },
};

/** The built-in badge and auto-start texts of a UI language code ("in" reads "id"); English otherwise. */
export function builtInTexts(languageCode: string): BuiltInTexts {
  const code = languageCode.toLowerCase() === 'in' ? 'id' : languageCode.toLowerCase();
  return BUILT_IN[code] ?? BUILT_IN['en']!;
}

const inPrivateMedia = (path: string) =>
  path === PRIVATE_MEDIA_FOLDER || path.startsWith(`${PRIVATE_MEDIA_FOLDER}/`);

/** Deletes everything in the temporary directory but the private-media folder; a failing delete skips that file. */
export async function sweepTemporaryDirectory(files: FileStore): Promise<void> {
  let list;
  try {
    list = await files.list('temporary');
  } catch {
    return;
  }
  for (const file of list) {
    if (inPrivateMedia(file.path)) continue;
    await files.delete('temporary', file.path).catch(() => undefined);
  }
}

export interface SettingsDeps {
  readonly preferences: () => Promise<PreferenceStore>;
  readonly files: FileStore;
  readonly isAppLockEnabled: () => Promise<boolean>;
  readonly setLocale: (code: string) => void;
  readonly setCurrency: (code: string) => Promise<void>;
  readonly ensurePushRegistration: () => Promise<void>;
  readonly clearImageCaches: () => Promise<void>;
  readonly clearPrivateMedia: () => Promise<boolean>;
  /** The web view's cookies (the DApp pages'); where the platform clears none, a no-op. */
  readonly clearCookies: () => Promise<unknown>;
  /** The in-memory image cache's size, when the temporary directory cannot be read. */
  /** The pictures the app keeps, counted where the temporary directory cannot be read. */
  readonly imageCacheBytes: () => Promise<number>;
}

/** The preferences page: three keys of its own, the rest handed to their services. */
export class SettingsController extends ChangeNotifier {
  languageKey = 'en';
  currencyCode = 'USD';
  muted = false;
  appLockOn = false;
  cacheMb = 0;
  private _store: PreferenceStore | null = null;
  private _shown = true;

  constructor(private readonly _d: SettingsDeps) {
    super();
  }

  get isShown(): boolean {
    return this._shown;
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  start(): void {
    void this.loadPrefs();
    void this.computeCacheSize();
  }

  async loadPrefs(): Promise<void> {
    const store = await this._d.preferences();
    const lock = await this._d.isAppLockEnabled();
    if (!this._shown) return;
    this._store = store;
    this.languageKey = store.getString(LANGUAGE_KEY) ?? 'en';
    this.currencyCode = store.getString(CURRENCY_KEY) ?? 'USD';
    this.muted = store.getBool(MUTE_KEY) ?? false;
    this.appLockOn = lock;
    this._changed();
  }

  async computeCacheSize(): Promise<void> {
    let bytes: number;
    try {
      bytes = await this._d.files.list('temporary').then((l) => l.reduce((s, f) => s + f.size, 0));
    } catch {
      bytes = await this._d.imageCacheBytes().catch(() => 0);
    }
    if (!this._shown) return;
    this.cacheMb = bytes / 1_048_576;
    this._changed();
  }

  get cacheLabel(): string {
    return `${this.cacheMb.toFixed(2)}MB`;
  }

  async chooseLanguage(displayName: string): Promise<void> {
    if (!this._shown) return;
    const key = languageKeyForName(displayName);
    this.languageKey = key;
    this._changed();
    if (this._store) await this._store.setString(LANGUAGE_KEY, key);
    this._d.setLocale(uiLanguageCodeForKey(key));
    void this._d.ensurePushRegistration().catch(() => undefined);
  }

  async chooseCurrency(code: string): Promise<void> {
    if (!this._shown) return;
    this.currencyCode = code;
    this._changed();
    if (this._store) await this._store.setString(CURRENCY_KEY, code);
    await this._d.setCurrency(code);
  }

  setNotifications(show: boolean): void {
    this.muted = !show;
    this._changed();
    if (this._store) void this._store.setBool(MUTE_KEY, !show).catch(() => undefined);
  }

  /** After the PIN screen closed, however it closed. */
  async refreshAppLock(): Promise<void> {
    const on = await this._d.isAppLockEnabled();
    if (!this._shown) return;
    this.appLockOn = on;
    this._changed();
  }

  showAppLock(value: boolean): void {
    this.appLockOn = value;
    this._changed();
  }

  /** Clears the caches; true when the private-media cache said it was cleared. */
  async clearCache(): Promise<boolean> {
    await this._d.clearImageCaches().catch(() => undefined);
    const privateCleared = await this._d.clearPrivateMedia().catch(() => false);
    await this._d.clearCookies().catch(() => undefined);
    await sweepTemporaryDirectory(this._d.files);
    await this.computeCacheSize();
    return privateCleared;
  }
}
