/*
 * Constructs the chat modules one after another and returns them in a single record, wiring them
 * together through small hook closures. Modules passed directly to a constructor must already be
 * assigned, while hooks look up the shared record `m` when they run, which lets modules that need
 * each other be built in one pass. The service is likewise used only inside closures and
 * accessors, so this function itself reads nothing from it while building. Social and relay group
 * modules exist only when their relay option is given, and hooks that reach them fall back to a
 * neutral answer otherwise.
 */
import { ChatLocalNotifier } from './chat_local_notifier';
import { BlossomUploadService } from './blossom_upload_service';
import { isLocalProfile } from '../../../core/config/build_env';
import type { PrivateMediaCache } from './private_media_cache';
import { ChatMediaSender } from './chat_media_sender';
import { ChatGroupMediaSender } from './chat_group_media_sender';
import { ChatPublicMediaUploader } from './chat_public_media_uploader';
import { mentionProfilesOf } from './profiles_by_name';
import { type ChatContext, chatLog } from './chat_context';
import { ChatConversationList } from './chat_conversation_list';
import { ChatHistory, noLegacySnapshots } from './chat_history_hydration';
import { ChatMessageStore } from './chat_message_store';
import { ChatHeldInbox } from './chat_held_inbox';
import { ChatHeldOutbox } from './chat_held_outbox';
import { ChatOutboxSender } from './chat_outbox_sender';
import { ChatPushRegistration } from './chat_push_registration';
import { ChatUnlockSession } from './chat_unlock_session';
import { ChatSocial } from './chat_social';
import { ChatPrivateGroups } from './chat_private_groups';
import { ChatRelayGroups } from './chat_relay_groups';
import { errorName } from './chat_identity_lifecycle';
import type { ChatService, ChatServiceOptions } from './chat_service';

/** The modules of the chat facade, built once in dependency order. */
export interface ChatModules {
  readonly history: ChatHistory;
  readonly list: ChatConversationList;
  readonly notifier: ChatLocalNotifier;
  readonly store: ChatMessageStore;
  readonly outbox: ChatOutboxSender;
  readonly heldInbox: ChatHeldInbox;
  readonly blossom: BlossomUploadService;
  readonly publicUploader: ChatPublicMediaUploader;
  readonly media: ChatMediaSender;
  readonly privateMedia: PrivateMediaCache | null;
  readonly groupMedia: ChatGroupMediaSender;
  readonly push: ChatPushRegistration;
  readonly nativeMigration: (pubkey: string) => Promise<number>;
  readonly unlockSession: ChatUnlockSession;
  /**
   * Null when `socialRelay` was not supplied; `groups` below depends on `groupRelay` in the same
   * way, whereas `privateGroups` is built in either case.
   */
  readonly social: ChatSocial | null;
  readonly groups: ChatRelayGroups | null;
  readonly privateGroups: ChatPrivateGroups;
}

/**
 * Builds the facade's modules over its context. Each hook reads the modules
 * at call time, so a hook naming a module built later reaches it then; the
 * facade's own actions are reached through the facade.
 */
export function buildChatModules(
  service: ChatService,
  ctx: ChatContext,
  options: ChatServiceOptions,
): ChatModules {
  // The cast starts from an empty object, so the compiler does not check that a field is set
  // before it is read. Until its assignment a field is undefined, not null. When moving a module,
  // check every `m.x` passed directly as an argument, because only those inside closures tolerate
  // a later assignment.
  const m = {} as { -readonly [K in keyof ChatModules]: ChatModules[K] };
  // The repository is passed as a getter, so each call sees the one `ctx` holds at that time; the
  // preferences object is taken once, here.
  m.heldInbox = new ChatHeldInbox(() => ctx.repository, ctx.preferences);
  // The modules are built in dependency order; a hook naming a later one asks it at call time.
  m.history = new ChatHistory(
    ctx,
    options.writeCoordinator,
    options.legacySnapshots ?? noLegacySnapshots,
    {
      recalcUnread: () => m.list.recalcUnread(),
      ensureConversationMessages: (id) => m.store.ensureConversationMessages(id),
      heldTextCount: (scope) => m.outbox.heldCount(scope),
      storeHeldTexts: () => m.outbox.storeHeldEntries(),
      heldInbox: m.heldInbox,
    },
  );
  m.list = new ChatConversationList(ctx, m.history, {
    followUser: (key) => m.social?.follows.followUser(key),
    publishContactList: () => void m.social?.follows.publishContactList(),
    onConversationDeleted: (id) => {
      // The spread takes a snapshot, so the loop visits exactly the uploads pending at this
      // moment, whatever discarding does to the map.
      for (const pending of [...m.media.pendingMediaUploads.values()]) {
        if (pending.conversationId === id) m.media.discardPendingMedia(pending);
      }
      m.groupMedia.discardConversation(id);
      m.outbox.forgetConversation(id);
    },
    // A missing groups module, an unknown group and an absent name all come out as null, but an
    // empty name is passed on as it is.
    groupMetadataNameFor: (id) => m.groups?.groupInfoFor(id)?.metadata.name ?? null,
    // Group senders are named by their group nickname first, also when a profile arrives.
    groupNicknameFor: (groupId, key) => service.groupNicknameFor(groupId, key),
    groupMemberPubkeys: (groupId) => service.groupMemberPubkeys(groupId),
    groupRelayFor: (groupId) => service.groupRelayFor(groupId),
    ensureGroupNicknameSubscription: (groupId, relay) =>
      service.ensureGroupNicknameSubscription(groupId, relay),
    renewProfiles: (keys) => m.social?.profiles.renewProfiles(keys),
    // After the caller stored the conversation the change was made on.
    relayGroupPushChanged: () => queueMicrotask(() => m.groups?.list.syncPush()),
  });
  m.notifier = new ChatLocalNotifier(ctx, m.list, options.notifications ?? null);
  m.store = new ChatMessageStore(ctx, m.history, {
    // Without a social module nobody counts as followed.
    isFollowing: (key) => m.social?.follows.isFollowing(key) ?? false,
    afterPageLoad: (scope, conversationId, messages) =>
      m.outbox.afterPageLoad(scope, conversationId, messages),
    renewProfiles: (keys) => m.social?.profiles.renewProfiles(keys),
    ownMessageAppended: (message) => m.list.ownMessageAppended(message),
  });
  m.outbox = new ChatOutboxSender(
    ctx,
    m.store,
    m.list,
    () =>
      m.social === null ? Promise.resolve(false) : m.social.profiles.ensureOwnProfilePublished(),
    {
      profilesByName: (groupId) => mentionProfilesOf(service.buildProfilesByNameMap(groupId)),
      publishGroupText: (entry, conversation) =>
        service.sending.publishGroupText(entry, conversation),
      mediaRunning: (id) => m.media.isUploadRunning(id),
      mediaHoldsLocalFile: (id) => m.media.holdsLocalFile(id),
    },
    new ChatHeldOutbox(() => ctx.repository, ctx.preferences),
  );
  // An explicit `mediaLoopbackHttp` wins even when it is false; the build profile decides only if
  // the option is null or undefined.
  m.blossom = new BlossomUploadService({
    http: options.http,
    runner: options.background,
    clock: options.clock,
    allowLoopbackHttp: options.mediaLoopbackHttp ?? isLocalProfile(),
  });
  m.publicUploader = new ChatPublicMediaUploader({
    http: options.http,
    runner: options.background,
    clock: options.clock,
  });
  m.media = new ChatMediaSender(
    ctx,
    m.store,
    m.list,
    m.outbox,
    m.blossom,
    options.files,
    options.privateMediaCache ?? null,
  );
  m.privateMedia = options.privateMediaCache ?? null;
  // Both group modules are assigned further down, so they are passed as getters; passing the
  // fields directly would hand over undefined for good.
  m.groupMedia = new ChatGroupMediaSender(
    ctx,
    m.store,
    m.list,
    m.outbox,
    m.media,
    () => m.groups,
    (bytes, filename, o) => service.uploadImageToNostrBuild(bytes, filename, o),
    () => m.privateGroups,
  );
  // Without a `push` option the shared instance is used, so separate builds then work on the same
  // registration object.
  m.push = options.push ?? ChatPushRegistration.instance;
  // The default migrates nothing and reports 0 for any key.
  m.nativeMigration = options.nativeChatMigration ?? (() => Promise.resolve(0));
  m.unlockSession = new ChatUnlockSession(options.clock, () =>
    service.unlockFlow.shouldDeferUnlockExpire(),
  );

  m.social = options.socialRelay
    ? new ChatSocial(
        ctx,
        options.socialRelay,
        m.list,
        {
          applyWalletDefaults: (key, profile) => service.applyWalletDefaults(key, profile),
          // The accessor pair forwards to the service, so both sides work on one value. A plain
          // property would copy the flag at build time and the two could drift apart.
          get ownProfileExplicit() {
            return service.ownProfileExplicit;
          },
          set ownProfileExplicit(value: boolean) {
            service.ownProfileExplicit = value;
          },
          startDMConversation: (name, key, o) => service.startDMConversation(name, key, o),
          flushPendingHistory: () => service.flushPendingHistory(),
          historySaveBlocked: (scope) => ctx.unavailableHistoryScopes.has(scope),
          groupMemberPubkeys: (groupId) => service.groupMemberPubkeys(groupId),
          groupNicknameFor: (groupId, key) => service.groupNicknameFor(groupId, key),
          // Fire and forget: a failed save is swallowed here, so the social module gets no sign of
          // it and no unhandled rejection arises.
          saveHistory: () => void m.history.saveHistory().catch(() => undefined),
        },
        options.frames,
        options.dvmService ?? null,
      )
    : null;

  m.groups = options.groupRelay
    ? new ChatRelayGroups(ctx, options.groupRelay, m.list, m.history, {
        createPrivateGroup: (name, colour) => m.privateGroups.create(name, colour),
        leavePrivateGroup: (conversation) => m.privateGroups.leave(conversation),
        contactPubKeys: () => m.social?.follows.contactPubKeys() ?? [],
        // Returns before the update settles; a rejection is only logged and does not reach the
        // groups module.
        syncPushRelayGroups: (bindings) =>
          void m.push.updateRelayGroups(bindings).catch((error: unknown) => {
            chatLog(`push group binding failed: ${errorName(error)}`);
          }),
        renewProfiles: (keys) => m.social?.profiles.renewProfiles(keys),
      })
    : null;
  // Unlike the other hooks, the two below capture the module itself rather than reading `m` on
  // each call. This line must therefore stay after the assignment of `m.groups`.
  const groups = m.groups;
  m.privateGroups = new ChatPrivateGroups(ctx, m.list, m.history, {
    // With no relay groups module no group counts as left, and `markLeft` resolves without
    // recording anything.
    isLeft: (id) => groups?.leftGroupIds.has(id) ?? false,
    markLeft: (id, own) => groups?.markGroupLeft(id, own) ?? Promise.resolve(),
    followedPubkeys: () => m.social?.follows.contactPubKeys() ?? [],
    renewProfiles: (keys) => m.social?.profiles.renewProfiles(keys),
  });
  // This is the same object the hooks close over, so returning a copy would separate what callers
  // hold from what the hooks read.
  return m;
}
