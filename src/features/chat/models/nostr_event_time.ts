import { FormatError } from '../../../core/models/format_error';
import type { NostrEvent } from '../../../core/models/nostr_event';
import { MAX_EVENT_SECONDS } from './chat_json';

export const EVENT_TIME_OUT_OF_RANGE = 'Nostr event time out of range';

/** True when a `created_at` in seconds gives a representable `Date`. */
export function isRepresentableEventTime(seconds: number): boolean {
  return Number.isSafeInteger(seconds) && Math.abs(seconds) <= MAX_EVENT_SECONDS;
}

/**
 * The event's `created_at` as a `Date`. Relays may send any time up to 2^53 s;
 * one that no `Date` can hold is refused, so no record ever carries an Invalid
 * Date that would later break the whole stored cache.
 */
export function eventDate(event: NostrEvent): Date {
  if (!isRepresentableEventTime(event.createdAt)) throw new FormatError(EVENT_TIME_OUT_OF_RANGE);
  return new Date(event.createdAt * 1000);
}
