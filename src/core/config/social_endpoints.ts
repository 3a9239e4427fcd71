/**
 * Endpoints of the social feed. Deployment settings: an empty value turns
 * the feature that needs it off (no hint, no discovery job, no trending).
 */
export interface SocialEndpointSettings {
  /** Relay hint of reposts and quotes when the user's relay list is empty. */
  readonly repostRelayHint: string;
  /** Relays that serve NIP-90 content discovery jobs (kind 5300). */
  readonly dvmRelays: readonly string[];
  /** WebSocket of the trending notes cache. */
  readonly trendingCacheUrl: string;
}

const BUILT_IN: SocialEndpointSettings = Object.freeze({
  repostRelayHint: 'wss://relay.damus.io',
  dvmRelays: Object.freeze(['wss://relay.damus.io', 'wss://nos.lol']),
  trendingCacheUrl: '',
});

let current: SocialEndpointSettings = BUILT_IN;

export function socialEndpoints(): SocialEndpointSettings {
  return current;
}

/** Overrides for one environment (the local stack points them at loopback). */
export function configureSocialEndpoints(overrides: Partial<SocialEndpointSettings>): void {
  current = Object.freeze({ ...BUILT_IN, ...overrides });
}
