/*
 * Defines the chat surface that the home screens read and call, and adapts the running chat
 * service to it. Reads and commands pass straight through to the service, its `list`, its `social`
 * part, the live sync or the mute service, so the adapter keeps no chat state of its own. Changes
 * flow the other way: a notification from the chat or mute service is repeated to the adapter's
 * listeners, which then read again. The social part, live sync and mute service can each be
 * absent, and most calls then fall back to an empty answer or do nothing.
 */
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { BroadcastStream } from '../../../core/utils/broadcast_stream';
import type { ChatConversation } from '../models/chat_conversation';
import type { GroupMode } from '../models/group_mode';
import type { NostrProfile } from '../models/nostr_profile';
import type { ChatService } from '../services/chat_service';
import { liveSyncOf } from '../services/chat_live_sync';
import type { MuteService } from '../services/mute_service';

/** A group's cached members, as the lists show them. */
export interface ChatHomeGroupInfo {
  /**
   * Narrowed to the key: whatever the service returns fits by structure as long as its members
   * carry a `pubkey`, and a fake needs to supply no more.
   */
  readonly members: readonly { readonly pubkey: string }[];
}

/**
 * What the chat home, its lists, forms, menus and the unlock dialog read and
 * call. The landed chat service is adapted by {@link LandedChatHomeChat};
 * tests hand in fakes. It notifies whenever chat or the mute list changes.
 */
export interface ChatHomeChatApi {
  readonly identity: NostrIdentity | null;
  readonly canSign: boolean;
  /**
   * The title bar shows the own avatar only when this is true and `identity` is not null.
   */
  _walletIdentityMatchesCurrent(): boolean;
  touchUnlockSession(): void;
  ensureChatRelayRegistration(): void;
  resubscribeLiveMessages(): void;
  releaseIdentitySwitchPause(): void;
  _endIdentitySwitchPause(): void;
  loadLockedPreview(): Promise<void>;
  unlockWithPassword(password: string): Promise<boolean>;

  profileFor(pubkey: string): NostrProfile | null;
  /** Asks the relays for the profiles of keys a screen shows (batched, bounded). */
  prefetchProfiles(keys: readonly string[]): void;
  readonly totalUnread: number;
  readonly conversations: readonly ChatConversation[];
  readonly acceptedConversations: readonly ChatConversation[];
  readonly messageRequests: readonly ChatConversation[];
  readonly messageRequestCount: number;
  readonly messageRequestUnreadCount: number;
  readonly lockedPendingDmCount: number;
  readonly hiddenConversations: readonly ChatConversation[];
  readonly mutedConversations: readonly ChatConversation[];
  readonly repositoryViewGeneration: number;
  conversationById(id: string): ChatConversation | null;
  conversationDisplayName(conversation: ChatConversation): string;
  /** With `groupId`, the member's nickname in that group first. */
  displayNameFor(pubkey: string, groupId?: string | null): string;
  groupInfoFor(groupId: string): ChatHomeGroupInfo | null;
  groupMemberPubkeys(groupId: string): readonly string[];
  searchConversations(query: string): readonly ChatConversation[];
  searchConversationHistory(query: string): Promise<readonly ChatConversation[]>;

  acceptMessageRequest(id: string): void;
  deleteMessageRequest(id: string): void;
  toggleConversationPin(id: string): void;
  toggleConversationMute(id: string): boolean | null;
  hideConversation(id: string): void;
  unhideConversation(id: string): void;
  markConversationRead(id: string): void;
  removeConversation(id: string): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  setConversationAlias(id: string, alias: string | null): void;
  setPeerAlias(pubkey: string, alias: string | null): void;
  localAliasFor(pubkey: string): string | null;
  startDMConversation(
    name: string,
    pubkey: string,
    options: { isAccepted?: boolean; colorIndex?: number },
  ): ChatConversation;
  contactPubKeys(): readonly string[];
  isFollowing(pubkey: string): boolean;
  unfollowUser(pubkey: string): void;
  /** Muted keys without a direct conversation, by display name (code-unit order). */
  mutedContactPubkeysWithoutConversation(): readonly string[];
  isMuted(pubkey: string): boolean;
  unmuteUser(pubkey: string): void;
  searchUsers(query: string): BroadcastStream<NostrProfile>;
  addContactDurably(colorIndex: number, name: string, pubkeyHex: string): Promise<ChatConversation>;
  createGroup(
    groupId: string,
    colorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    /** A relay group's or channel's description, published with its name. */
    about: string,
  ): Promise<ChatConversation | null>;
}

/**
 * Notifier and data in one object, so a hook such as `useNotifier` can subscribe to the same value
 * that it reads from.
 */
export type ChatHomeChat = ChangeNotifier & ChatHomeChatApi;

/**
 * Returned by `searchUsers` when there is no social part. One shared constant is enough, because
 * it stores no listeners and no state.
 */
const emptyStream: BroadcastStream<NostrProfile> = {
  isClosed: true,
  listen: (_onData, onDone) => {
    // Completion is reported in a microtask, after `listen` has returned, so an `onDone` that uses
    // the subscription finds it already assigned. A synchronous call would run before the caller
    // had it.
    queueMicrotask(() => onDone?.());
    return { cancel: () => undefined };
  },
};

// One unlock view of chat per running service for every page that asks chat to
// unlock: each view listens to the service for the app's life, so a view per
// ask would leave a listener behind every time.
const unlockChats = new WeakMap<ChatService, LandedChatHomeChat>();

/** The chat as the unlock dialog reads it, shared by every page of one running app. */
export function unlockChatOf(services: {
  /**
   * The chat service alone is the key. The mute service is used only when the view is first built,
   * so a later call with the same chat service gets the existing view back, whatever mute service
   * it passes.
   */
  readonly chatService: ChatService;
  readonly muteService: MuteService | null;
}): LandedChatHomeChat {
  let chat = unlockChats.get(services.chatService);
  if (chat === undefined) {
    chat = new LandedChatHomeChat(services.chatService, services.muteService);
    // The view refers to its service, but a WeakMap value does not keep its own key alive, so both
    // can be collected once nothing else holds the service.
    unlockChats.set(services.chatService, chat);
  }
  // Callers must not dispose this view. It would stay in the map, and later callers would receive
  // one that no longer hears the service.
  return chat;
}

/** The chat home's view of the running chat service and mute list. */
export class LandedChatHomeChat extends ChangeNotifier implements ChatHomeChatApi {
  /**
   * Kept in a field so that `dispose` removes the very function the constructor added. As an arrow
   * function it also keeps `this` when a service calls it.
   */
  private readonly _forward = (): void => this.notifyListeners();

  constructor(
    readonly service: ChatService,
    private readonly _mute: MuteService | null,
  ) {
    // Field initialisers and parameter properties are set right after `super()`, so `_forward`
    // exists by the time it is registered below.
    super();
    service.addListener(this._forward);
    _mute?.addListener(this._forward);
  }

  /**
   * Detaches from both sources before the base class is disposed, so a late change in either
   * service cannot notify through a disposed notifier.
   */
  override dispose(): void {
    this.service.removeListener(this._forward);
    this._mute?.removeListener(this._forward);
    super.dispose();
  }

  /**
   * Looked up on each access instead of being stored, so calls use whatever the service holds at
   * that moment. It can be absent, which is why the callers use optional chaining with a default.
   */
  private get _social() {
    return this.service.social;
  }

  get identity(): NostrIdentity | null {
    return this.service.identity;
  }
  get canSign(): boolean {
    return this.service.canSign;
  }
  _walletIdentityMatchesCurrent(): boolean {
    return this.service._walletIdentityMatchesCurrent();
  }
  touchUnlockSession(): void {
    this.service.touchUnlockSession();
  }
  ensureChatRelayRegistration(): void {
    this.service.context.live.ensureChatRelayRegistration();
  }
  resubscribeLiveMessages(): void {
    // Dropped without an error when the service has no live sync.
    liveSyncOf(this.service)?.resubscribeLiveMessages();
  }
  releaseIdentitySwitchPause(): void {
    this.service.releaseIdentitySwitchPause();
  }
  _endIdentitySwitchPause(): void {
    this.service._endIdentitySwitchPause();
  }
  loadLockedPreview(): Promise<void> {
    return this.service.loadLockedPreview();
  }
  unlockWithPassword(password: string): Promise<boolean> {
    return this.service.unlockWithPassword(password);
  }
  profileFor(pubkey: string): NostrProfile | null {
    return this._social?.profiles.profileFor(pubkey) ?? null;
  }
  prefetchProfiles(keys: readonly string[]): void {
    this._social?.profiles.prefetchProfiles(keys);
  }
  get totalUnread(): number {
    return this.service.totalUnread;
  }
  get conversations(): readonly ChatConversation[] {
    return this.service.conversations;
  }
  get acceptedConversations(): readonly ChatConversation[] {
    return this.service.acceptedConversations;
  }
  get messageRequests(): readonly ChatConversation[] {
    return this.service.messageRequests;
  }
  get messageRequestCount(): number {
    return this.service.list.messageRequestCount;
  }
  get messageRequestUnreadCount(): number {
    return this.service.list.messageRequestUnread;
  }
  /**
   * Counts only while chat cannot sign. With 3 locked wraps the answer is 3 before the unlock and
   * 0 as soon as `canSign` is true, even if the live sync still reports 3. Without a live sync it
   * is 0 as well.
   */
  get lockedPendingDmCount(): number {
    if (this.service.canSign) return 0;
    return liveSyncOf(this.service)?.lockedWrapCount ?? 0;
  }
  get hiddenConversations(): readonly ChatConversation[] {
    return this.service.list.hiddenConversations;
  }
  get mutedConversations(): readonly ChatConversation[] {
    return this.service.list.mutedConversations;
  }
  get repositoryViewGeneration(): number {
    return this.service.repositoryViewGeneration;
  }
  conversationById(id: string): ChatConversation | null {
    return this.service.conversationById(id);
  }
  conversationDisplayName(conversation: ChatConversation): string {
    return this.service.list.conversationDisplayName(conversation);
  }
  /**
   * Leaving out `groupId` passes null, which asks for the name outside any group.
   */
  displayNameFor(pubkey: string, groupId: string | null = null): string {
    return this.service.displayNameFor(pubkey, groupId);
  }
  groupInfoFor(groupId: string): ChatHomeGroupInfo | null {
    return this.service.groupInfoFor(groupId);
  }
  groupMemberPubkeys(groupId: string): readonly string[] {
    return this.service.groupMemberPubkeys(groupId);
  }
  searchConversations(query: string): readonly ChatConversation[] {
    return this.service.list.searchConversations(query);
  }
  searchConversationHistory(query: string): Promise<readonly ChatConversation[]> {
    return this.service.list.searchConversationHistory(query);
  }
  acceptMessageRequest(id: string): void {
    this.service.list.acceptMessageRequest(id);
  }
  deleteMessageRequest(id: string): void {
    this.service.list.deleteMessageRequest(id);
  }
  toggleConversationPin(id: string): void {
    this.service.list.toggleConversationPin(id);
  }
  toggleConversationMute(id: string): boolean | null {
    return this.service.list.toggleConversationMute(id);
  }
  hideConversation(id: string): void {
    this.service.list.hideConversation(id);
  }
  unhideConversation(id: string): void {
    this.service.list.unhideConversation(id);
  }
  markConversationRead(id: string): void {
    this.service.list.markConversationRead(id);
  }
  removeConversation(id: string): Promise<void> {
    // Leaving a group is the service's work and not the list's, so the list is handed a callback
    // for it. The arrow function keeps the service as `this`. `deleteConversation` passes no such
    // callback.
    return this.service.list.removeConversation(id, (x) => this.service.leaveGroupConversation(x));
  }
  deleteConversation(id: string): Promise<void> {
    return this.service.list.deleteConversation(id);
  }
  setConversationAlias(id: string, alias: string | null): void {
    this.service.list.setConversationAlias(id, alias);
  }
  setPeerAlias(pubkey: string, alias: string | null): void {
    this.service.list.setPeerAlias(pubkey, alias);
  }
  localAliasFor(pubkey: string): string | null {
    return this.service.list.localAliasFor(pubkey);
  }
  startDMConversation(
    name: string,
    pubkey: string,
    options: { isAccepted?: boolean; colorIndex?: number },
  ): ChatConversation {
    return this.service.startDMConversation(name, pubkey, options);
  }
  contactPubKeys(): readonly string[] {
    return this._social?.follows.contactPubKeys() ?? [];
  }
  isFollowing(pubkey: string): boolean {
    return this._social?.follows.isFollowing(pubkey) ?? false;
  }
  unfollowUser(pubkey: string): void {
    this._social?.follows.unfollowUser(pubkey);
  }
  /**
   * Takes the muted keys that the follows layer reports as having no conversation and orders them
   * by the name the screens show. Without a social part or a mute service the result is empty.
   */
  mutedContactPubkeysWithoutConversation(): readonly string[] {
    const follows = this._social?.follows;
    if (!follows || !this._mute) return [];
    const keys = follows.mutedContactPubkeysWithoutConversation(this._mute.mutedPubkeys);
    // Each name is looked up once, before sorting, so the comparator does not resolve names again
    // for every comparison.
    const named = keys.map((k) => [k, this.displayNameFor(k)] as const);
    // Compares UTF-16 code units and not locale order: "Zoe" comes before "adam", because Z is 90
    // and a is 97. Equal names give 0 and keep their incoming order, as the sort is stable.
    named.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
    return named.map(([k]) => k);
  }
  isMuted(pubkey: string): boolean {
    return this._mute?.isMuted(pubkey) ?? false;
  }
  unmuteUser(pubkey: string): void {
    // The method returns nothing, so the call is not waited for; screens learn of the change
    // through the forwarded mute notification.
    void this._mute?.unmuteUser(pubkey);
  }
  searchUsers(query: string): BroadcastStream<NostrProfile> {
    // The fallback stream still reports its end, so a search without a social part finishes with
    // no results instead of waiting.
    return this._social?.counts.searchUsers(query) ?? emptyStream;
  }
  addContactDurably(
    colorIndex: number,
    name: string,
    pubkeyHex: string,
  ): Promise<ChatConversation> {
    const follows = this._social?.follows;
    // There is no conversation to return as a default here, so this fails. It rejects instead of
    // throwing, so callers meet the failure in the same place as one from the promise below.
    if (!follows) return Promise.reject(new Error('Contacts are not available'));
    return follows.addContactDurably({ colorIndex, name, pubkey: pubkeyHex });
  }
  createGroup(
    groupId: string,
    colorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about: string,
  ): Promise<ChatConversation | null> {
    return this.service.createGroup(groupId, colorIndex, mode, relay, name, about);
  }
}
