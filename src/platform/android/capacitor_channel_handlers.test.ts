/*
 * Tests the badge and device-settings handlers from the services down to fake plug-ins. A service
 * call passes through a real `AndroidPlatformChannel`, which picks the handler registered under
 * the channel's name. Plug-in failures are expected to end in the service as a log line and a
 * fallback answer, whereas calls made directly on the channel show the rejection itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../core/platform/logger';
import { AndroidDeviceSettingsService } from '../../core/services/push/android_device_settings_service';
import { BADGE_CHANNEL, BadgeService } from '../../core/services/push/badge_service';
import { DEVICE_SETTINGS_CHANNEL } from '../../core/services/push/android_device_settings_service';
import {
  FakeBadgePlugin,
  FakeNativeChannelPlugin,
  FakeSettingsPlugin,
} from '../contracts/fake_android_plugins';
import { AndroidPlatformChannel } from './android_platform_channel';
import { capacitorBadgeHandler } from './capacitor_badge_channel';
import { capacitorDeviceSettingsHandler } from './capacitor_device_settings_channel';

function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: Logger.addSink((l) => lines.push(l)) };
}

/**
 * Kept outside the tests so that the sink is removed even when an assertion fails midway; it is
 * null until a test captures logs.
 */
let stopLogs: (() => void) | null = null;
afterEach(() => stopLogs?.());

function androidChannel(badge: FakeBadgePlugin, settings: FakeSettingsPlugin) {
  const channel = new AndroidPlatformChannel(new FakeNativeChannelPlugin());
  channel.answer(BADGE_CHANNEL, capacitorBadgeHandler(badge));
  channel.answer(DEVICE_SETTINGS_CHANNEL, capacitorDeviceSettingsHandler(settings));
  return channel;
}

describe('badge channel over the launcher-badge plug-in', () => {
  it('sets and reads the count; a launcher failure is logged, never raised', async () => {
    const badge = new FakeBadgePlugin();
    BadgeService.configure(androidChannel(badge, new FakeSettingsPlugin()));
    await BadgeService.updateBadge(7);
    expect(badge.count).toBe(7);
    // Changed behind the service's back: reading 3 rather than 7 proves that the answer comes from
    // the plug-in and not from a remembered count.
    badge.count = 3;
    expect(await BadgeService.getNativeBadgeCount()).toBe(3);
    const logs = captureLogs();
    stopLogs = logs.stop;
    badge.failure = new Error('launcher has no badges');
    await BadgeService.updateBadge(2);
    // The plug-in refuses both calls, yet the answer is 2: the service falls back to the count
    // last asked for.
    expect(await BadgeService.getNativeBadgeCount()).toBe(2);
    expect(logs.lines).toEqual([
      '[BadgeService] Failed to update badge: launcher has no badges',
      '[BadgeService] getNativeBadgeCount failed: launcher has no badges',
    ]);
  });

  // One value for each way to fail: below zero, fractional, a string, and a whole number beyond
  // the safe integer range, which `Number.isInteger` alone would accept.
  it.each([[-1], [1.5], ['4'], [Number.MAX_VALUE]])(
    'refuses the count %s before the launcher sees it',
    async (count) => {
      const badge = new FakeBadgePlugin();
      // A starting count that no case uses, so an unchanged 9 shows that `set` was not reached.
      badge.count = 9;
      const channel = androidChannel(badge, new FakeSettingsPlugin());
      await expect(channel.invoke(BADGE_CHANNEL, 'updateBadge', { count })).rejects.toMatchObject({
        reason: 'platform_error',
      });
      expect(badge.count).toBe(9);
    },
  );
});

describe('device settings channel over the settings plug-in', () => {
  it('opens the notification page and the app page for auto-start', async () => {
    const settings = new FakeSettingsPlugin();
    AndroidDeviceSettingsService.configure(androidChannel(new FakeBadgePlugin(), settings));
    expect(await AndroidDeviceSettingsService.openNotificationSettings()).toBe(true);
    expect(await AndroidDeviceSettingsService.openAutoStartSettings()).toBe(true);
    // There is no separate auto-start page in this handler's answer: the request opens the app's
    // details page.
    expect(settings.opened).toEqual(['app_notification', 'application_details']);
    // A false status is an ordinary answer from the plug-in, not an error, and reaches the caller
    // as it is.
    settings.status = false;
    expect(await AndroidDeviceSettingsService.openNotificationSettings()).toBe(false);
  });

  it('turns a plug-in failure into false with one log line', async () => {
    const settings = new FakeSettingsPlugin();
    settings.failure = new Error('no activity');
    AndroidDeviceSettingsService.configure(androidChannel(new FakeBadgePlugin(), settings));
    const logs = captureLogs();
    stopLogs = logs.stop;
    expect(await AndroidDeviceSettingsService.openAutoStartSettings()).toBe(false);
    expect(logs.lines).toEqual(['Open auto-start settings failed: no activity']);
  });

  it('answers an unknown method as not implemented', async () => {
    // `toString` exists on every plain object, so a handler that looked methods up by name in one
    // would find it by inheritance; it must still count as unknown.
    const channel = androidChannel(new FakeBadgePlugin(), new FakeSettingsPlugin());
    await expect(channel.invoke(DEVICE_SETTINGS_CHANNEL, 'toString')).rejects.toMatchObject({
      reason: 'not_implemented',
    });
  });
});
