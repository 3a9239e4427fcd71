/*
 * Checks what opening a system settings page answers and logs when the native side says true,
 * gives no answer or refuses, and when no handler is registered. The service keeps its channel in
 * a static field, so each case configures a new one first.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../../platform/logger';
import { HandlerPlatformChannel, PlatformChannelError } from '../../platform/platform_channel';
import {
  AndroidDeviceSettingsService,
  DEVICE_SETTINGS_CHANNEL,
} from './android_device_settings_service';

describe('AndroidDeviceSettingsService', () => {
  // Null is false without a log line, since only a thrown channel error is logged.
  it.each([
    ['opened', async () => true, true, null],
    ['no answer', async () => null, false, null],
    [
      'platform error',
      async () => {
        throw new PlatformChannelError('refused', 'platform_error', 'X');
      },
      false,
      'Open notification settings failed: refused',
    ],
  ])('%s', async (_name, answer, opened, line) => {
    const channel = new HandlerPlatformChannel();
    channel.register(DEVICE_SETTINGS_CHANNEL, answer);
    AndroidDeviceSettingsService.configure(channel);
    const logs: string[] = [];
    const stop = Logger.addSink((l) => logs.push(l));
    try {
      expect(await AndroidDeviceSettingsService.openNotificationSettings()).toBe(opened);
      expect(logs).toEqual(line === null ? [] : [line]);
    } finally {
      // Removed even after a failed expectation, so this sink gathers no lines from later cases.
      stop();
    }
  });

  it('a host with no native side answers false', async () => {
    AndroidDeviceSettingsService.configure(new HandlerPlatformChannel());
    expect(await AndroidDeviceSettingsService.openAutoStartSettings()).toBe(false);
  });
});
