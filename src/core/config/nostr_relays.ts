import { buildEnv } from './build_env';
import { RelayEntry } from '../services/nostr/relay_entry';
import { buildSetting } from './build_setting_names';

const PUBLIC_RELAY_URLS = [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://relay.nostr.band',
];

/** The build's relay list (comma-separated), else the public one. */
function relayUrls(): string[] {
  const given = (buildSetting(buildEnv(), 'VITE_VORLA_RELAY_URLS') ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  return given.length > 0 ? given : PUBLIC_RELAY_URLS;
}

/** Relays every account uses until it stores a list of its own; each reads and writes. */
export const defaultRelayEntries: readonly RelayEntry[] = Object.freeze(
  relayUrls().map((url) => new RelayEntry(url)),
);

/**
 * Relays whose URL contains this text reconnect after 1.5 s instead of 5 s
 * (the operator of our chat relays asks for quick resumption). Empty turns
 * the shorter delay off.
 */
export const DEFAULT_FAST_RECONNECT_DOMAIN = 'relay.damus.io';

export const RELAY_RECONNECT_DELAY_MS = 5_000;
export const RELAY_FAST_RECONNECT_DELAY_MS = 1_500;

/**
 * The public NIP-29 relay that hosts relay groups created without a relay of
 * their own, and the relay assumed for stored groups that name none.
 */
export const DEFAULT_GROUP_RELAY_URL =
  buildSetting(buildEnv(), 'VITE_VORLA_GROUP_RELAY_URL')?.trim() || 'wss://groups.fiatjaf.com';
