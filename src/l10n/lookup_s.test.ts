import { describe, expect, it } from 'vitest';
import { SEn } from './generated/app_localizations_en';
import { SId } from './generated/app_localizations_id';
import { SPt } from './generated/app_localizations_pt';
import { SZh } from './generated/app_localizations_zh';
import { DEPRECATED_LANGUAGE_CODES, Locale, LocaleFormatError } from './locale';
import { UnsupportedLocaleError, catalogueFor, lookupS } from './lookup_s';
import { SDelegate, SUPPORTED_LOCALES, parseDeviceLocales, resolveLocale } from './s_delegate';

const L = (tag: string): Locale => Locale.parse(tag);

describe('lookupS', () => {
  it.each([
    ['en', SEn, 'en'],
    ['en_GB', SEn, 'en'],
    ['in', SId, 'id'],
    ['id_ID', SId, 'id'],
    ['zh_Hant_TW', SZh, 'zh'],
    ['zh_CN', SZh, 'zh'],
    ['zh_Hans', SZh, 'zh'],
    ['pt_BR', SPt, 'pt'],
    ['pt_PT', SPt, 'pt'],
  ] as const)('%s gives its class with the bare language code', (tag, cls, code) => {
    const s = lookupS(L(tag));
    expect(s).toBeInstanceOf(cls);
    expect(s.canonicalLocaleName).toBe(code);
  });

  it.each(['iw', 'he', 'fr', 'fr_FR', 'EN', 'Zh', 'IN', 'de_DE'])('%s is unsupported', (tag) => {
    expect(() => lookupS(L(tag))).toThrow(UnsupportedLocaleError);
    expect(SDelegate.instance.isSupported(L(tag))).toBe(false);
  });

  it('names the locale in its failure', () => {
    let error: unknown;
    try {
      lookupS(L('fr_FR'));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedLocaleError);
    const failure = error as UnsupportedLocaleError;
    expect(failure.reason).toBe('unsupported_locale');
    expect(
      failure.message.startsWith('S.delegate failed to load unsupported locale "fr_FR". '),
    ).toBe(true);
    expect(failure.message).toContain('reproducible sample app');
    expect(lookupS.bind(null, L('zh_Hant_TW'))).not.toThrow();
  });

  it('maps withdrawn codes exactly, two-letter and three-letter rows alike', () => {
    expect(DEPRECATED_LANGUAGE_CODES.get('in')).toBe('id');
    expect(DEPRECATED_LANGUAGE_CODES.get('iw')).toBe('he');
    expect(DEPRECATED_LANGUAGE_CODES.get('IN')).toBeUndefined();
    expect(DEPRECATED_LANGUAGE_CODES.size).toBe(78);
    expect(SDelegate.instance.isSupported(L('kzj'))).toBe(false);
  });
});

describe('SDelegate', () => {
  it('supports the nine languages by language code alone', () => {
    for (const tag of [
      'en',
      'en_GB',
      'in',
      'ja_JP',
      'ko',
      'pt_BR',
      'ru_RU',
      'tr',
      'vi_VN',
      'zh_Hant_TW',
    ]) {
      expect(SDelegate.instance.isSupported(L(tag))).toBe(true);
    }
  });

  it('loads a new, complete object on every call and never asks for a reload', () => {
    const a = SDelegate.instance.load(L('in'));
    const b = SDelegate.instance.load(L('in'));
    expect(a).toBeInstanceOf(SId);
    expect(a).not.toBe(b);
    expect(new SDelegate().shouldReload(SDelegate.instance)).toBe(false);
    expect(SDelegate.instance.shouldReload(SDelegate.instance)).toBe(false);
    expect(() => SDelegate.instance.load(L('fr'))).toThrow(UnsupportedLocaleError);
  });
});

describe('resolveLocale', () => {
  it.each([
    ['fr_FR', [], 'en'],
    ['he', [], 'en'],
    ['EN', [], 'en'],
    ['zh_TW', [], 'zh'],
    ['in', [], 'id'],
    ['pt_BR', ['ja_JP'], 'pt'],
  ])('chosen %s resolves to %s', (chosen, device, expected) => {
    expect(resolveLocale(L(chosen), device.map(L)).toString()).toBe(expected);
  });

  it('walks the device locales in order while nothing is chosen', () => {
    expect(resolveLocale(null, [L('fr_FR'), L('ja_JP'), L('ko')]).toString()).toBe('ja');
    expect(resolveLocale(null, [L('de'), L('fr')]).toString()).toBe('en');
    expect(resolveLocale(null, []).toString()).toBe('en');
  });

  it('reads the device language tags, skipping ones it cannot read', () => {
    const device = parseDeviceLocales(['', 'x-private', 'fr-FR', 'pt-br', 'ja']);
    expect(device.map(String)).toEqual(['fr_FR', 'pt_BR', 'ja']);
    expect(resolveLocale(null, device).toString()).toBe('pt');
    expect(resolveLocale(null, parseDeviceLocales(['in-ID'])).toString()).toBe('id');
  });

  it('hands the root the supported locales in their fixed order', () => {
    expect(SUPPORTED_LOCALES.map(String)).toEqual([
      'en',
      'zh',
      'tr',
      'vi',
      'ko',
      'id',
      'ja',
      'ru',
      'pt',
    ]);
  });
});

describe('catalogueFor', () => {
  it('uses English while the locale service holds none or an unsupported language', () => {
    expect(catalogueFor(null)).toBeInstanceOf(SEn);
    expect(catalogueFor(L('fr'))).toBeInstanceOf(SEn);
    expect(catalogueFor(L('zh'))).toBeInstanceOf(SZh);
  });
});

describe('Locale', () => {
  it.each([
    ['zh_Hant_TW', 'zh', 'Hant', 'TW'],
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['pt_BR', 'pt', null, 'BR'],
    ['es_419', 'es', null, '419'],
    ['EN', 'EN', null, null],
  ])('parses %s', (tag, language, script, country) => {
    const locale = L(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([
      language,
      script,
      country,
    ]);
  });

  it('writes its text form with underscores', () => {
    expect(L('zh-Hant-TW').toString()).toBe('zh_Hant_TW');
    expect(new Locale('fr', null, 'FR').toString()).toBe('fr_FR');
  });

  it.each([
    ['en-US', 'en_US'],
    ['zh-hant-tw', 'zh_Hant_TW'],
    ['ZH_HANS', 'zh_Hans'],
    ['de-CH-1996', 'de_CH'],
    ['th-TH-u-nu-thai', 'th_TH'],
    ['zh-yue-HK', 'zh_HK'],
    ['es-419', 'es_419'],
    ['sr-Latn', 'sr_Latn'],
    [' in ', 'in'],
  ])('reads the device tag %j as %s', (tag, text) => {
    expect(Locale.fromLanguageTag(tag)?.toString()).toBe(text);
  });

  it.each(['', 'e', 'abcd', '1a', 'x-whatever', '-en'])('reads no locale from %j', (tag) => {
    expect(Locale.fromLanguageTag(tag)).toBeNull();
  });

  it.each(['', 'e', 'en_', 'en_GB_US', 'en__GB', '1a', 'en_Hant_Latn'])('rejects %j', (tag) => {
    expect(() => L(tag)).toThrow(LocaleFormatError);
  });
});
