import { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { type ChatContext, sendKey } from './chat_context';
import { ChatHistoryException } from './chat_history_exception';
import type { ChatHistory } from './chat_history_hydration';
import { chatSecond } from './chat_message_order';

const PAGE_SIZE = 50;
const MIN_WINDOW = 50;
const MAX_WINDOW = 1_073_741_824;

function clampWindow(count: number): number {
  return Math.min(MAX_WINDOW, Math.max(MIN_WINDOW, count));
}

function byTime(a: ChatMessage, b: ChatMessage): number {
  return a.timestamp.getTime() - b.timestamp.getTime();
}

/** What the store asks of the modules built after it, given at construction. */
export interface ChatMessageStoreHooks {
  /** The social graph's answer: a followed peer's first message is no request. */
  isFollowing(pubkey: string): boolean;
  /** After a page load, the queued summaries of the page's messages (the outbox). */
  afterPageLoad(
    scope: string,
    conversationId: string,
    messages: readonly ChatMessage[],
  ): Promise<void>;
  /** Queues the keys' profiles and renews the profile subscription (the profile part). */
  renewProfiles(keys: readonly string[]): void;
  /** An own message this device just put in a conversation (the conversation list). */
  ownMessageAppended(message: ChatMessage): void;
}

/**
 * The loaded messages of each conversation: insertion in time order,
 * replacement, lookups, the visible window and the newest-page load.
 */
export class ChatMessageStore {
  /** The oldest message of the last page read per conversation: the next older page's cursor. */
  readonly oldestLoadedMessages = new Map<string, ChatMessage>();
  constructor(
    private readonly _ctx: ChatContext,
    private readonly _history: ChatHistory,
    private readonly _hooks: ChatMessageStoreHooks,
  ) {}

  messageAt(conversationId: string, messageId: string): ChatMessage | null {
    return this._ctx.messages.get(conversationId)?.find((m) => m.id === messageId) ?? null;
  }

  messagesFor(conversationId: string): readonly ChatMessage[] {
    const list = this._ctx.messages.get(conversationId) ?? [];
    const limit = this._ctx.visibleMessageLimits.get(conversationId) ?? MIN_WINDOW;
    return Object.freeze(list.slice(Math.max(0, list.length - limit)));
  }

  hasMoreOlderMessages(conversationId: string): boolean {
    return this._ctx.hasMoreOlderMessages.get(conversationId) ?? true;
  }

  hasLocalMessagePageReady(conversationId: string): boolean {
    return this._ctx.pagedConversations.has(conversationId);
  }

  isLoadingOlderMessages(conversationId: string): boolean {
    return this._ctx.olderPageLoads.has(conversationId);
  }

  messageHistoryRevisionFor(conversationId: string): number {
    return this._ctx.messageHistoryRevision(conversationId);
  }

  /** The direct conversation with the peer, created (first in the list) when there is none. */
  startDMConversation(
    name: string,
    pubkey: string,
    options: { colorIndex?: number; isAccepted?: boolean; id?: string } = {},
  ): ChatConversation {
    const ctx = this._ctx;
    const key = pubkey.toLowerCase();
    const existing = ctx.directConversations.first(key);
    if (existing) return existing;
    const conversation = new ChatConversation({
      id: options.id ?? crypto.randomUUID(),
      type: 'direct',
      name,
      avatarColorIndex: options.colorIndex ?? 0,
      peerPubKey: key,
      lastMessage: '',
      lastTime: new Date(ctx.clock.nowMs()),
      isAccepted: options.isAccepted ?? this._hooks.isFollowing(key),
    });
    ctx.conversations = [conversation, ...ctx.conversations];
    ctx.messages.set(conversation.id, []);
    // The new peer is named by its profile as soon as a relay has it.
    this._hooks.renewProfiles([key]);
    ctx.notify();
    void this._history.saveHistory();
    return conversation;
  }

  appendMessage(message: ChatMessage): void {
    const ctx = this._ctx;
    ctx.live.messageAppended();
    ctx.invalidateMessageHistory(message.conversationId);
    const own = message.isOutgoing && message.type !== 'system' && message.nostrEventId === null;
    if (own) ctx.unpublishedOutgoingKeys.add(sendKey(ctx.historyScope, message.id));
    const list = [...(ctx.messages.get(message.conversationId) ?? [])];
    // By whole seconds (chatSecond): within one second the order of arrival
    // holds, so an answer never shows above the text it answers.
    const second = chatSecond(message.timestamp);
    let at = list.length;
    while (at > 0 && second < chatSecond(list[at - 1]!.timestamp)) at -= 1;
    list.splice(at, 0, message);
    ctx.messages.set(message.conversationId, list);
    ctx.markDirty(message);
    ctx.visibleMessageLimits.set(message.conversationId, clampWindow(list.length));
    // The tile shows what was sent at once: not only once a relay took it, so
    // one still waiting or refused is not hidden behind an older text.
    if (own) this._hooks.ownMessageAppended(message);
    ctx.notify();
    void this._history.saveHistory();
  }

  replaceMessage(conversationId: string, messageId: string, message: ChatMessage): void {
    const ctx = this._ctx;
    const list = ctx.messages.get(conversationId);
    const index = list?.findIndex((m) => m.id === messageId) ?? -1;
    if (!list || index < 0) return;
    const old = list[index]!;
    if (
      old.content !== message.content ||
      old.isRecalled !== message.isRecalled ||
      old.type !== message.type
    ) {
      ctx.invalidateMessageHistory(conversationId);
    }
    const next = [...list];
    next[index] = message;
    ctx.messages.set(conversationId, next);
    ctx.markDirty(message);
    ctx.notify();
    void this._history.saveHistory();
  }

  attachNostrEventId(conversationId: string, messageId: string, eventId: string): void {
    const message = this.messageAt(conversationId, messageId);
    if (message && message.nostrEventId !== eventId) {
      this.replaceMessage(conversationId, messageId, message.copyWith({ nostrEventId: eventId }));
    }
  }

  /** Loads the newest page of a conversation once, while chat can sign. */
  ensureConversationMessages(conversationId: string): Promise<void> {
    const ctx = this._ctx;
    if (!ctx.canSign || ctx.pagedConversations.has(conversationId)) return Promise.resolve();
    const running = ctx.olderPageLoads.get(conversationId);
    if (running) return running;
    const load = this._loadNewestPage(conversationId).finally(() => {
      if (ctx.olderPageLoads.get(conversationId) === load) {
        ctx.olderPageLoads.delete(conversationId);
        // Screens show this load as "loading older": tell them it ended.
        ctx.notify();
      }
    });
    ctx.olderPageLoads.set(conversationId, load);
    // An open conversation shows the load rather than an empty history.
    ctx.notify();
    return load;
  }

  /** The next older page of a paged conversation; false when nothing older is stored. */
  async loadOlderMessagePage(conversationId: string): Promise<boolean> {
    const ctx = this._ctx;
    if (!ctx.pagedConversations.has(conversationId)) {
      await this.ensureConversationMessages(conversationId);
      return true;
    }
    if (!this.hasMoreOlderMessages(conversationId)) return false;
    const running = ctx.olderPageLoads.get(conversationId);
    if (running) {
      await running;
      return true;
    }
    const load = this._loadOlderPage(conversationId).finally(() => {
      if (ctx.olderPageLoads.get(conversationId) === load) {
        ctx.olderPageLoads.delete(conversationId);
        ctx.notify();
      }
    });
    ctx.olderPageLoads.set(conversationId, load);
    ctx.notify();
    await load;
    return true;
  }

  private async _loadOlderPage(conversationId: string): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (ctx.unavailableHistoryScopes.has(scope)) {
      throw new ChatHistoryException('repository_history_unavailable');
    }
    const oldest = this.oldestLoadedMessages.get(conversationId) ?? null;
    const page = await ctx.repository.loadMessagePage(
      scope,
      conversationId,
      PAGE_SIZE,
      oldest === null ? {} : { before: oldest.timestamp, beforeId: oldest.id },
    );
    await this._hooks.afterPageLoad(scope, conversationId, page.messages);
    if (!ctx.syncCurrent(scope, epoch) || !ctx.conversationById(conversationId)) return;
    const deleted = ctx.deletedMessages(scope).get(conversationId);
    const byId = new Map<string, ChatMessage>();
    for (const m of page.messages) if (!deleted?.has(m.id)) byId.set(m.id, m);
    for (const m of ctx.messages.get(conversationId) ?? []) byId.set(m.id, m);
    const list = [...byId.values()].sort(byTime);
    ctx.messages.set(conversationId, list);
    const first = page.messages[0];
    if (first) this.oldestLoadedMessages.set(conversationId, first);
    ctx.hasMoreOlderMessages.set(conversationId, page.hasMore);
    ctx.visibleMessageLimits.set(conversationId, clampWindow(list.length));
  }

  /**
   * Cuts conversations that are not open back to their newest 50 messages
   * plus those with work attached; the rest stay stored and page in again.
   */
  trimInactiveRepositoryMessages(hasWork: (message: ChatMessage) => boolean): void {
    const ctx = this._ctx;
    for (const id of [...ctx.messages.keys()]) {
      if (id === ctx.activeConversationId) continue;
      const list = ctx.messages.get(id)!;
      if (list.length <= PAGE_SIZE) continue;
      const older = list.slice(0, list.length - PAGE_SIZE);
      const kept = older.filter(hasWork);
      ctx.messages.set(id, [...kept, ...list.slice(list.length - PAGE_SIZE)]);
      ctx.pagedConversations.delete(id);
      ctx.hasMoreOlderMessages.set(id, true);
      this.oldestLoadedMessages.delete(id);
    }
  }

  private async _loadNewestPage(conversationId: string): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const round = ctx.historyStoreRound;
    if (ctx.unavailableHistoryScopes.has(scope)) {
      throw new ChatHistoryException('repository_history_unavailable');
    }
    let page;
    try {
      page = await ctx.repository.loadMessagePage(scope, conversationId, PAGE_SIZE);
      await this._hooks.afterPageLoad(scope, conversationId, page.messages);
    } catch (error) {
      // A page read of the store a Retry has since replaced leaves no notice.
      if (ctx.syncCurrent(scope, epoch) && ctx.isHistoryStoreRound(round)) {
        ctx.noteReadFailure(scope, error);
        ctx.notify();
      }
      throw error;
    }
    if (!ctx.syncCurrent(scope, epoch) || !ctx.conversationById(conversationId)) return;
    const deleted = ctx.deletedMessages(scope).get(conversationId);
    const byId = new Map<string, ChatMessage>();
    for (const m of page.messages) if (!deleted?.has(m.id)) byId.set(m.id, m);
    // What is in memory is newer than what is stored.
    for (const m of ctx.messages.get(conversationId) ?? []) byId.set(m.id, m);
    const list = [...byId.values()].sort(byTime);
    ctx.messages.set(conversationId, list);
    ctx.pagedConversations.add(conversationId);
    const oldest = page.messages[0];
    if (oldest) this.oldestLoadedMessages.set(conversationId, oldest);
    ctx.hasMoreOlderMessages.set(conversationId, page.hasMore);
    ctx.visibleMessageLimits.set(conversationId, clampWindow(list.length));
    this._history.hydrationApplied = true;
    // A text shown but not stored keeps its notice (and the Retry that stores it).
    if (!ctx.hasUnsavedOutgoing(scope)) ctx.clearReadIssue(scope);
    ctx.notify();
  }

  /** The preview a sent or received content gives in the list. */
  static preview(content: string): string {
    return ChatUiHelper.conversationPreview(content);
  }
}
