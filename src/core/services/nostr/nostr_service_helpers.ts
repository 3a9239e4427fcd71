import type { NostrEvent } from '../../models/nostr_event';
import { Logger } from '../../platform/logger';
import { BroadcastController } from '../../utils/broadcast_stream';
import { CALL_PHASE_KEY, CALL_SESSION, CALL_SESSION_KEY } from './nostr_service_constants';
import { parseRelayUri } from './nostr_relay_url';
import type { NostrSubscriptionHandle } from './nostr_service_types';

/** The relay client's log lines, whichever of its parts writes them. */
export const nostrServiceLog = Logger.forPrefix('NostrService: ');

/** The phase and session of a connect signal that may travel as plain tags. */
export function connectPhaseOf(
  payload: Readonly<Record<string, unknown>> | null,
): { phase: string; session: string } | null {
  if (payload === null || Object.keys(payload).length !== 2) return null;
  const phase = payload[CALL_PHASE_KEY];
  const session = payload[CALL_SESSION_KEY];
  if (phase !== 'invite' && phase !== 'accept') return null;
  if (typeof session !== 'string' || !CALL_SESSION.test(session)) return null;
  return { phase, session };
}

/** A stream that never delivers, for a subscription that cannot be made. */
export function emptySubscription(): NostrSubscriptionHandle<NostrEvent> {
  return { stream: new BroadcastController<NostrEvent>().stream, subscriptionId: '' };
}

export function safeTest(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** The host of a URL for log lines; a URL that does not parse is shown whole. */
export function hostOf(url: string): string {
  const parts = parseRelayUri(url);
  return parts === null || parts.host === '' ? url : parts.host.toLowerCase();
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.name + ': ' + error.message : 'unknown error';
}

export function removeFirst<T>(list: readonly T[], item: T): T[] {
  const index = list.indexOf(item);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}
