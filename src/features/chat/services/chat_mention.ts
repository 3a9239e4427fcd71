import type { NostrTags } from '../../../core/models/nostr_event';
import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';

/**
 * Sealed direct-message rumours (text and file): their "p" tags address the
 * copy to its recipient, so each member's copy of a private-group message
 * names that member without mentioning anyone.
 */
const ADDRESSED_KINDS: ReadonlySet<number> = new Set([14, 15]);

export interface MentionCandidate {
  /** The text as shown (a private group's text without its payload prefix). */
  readonly content: string;
  readonly event: { readonly kind: number; readonly tags: NostrTags };
  readonly isOutgoing: boolean;
  /** The group or channel the message belongs to; null for a direct message. */
  readonly groupId: string | null;
  /** Names mentions are written with, to their profiles (the group's first). */
  readonly profilesByName: ProfilesByName;
}

/**
 * Whether a received message mentions the reader: never an own message; in a
 * group or channel, "@all" or a "p" tag that was put there to mention (not
 * one that addresses a sealed copy); anywhere, the reader's name or
 * "nostr:npub" in the text. The one rule behind the mention badge and the
 * mention notification.
 */
export function isMentionOf(reader: string, message: MentionCandidate): boolean {
  if (message.isOutgoing || reader === '') return false;
  if (message.groupId !== null) {
    if (ContentParser.contentHasMentionAll(message.content)) return true;
    if (
      !ADDRESSED_KINDS.has(message.event.kind) &&
      ContentParser.eventMentionsPubkey(message.event, reader)
    ) {
      return true;
    }
  }
  return ContentParser.contentMentionsPubkey(message.content, reader, message.profilesByName);
}
