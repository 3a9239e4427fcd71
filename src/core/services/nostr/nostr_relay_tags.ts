import { normalizeNostrRelayUrl } from './nostr_relay_url';
import type { RelayEntry } from './relay_entry';

/** The NIP-10 tags of a reply: the root, the parent when it differs, then their authors. */
export function replyTags(
  parentEventId: string,
  parentAuthor: string,
  options: { readonly rootEventId?: string; readonly rootAuthorPubkey?: string } = {},
): string[][] {
  const root = options.rootEventId ?? parentEventId;
  const tags: string[][] = [['e', root, '', 'root']];
  if (parentEventId !== root) tags.push(['e', parentEventId, '', 'reply']);
  tags.push(['p', parentAuthor]);
  const rootAuthor = options.rootAuthorPubkey;
  if (rootAuthor !== undefined && rootAuthor !== parentAuthor) tags.push(['p', rootAuthor]);
  return tags;
}

/** NIP-65 tags: no marker for read and write, else the one flag set; neither gives no tag. */
export function relayListTags(entries: readonly RelayEntry[]): string[][] {
  const tags: string[][] = [];
  for (const entry of entries) {
    if (entry.read && entry.write) tags.push(['r', entry.url]);
    else if (entry.read) tags.push(['r', entry.url, 'read']);
    else if (entry.write) tags.push(['r', entry.url, 'write']);
  }
  return tags;
}

export function inboxListTags(entries: readonly RelayEntry[]): string[][] {
  return entries.filter((entry) => entry.read).map((entry) => ['relay', entry.url]);
}

/** The same relays with the same markers, whatever the order or URL spelling. */
export function sameRelayTags(
  theirs: readonly (readonly string[])[],
  ours: readonly string[][],
): boolean {
  const form = (tags: readonly (readonly string[])[]) =>
    new Set(
      tags
        .filter((tag) => tag.length >= 2 && (tag[0] === 'r' || tag[0] === 'relay'))
        .map((tag) => [tag[0], normalizeNostrRelayUrl(tag[1]!), tag[2] ?? ''].join(' ')),
    );
  const a = form(theirs);
  const b = form(ours);
  return a.size === b.size && [...a].every((item) => b.has(item));
}
