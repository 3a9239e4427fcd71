import type { ChatMessage } from '../models/chat_message';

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
