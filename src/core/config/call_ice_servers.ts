import { buildEnv } from './build_env';
import type { RtcIceServer } from '../platform/web_rtc';

/**
 * The STUN/TURN servers calls use, from `VITE_VORLA_CALL_ICE_SERVERS` (a JSON
 * list of {urls, username?, credential?}). No host or credential is built in:
 * without the setting, calls use host candidates only (enough on one network
 * and on loopback).
 */
export function callIceServersFrom(raw: string | undefined): readonly RtcIceServer[] {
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

/** The configured list of this build. */
export function callIceServers(): readonly RtcIceServer[] {
  return callIceServersFrom(buildEnv()['VITE_VORLA_CALL_ICE_SERVERS']);
}
