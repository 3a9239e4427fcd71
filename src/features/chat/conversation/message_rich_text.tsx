import type { ReactNode } from 'react';
import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';
import {
  HashtagSpan,
  ImageSpan,
  MentionSpan,
  TextSpan,
  UrlSpan,
} from '../../../core/models/content_span';
import { useS } from '../../../l10n/catalogue_scope';
import type { NostrProfile } from '../models/nostr_profile';
import styles from './conversation.module.css';

export interface MessageRichTextProps {
  readonly text: string;
  /** Lower-cased display names of group members, for name mentions. */
  readonly mentionProfiles?: ReadonlyMap<string, NostrProfile>;
  readonly onOpenLink: (url: string) => void;
  readonly onMentionTap?: (pubkey: string) => void;
}

function asMentionProfiles(map: ReadonlyMap<string, NostrProfile>): ProfilesByName {
  const out = new Map<string, { pubkey: string; displayName: string }>();
  for (const [name, p] of map) out.set(name, { pubkey: p.pubKey, displayName: p.displayName });
  return out;
}

/**
 * A message text as React text nodes: links, mentions and hashtags are our
 * own elements around the peer's text, never markup from it. A link opens
 * only through the handler (the external-link warning).
 */
export function MessageRichText({
  text,
  mentionProfiles,
  onOpenLink,
  onMentionTap,
}: MessageRichTextProps): ReactNode {
  const s = useS();
  const spans = ContentParser.parseContent(
    text,
    mentionProfiles ? asMentionProfiles(mentionProfiles) : new Map(),
  );
  return (
    <span data-testid="message-text">
      {spans.map((span, i) => {
        if (span instanceof TextSpan) return span.text;
        if (span instanceof UrlSpan || span instanceof ImageSpan) {
          const url = span.url;
          return (
            <button
              key={i}
              type="button"
              className={styles.link}
              data-testid="message-link"
              onClick={(event) => {
                event.stopPropagation();
                onOpenLink(url);
              }}
            >
              {url}
            </button>
          );
        }
        if (span instanceof MentionSpan) {
          const key = span.pubkey;
          // Everyone's mention reads in the reader's language, whatever word the sender typed.
          const label =
            key === MentionSpan.all.pubkey ? `@${s.chatMentionAll}` : `@${span.displayName ?? key}`;
          if (key === MentionSpan.all.pubkey || onMentionTap === undefined) {
            return (
              <span key={i} className={styles.mention}>
                {label}
              </span>
            );
          }
          return (
            <span
              key={i}
              role="button"
              tabIndex={0}
              className={styles.mention}
              data-testid="message-mention"
              data-pubkey={key}
              onClick={(event) => {
                event.stopPropagation();
                onMentionTap(key);
              }}
            >
              {label}
            </span>
          );
        }
        if (span instanceof HashtagSpan) {
          return (
            <span key={i} className={styles.hashtag}>
              #{span.tag}
            </span>
          );
        }
        return null;
      })}
    </span>
  );
}

/** The quoted line above a reply: who and a snippet, as text. */
export function ReplyQuoteBlock({ name, snippet }: { name: string; snippet: string }): ReactNode {
  return (
    <div className={styles.quote} data-testid="reply-quote">
      <span className={styles.quoteName}>{name}</span>
      {': '}
      {snippet}
    </div>
  );
}
