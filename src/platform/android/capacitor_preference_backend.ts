import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceBackend, PreferenceValue } from '../../core/platform/preference_store';

// Capacitor's store holds strings only; each value is kept as JSON with its kind.
export const PREFERENCES_GROUP = 'VorlaPreferences';
const GROUP = PREFERENCES_GROUP;

function encode(value: PreferenceValue): string {
  return JSON.stringify(value);
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
      return value;
    }
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // A value written by something else; skip it rather than fail start-up.
  }
  return undefined;
}

/** A value as the native store holds it (its JSON text), read back; undefined when foreign. */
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
