import { describe, expect, it, vi } from 'vitest';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { FakeClock } from '../platform/memory/fake_clock';
import { MemoryLocalNotifications } from '../platform/memory/memory_local_notifications';
import { NotificationManager } from '../core/services/push/notification_manager';
import { JPushMethodAdapter } from '../core/services/push/jpush_client';
import { PushService } from '../core/services/push/push_service';
import { ShellPushController, type ShellPushDeps } from './shell_push_controller';

async function setup(overrides: Partial<ShellPushDeps> = {}) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const facility = new MemoryLocalNotifications();
  const notifications = new NotificationManager({
    preferences: () => platform.preferences,
    facility: () => facility,
  });
  const push = new PushService({
    client: {
      addEventHandler: () => undefined,
      getRegistrationID: async () => null,
      setAlias: async () => undefined,
      setBadge: async () => undefined,
    },
    adapter: new JPushMethodAdapter(new HandlerPlatformChannel(), ''),
    clock,
  });
  const calls: string[] = [];
  let shown = true;
  const deps: ShellPushDeps = {
    push,
    fcm: { initialize: async () => undefined },
    notifications,
    chatPushOpen: null,
    chat: {
      canSign: false,
      totalUnread: 0,
      pushUnreadHint: 0,
      seedPushUnreadFromNativeBadge: (n) => calls.push(`seed ${n}`),
      ensurePushRegistration: async () => undefined,
    },
    isShown: () => shown,
    selectTab: (i) => calls.push(`tab ${i}`),
    refreshUnread: async () => void calls.push('unread'),
    currentAccountKey: () => '',
    openDirectChat: (k) => calls.push(`dm ${k}`),
    openMessageDetail: (id) => calls.push(`detail ${id}`),
    openWebsite: (url) => calls.push(`web ${url}`),
    getNativeBadgeCount: async () => 4,
    ...overrides,
  };
  const controller = new ShellPushController(deps);
  return { controller, facility, notifications, push, calls, hide: () => (shown = false) };
}

describe('ShellPushController', () => {
  it.each([
    ['dm: abc ', ['dm abc']],
    ['call:xyz', ['dm xyz']],
    ['chat:', ['tab 3']],
    ['message: 42', ['detail 42']],
    ['dm:', []],
    ['other', []],
  ])('a tapped notification with %j routes as %j', async (payload, expected) => {
    const { controller, facility, notifications, calls } = await setup();
    controller.wireLocalNotificationTaps();
    await notifications.initialize();
    await notifications.showLocalNotification('t', 'b', 'chat', 1, undefined, payload);
    facility.tap(1);
    expect(calls).toEqual(expected);
  });

  it('ignores taps and opened pushes once the shell is gone', async () => {
    const { controller, facility, notifications, push, calls, hide } = await setup();
    controller.wireLocalNotificationTaps();
    await controller.initPushNotifications();
    calls.length = 0;
    hide();
    await notifications.showLocalNotification('t', 'b', 'chat', 1, undefined, 'chat:');
    facility.tap(1);
    push.dispatchOpened({ extras: { dataId: '9' } });
    expect(calls).toEqual([]);
  });

  it.each([
    [{ extras: { type: 'chat' } }, ['unread', 'seed 4', 'tab 3']],
    [
      { extras: { type: '2', websiteUrl: 'https://example.org/' } },
      ['unread', 'web https://example.org/'],
    ],
    [{ dataId: 12 }, ['unread', 'detail 12']],
    [{}, ['unread', 'tab 4']],
  ])('an opened push %j routes as %j', async (message, expected) => {
    const { controller, push, calls } = await setup();
    await controller.initPushNotifications();
    calls.length = 0;
    push.dispatchOpened(message);
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });
});
