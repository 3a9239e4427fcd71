import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import type { AppServices } from '../shared/services/services_context';
import { ChatServicesHolder, type LoadedChatServices } from './chat_services_holder';
import { installPush } from './push_install';
import { CHAT_TAB, type RootShellController } from './root_shell_controller';
import { createShellPush } from './shell_push_setup';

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
      startDMConversation: (name: string, key: string) => {
        opened.push(`${name}/${key}`);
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
  return { push, tabs, opened, chatServices, tap, arrive: () => arrive() };
}

describe('createShellPush', () => {
  it('a direct-message tap from before chat is built opens that chat once it is', async () => {
    const w = wiring();
    w.tap('dm:abc');
    expect(w.opened).toEqual([]);
    expect(w.tabs.requestedTab).toBeNull();
    w.arrive();
    await w.chatServices.load();
    expect(w.opened).toEqual(['name-abc/abc']);
    expect(w.tabs.requestedTab).toBe(CHAT_TAB);
    w.tap('dm:def');
    expect(w.opened).toEqual(['name-abc/abc', 'name-def/def']);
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
