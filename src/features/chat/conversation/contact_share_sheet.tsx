/*
 * Filters the conversations down to shareable peers, shows them in a bottom sheet and turns the
 * chosen one into its profile text. A null result tells the caller to send nothing.
 */
import type { ReactNode } from 'react';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatShareContent, ChatUiHelper } from '../utils/chat_ui_helper';
import styles from './conversation.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** Direct conversations whose peer can be shared as a profile reference, in list order. */
export function shareableContacts(
  conversations: readonly ChatConversation[],
): readonly ChatConversation[] {
  // A peer whose key gives no profile text is left out here; picking such a row would return null,
  // just like closing the sheet.
  return conversations.filter(
    (c) => c.type === 'direct' && ChatShareContent.profileUri(c.peerPubKey) !== null,
  );
}

/**
 * Lets the user pick one contact; resolves with its "nostr:npub…" text, or
 * null when there is none to pick or the sheet was closed.
 */
export async function pickContactToShare(
  navigator: VrNavigator,
  s: S,
  conversations: readonly ChatConversation[],
  nameOf: (c: ChatConversation) => string,
): Promise<string | null> {
  const candidates = shareableContacts(conversations);
  // Returns before any sheet opens, so the user sees no empty list.
  if (candidates.length === 0) return null;
  // A tapped row pops the route with its conversation, and that value resolves this call; closing
  // the sheet without a choice gives undefined.
  const chosen = await showVrBottomSheet<ChatConversation>(
    navigator,
    (route): ReactNode => (
      <div className={styles.actionSheet} data-testid="contact-sheet">
        {candidates.map((c) => (
          <button
            key={c.id}
            type="button"
            className={styles.migrationEntry}
            data-testid="contact-row"
            onClick={() => route.pop(c)}
          >
            <span className={styles.migrationTitle}>
              <VrIcon name="person" size={16} inline />
              {nameOf(c)}
            </span>
            <span className={styles.migrationSubtitle}>
              {ChatUiHelper.shortPubKey(c.peerPubKey)}
            </span>
          </button>
        ))}
      </div>
    ),
    { name: 'share-contact', title: s.chatContact, shrinkWrap: true },
  );
  // The text is built again from the chosen key; the filter has already shown that this key yields
  // one.
  return chosen === undefined ? null : ChatShareContent.profileUri(chosen.peerPubKey);
}
