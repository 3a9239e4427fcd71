import type { NostrService } from '../core/services/nostr/nostr_service';
import { socialEndpoints } from '../core/config/social_endpoints';
import type { WalletService } from '../core/services/wallet_service';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { PushService } from '../core/services/push/push_service';
import { NotificationManager } from '../core/services/push/notification_manager';
import { LocaleService } from '../core/services/locale_service';
import { VorlaApi } from '../core/network/vorla_api';
import { AppConfig } from '../core/config/app_config';
import { callIceServers } from '../core/config/call_ice_servers';
import { unavailableWebRtc } from '../core/platform/web_rtc';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import { webAppBadge } from '../platform/web/web_app_badge';
import { CallService } from '../features/calls/services/call_service';
import { MethodChannelCallRuntime } from '../features/calls/services/call_runtime';
import type { CallCuePlayer } from '../features/calls/services/call_notifications';
import { LocalCallCuePlayer } from '../features/calls/services/local_call_cue_player';
import { CallPushClient } from '../features/calls/services/call_push_client';
import { CallPushService } from '../features/calls/services/call_push_service';
import { createGroupTreasuryService } from '../features/chat/services/group_treasury_factory';
import type { GroupTreasuryService } from '../features/chat/services/group_treasury_service';
import type { SafeService } from '../features/safe/services/safe_service';
import { ChatService } from '../features/chat/services/chat_service';
import { liveChat, liveSyncOf } from '../features/chat/services/chat_live_sync';
import { MuteService } from '../features/chat/services/mute_service';
import { CustomEmojiService } from '../features/chat/services/custom_emoji_service';
import { ZapService } from '../features/chat/services/zap_service';
import { DvmService } from '../features/chat/services/dvm_service';
import { chatPubKeyForAccount } from '../features/chat/services/chat_context';
import { ChatRepository } from '../features/chat/services/chat_repository';
import { ChatHistoryStore } from '../features/chat/services/chat_history_store';
import { LatestWriteCoordinator } from '../features/chat/services/latest_write_coordinator';
import {
  ChatPushRegistration,
  noPushIdentifiers,
  type ChatPushIdentifiers,
} from '../features/chat/services/chat_push_registration';
import type { PushServices } from './push_install';
import { installChatMedia } from '../features/chat/services/chat_media_install';
import type { LoadedChatServices } from '../features/chat/services/chat_services_holder';

/**
 * The chat services' part of the root composition. This module and what it
 * imports (the chat and call code) are fetched after the app's first frame;
 * the root state reaches it only through a dynamic import.
 */

/** How each chat service comes into being; tests replace single entries. */
export interface ChatServiceFactories {
  muteService(n: NostrService): MuteService;
  chatService(n: NostrService, w: WalletService, mute: MuteService): ChatService;
  zapService(n: NostrService): ZapService;
  customEmojiService(n: NostrService): CustomEmojiService;
  groupTreasuryService(n: NostrService, safe: SafeService): GroupTreasuryService;
  callService(n: NostrService, chat: ChatService): CallService;
}

/** What the older app left of a key's chat history, moved over once per key. */
export interface NativeChatMigration {
  tryMigrateForPubkey(pubkey: string): Promise<number>;
}

/** The services the chat services are built over. */
export interface ChatCompositionDeps {
  readonly nostr: NostrService;
  readonly wallet: WalletService;
  readonly safe: SafeService;
}

/** What the chunk offers the root state: the default factories and the wiring. */
export interface ChatChunk {
  readonly factories: ChatServiceFactories;
  compose(factories: ChatServiceFactories, deps: ChatCompositionDeps): LoadedChatServices;
}

/**
 * The chat key's push identifiers: the FCM token (with its refreshes) and
 * the second provider's registration id, where the host has an FCM client.
 * Elsewhere none: the registration says so once and never retries.
 */
export function chatPushIdentifiersOf(push: PushServices | null): ChatPushIdentifiers {
  if (push === null || !push.fcmAvailable) return noPushIdentifiers;
  return {
    available: true,
    fcmToken: () => push.fcm.getToken(),
    registrationId: () => push.push.getRegistrationID(),
    onTokenRefresh: (listener) => {
      const subscription = push.fcm.onTokenRefresh.listen(listener);
      return () => subscription.cancel();
    },
  };
}

export function defaultChatServiceFactories(
  platform: PlatformPorts,
  nativeChat: NativeChatMigration,
  push: PushServices | null = null,
): ChatServiceFactories {
  return {
    muteService: (n) => new MuteService(n, platform.preferences, platform.clock),
    chatService: (n, w, mute) =>
      new ChatService({
        relay: n,
        mutes: mute,
        // The live relay work (subscriptions, ingress, recall, recovery) over the same client.
        live: liveChat(n),
        socialRelay: n,
        groupRelay: n,
        dvmService: () => new DvmService(n, platform.webSockets, platform.clock, socialEndpoints),
        wallet: w,
        repository: (known) => ChatRepository.secure(platform, known),
        // History kept by builds before the chat database, read once by the migration.
        legacySnapshots: ChatHistoryStore.secure({
          preferences: () => platform.preferences,
          walletStorage: WalletSecureStorage.forPlatform(platform),
          background: platform.background,
          knownScopes: () =>
            w.wallets.map((account) => chatPubKeyForAccount(account)).filter((k) => k !== ''),
        }),
        preferences: platform.preferences,
        clock: platform.clock,
        background: platform.background,
        nativeChatMigration: (pubkey) => nativeChat.tryMigrateForPubkey(pubkey),
        // The push service sets both the push SDK's badge and the launcher's.
        badge: {
          setBadge: (count) => {
            if (PushService.isInstalled) PushService.instance.setBadge(count);
            else if (platform.kind === 'web') webAppBadge.setBadge(count);
          },
        },
        writeCoordinator: (write, delayMs) =>
          new LatestWriteCoordinator(write, delayMs, platform.clock),
        files: platform.files,
        http: platform.http,
        privateMediaCache: installChatMedia(platform),
        // Raised through the notification manager once the start-up has installed it.
        notifications: {
          shouldShowNotification: (channel) =>
            NotificationManager.isInstalled
              ? NotificationManager.instance.shouldShowNotification(channel)
              : Promise.resolve(false),
          showLocalNotification: (title, body, channel, id, badge, payload) =>
            NotificationManager.isInstalled
              ? NotificationManager.instance.showLocalNotification(
                  title,
                  body,
                  channel,
                  id,
                  badge,
                  payload,
                )
              : Promise.resolve(),
        },
        push: ChatPushRegistration.configure({
          post: (path, body) => VorlaApi.post(path, body),
          identifiers: chatPushIdentifiersOf(push),
          languageCode: () => LocaleService.instance.apiLanguageCode,
          clock: platform.clock,
        }),
      }),
    zapService: (n) => new ZapService(n),
    customEmojiService: (n) => new CustomEmojiService(n, platform.preferences, platform.clock),
    groupTreasuryService: (n) => createGroupTreasuryService(n, platform),
    callService: (n, chat) =>
      new CallService({
        nostr: n,
        contacts: {
          displayNameFor: (peer) => chat.displayNameFor(peer),
          pictureFor: (peer) => chat.profileFor(peer)?.pictureUrl ?? null,
          isCallContactAuthorizationReady: () => chat.isCallContactAuthorizationReady(),
          isCallAllowedFrom: (peer) => chat.isCallAllowedFrom(peer),
          addListener: (l) => chat.addListener(l),
          removeListener: (l) => chat.removeListener(l),
        },
        webRtc: platform.webRtc ?? unavailableWebRtc,
        clock: platform.clock,
        iceServers: callIceServers(),
        cueFactory: callCueFactory(platform.createAudioPlayer),
        // Each ended call stands in the conversation's history.
        onCallLog: (entry) =>
          chat.appendCallLog({
            ...(entry.duration === undefined ? {} : { duration: entry.duration }),
            isInitiator: entry.isInitiator,
            outcome: entry.outcome,
            peerPubKey: entry.peerPubKey,
            type: entry.type,
          }),
        lifecycle: platform.lifecycle,
        runtime: callRuntimeFor(platform),
        // This build has no VoIP push: the shared bridge reports it unsupported and nothing is sent.
        createCallPush: (pushPlatform, recipient) =>
          new CallPushService({
            platform: pushPlatform,
            client: new CallPushClient(platform.http, AppConfig.apiBaseUrl),
            store: platform.secureStores.open(WalletSecureStorage.storeName),
            clock: platform.clock,
            recipient,
          }),
        notifier: {
          initialize: () =>
            NotificationManager.isInstalled
              ? NotificationManager.instance.initialize()
              : Promise.resolve(),
          show: (title, body, id, payload) =>
            NotificationManager.isInstalled
              ? NotificationManager.instance.showLocalNotification(
                  title,
                  body,
                  'chat',
                  id,
                  undefined,
                  payload,
                )
              : Promise.resolve(),
          cancel: (id) =>
            NotificationManager.isInstalled
              ? NotificationManager.instance.cancelNotification(id)
              : Promise.resolve(),
        },
      }),
  };
}

/**
 * Builds the chat services in their fixed order and wires their links: the
 * live relay work joins the chat facade, calls learn names from chat and log
 * into its history.
 */
export function composeChatServices(
  f: ChatServiceFactories,
  deps: ChatCompositionDeps,
): LoadedChatServices {
  const n = deps.nostr;
  const mute = f.muteService(n);
  const chat = f.chatService(n, deps.wallet, mute);
  const zap = f.zapService(n);
  const customEmoji = f.customEmojiService(n);
  const groupTreasury = f.groupTreasuryService(n, deps.safe);
  const call = f.callService(n, chat);
  // The call signals are opened again whenever chat can sign: the subscription made at a
  // locked start may have been refused or closed by a relay that wants the key's AUTH.
  chat.lifecycle.signingWork.addJoinedWork(() => call.resubscribeSignals());
  return {
    mute,
    chat,
    zap,
    customEmoji,
    groupTreasury,
    call,
    // Configured by the chat service's factory above.
    pushPresence: ChatPushRegistration.instance,
    resubscribeAfterNetworkChange: () => liveSyncOf(chat)?.resubscribeAfterNetworkChange(),
  };
}

/** The call cues play through the platform's audio player, where it has one. */
function callCueFactory(
  createPlayer: PlatformPorts['createAudioPlayer'],
): (() => CallCuePlayer) | null {
  return createPlayer === undefined ? null : () => new LocalCallCuePlayer(createPlayer());
}

/** The chunk's offer for one platform, with its push services where they were arranged. */
export function chatChunkFor(
  platform: PlatformPorts,
  nativeChat: NativeChatMigration,
  push: PushServices | null = null,
): ChatChunk {
  return {
    factories: defaultChatServiceFactories(platform, nativeChat, push),
    compose: composeChatServices,
  };
}

/**
 * The native call runtime's bridge: on Android bound to the platform channel,
 * so a build with the native side reaches it (without one each call answers
 * "not implemented" and the runtime stays unavailable); elsewhere none.
 */
export function callRuntimeFor(platform: PlatformPorts): MethodChannelCallRuntime {
  if (platform.kind !== 'android') return MethodChannelCallRuntime.shared;
  return new MethodChannelCallRuntime({
    channel: platform.channel,
    platform: 'android',
    clock: platform.clock,
  });
}
