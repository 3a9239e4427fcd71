import type { NostrEvent } from '../../../core/models/nostr_event';

/** The second element of the first non-empty tag named `name`. */
export function firstTagValue(event: NostrEvent, name: string): string | null {
  for (const tag of event.tags) {
    if (tag.length >= 2 && tag[0] === name && (tag[1] ?? '') !== '') return tag[1]!;
  }
  return null;
}

/** The second element of the first two-element tag named `name`. */
export function exactTagValue(event: NostrEvent, name: string): string | null {
  for (const tag of event.tags) {
    if (tag.length === 2 && tag[0] === name) return tag[1]!;
  }
  return null;
}

export function roomIdFrom(event: NostrEvent): string | null {
  return firstTagValue(event, 'r');
}
