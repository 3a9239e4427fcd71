import { buildEnv, isLocalProfile } from './build_env';
import { buildSetting } from './build_setting_names';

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

/** The public trending cache (Primal's cache service, path "/v1"). */
export const RELEASE_TRENDING_CACHE_URL = 'wss://cache2.primal.net/v1';
const RELEASE_DVM_RELAYS: readonly string[] = Object.freeze([
  'wss://relay.damus.io',
  'wss://nos.lol',
]);

/**
 * The build's values: `VITE_VORLA_DVM_RELAYS` (comma-separated) and
 * `VITE_VORLA_TRENDING_CACHE_URL` replace the public ones; the local profile
 * names none of these, so its job and its trending request stay on the machine.
 */
export function resolveSocialEndpoints(
  env: Readonly<Record<string, string | undefined>>,
): SocialEndpointSettings {
  const local = isLocalProfile(env);
  const relays = buildSetting(env, 'VITE_VORLA_DVM_RELAYS');
  const trending = buildSetting(env, 'VITE_VORLA_TRENDING_CACHE_URL');
  return Object.freeze({
    repostRelayHint: 'wss://relay.damus.io',
    dvmRelays:
      relays !== undefined
        ? Object.freeze(
            relays
              .split(',')
              .map((r) => r.trim())
              .filter((r) => r !== ''),
          )
        : local
          ? Object.freeze([] as string[])
          : RELEASE_DVM_RELAYS,
    trendingCacheUrl:
      trending !== undefined ? trending.trim() : local ? '' : RELEASE_TRENDING_CACHE_URL,
  });
}

const BUILT_IN: SocialEndpointSettings = resolveSocialEndpoints(buildEnv());

let current: SocialEndpointSettings = BUILT_IN;

export function socialEndpoints(): SocialEndpointSettings {
  return current;
}

/** Overrides for one environment (the local stack points them at loopback). */
export function configureSocialEndpoints(overrides: Partial<SocialEndpointSettings>): void {
  current = Object.freeze({ ...BUILT_IN, ...overrides });
}
