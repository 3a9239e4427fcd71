import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { TimerHandle } from '../../../core/platform/clock';
import { DmInboxUnavailable } from '../../../core/services/nostr/nostr_dm_delivery';
import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import { DEFAULT_CHANNEL_RELAY } from './chat_history_hydration';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { chatLog, type ChatContext, localIssueOfWriteFailure, sendKey } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHeldOutbox } from './chat_held_outbox';
import type { ChatMessageStore } from './chat_message_store';
import { type ChatDeliveryIssue, ChatOutboxEntry, ChatOutboxSummary } from './chat_outbox_entry';
import {
  completeOutbox,
  loadOutboxEntry,
  loadOutboxSummaries,
  loadOutboxSummariesOf,
  saveOutbox,
  updateOutboxDelivery,
} from './chat_outbox_store';
import type { PrivateGroupSendOutcome } from './chat_private_groups';

/** The composer keeps its draft: the text was refused before anything was queued. */
export class ComposeSendAborted extends Error {
  constructor(readonly flag = false) {
    super('Message was not sent');
    this.name = 'ComposeSendAborted';
  }
}

export type CallType = 'voice' | 'video';
export type CallLogOutcome = 'completed' | 'missed' | 'declined' | 'cancelled' | 'noAnswer';

const HEX_EVENT_ID = /^[0-9a-f]{64}$/;

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The call-log line of a call. */
export function formatCallLogText(
  durationMs: number | null,
  isInitiator: boolean,
  outcome: CallLogOutcome,
  type: CallType,
): string {
  switch (outcome) {
    case 'completed': {
      const label = type === 'voice' ? 'Voice call' : 'Video call';
      if (durationMs === null) return label;
      const total = Math.floor(durationMs / 1000);
      const h = Math.floor(total / 3600);
      const m = Math.floor((total % 3600) / 60);
      const s = total % 60;
      return `${label} ${h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`}`;
    }
    case 'missed':
      return isInitiator ? 'No answer' : 'Missed call';
    case 'declined':
      return 'Declined';
    case 'cancelled':
      return 'Cancelled';
    case 'noAnswer':
      return 'No answer';
  }
}

const CALL_LOG_LINE =
  /^(?:(?:Voice|Video) call(?: (?:\d+:)?\d\d:\d\d)?|Missed call|No answer|Declined|Cancelled)$/;

/** Whether a system message is a call-log line (of {@link formatCallLogText}). */
export function isCallLogMessage(message: ChatMessage): boolean {
  return message.type === 'system' && CALL_LOG_LINE.test(message.content);
}

/** The NIP-29 "previous" references: first 8 characters of the newest three hex ids. */
export function buildPreviousForMessages(messages: readonly ChatMessage[]): string[] {
  const out: string[] = [];
  for (let i = messages.length - 1; i >= 0 && out.length < 3; i--) {
    const m = messages[i]!;
    const id = m.nostrEventId ?? m.id;
    if (HEX_EVENT_ID.test(id)) out.push(id.slice(0, 8));
  }
  return out;
}

/** The event a comment replies to: the "reply" marker, else the last of two or more "e" tags. */
export function extractReplyParent(event: NostrEvent, rootId: string): string | null {
  const marked = event.tags.find((t) => t.length >= 4 && t[0] === 'e' && t[3] === 'reply');
  if (marked) return marked[1] === rootId ? null : marked[1]!;
  const eTags = event.tags.filter((t) => t.length >= 2 && t[0] === 'e');
  if (eTags.length >= 2) {
    const last = eTags[eTags.length - 1]![1]!;
    return last === rootId ? null : last;
  }
  return null;
}

/**
 * Text messages through the durable outbox: appended at once, stored as an
 * entry, then published as a NIP-17 gift wrap; completed in one transaction
 * with the sent message when a relay accepts, kept (and flagged) otherwise.
 * A retry publishes the same rumor: its time is the message's second and its
 * mention keys were fixed when it was queued.
 */
/** What a group text's publication did; for a private group, what each member's wrap did. */
export interface GroupTextOutcome {
  readonly accepted: boolean;
  readonly eventId: string | null;
  readonly members?: PrivateGroupSendOutcome;
}

/** Of the members other than the sender, how many have a private group text. */
export interface GroupTextDelivery {
  readonly delivered: number;
  readonly total: number;
}

/** The first wait before a private group text that some member lacks goes out again. */
export const GROUP_RESEND_FIRST_MS = 10_000;
/** The longest wait between two such sends (each wait is three times the one before). */
export const GROUP_RESEND_MAX_MS = 5 * 60_000;

/** What the outbox asks of the rest of chat, given at construction. */
export interface ChatOutboxHooks {
  /** The profiles a mention may name; with a group, its members and nicknames first. */
  profilesByName(groupId?: string | null): ProfilesByName;
  /**
   * Publishes a group text: private groups through their one gift wrap per
   * member, relay groups and channels through `publishRelayGroupText`.
   */
  publishGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
  ): Promise<GroupTextOutcome | null>;
  /** Is a media upload of the message still running (the media part). */
  mediaRunning(messageId: string): boolean;
  /** Does the media part still hold the message's local file. */
  mediaHoldsLocalFile(messageId: string): boolean;
}

export class ChatOutboxSender {
  readonly outboxSummaries = new Map<string, ChatOutboxSummary>();
  readonly queuedEntries = new Map<string, ChatOutboxEntry>();
  readonly persistedQueuedIds = new Set<string>();
  readonly queuedSendsInFlight = new Set<string>();
  readonly queuedRetries = new Map<string, Promise<boolean>>();
  /** Held texts whose store failed before any send of them: sent once they are stored. */
  private readonly _neverSent = new Set<string>();
  /** Texts whose sealed copy already says a send was tried. */
  private readonly _sealedTried = new Set<string>();
  /** Held texts with a sealed copy outside the chat database (kept across a reload). */
  private readonly _sealed = new Set<string>();
  private _storingHeld: Promise<void> | null = null;
  /** How many members of a private group have a text that some still lack, by message id. */
  private readonly _groupDelivery = new Map<string, GroupTextDelivery>();
  /** The automatic resend waiting per private group text some member lacks. */
  private readonly _groupResends = new Map<
    string,
    { readonly timer: TimerHandle; readonly tries: number; readonly epoch: number }
  >();
  /** Runs the restore again when a group a sealed text waits for joins the list. */
  private readonly _restoreAgain = (): void => void this.restoreSealedHeld();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _store: ChatMessageStore,
    private readonly _list: ChatConversationList,
    /**
     * Makes sure the own profile is on the relays before a text goes out: the
     * recipient sees a name. Its result is not used; its error fails the send.
     */
    private readonly _ensureOwnProfilePublished: () => Promise<boolean>,
    private readonly _hooks: ChatOutboxHooks,
    /** Where held texts are sealed so that a reload does not lose them. */
    private readonly _held: ChatHeldOutbox,
  ) {}

  /** The profiles a mention may name; with a group, its members and nicknames first. */
  profilesByName(groupId: string | null = null): ProfilesByName {
    return this._hooks.profilesByName(groupId);
  }

  /**
   * Forgets the views of the stored outbox. Texts held because their store
   * failed stay held (each under its own scope) until a store of them
   * succeeds: they exist nowhere else.
   */
  reset(): void {
    this.outboxSummaries.clear();
    this.persistedQueuedIds.clear();
    for (const held of this._groupResends.values()) this._ctx.clock.clearTimer(held.timer);
    this._groupResends.clear();
    this._groupDelivery.clear();
  }

  /** How many texts of the scope are held after a failed store. */
  heldCount(scope: string): number {
    let count = 0;
    for (const entry of this.queuedEntries.values()) if (entry.ownerScope === scope) count++;
    return count;
  }

  /**
   * Stores the texts of the current scope held after a failed store, the
   * oldest first; a text that was never sent goes out once stored. Throws
   * the first failed store (what is left stays held). One pass at a time:
   * a call while one runs waits for it and then runs its own.
   */
  async storeHeldEntries(): Promise<void> {
    while (this._storingHeld !== null) await this._storingHeld.catch(() => undefined);
    const run = this._storeHeld();
    this._storingHeld = run;
    try {
      await run;
    } finally {
      if (this._storingHeld === run) this._storingHeld = null;
    }
  }

  private async _storeHeld(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    // The texts a pass sends start together once all are stored, in the order typed.
    const sends: ChatMessage[] = [];
    const held = [...this.queuedEntries].sort(
      ([, a], [, b]) => a.message.timestamp.getTime() - b.message.timestamp.getTime(),
    );
    for (const [key, entry] of held) {
      if (entry.ownerScope !== scope || !ctx.syncCurrent(scope, epoch)) continue;
      await this.persistQueuedEntry(entry);
      const identity = ctx.relay.identity;
      const sendsNow =
        identity !== null &&
        this.sendPreparationIsCurrent(epoch, scope, identity) &&
        this.queuedMessageStillExists(entry);
      // One never sent stays held (stored now) until a pass can send it: after
      // a switch or a lock, or before its conversation's page is loaded again.
      // That pass's store rewrites the same row.
      if (this._neverSent.has(key) && !sendsNow) continue;
      this.queuedEntries.delete(key);
      if (this._neverSent.delete(key)) sends.push(entry.message);
    }
    for (const m of sends) void this.retryQueuedMessage(m.conversationId, m.id);
  }

  /** Forgets the queued sends of a deleted conversation. */
  forgetConversation(conversationId: string): void {
    const scope = this._ctx.historyScope;
    for (const [id, summary] of [...this.outboxSummaries]) {
      if (summary.conversationId !== conversationId) continue;
      void this._forgetSealed(scope, id);
      this.outboxSummaries.delete(id);
      this.persistedQueuedIds.delete(id);
      this._ctx.unpublishedOutgoingKeys.delete(sendKey(scope, id));
    }
    for (const entry of [...this.queuedEntries.values()]) {
      if (entry.ownerScope === scope && entry.message.conversationId === conversationId) {
        this.dropHeld(scope, entry.message.id);
      }
    }
  }

  /** A held text was deleted: it is no longer held, and its sealed copy goes. */
  dropHeld(scope: string, messageId: string): void {
    const key = sendKey(scope, messageId);
    this.queuedEntries.delete(key);
    this._neverSent.delete(key);
    void this._forgetSealed(scope, messageId);
  }

  /** Drops a held text's sealed copy, when it has one; a failure is logged, the copy left. */
  private async _forgetSealed(scope: string, messageId: string): Promise<void> {
    this._sealedTried.delete(sendKey(scope, messageId));
    if (!this._sealed.delete(sendKey(scope, messageId))) return;
    await this._held
      .forget(scope, messageId)
      .catch((error: unknown) => chatLog(`held text copy not removed (${errorName(error)})`));
  }

  /**
   * After an unlock: texts sealed while the chat database could not store
   * them (before a reload) come back held, unsent, in their conversations,
   * and are stored now if the database writes again. A copy whose text the
   * database already holds, or whose message was deleted, is dropped.
   */
  async restoreSealedHeld(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (scope === '' || !ctx.canSign) return;
    let restored = 0;
    const awaitedGroups = new Set<string>();
    try {
      for (const restoredText of await this._held.restore(scope)) {
        let { entry } = restoredText;
        const { neverSent } = restoredText;
        if (!ctx.syncCurrent(scope, epoch)) return;
        const { id } = entry.message;
        const key = sendKey(scope, id);
        if (this.queuedEntries.has(key)) {
          this._sealed.add(key);
          continue;
        }
        if (await ctx.repository.isDeletedEvent(scope, id)) {
          await this._held.forget(scope, id);
          continue;
        }
        if ((await ctx.repository.getMessageByEventId(scope, id)) !== null) {
          // Stored: the store's outbox row holds it while it waits for its
          // Retry, and the copy stays for a store that loses its files; once
          // sent, the copy goes.
          if ((await loadOutboxEntry(ctx.repository, scope, id)) !== null) this._sealed.add(key);
          else await this._held.forget(scope, id);
          continue;
        }
        if (!ctx.syncCurrent(scope, epoch)) continue;
        const held = this._homeOf(entry);
        // Its conversation is not here (yet): the copy stays sealed. A group's may
        // come back from the relays later in this session, which restores it then.
        if (held === null) {
          if (entry.type === 'groupText' && (entry.groupId ?? '') !== '') {
            awaitedGroups.add(entry.groupId!);
          }
          continue;
        }
        entry = held;
        this.queuedEntries.set(key, entry);
        this._sealed.add(key);
        if (neverSent) this._neverSent.add(key);
        const { conversationId } = entry.message;
        if (ctx.pagedConversations.has(conversationId)) {
          this._showHeld(scope, conversationId, []);
        } else {
          await this._store.ensureConversationMessages(conversationId);
        }
        restored++;
      }
    } catch (error) {
      chatLog(`held texts not restored (${errorName(error)})`);
    }
    if (awaitedGroups.size > 0 && ctx.syncCurrent(scope, epoch)) {
      ctx.awaitGroupConversations(awaitedGroups, this._restoreAgain);
    }
    if (restored === 0 || !ctx.syncCurrent(scope, epoch)) return;
    ctx.notify();
    await this.storeHeldEntries().catch(() => chatLog('held outgoing texts not stored yet'));
  }

  /**
   * The held text in the conversation it belongs to. A direct conversation
   * started while the store could not write was not stored either: it is made
   * again under its own id (or the text joins the peer's conversation that came
   * meanwhile), since the text would otherwise stay sealed and unseen for good.
   * A deleted conversation took its texts' copies with it. A group's
   * conversation is not made from a text, but one that came back from the
   * relays under a new id (a store rebuilt from the group list) takes the
   * text: same group id and mode. Null when there is no such conversation.
   */
  private _homeOf(entry: ChatOutboxEntry): ChatOutboxEntry | null {
    const { message, recipientPubKey } = entry;
    if (this._ctx.conversationById(message.conversationId) !== null) return entry;
    if (entry.type === 'groupText') return this._groupHomeOf(entry);
    if (entry.type !== 'dmText' || recipientPubKey === null || recipientPubKey === '') return null;
    const conversation = this._store.startDMConversation(
      this._list.displayNameFor(recipientPubKey),
      recipientPubKey,
      { id: message.conversationId, isAccepted: true },
    );
    if (conversation.id === message.conversationId) return entry;
    return entry.copyWith({
      message: new ChatMessage({ ...message, conversationId: conversation.id }),
    });
  }

  private _groupHomeOf(entry: ChatOutboxEntry): ChatOutboxEntry | null {
    const groupId = (entry.groupId ?? '').trim().toLowerCase();
    if (groupId === '') return null;
    const home = this._ctx.conversations.find(
      (c) =>
        c.type === 'group' &&
        c.peerPubKey.trim().toLowerCase() === groupId &&
        c.groupMode === entry.groupMode,
    );
    if (home === undefined) return null;
    const { message } = entry;
    return entry.copyWith({
      message: new ChatMessage({ ...message, conversationId: home.id }),
    });
  }

  sendPreparationIsCurrent(epoch: number, scope: string, identity: NostrIdentity): boolean {
    const ctx = this._ctx;
    return (
      !ctx.disposed &&
      ctx.syncEpoch === epoch &&
      ctx.historyScope === scope &&
      ctx.canSign &&
      ctx.relay.identity === identity &&
      identity.privateKey !== ''
    );
  }

  /**
   * Sends a text to the peer of a direct conversation. Throws
   * `ComposeSendAborted` only when nothing was appended (self, missing or
   * other conversation); once appended, an undelivered send resolves false
   * and the message carries its retry.
   */
  async sendDM(conversationId: string, recipientPubKey: string, text: string): Promise<boolean> {
    const ctx = this._ctx;
    if (ctx.relay.identity === null || !ctx.canSign) return false;
    const recipient = recipientPubKey.toLowerCase();
    if (recipient === ctx.historyScope.toLowerCase()) {
      chatLog('refuse sendDM to self');
      throw new ComposeSendAborted(false);
    }
    const conversation = ctx.conversationById(conversationId);
    if (
      !conversation ||
      conversation.type !== 'direct' ||
      conversation.peerPubKey.toLowerCase() !== recipient
    ) {
      throw new ComposeSendAborted(false);
    }
    return this.sendQueuedText(conversation, text, { recipientPubKey: recipientPubKey });
  }

  async sendQueuedText(
    conversation: ChatConversation,
    text: string,
    target: { groupId?: string; recipientPubKey?: string; relayUrl?: string },
  ): Promise<boolean> {
    const ctx = this._ctx;
    const identity = ctx.relay.identity;
    if (identity === null || !ctx.canSign) return false;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const kind = ChatMediaHelper.kindOf(text);
    const message = new ChatMessage({
      id: crypto.randomUUID(),
      conversationId: conversation.id,
      senderPubKey: identity.pubkey,
      senderName: 'Me',
      isOutgoing: true,
      type: kind.type,
      content: text,
      mediaUrl: kind.mediaUrl,
      timestamp: new Date(ctx.clock.nowMs()),
      isRead: true,
    });
    const isGroup = conversation.type === 'group';
    const recipient = target.recipientPubKey ?? null;
    const mentions = isGroup
      ? null
      : ContentParser.extractMentionPubkeys(text, this.profilesByName()).filter(
          (k) => k.toLowerCase() !== (recipient ?? '').toLowerCase(),
        );
    const entry = new ChatOutboxEntry({
      message,
      type: isGroup ? 'groupText' : 'dmText',
      ownerScope: scope,
      recipientPubKey: recipient,
      groupId: target.groupId ?? null,
      groupMode: isGroup ? conversation.groupMode : null,
      relayUrl: target.relayUrl ?? null,
      outcomeUnknown: true,
      mentionPubKeys: mentions,
    });
    const key = sendKey(scope, message.id);
    this.queuedSendsInFlight.add(key);
    this._store.appendMessage(message);
    // Every text is sealed outside the chat database until that database has
    // committed it: a store that fails, or loses its files, after the text
    // shows still leaves the text to a reload.
    const sealedAhead = this._sealAhead(entry);
    try {
      try {
        await this.persistQueuedEntry(entry);
      } catch (error) {
        if (this.queuedEntries.has(key)) {
          this._neverSent.add(key);
          if (this.outboxSummaries.has(message.id)) {
            this.outboxSummaries.set(message.id, this._heldSummary(entry));
          }
          if (!(await sealedAhead)) await this._seal(entry);
          else if (this.queuedEntries.get(key) !== entry)
            await this._forgetSealed(scope, message.id);
        } else if (await sealedAhead) {
          await this._forgetSealed(scope, message.id);
        }
        throw error;
      }
      const still = (): boolean =>
        this.sendPreparationIsCurrent(epoch, scope, identity) &&
        this.queuedMessageStillExists(entry);
      if (!still()) return false;
      await this._ensureOwnProfilePublished();
      if (!still()) return false;
      await this.publishQueuedText(entry, epoch);
      if (!ctx.syncCurrent(scope, epoch) || !this.queuedMessageStillExists(entry)) return false;
      return !this.outboxSummaries.has(message.id);
    } catch (error) {
      if (ctx.syncCurrent(scope, epoch))
        this.flagSendFailureFromLatest(conversation.id, message.id);
      chatLog(`queued send failed (${errorName(error)})`);
      if (error instanceof DmInboxUnavailable) {
        await this.setQueuedDeliveryIssue(scope, message.id, epoch, 'recipientInboxUnavailable');
      }
      return false;
    } finally {
      this.queuedSendsInFlight.delete(key);
      if (ctx.syncCurrent(scope, epoch)) ctx.notify();
    }
  }

  async persistQueuedEntry(entry: ChatOutboxEntry): Promise<void> {
    const ctx = this._ctx;
    const copy = entry.bytes === null ? null : entry.bytes.slice();
    const stored = copy === null ? entry : entry.copyWith({ bytes: copy });
    try {
      await saveOutbox(
        ctx.repository,
        entry.ownerScope,
        stored,
        ctx.conversationById(entry.message.conversationId),
      );
      const key = sendKey(entry.ownerScope, entry.message.id);
      ctx.unpublishedOutgoingKeys.delete(key);
      // The sealed copy stays until the text is sent: a store that loses its
      // files later would otherwise take the only copy of a text no relay has.
      if (!ctx.disposed && this.queuedMessageStillExists(entry)) {
        this.outboxSummaries.set(entry.message.id, ChatOutboxSummary.ofEntry(entry));
        this.persistedQueuedIds.add(entry.message.id);
        ctx.notify();
      }
    } catch (error) {
      // A switch away while the store ran leaves nothing that could have deleted the
      // text under its own scope: it is held there, or it would exist nowhere.
      const away = ctx.historyScope !== entry.ownerScope;
      if (!ctx.disposed && (away || this.queuedMessageStillExists(entry))) {
        if (entry.bytes === null) {
          this.queuedEntries.set(sendKey(entry.ownerScope, entry.message.id), entry);
        }
        ctx.localHistoryIssues.set(entry.ownerScope, localIssueOfWriteFailure(error));
        if (!away) {
          this.outboxSummaries.set(entry.message.id, this._heldSummary(entry));
          ctx.notify();
        }
      }
      throw error;
    } finally {
      copy?.fill(0);
    }
  }

  /** Keeps a held text across a reload; without the second store it stays in memory only. */
  private async _seal(entry: ChatOutboxEntry): Promise<void> {
    const key = sendKey(entry.ownerScope, entry.message.id);
    try {
      await this._held.keep(entry, this._neverSent.has(key));
      if (this.queuedEntries.get(key) === entry) this._sealed.add(key);
      else await this._held.forget(entry.ownerScope, entry.message.id);
    } catch (error) {
      chatLog(`held text not sealed (${errorName(error)})`);
    }
  }

  /**
   * Seals a text before its store is tried. It counts as sealed at once, so a
   * store that succeeds after all removes the copy: the held store runs the
   * two in the order asked. True once the copy is written.
   */
  private _sealAhead(entry: ChatOutboxEntry): Promise<boolean> {
    const key = sendKey(entry.ownerScope, entry.message.id);
    this._sealed.add(key);
    return this._held.keep(entry, true).then(
      () => true,
      (error: unknown) => {
        this._sealed.delete(key);
        chatLog(`held text not sealed (${errorName(error)})`);
        return false;
      },
    );
  }

  /**
   * From its first send on, the relays may have a text: its sealed copy says
   * so, and a store made anew from the copy waits for the person's Retry
   * rather than sending it again by itself.
   */
  private async _markSealedTried(entry: ChatOutboxEntry): Promise<void> {
    const key = sendKey(entry.ownerScope, entry.message.id);
    if (!this._sealed.has(key) || this._sealedTried.has(key)) return;
    try {
      await this._held.keep(entry, false);
      this._sealedTried.add(key);
    } catch (error) {
      chatLog(`held text copy not updated (${errorName(error)})`);
    }
  }

  queuedMessageStillExists(entry: ChatOutboxEntry): boolean {
    const ctx = this._ctx;
    const scope = entry.ownerScope;
    if (ctx.historyScope !== scope) return false;
    const m = this._store.messageAt(entry.message.conversationId, entry.message.id);
    const c = ctx.conversationById(entry.message.conversationId);
    if (!m || !c || m.senderPubKey !== scope) return false;
    if (ctx.deletedMessages(scope).get(c.id)?.has(m.id)) return false;
    if (ctx.deletedConversationsByScope.get(scope)?.has(c.id)) return false;
    if (entry.groupId === null) {
      return (
        c.type === 'direct' &&
        c.peerPubKey.toLowerCase() === (entry.recipientPubKey ?? '').toLowerCase()
      );
    }
    return c.type === 'group' && c.peerPubKey === entry.groupId && c.groupMode === entry.groupMode;
  }

  async publishQueuedText(entry: ChatOutboxEntry, epoch: number): Promise<void> {
    const ctx = this._ctx;
    const scope = entry.ownerScope;
    const identity = ctx.relay.identity;
    const conversationId = entry.message.conversationId;
    const stillCurrent = (): boolean =>
      identity !== null &&
      this.sendPreparationIsCurrent(epoch, scope, identity) &&
      this.queuedMessageStillExists(entry) &&
      ctx.conversationById(conversationId) !== null;
    const conversation = ctx.conversationById(conversationId);
    if (!conversation || !stillCurrent()) return;
    await this._markSealedTried(entry);
    if (!stillCurrent()) return;
    let outcome: GroupTextOutcome | null;
    if (entry.type === 'dmText') {
      const rumorId = await ctx.relay.sendNip17DM(
        entry.message.content,
        entry.recipientPubKey ?? '',
        {
          mentionPubkeys: entry.mentionPubKeys ?? [],
          // Every try is the same rumor: the message's second, the mentions fixed at queue time.
          createdAt: Math.floor(entry.message.timestamp.getTime() / 1000),
        },
      );
      outcome = { accepted: rumorId !== null, eventId: rumorId };
    } else {
      outcome = await this._hooks.publishGroupText(entry, conversation);
      if (outcome === null) return;
      const members = outcome.members;
      if (members !== undefined && members.tried && !outcome.accepted) {
        this._groupDelivery.set(entry.message.id, {
          delivered: members.delivered.size,
          total: members.total,
        });
        // Every wrap's fate is on the card: a missing inbox, and "unconfirmed"
        // only where a wrap went out that no relay answered.
        await this.setQueuedDeliveryIssue(
          scope,
          entry.message.id,
          epoch,
          members.inboxUnavailable ? 'recipientInboxUnavailable' : null,
          members.outcomeUnknown,
        );
        this._armGroupResend(scope, epoch, conversationId, entry.message.id);
      }
    }
    if (!stillCurrent()) return;
    const latest = this._store.messageAt(conversationId, entry.message.id) ?? entry.message;
    if (outcome.accepted) {
      const sent = latest.copyWith({ uploadFailed: false, nostrEventId: outcome.eventId });
      this._list.updateConversationPreview(
        conversationId,
        ChatUiHelper.conversationPreview(sent.content),
      );
      await this.completeQueuedEntry(scope, sent);
      if (ctx.syncCurrent(scope, epoch) && this.queuedMessageStillExists(entry)) {
        const now = this._store.messageAt(conversationId, entry.message.id) ?? sent;
        this._store.replaceMessage(
          conversationId,
          entry.message.id,
          now.copyWith({ uploadFailed: false, nostrEventId: outcome.eventId }),
        );
        if (outcome.eventId !== null) {
          this._ctx.live.eventIdAttached(conversationId, entry.message.id, outcome.eventId);
        }
      }
    } else {
      this._store.replaceMessage(
        conversationId,
        entry.message.id,
        latest.copyWith({ uploadFailed: true }),
      );
    }
  }

  /** The relay of a group conversation: its own, the remembered one, else the built-in default. */
  relayUrlFor(conversation: ChatConversation): string {
    const own = conversation.groupRelay ?? '';
    if (own !== '') return own;
    const known = this._ctx.groupRelays.get(conversation.peerPubKey) ?? '';
    if (known !== '') return known;
    return conversation.groupMode === GroupMode.channelNip28
      ? DEFAULT_CHANNEL_RELAY
      : DEFAULT_GROUP_RELAY_URL;
  }

  /** A group text to its one relay as a kind-9 or kind-42 event (relay groups and channels). */
  async publishRelayGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
  ): Promise<{ accepted: boolean; eventId: string | null } | null> {
    const relay = this._ctx.relay;
    const groupId = entry.groupId ?? conversation.peerPubKey;
    const relayUrl = entry.relayUrl ?? this.relayUrlFor(conversation);
    const text = entry.message.content;
    if (conversation.groupMode === GroupMode.channelNip28) {
      const event = await relay.sendChannelMessage(groupId, relayUrl, text);
      return { accepted: event !== null, eventId: event?.id ?? null };
    }
    if (conversation.groupMode === GroupMode.privateNip17) return null;
    const mentions = ContentParser.extractMentionPubkeys(text, this.profilesByName(groupId), {
      excludePubkey: entry.ownerScope,
    });
    const event = relay.createNip29GroupMessageEvent(
      groupId,
      buildPreviousForMessages(this._ctx.messages.get(conversation.id) ?? []),
      text,
      { extraTags: mentions.map((k) => ['p', k]) },
    );
    if (event === null) return { accepted: false, eventId: null };
    const result = await relay.publishNip29GroupMessageEvent(event, relayUrl);
    return { accepted: result.accepted, eventId: result.accepted ? event.id : null };
  }

  async completeQueuedEntry(scope: string, sent: ChatMessage): Promise<void> {
    const ctx = this._ctx;
    const before = ctx.historyScope === scope ? ctx.conversationById(sent.conversationId) : null;
    const updated =
      before?.copyWith({
        // A reply that came in while the relay's answer was awaited stays the tile's preview.
        lastMessage: this._list.resolvedConversationPreview(
          sent.conversationId,
          ChatUiHelper.conversationPreview(sent.content),
        ),
        lastTime: new Date(ctx.clock.nowMs()),
      }) ?? null;
    await completeOutbox(ctx.repository, scope, sent, updated);
    ctx.unpublishedOutgoingKeys.delete(sendKey(scope, sent.id));
    // Sent: the relays have it now, so its sealed copy goes.
    await this._forgetSealed(scope, sent.id);
    if (ctx.disposed || ctx.historyScope !== scope) return;
    if (before && updated && ctx.conversationById(sent.conversationId) === before) {
      ctx.replaceConversation(updated);
    }
    this.outboxSummaries.delete(sent.id);
    this.persistedQueuedIds.delete(sent.id);
    this.queuedEntries.delete(sendKey(scope, sent.id));
    this._dropGroupResend(scope, sent.id);
    this._groupDelivery.delete(sent.id);
    ctx.notify();
  }

  private _dropGroupResend(scope: string, messageId: string): void {
    const key = sendKey(scope, messageId);
    const held = this._groupResends.get(key);
    if (held === undefined) return;
    this._ctx.clock.clearTimer(held.timer);
    this._groupResends.delete(key);
  }

  /**
   * Sets (or with null clears) the queued message's delivery issue, in the
   * store and on its card; `outcomeUnknown`, when given, says again whether
   * a send of it may have reached a relay unseen.
   */
  async setQueuedDeliveryIssue(
    scope: string,
    messageId: string,
    epoch: number,
    issue: ChatDeliveryIssue | null,
    outcomeUnknown?: boolean,
  ): Promise<void> {
    const ctx = this._ctx;
    const summary = this.outboxSummaries.get(messageId);
    if (!summary || !ctx.syncCurrent(scope, epoch)) return;
    const m = this._store.messageAt(summary.conversationId, messageId);
    if (!m || m.senderPubKey !== scope) return;
    try {
      await updateOutboxDelivery(ctx.repository, scope, messageId, [], {
        deliveryIssue: issue,
        clearDeliveryIssue: issue === null,
        ...(outcomeUnknown === undefined ? {} : { outcomeUnknown }),
      });
    } catch (error) {
      if (ctx.syncCurrent(scope, epoch)) {
        ctx.localHistoryIssues.set(scope, localIssueOfWriteFailure(error));
      }
    }
    const now = this.outboxSummaries.get(messageId);
    if (
      ctx.syncCurrent(scope, epoch) &&
      now &&
      this._store.messageAt(summary.conversationId, messageId)
    ) {
      this.outboxSummaries.set(messageId, now.withDeliveryIssue(issue, outcomeUnknown));
      ctx.notify();
    }
  }

  /**
   * A private group text that some member still lacks goes out again by
   * itself, to those members only (the same rumor, so nobody sees it twice):
   * first after 10 s, then three times as long each time up to 5 min, while
   * the epoch lasts. A Retry in between is the same send.
   */
  private _armGroupResend(
    scope: string,
    epoch: number,
    conversationId: string,
    messageId: string,
  ): void {
    const ctx = this._ctx;
    const key = sendKey(scope, messageId);
    const held = this._groupResends.get(key);
    if (held !== undefined) ctx.clock.clearTimer(held.timer);
    const tries = held === undefined || held.epoch !== epoch ? 0 : held.tries + 1;
    const wait = Math.min(GROUP_RESEND_MAX_MS, GROUP_RESEND_FIRST_MS * 3 ** Math.min(tries, 10));
    const timer = ctx.clock.setTimeout(() => {
      if (this._groupResends.get(key)?.timer !== timer) return;
      if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) {
        this._groupResends.delete(key);
        return;
      }
      if (!this.outboxSummaries.has(messageId)) {
        this._groupResends.delete(key);
        return;
      }
      void this.retryQueuedMessage(conversationId, messageId);
    }, wait);
    this._groupResends.set(key, { timer, tries, epoch });
  }

  /**
   * Sends again every stored private group text that some member lacks (a
   * send cut short or refused before a restart or a lock): at each start or
   * unlock that can sign and when a relay comes back. Its conversation's
   * page is loaded first, since a send needs the message there.
   */
  async resendOwedGroupTexts(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (scope === '' || !ctx.canSign) return;
    let summaries: ChatOutboxSummary[];
    try {
      summaries = await loadOutboxSummariesOf(ctx.repository, scope);
    } catch (error) {
      chatLog(`owed group texts not read (${errorName(error)})`);
      return;
    }
    for (const summary of summaries) {
      if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) return;
      if (summary.type !== 'groupText') continue;
      const conversation = ctx.conversationById(summary.conversationId);
      if (conversation?.groupMode !== GroupMode.privateNip17) continue;
      const key = sendKey(scope, summary.messageId);
      if (this.queuedRetries.has(key) || this.queuedSendsInFlight.has(key)) continue;
      if (this._store.messageAt(summary.conversationId, summary.messageId) === null) {
        await this._store.ensureConversationMessages(summary.conversationId);
        if (!ctx.syncCurrent(scope, epoch)) return;
      }
      if (!this.outboxSummaries.has(summary.messageId)) {
        this.outboxSummaries.set(summary.messageId, summary);
        this.persistedQueuedIds.add(summary.messageId);
      }
      void this.retryQueuedMessage(summary.conversationId, summary.messageId);
    }
  }

  flagSendFailureFromLatest(conversationId: string, messageId: string): void {
    const m = this._store.messageAt(conversationId, messageId);
    if (m)
      this._store.replaceMessage(conversationId, messageId, m.copyWith({ uploadFailed: true }));
  }

  /**
   * Sends a queued text again: the stored entry (or the one held after a
   * failed store), its delivery issue cleared first. Media entries belong
   * to the media part. True when it was delivered.
   */
  retryQueuedMessage(conversationId: string, messageId: string): Promise<boolean> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const key = sendKey(scope, messageId);
    const running = this.queuedRetries.get(key);
    if (running) return running;
    const run = this._retry(scope, conversationId, messageId).finally(() => {
      if (this.queuedRetries.get(key) === run) this.queuedRetries.delete(key);
      ctx.notify();
    });
    this.queuedRetries.set(key, run);
    return run;
  }

  private async _retry(scope: string, conversationId: string, messageId: string): Promise<boolean> {
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    const identity = ctx.relay.identity;
    if (identity === null || !ctx.canSign || scope === '') return false;
    try {
      let entry = this.queuedEntries.get(sendKey(scope, messageId)) ?? null;
      if (entry !== null) {
        await this.persistQueuedEntry(entry);
        this.queuedEntries.delete(sendKey(scope, messageId));
      } else {
        entry = await loadOutboxEntry(ctx.repository, scope, messageId);
      }
      if (entry === null || entry.message.conversationId !== conversationId) return false;
      if (entry.type !== 'dmText' && entry.type !== 'groupText') return false;
      if (!this.sendPreparationIsCurrent(epoch, scope, identity)) return false;
      const current = this._store.messageAt(conversationId, messageId);
      if (current) {
        this._store.replaceMessage(
          conversationId,
          messageId,
          current.copyWith({ uploadFailed: false }),
        );
      }
      if (entry.deliveryIssue !== null) {
        await this.setQueuedDeliveryIssue(scope, messageId, epoch, null);
        entry = entry.copyWith({ deliveryIssue: null });
      }
      await this.publishQueuedText(entry, epoch);
      return ctx.syncCurrent(scope, epoch) && !this.outboxSummaries.has(messageId);
    } catch (error) {
      if (ctx.syncCurrent(scope, epoch)) this.flagSendFailureFromLatest(conversationId, messageId);
      chatLog(`queued send failed (${errorName(error)})`);
      if (error instanceof DmInboxUnavailable) {
        await this.setQueuedDeliveryIssue(scope, messageId, epoch, 'recipientInboxUnavailable');
      }
      return false;
    }
  }

  /** After a page load: own unsent messages of the page show with their stored summaries, failed. */
  async afterPageLoad(
    scope: string,
    conversationId: string,
    messages: readonly ChatMessage[],
  ): Promise<void> {
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    this._showHeld(scope, conversationId, messages);
    const ids = messages
      .filter((m) => m.isOutgoing && m.nostrEventId === null && !this.outboxSummaries.has(m.id))
      .map((m) => m.id);
    if (ids.length === 0) return;
    const summaries = await loadOutboxSummaries(ctx.repository, scope, ids);
    if (!ctx.syncCurrent(scope, epoch)) return;
    for (const summary of summaries) {
      this.outboxSummaries.set(summary.messageId, summary);
      this.persistedQueuedIds.add(summary.messageId);
    }
  }

  /**
   * Texts of the conversation held after a failed store, which its loaded
   * page cannot hold: shown again, unsent (a wallet switch dropped them
   * from the loaded messages, not from here).
   */
  private _showHeld(scope: string, conversationId: string, page: readonly ChatMessage[]): void {
    if (scope !== this._ctx.historyScope) return;
    for (const entry of this.queuedEntries.values()) {
      const held = entry.message;
      if (entry.ownerScope !== scope || held.conversationId !== conversationId) continue;
      if (page.some((m) => m.id === held.id) || this._store.messageAt(conversationId, held.id)) {
        continue;
      }
      this._store.appendMessage(held.copyWith({ uploadFailed: true }));
      this.outboxSummaries.set(held.id, this._heldSummary(entry));
    }
  }

  /** A held text's summary: one never sent has no send result to doubt. */
  private _heldSummary(entry: ChatOutboxEntry): ChatOutboxSummary {
    const summary = ChatOutboxSummary.ofEntry(entry);
    if (!this._neverSent.has(sendKey(entry.ownerScope, entry.message.id))) return summary;
    return new ChatOutboxSummary(
      summary.messageId,
      summary.conversationId,
      summary.type,
      summary.filename,
      summary.caption,
      summary.durationMs,
      false,
      summary.deliveryIssue,
    );
  }

  // What the message list draws for queued messages.

  needsMessageRetry(messageId: string): boolean {
    return this.outboxSummaries.has(messageId);
  }

  queuedMessageSummary(messageId: string): ChatOutboxSummary | null {
    if (this.queuedSendsInFlight.has(sendKey(this._ctx.historyScope, messageId))) return null;
    if (this._hooks.mediaHoldsLocalFile(messageId)) return null;
    return this.outboxSummaries.get(messageId) ?? null;
  }

  queuedMessageCaption(messageId: string): string | null {
    return this.outboxSummaries.get(messageId)?.caption ?? null;
  }

  queuedMessageFilename(messageId: string): string | null {
    return this.outboxSummaries.get(messageId)?.filename ?? null;
  }

  isQueuedMessageOutcomeUnknown(messageId: string): boolean {
    return this.outboxSummaries.get(messageId)?.outcomeUnknown ?? true;
  }

  /** Of a private group text some member lacks: how many have it, as its last send found. */
  queuedGroupDelivery(messageId: string): GroupTextDelivery | null {
    return this._groupDelivery.get(messageId) ?? null;
  }

  queuedMessageDeliveryIssue(messageId: string): ChatDeliveryIssue | null {
    return this.outboxSummaries.get(messageId)?.deliveryIssue ?? null;
  }

  isRetryingQueuedMessage(messageId: string): boolean {
    const key = sendKey(this._ctx.historyScope, messageId);
    return (
      this.queuedRetries.has(key) ||
      this.queuedSendsInFlight.has(key) ||
      this._hooks.mediaRunning(messageId)
    );
  }

  // Forwarding and call logs.

  forwardPayloadFor(message: ChatMessage): string | null {
    const image = ChatMediaHelper.firstImageUrl(message);
    if (image !== null) return image;
    switch (message.type) {
      case 'image':
        return message.mediaUrl ?? (message.content.startsWith('http') ? message.content : null);
      case 'video':
        return message.mediaUrl ?? ChatMediaHelper.extractVideoUrl(message.content);
      case 'file':
        return message.content;
      case 'text':
        return ChatUiHelper.messagePlainText(message.content);
      default:
        return null;
    }
  }

  async forwardMessage(
    message: ChatMessage,
    targetConversationId: string,
    sendGroup: (c: ChatConversation, payload: string) => Promise<boolean>,
  ): Promise<boolean> {
    const target = this._ctx.conversationById(targetConversationId);
    if (message.isRecalled || !target) return false;
    if (PrivateMediaAttachment.tryParse(message.content) !== null) return false;
    const payload = this.forwardPayloadFor(message);
    if (payload === null || payload === '') return false;
    if (target.type === 'group') return sendGroup(target, payload);
    try {
      return await this.sendDM(target.id, target.peerPubKey, payload);
    } catch (error) {
      if (error instanceof ComposeSendAborted) return false;
      throw error;
    }
  }

  appendCallLog(entry: {
    peerPubKey: string;
    type: CallType;
    outcome: CallLogOutcome;
    isInitiator: boolean;
    durationMs?: number | null;
  }): void {
    const ctx = this._ctx;
    const peer = entry.peerPubKey.toLowerCase();
    const text = formatCallLogText(
      entry.durationMs ?? null,
      entry.isInitiator,
      entry.outcome,
      entry.type,
    );
    const conversation = this._store.startDMConversation(this._list.displayNameFor(peer), peer, {
      colorIndex: ChatUiHelper.avatarColorIndex(peer),
      isAccepted: true,
    });
    const message = new ChatMessage({
      id: crypto.randomUUID(),
      conversationId: conversation.id,
      senderPubKey: ctx.ownPubKeyHex ?? '',
      senderName: '',
      isOutgoing: entry.isInitiator,
      type: 'system',
      content: text,
      timestamp: new Date(ctx.clock.nowMs()),
      isRead: false,
    });
    this._store.appendMessage(message);
    if (this._list.isActiveForUnread(conversation.id) || entry.outcome !== 'missed') {
      this._list.updateConversationPreview(conversation.id, text);
    } else {
      this._list.addUnreadPreview(conversation.id, text, message.timestamp);
    }
    ctx.notify();
  }
}
