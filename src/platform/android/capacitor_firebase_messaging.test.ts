/*
 * Runs the FCM service over a fake Firebase plug-in, with the real messaging adapter and push
 * service in between and in-memory clock, preferences and notifications around them. A test emits
 * plug-in events and then looks at the messages the push service handed to its received and opened
 * listeners. The last cases call the notification conversion directly with malformed input.
 */
import { describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../../core/platform/platform_channel';
import { FcmService } from '../../core/services/push/fcm_service';
import { JPushMethodAdapter, type JPushClient } from '../../core/services/push/jpush_client';
import type { PushMessage } from '../../core/services/push/push_message';
import { PushService } from '../../core/services/push/push_service';
import { FakeFirebaseMessagingPlugin } from '../contracts/fake_firebase_messaging_plugin';
import { FakeClock } from '../memory/fake_clock';
import { MemoryLocalNotifications } from '../memory/memory_local_notifications';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { CapacitorFirebaseMessaging, remoteMessageOf } from './capacitor_firebase_messaging';

/**
 * A JPush client that gives no registration id and does nothing, so the messages seen in these
 * tests come from the Firebase side.
 */
const noJPush: JPushClient = {
  addEventHandler: () => undefined,
  getRegistrationID: async () => null,
  setAlias: async () => undefined,
  setBadge: async () => undefined,
};

async function setup(plugin: FakeFirebaseMessagingPlugin) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  // The preferences are loaded before the FCM service is given access to them.
  await platform.preferences.load();
  const notifications = new MemoryLocalNotifications();
  const push = new PushService({
    client: noJPush,
    adapter: new JPushMethodAdapter(new HandlerPlatformChannel(), ''),
    clock,
  });
  // Both arrays are filled by listeners added before the service starts, so no early message is
  // missed.
  const received: PushMessage[] = [];
  const opened: PushMessage[] = [];
  push.addReceivedListener((m) => received.push(m));
  push.addOpenedListener((m) => opened.push(m));
  const fcm = new FcmService({
    messaging: new CapacitorFirebaseMessaging(plugin),
    notifications: () => notifications,
    push: () => push,
    preferences: () => platform.preferences,
    environment: 'production',
    clock,
  });
  return { fcm, notifications, received, opened };
}

describe('FCM over the Firebase messaging plug-in', () => {
  it('registers the token and the topic, shows foreground pushes and hands on taps', async () => {
    const plugin = new FakeFirebaseMessagingPlugin();
    const { fcm, notifications, received, opened } = await setup(plugin);
    await fcm.initialize();
    expect(plugin.permission).toBe('granted');
    expect(plugin.topics).toEqual(['vorla']);
    expect(await fcm.getToken()).toBe('tok-1');

    plugin.emitReceived({ id: 'm1', title: 'Hi', body: 'there', data: { dataId: 'd7' } });
    // A foreground push is checked by polling, as its handling may finish after the emit returns.
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({
      title: 'Hi',
      body: 'there',
      messageId: 'm1',
      dataId: 'd7',
    });
    // The dataId from the push data comes back in the payload of the notification shown under id
    // 0, which is what a tap on it would carry.
    await expect.poll(() => notifications.shown.get(0)?.payload).toBe('message:d7');

    plugin.emitTapped({ id: 'm2', data: { type: 'chat' } });
    // A tap must reach the opened listener before emitTapped returns, so nothing is awaited here.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ messageId: 'm2', extras: { type: 'chat' } });

    plugin.emitToken('tok-2');
    // After the refresh event the service must answer the new token instead of 'tok-1'.
    expect(await fcm.getToken()).toBe('tok-2');
  });

  it('a build without a Firebase project keeps retrying, never failing the start', async () => {
    const plugin = new FakeFirebaseMessagingPlugin();
    // The token request now rejects; initialize must still resolve, leave a retry pending and
    // subscribe to no topic.
    plugin.tokenFailure = new Error('Default FirebaseApp is not initialized');
    const { fcm } = await setup(plugin);
    await fcm.initialize();
    expect(fcm.hasRetryPending).toBe(true);
    expect(plugin.topics).toEqual([]);
  });

  // Text, a list and null as data each become an empty map. The last row has a number as title,
  // which is dropped while its data is kept; the cast only gets the wrong type past the compiler.
  it.each([
    [{ data: 'text' }, {}],
    [{ data: ['a'] }, {}],
    [{ data: null }, {}],
    [{ data: { k: 'v' }, title: 3 as unknown as string }, { k: 'v' }],
  ])('reads a notification of any shape leniently (%j)', (notification, data) => {
    const message = remoteMessageOf(notification);
    expect(message.data).toEqual(data);
    expect(message.notification?.title ?? null).toBeNull();
  });
});
