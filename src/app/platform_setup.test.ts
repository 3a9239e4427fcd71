import { afterEach, describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import { Logger } from '../core/platform/logger';
import { SCREEN_CAPTURE_CHANNEL, ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { webScreenCaptureHandler } from './platform_setup';

afterEach(() => ScreenCaptureGuard.resetForTest());

describe('web capture channel', () => {
  it('answers every call without a failure and says once that protection is not available', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    try {
      const channel = new HandlerPlatformChannel();
      channel.register(SCREEN_CAPTURE_CHANNEL, webScreenCaptureHandler());
      ScreenCaptureGuard.configure(channel);
      for (let i = 0; i < 3; i++) {
        ScreenCaptureGuard.activate();
        ScreenCaptureGuard.deactivate();
      }
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      remove();
    }
    expect(lines).toEqual([
      '[ScreenCaptureGuard] Capture protection not available here (enableScreenCapture)',
    ]);
  });
});
