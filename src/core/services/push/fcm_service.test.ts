/*
 * Drives the FCM service against an in-memory platform, with a scripted messaging client, a fake
 * clock and a JPush client that does nothing. setup() builds one service per test and hands back
 * the clock, the notification store and the list of pushes that reached the push service. A test
 * queues token answers, calls initialize(), then either advances the clock or calls the listener
 * the service registered, and checks what was shown, dispatched or logged. Registration runs
 * inside initialize(), so token answers must be queued before that call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../platform/logger';
import { HandlerPlatformChannel } from '../../platform/platform_channel';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryLocalNotifications } from '../../../platform/memory/memory_local_notifications';
import { FcmService, normalizeRemoteMessage } from './fcm_service';
import {
  unavailableFirebaseMessaging,
  type FirebaseMessagingPort,
  type RemoteMessage,
} from './firebase_messaging';
import { JPushMethodAdapter, type JPushClient } from './jpush_client';
import { PushService } from './push_service';
import type { PushMessage } from './push_message';

let logs: string[];
let stopLogs: () => void;
beforeEach(() => {
  logs = [];
  // The sink collects log lines for assertions; addSink returns the function that removes it,
  // which afterEach calls so that sinks do not pile up across tests.
  stopLogs = Logger.addSink((line) => logs.push(line));
});
afterEach(() => stopLogs());

class FakeMessaging implements FirebaseMessagingPort {
  /**
   * Holds the listener the service registers, so a test delivers a push by calling it directly. It
   * stays null until initialize() has wired the handlers.
   */
  onMessageListener: ((m: RemoteMessage) => void) | null = null;
  refresh: ((t: string) => void) | null = null;
  tokenAnswers: (string | null | Error)[] = [];
  topics: string[] = [];
  clock: FakeClock | null = null;
  tokenCalls: number[] = [];
  async requestPermission() {
    return 'granted' as const;
  }
  async androidPermissionStatus() {
    return 'granted' as const;
  }
  async requestAndroidPermission() {
    return 'granted' as const;
  }
  async getInitialMessage() {
    return null;
  }
  onMessage(listener: (m: RemoteMessage) => void) {
    this.onMessageListener = listener;
  }
  onMessageOpenedApp() {}
  onTokenRefresh(listener: (t: string) => void) {
    this.refresh = listener;
  }
  async getToken() {
    if (this.clock) this.tokenCalls.push(this.clock.nowMs());
    // Answers are used up in order. Once the queue is empty the token is null, which the service
    // treats as unavailable and retries; a queued Error is thrown instead, to reach the service's
    // catch path.
    const next = this.tokenAnswers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  async subscribeToTopic(topic: string) {
    this.topics.push(topic);
  }
}

const noJPush: JPushClient = {
  addEventHandler: () => undefined,
  getRegistrationID: async () => null,
  setAlias: async () => undefined,
  setBadge: async () => undefined,
};

async function setup(messaging: FirebaseMessagingPort, muted = false) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  // The mute flag is stored before the service exists, although the service reads it afresh for
  // each foreground push.
  if (muted) await platform.preferences.setBool('muteNoti', true);
  const notifications = new MemoryLocalNotifications();
  const push = new PushService({
    client: noJPush,
    adapter: new JPushMethodAdapter(new HandlerPlatformChannel(), ''),
    clock,
  });
  const received: PushMessage[] = [];
  push.addReceivedListener((m) => received.push(m));
  const fcm = new FcmService({
    messaging,
    notifications: () => notifications,
    push: () => push,
    preferences: () => platform.preferences,
    environment: 'staging',
    clock,
  });
  return { clock, fcm, notifications, received };
}

const message = (data: Record<string, unknown>, title?: string, body?: string): RemoteMessage => ({
  messageId: 'm1',
  from: 'sender',
  data,
  notification: { title: title ?? null, body: body ?? null },
});

describe('FcmService', () => {
  it('retries registration at 5, 15, 30, 60, 120, 120 s, and a success resets the schedule', async () => {
    const messaging = new FakeMessaging();
    // Six failures and then a token give seven getToken calls and so six waits. The Error in third
    // place shows that a thrown failure moves along the same schedule as a null token.
    messaging.tokenAnswers = [null, null, new Error('offline'), null, null, null, 'tok'];
    const { clock, fcm } = await setup(messaging);
    // The clock comes out of setup(), so it is attached afterwards, but before initialize(), or
    // the first token call would not be timed and the first wait would be lost.
    messaging.clock = clock;
    await fcm.initialize();
    // The topic is subscribed only after a token arrives, so a non-empty list ends the loop. Until
    // then a retry must be armed at every one-second step.
    while (messaging.topics.length === 0) {
      expect(fcm.hasRetryPending).toBe(true);
      await clock.advance(1_000);
    }
    // Each wait is the gap between neighbouring calls: slice(1) shifts the list by one, so index i
    // in the map is the previous call.
    const waits = messaging.tokenCalls
      .slice(1)
      .map((t, i) => (t - messaging.tokenCalls[i]!) / 1000);
    expect(waits).toEqual([5, 15, 30, 60, 120, 120]);
    expect(messaging.topics).toEqual(['vorlaTest']);
    expect(fcm.hasRetryPending).toBe(false);
    // The queue is empty by now, so this value can only come from the token the service kept.
    expect(await fcm.getToken()).toBe('tok');
    expect(logs.join('\n')).not.toContain('tok\n');
  });

  it.each([
    ['muted', true, { dataId: 'd1' }, 'T', 'B', null],
    ['no title', false, { dataId: 'd1' }, undefined, 'B', null],
    ['chat with a data id', false, { type: 'chat', dataId: 'd1' }, 'T', 'B', 'chat:'],
    ['message', false, { dataId: 'd1' }, 'T', 'B', 'message:d1'],
    ['no body', false, {}, 'T', undefined, ''],
  ])(
    'a foreground push (%s) is shown by the rules and always dispatched',
    async (_n, muted, data, title, body, payload) => {
      const messaging = new FakeMessaging();
      messaging.tokenAnswers = ['tok'];
      const { fcm, notifications, received } = await setup(messaging, muted);
      await fcm.initialize();
      messaging.onMessageListener!(message(data, title, body));
      // The listener does not return the handler's promise, and dispatch follows an awaited
      // show(). A zero timeout lets those pending steps finish before the assertions.
      await new Promise((r) => setTimeout(r, 0));
      expect(received).toHaveLength(1);
      const shown = notifications.shown.get(0);
      // In the table a null payload means nothing was shown, while an empty string means a
      // notification was shown without a payload.
      if (payload === null) expect(shown).toBeUndefined();
      else expect(shown?.payload ?? '').toBe(payload);
      expect(logs.join('\n')).not.toContain('T\n');
    },
  );

  it('keeps one foreground notification: the newest replaces it', async () => {
    const messaging = new FakeMessaging();
    messaging.tokenAnswers = ['tok'];
    const { fcm, notifications } = await setup(messaging);
    await fcm.initialize();
    messaging.onMessageListener!(message({ dataId: 'a' }, 'first', 'x'));
    messaging.onMessageListener!(message({ dataId: 'b' }, 'second', 'y'));
    await new Promise((r) => setTimeout(r, 0));
    expect([...notifications.shown.values()].map((n) => n.title)).toEqual(['second']);
  });

  it('a data entry named like a normalised key replaces it', () => {
    // The data map has its own messageId, which must win over 'm1' because data entries are copied
    // last; the title has no rival in data and survives.
    const normalized = normalizeRemoteMessage(message({ messageId: 'from-data', x: 1 }, 't'));
    expect(normalized['messageId']).toBe('from-data');
    expect(normalized['extras']).toEqual({ messageId: 'from-data', x: 1 });
    expect(normalized['title']).toBe('t');
  });

  it('without a Firebase app stays uninitialised and arms no retry', async () => {
    // requestPermission rejects first, so start-up ends before handlers are wired or registration
    // is tried.
    const { fcm } = await setup(unavailableFirebaseMessaging);
    await fcm.initialize();
    expect(fcm.isInitialized).toBe(false);
    expect(fcm.hasRetryPending).toBe(false);
    // Uninitialised, getToken() asks the client directly; the rejection is caught and the answer
    // is null, not an error.
    expect(await fcm.getToken()).toBeNull();
    const lines = logs.filter((l) => l.startsWith('FcmService: initialize'));
    // One line, no stack: a missing host is not a fault.
    expect(lines).toEqual([
      'FcmService: initialize unavailable: not implemented: firebase_messaging#requestPermission',
    ]);
  });
});
