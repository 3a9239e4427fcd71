import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import {
  isPreferenceValue,
  type PreferenceBackend,
  type PreferenceValue,
} from '../../core/platform/preference_store';

// Capacitor's store holds strings only; each value is kept as JSON with its kind.
export const PREFERENCES_GROUP = 'VorlaPreferences';
const GROUP = PREFERENCES_GROUP;

function encode(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/**
 * A value as the plug-in holds it, read back. A text that is no value of a known kind (torn,
 * a list with an item that is not a string, written by something else) is handed on as the
 * text itself: the store that owns the key keeps it aside, where dropping it here would let
 * the next write replace it unseen.
 */
function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  return isPreferenceValue(value) ? value : text;
}

/** A value as the native store holds it (its JSON text), read back; kept as text when foreign. */
export function decodeStoredPreference(stored: PreferenceValue): PreferenceValue | undefined {
  return typeof stored === 'string' ? decode(stored) : undefined;
}

/** The operations of the preferences plug-in this backend uses. */
export type KeyValuePlugin = Pick<
  PreferencesPlugin,
  'configure' | 'keys' | 'get' | 'set' | 'remove' | 'clear'
>;

/** Preferences on Android through @capacitor/preferences. */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  private _configured: Promise<void> | null = null;

  constructor(private readonly _plugin: KeyValuePlugin = Preferences) {}

  private _configure(): Promise<void> {
    this._configured ??= this._plugin.configure({ group: GROUP });
    return this._configured;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    await this._configure();
    const { keys } = await this._plugin.keys();
    const out = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const value = decode((await this._plugin.get({ key })).value);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    await this._configure();
    await this._plugin.set({ key, value: encode(value) });
  }

  async delete(key: string): Promise<void> {
    await this._configure();
    await this._plugin.remove({ key });
  }

  async clear(): Promise<void> {
    await this._configure();
    await this._plugin.clear();
  }
}
