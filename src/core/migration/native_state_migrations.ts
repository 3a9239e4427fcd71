/*
 * Copies settings from the older app's bridge into the preference store through three services
 * that take the same dependencies. The preferences service merges two bridge reads into one JSON
 * record and applies the language it found; the language service asks the bridge and falls back to
 * that record; the chat service copies keys for one identity at a time. Each checks its flag
 * before it reads the bridge. They differ on a failed read: preferences raise, chat returns 0
 * unmarked, and language is marked done unless the build has no reader.
 */
import { Logger } from '../platform/logger';
import { PlatformChannelError } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { LOCAL_LANGUAGE_KEY } from '../services/locale_service';
import type { NativeMigrationBridge } from './native_migration_bridge';
import { jsonMapShape, readStoredOrThrow } from '../storage/stored_value';

// The older native app's language, preferences and per-identity chat data,
// each carried over once behind its own flag, never replacing what the app holds.

export const LANGUAGE_MIGRATION_DONE = 'native_language_migration_v1_done';
export const USER_PREFS_MIGRATION_DONE = 'native_user_prefs_migration_v1_done';
export const USER_PREFS_RECORD = 'native_user_prefs_v1';
/**
 * A base name: the pubkey is appended, as in native_chat_migration_v1_done_ab, so each identity is
 * migrated on its own.
 */
export const CHAT_MIGRATION_DONE = 'native_chat_migration_v1_done';

/** The older app's chat keys and the app's key prefix for each; others are ignored. */
export const NATIVE_CHAT_KEYS: ReadonlyMap<string, string> = new Map([
  ['chat_conversations_v1', 'chat_conversations_v1'],
  ['chat_own_profile_v1', 'chat_own_profile_v1'],
  ['chat_following_list_v1', 'chat_following_list_v1'],
  ['chat_bookmarks_v1', 'chat_bookmarks_v1'],
  ['chat_custom_lists_v1', 'chat_custom_lists_v1'],
  ['chat_group_meta_v1', 'chat_group_info_v1'],
  ['chat_relays_v1', 'chat_group_relays_v1'],
  ['chat_private_groups_v1', 'chat_private_groups_v1'],
  ['chat_peer_aliases_v1', 'chat_peer_aliases_v1'],
  ['chat_channel_list_v1', 'chat_channel_list_v1'],
  ['chat_mute_list_v1', 'chat_mute_list_v1'],
  ['chat_failed_outgoing_v1', 'chat_failed_outgoing_v1'],
]);

/**
 * Keys are upper case because the lookup upper-cases its input. CHS, KR and IN have to be listed
 * here, as the checks after the lookup would not recognise them.
 */
const NATIVE_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['CHS', 'zh-Hans'],
  ['EN', 'en'],
  ['TR', 'tr'],
  ['VI', 'vi'],
  ['KR', 'ko'],
  ['IN', 'id'],
  ['JA', 'ja'],
  ['RU', 'ru'],
  ['PT', 'pt'],
]);
/**
 * Plain codes that the table does not settle: ko and id come this far, since the table lists them
 * as KR and IN. Chinese and Portuguese are absent because the prefix checks take them first.
 */
const SAME_CODES = new Set(['en', 'tr', 'vi', 'ko', 'id', 'ja', 'ru']);

/** The app's language key for the older app's language value, or none. */
export function mapNativeLanguageToAppKey(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  const coded = NATIVE_LANGUAGE_CODES.get(trimmed.toUpperCase());
  if (coded !== undefined) return coded;
  // Regional forms are accepted for Chinese and Portuguese only: zh-TW becomes zh-Hans and pt-BR
  // becomes pt, while en-US matches nothing and gives null.
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('zh')) return 'zh-Hans';
  if (lower.startsWith('pt')) return 'pt';
  return SAME_CODES.has(lower) ? lower : null;
}

/**
 * Chinese loses its script part, so zh-Hans gives zh; other keys are just lower-cased.
 */
export function localeFromAppLanguageKey(key: string): string {
  return key.startsWith('zh') ? 'zh' : key.toLowerCase();
}

export interface NativeStateMigrationDeps {
  readonly preferences: PreferenceStore;
  readonly bridge: Pick<
    NativeMigrationBridge,
    'readMmkvDefaults' | 'readMmkvUserPrefs' | 'readMmkvChatKeys'
  >;
  /** Switches the UI language (the locale service). */
  readonly setLocale: (locale: string) => void;
}

async function ready(preferences: PreferenceStore): Promise<PreferenceStore> {
  if (!preferences.loaded) await preferences.load();
  return preferences;
}

/** Sets the app's language from the older app's value unless the app already has one. */
export async function applyNativeLanguageIfAbsent(
  deps: Pick<NativeStateMigrationDeps, 'preferences' | 'setLocale'>,
  nativeLanguage: string,
): Promise<boolean> {
  const prefs = await ready(deps.preferences);
  // The presence of the key decides, whatever value it holds.
  if (prefs.containsKey(LOCAL_LANGUAGE_KEY)) return false;
  const key = mapNativeLanguageToAppKey(nativeLanguage);
  if (key === null) return false;
  // Stored before the UI switches, so a failed write leaves the locale as it was.
  await prefs.setString(LOCAL_LANGUAGE_KEY, key);
  deps.setLocale(localeFromAppLanguageKey(key));
  Logger.log(`NativeLanguageMigration: applied LocalLanguageKey=${key}`);
  return true;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeLanguageMigrationService {
  constructor(private readonly _d: NativeStateMigrationDeps) {}

  /**
   * True means that this call set the language; already done, already set and unknown all give
   * false.
   */
  async tryMigrateIfNeeded(): Promise<boolean> {
    const prefs = await ready(this._d.preferences);
    if (prefs.getBool(LANGUAGE_MIGRATION_DONE) === true) return false;
    if (prefs.containsKey(LOCAL_LANGUAGE_KEY)) {
      await prefs.setBool(LANGUAGE_MIGRATION_DONE, true);
      return false;
    }
    // Stays empty when the read fails, which leads on to the stored record below.
    let language = '';
    try {
      language = (await this._d.bridge.readMmkvDefaults()).language;
    } catch (error) {
      // This case returns before the flag is set; other read failures carry on and end up marked
      // done.
      if (error instanceof PlatformChannelError && error.reason === 'not_implemented') {
        // No reader of the older app in this build: not marked done, a build with one reads it.
        Logger.log('NativeLanguageMigration: no native reader in this build, deferred');
        return false;
      }
      Logger.log(`NativeLanguageMigration: bridge read failed: ${errorText(error)}`);
    }
    const record = prefs.getString(USER_PREFS_RECORD) ?? '';
    // The record is written by the preferences migration, so this fallback has something to read
    // only if that one ran earlier.
    if (language === '' && record !== '') {
      try {
        const parsed = readStoredOrThrow(prefs, USER_PREFS_RECORD, jsonMapShape);
        if (parsed === undefined || parsed === null) {
          // Caught just below, so a missing object is treated like a failed parse and the language
          // stays empty.
          throw new TypeError('stored preferences are not an object');
        }
        const extra = parsed['languageExtra'];
        language = extra === undefined || extra === null ? '' : String(extra);
      } catch (error) {
        Logger.log(`NativeLanguageMigration: blob parse failed: ${errorText(error)}`);
      }
    }
    const applied = await applyNativeLanguageIfAbsent(this._d, language);
    // Set after any outcome: an unreadable language is not asked for again.
    await prefs.setBool(LANGUAGE_MIGRATION_DONE, true);
    return applied;
  }
}

export class NativeUserPrefsMigrationService {
  constructor(private readonly _d: NativeStateMigrationDeps) {}

  /** A failed read raises with nothing written, so the next start tries again. */
  async tryMigrateIfNeeded(): Promise<boolean> {
    const prefs = await ready(this._d.preferences);
    if (prefs.getBool(USER_PREFS_MIGRATION_DONE) === true) return false;
    const userPrefs = await this._d.bridge.readMmkvUserPrefs();
    const defaults = await this._d.bridge.readMmkvDefaults();
    const language =
      defaults.language !== '' ? defaults.language : (userPrefs['languageExtra'] ?? '');
    // The spread comes first so that the defaults and the chosen language replace entries of the
    // same name. With an empty defaults.language and a languageExtra of VI, the record keeps VI.
    const record: Record<string, string | number> = {
      ...userPrefs,
      defaultWalletExtra: defaults.defaultWallet,
      defaultChainExtra: defaults.defaultChain,
      defaultNativeIdExtra: defaults.defaultNativeId,
      currencyExtra: defaults.currency,
      languageExtra: language,
    };
    await prefs.setString(USER_PREFS_RECORD, JSON.stringify(record));
    // Set after the record, so a failed record write is tried again. The language follows the
    // flag; if that step fails, the language service can still find the value in the record.
    await prefs.setBool(USER_PREFS_MIGRATION_DONE, true);
    await applyNativeLanguageIfAbsent(this._d, language);
    Logger.log(`NativeUserPrefsMigration: saved ${Object.keys(record).length} pref(s)`);
    return true;
  }
}

export class NativeChatMigrationService {
  constructor(private readonly _d: NativeStateMigrationDeps) {}

  tryMigrateForPubkey(pubkey: string): Promise<number> {
    if (pubkey === '') return Promise.resolve(0);
    return this.migrateWithReader(pubkey, (key) => this._d.bridge.readMmkvChatKeys(key));
  }

  /** Copies the older app's chat values of one identity; values the app holds stay. */
  async migrateWithReader(
    pubkey: string,
    reader: (pubkey: string) => Promise<Readonly<Record<string, string>>>,
  ): Promise<number> {
    // Checked here as well because a caller can come in with its own reader instead of through
    // tryMigrateForPubkey.
    if (pubkey === '') return 0;
    const prefs = await ready(this._d.preferences);
    const flag = `${CHAT_MIGRATION_DONE}_${pubkey}`;
    if (prefs.getBool(flag) === true) return 0;
    let entries: Readonly<Record<string, string>>;
    try {
      entries = await reader(pubkey);
    } catch (error) {
      Logger.log(
        `NativeChatMigration: native read deferred: ${error instanceof Error ? error.name : typeof error}`,
      );
      // The flag stays unset for any kind of read error, so a later call reads again.
      return 0;
    }
    let copied = 0;
    for (const [key, value] of Object.entries(entries)) {
      const prefix = NATIVE_CHAT_KEYS.get(key);
      if (prefix === undefined) continue;
      const target = `${prefix}_${pubkey}`;
      // Keys already present are not counted, whether the app wrote them or an interrupted earlier
      // copy did.
      if (prefs.containsKey(target)) continue;
      await prefs.setString(target, value);
      copied++;
    }
    // Set after the loop, even if nothing was copied. A write that fails midway leaves it unset,
    // and the next call goes through the entries again.
    await prefs.setBool(flag, true);
    if (copied > 0) Logger.log(`NativeChatMigration: copied ${copied} key(s)`);
    return copied;
  }
}
