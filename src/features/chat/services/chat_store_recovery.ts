import { ContentParser } from '../../../core/utils/content_parser';
import { chatLog, sendKey } from './chat_context';
import { ChatOutboxEntry } from './chat_outbox_entry';
import type { ChatStoreRecovery } from './chat_repository';
import type { ChatService } from './chat_service';

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * The first step of the history Retry while a failed write stands: the
 * database that cannot write is replaced (`ChatRepository.recoverStore`).
 * When it had to be made anew, everything this session still holds is
 * written to it again: every conversation, every loaded message, the moments,
 * the private groups and the texts waiting for their Retry (their outbox rows
 * went with the files). Held texts and the wraps waiting in the lanes are
 * stored by the rest of the Retry, and what the relays still have comes back
 * through the resubscription it asks for. Null when the recovery failed, or
 * the session changed meanwhile; the failure is logged and the notice stays.
 */
export async function recoverChatStore(
  service: ChatService,
  scope: string,
  epoch: number,
): Promise<ChatStoreRecovery | null> {
  const ctx = service.context;
  let recovery: ChatStoreRecovery;
  try {
    recovery = await ctx.repository.recoverStore();
  } catch (error) {
    chatLog(`chat store not recovered (${errorName(error)})`);
    return null;
  }
  chatLog(`chat store recovered: ${recovery}`);
  if (!ctx.syncCurrent(scope, epoch)) return null;
  if (recovery === 'recreated') {
    refillFromMemory(service, scope);
    await service.privateGroups.save();
  }
  ctx.storeRecoveries.set(scope, recovery);
  return recovery;
}

function refillFromMemory(service: ChatService, scope: string): void {
  const ctx = service.context;
  // Nothing counts as written any more: the next history write takes it all.
  ctx.writtenConversationsByScope.delete(scope);
  ctx.writtenMomentsByScope.delete(`${scope}:false`);
  ctx.writtenMomentsByScope.delete(`${scope}:true`);
  for (const conversation of ctx.conversations) {
    for (const message of ctx.messages.get(conversation.id) ?? []) ctx.markDirty(message);
  }
  const outbox = service.outbox;
  for (const [id, summary] of outbox.outboxSummaries) {
    if (summary.type !== 'dmText' && summary.type !== 'groupText') continue;
    const key = sendKey(scope, id);
    if (outbox.queuedEntries.has(key)) continue;
    const conversation = ctx.conversationById(summary.conversationId);
    const message = service.store.messageAt(summary.conversationId, id);
    if (conversation === null || !message || message.senderPubKey !== scope) continue;
    const isGroup = conversation.type === 'group';
    if (isGroup !== (summary.type === 'groupText')) continue;
    const recipient = isGroup ? null : conversation.peerPubKey;
    // Held like a text whose store failed: stored by the Retry's own pass, and
    // sent again only by the person's Retry on it, as it would have been.
    outbox.queuedEntries.set(
      key,
      new ChatOutboxEntry({
        message,
        type: summary.type,
        ownerScope: scope,
        recipientPubKey: recipient,
        groupId: isGroup ? conversation.peerPubKey : null,
        groupMode: isGroup ? conversation.groupMode : null,
        relayUrl: isGroup ? outbox.relayUrlFor(conversation) : null,
        outcomeUnknown: summary.outcomeUnknown,
        deliveryIssue: summary.deliveryIssue,
        mentionPubKeys: isGroup
          ? null
          : ContentParser.extractMentionPubkeys(message.content, outbox.profilesByName()).filter(
              (k) => k.toLowerCase() !== (recipient ?? '').toLowerCase(),
            ),
      }),
    );
  }
}

/**
 * After an unlock (and on Retry): received messages sealed while the store
 * could not write come back into their conversations and are stored by the
 * next history write, which drops their copies. A copy whose message the
 * store holds, or deleted, goes now; one whose conversation is not here
 * stays sealed (the relays still have the message); one the store cannot
 * be asked about stays as it is.
 */
export async function restoreHeldReceived(service: ChatService): Promise<void> {
  const ctx = service.context;
  const scope = ctx.historyScope;
  const epoch = ctx.syncEpoch;
  if (scope === '' || !ctx.canSign) return;
  try {
    const held = await service.heldInbox.restore(scope);
    const settled: string[] = [];
    for (const message of held) {
      if (!ctx.syncCurrent(scope, epoch)) return;
      const { conversationId, id } = message;
      if (ctx.conversationById(conversationId) === null) continue;
      if (
        (await ctx.repository.getMessageByEventId(scope, id)) !== null ||
        (await ctx.repository.isDeletedEvent(scope, id))
      ) {
        settled.push(id);
        continue;
      }
      if (!ctx.syncCurrent(scope, epoch) || ctx.conversationById(conversationId) === null) continue;
      if (service.store.messageAt(conversationId, id)) ctx.markDirty(message);
      else service.store.appendMessage(message);
    }
    await service.heldInbox.forget(scope, settled);
    if (held.length > settled.length && ctx.syncCurrent(scope, epoch)) {
      await service.history.saveHistory();
    }
  } catch (error) {
    chatLog(`held received messages not restored (${errorName(error)})`);
  }
}
