import type { ReactNode } from 'react';
import { splitUri } from '../../../core/utils/uri_parts';
import { useNotifier } from '../../../shared/services/use_notifier';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { personAvatarInitial } from '../utils/chat_text_units';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { useConversationEnv } from './conversation_scope';
import styles from './conversation.module.css';

const ACCENT = 0xff1bd0aa;

/** What a link card shows without a fetched preview. */
export function linkCardTexts(text: string): {
  title: string;
  description: string | null;
  source: string;
  nostr: boolean;
} {
  const trimmed = text.trim();
  const nostr = trimmed.startsWith('nostr:');
  const host = nostr ? null : (splitUri(trimmed)?.host ?? null);
  const source = host !== null && host !== '' ? host : trimmed;
  return {
    title: nostr ? trimmed : source,
    description: nostr ? null : trimmed,
    source: nostr ? 'Nostr' : source,
    nostr,
  };
}

/** A shared web link or nostr reference; a web link opens only through the warning. */
export function LinkShareBlock({ text, outgoing }: { text: string; outgoing: boolean }): ReactNode {
  const env = useConversationEnv();
  const card = linkCardTexts(text);
  const body = (
    <>
      <span className={styles.cardThumb} aria-hidden>
        {card.nostr ? '⚡' : '🔗'}
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{card.title}</span>
        {card.description !== null && <span className={styles.cardSmall}>{card.description}</span>}
        <span className={styles.cardSmall}>
          {card.nostr ? '⚡ ' : '🌐 '}
          {card.source}
        </span>
      </span>
    </>
  );
  const className = outgoing ? styles.cardOut : styles.cardIn;
  if (card.nostr) {
    return (
      <div className={className} data-testid="link-card">
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      style={{ border: 'none', textAlign: 'left', font: 'inherit', cursor: 'pointer' }}
      data-testid="link-card"
      onClick={() => env.openLink(text.trim())}
    >
      {body}
    </button>
  );
}

/** A shared profile: its avatar, name and short key; follows profile updates. */
export function ProfileShareBlock({
  pubkey,
  outgoing,
}: {
  pubkey: string;
  outgoing: boolean;
}): ReactNode {
  const env = useConversationEnv();
  const view = useNotifier(env.chat, (c) => ({
    name: c.displayNameFor(pubkey),
    picture: c.profileFor(pubkey)?.pictureUrl ?? null,
  }));
  return (
    <div
      className={outgoing ? styles.cardOut : styles.cardIn}
      style={{ maxWidth: 240 }}
      data-testid="profile-card"
    >
      <ProfileAvatar
        pictureUrl={view.picture}
        fallback={personAvatarInitial(view.name)}
        color={ACCENT}
        size={42}
      />
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{view.name}</span>
        <span className={styles.cardSmall}>{ChatUiHelper.shortPubKey(pubkey)}</span>
      </span>
      <span aria-hidden>👤</span>
    </div>
  );
}
