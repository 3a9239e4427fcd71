import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_CAPTURE_CHANNEL } from '../../core/security/screen_capture_guard';
import {
  WALLET_GENERATION_REPAIR_CHANNEL,
  WalletGenerationNativeRepair,
} from '../../core/storage/wallet_generation_native_repair';
import { saveImageBytesToAlbum } from '../../shared/qr/qr_album';
import { FakeNativeChannelPlugin } from '../contracts/fake_android_plugins';
import { FakeAppPlugin } from '../contracts/fake_app_plugin';
import { FakeMediaPlugin } from '../contracts/fake_media_plugin';
import { FakePrivacyScreenPlugin } from '../contracts/fake_privacy_screen_plugin';
import { browserWebRtc } from '../web/browser_web_rtc';
import { HtmlAudioPlayer } from '../web/html_audio_player';
import { WorkerImageCodec } from '../web/worker_image_codec';
import { createAndroidPlatform } from './android_platform';

// These screens run no background job.
const noBackgroundWorker = (): Worker => {
  // Throwing turns an unexpected worker start into a visible error; the platform gets this starter
  // wrapped in a closure.
  throw new Error('No background worker here');
};

describe('the Android platform', () => {
  it('runs the web`s audio, picture codec and WebRTC in the WebView and its plug-ins behind the rest', async () => {
    const app = new FakeAppPlugin();
    const privacyScreen = new FakePrivacyScreenPlugin();
    const media = new FakeMediaPlugin();
    const platform = createAndroidPlatform({
      startBackgroundWorker: noBackgroundWorker,
      plugins: { app, privacyScreen, media },
    });
    expect(platform.imageCodec).toBeInstanceOf(WorkerImageCodec);
    expect(platform.webRtc).toBe(browserWebRtc);
    const player = platform.createAudioPlayer?.();
    expect(player).toBeInstanceOf(HtmlAudioPlayer);
    await player?.dispose();

    // A pause alone gives inactive; the later report that the app is no longer active moves it on
    // to paused.
    app.pause();
    expect(platform.lifecycle.state).toBe('inactive');
    app.changeState(false);
    expect(platform.lifecycle.state).toBe('paused');

    // This channel is answered on the app's side, so no native channel plug-in has to be faked for
    // it.
    await platform.channel.invoke(SCREEN_CAPTURE_CHANNEL, 'enableScreenCapture');
    expect(privacyScreen.enabled).toBe(true);

    expect(await saveImageBytesToAlbum(platform.photoAlbum!, new Uint8Array([1]))).toBe(true);
    expect(media.saved).toHaveLength(1);
  });

  describe('the generation repair before the wallet state is read', () => {
    afterEach(() => {
      // Without this the fake clock of the time-out test would stay on for whatever runs next.
      vi.useRealTimers();
    });

    const repairWith = (nativeChannel: FakeNativeChannelPlugin) =>
      new WalletGenerationNativeRepair(
        createAndroidPlatform({
          startBackgroundWorker: noBackgroundWorker,
          plugins: {
            nativeChannel,
            app: new FakeAppPlugin(),
            privacyScreen: new FakePrivacyScreenPlugin(),
            media: new FakeMediaPlugin(),
          },
        }).channel,
      );

    it('lets reads proceed on the app`s own answer when the build has no native side', async () => {
      const outcome = await repairWith(new FakeNativeChannelPlugin()).ensureChunked();
      expect(outcome).toMatchObject({ status: 'noop', deferAppReads: false });
    });

    it('defers the reads when the native side times out, rather than answering in its place', async () => {
      // Faked before the call, so that the channel's time-out is scheduled on the clock the test
      // moves.
      vi.useFakeTimers();
      let asked = 0;
      const hung = new FakeNativeChannelPlugin(
        new Map([
          [
            WALLET_GENERATION_REPAIR_CHANNEL,
            () => {
              asked++;
              // Never settles, which leaves the time-out as the only way for the call to end.
              return new Promise<never>(() => undefined);
            },
          ],
        ]),
      );
      const pending = repairWith(hung).ensureChunked();
      // The clock moves on only after the native side was asked, so the failure comes from a call
      // in flight.
      await vi.waitFor(() => expect(asked).toBe(1));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await pending).toMatchObject({
        status: 'failed',
        deferAppReads: true,
        detail: 'PlatformChannelError',
      });
    });
  });
});
