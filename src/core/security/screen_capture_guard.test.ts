/*
 * Exercises the guard's counting, its native calls and its callback routing through a channel
 * whose handler records each method name and answers null. The guard keeps its state in static
 * fields, so every test starts from reset counts, a new channel and an empty `calls` list. The
 * guard does not wait for its native calls, so tests that compare `calls` flush first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { SCREEN_CAPTURE_CHANNEL, ScreenCaptureGuard } from './screen_capture_guard';

let calls: string[];

beforeEach(() => {
  calls = [];
  const channel = new HandlerPlatformChannel();
  channel.register(SCREEN_CAPTURE_CHANNEL, (method) => {
    calls.push(method);
    return Promise.resolve(null);
  });
  // The reset leaves ended listeners registered, which is why a test that subscribes also has to
  // unsubscribe.
  ScreenCaptureGuard.resetForTest();
  ScreenCaptureGuard.configure(channel);
});

/**
 * A zero timeout runs after the promise callbacks already queued, so enable and disable calls
 * started without an await have settled by then.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('ScreenCaptureGuard', () => {
  it('tells its listeners once the last sensitive screen or background pause ends', () => {
    let ended = 0;
    const off = ScreenCaptureGuard.onSensitiveEnded(() => ended++);
    ScreenCaptureGuard.activate({ enableNative: false });
    ScreenCaptureGuard.activate({ enableNative: false });
    ScreenCaptureGuard.beginBackgroundPause();
    // Both activations close here, but the pause still counts 1, so the guard stays active and
    // `ended` remains 0 until the pause ends.
    ScreenCaptureGuard.deactivate();
    ScreenCaptureGuard.deactivate();
    expect(ended).toBe(0);
    ScreenCaptureGuard.endBackgroundPause();
    expect(ended).toBe(1);
    // Nothing was counted: an unmatched end tells nobody.
    ScreenCaptureGuard.deactivate();
    ScreenCaptureGuard.endBackgroundPause();
    expect(ended).toBe(1);
    off();
    ScreenCaptureGuard.activate({ enableNative: false });
    ScreenCaptureGuard.deactivate();
    expect(ended).toBe(1);
  });

  it('an outer native scope with an inner plain one enables once and disables when the outer closes', async () => {
    ScreenCaptureGuard.activate({ enableNative: true });
    ScreenCaptureGuard.activate({ enableNative: false });
    // This pops the inner scope's false flag, so the native count stays at 1 and no disable call
    // goes out.
    ScreenCaptureGuard.deactivate();
    await flush();
    expect(calls).toEqual(['enableScreenCapture']);
    ScreenCaptureGuard.deactivate();
    await flush();
    expect(calls).toEqual(['enableScreenCapture', 'disableScreenCapture']);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  it('two native scopes keep protection until the second closes; extra deactivations are ignored', async () => {
    ScreenCaptureGuard.activate();
    ScreenCaptureGuard.activate();
    ScreenCaptureGuard.deactivate();
    await flush();
    expect(calls).toEqual(['enableScreenCapture']);
    ScreenCaptureGuard.deactivate();
    // The third deactivation finds zero activations and returns at once, so there is no second
    // disable call and the count stays at 0.
    ScreenCaptureGuard.deactivate();
    await flush();
    expect(calls).toEqual(['enableScreenCapture', 'disableScreenCapture']);
    expect(ScreenCaptureGuard.activationCount).toBe(0);
  });

  it('background pauses count on their own and never go below zero', () => {
    // An end without a begin is clamped at 0. Were it to reach -1, the next begin would only bring
    // the count back to 0 and the guard would look inactive.
    ScreenCaptureGuard.endBackgroundPause();
    ScreenCaptureGuard.beginBackgroundPause();
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    ScreenCaptureGuard.endBackgroundPause();
    ScreenCaptureGuard.endBackgroundPause();
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  it('routes native reports to the latest callbacks, kept by an activation without its own', () => {
    const seen: string[] = [];
    ScreenCaptureGuard.activate({
      onScreenshot: () => seen.push('shot'),
      onScreenRecording: (a) => seen.push(`rec:${a}`),
    });
    ScreenCaptureGuard.activate({ enableNative: false });
    ScreenCaptureGuard.handleInbound('onScreenshot', null);
    ScreenCaptureGuard.handleInbound('onScreenRecording', true);
    ScreenCaptureGuard.handleInbound('somethingElse', null);
    ScreenCaptureGuard.deactivate();
    ScreenCaptureGuard.deactivate();
    // Closing the last activation cleared both callbacks, so this report adds nothing to `seen`.
    ScreenCaptureGuard.handleInbound('onScreenshot', null);
    expect(seen).toEqual(['shot', 'rec:true']);
  });

  it('swallows a failing channel', async () => {
    // This channel has no handler registered for the guard's name. The counts must still rise and
    // fall as if the native calls had worked.
    ScreenCaptureGuard.configure(new HandlerPlatformChannel());
    ScreenCaptureGuard.activate();
    ScreenCaptureGuard.deactivate();
    await flush();
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });
});
