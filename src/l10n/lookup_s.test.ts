/*
 * Checks how a locale becomes a language class, from reading its tag to handing out a catalogue
 * object. Tests of fetching pass in a held loader, whose gates decide when a language's chunk
 * arrives or fails, and whose call list shows how often it was asked for. The other tests use the
 * default loader, which keeps a language once loaded, so they await a load before a lookup of
 * anything but English. The rest cover the choice between a chosen locale and the device's list,
 * and the strict and lenient tag readers.
 */
import { describe, expect, it } from 'vitest';
import { heldLanguageLoader } from '../test_support/held_language_loader';
import { SEn } from './generated/app_localizations_en';
import { SId } from './generated/app_localizations_id';
import { SPt } from './generated/app_localizations_pt';
import { SZh } from './generated/app_localizations_zh';
import { DEPRECATED_LANGUAGE_CODES, Locale, LocaleFormatError } from './locale';
import {
  CatalogueNotLoadedError,
  UnsupportedLocaleError,
  catalogueFor,
  isCatalogueLoaded,
  loadS,
  lookupS,
  preloadS,
} from './lookup_s';
import { SDelegate, SUPPORTED_LOCALES, parseDeviceLocales, resolveLocale } from './s_delegate';

/**
 * Parsing keeps the case as written, so "EN" reaches the lookup unchanged and can be refused
 * there.
 */
const L = (tag: string): Locale => Locale.parse(tag);

/** One macrotask: every handler of an already settled promise has run by then. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('lookupS', () => {
  // Script and country never change the class: "zh_Hant_TW" and "zh_CN" both compare as "zh". "in"
  // is replaced by "id" before the comparison.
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
  ] as const)('%s gives its class with the bare language code', async (tag, cls, code) => {
    // The load has to come first: `lookupS` fetches nothing itself and throws for a language that
    // has not arrived.
    const loaded = await loadS(L(tag));
    expect(loaded).toBeInstanceOf(cls);
    expect(loaded.canonicalLocaleName).toBe(code);
    const s = lookupS(L(tag));
    expect(s).toBeInstanceOf(cls);
    // The class is shared, but each call constructs its own object from it.
    expect(s).not.toBe(loaded);
  });

  // "iw" is replaced by "he", which has no class either. "EN", "Zh" and "IN" fail because neither
  // the withdrawn-code table nor the supported list ignores case.
  it.each(['iw', 'he', 'fr', 'fr_FR', 'EN', 'Zh', 'IN', 'de_DE'])(
    '%s is unsupported',
    async (tag) => {
      expect(() => lookupS(L(tag))).toThrow(UnsupportedLocaleError);
      await expect(loadS(L(tag))).rejects.toThrow(UnsupportedLocaleError);
      expect(SDelegate.instance.isSupported(L(tag))).toBe(false);
    },
  );

  it('has English at once and another language only after its chunk arrived', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    expect(lookupS(L('en_US'), loader)).toBeInstanceOf(SEn);
    expect(() => lookupS(L('ja'), loader)).toThrow(CatalogueNotLoadedError);
    expect(isCatalogueLoaded(L('ja'), loader)).toBe(false);
    // The load starts the fetch, but its promise stays pending until the gate opens. Awaiting it
    // before the release would hang the test.
    const pending = loadS(L('ja_JP'), loader);
    await gate('ja').release();
    expect((await pending).canonicalLocaleName).toBe('ja');
    expect(lookupS(L('ja'), loader).canonicalLocaleName).toBe('ja');
    expect(isCatalogueLoaded(L('ja'), loader)).toBe(true);
    // One entry, although "ja_JP" and "ja" were both used: the loader is asked by language code,
    // and the lookup that threw started no fetch.
    expect(calls).toEqual(['ja']);
  });

  it('names the locale in its failure', async () => {
    // Needed by the last assertion, where "zh_Hant_TW" must find its class already loaded.
    await loadS(L('zh'));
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
    // A replaced code may still have no class: "kzj" becomes "dtp", which is not in the supported
    // list.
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
      // "in" stands for Indonesian here, so the list touches each of the nine classes, English
      // twice.
      expect(SDelegate.instance.isSupported(L(tag))).toBe(true);
    }
  });

  it('loads a new, complete object on every call and never asks for a reload', async () => {
    const [a, b] = await Promise.all([
      SDelegate.instance.load(L('in')),
      SDelegate.instance.load(L('in')),
    ]);
    expect(a).toBeInstanceOf(SId);
    expect(a).not.toBe(b);
    expect(new SDelegate().shouldReload(SDelegate.instance)).toBe(false);
    expect(SDelegate.instance.shouldReload(SDelegate.instance)).toBe(false);
    await expect(SDelegate.instance.load(L('fr'))).rejects.toThrow(UnsupportedLocaleError);
  });
});

describe('CatalogueLoader', () => {
  it('fetches a language once for every caller and tells its listeners once', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    let heard = 0;
    loader.addListener(() => heard++);
    const first = loader.load('ko');
    // Asked while the first fetch is still held, so this call has to join it rather than start
    // another.
    const second = loader.load('ko');
    expect(loader.classOf('ko')).toBeNull();
    await gate('ko').release();
    expect(await first).toBe(await second);
    expect(loader.classOf('ko')).toBe(await first);
    // A load after the arrival is answered from the kept class: it adds no fetch and no second
    // notice to listeners.
    await loader.load('ko');
    expect(calls).toEqual(['ko']);
    expect(heard).toBe(1);
  });

  it('forgets a failed fetch, so the next ask fetches again', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    let heard = 0;
    loader.addListener(() => heard++);
    const failed = loader.load('ru');
    gate('ru').fail();
    await expect(failed).rejects.toThrow('chunk unreachable');
    expect(loader.classOf('ru')).toBeNull();
    expect(heard).toBe(0);
    // The failure must be awaited before this second ask, which then adds its own "ru" to the
    // calls. Listeners hear only of the fetch that succeeded.
    const again = loader.load('ru');
    await gate('ru').release();
    expect(new (await again)().canonicalLocaleName).toBe('ru');
    expect(calls).toEqual(['ru', 'ru']);
    expect(heard).toBe(1);
  });

  it('preloads without ever rejecting: false for no class or a failed fetch', async () => {
    const { loader, gate } = heldLanguageLoader();
    // "fr" has no class, so this is false without any gate being opened: the error comes before
    // the loader is asked.
    expect(await preloadS(L('fr'), loader)).toBe(false);
    const failed = preloadS(L('id'), loader);
    gate('id').fail();
    expect(await failed).toBe(false);
    const loaded = preloadS(L('id'), loader);
    await gate('id').release();
    expect(await loaded).toBe(true);
    expect(isCatalogueLoaded(L('id'), loader)).toBe(true);
  });

  it('never fetches English', async () => {
    const { loader, calls } = heldLanguageLoader();
    expect(loader.classOf('en')).toBe(SEn);
    expect(await loader.load('en')).toBe(SEn);
    expect(calls).toEqual([]);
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
    // A chosen locale without a class gives English, which is also how "EN" ends as "en". The
    // result is the bare language code, and for "pt_BR" the device's "ja_JP" is not preferred over
    // the choice.
    expect(resolveLocale(L(chosen), device.map(L)).toString()).toBe(expected);
  });

  it('walks the device locales in order while nothing is chosen', () => {
    // "fr_FR" has no class and is passed over; "ja_JP" then wins over "ko" because it stands
    // earlier.
    expect(resolveLocale(null, [L('fr_FR'), L('ja_JP'), L('ko')]).toString()).toBe('ja');
    expect(resolveLocale(null, [L('de'), L('fr')]).toString()).toBe('en');
    expect(resolveLocale(null, []).toString()).toBe('en');
  });

  it('reads the device language tags, skipping ones it cannot read', () => {
    // The empty tag and "x-private" have no readable language and drop out. "fr-FR" stays, since
    // reading a tag does not ask whether the language is supported; resolving skips it later.
    const device = parseDeviceLocales(['', 'x-private', 'fr-FR', 'pt-br', 'ja']);
    expect(device.map(String)).toEqual(['fr_FR', 'pt_BR', 'ja']);
    expect(resolveLocale(null, device).toString()).toBe('pt');
    expect(resolveLocale(null, parseDeviceLocales(['in-ID'])).toString()).toBe('id');
  });

  it('hands the root the supported locales in their fixed order', () => {
    // This order differs from `SUPPORTED_LANGUAGE_CODES`, which puts "id" second, so neither list
    // can stand in for the other.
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
  it('uses English while the locale service holds none or an unsupported language', async () => {
    expect(catalogueFor(null)).toBeInstanceOf(SEn);
    expect(catalogueFor(L('fr'))).toBeInstanceOf(SEn);
    // Without this load the Chinese catalogue could still be on its way, and `catalogueFor` would
    // answer in English.
    await loadS(L('zh'));
    expect(catalogueFor(L('zh'))).toBeInstanceOf(SZh);
  });

  it('reads English until the language has arrived, and asks for it meanwhile', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    expect(catalogueFor(L('vi_VN'), loader)).toBeInstanceOf(SEn);
    expect(catalogueFor(L('vi'), loader)).toBeInstanceOf(SEn);
    // Both calls asked the loader for "vi" while its chunk was held, yet only one fetch went out.
    expect(calls).toEqual(['vi']);
    await gate('vi').release();
    await loader.load('vi');
    expect(catalogueFor(L('vi'), loader).canonicalLocaleName).toBe('vi');
    expect(calls).toEqual(['vi']);
  });

  it('stays on English when the fetch fails, and asks again on the next call', async () => {
    const { loader, calls, gate } = heldLanguageLoader();
    expect(catalogueFor(L('tr'), loader)).toBeInstanceOf(SEn);
    gate('tr').fail();
    // The rejection is handled in later microtasks. Asking again before they ran could still meet
    // the failed fetch, and no second "tr" would be recorded.
    await settle();
    expect(catalogueFor(L('tr'), loader)).toBeInstanceOf(SEn);
    expect(calls).toEqual(['tr', 'tr']);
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

  // The lenient reader fixes case and drops what it does not model: "zh-yue-HK" skips the
  // three-letter "yue" and reads "HK" as the country. " in " is trimmed but stays "in", because
  // withdrawn codes are replaced at lookup, not here.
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

  // "abcd" fails because a language has two, three or five to eight letters here, and "-en"
  // because its first part is empty.
  it.each(['', 'e', 'abcd', '1a', 'x-whatever', '-en'])('reads no locale from %j', (tag) => {
    expect(Locale.fromLanguageTag(tag)).toBeNull();
  });

  // "en_" and "en__GB" leave an empty part that is neither script nor country. "en_GB_US" has a
  // country too many and "en_Hant_Latn" a script too many.
  it.each(['', 'e', 'en_', 'en_GB_US', 'en__GB', '1a', 'en_Hant_Latn'])('rejects %j', (tag) => {
    expect(() => L(tag)).toThrow(LocaleFormatError);
  });
});
