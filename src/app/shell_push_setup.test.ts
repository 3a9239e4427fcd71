import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import type { AppServices } from '../shared/services/services_context';
import {
  ChatServicesHolder,
  type LoadedChatServices,
} from '../features/chat/services/chat_services_holder';
import { installPush } from './push_install';
import { CHAT_TAB, type RootShellController } from './root_shell_controller';
import { createShellPush } from './shell_push_setup';
import { installNamedRoutes } from '../shared/navigation/named_routes';
import { ChatUiHelper } from '../features/chat/utils/chat_ui_helper';

/** The shell's push wiring over a chat whose chunk arrives when the test says. */
function wiring() {
  const platform = createMemoryPlatform();
  const installed = installPush(platform, { environment: 'test' });
  const opened: string[] = [];
  const loaded = {
    chat: {
      canSign: false,
      totalUnread: 0,
      list: { pushUnreadHint: 0, seedPushUnreadFromNativeBadge: () => undefined },
      displayNameFor: (key: string) => `name-${key}`,
      startDMConversation: (
        name: string,
        key: string,
        options: { colorIndex?: number; isAccepted?: boolean },
      ) => {
        opened.push(`${name}/${key} colour ${options.colorIndex} accepted ${options.isAccepted}`);
        return { id: key };
      },
    },
  } as unknown as LoadedChatServices;
  let arrive: () => void = () => undefined;
  const chatServices = new ChatServicesHolder(
    () => new Promise((resolve) => (arrive = () => resolve(loaded))),
  );
  const tabs = new AppTabNotifier();
  const services = {
    platform,
    chatServices,
    walletService: { currentWallet: null },
  } as unknown as AppServices;
  const shell = { fetchUnreadCount: async () => undefined } as unknown as RootShellController;
  const push = createShellPush(
    installed,
    services,
    shell,
    tabs,
    new VrNavigator({ name: 'root', render: () => null }),
  );
  push.wireLocalNotificationTaps();
  const tap = (payload: string) => installed.notifications.onTap!(payload);
  const pushed: string[] = [];
  installNamedRoutes({
    generate: (name, args) => {
      pushed.push(`${name} ${JSON.stringify(args)}`);
      return { kind: 'screen', render: () => null };
    },
  });
  return { push, tabs, opened, pushed, chatServices, tap, arrive: () => arrive() };
}

describe('createShellPush', () => {
  it('a direct-message tap from before chat is built opens that chat once it is', async () => {
    const w = wiring();
    w.tap('dm:abc');
    expect(w.opened).toEqual([]);
    expect(w.tabs.requestedTab).toBeNull();
    w.arrive();
    await w.chatServices.load();
    // A tapped notification is the user's own choice of chat: accepted, in its avatar colour.
    const colour = (key: string) => ChatUiHelper.avatarColorIndex(key);
    expect(w.opened).toEqual([`name-abc/abc colour ${colour('abc')} accepted true`]);
    expect(w.tabs.requestedTab).toBe(CHAT_TAB);
    w.tap('call:def');
    expect(w.opened.at(-1)).toBe(`name-def/def colour ${colour('def')} accepted true`);
    expect(w.pushed.at(-1)).toMatch(/^\/chat\/private /);
  });

  it('a message tap opens that message, not the message list', () => {
    const w = wiring();
    w.tap('message: 42 ');
    expect(w.pushed).toEqual(['/profile/message-detail {"messageId":"42"}']);
  });

  it('a tap still waiting when the shell goes away opens nothing', async () => {
    const w = wiring();
    w.tap('dm:abc');
    w.push.dispose();
    w.arrive();
    await w.chatServices.load();
    expect(w.opened).toEqual([]);
  });
});
