import type { ChatLocalNotifier } from './chat_local_notifier';
import { hexToBytes } from '../../../core/crypto/crypto_bytes';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrRelayEvent } from '../../../core/services/nostr/nostr_service';
import type { ProfilesByName } from '../../../core/utils/content_parser';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ClosedGroupLog } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { PrivateGroupHelper } from '../models/private_group_info';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { ChatUiHelper, RECALL_MARKER } from '../utils/chat_ui_helper';
import { type ChatContext, chatLog } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHistory } from './chat_history_hydration';
import type { ChatIngressQueue } from './chat_ingress_queue';
import { type ChatSteppedPast, steppedPastLane } from './chat_stepped_past';
import { isMentionOf } from './chat_mention';
import type { ChatMessageStore } from './chat_message_store';
import { LEGACY_DECRYPT_JOB } from './gift_wrap_decoder';
import { chatSecond } from './chat_message_order';

export const ENCRYPTED_PLACEHOLDER = '[Encrypted message]';
const OWN_SENDER_NAME = 'Me';
const AVATAR_COLORS = 6;
const MAX_CREATED_AT = 8_640_000_000_000;
const COMPATIBLE_KINDS: ReadonlySet<number> = new Set([4, 9, 42]);

/** What the incoming path needs of its neighbours (sync debts, recall, groups). */
export interface ChatIncomingHooks {
  rememberSyncDrop(scope: string, lane: string, event: NostrEvent, relayUrl: string): void;
  noteSyncRetry(scope: string): void;
  syncEventRecovered(scope: string, epoch: number, lane: string, eventId: string): Promise<void>;
  /** Keeps an event stepped past owed durably; throws when the store cannot write. */
  keepOwed(scope: string, lane: 'compatible', event: NostrEvent, relayUrl: string): Promise<void>;
  isPendingDeletion(eventId: string, author: string): boolean;
  clearPendingDeletion(eventId: string): void;
  addPendingDeletion(eventId: string, author: string): void;
  /** The decoder's session: a change means the unlock that began a decryption has ended. */
  decoderSession(): number;
  /** The names mentions resolve by; with a group, its members and nicknames first. */
  profilesByName(groupId?: string | null): ProfilesByName;
  /** Private-group metadata and messages carried in rumors; the group code installs it. */
  privateGroupRumor(rumor: NostrEvent, sealPubkey: string): Promise<void>;
  /** An own message got its event id from its relay echo (a pending recall goes out now). */
  attachedEventId(conversationId: string, messageId: string, eventId: string): void;
  /** Relay-group and channel events (kinds 9, 40–42, …); the group code installs it. */
  groupEvent(event: NostrEvent, relayUrl: string): void;
  /** Local notifications of a stored incoming message; absent, none are raised. */
  readonly notifier?: ChatLocalNotifier;
  /**
   * A sender chat may know only by key (a new conversation's peer, a group
   * message's author): its profile is fetched so it shows by name.
   */
  readonly newPeer?: (pubkey: string) => void;
}

function firstCodeUnit(text: string): number {
  return text.length === 0 ? 0 : text.charCodeAt(0);
}

/**
 * Turns received direct messages into chat messages: decrypted NIP-17
 * rumors from the gift-wrap inbox, and legacy NIP-04 events through the
 * compatible lane. Duplicates are dropped, the relay echo of an own message
 * is merged into the message already shown, new ones go in time order.
 */
export class ChatIncoming {
  private _compatible: ChatIngressQueue<NostrRelayEvent, string> | null = null;
  private _compatibleSteppedPast: ChatSteppedPast<NostrRelayEvent> | null = null;
  private _compatibleScope = '';
  private _compatibleEpoch = -1;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _history: ChatHistory,
    private readonly _store: ChatMessageStore,
    private readonly _list: ChatConversationList,
    private readonly _hooks: ChatIncomingHooks,
  ) {}

  get compatibleLane(): ChatIngressQueue<NostrRelayEvent, string> | null {
    return this._compatible;
  }

  private _directConversationFor(pubkey: string, ownMessage: boolean): ChatConversation {
    const key = pubkey.toLowerCase();
    const found = this._ctx.directConversations.first(key);
    if (found) return found;
    const created = this._store.startDMConversation(this._list.displayNameFor(key), key, {
      colorIndex: firstCodeUnit(key) % AVATAR_COLORS,
      // The own side of a conversation begun on another device: no request to answer.
      ...(ownMessage ? { isAccepted: true } : {}),
    });
    this._hooks.newPeer?.(key);
    return created;
  }

  /** A rumor the inbox consumer has decrypted; its author is the seal's verified signer. */
  async handleDecryptedDMRumor(rumor: NostrEvent, sealPubkey: string): Promise<void> {
    const ctx = this._ctx;
    if (
      PrivateGroupHelper.parseMetadata(rumor.content) !== null ||
      PrivateGroupHelper.parseMessage(rumor.content) !== null
    ) {
      await this._hooks.privateGroupRumor(rumor, sealPubkey);
      return;
    }
    const me = (ctx.relay.identity?.pubkey ?? '').toLowerCase();
    const isOutgoing = sealPubkey.toLowerCase() === me;
    const peer = (isOutgoing ? (rumor.getTagValue('p') ?? '') : sealPubkey).toLowerCase();
    if (peer === '' || peer === me) {
      chatLog(
        `skip DM rumor id=${rumor.id.slice(0, 8)} isOutgoing=${isOutgoing} peerEmpty=${peer === ''} peerIsSelf=${peer === me}`,
      );
      return;
    }
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    let conversation = this._directConversationFor(peer, isOutgoing);
    // The own copy of a message sent before a restart merges only into a loaded
    // message: load the conversation's newest page before looking.
    await this._store.ensureConversationMessages(conversation.id);
    if (!ctx.syncCurrent(scope, epoch)) return;
    conversation = ctx.conversationById(conversation.id) ?? conversation;
    const list = ctx.messages.get(conversation.id) ?? [];
    if (list.some((m) => m.id === rumor.id || m.nostrEventId === rumor.id)) return;
    if (isOutgoing && this.tryMergeOutgoingEcho(rumor.content, conversation.id, rumor.id)) return;
    const kind = ChatMediaHelper.kindOf(rumor.content);
    const recalled = this._hooks.isPendingDeletion(rumor.id, sealPubkey);
    const timestamp = new Date(rumor.createdAt * 1000);
    const message = new ChatMessage({
      id: rumor.id,
      conversationId: conversation.id,
      senderPubKey: isOutgoing ? me : sealPubkey,
      senderName: isOutgoing ? OWN_SENDER_NAME : this._list.displayNameFor(sealPubkey),
      isOutgoing,
      type: kind.type,
      content: rumor.content,
      mediaUrl: kind.mediaUrl,
      timestamp,
      isRead: false,
      nostrEventId: rumor.id,
      uploadFailed: false,
      isRecalled: recalled,
    });
    if (recalled) this._hooks.clearPendingDeletion(rumor.id);
    this._store.appendMessage(message);
    const current = ctx.conversationById(conversation.id);
    if (!current) return;
    const isActive = this._list.isActiveForUnread(current.id);
    const isMention = this._isMentionForMe(rumor.content, rumor, isOutgoing);
    const preview = recalled
      ? RECALL_MARKER
      : ChatUiHelper.conversationPreview(rumor.content, kind);
    const after = this.conversationAfterIncoming(
      current,
      isActive,
      isMention,
      isOutgoing,
      preview,
      timestamp,
    );
    // A reply sent from another device answers the request there.
    const updated = isOutgoing && !after.isAccepted ? after.copyWith({ isAccepted: true }) : after;
    ctx.replaceConversation(updated);
    this._list.recalcUnread();
    ctx.notify();
    void this._history.saveHistory();
    this._hooks.notifier?.maybeNotifyIncoming(
      updated,
      isActive,
      isMention,
      isOutgoing,
      timestamp,
      preview,
      message.senderName,
    );
    if (!isOutgoing) this._hooks.notifier?.maybeNotifyMessageRequest(updated);
  }

  /**
   * A kind-9 event of a relay group: appended to the conversation whose id is
   * exactly its "h" tag, when the own key may receive that group.
   */
  handleIncomingGroupMessage(
    event: NostrEvent,
    canReceive: (groupId: string, mode: ChatConversation['groupMode']) => boolean,
    senderName: (pubkey: string, groupId: string) => string,
  ): void {
    const groupId = event.getTagValue('h');
    if (groupId === undefined) return;
    const conversation = this._ctx.groupConversationWith(groupId, (c) => c.groupMode.isRelayGroup);
    if (!conversation) return;
    if (!canReceive(groupId, conversation.groupMode)) {
      ClosedGroupLog.log(
        groupId,
        `drop incoming kind=${event.kind} from=${event.pubkey.slice(0, 8)}…`,
      );
      return;
    }
    this._hooks.newPeer?.(event.pubkey);
    this._appendGroupEvent(event, conversation, senderName(event.pubkey, groupId));
  }

  /** A kind-42 event of a public channel: the conversation whose id is exactly its "e" tag. */
  handleIncomingChannelMessage(event: NostrEvent): void {
    const channelId = event.getTagValue('e');
    if (channelId === undefined || channelId === '') return;
    const conversation = this._ctx.groupConversationWith(
      channelId,
      (c) => c.groupMode === GroupMode.channelNip28,
    );
    if (!conversation) return;
    this._appendGroupEvent(event, conversation, this._list.displayNameFor(event.pubkey));
  }

  /** A private-group text: the rumor's id and time, the seal's author, the text inside the payload. */
  appendPrivateGroupMessage(
    conversation: ChatConversation,
    rumor: NostrEvent,
    sender: string,
    text: string,
  ): void {
    const me = (this._ctx.relay.identity?.pubkey ?? '').toLowerCase();
    if (sender.toLowerCase() === me) {
      if (this.tryMergeOutgoingEcho(text, conversation.id, rumor.id)) return;
      // Every run of one send stamps the same rumor time, so a further own copy
      // of it (older clients leave one per member) matches in text and second;
      // the same text said again at another time is a message of its own.
      const list = this._ctx.messages.get(conversation.id) ?? [];
      const second = (m: { timestamp: Date }): number => Math.floor(m.timestamp.getTime() / 1000);
      if (list.some((m) => m.isOutgoing && m.content === text && second(m) === rumor.createdAt)) {
        return;
      }
    }
    this._appendGroupEvent(rumor, conversation, this._list.displayNameFor(sender), text, sender);
  }

  private _appendGroupEvent(
    event: NostrEvent,
    conversation: ChatConversation,
    name: string,
    content = event.content,
    author = event.pubkey,
  ): void {
    const ctx = this._ctx;
    const me = ctx.relay.identity?.pubkey ?? '';
    const own = author.toLowerCase() === me.toLowerCase();
    const list = ctx.messages.get(conversation.id) ?? [];
    if (list.some((m) => m.id === event.id || m.nostrEventId === event.id)) return;
    const kind = ChatMediaHelper.kindOf(content);
    const timestamp = new Date(event.createdAt * 1000);
    if (own && this.tryMergeOutgoingEcho(content, conversation.id, event.id)) return;
    // A member's deletion may come before the message itself, as in a direct chat:
    // the database records it as recalled, so the message shown here must be too.
    const recalled = this._hooks.isPendingDeletion(event.id, author);
    const message = new ChatMessage({
      id: event.id,
      conversationId: conversation.id,
      senderPubKey: author,
      senderName: name,
      isOutgoing: own,
      type: kind.type,
      content: content,
      mediaUrl: kind.mediaUrl,
      timestamp,
      isRead: false,
      nostrEventId: event.id,
      uploadFailed: false,
      isRecalled: recalled,
    });
    if (recalled) this._hooks.clearPendingDeletion(event.id);
    this._store.appendMessage(message);
    const current = ctx.conversationById(conversation.id);
    if (!current) return;
    const isActive = this._list.isActiveForUnread(current.id);
    const isMention = this._isMentionForMe(content, event, own, conversation.peerPubKey);
    const preview = recalled ? RECALL_MARKER : ChatUiHelper.conversationPreview(content, kind);
    const updated = this.conversationAfterIncoming(
      current,
      isActive,
      isMention,
      own,
      preview,
      timestamp,
    );
    ctx.replaceConversation(updated);
    this._list.recalcUnread();
    ctx.notify();
    void this._history.saveHistory();
    this._hooks.notifier?.maybeNotifyIncoming(
      updated,
      isActive,
      isMention,
      own,
      timestamp,
      preview,
      message.senderName,
    );
  }

  /** Merges the relay copy of an own message into the message the user already sees. */
  tryMergeOutgoingEcho(content: string, conversationId: string, eventId: string): boolean {
    const list = this._ctx.messages.get(conversationId);
    if (!list) return false;
    if (list.some((m) => m.nostrEventId === eventId)) return true;
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]!;
      if (!m.isOutgoing) continue;
      const matches =
        (m.isRecalled && (m.nostrEventId === null || m.content === content)) ||
        (m.content === content && m.nostrEventId === null);
      if (!matches) continue;
      this._store.attachNostrEventId(conversationId, m.id, eventId);
      this._hooks.attachedEventId(conversationId, m.id, eventId);
      return true;
    }
    return false;
  }

  /**
   * The conversation after a message was appended: preview and time follow
   * the newest message (a conversation without one yet takes this one's, not
   * the moment it was created). An own message, also one sent from another
   * device, is never unread; a newer own message means the person read up to
   * it, so earlier incoming messages stop counting, and an incoming message
   * older than an own reply was read before that reply.
   */
  conversationAfterIncoming(
    c: ChatConversation,
    isActive: boolean,
    isMention: boolean,
    isOutgoing: boolean,
    lastMessage: string,
    lastTime: Date,
  ): ChatConversation {
    const ctx = this._ctx;
    if (!isOutgoing && ctx.pushUnreadHint > 0) ctx.pushUnreadHint -= 1;
    // A message shows a hidden conversation again; a group then goes back on the own list.
    if (c.isHidden) this._list.listedGroupShownOrHidden(c);
    // Newer by whole seconds: the message was just placed after every text of its second.
    const newer = c.lastMessage === '' || chatSecond(lastTime) >= chatSecond(c.lastTime);
    const muted = c.isMuted;
    let unread = c.unreadCount;
    let mentions = c.mentionUnreadCount;
    if (isActive) {
      unread = 0;
    } else if (isOutgoing) {
      if (newer) {
        unread = 0;
        mentions = 0;
      }
    } else if (!muted && !this._answeredSince(c.id, lastTime)) {
      unread += 1;
      if (isMention) mentions += 1;
    }
    return c.copyWith({
      lastMessage: newer ? lastMessage : c.lastMessage,
      lastTime: newer ? lastTime : c.lastTime,
      unreadCount: unread,
      mentionUnreadCount: mentions,
      isHidden: false,
    });
  }

  /**
   * Whether an own message of a later second than the time is held for the
   * conversation: one of the same second came before it (`chatSecond`).
   */
  private _answeredSince(conversationId: string, time: Date): boolean {
    const list = this._ctx.messages.get(conversationId) ?? [];
    const second = chatSecond(time);
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]!;
      const at = chatSecond(m.timestamp);
      if (at <= second) return false;
      if (m.isOutgoing && m.type !== 'system') return true;
    }
    return false;
  }

  /** Direct messages pass no group: only their text can name the person. */
  private _isMentionForMe(
    content: string,
    event: NostrEvent,
    isOutgoing: boolean,
    groupId: string | null = null,
  ): boolean {
    const me = this._ctx.relay.identity?.pubkey ?? '';
    if (isOutgoing || me === '') return false;
    return isMentionOf(me, {
      content,
      event,
      isOutgoing,
      groupId,
      profilesByName: this._hooks.profilesByName(groupId),
    });
  }

  // The compatible lane: legacy kinds written one delivery at a time.

  admitCompatibleMessage(event: NostrEvent, relayUrl: string): void {
    const ctx = this._ctx;
    const delivery: NostrRelayEvent = { event, relayUrl };
    if (!COMPATIBLE_KINDS.has(event.kind)) {
      this._dispatch(delivery, null);
      return;
    }
    const scope = ctx.historyScope;
    if (!this._compatibleLaneFor(scope, ctx.syncEpoch).offer(delivery)) {
      this._hooks.rememberSyncDrop(scope, 'compatible', event, relayUrl);
    }
  }

  private _compatibleLaneFor(scope: string, epoch: number): ChatIngressQueue<NostrRelayEvent> {
    if (
      this._compatible !== null &&
      this._compatibleScope === scope &&
      this._compatibleEpoch === epoch
    ) {
      return this._compatible;
    }
    this._compatible?.dispose();
    this._compatibleScope = scope;
    this._compatibleEpoch = epoch;
    const { lane, steppedPast } = steppedPastLane<NostrRelayEvent>({
      label: 'compatible event',
      keyOf: (d) => `${d.event.id}\u0000${d.relayUrl}`,
      noteOwed: () => this._hooks.noteSyncRetry(scope),
      handle: (d, owed) => this._writeOrStepPast(d, scope, epoch, owed),
    });
    this._compatible = lane;
    this._compatibleSteppedPast = steppedPast;
    return lane;
  }

  /** The events this lane stepped past are tried again (an unlock, a relay came back). */
  retrySteppedPast(): void {
    this._compatibleSteppedPast?.retry();
  }

  /**
   * One event whose handling throws (a malformed group or channel event, a
   * message its handling cannot take) is stepped past while the store still
   * writes, so the events after it are still shown; the store's own failure
   * stops the lane.
   */
  private async _writeOrStepPast(
    delivery: NostrRelayEvent,
    scope: string,
    epoch: number,
    steppedPast: ChatSteppedPast<NostrRelayEvent>,
  ): Promise<void> {
    const { event, relayUrl } = delivery;
    await steppedPast.handle(
      event.id,
      delivery,
      () => this._writeCompatible(delivery, scope, epoch),
      () => this._hooks.keepOwed(scope, 'compatible', event, relayUrl),
      () => this._ctx.syncCurrent(scope, epoch),
    );
  }

  private async _writeCompatible(
    delivery: NostrRelayEvent,
    scope: string,
    epoch: number,
  ): Promise<void> {
    const ctx = this._ctx;
    const { event } = delivery;
    const current = (): boolean => ctx.syncCurrent(scope, epoch);
    if (!current() || event.createdAt > MAX_CREATED_AT) return;
    await this._history.loadConversations();
    if (!current()) return;
    const existing = await ctx.repository.getMessageByEventId(scope, event.id);
    const deleted = await ctx.repository.isDeletedEvent(scope, event.id);
    if (!current()) return;
    if (deleted) {
      await this._hooks.syncEventRecovered(scope, epoch, 'compatible', event.id);
      return;
    }
    const placeholder =
      existing !== null &&
      event.kind === 4 &&
      existing.content === ENCRYPTED_PLACEHOLDER &&
      ctx.canSign;
    if (existing !== null && !placeholder) {
      await this._hooks.syncEventRecovered(scope, epoch, 'compatible', event.id);
      return;
    }
    let decoded: string | null = null;
    if (event.kind === 4 && ctx.canSign) {
      const privateKey = ctx.relay.identity?.privateKey ?? '';
      const session = this._hooks.decoderSession();
      decoded = (await this._decryptLegacy(privateKey, event)) ?? ENCRYPTED_PLACEHOLDER;
      if (
        !current() ||
        !ctx.canSign ||
        this._hooks.decoderSession() !== session ||
        (ctx.relay.identity?.privateKey ?? '') !== privateKey
      ) {
        return;
      }
      if (
        existing !== null &&
        this._store.messageAt(existing.conversationId, existing.id) === null
      ) {
        const list = [...(ctx.messages.get(existing.conversationId) ?? []), existing];
        ctx.messages.set(existing.conversationId, list);
      }
    }
    if (await ctx.repository.isRecalledEvent(scope, event.id, event.pubkey)) {
      this._hooks.addPendingDeletion(event.id, event.pubkey.toLowerCase());
    }
    if (!current()) return;
    this._dispatch(delivery, decoded);
    const save = this._history.saveHistory();
    await this._history.flushPendingHistory();
    await save;
    const stored = await ctx.repository.getMessageByEventId(scope, event.id);
    const gone = await ctx.repository.isDeletedEvent(scope, event.id);
    if (current() && (stored !== null || gone)) {
      await this._hooks.syncEventRecovered(scope, epoch, 'compatible', event.id);
    }
  }

  private async _decryptLegacy(privateKey: string, event: NostrEvent): Promise<string | null> {
    let key: Uint8Array;
    try {
      key = hexToBytes(privateKey);
    } catch {
      return null;
    }
    try {
      return await this._ctx.background.run<string | null>(LEGACY_DECRYPT_JOB, {
        key,
        pubkey: event.pubkey,
        content: event.content,
      });
    } catch {
      return null;
    } finally {
      key.fill(0);
    }
  }

  private _dispatch(delivery: NostrRelayEvent, decoded: string | null): void {
    if (delivery.event.kind === 4) this.handleIncomingDM(delivery.event, decoded);
    else this._hooks.groupEvent(delivery.event, delivery.relayUrl);
  }

  /** A legacy NIP-04 message: a placeholder while locked, replaced in place once readable. */
  handleIncomingDM(event: NostrEvent, decoded: string | null): void {
    const ctx = this._ctx;
    const me = ctx.relay.identity?.pubkey ?? '';
    if (event.pubkey.toLowerCase() === me.toLowerCase()) return;
    const text = ctx.canSign ? (decoded ?? ENCRYPTED_PLACEHOLDER) : ENCRYPTED_PLACEHOLDER;
    const conversation = this._directConversationFor(event.pubkey, false);
    const recalled = this._hooks.isPendingDeletion(event.id, event.pubkey);
    const kind = ChatMediaHelper.kindOf(text);
    const timestamp = new Date(event.createdAt * 1000);
    const message = new ChatMessage({
      id: event.id,
      conversationId: conversation.id,
      senderPubKey: event.pubkey,
      senderName: this._list.displayNameFor(event.pubkey),
      isOutgoing: false,
      type: kind.type,
      content: text,
      mediaUrl: kind.mediaUrl,
      timestamp,
      isRead: false,
      nostrEventId: event.id,
      uploadFailed: false,
      isRecalled: recalled,
    });
    if (recalled) this._hooks.clearPendingDeletion(event.id);
    const old = this._store.messageAt(conversation.id, event.id);
    if (old !== null && old.content === ENCRYPTED_PLACEHOLDER && text !== ENCRYPTED_PLACEHOLDER) {
      this._store.replaceMessage(
        conversation.id,
        event.id,
        new ChatMessage({
          id: message.id,
          conversationId: message.conversationId,
          senderPubKey: message.senderPubKey,
          senderName: message.senderName,
          isOutgoing: false,
          type: kind.type,
          content: text,
          mediaUrl: message.mediaUrl,
          timestamp,
          isRead: old.isRead,
          nostrEventId: event.id,
          uploadFailed: false,
          isRecalled: recalled || old.isRecalled,
        }),
      );
      this._list.syncConversationPreviewFromMessages(conversation.id, false);
      return;
    }
    if (old !== null) return;
    this._store.appendMessage(message);
    const current = ctx.conversationById(conversation.id);
    if (!current) return;
    const isActive = this._list.isActiveForUnread(current.id);
    const isMention = this._isMentionForMe(text, event, false);
    const preview = ChatUiHelper.conversationPreview(text, kind);
    const updated = this.conversationAfterIncoming(
      current,
      isActive,
      isMention,
      false,
      preview,
      timestamp,
    );
    ctx.replaceConversation(updated);
    this._list.recalcUnread();
    ctx.notify();
    void this._history.saveHistory();
    this._hooks.notifier?.maybeNotifyIncoming(
      updated,
      isActive,
      isMention,
      false,
      timestamp,
      preview,
      message.senderName,
    );
    // A legacy message from a stranger raises no request notification: only
    // the private road (NIP-17) announces new requests.
  }

  dispose(): void {
    this._compatible?.dispose();
    this._compatible = null;
    this._compatibleSteppedPast = null;
  }
}
