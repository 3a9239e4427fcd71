/*
 * Joins the capture guard, the Android channel and the plug-in handler, with fakes only at the
 * native edge. Guard calls travel down through the channel to enable or disable, and plug-in
 * events come back up through the inbound callback to the guard's listeners. The guard is shared
 * by the whole module, so its state is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ScreenCaptureGuard,
  SCREEN_CAPTURE_CHANNEL,
} from '../../core/security/screen_capture_guard';
import { FakeNativeChannelPlugin } from '../contracts/fake_android_plugins';
import { FakePrivacyScreenPlugin } from '../contracts/fake_privacy_screen_plugin';
import { AndroidPlatformChannel } from './android_platform_channel';
import { capacitorScreenCaptureHandler } from './capacitor_screen_capture_channel';

/**
 * A zero timer fires after the promise callbacks already queued, which lets the guard's unawaited
 * channel calls reach the plug-in before the checks.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function androidChannel(plugin: FakePrivacyScreenPlugin): AndroidPlatformChannel {
  const channel = new AndroidPlatformChannel(new FakeNativeChannelPlugin());
  // Building the handler already registers its three event listeners, so reports can arrive before
  // protection is first turned on. The callback reads the channel only when an event comes in.
  channel.answer(
    SCREEN_CAPTURE_CHANNEL,
    capacitorScreenCaptureHandler(plugin, (method, args) =>
      channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, method, args),
    ),
  );
  return channel;
}

afterEach(() => {
  ScreenCaptureGuard.resetForTest();
  ScreenCaptureGuard.configure(null);
});

describe('screen-capture protection over the privacy-screen plug-in', () => {
  it('protects the window while a screen that asks for it is open, and reports captures', async () => {
    const plugin = new FakePrivacyScreenPlugin();
    ScreenCaptureGuard.configure(androidChannel(plugin));
    const screenshots: number[] = [];
    const recordings: boolean[] = [];
    ScreenCaptureGuard.activate({
      onScreenshot: () => screenshots.push(1),
      onScreenRecording: (active) => recordings.push(active),
    });
    // An import screen without native protection over it changes nothing.
    ScreenCaptureGuard.activate({ enableNative: false });
    await flush();
    expect(plugin.enabled).toBe(true);
    plugin.emit('screenshotTaken');
    plugin.emit('screenRecordingStarted');
    plugin.emit('screenRecordingStopped');
    expect(screenshots).toEqual([1]);
    expect(recordings).toEqual([true, false]);
    ScreenCaptureGuard.deactivate();
    await flush();
    // Two activations are open, so the first deactivate must leave the window protected; only the
    // second turns it off.
    expect(plugin.enabled).toBe(true);
    ScreenCaptureGuard.deactivate();
    await flush();
    // The exact list also proves that the nested screen caused no extra plug-in call.
    expect(plugin.calls).toEqual(['enable', 'disable']);
    expect(plugin.enabled).toBe(false);
  });

  it('a refusal of the plug-in is the channel call`s failure; other methods are not implemented', async () => {
    const plugin = new FakePrivacyScreenPlugin();
    const channel = androidChannel(plugin);
    plugin.failure = new Error('no window');
    await expect(channel.invoke(SCREEN_CAPTURE_CHANNEL, 'enableScreenCapture')).rejects.toThrow(
      'no window',
    );
    // An unknown method reaches neither enable nor disable, so the failure set above plays no part
    // in this rejection.
    await expect(channel.invoke(SCREEN_CAPTURE_CHANNEL, 'blur')).rejects.toMatchObject({
      reason: 'not_implemented',
    });
  });
});
