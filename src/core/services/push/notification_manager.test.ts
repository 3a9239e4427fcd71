/*
 * Checks the notification manager against an in-memory notification facility and preference store.
 * Each test builds its manager with chosen mute settings, initialises it, and then shows, taps or
 * cancels notifications and reads the result from the facility or from the captured log. The cases
 * cover what happens before initialisation, how channel ids map to mute settings, how taps are
 * held until a callback exists, and how failures leave the manager usable. Settings are stored
 * before the manager starts, because the global mute is read only then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../platform/logger';
import type { PreferenceStore } from '../../platform/preference_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { MemoryLocalNotifications } from '../../../platform/memory/memory_local_notifications';
import { MAX_HELD_TAPS, NotificationManager } from './notification_manager';

let logs: string[];
let stopLogs: () => void;
beforeEach(() => {
  logs = [];
  stopLogs = Logger.addSink((line) => logs.push(line));
});
afterEach(() => stopLogs());

async function manager(prefs: Record<string, boolean> = {}): Promise<{
  m: NotificationManager;
  facility: MemoryLocalNotifications;
  preferences: PreferenceStore;
}> {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  // Writes are awaited one by one, so all settings are in place before the manager can read them.
  for (const [key, value] of Object.entries(prefs)) await platform.preferences.setBool(key, value);
  const facility = new MemoryLocalNotifications();
  const m = new NotificationManager({
    preferences: () => platform.preferences,
    facility: () => facility,
  });
  return { m, facility, preferences: platform.preferences };
}

describe('NotificationManager', () => {
  it('shows nothing before it is initialised, then shows on the channel’s terms', async () => {
    const { m, facility } = await manager();
    await m.showLocalNotification('T', 'B', 'chat', 7, 3, 'dm:abc');
    // The early call is dropped, not queued: initialising afterwards does not bring it back.
    expect(facility.shown.size).toBe(0);
    await m.initialize();
    await m.showLocalNotification('T', 'B', 'chat', 7, 3, 'dm:abc');
    // Reuses id 7, so it replaces the chat notification. The general channel is declared 'low' but
    // the shown importance is 'default', and no badge or payload carries over from the first call.
    await m.showLocalNotification('T2', 'B2', 'general', 7);
    expect(facility.shown.get(7)).toEqual({
      id: 7,
      title: 'T2',
      body: 'B2',
      channelId: 'general',
      importance: 'default',
    });
    // These are channel ids, not member names, in creation order: general comes before chat here.
    expect(facility.channels.map((c) => c.id)).toEqual([
      'transactions',
      'wallet_connect',
      'price_alerts',
      'general',
      'chat',
    ]);
    expect(logs).toContain('NotificationManager initialized');
  });

  it('reads the global mute once, for the life of the process', async () => {
    const { m, facility, preferences } = await manager({ notifications_global_mute: true });
    await m.initialize();
    // Removing the key after initialisation changes nothing, as the manager keeps the value it
    // read at start.
    await preferences.remove('notifications_global_mute');
    await m.showLocalNotification('T', 'B', 'chat', 1);
    expect(facility.shown.size).toBe(0);
    expect(await m.shouldShowNotification('chat')).toBe(false);
  });

  // Only member names, or endings of their prefixed form, are recognised. 'wallet_connect' is a
  // channel id and matches no member, so it counts as unknown and is shown although walletConnect
  // is off.
  it.each([
    ['walletConnect', false],
    ['wallet_connect', true],
    ['NotificationChannel.walletConnect', false],
    ['', false], // an empty id matches the first channel, transactions
    ['chat', true],
    ['unknown', true],
  ])(
    'shouldShowNotification(%j) is %s with walletConnect and transactions off',
    async (id, shown) => {
      const { m } = await manager({
        notifications_channel_walletConnect: false,
        notifications_channel_transactions: false,
      });
      await m.initialize();
      expect(await m.shouldShowNotification(id)).toBe(shown);
    },
  );

  it('stays initialised when a channel cannot be created, leaving the later ones uncreated', async () => {
    const { m, facility } = await manager();
    // The third channel in creation order fails, which ends the loop: the two before it exist, and
    // general and chat are not attempted.
    facility.failingChannels.add('price_alerts');
    await m.initialize();
    expect(m.isInitialized).toBe(true);
    expect(facility.channels.map((c) => c.id)).toEqual(['transactions', 'wallet_connect']);
    expect(logs.some((l) => l.startsWith('Failed to create notification channels: '))).toBe(true);
  });

  it('hands tapped payloads to the one callback, holding those from before it, and never logs them', async () => {
    const { m, facility } = await manager();
    await m.initialize();
    await m.showLocalNotification('T', 'B', 'chat', 1, undefined, 'dm:secretpeer');
    await m.showLocalNotification('T', 'B', 'chat', 2);
    // No callback yet (the shell's code is still loading): the taps wait, in order.
    facility.tap(2);
    facility.tap(1);
    const taps: (string | null)[] = [];
    m.onTap = (payload) => taps.push(payload);
    // Notification 2 was tapped first and has no payload, hence null in front: held taps keep tap
    // order, not id order.
    expect(taps).toEqual([null, 'dm:secretpeer']);
    await m.showLocalNotification('T', 'B', 'chat', 1, undefined, 'dm:secretpeer');
    facility.tap(1);
    facility.tap(2);
    expect(taps).toEqual([null, 'dm:secretpeer', 'dm:secretpeer', null]);
    // Handed over once: a later callback gets only later taps.
    const later: (string | null)[] = [];
    m.onTap = (payload) => later.push(payload);
    expect(later).toEqual([]);
    expect(logs.join('\n')).not.toContain('secretpeer');
    expect(logs).toContain('NotificationManager: notification selected (payload=absent)');
  });

  it('keeps at most MAX_HELD_TAPS taps while no callback is set', async () => {
    const { m, facility } = await manager();
    await m.initialize();
    // With a limit of 16 this makes 21 taps; the first 16 are held and the last five dropped.
    for (let i = 0; i < MAX_HELD_TAPS + 5; i++) facility.tap(i);
    const taps: (string | null)[] = [];
    m.onTap = (payload) => taps.push(payload);
    expect(taps).toHaveLength(MAX_HELD_TAPS);
  });

  it('initialises before cancelling, and retries a failed initialisation later', async () => {
    let fail = true;
    const facility = new MemoryLocalNotifications();
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    const m = new NotificationManager({
      preferences: () => platform.preferences,
      // The facility function throws until fail is cleared, which makes initialisation fail before
      // anything is stored.
      facility: () => {
        if (fail) throw new Error('no facility');
        return facility;
      },
    });
    // Cancelling starts initialisation by itself. When that fails the call still resolves, and
    // only the log and isInitialized show it.
    await m.cancelNotification(4);
    expect(m.isInitialized).toBe(false);
    expect(logs).toContain('NotificationManager initialization error: no facility');
    fail = false;
    await m.cancelNotification(4);
    expect(m.isInitialized).toBe(true);
    // A single entry: the first cancel never reached the facility and was not replayed.
    expect(facility.cancelled).toEqual([4]);
  });
});
