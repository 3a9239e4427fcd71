import type { PreferenceStore } from '../../../core/platform/preference_store';

/** Off only when stored as false: absent means the maker's frames get the provider. */
export const DAPP_IFRAME_INJECT_KEY = 'dapp_iframe_inject';

/** The frame hosts of the setting: comma-separated host names, lower-cased, blanks dropped. */
export function dappIframeHosts(setting: string): readonly string[] {
  return setting
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

export function dappIframeInjectEnabled(preferences: PreferenceStore): boolean {
  return preferences.getBool(DAPP_IFRAME_INJECT_KEY) !== false;
}
