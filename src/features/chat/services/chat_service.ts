import { ChatVoiceLocalCache } from './chat_voice_local_cache';
import { ChatLocalNotifier, type ChatNotificationSink } from './chat_local_notifier';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { FileStore } from '../../../core/platform/file_store';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { BlossomUploadService } from './blossom_upload_service';
import { isLocalProfile } from '../../../core/config/build_env';
import type { PrivateMediaCache } from './private_media_cache';
import { ChatMediaSender } from './chat_media_sender';
import { ChatGroupMediaSender } from './chat_group_media_sender';
import { ChatPublicMediaUploader } from './chat_public_media_uploader';
import { profilesByName } from './chat_conversation_view_model';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage, MessageType } from '../models/chat_message';
import { NostrProfile } from '../models/nostr_profile';
import {
  type ChatBadge,
  ChatContext,
  type ChatLiveHooks,
  type ChatRelayClient,
  type ChatWallet,
  chatLog,
  chatPubKeyForAccount,
  LocalChatHistoryIssue,
  shortKey,
  shortPubkey,
} from './chat_context';
import { ChatConversationList } from './chat_conversation_list';
import { chatHistoryFailureCode } from './chat_history_exception';
import {
  ChatHistory,
  type HistoryWriteCoordinatorFactory,
  noLegacySnapshots,
} from './chat_history_hydration';
import type { LegacyHistorySource } from './chat_history_migration';
import { ChatMessageStore } from './chat_message_store';
import type { ChatOutboxEntry, ChatOutboxSummary, ChatDeliveryIssue } from './chat_outbox_entry';
import {
  type CallLogOutcome,
  type CallType,
  ChatOutboxSender,
  ComposeSendAborted,
} from './chat_outbox_sender';
import { ChatPushRegistration } from './chat_push_registration';
import type { ChatRepository } from './chat_repository';
import { ChatUnlockSession } from './chat_unlock_session';
import { ChatSocial } from './chat_social';
import { deleteLocalMessage } from './chat_local_delete';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { DvmService } from './dvm_service';
import type { PeopleListRelay } from './chat_people_lists';
import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import { configuredFileServer } from '../../../core/config/file_server_config';
import { ChatPrivateGroups } from './chat_private_groups';
import { ChatRelayGroups, type GroupRelayOperations } from './chat_relay_groups';
import { GroupMode } from '../models/group_mode';
import type { GroupInfo, GroupJoinRequest, PendingGroupJoin } from '../models/group_info';

const POST_INIT_DELAY_MS = 2_000;
export const FILE_SERVER_KEY = 'chat_file_server_url';
export { DEFAULT_FILE_SERVER } from '../../../core/config/file_server_config';
const CALL_OUTCOMES: ReadonlySet<string> = new Set([
  'completed',
  'missed',
  'declined',
  'cancelled',
  'noAnswer',
]);
const PUSH_WAIT_MS = 2_000;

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

function accountBlocked(account: WalletAccount | null): boolean {
  return !account || account.isWatchOnly || account.migrationRecoveryRequired;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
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
  private readonly _nativeMigration: (pubkey: string) => Promise<number>;

  private _lastWalletId: string | null;
  private _lastWalletPublicKey: string | null;
  private _lastWalletSigningBlocked: boolean;
  private _identitySwitchPauseHeld = false;
  private _postInitTimer: TimerHandle | null = null;
  private _unlockExpiryCallback: (() => void) | null = null;
  /** The own profile's name and picture were chosen by the user or seen on a relay. */
  ownProfileExplicit = false;
  private _deferredUnlockWork: Promise<void> = Promise.resolve();
  private readonly _walletListener = (): void => this._onWalletChanged();

  constructor(options: ChatServiceOptions) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the social host's accessors
    const service = this;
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
    // The modules are built in dependency order; a hook naming a later one asks it at call time.
    this.history = new ChatHistory(
      ctx,
      options.writeCoordinator,
      options.legacySnapshots ?? noLegacySnapshots,
      {
        recalcUnread: () => this.list.recalcUnread(),
        ensureConversationMessages: (id) => this.store.ensureConversationMessages(id),
      },
    );
    this.list = new ChatConversationList(ctx, this.history, {
      followUser: (key) => this.social?.follows.followUser(key),
      publishContactList: () => void this.social?.follows.publishContactList(),
      onConversationDeleted: (id) => {
        for (const pending of [...this.media.pendingMediaUploads.values()]) {
          if (pending.conversationId === id) this.media.discardPendingMedia(pending);
        }
        this.groupMedia.discardConversation(id);
        this.outbox.forgetConversation(id);
      },
      groupMetadataNameFor: (id) => this.groups?.groupInfoFor(id)?.metadata.name ?? null,
      // Group senders are named by their group nickname first, also when a profile arrives.
      groupNicknameFor: (groupId, key) => this.groupNicknameFor(groupId, key),
      groupMemberPubkeys: (groupId) => this.groupMemberPubkeys(groupId),
      groupRelayFor: (groupId) => this.groupRelayFor(groupId),
      ensureGroupNicknameSubscription: (groupId, relay) =>
        this.ensureGroupNicknameSubscription(groupId, relay),
      renewProfiles: (keys) => this.social?.profiles.renewProfiles(keys),
    });
    this.notifier = new ChatLocalNotifier(ctx, this.list, options.notifications ?? null);
    this.store = new ChatMessageStore(ctx, this.history, {
      isFollowing: (key) => this.social?.follows.isFollowing(key) ?? false,
      afterPageLoad: (scope, messages) => this.outbox.afterPageLoad(scope, messages),
      renewProfiles: (keys) => this.social?.profiles.renewProfiles(keys),
    });
    this.outbox = new ChatOutboxSender(
      ctx,
      this.store,
      this.list,
      () =>
        this.social === null
          ? Promise.resolve(false)
          : this.social.profiles.ensureOwnProfilePublished(),
      {
        profilesByName: () =>
          new Map(
            [...profilesByName(this)].map(([name, p]) => [
              name,
              { pubkey: p.pubKey, displayName: p.displayName },
            ]),
          ),
        publishGroupText: (entry, conversation) => this._publishGroupText(entry, conversation),
        mediaRunning: (id) => this.media.isUploadRunning(id),
        mediaHoldsLocalFile: (id) => this.media.holdsLocalFile(id),
      },
    );
    this._blossom = new BlossomUploadService({
      http: options.http,
      runner: options.background,
      clock: options.clock,
      allowLoopbackHttp: options.mediaLoopbackHttp ?? isLocalProfile(),
    });
    this._publicUploader = new ChatPublicMediaUploader({
      http: options.http,
      runner: options.background,
      clock: options.clock,
    });
    this.media = new ChatMediaSender(
      ctx,
      this.store,
      this.list,
      this.outbox,
      this._blossom,
      options.files,
      options.privateMediaCache ?? null,
    );
    this._privateMedia = options.privateMediaCache ?? null;
    this.groupMedia = new ChatGroupMediaSender(
      ctx,
      this.store,
      this.list,
      this.outbox,
      this.media,
      () => this.groups,
      (bytes, filename, o) => this.uploadImageToNostrBuild(bytes, filename, o),
      () => this.privateGroups,
    );
    this._push = options.push ?? ChatPushRegistration.instance;
    this._nativeMigration = options.nativeChatMigration ?? (() => Promise.resolve(0));
    this.unlockSession = new ChatUnlockSession(options.clock, () =>
      this._shouldDeferUnlockExpire(),
    );

    this.social = options.socialRelay
      ? new ChatSocial(
          ctx,
          options.socialRelay,
          this.list,
          {
            applyWalletDefaults: (key, profile) => this.applyWalletDefaults(key, profile),
            get ownProfileExplicit() {
              return service.ownProfileExplicit;
            },
            set ownProfileExplicit(value: boolean) {
              service.ownProfileExplicit = value;
            },
            startDMConversation: (name, key, o) => this.startDMConversation(name, key, o),
            flushPendingHistory: () => this.flushPendingHistory(),
            historySaveBlocked: (scope) => ctx.unavailableHistoryScopes.has(scope),
            groupMemberPubkeys: (groupId) => this.groupMemberPubkeys(groupId),
            groupNicknameFor: (groupId, key) => this.groupNicknameFor(groupId, key),
            saveHistory: () => void this.history.saveHistory().catch(() => undefined),
          },
          options.frames,
          options.dvmService ?? null,
        )
      : null;

    this.groups = options.groupRelay
      ? new ChatRelayGroups(ctx, options.groupRelay, this.list, this.history, {
          createPrivateGroup: (name, colour) => this.privateGroups.create(name, colour),
          leavePrivateGroup: (conversation) => this.privateGroups.leave(conversation),
          contactPubKeys: () => this.social?.follows.contactPubKeys() ?? [],
          syncPushRelayGroups: (bindings) =>
            void this._push.updateRelayGroups(bindings).catch((error: unknown) => {
              chatLog(`push group binding failed: ${errorName(error)}`);
            }),
          renewProfiles: (keys) => this.social?.profiles.renewProfiles(keys),
        })
      : null;
    const groups = this.groups;
    this.privateGroups = new ChatPrivateGroups(ctx, this.list, this.history, {
      isLeft: (id) => groups?.leftGroupIds.has(id) ?? false,
      markLeft: (id) => groups?.markGroupLeft(id) ?? Promise.resolve(),
      followedPubkeys: () => this.social?.follows.contactPubKeys() ?? [],
    });

    // Last: the live part reads every module above.
    this.live = options.live(this);

    const account = options.wallet.currentWallet;
    this._lastWalletId = account?.id ?? null;
    this._lastWalletPublicKey = account?.publicKey ?? null;
    this._lastWalletSigningBlocked = accountBlocked(account);
    options.wallet.addListener(this._walletListener);
  }

  /**
   * A queued group text: a private group's gift wraps, a relay group's kind 9
   * through the group part (its delivery checks), a channel's kind 42.
   */
  private _publishGroupText(
    entry: ChatOutboxEntry,
    conversation: ChatConversation,
  ): Promise<{ accepted: boolean; eventId: string | null } | null> {
    const ctx = this.context;
    if (conversation.groupMode === GroupMode.privateNip17) {
      const scope = ctx.historyScope;
      const epoch = ctx.syncEpoch;
      return this.privateGroups.publishGroupText(
        entry,
        conversation,
        () => ctx.syncCurrent(scope, epoch) && ctx.canSign,
      );
    }
    const groups = this.groups;
    if (groups !== null && conversation.groupMode.isRelayGroup) {
      return groups.publishRelayGroupText(entry, conversation, this.outbox.profilesByName());
    }
    return this.outbox.publishRelayGroupText(entry, conversation);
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

  // Wallet changes.

  private _onWalletChanged(): void {
    const ctx = this.context;
    const account = ctx.wallet.currentWallet;
    const blocked = accountBlocked(account);
    const id = account?.id ?? null;
    const publicKey = account?.publicKey ?? null;
    const relevant =
      id !== this._lastWalletId ||
      publicKey !== this._lastWalletPublicKey ||
      blocked !== this._lastWalletSigningBlocked;
    if (relevant) {
      ctx.syncEpoch += 1;
      this.groups?.clearOpenGroupJoinSession();
      this._resetRepositoryViews();
      this.history.forgetHydration();
      if (id === this._lastWalletId && publicKey === this._lastWalletPublicKey) {
        if (blocked) this.media.clearPrivateVoicePreviews();
      } else {
        this.media.discardAllPendingMedia();
        this.groupMedia.discardAll();
        ctx.privateGroups.clear();
      }
    }
    const previousId = this._lastWalletId;
    this._lastWalletId = id;
    this._lastWalletPublicKey = publicKey;
    this._lastWalletSigningBlocked = blocked;
    const derived = chatPubKeyForAccount(account);
    const relayKey = ctx.relay.identity?.pubkey ?? '';
    if (account && !blocked && derived !== '' && derived === relayKey) {
      const stored = ctx.profiles.get(derived) ?? null;
      const updated = this.applyWalletDefaults(derived, stored);
      if (
        stored &&
        stored.displayName === updated.displayName &&
        stored.pictureUrl === updated.pictureUrl
      ) {
        return;
      }
      ctx.profiles.set(derived, updated);
      this.notifyListeners();
      return;
    }
    this.unlockSession.clear();
    // With no identity yet there is no key to drop; the shell gives the first one and
    // decides between initialize and switchIdentity on whether the relay had one.
    if (ctx.relay.identity !== null)
      ctx.relay.clearSigningIdentity(derived === '' ? null : derived);
    if (relevant && previousId !== null) this._beginIdentitySwitchPause();
    if (!relevant) this.notifyListeners();
  }

  private _beginIdentitySwitchPause(): void {
    if (this._identitySwitchPauseHeld) return;
    this._identitySwitchPauseHeld = true;
    ScreenCaptureGuard.beginBackgroundPause();
  }

  /** Public for the unlock dialog, which ends a pause an identity switch still holds. */
  _endIdentitySwitchPause(): void {
    if (!this._identitySwitchPauseHeld) return;
    this._identitySwitchPauseHeld = false;
    ScreenCaptureGuard.endBackgroundPause();
    chatLog(
      `pause.end identitySwitch held=false bgPause=${ScreenCaptureGuard.backgroundPauseCount} sensitive=${ScreenCaptureGuard.isSensitiveActive}`,
    );
  }

  /** The chat home's cancelled prompt: no switch pause may outlive it. */
  releaseIdentitySwitchPause(): void {
    if (!this._identitySwitchPauseHeld) return;
    this._identitySwitchPauseHeld = false;
    ScreenCaptureGuard.endBackgroundPause();
  }

  /** Whether the loaded identity is the current signing account's; public for the chat screens. */
  _walletIdentityMatchesCurrent(): boolean {
    return this.context.walletIdentityMatchesCurrent();
  }

  /** Grows by one whenever the views of the stored history are reset (wallet change, identity switch). */
  get repositoryViewGeneration(): number {
    return this._repositoryViewGeneration;
  }

  private _repositoryViewGeneration = 0;

  get identitySwitchPauseHeld(): boolean {
    return this._identitySwitchPauseHeld;
  }

  /** Media of one identity only, and none while chat cannot sign. */
  private _scopePrivateMedia(scope: string | null): void {
    this._privateMedia?.setScope(scope).catch(() => chatLog('private media scope cleanup failed'));
  }

  private _resetRepositoryViews(): void {
    const ctx = this.context;
    this._repositoryViewGeneration += 1;
    ctx.historyRevisionCounter += 1;
    ctx.live.resetRepositoryViews();
    this._blossom.cancelAll();
    this._publicUploader.cancelAll();
    this._scopePrivateMedia(null);
    ChatVoiceLocalCache.clear();
    ctx.messageHistoryRevisions.clear();
    ctx.olderPageLoads.clear();
    ctx.hasMoreOlderMessages.clear();
    ctx.pagedConversations.clear();
    ctx.writtenConversationsByScope.clear();
    ctx.writtenMomentsByScope.clear();
    this.outbox.reset();
  }

  private _cancelInitDeferredWork(): void {
    this.context.clock.clearTimer(this._postInitTimer);
    this._postInitTimer = null;
  }

  // Start-up.

  async initialize(): Promise<void> {
    const ctx = this.context;
    const epoch = ctx.syncEpoch;
    const current = (): boolean => !ctx.disposed && epoch === ctx.syncEpoch;
    if (ctx.relay.identity === null) {
      chatLog('skipping initialize — Nostr identity not ready yet');
      if (current()) this._endIdentitySwitchPause();
      return;
    }
    try {
      ctx.live.ensureChatRelayRegistration();
      await this._loadFollowingListLocal();
      if (!current()) return;
      this.groups?.loadBeforeConversations();
      await this.history.loadConversations();
      if (!current()) return;
      this._scopePrivateMedia(ctx.canSign ? (ctx.relay.identity?.pubkey ?? null) : null);
      if (ctx.canSign) {
        await this.history.loadMessages();
        if (!current()) return;
        this._reconcileConversationPreviewsFromMessages();
      }
      const key = ctx.relay.identity?.pubkey ?? '';
      if (ctx.canSign && key !== '') {
        await this._nativeMigration(key);
        if (!current()) return;
        await this.history.loadConversations({ sealLegacyRefresh: true });
        if (current()) await this.history.loadMessages();
        if (!current()) return;
      }
      if (ctx.canSign) {
        await this.history.loadAndroidCompatStorage();
        if (!current()) return;
        this.list.autoAcceptFollowedConversations();
      }
      this.groups?.afterConversationsLoaded();
      if (ctx.canSign) await this.privateGroups.load();
      if (!current()) return;
      if (ctx.canSign) this.notifyListeners();
      if (ctx.canSign) {
        const bind = this.ensurePushRegistration().catch((error: unknown) => {
          chatLog(`initial push bind failed: ${errorName(error)}`);
        });
        await Promise.race([bind, ctx.clock.delay(PUSH_WAIT_MS)]);
      }
      if (current() && ctx.canSign) {
        this._cancelInitDeferredWork();
        this._postInitTimer = ctx.clock.setTimeout(() => {
          this._postInitTimer = null;
          this._postInitWork(epoch);
        }, POST_INIT_DELAY_MS);
      }
    } finally {
      if (current() && ctx.canSign) this._endIdentitySwitchPause();
    }
  }

  private _postInitWork(epoch: number): void {
    const ctx = this.context;
    if (ctx.disposed || epoch !== ctx.syncEpoch) return;
    if (ctx.canSign && !ScreenCaptureGuard.isSensitiveActive) {
      ctx.live.subscribeToRelays();
      ctx.live.ensureChatRelayRegistration();
      this.social?.afterPostInit();
      this.groups?.afterPostInit();
    }
    ctx.live.setupRelayResubscribeHooks();
  }

  /** The stored follows, own profile and people lists of the scope. */
  private _loadFollowingListLocal(): Promise<void> {
    return this.social?.loadLocal() ?? Promise.resolve();
  }

  async switchIdentity(): Promise<void> {
    const ctx = this.context;
    const epoch = ctx.syncEpoch;
    this.notifier.clearIdentity();
    void this._push.unbind();
    this.unlockSession.clear();
    this._resetRepositoryViews();
    this.media.discardAllPendingMedia();
    this.groupMedia.discardAll();
    this.history.forgetHydration();
    this._cancelInitDeferredWork();
    ctx.live.cancelSubscriptions();
    ctx.conversations = [];
    ctx.messages.clear();
    ctx.moments = [];
    ctx.recommendedMoments = [];
    ctx.totalUnread = 0;
    ctx.pushUnreadHint = 0;
    ctx.messageRequestUnread = 0;
    this.list.cancelHintTimer();
    this.list.syncAppIconBadge();
    ctx.activeConversationId = null;
    this.ownProfileExplicit = false;
    ctx.profiles.clear();
    ctx.followingPubkeys = [];
    this.groups?.resetForIdentitySwitch();
    ctx.groupRelays.clear();
    ctx.privateGroups.clear();
    ctx.peerAliases.clear();
    this.social?.reset();
    if (ctx.disposed || epoch !== ctx.syncEpoch) return;
    void this._loadFollowingListLocal();
    this._endIdentitySwitchPause();
    ctx.live.setupRelayResubscribeHooks();
  }

  // Unlock.

  private _shouldDeferUnlockExpire(): boolean {
    return this.context.activeConversationId !== null && !this.context.appInBackground;
  }

  private _walletStillMatches(walletId: string, publicKey: string, epoch: number): boolean {
    const ctx = this.context;
    if (epoch !== ctx.syncEpoch) return false;
    const account = ctx.wallet.currentWallet;
    if (!account || accountBlocked(account) || account.id !== walletId) return false;
    return (
      account.publicKey === publicKey ||
      VrAddressUtils.sameSecp256k1PublicKey(account.publicKey, publicKey)
    );
  }

  /** True when chat now signs for the current account. A wrong password, or any doubt, is false. */
  async unlockWithPassword(password: string): Promise<boolean> {
    const ctx = this.context;
    const account = ctx.wallet.currentWallet;
    if (!account || accountBlocked(account)) return false;
    const walletId = account.id;
    const publicKey = account.publicKey;
    const epoch = ctx.syncEpoch;
    try {
      const privateKey = await ctx.wallet.getPrivateKey(account, password);
      if (!privateKey) return false;
      if (!this._walletStillMatches(walletId, publicKey, epoch)) return false;
      const identity = NostrIdentity.fromPrivateKeyHex(privateKey);
      const expected = chatPubKeyForAccount(ctx.wallet.currentWallet);
      if (expected === '' || expected !== identity.pubkey) return false;
      ctx.relay.updateIdentity(identity);
      this._unlockExpiryCallback = () => this._expireUnlock();
      this.unlockSession.unlock(this._unlockExpiryCallback);
      this._endIdentitySwitchPause();
      ctx.live.ensureChatRelayRegistration();
      const restoration = this._restoreHistoryAfterUnlock(epoch, identity.pubkey);
      if (epoch !== ctx.syncEpoch) return false;
      this.notifyListeners();
      const push = this.ensurePushRegistration();
      // Its own task, so the dialog gets its answer without waiting for the reloads.
      let started!: () => void;
      const queued = new Promise<void>((resolve) => (started = resolve));
      this._deferredUnlockWork = queued.then(() =>
        this._deferredUnlockInitialization(epoch, identity.pubkey, restoration, push).catch(() =>
          chatLog('deferred unlock initialization failed'),
        ),
      );
      ctx.clock.setTimeout(started, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** The reloads queued by the last unlock (for callers that must see them done). */
  get deferredUnlockWork(): Promise<void> {
    return this._deferredUnlockWork;
  }

  private async _deferredUnlockInitialization(
    epoch: number,
    key: string,
    restoration: Promise<void>,
    push: Promise<void>,
  ): Promise<void> {
    const ctx = this.context;
    const current = (): boolean => ctx.syncCurrent(key, epoch);
    let failure: unknown = null;
    try {
      await restoration;
      if (current()) await Promise.race([push, ctx.clock.delay(PUSH_WAIT_MS)]);
    } catch (error) {
      failure = error;
    }
    if (current() && key !== '') await this._nativeMigration(key);
    if (current()) await this.history.loadConversations({ sealLegacyRefresh: true });
    if (current()) this._scopePrivateMedia(ctx.canSign && key !== '' ? key : null);
    if (current()) {
      await this.history.loadMessages();
      this._reconcileConversationPreviewsFromMessages();
    }
    if (current()) await this.history.loadAndroidCompatStorage();
    if (current()) this.list.autoAcceptFollowedConversations();
    if (current()) {
      this.resubscribeAfterUnlock();
      this.notifyListeners();
    }
    if (failure !== null) throw failure;
  }

  private async _restoreHistoryAfterUnlock(epoch: number, key: string): Promise<void> {
    const ctx = this.context;
    if (!ctx.syncCurrent(key, epoch)) return;
    try {
      this.groups?.loadBeforeConversations();
      await this.history.loadConversations();
      if (!ctx.syncCurrent(key, epoch)) return;
      this._scopePrivateMedia(ctx.canSign ? key : null);
      await this.history.loadMessages();
      if (!ctx.syncCurrent(key, epoch)) return;
      this._reconcileConversationPreviewsFromMessages();
      this.groups?.afterConversationsLoaded();
      await this.privateGroups.load();
      if (!ctx.syncCurrent(key, epoch)) return;
      this.notifyListeners();
    } catch (error) {
      if (!ctx.syncCurrent(key, epoch)) return;
      ctx.unavailableHistoryScopes.add(key);
      ctx.localHistoryIssues.set(key, LocalChatHistoryIssue.unavailable);
      this.notifyListeners();
      chatLog(
        `local restoration failed after signing unlock; code=${chatHistoryFailureCode(error)}`,
      );
    }
  }

  private _reconcileConversationPreviewsFromMessages(): void {
    for (const c of [...this.context.conversations]) {
      this.list.syncConversationPreviewFromMessages(c.id, false);
    }
  }

  resubscribeAfterUnlock(): void {
    const ctx = this.context;
    ctx.live.setupRelayResubscribeHooks();
    ctx.live.cancelSubscriptions();
    this.list.autoAcceptFollowedConversations();
    ctx.live.subscribeToRelays();
    ctx.live.ensureChatRelayRegistration();
    ctx.live.flushPendingGiftWraps();
    this.list.schedulePushUnreadHintReconcile();
    this.social?.afterUnlock();
  }

  private _expireUnlock(): void {
    const ctx = this.context;
    this.groups?.clearOpenGroupJoinSession();
    this._blossom.cancelAll();
    this._publicUploader.cancelAll();
    this._scopePrivateMedia(null);
    this.media.clearPrivateVoicePreviews();
    const key = ctx.relay.identity?.pubkey ?? '';
    ctx.relay.clearSigningIdentity(key === '' ? null : key);
    this.resubscribeAfterUnlock();
    this.notifyListeners();
  }

  lockSigning(): void {
    this.unlockSession.clear();
    this._expireUnlock();
  }

  /** Locks when the unlock period is over, open conversation or not (on return to the foreground). */
  expireUnlockIfStale(): void {
    if (this.unlockSession.isPastTtl) this.lockSigning();
  }

  touchUnlockSession(): void {
    if (this.unlockSession.isUnlocked) this.unlockSession.touch(this._unlockExpiryCallback);
  }

  async loadLockedPreview(): Promise<void> {
    const ctx = this.context;
    if (ctx.canSign) return;
    const epoch = ctx.syncEpoch;
    const still = (): boolean => !ctx.disposed && epoch === ctx.syncEpoch && !ctx.canSign;
    await this._loadFollowingListLocal();
    if (!still()) return;
    await this.history.loadConversations();
    if (still()) this.notifyListeners();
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
    this.list.setActiveConversation(id, (x) => this.store.ensureConversationMessages(x));
  }

  clearActiveConversation(id: string): void {
    this.list.clearActiveConversation(id);
  }

  /** In a group the member's nickname stands in for a direct conversation's name. */
  displayNameFor(pubkey: string, groupId: string | null = null): string {
    if (groupId === null || groupId === '') return this.list.displayNameFor(pubkey);
    return this.list.displayNameFor(pubkey, this.groupNicknameFor(groupId, pubkey) ?? '');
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
  async sendGroupMessage(
    groupId: string,
    conversationId: string,
    relayUrl: string | null,
    text: string,
  ): Promise<boolean> {
    const conversation = this.conversationById(conversationId);
    if (!conversation || conversation.type !== 'group' || conversation.peerPubKey !== groupId) {
      chatLog('blocked group message without group context');
      throw new ComposeSendAborted(false);
    }
    if (this.groups !== null && !this.groups.mayQueueGroupText(conversation)) {
      chatLog(
        `blocked group message reason=${this.groups.relayGroupSendBlockReason(conversation)}`,
      );
      throw new ComposeSendAborted(false);
    }
    if (
      conversation.groupMode === GroupMode.privateNip17 &&
      !this.privateGroups.maySend(conversation)
    ) {
      chatLog('blocked private group message reason=not_member');
      throw new ComposeSendAborted(false);
    }
    if (!this.canSign) throw new ComposeSendAborted(false);
    return this.outbox.sendQueuedText(conversation, text, {
      groupId,
      relayUrl: relayUrl ?? this.outbox.relayUrlFor(conversation),
    });
  }

  /** Sends a failed message again: texts through the outbox, media from their stored payload. */
  retryQueuedMessage(conversationId: string, messageId: string): Promise<boolean> {
    const summary = this.outbox.outboxSummaries.get(messageId);
    const type = summary?.type;
    if (this.groupMedia.handles(messageId)) return this.groupMedia.retry(conversationId, messageId);
    if (
      (type === 'media' || type === 'file') &&
      this.conversationById(conversationId)?.type === 'group'
    ) {
      return this.groupMedia.retry(conversationId, messageId);
    }
    if (type === 'media' || type === 'file' || this.media.pendingMediaUploads.has(messageId)) {
      return this.media.retryQueuedMedia(conversationId, messageId);
    }
    return this.outbox.retryQueuedMessage(conversationId, messageId);
  }

  /** The failed image bubble's retry. */
  retryImageUpload(messageId: string): Promise<void> {
    return this._retryMediaUpload(messageId, 'image');
  }

  /** The failed video bubble's retry. */
  retryVideoUpload(messageId: string): Promise<void> {
    return this._retryMediaUpload(messageId, 'video');
  }

  /** The failed voice note's retry. */
  retryVoiceUpload(messageId: string): Promise<void> {
    return this._retryMediaUpload(messageId, 'audio');
  }

  /**
   * A stored entry is sent again from the outbox; an upload that never got
   * its entry reruns from memory. Never fails its caller.
   */
  private async _retryMediaUpload(messageId: string, type: MessageType): Promise<void> {
    const summary = this.outbox.outboxSummaries.get(messageId);
    if (summary !== undefined) {
      await this.retryQueuedMessage(summary.conversationId, messageId);
      return;
    }
    if (this.groupMedia.handles(messageId)) {
      const conversationId = this._conversationIdOfMessage(messageId);
      if (conversationId !== null) await this.groupMedia.retry(conversationId, messageId);
      return;
    }
    await this.media.retryPendingUpload(messageId, type);
  }

  private _conversationIdOfMessage(messageId: string): string | null {
    for (const [conversationId, list] of this.context.messages) {
      if (list.some((m) => m.id === messageId)) return conversationId;
    }
    return null;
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
    return this.outbox.forwardMessage(message, targetConversationId, (c, payload) =>
      this.sendGroupMessage(c.peerPubKey, c.id, null, payload).catch((error: unknown) => {
        if (error instanceof ComposeSendAborted) return false;
        throw error;
      }),
    );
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

  appendCallLog(entry: {
    peerPubKey: string;
    type: string;
    outcome: string;
    isInitiator: boolean;
    duration?: number;
  }): void {
    if (!CALL_OUTCOMES.has(entry.outcome)) return;
    this.outbox.appendCallLog({
      peerPubKey: entry.peerPubKey,
      type: (entry.type === 'video' ? 'video' : 'voice') as CallType,
      outcome: entry.outcome as CallLogOutcome,
      isInitiator: entry.isInitiator,
      durationMs: entry.duration ?? null,
    });
  }

  /**
   * A public upload (profile pictures, moments, public group media) to the
   * NIP-96 server of the preference "chat_file_server_url"; its URL, or null.
   */
  async uploadImageToNostrBuild(
    bytes: Uint8Array,
    filename: string,
    options: { contentType?: string | null; noTransform?: boolean } = {},
  ): Promise<string | null> {
    const ctx = this.context;
    const identity = ctx.relay.identity;
    if (identity === null || !ctx.canSign) {
      chatLog('file upload failed: no signing identity');
      return null;
    }
    const endpoint = ctx.preferences.getString(FILE_SERVER_KEY) ?? configuredFileServer();
    if (ctx.disposed || !ctx.canSign || ctx.relay.identity !== identity) return null;
    const url = await this._publicUploader.upload(
      bytes,
      options.contentType ?? null,
      endpoint,
      filename,
      identity,
      options.noTransform ?? false,
    );
    if (url === null) chatLog('public upload failed');
    return url;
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

  addPrivateGroupMembers(conversationId: string, pubkeys: readonly string[]): Promise<boolean> {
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
    this._cancelInitDeferredWork();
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
