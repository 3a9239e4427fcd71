/*
 * Checks the language lookups and the settings controller against in-memory preferences and files.
 * A setup helper replaces the remaining services with functions, several of which record their
 * calls, so tests can assert both what was stored and what was handed on, in order. The cache
 * tests write files of known sizes, then read the label and the remaining file list. Failures are
 * brought in by overriding single dependencies.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { LANGUAGE_ROWS } from '../../first_run/first_run_texts';
import {
  builtInTexts,
  LANGUAGES,
  languageDisplayName,
  languageKeyForName,
  SettingsController,
  type SettingsDeps,
} from './settings_controller';

/**
 * Overrides are spread last, so a test can replace one dependency and keep the other defaults. A
 * replaced function no longer records into calls unless it does so itself.
 */
async function setup(overrides: Partial<SettingsDeps> = {}) {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  const calls: string[] = [];
  const controller = new SettingsController({
    preferences: async () => platform.preferences,
    files: platform.files,
    isAppLockEnabled: async () => false,
    setLocale: (code) => calls.push(`locale:${code}`),
    setCurrency: async (code) => void calls.push(`currency:${code}`),
    ensurePushRegistration: async () => void calls.push('push'),
    clearImageCaches: async () => void calls.push('images'),
    clearPrivateMedia: async () => true,
    clearCookies: async () => void calls.push('cookies'),
    imageCacheBytes: async () => 0,
    ...overrides,
  });
  return { platform, controller, calls };
}

describe('SettingsController', () => {
  // Any key starting with "zh" becomes "zh-Hans", so "zh-Hant" also shows the Simplified name.
  // "EN" and "PT" match once lower-cased, while "fr" matches no entry and falls back to English.
  it.each([
    ['zh', '简体中文'],
    ['zh-Hant', '简体中文'],
    ['zh_CN', '简体中文'],
    ['EN', 'English'],
    ['fr', 'English'],
    ['PT', 'Português'],
  ])('stored language %s shows %s', (key, name) => {
    expect(languageDisplayName(key)).toBe(name);
  });

  it.each([
    ['한국어', 'ko'],
    ['Bahasa Indonesia', 'id'],
    // names an earlier picker showed
    ['한국인', 'ko'],
    ['Indonesia', 'id'],
    ['Klingon', 'en'],
  ])('the name %s selects %s', (name, key) => {
    expect(languageKeyForName(name)).toBe(key);
  });

  // The first-run rows use plain "zh" where the settings list has "zh-Hans", so that key is
  // shortened before the lookup. The size check then catches a language present on the first-run
  // side alone.
  it('names each language as the first-run picker does', () => {
    const firstRun = new Map(LANGUAGE_ROWS.map((r) => [r.code, r.label]));
    for (const [key, name] of LANGUAGES) {
      expect(firstRun.get(key.startsWith('zh') ? 'zh' : key)).toBe(name);
    }
    expect(firstRun.size).toBe(LANGUAGES.length);
  });

  // "in" is read as "id" and gives the Indonesian texts; "de" has no entry and gives the English
  // ones.
  it.each([
    ['tr', 'Arka plan ve otomatik başlatma'],
    ['in', 'Latar belakang & mulai otomatis'],
    ['de', 'Background & auto-start'],
  ])('built-in texts for %s', (code, autoStart) => {
    expect(builtInTexts(code).autoStart).toBe(autoStart);
  });

  it('stores language and currency under its own keys and hands them on', async () => {
    const { platform, controller, calls } = await setup();
    // Must come first: loading keeps the store in the controller, and without a store the choices
    // change the fields but are not written.
    await controller.loadPrefs();
    await controller.chooseLanguage('简体中文');
    await controller.chooseLanguage('Português');
    await controller.chooseCurrency('JPY');
    controller.setNotifications(false);
    // setNotifications starts its write without returning a promise, so one timer turn gives that
    // write time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.preferences.getString('LocalLanguageKey')).toBe('pt');
    expect(platform.preferences.getString('KEY_CURRENCY')).toBe('JPY');
    // The stored flag is the opposite of the switch: showing notifications false is saved as muted
    // true.
    expect(platform.preferences.getBool('muteNoti')).toBe(true);
    expect(calls).toEqual(['locale:zh', 'push', 'locale:pt', 'push', 'currency:JPY']);
  });

  it('counts and sweeps the temporary directory, keeping the private-media folder', async () => {
    const { platform, controller } = await setup();
    await controller.computeCacheSize();
    expect(controller.cacheLabel).toBe('0.00MB');
    await platform.files.writeBytes('temporary', 'a/b.bin', new Uint8Array(1_048_576));
    await platform.files.writeBytes(
      'temporary',
      'vorla_private_media/x.enc',
      new Uint8Array(524_288),
    );
    // Shares the folder's name as a prefix but lies outside it, so the sweep must delete it. A
    // match on the bare prefix without the slash would wrongly keep it.
    await platform.files.writeBytes(
      'temporary',
      'vorla_private_media_other.bin',
      new Uint8Array(1),
    );
    await controller.computeCacheSize();
    // 1,048,576 + 524,288 + 1 bytes divided by 1,048,576 is just over 1.5; the extra byte
    // disappears in the rounding to two decimals.
    expect(controller.cacheLabel).toBe('1.50MB');
    expect(await controller.clearCache()).toBe(true);
    expect((await platform.files.list('temporary')).map((f) => f.path)).toEqual([
      'vorla_private_media/x.enc',
    ]);
    // clearCache measures again after the sweep, so the label already shows the 524,288 bytes that
    // were kept.
    expect(controller.cacheLabel).toBe('0.50MB');
  });

  it('counts the image caches where the temporary directory cannot be read', async () => {
    const { platform, controller } = await setup({ imageCacheBytes: async () => 3 * 1_048_576 });
    // The controller holds this same files object, so replacing its method after setup still takes
    // effect.
    platform.files.list = () => Promise.reject(new Error('no temporary directory'));
    await controller.computeCacheSize();
    expect(controller.cacheLabel).toBe('3.00MB');
  });

  it('reports a failed private-media clear although the rest was cleared', async () => {
    const { platform, controller, calls } = await setup({
      clearPrivateMedia: async () => false,
    });
    await platform.files.writeBytes('temporary', 'junk', new Uint8Array(10));
    // The result is the private-media answer alone; the image, cookie and file steps still run and
    // do not change it.
    expect(await controller.clearCache()).toBe(false);
    expect(await platform.files.list('temporary')).toEqual([]);
    expect(calls).toEqual(['images', 'cookies']);
  });

  it('ends when the chat services fail to load, and a failed cookie clear is ignored', async () => {
    const { platform, controller } = await setup({
      // A rejection counts as not cleared, and the later steps go on, so the junk file is still
      // swept.
      clearPrivateMedia: () => Promise.reject(new Error('chat services failed')),
      clearCookies: () => Promise.reject(new Error('no cookie store')),
    });
    await platform.files.writeBytes('temporary', 'junk', new Uint8Array(10));
    expect(await controller.clearCache()).toBe(false);
    expect(await platform.files.list('temporary')).toEqual([]);
  });
});
