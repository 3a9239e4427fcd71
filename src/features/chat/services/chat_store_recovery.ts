import { ContentParser } from '../../../core/utils/content_parser';
import { ChatMessage } from '../models/chat_message';
import { chatLog, sendKey } from './chat_context';
import { ChatOutboxEntry } from './chat_outbox_entry';
import type { HeldReceivedMessage } from './chat_held_inbox';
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
    service.privateGroups.forgetStoredSnapshots(scope);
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
 * store holds, or deleted, goes now. A message whose conversation came back
 * under another id (a group remade from the relays, a peer's conversation
 * started again) joins that one; one with no conversation here stays sealed
 * (the relays still have it); one the store cannot be asked about stays as
 * it is.
 */
export async function restoreHeldReceived(service: ChatService): Promise<void> {
  const ctx = service.context;
  const scope = ctx.historyScope;
  const epoch = ctx.syncEpoch;
  if (scope === '' || !ctx.canSign) return;
  try {
    const held = await service.heldInbox.restore(scope);
    const settled: string[] = [];
    const awaitedGroups = new Set<string>();
    let shown = 0;
    for (const { message, group } of held) {
      if (!ctx.syncCurrent(scope, epoch)) return;
      const { id } = message;
      if (
        (await ctx.repository.getMessageByEventId(scope, id)) !== null ||
        (await ctx.repository.isDeletedEvent(scope, id))
      ) {
        settled.push(id);
        continue;
      }
      if (!ctx.syncCurrent(scope, epoch)) return;
      const home = homeOf(service, message, group);
      if (home === null) {
        if (group !== null) awaitedGroups.add(group.id);
        continue;
      }
      const placed =
        home === message.conversationId
          ? message
          : ChatMessage.fromJson({ ...message.toJson(), conversationId: home });
      if (service.store.messageAt(home, id)) ctx.markDirty(placed);
      else service.store.appendMessage(placed);
      shown++;
    }
    await service.heldInbox.forget(scope, settled);
    // A group that comes back from the relays later in this session takes its messages then.
    if (awaitedGroups.size > 0 && ctx.syncCurrent(scope, epoch)) {
      ctx.awaitGroupConversations(awaitedGroups, restoreAgainOf(service));
    }
    if (shown > 0 && ctx.syncCurrent(scope, epoch)) await service.history.saveHistory();
  } catch (error) {
    chatLog(`held received messages not restored (${errorName(error)})`);
  }
}

const restoreAgain = new WeakMap<ChatService, () => void>();

function restoreAgainOf(service: ChatService): () => void {
  let again = restoreAgain.get(service);
  if (again === undefined) {
    again = () => void restoreHeldReceived(service);
    restoreAgain.set(service, again);
  }
  return again;
}

/** The id of the conversation a held received message belongs in, or null. */
function homeOf(
  service: ChatService,
  message: ChatMessage,
  group: HeldReceivedMessage['group'],
): string | null {
  const ctx = service.context;
  if (ctx.conversationById(message.conversationId) !== null) return message.conversationId;
  if (group !== null) {
    const wanted = group.id.trim().toLowerCase();
    const found = ctx.conversations.find(
      (c) =>
        c.type === 'group' &&
        c.peerPubKey.trim().toLowerCase() === wanted &&
        c.groupMode === group.mode,
    );
    return found?.id ?? null;
  }
  return ctx.directConversations.first(message.senderPubKey.toLowerCase())?.id ?? null;
}
