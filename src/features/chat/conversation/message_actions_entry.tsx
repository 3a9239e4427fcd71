import type { ReactNode } from 'react';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { ChatMessage } from '../models/chat_message';
import styles from './conversation.module.css';

/**
 * Opens the actions of one message; resolves when the sheet has closed.
 * `onReply` starts a reply to the message on the screen.
 */
export type MessageActionsOpener = (message: ChatMessage, onReply: () => void) => Promise<void>;

/** System lines and recalled messages have no actions. */
export function hasMessageActions(message: ChatMessage): boolean {
  return message.type !== 'system' && !message.isRecalled;
}

/**
 * The long press of a bubble: the action sheet when the app gave one, else a
 * reply straight away, so the screen works before the sheet exists.
 */
export function onMessageLongPress(
  open: MessageActionsOpener | undefined,
  message: ChatMessage,
  reply: () => void,
): void {
  if (!hasMessageActions(message)) return;
  if (open === undefined) {
    reply();
    return;
  }
  void open(message, reply);
}

/** A sheet with the one action every message has until the full action sheet lands. */
export async function showMessageActionsPlaceholder(
  navigator: VrNavigator,
  s: S,
  message: ChatMessage,
  onReply: () => void,
): Promise<void> {
  const chosen = await showVrBottomSheet<'reply'>(
    navigator,
    (route): ReactNode => (
      <div className={styles.actionSheet} data-testid="message-actions">
        <button
          type="button"
          className={styles.actionRow}
          data-testid="message-action-reply"
          onClick={() => route.pop('reply')}
        >
          {s.chatReply}
        </button>
      </div>
    ),
    {
      name: `message-actions ${message.id.slice(0, 8)}`,
      showHeader: false,
      shrinkWrap: true,
      label: s.chatReply,
    },
  );
  if (chosen === 'reply') onReply();
}
