/*
 * Checks the language, preference and chat migrations on their own, over an in-memory preference
 * store and a hand-made bridge object in place of the channel. The `older` helper supplies both,
 * along with lists of the locales set and the identities whose chat was read. The tests run a
 * service, look at the stored keys and flags, and often run it or its neighbour again to see that
 * work is not repeated.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { MmkvDefaults } from './native_migration_bridge';
import {
  LANGUAGE_MIGRATION_DONE,
  localeFromAppLanguageKey,
  mapNativeLanguageToAppKey,
  NativeChatMigrationService,
  NativeLanguageMigrationService,
  NativeUserPrefsMigrationService,
  USER_PREFS_RECORD,
} from './native_state_migrations';

function older(defaults: Record<string, unknown>, prefs: Record<string, string> = {}) {
  const preferences = createMemoryPlatform().preferences;
  // Not awaited, since each service goes through ready(), which awaits a load if the store is not
  // loaded yet.
  void preferences.load();
  const locales: string[] = [];
  const chatReads: string[] = [];
  const deps = {
    preferences,
    setLocale: (l: string) => locales.push(l),
    bridge: {
      // Uses the real MmkvDefaults.fromMap, which fills in what the map leaves out, such as the
      // -99 and USD expected in the record test.
      readMmkvDefaults: async () => MmkvDefaults.fromMap(defaults),
      readMmkvUserPrefs: async () => prefs,
      readMmkvChatKeys: async (pubkey: string) => {
        chatReads.push(pubkey);
        return {
          chat_group_meta_v1: 'groups',
          chat_mute_list_v1: 'mutes',
          chat_unknown_v1: 'ignored',
        };
      },
    },
  };
  return { preferences, locales, chatReads, deps };
}

describe('language', () => {
  // ' chs ' is trimmed and found in the code table, 'zh-TW' and 'pt-BR' match by prefix, and 'de'
  // matches nothing, so it gives null.
  it.each([
    [' chs ', 'zh-Hans'],
    ['zh-TW', 'zh-Hans'],
    ['KR', 'ko'],
    ['IN', 'id'],
    ['pt-BR', 'pt'],
    ['ja', 'ja'],
    ['de', null],
    ['', null],
  ])('%j maps to %j', (value, key) => {
    expect(mapNativeLanguageToAppKey(value)).toBe(key);
  });

  it('gives "zh" as the locale of Chinese', () => {
    expect(localeFromAppLanguageKey('zh-Hans')).toBe('zh');
    expect(localeFromAppLanguageKey('pt')).toBe('pt');
  });

  it('applies the older language once, and an unknown one not at all (flag still set)', async () => {
    const ko = older({ language: 'KR' });
    expect(await new NativeLanguageMigrationService(ko.deps).tryMigrateIfNeeded()).toBe(true);
    expect(ko.preferences.getString('LocalLanguageKey')).toBe('ko');
    expect(ko.locales).toEqual(['ko']);

    const de = older({ language: 'de' });
    expect(await new NativeLanguageMigrationService(de.deps).tryMigrateIfNeeded()).toBe(false);
    expect(de.preferences.containsKey('LocalLanguageKey')).toBe(false);
    expect(de.preferences.getBool(LANGUAGE_MIGRATION_DONE)).toBe(true);
  });

  it('never replaces a language the app holds', async () => {
    // Both sources offer a language, JA and RU, so either service would have something to write if
    // the stored key were not checked first.
    const o = older({ language: 'JA' }, { languageExtra: 'RU' });
    await o.preferences.setString('LocalLanguageKey', 'en');
    await new NativeUserPrefsMigrationService(o.deps).tryMigrateIfNeeded();
    await new NativeLanguageMigrationService(o.deps).tryMigrateIfNeeded();
    expect(o.preferences.getString('LocalLanguageKey')).toBe('en');
    expect(o.locales).toEqual([]);
  });
});

describe('preferences', () => {
  it('stores the record with the defaults and takes the language from the preferences', async () => {
    const o = older({}, { theme: 'dark', languageExtra: 'VI' });
    expect(await new NativeUserPrefsMigrationService(o.deps).tryMigrateIfNeeded()).toBe(true);
    expect(JSON.parse(o.preferences.getString(USER_PREFS_RECORD)!)).toEqual({
      theme: 'dark',
      languageExtra: 'VI',
      defaultWalletExtra: '',
      defaultChainExtra: '',
      defaultNativeIdExtra: -99,
      currencyExtra: 'USD',
    });
    // The record keeps the older app's value VI, while the language key holds the mapped form.
    expect(o.preferences.getString('LocalLanguageKey')).toBe('vi');
    // The language migration then finds the language set and only marks itself done.
    expect(await new NativeLanguageMigrationService(o.deps).tryMigrateIfNeeded()).toBe(false);
    expect(await new NativeUserPrefsMigrationService(o.deps).tryMigrateIfNeeded()).toBe(false);
  });

  it('a failed read writes nothing and leaves it for the next start', async () => {
    const o = older({});
    const failing = {
      ...o.deps,
      bridge: {
        ...o.deps.bridge,
        // This is the first of the service's two reads, and its writes come after both.
        readMmkvUserPrefs: () => Promise.reject(new Error('locked')),
      },
    };
    await expect(new NativeUserPrefsMigrationService(failing).tryMigrateIfNeeded()).rejects.toThrow(
      'locked',
    );
    expect(o.preferences.keys()).toEqual([]);
  });
});

describe('chat keys', () => {
  it('copies the known keys under the app names once, keeping what the app holds', async () => {
    const o = older({});
    const chat = new NativeChatMigrationService(o.deps);
    await o.preferences.setString('chat_mute_list_v1_ab', 'mine');
    // Three entries come back: the group meta is copied, the mute list is already held and the
    // unknown key is skipped, so the count is 1.
    expect(await chat.tryMigrateForPubkey('ab')).toBe(1);
    expect(o.preferences.getString('chat_group_info_v1_ab')).toBe('groups');
    expect(o.preferences.getString('chat_mute_list_v1_ab')).toBe('mine');
    expect(o.preferences.keys().some((k) => k.startsWith('chat_unknown'))).toBe(false);
    expect(await chat.tryMigrateForPubkey('ab')).toBe(0);
    expect(await chat.tryMigrateForPubkey('')).toBe(0);
    // One read for three calls: the flag stops the second and the empty pubkey the third, both
    // before the bridge.
    expect(o.chatReads).toEqual(['ab']);
  });

  it('a failed read leaves the identity for the next load', async () => {
    const o = older({});
    const chat = new NativeChatMigrationService(o.deps);
    expect(await chat.migrateWithReader('cd', () => Promise.reject(new Error('busy')))).toBe(0);
    // The failure set no flag, so the group and mute entries are both copied now.
    expect(await chat.tryMigrateForPubkey('cd')).toBe(2);
  });
});
