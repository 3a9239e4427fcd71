import { RelayEntry } from '../services/nostr/relay_entry';

/** Relays every account uses until it stores a list of its own; each reads and writes. */
export const defaultRelayEntries: readonly RelayEntry[] = Object.freeze([
  new RelayEntry('wss://relay.damus.io'),
  new RelayEntry('wss://nos.lol'),
  new RelayEntry('wss://relay.primal.net'),
  new RelayEntry('wss://relay.nostr.band'),
]);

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
export const DEFAULT_GROUP_RELAY_URL = 'wss://groups.fiatjaf.com';
