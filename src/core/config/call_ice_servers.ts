import { buildEnv, isLocalProfile } from './build_env';
import type { RtcIceServer } from '../platform/web_rtc';
import { buildSetting } from './build_setting_names';

/**
 * The two public STUN servers every release build ships with: they need no
 * credential, and without them phones on different networks rarely find a
 * path to each other.
 */
export const PUBLIC_STUN_SERVERS: readonly RtcIceServer[] = Object.freeze([
  Object.freeze({ urls: ['stun:stun.l.google.com:19302'] }),
  Object.freeze({ urls: ['stun:stun1.l.google.com:19302'] }),
]);

/**
 * The entries of `VITE_VORLA_CALL_ICE_SERVERS` (a JSON list of {urls,
 * username?, credential?}): the TURN relays and any further STUN servers a
 * build is given. Entries of another shape and URLs of another scheme are
 * left out; text that is not such a list gives none.
 */
export function configuredIceServersFrom(raw: string | undefined): readonly RtcIceServer[] {
  if (raw === undefined || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: RtcIceServer[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const urls = e['urls'];
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    const valid = list.filter(
      (u): u is string => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u),
    );
    if (valid.length === 0) continue;
    out.push({
      urls: valid,
      ...(typeof e['username'] === 'string' ? { username: e['username'] } : {}),
      ...(typeof e['credential'] === 'string' ? { credential: e['credential'] } : {}),
    });
  }
  return out;
}

/**
 * The ICE servers of a build: the public STUN servers first, then the
 * configured entries. The local profile keeps every call on the machine, so
 * it lists only what its settings give (host candidates suffice on loopback).
 */
export function callIceServersFrom(
  raw: string | undefined,
  local: boolean,
): readonly RtcIceServer[] {
  const configured = configuredIceServersFrom(raw);
  return local ? configured : [...PUBLIC_STUN_SERVERS, ...configured];
}

/** The list of this build. */
export function callIceServers(): readonly RtcIceServer[] {
  const env = buildEnv();
  return callIceServersFrom(buildSetting(env, 'VITE_VORLA_CALL_ICE_SERVERS'), isLocalProfile(env));
}
