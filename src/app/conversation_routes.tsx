/*
 * Connects the chat screens to the running app services for the private chat, group chat and
 * history search routes. Each route builds one conversation environment, derives the message
 * blocks' environment from it and provides both to its screen through nested scopes. Most entries
 * are closures that read a service when they are called, so state such as the signing ability is
 * current at the tap and not at the render. A view handle is shared by the dialogs and sheets,
 * which lets them check after a wait whether the page is still there.
 */
import type { SystemUi } from '../core/platform/system_ui';
import { useSystemUi } from './system_ui_context';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { VR_ERROR_RED } from '../core/theme/vr_colors';
import { useS } from '../l10n/catalogue_scope';
import { ExternalLinkSafetyService } from '../shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../shared/links/external_link_warning';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../shared/navigation/navigation_scope';
import { showVrSnackBar, showVrToast } from '../shared/widgets/vr_toast';
import { WebUrlLauncher } from '../platform/web/web_url_launcher';
import { WebVoiceRecorder } from '../platform/web/web_voice_recorder';
import { ChatConversation } from '../features/chat/models/chat_conversation';
import { unlockChatOf } from '../features/chat/screens/chat_home_port';
import { LandedConversationChat } from '../features/chat/conversation/conversation_chat';
import type { ConversationEnv } from '../features/chat/conversation/conversation_scope';
import {
  ConversationRoute,
  GroupChatScreen,
  PrivateChatScreen,
} from '../features/chat/conversation/conversation_screens';
import {
  checkGroupRelayMigration,
  showGroupRelayMigrationDialog,
} from '../features/chat/conversation/group_relay_migration';
import {
  isPrivateImage,
  showMessageActionSheet,
  type MessageActionDeps,
} from '../features/chat/blocks/message_action_sheet';
import { loadSaveImageBytes } from '../features/chat/blocks/message_actions';
import { ChatLiveSync } from '../features/chat/services/chat_live_sync';
import type { ChatService } from '../features/chat/services/chat_service';
import { ClipboardGuard } from '../core/security/clipboard_guard';
import { TranslationService } from '../core/services/translation_service';
import { ensurePhotoSavePermission, saveImageBytesToAlbum } from '../shared/qr/qr_album';
import { noPhotoAlbum } from '../core/platform/system_ui';
import { PrivateMediaCache } from '../features/chat/services/private_media_cache';
import { ChatVoicePlayer } from '../features/chat/services/chat_voice_player';
import { MANAGE_EMOJI_ROUTE, ManageEmojiRoute } from '../features/chat/screens/manage_emoji_screen';
import { showUnlockDialog } from '../features/chat/widgets/unlock_dialog';
import {
  ChatBlocksScope,
  type ChatBlocksEnv,
  type MediaViewerRequest,
} from '../features/chat/blocks/chat_blocks_env';
import type { AppLifecycle } from '../core/platform/app_lifecycle';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import { showVrImageViewer } from '../shared/viewer/vr_image_viewer';
import { ChatMediaViewer } from '../features/chat/blocks/chat_media_viewer';
import { ChatFileSaveOperation } from '../features/chat/utils/chat_file_save_operation';
import { LandedHistorySearch } from '../features/chat/blocks/chat_history_sources';
import {
  ChatSearchHistoryScreen,
  GROUP_SEARCH_HISTORY_ROUTE,
} from '../features/chat/blocks/chat_search_history_screen';
import { showProfileSheet } from '../features/chat/widgets/profile_sheet';
import { momentsDepsFor } from '../features/chat/screens/moments_routes';
import { PlaceholderScreen } from '../shared/widgets/placeholder_screen';
import { chatCardActionsOf } from './chat_card_actions';
import type { RouteArguments } from '../shared/navigation/named_routes';
import { useServices } from '../shared/services/services_context';
import { callSignalsOf } from '../features/calls/services/call_signals';
import { chatCallStarter } from './call_routes';
import { AppTransferRoute } from './transfer_route';
import { openChatRecipientTransfer } from '../features/chat/utils/chat_recipient_transfer';
import { landedTransferAssetSource } from '../features/wallet/send/transfer_startup';
import { TRANSFER_ROUTE } from '../features/wallet/screens/asset_detail_routes';
import { loadAgain } from '../shared/services/on_demand';

/**
 * Reading the instance can throw, and the callers here treat that as having no cache, so the error
 * becomes null.
 */
function mediaCache(): PrivateMediaCache | null {
  try {
    return PrivateMediaCache.instance;
  } catch {
    return null;
  }
}

/** Recall through the live relay work; none before it is installed. */
function recallOf(
  chat: ChatService,
): Pick<MessageActionDeps, 'canShowRecallOption' | 'canRecallMessage' | 'recall'> {
  // The live part is typed loosely on the context, so the class check both narrows the type and
  // detects that it is not installed. The stubs then hide the recall option instead of letting it
  // fail on tap.
  const live = chat.context.live;
  if (!(live instanceof ChatLiveSync)) {
    return {
      canShowRecallOption: () => false,
      canRecallMessage: () => false,
      recall: async () => false,
    };
  }
  // Wrapped in arrow functions so that the methods keep recall as their receiver.
  return {
    canShowRecallOption: (m) => live.recall.canShowRecallOption(m),
    canRecallMessage: (m) => live.recall.canRecallMessage(m),
    recall: (conversationId, id) => live.recall.recallMessage(conversationId, id),
  };
}

/**
 * Handed to the conversation chat as a function, so the epoch is read when needed. Without a cache
 * instance it is 0.
 */
function mediaEpoch(): number {
  try {
    return PrivateMediaCache.instance.sessionEpoch;
  } catch {
    return 0;
  }
}

/** The conversation environment over the running services, for one route. */
function useConversationEnvOfApp(): ConversationEnv {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  const view = useViewHandle();
  const s = useS();
  // The initialiser runs once, so one chat object serves the route for its whole life, and
  // rebuilding the environment does not lose its state.
  const [chat] = useState(
    () =>
      new LandedConversationChat(services.chatService, mediaEpoch, (url) =>
        services.nostrService.isConnectedToRelay(url),
      ),
  );
  const homeChat = unlockChatOf(services);
  // Attaching happens in an effect so that leaving the route always detaches. React's strict mode
  // runs attach, detach and attach again on the same object in development, so attaching has to
  // work repeatedly.
  useEffect(() => {
    chat.attach();
    return () => chat.detach();
  }, [chat]);
  // The scopes below receive this object, so it is kept stable between renders and is built anew
  // only when one of the listed values changes, such as the language.
  return useMemo((): ConversationEnv => {
    const platform = services.platform;
    const safety = new ExternalLinkSafetyService(platform.preferences);
    const launcher = new WebUrlLauncher();
    // Shared by the unlock dialog, the message actions and the profile sheet, so all three ask
    // through the same wallet, biometrics and call signals.
    const unlockEnv = {
      chat: homeChat,
      wallet: services.walletService,
      biometrics: platform.biometrics,
      clock: platform.clock,
      frames,
      call: callSignalsOf(services.callService),
      s: () => s,
    };
    return {
      chat,
      voiceRecorder: new WebVoiceRecorder(),
      ...(services.muteService ? { mute: services.muteService } : {}),
      customEmoji: services.customEmojiService,
      // The push promise is dropped with void, because nothing here waits for the emoji page to
      // close.
      openManageEmoji: () =>
        void navigator.push({ name: MANAGE_EMOJI_ROUTE, render: () => <ManageEmojiRoute /> }),
      ...(platform.imagePicker ? { imagePicker: platform.imagePicker } : {}),
      clock: platform.clock,
      frames,
      openTransfer: (peer) =>
        void openChatRecipientTransfer(
          {
            // Read through a function, so a wallet switch while the chat is open is seen by the
            // next transfer.
            currentWallet: () => services.walletService.currentWallet,
            // A Transfer after a failed fetch of the bindings' code fetches it again.
            getBindings: (key) =>
              loadAgain(services.identityBindingService).then((b) => b.getBindings(key)),
            instantMainAsset: (entry) =>
              landedTransferAssetSource(platform.preferences).instantMainAsset(entry),
            // The chosen recipient travels inside the rendered route element. The route's result
            // is mapped to undefined, since the caller only needs to know when the push has
            // settled.
            openTransfer: (request) =>
              navigator
                .push({
                  name: TRANSFER_ROUTE,
                  render: () => <AppTransferRoute chatRecipient={request} />,
                })
                .then(() => undefined),
          },
          peer,
        ),
      // A muted peer's running call ends with the mute.
      onPeerMuted: (peer) => services.callService.onPeerCallBlocked(peer),
      startCall: chatCallStarter({
        call: services.callService,
        navigator,
        overlay,
        texts: () => s,
        // Asked at call time, so a name that was loaded or changed after the chat opened is used.
        displayNameFor: (peer) => services.chatService.displayNameFor(peer),
      }),
      showUnlockDialog: () =>
        showUnlockDialog(unlockEnv, { navigator, overlay, mounted: () => view.mounted }),
      // External links do not go to the launcher directly: they pass through the warning helper,
      // which gets the safety service and the launcher to use.
      openLink: (url) =>
        void openExternalLinkWithWarning(
          { navigator, s, mounted: () => view.mounted, safety },
          launcher,
          url,
        ),
      showProfile: (pubkey) =>
        void showProfileSheet(
          navigator,
          momentsDepsFor(services, () => unlockEnv),
          pubkey,
          services.chatService.profileFor(pubkey),
        ),
      // Only an error sets a background colour; otherwise the options stay empty and the toast
      // keeps its default look.
      toast: (message, options) =>
        showVrToast(overlay, message, options?.error ? { backgroundColor: VR_ERROR_RED } : {}),
      // These dependencies are built on every call. That matters for recall, whose live part may
      // be installed after this environment was made: a sheet opened later then gets the working
      // functions.
      showMessageActions: (message, onReply) =>
        showMessageActionSheet(
          {
            navigator,
            s,
            mounted: () => view.mounted,
            toast: (text) => showVrToast(overlay, text),
            copyPlain: (text) => ClipboardGuard.instance.copyPlain(text),
            translate: (text) => TranslationService.instance.translateToUserLocale(text),
            ...forwardTargetsOf(services.chatService),
            // The service forwards the message itself; the sheet only supplies the message and the
            // chosen target.
            forward: (m, target) => services.chatService.forwardMessage(m, target),
            deleteMessage: async (conversationId, id) =>
              services.chatService.deleteMessage(conversationId, id),
            canSign: () => services.chatService.canSign,
            showUnlockDialog: () =>
              showUnlockDialog(unlockEnv, { navigator, overlay, mounted: () => view.mounted }),
            loadSaveBytes: async (m) => {
              const bytes = await loadSaveImageBytes(m, mediaCache(), platform.http);
              // A null result stays null, so the sheet can tell that there is nothing to save.
              // Otherwise the bytes are marked as owned for private images only.
              return bytes === null ? null : { bytes, owned: isPrivateImage(m) };
            },
            saveToAlbum: (bytes) =>
              saveImageBytesToAlbum(platform.photoAlbum ?? noPhotoAlbum, bytes),
            ensurePhotoSavePermission,
            ...recallOf(services.chatService),
          },
          message,
          onReply,
        ),
      checkGroupRelayMigration: (conversation, mounted) => {
        const groups = services.chatService.groups;
        // Without group support there is nothing to migrate, and the caller still gets a promise
        // it can await.
        if (groups === null) return Promise.resolve();
        return checkGroupRelayMigration(
          groups,
          {
            choose: (candidates) => showGroupRelayMigrationDialog(navigator, s, candidates),
            toast: (message) => showVrToast(overlay, message),
            texts: () => s,
          },
          conversation,
          () => mounted() && view.mounted,
        );
      },
      // Every message sent this way is shown as an error, in red and for two seconds.
      snackBar: (message) =>
        showVrSnackBar(overlay, message, { backgroundColor: VR_ERROR_RED, durationMs: 2_000 }),
      files: { http: platform.http },
    };
  }, [chat, homeChat, services, navigator, overlay, frames, view, s]);
}

/** The forward picker's targets, each named as the chat list names it (alias, profile, group). */
export function forwardTargetsOf(
  chat: Pick<ChatService, 'acceptedConversations' | 'conversationDisplayName'>,
): Pick<MessageActionDeps, 'acceptedConversations' | 'displayName'> {
  // Both members are functions, so the picker sees the conversations and names as they are when it
  // opens. A conversation accepted in the meantime is included.
  return {
    acceptedConversations: () => chat.acceptedConversations,
    displayName: (c) => chat.conversationDisplayName(c),
  };
}

/**
 * Route arguments are untyped. The class check rejects a missing value as well as a plain object
 * with the same fields, such as one restored from JSON, and the routes then show a placeholder.
 */
function conversationArg(args: RouteArguments): ChatConversation | null {
  const value = args['conversation'];
  return value instanceof ChatConversation ? value : null;
}

/**
 * Where a tap on chat media leads: image links page through the shared image
 * viewer (swipe, zoom, counter); private media and videos, which chat
 * decrypts or plays itself, open the chat media viewer.
 */
export async function openChatMediaViewer(
  navigator: VrNavigator,
  request: MediaViewerRequest,
  lifecycle: AppLifecycle,
  systemUi: SystemUi | null,
): Promise<void> {
  if (request.kind === 'images') {
    // The option is left out when there is no system UI, so the viewer then opens without
    // switching to full screen.
    await showVrImageViewer(navigator, request.urls, request.index, systemUi ? { systemUi } : {});
    return;
  }
  await navigator.push({
    name: 'chat-media-viewer',
    // A page, so the viewer fills the screen rather than a centred dialog's box.
    kind: 'page',
    edgeToEdge: true,
    // Closing pops this very route and not whatever is on top of the navigator.
    render: (route) => (
      <ChatMediaViewer request={request} lifecycle={lifecycle} onClose={() => route.pop()} />
    ),
  });
}

/** The message blocks' environment: the private media cache, the viewer, saves. */
function useBlocksEnvOfApp(env: ConversationEnv): ChatBlocksEnv {
  const services = useServices();
  const s = useS();
  const navigator = useNavigator();
  const view = useViewHandle();
  const route = useRoute();
  const systemUi = useSystemUi();
  return useMemo((): ChatBlocksEnv => {
    const lifecycle = services.platform.lifecycle;
    return {
      lifecycle,
      // Looked up on each call, so a cache that becomes available after the first render is found.
      // A throwing getter means none.
      media: () => {
        try {
          return PrivateMediaCache.instance;
        } catch {
          return null;
        }
      },
      openViewer: (request) => openChatMediaViewer(navigator, request, lifecycle, systemUi),
      // Both conditions are needed: the page must still be mounted and must not be covered by
      // another route. Outside any route, being mounted is enough.
      isTopRoute: () => view.mounted && (route === null || route.isCurrent),
      // The dialog is opened only when chat cannot sign yet, and its answer then decides.
      ensureCanSign: async () => env.chat.canSign || (await env.showUnlockDialog()),
      // A fresh operation for each save, so two saves do not share state.
      createSaveOperation: () => new ChatFileSaveOperation(services.platform.saveFile, lifecycle),
      snackBar: (message) => env.snackBar(message),
      retryImageUpload: (id) => services.chatService.retryImageUpload(id),
      retryVideoUpload: (id) => services.chatService.retryVideoUpload(id),
      retryVoiceUpload: (id) => services.chatService.retryVoiceUpload(id),
      // The social part may be absent, in which case the summary is null instead of undefined.
      reactionSummary: (eventId) =>
        services.chatService.social?.moments.reactionSummary(eventId) ?? null,
      voicePlayer: () => ChatVoicePlayer.instance,
      translate: (text) => TranslationService.instance.translateToUserLocale(text),
      cardActions: chatCardActionsOf({
        navigator,
        chat: services.chatService,
        texts: () => s,
        mounted: () => view.mounted,
        toast: (message, error) => env.toast(message, { error: error === true }),
        // Card actions can ask for an unlock without checking first: when chat can already sign,
        // this answers true at once and no dialog appears.
        showUnlockDialog: () =>
          services.chatService.canSign ? Promise.resolve(true) : env.showUnlockDialog(),
      }),
    };
  }, [services, navigator, view, route, env, s, systemUi]);
}

/**
 * A component of its own because the blocks hook needs the finished environment as input. Routes
 * place it inside ConversationRoute, so the screen finds both scopes.
 */
function BlocksOfApp(props: { env: ConversationEnv; children: ReactNode }): ReactNode {
  const blocks = useBlocksEnvOfApp(props.env);
  return <ChatBlocksScope env={blocks}>{props.children}</ChatBlocksScope>;
}

/**
 * The environment hook runs before the check for a conversation, since hooks must run in the same
 * order on every render. Only a literal true marks the chat as a message request; any other
 * argument value opens it as a normal chat.
 */
export function PrivateChatRoute({ args }: { args: RouteArguments }): ReactNode {
  const env = useConversationEnvOfApp();
  const conversation = conversationArg(args);
  if (conversation === null) return <PlaceholderScreen name="/chat/private" />;
  return (
    <ConversationRoute env={env}>
      <BlocksOfApp env={env}>
        <PrivateChatScreen
          conversation={conversation}
          isMessageRequest={args['isMessageRequest'] === true}
        />
      </BlocksOfApp>
    </ConversationRoute>
  );
}

/**
 * Follows the same order as the private route: hooks first, then the argument check, so a missing
 * conversation gives a placeholder and not an error.
 */
export function GroupChatRoute({ args }: { args: RouteArguments }): ReactNode {
  const env = useConversationEnvOfApp();
  const conversation = conversationArg(args);
  if (conversation === null) return <PlaceholderScreen name="/chat/group" />;
  return (
    <ConversationRoute env={env}>
      <BlocksOfApp env={env}>
        <GroupChatScreen conversation={conversation} />
      </BlocksOfApp>
    </ConversationRoute>
  );
}

/** "/chat/group/search-history": one conversation's history search, bubbles as in the chat. */
export function ChatSearchHistoryRoute({ args }: { args: RouteArguments }): ReactNode {
  const services = useServices();
  const env = useConversationEnvOfApp();
  // Created once and kept in state, because a new source on each render would drop the search in
  // progress and leave the attached one behind.
  const [source] = useState(
    () => new LandedHistorySearch(services.chatService, services.walletService),
  );
  // The source is active only while the route is mounted. The cleanup detaches the same object
  // that was attached.
  useEffect(() => {
    source.attach();
    return () => source.detach();
  }, [source]);
  const conversation = conversationArg(args);
  // Checked only after the source is attached, as the hooks above may not be skipped. The
  // placeholder shows this route's registered name.
  if (conversation === null) return <PlaceholderScreen name={GROUP_SEARCH_HISTORY_ROUTE} />;
  return (
    <ConversationRoute env={env}>
      <BlocksOfApp env={env}>
        <ChatSearchHistoryScreen
          conversation={conversation}
          source={source}
          clock={services.platform.clock}
        />
      </BlocksOfApp>
    </ConversationRoute>
  );
}
