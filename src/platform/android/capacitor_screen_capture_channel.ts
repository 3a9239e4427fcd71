import type { PluginListenerHandle } from '@capacitor/core';
import type { PrivacyScreenPlugin } from '@capacitor-community/privacy-screen';
import { type ChannelHandler, PlatformChannelError } from '../../core/platform/platform_channel';
import { SCREEN_CAPTURE_CHANNEL } from '../../core/security/screen_capture_guard';

/** The operations of the privacy-screen plug-in the capture channel uses. */
export interface CaptureProtectionPlugin extends Pick<PrivacyScreenPlugin, 'enable' | 'disable'> {
  addListener(
    eventName: 'screenshotTaken' | 'screenRecordingStarted' | 'screenRecordingStopped',
    listenerFunc: () => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The capture channel over the privacy-screen plug-in: "enableScreenCapture"
 * turns the window's protection on (Android then keeps the window out of
 * screenshots, recordings and the recent-apps view), "disableScreenCapture"
 * turns it off. The plug-in's reports of a screenshot or a recording come
 * back to the app as the channel's inbound calls through `inbound`.
 */
export function capacitorScreenCaptureHandler(
  plugin: CaptureProtectionPlugin,
  inbound: (method: string, args: unknown) => void,
): ChannelHandler {
  const listen = (event: Parameters<CaptureProtectionPlugin['addListener']>[0], call: () => void) =>
    plugin.addListener(event, call).catch(() => undefined);
  void listen('screenshotTaken', () => inbound('onScreenshot', null));
  void listen('screenRecordingStarted', () => inbound('onScreenRecording', true));
  void listen('screenRecordingStopped', () => inbound('onScreenRecording', false));
  return async (method) => {
    if (method === 'enableScreenCapture') await plugin.enable();
    else if (method === 'disableScreenCapture') await plugin.disable();
    else throw PlatformChannelError.notImplemented(SCREEN_CAPTURE_CHANNEL, method);
    return null;
  };
}
