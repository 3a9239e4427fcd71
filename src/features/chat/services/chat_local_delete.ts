import { Logger } from '../../../core/platform/logger';
import { sendKey, type ChatContext } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHistory } from './chat_history_hydration';
import type { ChatMoments } from './chat_moments';
import type { ChatOutboxSender } from './chat_outbox_sender';
import { removeOutbox } from './chat_outbox_store';

/** What deleting one message on this device touches. */
export interface LocalDeleteParts {
  readonly ctx: ChatContext;
  readonly history: ChatHistory;
  readonly list: ChatConversationList;
  readonly outbox: ChatOutboxSender;
  readonly moments: ChatMoments | null;
}

/**
 * Removes one message on this device only (nothing is published): from the
 * loaded list, from the next history write (which tombstones it, so neither
 * a reload nor a relay replay brings it back), from the outbox with its
 * pending send, and from the reactions. Unknown ids change nothing.
 */
export function deleteLocalMessage(
  parts: LocalDeleteParts,
  conversationId: string,
  messageId: string,
): void {
  const { ctx, outbox } = parts;
  const list = ctx.messages.get(conversationId);
  const message = list?.find((m) => m.id === messageId);
  if (!list || !message) return;
  const scope = ctx.historyScope;
  // A new list object, as every other change stores: views compare lists by identity.
  ctx.messages.set(
    conversationId,
    list.filter((m) => m !== message),
  );
  ctx.invalidateMessageHistory(conversationId);

  const deleted = ctx.deletedMessages(scope);
  let ids = deleted.get(conversationId);
  if (!ids) {
    ids = new Set();
    deleted.set(conversationId, ids);
  }
  ids.add(message.id);
  if (message.nostrEventId !== null && message.nostrEventId !== '') ids.add(message.nostrEventId);
  ctx.dirtyMessages(scope).delete(`${conversationId}:${message.id}`);

  outbox.outboxSummaries.delete(message.id);
  outbox.persistedQueuedIds.delete(message.id);
  ctx.unpublishedOutgoingKeys.delete(sendKey(scope, message.id));
  outbox.dropHeld(scope, message.id);
  removeOutbox(ctx.repository, scope, message.id).catch((error: unknown) => {
    Logger.log(
      `ChatService: queued message removal failed (${error instanceof Error ? error.constructor.name : typeof error})`,
    );
  });

  parts.moments?.reactionsByEvent.delete(message.nostrEventId ?? message.id);
  parts.list.syncConversationPreviewFromMessages(conversationId, false);
  ctx.notify();
  void parts.history.saveHistory();
}
