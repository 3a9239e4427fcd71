import type { ChatLocalNotifier, ChatNotificationSink } from './chat_local_notifier';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { FileStore } from '../../../core/platform/file_store';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { BlossomUploadService } from './blossom_upload_service';
import type { PrivateMediaCache } from './private_media_cache';
import type { ChatMediaSender } from './chat_media_sender';
import type { ChatGroupMediaSender } from './chat_group_media_sender';
import type { ChatPublicMediaUploader } from './chat_public_media_uploader';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { NostrProfile } from '../models/nostr_profile';
import {
  type ChatBadge,
  ChatContext,
  type ChatLiveHooks,
  type ChatRelayClient,
  type ChatWallet,
  chatLog,
  chatPubKeyForAccount,
  type LocalChatHistoryIssue,
  shortKey,
  shortPubkey,
} from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHistory, HistoryWriteCoordinatorFactory } from './chat_history_hydration';
import type { LegacyHistorySource } from './chat_history_migration';
import type { ChatMessageStore } from './chat_message_store';
import type { ChatOutboxSummary, ChatDeliveryIssue } from './chat_outbox_entry';
import type { ChatOutboxSender } from './chat_outbox_sender';
import type { ChatPushRegistration } from './chat_push_registration';
import type { ChatHeldInbox } from './chat_held_inbox';
import type { ChatRepository, ChatStoreRecovery } from './chat_repository';
import type { ChatUnlockSession } from './chat_unlock_session';
import type { ChatSocial } from './chat_social';
import { deleteLocalMessage } from './chat_local_delete';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { DvmService } from './dvm_service';
import type { PeopleListRelay } from './chat_people_lists';
import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import type { ChatPrivateGroups, PrivateGroupInvite } from './chat_private_groups';
import type { ChatRelayGroups, GroupRelayOperations } from './chat_relay_groups';
import { buildChatModules } from './chat_service_modules';
import { ChatIdentityLifecycle, errorName } from './chat_identity_lifecycle';
import { ChatUnlockFlow } from './chat_unlock_flow';
import { type ChatCallLogEntry, ChatSendRouter } from './chat_send_router';
import { buildProfilesByNameMap } from './profiles_by_name';
import { GroupMode } from '../models/group_mode';
import type { GroupInfo, GroupJoinRequest, PendingGroupJoin } from '../models/group_info';

export { FILE_SERVER_KEY } from './chat_send_router';
export { DEFAULT_FILE_SERVER } from '../../../core/config/file_server_config';

export interface ChatServiceOptions {
  readonly relay: ChatRelayClient;
  readonly wallet: ChatWallet;
  readonly repository: (knownScopes: () => ReadonlySet<string>) => ChatRepository;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly background: BackgroundRunner;
  readonly badge: ChatBadge;
  readonly writeCoordinator: HistoryWriteCoordinatorFactory;
  /** The mute list of the chat identity: muted peers' requests, moments and calls stay out. */
  readonly mutes: ChatMuteSource;
  /** Builds the live relay work (subscriptions, ingress, recall, recovery) over the built facade. */
  readonly live: (service: ChatService) => ChatLiveHooks;
  readonly legacySnapshots?: LegacyHistorySource;
  readonly push?: ChatPushRegistration;
  /** Where voice notes and staged videos are kept while they are sent. */
  readonly files: FileStore;
  /** The private-blob uploads go through it. */
  readonly http: HttpClient;
  /** The process's private media cache: scoped to the identity that can sign, cleared on dispose. */
  readonly privateMediaCache?: PrivateMediaCache | null;
  /** Loopback media servers over plain http (the local profile's stack; tests). */
  readonly mediaLoopbackHttp?: boolean;
  /** Copies the older native app's chat entries for a key (none on this platform). */
  readonly nativeChatMigration?: (pubkey: string) => Promise<number>;
  /** The relay client's social operations; without it the social graph stays off. */
  readonly socialRelay?: PeopleListRelay;
  /** The relay client's NIP-29 operations; without it relay groups stay off. */
  readonly groupRelay?: GroupRelayOperations;
  /** Batches the feed's notifications per drawn frame. */
  readonly frames?: FrameSource;
  /** The recommended feed's sources (built on first use, dropped on a switch). */
  readonly dvmService?: () => DvmService;
  /** Where mentions, messages while away and message requests become system notifications. */
  readonly notifications?: ChatNotificationSink;
}

/** What chat reads of the mute list. */
export interface ChatMuteSource {
  /** Is the key (any case) muted. */
  isMuted(pubkey: string): boolean;
}

/**
 * The chat facade every chat screen reads: the identity of the selected
 * account, the chat unlock, the conversation list and loaded messages, and
 * their storage. Modules share one `ChatContext`; every asynchronous step
 * re-checks the epoch guard after each wait, so work begun for one identity
 * never writes state of the next.
 */
export class ChatService extends ChangeNotifier {
  readonly context: ChatContext;
  readonly history: ChatHistory;
  readonly list: ChatConversationList;
  readonly store: ChatMessageStore;
  readonly notifier: ChatLocalNotifier;
  readonly unlockSession: ChatUnlockSession;
  readonly outbox: ChatOutboxSender;
  /** Received messages sealed outside the database until it has stored them. */
  readonly heldInbox: ChatHeldInbox;
  readonly media: ChatMediaSender;
  /** Media to groups and channels: public uploads, or encrypted for private groups. */
  readonly groupMedia: ChatGroupMediaSender;
  private readonly _blossom: BlossomUploadService;
  private readonly _publicUploader: ChatPublicMediaUploader;
  private readonly _privateMedia: PrivateMediaCache | null;
  private readonly _push: ChatPushRegistration;
  /** Profiles, follows and people lists (null without social relay operations). */
  readonly social: ChatSocial | null;
  /** Relay groups: membership, joins, caches and their relays' traffic (null without NIP-29 operations). */
  readonly groups: ChatRelayGroups | null;
  /** Private groups: snapshots and one gift wrap per member. */
  readonly privateGroups: ChatPrivateGroups;
  /** The live relay work: subscriptions, ingress, recall, recovery. */
  readonly live: ChatLiveHooks;
  /** The mute list of the chat identity. */
  readonly mutes: ChatMuteSource;
  /** Wallet changes, start-up, the locked preview and identity switches. */
  readonly lifecycle: ChatIdentityLifecycle;
  /** The password unlock, its queued reloads and the lock. */
  readonly unlockFlow: ChatUnlockFlow;
  /** Which sender takes a message. */
  readonly sending: ChatSendRouter;
  private readonly _nativeMigration: (pubkey: string) => Promise<number>;

  /** The own profile's name and picture were chosen by the user or seen on a relay. */
  ownProfileExplicit = false;
  private readonly _walletListener = (): void => this.lifecycle.onWalletChanged();

  constructor(options: ChatServiceOptions) {
    super();
    const ctx: ChatContext = new ChatContext({
      relay: options.relay,
      wallet: options.wallet,
      repository: options.repository((): ReadonlySet<string> => ctx.knownHistoryScopes()),
      preferences: options.preferences,
      clock: options.clock,
      background: options.background,
      badge: options.badge,
      notify: () => this.notifyListeners(),
      // The live part and the unlock session are built below; both are reached at call time.
      live: () => this.live,
      isUnlocked: () => this.unlockSession.isUnlocked,
      touchUnlockSession: () => this.touchUnlockSession(),
      isMutedPubkey: (key) => options.mutes.isMuted(key),
    });
    this.context = ctx;
    this.mutes = options.mutes;
    const m = buildChatModules(this, ctx, options);
    this.history = m.history;
    this.list = m.list;
    this.notifier = m.notifier;
    this.store = m.store;
    this.outbox = m.outbox;
    this.heldInbox = m.heldInbox;
    this.media = m.media;
    this.groupMedia = m.groupMedia;
    this.unlockSession = m.unlockSession;
    this.social = m.social;
    this.groups = m.groups;
    this.privateGroups = m.privateGroups;
    this._blossom = m.blossom;
    this._publicUploader = m.publicUploader;
    this._privateMedia = m.privateMedia;
    this._push = m.push;
    this._nativeMigration = m.nativeMigration;

    const deps = {
      blossom: this._blossom,
      publicUploader: this._publicUploader,
      privateMedia: this._privateMedia,
      push: this._push,
      nativeMigration: this._nativeMigration,
      notifyListeners: () => this.notifyListeners(),
    };
    this.sending = new ChatSendRouter(this, deps);
    this.lifecycle = new ChatIdentityLifecycle(this, deps);
    this.unlockFlow = new ChatUnlockFlow(this, this.lifecycle, deps);
    // Last: the live part reads every module above.
    this.live = options.live(this);
    options.wallet.addListener(this._walletListener);
  }

  // Identity.

  get identity(): NostrIdentity | null {
    return this.context.identity;
  }

  get hasIdentity(): boolean {
    return this.context.hasIdentity;
  }

  get canSign(): boolean {
    return this.context.canSign;
  }

  get ownPubKeyHex(): string | null {
    return this.context.ownPubKeyHex;
  }

  get syncEpoch(): number {
    return this.context.syncEpoch;
  }

  get localHistoryIssue(): LocalChatHistoryIssue | null {
    return this.history.localHistoryIssue;
  }

  /** What the last history Retry did to a store that could not write, until dismissed. */
  get storeRecovery(): ChatStoreRecovery | null {
    return this.context.storeRecoveries.get(this.context.historyScope) ?? null;
  }

  dismissStoreRecovery(): void {
    if (this.context.storeRecoveries.delete(this.context.historyScope)) this.context.notify();
  }

  static shortPubkey = shortPubkey;
  static shortKey = shortKey;
  static nostrPubKeyForWallet = chatPubKeyForAccount;

  /** The own profile shown for the key: the stored one with the account's name and avatar as defaults. */
  applyWalletDefaults(pubkey: string, profile: NostrProfile | null): NostrProfile {
    const account = this.context.wallet.currentWallet;
    const short = pubkey.length < 10 ? pubkey : `${pubkey.slice(0, 6)}…${pubkey.slice(-4)}`;
    const alias = account?.alias?.trim() ? account.alias : short;
    let name = alias;
    let picture: string | null = account?.avatarUrl ?? null;
    if (this.ownProfileExplicit && profile) {
      const stored = profile.displayName;
      name = stored === '' || stored === short ? alias : stored;
      picture = profile.pictureUrl ?? picture;
    }
    return new NostrProfile(pubkey, name, {
      pictureUrl: picture,
      about: profile?.about ?? null,
      nip05: profile?.nip05 ?? null,
      createdAt: profile?.createdAt ?? 0,
    });
  }

  /** Public for the unlock dialog, which ends a pause an identity switch still holds. */
  _endIdentitySwitchPause(): void {
    this.lifecycle.endIdentitySwitchPause();
  }

  /** The chat home's cancelled prompt: no switch pause may outlive it. */
  releaseIdentitySwitchPause(): void {
    this.lifecycle.releaseIdentitySwitchPause();
  }

  /** Whether the loaded identity is the current signing account's; public for the chat screens. */
  _walletIdentityMatchesCurrent(): boolean {
    return this.context.walletIdentityMatchesCurrent();
  }

  /** Grows by one whenever the views of the stored history are reset (wallet change, identity switch). */
  /** Grows by one whenever the views of the stored history are reset (wallet change, identity switch). */
  get repositoryViewGeneration(): number {
    return this.lifecycle.repositoryViewGeneration;
  }

  get identitySwitchPauseHeld(): boolean {
    return this.lifecycle.identitySwitchPauseHeld;
  }

  // Start-up.

  initialize(): Promise<void> {
    return this.lifecycle.initialize();
  }

  switchIdentity(): Promise<void> {
    return this.lifecycle.switchIdentity();
  }

  // Unlock.

  /** True when chat now signs for the current account. A wrong password, or any doubt, is false. */
  unlockWithPassword(password: string): Promise<boolean> {
    return this.unlockFlow.unlockWithPassword(password);
  }

  /** The reloads queued by the last unlock (for callers that must see them done). */
  get deferredUnlockWork(): Promise<void> {
    return this.unlockFlow.deferredUnlockWork;
  }

  resubscribeAfterUnlock(): void {
    this.unlockFlow.resubscribeAfterUnlock();
  }

  lockSigning(): void {
    this.unlockFlow.lockSigning();
  }

  /** Locks when the unlock period is over, open conversation or not (on return to the foreground). */
  expireUnlockIfStale(): void {
    this.unlockFlow.expireUnlockIfStale();
  }

  touchUnlockSession(): void {
    this.unlockFlow.touchUnlockSession();
  }

  loadLockedPreview(): Promise<void> {
    return this.lifecycle.loadLockedPreview();
  }

  async ensurePushRegistration(): Promise<void> {
    const key = this.context.relay.identity?.pubkey.trim() ?? '';
    if (key === '') return;
    await this._push.bindAfterUnlock(
      this.context.relay,
      key,
      this.groups?.list.pushBindings() ?? [],
    );
  }

  /** The app went to the background or came back. */
  setAppInBackground(background: boolean): void {
    // A browser tab may close without disposing: keep what the relays told about groups.
    if (background) void this.groups?.caches.saveGroupInfoCache();
    if (!this.notifier.setAppInBackground(background)) return;
    void this._push.setOnline(!background);
    const ctx = this.context;
    const active = ctx.activeConversationId;
    if (!background && active !== null && ctx.canSign) this.list.markConversationRead(active);
    else this.list.recalcUnread();
  }

  // History.

  restoreLocalHistory(): Promise<void> {
    return this.history.restoreLocalHistory();
  }

  flushPendingHistory(): Promise<void> {
    return this.history.flushPendingHistory();
  }

  // Conversations (the list module).

  get conversations(): readonly ChatConversation[] {
    return this.list.conversations;
  }

  get acceptedConversations(): readonly ChatConversation[] {
    return this.list.acceptedConversations;
  }

  get messageRequests(): readonly ChatConversation[] {
    return this.list.messageRequests;
  }

  get totalUnread(): number {
    return this.context.totalUnread;
  }

  conversationById(id: string): ChatConversation | null {
    return this.context.conversationById(id);
  }

  messagesFor(conversationId: string): readonly ChatMessage[] {
    return this.store.messagesFor(conversationId);
  }

  setActiveConversation(id: string): void {
    this.list.setActiveConversation(id, async (x) => {
      await this.store.ensureConversationMessages(x);
      this.privateGroups.renewFormerWriters(x);
    });
  }

  clearActiveConversation(id: string): void {
    this.list.clearActiveConversation(id);
  }

  /** In a group the member's nickname stands in for a direct conversation's name. */
  displayNameFor(pubkey: string, groupId: string | null = null): string {
    return this.list.nameInConversation(pubkey, groupId);
  }

  startDMConversation(
    name: string,
    pubkey: string,
    options: { colorIndex?: number; isAccepted?: boolean } = {},
  ): ChatConversation {
    return this.store.startDMConversation(name, pubkey, options);
  }

  // Sending.

  /** Throws `ComposeSendAborted` only before anything is appended; an undelivered send is false. */
  sendDM(conversationId: string, recipientPubKey: string, text: string): Promise<boolean> {
    return this.outbox.sendDM(conversationId, recipientPubKey, text);
  }

  /**
   * A text to a relay group or channel conversation. Like `sendDM`, a refusal
   * before anything is appended (no such group, a membership block, no
   * signing key) throws `ComposeSendAborted` so the composer keeps the text;
   * a queued message that was not delivered resolves false and keeps its retry.
   */
  sendGroupMessage(
    groupId: string,
    conversationId: string,
    relayUrl: string | null,
    text: string,
  ): Promise<boolean> {
    return this.sending.sendGroupMessage(groupId, conversationId, relayUrl, text);
  }

  /** Sends a failed message again: texts through the outbox, media from their stored payload. */
  retryQueuedMessage(conversationId: string, messageId: string): Promise<boolean> {
    return this.sending.retryQueuedMessage(conversationId, messageId);
  }

  /** The failed image bubble's retry. */
  retryImageUpload(messageId: string): Promise<void> {
    return this.sending.retryMediaUpload(messageId, 'image');
  }

  /** The failed video bubble's retry. */
  retryVideoUpload(messageId: string): Promise<void> {
    return this.sending.retryMediaUpload(messageId, 'video');
  }

  /** The failed voice note's retry. */
  retryVoiceUpload(messageId: string): Promise<void> {
    return this.sending.retryMediaUpload(messageId, 'audio');
  }

  sendDMImage(bytes: Uint8Array, conversationId: string, filename: string, recipient: string) {
    return this.media.sendDMImage(bytes, conversationId, filename, recipient);
  }

  sendDMVideo(bytes: Uint8Array, conversationId: string, filename: string, recipient: string) {
    return this.media.sendDMVideo(bytes, conversationId, filename, recipient);
  }

  sendDMVoice(
    bytes: Uint8Array,
    conversationId: string,
    durationMs: number,
    filename: string,
    recordedPath: string | null,
    recipient: string,
  ): Promise<void> {
    return this.media.sendDMVoice(
      bytes,
      conversationId,
      durationMs,
      filename,
      recordedPath,
      recipient,
    );
  }

  sendDMFile(
    bytes: Uint8Array,
    conversationId: string,
    filename: string,
    mimeType: string,
    recipient: string,
  ): Promise<boolean> {
    return this.media.sendDMFile(bytes, conversationId, filename, mimeType, recipient);
  }

  // Group media: relay groups and channels. A blocked send prints why and does nothing.

  sendGroupImage(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relayUrl: string,
  ): Promise<void> {
    return this.groupMedia.sendGroupImage(bytes, groupId, conversationId, filename, relayUrl);
  }

  sendGroupVideo(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relayUrl: string,
  ): Promise<void> {
    return this.groupMedia.sendGroupVideo(bytes, groupId, conversationId, filename, relayUrl);
  }

  sendGroupVoice(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    durationMs: number,
    filename: string,
    relayUrl: string,
    recordedPath: string | null,
  ): Promise<void> {
    return this.groupMedia.sendGroupVoice(
      bytes,
      groupId,
      conversationId,
      durationMs,
      filename,
      relayUrl,
      recordedPath,
    );
  }

  /** True once published; false when blocked or undelivered (the message keeps its retry). */
  sendGroupFile(
    bytes: Uint8Array,
    groupId: string,
    conversationId: string,
    filename: string,
    relayUrl: string,
    mimeType: string,
  ): Promise<boolean> {
    return this.groupMedia.sendGroupFile(
      bytes,
      groupId,
      conversationId,
      filename,
      relayUrl,
      mimeType,
    );
  }

  /** Deletes one message on this device only; nothing is published. */
  deleteMessage(conversationId: string, messageId: string): void {
    deleteLocalMessage(
      {
        ctx: this.context,
        history: this.history,
        list: this.list,
        outbox: this.outbox,
        moments: this.social?.moments ?? null,
      },
      conversationId,
      messageId,
    );
  }

  forwardMessage(message: ChatMessage, targetConversationId: string): Promise<boolean> {
    return this.sending.forwardMessage(message, targetConversationId);
  }

  needsMessageRetry(messageId: string): boolean {
    return this.outbox.needsMessageRetry(messageId);
  }

  queuedMessageSummary(messageId: string): ChatOutboxSummary | null {
    return this.outbox.queuedMessageSummary(messageId);
  }

  queuedMessageDeliveryIssue(messageId: string): ChatDeliveryIssue | null {
    return this.outbox.queuedMessageDeliveryIssue(messageId);
  }

  isRetryingQueuedMessage(messageId: string): boolean {
    return this.outbox.isRetryingQueuedMessage(messageId);
  }

  appendCallLog(entry: ChatCallLogEntry): void {
    this.sending.appendCallLog(entry);
  }

  /**
   * A public upload (profile pictures, moments, public group media) to the
   * NIP-96 server of the preference "chat_file_server_url"; its URL, or null.
   */
  uploadImageToNostrBuild(
    bytes: Uint8Array,
    filename: string,
    options: { contentType?: string | null; noTransform?: boolean } = {},
  ): Promise<string | null> {
    return this.sending.uploadImageToNostrBuild(bytes, filename, options);
  }

  // Relay groups (NIP-29). Without group operations every action answers null or false.

  createGroup(
    groupId: string,
    avatarColorIndex: number,
    mode: GroupMode,
    relay: string,
    name: string,
    about = '',
  ): Promise<ChatConversation | null> {
    // A private group needs no relay-group operations.
    if (this.groups === null && mode === GroupMode.privateNip17) {
      return this.privateGroups.create(name, avatarColorIndex);
    }
    return (
      this.groups?.createGroup(groupId, avatarColorIndex, mode, relay, name, about) ??
      Promise.resolve(null)
    );
  }

  joinGroup(groupId: string, relay: string, mode: GroupMode): Promise<void> {
    return this.groups?.joinGroup(groupId, relay, mode) ?? Promise.resolve();
  }

  joinAndOpenGroup(
    groupId: string,
    mode: GroupMode,
    name: string,
    relay: string,
  ): Promise<ChatConversation | null> {
    return this.groups?.joinAndOpenGroup(groupId, mode, name, relay) ?? Promise.resolve(null);
  }

  resetClosedGroupJoinState(groupId: string, mode: GroupMode, relay: string): Promise<void> {
    return this.groups?.resetClosedGroupJoinState(groupId, mode, relay) ?? Promise.resolve();
  }

  /** Leaves a group conversation (any mode); other conversations are left untouched. */
  leaveGroupConversation(conversationId: string): Promise<void> {
    return this.groups?.leaveGroupConversation(conversationId) ?? Promise.resolve();
  }

  editGroupMetadata(
    groupId: string,
    relay: string,
    mode: GroupMode,
    name: string,
    options: { readonly about?: string } = {},
  ): Promise<boolean> {
    return (
      this.groups?.editGroupMetadata(groupId, relay, mode, name, options) ?? Promise.resolve(false)
    );
  }

  fetchGroupMetadata(
    groupId: string,
    relay: string,
    options: { readonly force?: boolean } = {},
  ): void {
    this.groups?.fetchGroupMetadata(groupId, relay, options);
  }

  findGroupConversation(groupId: string): ChatConversation | null {
    return this.groups?.findGroupConversation(groupId) ?? null;
  }

  groupRelayFor(groupId: string): string {
    return this.groups?.groupRelayFor(groupId) ?? DEFAULT_GROUP_RELAY_URL;
  }

  groupInfoFor(groupId: string): GroupInfo | null {
    return this.groups?.groupInfoFor(groupId) ?? null;
  }

  /** The accepted group and channel conversations, in the list's order. */
  groupConversations(): ChatConversation[] {
    return this.groups?.groupConversations() ?? [];
  }

  /** A private group's admin is its owner. */
  isGroupAdmin(groupId: string): boolean {
    const own = this.privateGroups.lookup(groupId);
    if (own !== null) {
      const me = (this.context.relay.identity?.pubkey ?? '').toLowerCase();
      return me !== '' && own.ownerPubKey.toLowerCase() === me;
    }
    return this.groups?.isGroupAdmin(groupId) ?? false;
  }

  groupAdminPubkeys(groupId: string, via = 'ui'): readonly string[] {
    return this.groups?.groupAdminPubkeys(groupId, via) ?? [];
  }

  groupMemberPubkeys(groupId: string): readonly string[] {
    const own = this.privateGroups.lookup(groupId);
    if (own !== null) return own.members;
    return this.groups?.groupMemberPubkeys(groupId) ?? [];
  }

  // Private groups.

  addPrivateGroupMembers(
    conversationId: string,
    pubkeys: readonly string[],
  ): Promise<PrivateGroupInvite | null> {
    return this.privateGroups.addMembers(conversationId, pubkeys);
  }

  removePrivateGroupMember(conversationId: string, pubkey: string): void {
    this.privateGroups.removeMember(conversationId, pubkey);
  }

  editPrivateGroupName(conversationId: string, name: string): Promise<boolean> {
    return this.privateGroups.rename(conversationId, name);
  }

  conversationDisplayName(conversation: ChatConversation): string {
    return this.list.conversationDisplayName(conversation);
  }

  toggleConversationPin(id: string): void {
    this.list.toggleConversationPin(id);
  }

  toggleConversationMute(id: string): boolean | null {
    return this.list.toggleConversationMute(id);
  }

  /** A private group's stored snapshot (owner, members), or null for any other group. */
  privateGroupInfoFor(groupId: string): { readonly ownerPubKey: string } | null {
    return this.privateGroups.lookup(groupId);
  }

  profileFor(pubkey: string): NostrProfile | null {
    return this.social?.profiles.profileFor(pubkey) ?? null;
  }

  /** The names mentions resolve by; with a group, its members and their nicknames first. */
  buildProfilesByNameMap(groupId: string | null = null): Map<string, NostrProfile> {
    return buildProfilesByNameMap(
      {
        profiles: this.context.profiles,
        displayNameFor: (key, nickname) => this.list.displayNameFor(key, nickname),
        groupMemberPubkeys: (id) => this.groupMemberPubkeys(id),
        groupNicknameFor: (id, key) => this.groupNicknameFor(id, key),
      },
      groupId,
    );
  }

  prefetchProfiles(keys: Iterable<string>): void {
    this.social?.profiles.prefetchProfiles(keys);
  }

  inviteableContactPubkeys(excluded: Iterable<string>): string[] {
    return this.privateGroups.inviteableContactPubkeys(excluded);
  }

  isPendingRelayGroupJoin(groupId: string): boolean {
    return this.groups?.isPendingRelayGroupJoin(groupId) ?? false;
  }

  isGroupMembersLoadComplete(groupId: string): boolean {
    return this.groups?.isGroupMembersLoadComplete(groupId) ?? false;
  }

  /** "pending", "not_member", or null when the conversation may be written to. */
  relayGroupSendBlockReason(conversation: ChatConversation): 'pending' | 'not_member' | null {
    return this.groups?.relayGroupSendBlockReason(conversation) ?? null;
  }

  // Admin actions and nicknames (each true only once the relay said OK, or published).

  subscribeGroupJoinRequests(groupId: string, relay: string): void {
    this.groups?.admin.subscribeGroupJoinRequests(groupId, relay);
  }

  groupJoinRequestsFor(groupId: string): readonly GroupJoinRequest[] {
    return this.groups?.admin.groupJoinRequestsFor(groupId) ?? [];
  }

  approveGroupJoinRequest(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return (
      this.groups?.admin.approveGroupJoinRequest(groupId, pubkey, relay) ?? Promise.resolve(false)
    );
  }

  rejectGroupJoinRequest(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return (
      this.groups?.admin.rejectGroupJoinRequest(groupId, pubkey, relay) ?? Promise.resolve(false)
    );
  }

  grantGroupAdmin(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return this.groups?.admin.grantGroupAdmin(groupId, pubkey, relay) ?? Promise.resolve(false);
  }

  revokeGroupAdmin(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return this.groups?.admin.revokeGroupAdmin(groupId, pubkey, relay) ?? Promise.resolve(false);
  }

  removeGroupMember(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return this.groups?.admin.removeGroupMember(groupId, pubkey, relay) ?? Promise.resolve(false);
  }

  groupAdminRoleLabel(groupId: string, pubkey: string): string | null {
    return this.groups?.admin.groupAdminRoleLabel(groupId, pubkey) ?? null;
  }

  groupNicknameFor(groupId: string, pubkey: string): string | null {
    return this.groups?.nicknames.nicknameFor(groupId, pubkey) ?? null;
  }

  ownGroupNickname(groupId: string): string | null {
    return this.groups?.nicknames.ownNickname(groupId) ?? null;
  }

  publishGroupNickname(groupId: string, relay: string, nickname: string): Promise<boolean> {
    return this.groups?.nicknames.publish(groupId, relay, nickname) ?? Promise.resolve(false);
  }

  ensureGroupNicknameSubscription(groupId: string, relay: string): void {
    this.groups?.ensureGroupNicknameSubscription(groupId, relay);
  }

  isGroupLeft(groupId: string): boolean {
    return this.groups?.isGroupLeft(groupId) ?? false;
  }

  setPendingGroupJoin(join: PendingGroupJoin): void {
    this.groups?.setPendingGroupJoin(join);
  }

  takePendingGroupJoin(): PendingGroupJoin | null {
    return this.groups?.takePendingGroupJoin() ?? null;
  }

  // Call-feature seams the root wires (calls are built elsewhere).

  isCallContactAuthorizationReady(): boolean {
    const key = this.context.ownPubKeyHex ?? '';
    return key !== '' && (this.social?.follows.isCallContactAuthorizationReady(key) ?? false);
  }

  isCallAllowedFrom(peerPubKey: string): boolean {
    return this.social?.follows.isCallAllowedFrom(peerPubKey) ?? false;
  }

  override dispose(): void {
    const ctx = this.context;
    if (ctx.disposed) return;
    ctx.disposed = true;
    this.lifecycle.cancelInitDeferredWork();
    this._endIdentitySwitchPause();
    this.unlockSession.clear();
    this.list.cancelHintTimer();
    this.notifier.dispose();
    ctx.live.dispose();
    this.social?.dispose();
    this.groups?.dispose();
    this._blossom.close();
    this._publicUploader.close();
    void this._privateMedia?.clearSession().catch(() => undefined);
    this.media.discardAllPendingMedia();
    this.groupMedia.discardAll();
    ctx.wallet.removeListener(this._walletListener);
    this.history
      .flushPendingHistory()
      .catch((error: unknown) => chatLog(`history cleanup failed (${errorName(error)})`))
      .finally(() =>
        ctx.repository
          .close()
          .catch((error: unknown) => chatLog(`history cleanup failed (${errorName(error)})`)),
      );
    super.dispose();
  }
}
