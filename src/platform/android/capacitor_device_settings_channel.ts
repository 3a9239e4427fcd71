import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { type ChannelHandler, PlatformChannelError } from '../../core/platform/platform_channel';
import { DEVICE_SETTINGS_CHANNEL } from '../../core/services/push/android_device_settings_service';

export type SettingsScreenPlugin = Pick<NativeSettingsPlugin, 'openAndroid'>;

/*
 * Every maker puts its auto-start switch somewhere else; the app's own
 * system page is where each of them links background and battery rules from.
 */
const PAGES: ReadonlyMap<string, AndroidSettings> = new Map([
  ['openNotificationSettings', AndroidSettings.AppNotification],
  ['openAutoStartSettings', AndroidSettings.ApplicationDetails],
]);

/** The device-settings channel over the settings plug-in: true when a page opened. */
export function capacitorDeviceSettingsHandler(plugin: SettingsScreenPlugin): ChannelHandler {
  return async (method) => {
    const option = PAGES.get(method);
    if (option === undefined)
      throw PlatformChannelError.notImplemented(DEVICE_SETTINGS_CHANNEL, method);
    return (await plugin.openAndroid({ option })).status === true;
  };
}
