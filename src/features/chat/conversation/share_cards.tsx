import { useEffect, useState, type ReactNode } from 'react';
import { VrRetryNetworkImage } from '../../../shared/images/vr_retry_network_image';
import { useDeferRemoteMedia } from '../blocks/message_block';
import {
  ChatLinkPreviewService,
  type ChatLinkPreview,
} from '../services/chat_link_preview_service';
import { splitUri } from '../../../core/utils/uri_parts';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { personAvatarInitial } from '../utils/chat_text_units';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { useConversationEnv } from './conversation_scope';
import styles from './conversation.module.css';

const ACCENT = 0xff1bd0aa;

/** What a link card shows, from its preview where one arrived. */
export function linkCardTexts(
  text: string,
  preview: ChatLinkPreview | null = null,
): {
  title: string;
  description: string | null;
  source: string;
  nostr: boolean;
} {
  const trimmed = text.trim();
  const nostr = trimmed.startsWith('nostr:');
  const host = nostr ? null : (splitUri(trimmed)?.host ?? null);
  const source =
    nonEmpty(preview?.siteName) ?? nonEmpty(preview?.host) ?? nonEmpty(host) ?? trimmed;
  return {
    title: nonEmpty(preview?.title) ?? (nostr ? trimmed : source),
    description: preview !== null ? nonEmpty(preview.description) : nostr ? null : trimmed,
    source: nostr ? 'Nostr' : source,
    nostr,
  };
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/**
 * The preview of a shared web link, asked once per text of the installed
 * service where the platform can fetch one; never for a nostr reference or
 * while the conversation is an unaccepted request (the fetch shows the
 * sender our address). A failed fetch is no preview.
 */
function useLinkCardPreview(
  text: string,
  service: ChatLinkPreviewService | null,
): ChatLinkPreview | null {
  const defer = useDeferRemoteMedia();
  const trimmed = text.trim();
  const [shown, setShown] = useState<{ text: string; preview: ChatLinkPreview } | null>(null);
  useEffect(() => {
    if (trimmed.startsWith('nostr:') || service === null || !service.canFetch || defer) {
      return undefined;
    }
    let current = true;
    service.fetch(trimmed).then(
      (preview) => {
        if (current && preview !== null) setShown({ text: trimmed, preview });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [trimmed, service, defer]);
  return shown !== null && shown.text === trimmed ? shown.preview : null;
}

/** A shared web link or nostr reference; a web link opens only through the warning. */
export function LinkShareBlock({
  text,
  outgoing,
  previews = ChatLinkPreviewService.installed,
}: {
  text: string;
  outgoing: boolean;
  /** The link preview service; the one the app installed unless a test gives its own. */
  previews?: ChatLinkPreviewService | null;
}): ReactNode {
  const env = useConversationEnv();
  const preview = useLinkCardPreview(text, previews);
  const card = linkCardTexts(text, preview);
  const icon = (
    <span className={styles.cardThumb} aria-hidden>
      <VrIcon name={card.nostr ? 'bolt' : 'link'} size={28} />
    </span>
  );
  const body = (
    <>
      {preview?.imageUrl != null ? (
        <span className={styles.cardThumb} style={{ overflow: 'hidden' }}>
          <VrRetryNetworkImage
            urls={[preview.imageUrl]}
            width={64}
            height={64}
            fit="cover"
            errorView={icon}
          />
        </span>
      ) : (
        icon
      )}
      <span className={styles.cardText}>
        <span className={styles.cardTitle} data-testid="link-card-title">
          {card.title}
        </span>
        {card.description !== null && (
          <span className={styles.cardSmall} data-testid="link-card-description">
            {card.description}
          </span>
        )}
        <span className={styles.cardSmall} data-testid="link-card-source">
          <VrIcon name={card.nostr ? 'bolt' : 'globe'} size={12} inline />
          {card.source}
          {/* A web link leaves the app: the mark says so before the tap. */}
          {!card.nostr && <VrIcon name="openInNew" size={15} inline />}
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
      <VrIcon name="person" size={20} />
    </div>
  );
}
