import { Logger } from '../../platform/logger';
import { PlatformChannelError, type PlatformChannel } from '../../platform/platform_channel';

export const DEVICE_SETTINGS_CHANNEL = 'com.vorla.app/device_settings';

/**
 * Opens the system's notification and auto-start pages for the app, so pushes
 * and badges can reach the user. True only when the native side opened one;
 * a host without that side answers false (logged), never an error.
 */
export class AndroidDeviceSettingsService {
  private static _channel: PlatformChannel | null = null;

  static configure(channel: PlatformChannel): void {
    AndroidDeviceSettingsService._channel = channel;
  }

  static openNotificationSettings(): Promise<boolean> {
    return AndroidDeviceSettingsService._open(
      'openNotificationSettings',
      'Open notification settings failed: ',
    );
  }

  static openAutoStartSettings(): Promise<boolean> {
    return AndroidDeviceSettingsService._open(
      'openAutoStartSettings',
      'Open auto-start settings failed: ',
    );
  }

  private static async _open(method: string, failureLine: string): Promise<boolean> {
    const channel = AndroidDeviceSettingsService._channel;
    if (!channel) throw new Error('AndroidDeviceSettingsService is not configured');
    try {
      return (await channel.invoke<unknown>(DEVICE_SETTINGS_CHANNEL, method)) === true;
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      Logger.log(`${failureLine}${error.message}`);
      return false;
    }
  }
}
