import { NostrEvent, type NostrTags } from '../../../core/models/nostr_event';

/** An unsigned event for parser tests; the parsers check neither id nor signature. */
export function eventWith(
  tags: NostrTags,
  fields: { kind?: number; createdAt?: number; pubkey?: string; content?: string } = {},
): NostrEvent {
  return new NostrEvent({
    id: 'e'.repeat(64),
    pubkey: fields.pubkey ?? 'f'.repeat(64),
    createdAt: fields.createdAt ?? 1_700_000_000,
    kind: fields.kind ?? 1,
    tags,
    content: fields.content ?? '',
    sig: '',
  });
}
