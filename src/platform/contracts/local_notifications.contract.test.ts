/*
 * Holds the memory and the Android notification facilities to the same behaviour for replacing,
 * cancelling, channels and taps. A `Harness` hides where each one keeps its state: the memory
 * facility shows its own, while the Android one is observed through the fake plug-in behind it. A
 * second group covers what concerns the plug-in alone, namely permission prompts, the form of icon
 * names and channels, and the range of ids.
 */
import { describe, expect, it } from 'vitest';
import type {
  LocalNotifications,
  NotificationChannelSpec,
} from '../../core/platform/local_notifications';
import { CapacitorLocalNotifications } from '../android/capacitor_local_notifications';
import { MemoryLocalNotifications } from '../memory/memory_local_notifications';
import { FakeLocalNotificationsPlugin } from './fake_local_notifications_plugin';

/**
 * The fields that both the memory record and the plug-in's record have in common, so one assertion
 * can read either.
 */
interface Shown {
  readonly title: string;
  readonly body: string;
  readonly channelId?: string | undefined;
}

interface Harness {
  readonly facility: LocalNotifications;
  shown(): Map<number, Shown>;
  channelIds(): string[];
  tap(id: number): void;
}

const implementations: Array<{ name: string; make: () => Harness }> = [
  {
    name: 'memory',
    make: () => {
      const facility = new MemoryLocalNotifications();
      return {
        facility,
        // A copied map is a snapshot: a later `show` or `cancel` doesn't change a result already
        // taken, so the tests call `shown()` anew after each step.
        shown: () => new Map([...facility.shown].map(([id, r]) => [id, r])),
        channelIds: () => facility.channels.map((c) => c.id),
        tap: (id) => facility.tap(id),
      };
    },
  },
  {
    name: 'android plug-in',
    make: () => {
      const plugin = new FakeLocalNotificationsPlugin();
      return {
        facility: new CapacitorLocalNotifications(plugin),
        shown: () => new Map([...plugin.delivered].map(([id, n]) => [id, n])),
        channelIds: () => [...plugin.channels.keys()],
        tap: (id) => plugin.tap(id),
      };
    },
  },
];

const channel: NotificationChannelSpec = {
  id: 'chat',
  name: 'Chat',
  description: 'Messages',
  importance: 'high',
  vibration: true,
  showBadge: true,
  sound: null,
};

describe.each(implementations)('LocalNotifications contract ($name)', ({ make }) => {
  it('replaces by id, cancels, and hands a tap payload to the one handler', async () => {
    const h = make();
    const taps: Array<string | null> = [];
    await h.facility.initialize({ androidIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    // A second set-up without a handler keeps the first one.
    await h.facility.initialize({ androidIcon: '@mipmap/ic_launcher' });
    await h.facility.createChannel(channel);
    // Creating the same channel twice must be allowed and leave one entry, as an app does this at
    // each start.
    await h.facility.createChannel(channel);
    expect(h.channelIds()).toEqual(['chat']);
    const base = { title: 't1', body: 'b1', channelId: 'chat', importance: 'high' } as const;
    // Id 0 is a valid id. Code that tested it for truthiness would lose this notification or give
    // it another number.
    await h.facility.show({ ...base, id: 0, payload: 'chat:' });
    await h.facility.show({ ...base, id: 0, title: 't2', payload: 'message:9' });
    await h.facility.show({ ...base, id: 5 });
    expect([...h.shown().keys()].sort()).toEqual([0, 5]);
    // The second `show` with id 0 replaced title and payload, so the title is `t2` and the tap
    // below reports `message:9`, not `chat:`.
    expect(h.shown().get(0)).toMatchObject({ title: 't2', body: 'b1', channelId: 'chat' });
    await h.facility.cancel(5);
    expect([...h.shown().keys()]).toEqual([0]);
    await h.facility.show({ ...base, id: 6 });
    h.tap(0);
    // Notification 6 was shown without a payload. The handler is still called, with null, so a tap
    // is never swallowed.
    h.tap(6);
    expect(taps).toEqual(['message:9', null]);
  });
});

describe('CapacitorLocalNotifications', () => {
  it('asks for permission only while the system would prompt, and listens once', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const facility = new CapacitorLocalNotifications(plugin);
    await facility.initialize({ androidIcon: '@drawable/ic_stat_vorla' });
    await facility.initialize({ androidIcon: '@drawable/ic_stat_vorla' });
    // Two set-ups in a row lead to one request and one listener; with a second listener a single
    // tap could reach the app twice.
    expect(plugin.permissionRequests).toBe(1);
    expect(plugin.listenerCount).toBe(1);
    await facility.show({ id: 1, title: 't', body: '', channelId: 'c', importance: 'low' });
    expect(plugin.delivered.get(1)?.smallIcon).toBe('ic_stat_vorla');
    const denied = new FakeLocalNotificationsPlugin();
    // Once the user has denied permission the system no longer prompts, so set-up must finish
    // without asking.
    denied.permission = 'denied';
    await new CapacitorLocalNotifications(denied).initialize({ androidIcon: '@mipmap/x' });
    expect(denied.permissionRequests).toBe(0);
  });

  it('maps a channel to the plug-in form and refuses ids Android cannot hold', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const facility = new CapacitorLocalNotifications(plugin);
    await facility.createChannel({ ...channel, importance: 'low', sound: 'ping' });
    // The named importance `low` becomes the number 2, `lights` is filled in as false, and
    // `showBadge` has no place in the plug-in's form.
    expect(plugin.channels.get('chat')).toEqual({
      id: 'chat',
      name: 'Chat',
      description: 'Messages',
      importance: 2,
      vibration: true,
      lights: false,
      sound: 'ping',
    });
    // Android ids are signed 32-bit integers with 2,147,483,647 as the largest. 2 ** 31 is one
    // above it, and 1.5 is not whole; both are rejected with an error instead of being rounded or
    // wrapped to another id.
    for (const id of [2 ** 31, 1.5]) {
      await expect(
        facility.show({ id, title: 't', body: '', channelId: 'c', importance: 'low' }),
      ).rejects.toThrow(RangeError);
    }
  });
});
