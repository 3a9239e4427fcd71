/*
 * Checks how a stored language key becomes a locale and the backend codes derived from it, with a
 * fresh memory store for each row of the table.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { LOCAL_LANGUAGE_KEY, LocaleService } from './locale_service';

async function serviceWith(stored: string | undefined): Promise<LocaleService> {
  const ports = createMemoryPlatform();
  await ports.preferences.load();
  if (stored !== undefined) await ports.preferences.setString(LOCAL_LANGUAGE_KEY, stored);
  const service = new LocaleService(ports.preferences);
  await service.initialize();
  return service;
}

describe('LocaleService', () => {
  // The locale keeps the stored code in lower case, while the backend codes are looked up
  // separately: "in" stays "in" but takes the codes of "id", and "fr" stays "fr" but falls back to
  // the English codes.
  it.each([
    [undefined, 'en', 'EN', 'en-US', 'EN'],
    ['zh-Hans', 'zh', 'CHS', 'zh-CN', 'CHS'],
    ['ZH', 'zh', 'CHS', 'zh-CN', 'CHS'],
    ['KO', 'ko', 'KR', 'ko-KR', 'EN'],
    ['id', 'id', 'IN', 'id-ID', 'EN'],
    ['in', 'in', 'IN', 'id-ID', 'EN'],
    ['pt', 'pt', 'PT', 'pt-BR', 'EN'],
    ['fr', 'fr', 'EN', 'en-US', 'EN'],
  ])('stored %s → locale %s, codes %s / %s / %s', async (stored, locale, short, full, binary) => {
    const service = await serviceWith(stored);
    expect(service.locale).toBe(locale);
    expect(service.apiLanguageCode).toBe(short);
    expect(service.apiLanguageCodeFull).toBe(full);
    expect(service.apiLanguageCodeBinary).toBe(binary);
  });

  // Without a preference store `initialize` fails inside, logs, and settles on "en" instead of
  // rejecting.
  it('answers English before initialize and on a failed read', async () => {
    const fresh = new LocaleService();
    expect([fresh.apiLanguageCode, fresh.apiLanguageCodeFull]).toEqual(['EN', 'en-US']);
    await fresh.initialize();
    expect(fresh.locale).toBe('en');
  });

  it('setLocale notifies also for the current locale and stores nothing', async () => {
    const service = await serviceWith('ja');
    let calls = 0;
    service.addListener(() => calls++);
    service.setLocale('ja');
    // The repeated "ja" counts as well, hence two notifications.
    service.setLocale('ru');
    expect(calls).toBe(2);
    expect(service.apiLanguageCode).toBe('RU');
  });
});
