import { ChatPushOpenBridge } from '../core/services/chat_push_open_bridge';
import type { PushServices } from './push_install';
import { chatPubKeyForAccount } from '../features/chat/services/chat_pub_key';
import { ChatUiHelper } from '../features/chat/utils/chat_ui_helper';
import { pushNamed } from '../shared/navigation/named_routes';
import { CHAT_TAB, type RootShellController } from './root_shell_controller';
import { type AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { AppServices } from '../shared/services/services_context';
import { ShellPushController } from './shell_push_controller';

/** The shell's push wiring over the installed push services. */
export function createShellPush(
  installed: PushServices,
  services: AppServices,
  shell: RootShellController,
  tabs: AppTabNotifier,
  navigator: VrNavigator,
): ShellPushController {
  const push = installed.push;
  // Until the chat services are built chat reads as locked and empty; what
  // a push asks of chat meanwhile queues and runs, in order, once they are.
  const chat = services.chatServices;
  let shown = true;
  const controller = new ShellPushController({
    push,
    fcm: installed.fcm,
    notifications: installed.notifications,
    chatPushOpen: new ChatPushOpenBridge(
      services.platform.channel,
      (payload) => push.dispatchOpened(payload),
      services.platform.clock,
    ),
    chat: {
      get canSign() {
        return chat.current?.chat.canSign ?? false;
      },
      get totalUnread() {
        return chat.current?.chat.totalUnread ?? 0;
      },
      get pushUnreadHint() {
        return chat.current?.chat.list.pushUnreadHint ?? 0;
      },
      seedPushUnreadFromNativeBadge: (count) =>
        chat.queue('push unread hint', (c) => c.chat.list.seedPushUnreadFromNativeBadge(count)),
      ensurePushRegistration: () => chat.run((c) => c.chat.ensurePushRegistration()),
    },
    isShown: () => shown,
    selectTab: (index) => tabs.goTo(index),
    refreshUnread: () => shell.fetchUnreadCount(),
    currentAccountKey: () => chatPubKeyForAccount(services.walletService.currentWallet),
    openDirectChat: (pubkey) =>
      chat.queue('push open', (c) => {
        if (!shown) return;
        const conversation = c.chat.startDMConversation(c.chat.displayNameFor(pubkey), pubkey, {
          colorIndex: ChatUiHelper.avatarColorIndex(pubkey),
          isAccepted: true,
        });
        tabs.goTo(CHAT_TAB);
        void pushNamed(navigator, '/chat/private', {
          conversation,
          isMessageRequest: false,
        }).catch(() => undefined);
      }),
    openMessageDetail: (messageId) =>
      void pushNamed(navigator, '/profile/message-detail', { messageId }).catch(() => undefined),
    openWebsite: (url) =>
      void pushNamed(navigator, '/dapp/browser', { url }).catch(() => undefined),
  });
  const dispose = controller.dispose.bind(controller);
  controller.dispose = () => {
    shown = false;
    dispose();
  };
  return controller;
}

/**
 * Wires the shell's pushes once their code is in (none without push services) and
 * answers the unwiring; `wiring` holds the controller while it is up.
 */
export function wireShellPush(
  installed: PushServices | null,
  services: AppServices,
  shell: RootShellController,
  tabs: AppTabNotifier,
  navigator: VrNavigator,
  wiring: { current: ShellPushController | null },
): () => void {
  if (installed === null) return () => undefined;
  const controller = createShellPush(installed, services, shell, tabs, navigator);
  wiring.current = controller;
  controller.wireLocalNotificationTaps();
  void controller.initPushNotifications();
  return () => {
    if (wiring.current === controller) wiring.current = null;
    controller.dispose();
  };
}
