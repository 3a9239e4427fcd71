/*
 * Puts one interface between the conversation views and the chat service, with an adapter that
 * implements it. Calls pass through to the service or to its store, list, outbox, social or
 * live-sync part, and the adapter fills in plain answers where an optional part is absent. Changes
 * travel the other way: the adapter listens to the service and repeats each notification to its
 * own listeners. It keeps no chat data of its own, so a view reads current values after each
 * notification. It attaches itself on construction and has to be detached or disposed when its
 * owner is done.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import type { NostrProfile } from '../models/nostr_profile';
import type { GroupInfo } from '../models/group_info';
import type { ChatService } from '../services/chat_service';
import { liveSyncOf } from '../services/chat_live_sync';
import type { HistoryNoticeState } from './chat_history_notice';

/** An outgoing message's outbox state, as the bubble shows it. */
export interface QueuedMessageState {
  /**
   * True while a retry of this message is running.
   */
  readonly retrying: boolean;
  readonly outcomeUnknown: boolean;
  /**
   * Derived from the queued summary: true when its delivery issue is 'recipientInboxUnavailable'.
   */
  readonly inboxUnavailable: boolean;
  readonly filename: string | null;
  readonly caption: string | null;
  /** A private group text some member lacks: how many of the other members have it. */
  readonly groupDelivery?: { readonly delivered: number; readonly total: number } | null;
}

/**
 * What the conversation screens, the compose bar and the bubbles read and
 * call of chat. {@link LandedConversationChat} adapts the chat service;
 * tests hand in fakes. It notifies whenever chat changes.
 */
export interface ConversationChatApi {
  /** The history banner's state for the current identity and sync epoch. */
  historyNoticeState(): HistoryNoticeState;
  /**
   * Resolves at once when the service has no live sync, so a resolved promise does not prove that
   * a sync ran.
   */
  retryChatSync(): Promise<void>;
  retryLocalHistory(): Promise<void>;
  dismissStoreRecovery(): void;
  readonly ownPubKeyHex: string | null;
  /**
   * The service's own answer, separate from relayHasSigningKey, which looks at the identity's
   * private key. Recording and attachments ask this one.
   */
  readonly canSign: boolean;
  /** The relay client holds a key that can sign (not only the public one). */
  readonly relayHasSigningKey: boolean;
  touchUnlockSession(): void;
  setActiveConversation(id: string): void;
  clearActiveConversation(id: string): void;
  prefetchProfiles(keys: readonly string[]): void;
  ensureConversationMessages(id: string): Promise<void>;

  conversationById(id: string): ChatConversation | null;
  messagesFor(id: string): readonly ChatMessage[];
  hasMoreOlder(id: string): boolean;
  isLoadingOlder(id: string): boolean;
  /** The newest local page of the conversation has been read. */
  hasLocalMessagePageReady(id: string): boolean;
  loadOlderMessagePage(id: string): Promise<boolean>;
  /** The private media session; media bubbles are rebuilt when it changes. */
  readonly mediaSessionEpoch: number;

  /**
   * Leaving the group out is the same as passing null: the name is then looked up without a group.
   */
  displayNameFor(pubkey: string, groupId?: string | null): string;
  profileFor(pubkey: string): NostrProfile | null;
  conversationDisplayName(conversation: ChatConversation): string;
  /** The names mentions are written with, to their profiles (a group's nicknames included). */
  mentionProfiles(groupId: string | null): ReadonlyMap<string, NostrProfile>;
  dmMentionablePubkeys(peer: string): readonly string[];

  /**
   * Returns nothing although the service works asynchronously: a caller can neither wait for the
   * end nor learn of a failure, and sees the result through a later notification.
   */
  acceptMessageRequest(id: string): void;
  deleteMessageRequest(id: string): void;
  toggleConversationPin(id: string): void;
  /** Every direct conversation (requests and hidden ones too), in list order. */
  directConversations(): readonly ChatConversation[];
  deleteConversation(id: string): Promise<void>;

  /** Throws `ComposeSendAborted` when nothing was appended; false when queued but undelivered. */
  sendDM(conversationId: string, peer: string, text: string): Promise<boolean>;
  /**
   * The argument order differs between the send methods, and neighbouring strings can be swapped
   * without a type error. Here mime comes before peer, while sendGroupFile puts it last, after
   * relay.
   */
  sendDMFile(
    bytes: Uint8Array,
    conversationId: string,
    name: string,
    mime: string,
    peer: string,
  ): Promise<boolean>;
  sendDMImage(
    bytes: Uint8Array,
    conversationId: string,
    name: string,
    peer: string,
  ): Promise<unknown>;
  sendDMVideo(
    bytes: Uint8Array,
    conversationId: string,
    name: string,
    peer: string,
  ): Promise<unknown>;
  /**
   * The duration stands before the name, and path comes before peer. In sendGroupVoice path is the
   * last argument, after relay.
   */
  sendDMVoice(
    bytes: Uint8Array,
    conversationId: string,
    durationMs: number,
    name: string,
    path: string | null,
    peer: string,
  ): Promise<void>;
  /** As `sendDM`: aborts before the append, false when queued but undelivered. */
  sendGroupMessage(
    groupId: string,
    conversationId: string,
    relay: string | null,
    text: string,
  ): Promise<boolean>;
  /** Group media: a blocked send returns quietly (files: false); the screen tells why first. */
  sendGroupImage(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    name: string,
    relay: string,
  ): Promise<void>;
  sendGroupVideo(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    name: string,
    relay: string,
  ): Promise<void>;
  sendGroupVoice(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    durationMs: number,
    name: string,
    relay: string,
    path: string | null,
  ): Promise<void>;
  sendGroupFile(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    name: string,
    relay: string,
    mime: string,
  ): Promise<boolean>;
  groupRelayFor(groupId: string): string;
  /**
   * Null means that the send is not blocked; otherwise the value is the reason for the screen to
   * explain.
   */
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null;
  isPendingRelayGroupJoin(groupId: string): boolean;
  isGroupAdmin(groupId: string): boolean;
  /** Is this member an admin of the group. */
  groupAdminOf(groupId: string, pubkey: string): boolean;
  groupMemberPubkeys(groupId: string): readonly string[];
  isGroupRelayConnected(groupId: string): boolean;
  /** The relay group's cached metadata and members; null before the relay answered. */
  groupInfoFor(groupId: string): GroupInfo | null;
  /** Whether the private group's record is known here. */
  hasPrivateGroupInfo(groupId: string): boolean;
  /** Loads the relay group's metadata, admins and members from its relay. */
  fetchGroupMetadata(groupId: string, relay: string): void;
  /** Follows the members' nicknames in the group. */
  ensureGroupNicknameSubscription(groupId: string, relay: string): void;

  /**
   * Null when the service has no queued summary for the message; a bubble then has no outbox state
   * to show.
   */
  queuedMessageState(messageId: string): QueuedMessageState | null;
  /** True when the message, not queued, carries a recipient-inbox issue. */
  hasInboxIssue(messageId: string): boolean;
  retryQueuedMessage(conversationId: string, messageId: string): Promise<boolean>;
}

/**
 * The listening side is joined to the interface here, so a fake can extend ChangeNotifier and
 * implement the calls without a ChatService, and a view can subscribe to either.
 */
export type ConversationChat = ChangeNotifier & ConversationChatApi;

/** The conversation screens' view of the running chat service. */
export class LandedConversationChat extends ChangeNotifier implements ConversationChatApi {
  /**
   * An arrow function held in a field, so attach and detach pass the very same function. One
   * created on the spot could not be removed again.
   */
  private readonly _forward = (): void => this.notifyListeners();

  /**
   * The media epoch and the relay check come from outside the chat service. Without them the epoch
   * stays 0 and each relay counts as not connected.
   */
  constructor(
    readonly service: ChatService,
    private readonly _mediaEpoch: () => number = () => 0,
    private readonly _relayConnected: (url: string) => boolean = () => false,
  ) {
    super();
    // The adapter follows the service from the start, so attach() needs calling again just after a
    // detach().
    this.attach();
  }

  /**
   * Although written below the constructor, this initialiser runs right after super() and before
   * the constructor's attach(), so it does not overwrite the true set there.
   */
  private _attached = false;

  /**
   * Collects the banner's inputs from the service and its live sync. Without a live sync both
   * retry flags are false, while the local issue and the recovery are still reported.
   */
  historyNoticeState(): HistoryNoticeState {
    const service = this.service;
    const live = liveSyncOf(service);
    // The key joins scope and epoch: scope "a" at epoch 3 gives "a:3". A change of identity scope
    // or a new sync epoch yields another key, which tells one notice from the next.
    return {
      key: `${service.context.historyScope}:${service.syncEpoch}`,
      issue: service.localHistoryIssue,
      noticeNeedsRetry: live?.chatSyncNoticeNeedsRetry ?? false,
      syncNeedsRetry: live?.chatSyncNeedsRetry ?? false,
      recovery: service.storeRecovery,
    };
  }

  dismissStoreRecovery(): void {
    this.service.dismissStoreRecovery();
  }

  /**
   * The fallback promise lets callers await the result without knowing whether a live sync exists;
   * retryLocalHistory does the same.
   */
  retryChatSync(): Promise<void> {
    return liveSyncOf(this.service)?.retryChatSync() ?? Promise.resolve();
  }

  retryLocalHistory(): Promise<void> {
    return liveSyncOf(this.service)?.retryLocalHistory() ?? Promise.resolve();
  }

  /** Follows the chat service (again: a view may be mounted twice in development). */
  attach(): void {
    // Makes repeated calls harmless: one registration exists while attached, and a single detach()
    // undoes it.
    if (this._attached) return;
    this._attached = true;
    this.service.addListener(this._forward);
  }

  /**
   * Reversible, unlike dispose(): a view can detach on unmount and attach again on the next mount
   * with the same adapter.
   */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this.service.removeListener(this._forward);
  }

  override dispose(): void {
    // Detaches first, so the service can no longer call notifyListeners on an adapter that is
    // being disposed.
    this.detach();
    super.dispose();
  }

  get ownPubKeyHex(): string | null {
    return this.service.ownPubKeyHex;
  }
  get canSign(): boolean {
    return this.service.canSign;
  }
  /**
   * Without an identity the answer is false as well, so callers need no null check of their own.
   */
  get relayHasSigningKey(): boolean {
    const identity = this.service.identity;
    return identity !== null && identity.privateKey !== '';
  }
  touchUnlockSession(): void {
    this.service.touchUnlockSession();
  }
  setActiveConversation(id: string): void {
    this.service.setActiveConversation(id);
  }
  clearActiveConversation(id: string): void {
    this.service.clearActiveConversation(id);
  }
  /**
   * Without the social part this does nothing, and names and pictures stay as they are known.
   */
  prefetchProfiles(keys: readonly string[]): void {
    this.service.social?.profiles.prefetchProfiles(keys);
  }
  /**
   * Loading and paging go to the service's store, while the messages themselves are read from the
   * service through messagesFor.
   */
  ensureConversationMessages(id: string): Promise<void> {
    return this.service.store.ensureConversationMessages(id);
  }
  conversationById(id: string): ChatConversation | null {
    return this.service.conversationById(id);
  }
  messagesFor(id: string): readonly ChatMessage[] {
    return this.service.messagesFor(id);
  }
  hasMoreOlder(id: string): boolean {
    return this.service.store.hasMoreOlderMessages(id);
  }
  isLoadingOlder(id: string): boolean {
    return this.service.store.isLoadingOlderMessages(id);
  }
  hasLocalMessagePageReady(id: string): boolean {
    return this.service.store.hasLocalMessagePageReady(id);
  }
  loadOlderMessagePage(id: string): Promise<boolean> {
    return this.service.store.loadOlderMessagePage(id);
  }
  /**
   * Asked anew on each read; the adapter keeps no copy that could fall behind.
   */
  get mediaSessionEpoch(): number {
    return this._mediaEpoch();
  }
  displayNameFor(pubkey: string, groupId: string | null = null): string {
    return this.service.displayNameFor(pubkey, groupId);
  }
  /**
   * Null covers two cases: no social part, or no profile known for the key. Callers cannot tell
   * them apart.
   */
  profileFor(pubkey: string): NostrProfile | null {
    return this.service.social?.profiles.profileFor(pubkey) ?? null;
  }
  conversationDisplayName(conversation: ChatConversation): string {
    return this.service.list.conversationDisplayName(conversation);
  }
  mentionProfiles(groupId: string | null): ReadonlyMap<string, NostrProfile> {
    return this.service.buildProfilesByNameMap(groupId);
  }
  dmMentionablePubkeys(peer: string): readonly string[] {
    return this.service.list.dmMentionablePubkeys(peer);
  }
  toggleConversationPin(id: string): void {
    this.service.list.toggleConversationPin(id);
  }
  /**
   * Builds a new array on each call, so two results are not identical even when nothing changed.
   * The filter keeps the service's order, which the contact sheet shows.
   */
  directConversations(): readonly ChatConversation[] {
    return this.service.conversations.filter((c) => c.type === 'direct');
  }
  deleteConversation(id: string): Promise<void> {
    return this.service.list.deleteConversation(id);
  }
  /**
   * The void drops the service's promise, as the interface promises no result;
   * deleteMessageRequest works the same way.
   */
  acceptMessageRequest(id: string): void {
    void this.service.list.acceptMessageRequest(id);
  }
  deleteMessageRequest(id: string): void {
    void this.service.list.deleteMessageRequest(id);
  }
  /**
   * Returns the service's promise unchanged, so a ComposeSendAborted passes through to a caller
   * that awaits it. The composer relies on that error to put the text back.
   */
  sendDM(conversationId: string, peer: string, text: string): Promise<boolean> {
    return this.service.sendDM(conversationId, peer, text);
  }
  sendDMFile(
    bytes: Uint8Array,
    conversationId: string,
    name: string,
    mime: string,
    peer: string,
  ): Promise<boolean> {
    return this.service.sendDMFile(bytes, conversationId, name, mime, peer);
  }
  /**
   * The return type is inferred from the service, and the implements clause checks it against the
   * interface. A change of the service's signature therefore shows up here as a type error.
   */
  sendDMImage(bytes: Uint8Array, conversationId: string, name: string, peer: string) {
    return this.service.sendDMImage(bytes, conversationId, name, peer);
  }
  sendDMVideo(bytes: Uint8Array, conversationId: string, name: string, peer: string) {
    return this.service.sendDMVideo(bytes, conversationId, name, peer);
  }
  sendDMVoice(
    bytes: Uint8Array,
    conversationId: string,
    durationMs: number,
    name: string,
    path: string | null,
    peer: string,
  ): Promise<void> {
    return this.service.sendDMVoice(bytes, conversationId, durationMs, name, path, peer);
  }
  /**
   * The short parameters follow the interface's order: bytes, group id, conversation id. The group
   * id comes first of the two ids, and both are strings, so a swap would compile.
   */
  sendGroupImage(b: Uint8Array, g: string, c: string, name: string, relay: string) {
    return this.service.sendGroupImage(b, g, c, name, relay);
  }
  sendGroupVideo(b: Uint8Array, g: string, c: string, name: string, relay: string) {
    return this.service.sendGroupVideo(b, g, c, name, relay);
  }
  sendGroupVoice(
    b: Uint8Array,
    g: string,
    c: string,
    durationMs: number,
    name: string,
    relay: string,
    path: string | null,
  ) {
    return this.service.sendGroupVoice(b, g, c, durationMs, name, relay, path);
  }
  sendGroupFile(b: Uint8Array, g: string, c: string, name: string, relay: string, mime: string) {
    return this.service.sendGroupFile(b, g, c, name, relay, mime);
  }
  /**
   * The group comes before the conversation here, whereas sendDM takes the conversation first. The
   * relay may be null, unlike in the group media sends.
   */
  sendGroupMessage(
    groupId: string,
    conversationId: string,
    relay: string | null,
    text: string,
  ): Promise<boolean> {
    return this.service.sendGroupMessage(groupId, conversationId, relay, text);
  }
  groupRelayFor(groupId: string): string {
    return this.service.groupRelayFor(groupId);
  }
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null {
    return this.service.relayGroupSendBlockReason(conversation);
  }
  isPendingRelayGroupJoin(groupId: string): boolean {
    return this.service.isPendingRelayGroupJoin(groupId);
  }
  isGroupAdmin(groupId: string): boolean {
    return this.service.isGroupAdmin(groupId);
  }
  /**
   * Compares without regard to case, so a key written "AB12" matches an admin listed as "ab12".
   * The asked key is lowered once, ahead of the loop.
   */
  groupAdminOf(groupId: string, pubkey: string): boolean {
    const key = pubkey.toLowerCase();
    return this.service.groupAdminPubkeys(groupId).some((k) => k.toLowerCase() === key);
  }
  groupMemberPubkeys(groupId: string): readonly string[] {
    return this.service.groupMemberPubkeys(groupId);
  }
  /**
   * A group without a relay address counts as not connected, and the connection check is then not
   * called at all.
   */
  isGroupRelayConnected(groupId: string): boolean {
    const relay = this.service.groupRelayFor(groupId);
    return relay !== '' && this._relayConnected(relay);
  }
  groupInfoFor(groupId: string): GroupInfo | null {
    return this.service.groupInfoFor(groupId);
  }
  /**
   * Answers just whether a record exists, so callers need not handle the record itself.
   */
  hasPrivateGroupInfo(groupId: string): boolean {
    return this.service.privateGroupInfoFor(groupId) !== null;
  }
  fetchGroupMetadata(groupId: string, relay: string): void {
    this.service.fetchGroupMetadata(groupId, relay);
  }
  ensureGroupNicknameSubscription(groupId: string, relay: string): void {
    this.service.ensureGroupNicknameSubscription(groupId, relay);
  }
  /**
   * Puts one snapshot together from three sources: the summary, the service's retry state and the
   * outbox. The summary decides whether there is a snapshot at all; the other lookups run after it
   * has been found.
   */
  queuedMessageState(messageId: string): QueuedMessageState | null {
    const summary = this.service.queuedMessageSummary(messageId);
    if (summary === null) return null;
    return {
      retrying: this.service.isRetryingQueuedMessage(messageId),
      outcomeUnknown: this.service.outbox.isQueuedMessageOutcomeUnknown(messageId),
      inboxUnavailable: summary.deliveryIssue === 'recipientInboxUnavailable',
      filename: this.service.outbox.queuedMessageFilename(messageId),
      caption: summary.caption,
      groupDelivery: this.service.outbox.queuedGroupDelivery(messageId),
    };
  }
  /**
   * Asks for the delivery issue by message id and does not go through the queued summary, so it
   * can answer for a message for which queuedMessageState returns null.
   */
  hasInboxIssue(messageId: string): boolean {
    return this.service.queuedMessageDeliveryIssue(messageId) === 'recipientInboxUnavailable';
  }
  retryQueuedMessage(conversationId: string, messageId: string): Promise<boolean> {
    return this.service.retryQueuedMessage(conversationId, messageId);
  }
}
