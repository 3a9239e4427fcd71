/*
 * Checks how SensitiveScreenScope and PrivacyScreen react to mounting, frames, native events and
 * lifecycle changes. Scopes are mounted through a kit navigator or a plain render, and frames are
 * drawn by hand, so a test can look at the state between mount and activation. The guard's calls
 * to the platform end in a recording channel handler, while inbound events travel the other way
 * through the same channel. The guard is static and shared by the tests, so it is reset around
 * each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../core/platform/app_lifecycle';
import { HandlerPlatformChannel } from '../../core/platform/platform_channel';
import {
  SCREEN_CAPTURE_CHANNEL,
  ScreenCaptureGuard,
} from '../../core/security/screen_capture_guard';
import { AppLifecycleProvider } from '../services/app_lifecycle_scope';
import { ManualFrameSource } from '../services/frame_source';
import { NavigationScope } from '../navigation/navigation_scope';
import { VrNavigator } from '../navigation/vr_navigator';
import { VrOverlayHost } from '../navigation/vr_overlay_host';
import { renderKit } from '../widgets/kit_test_harness';
import { PrivacyScreen } from './privacy_screen';
import { SensitiveScreenScope } from './sensitive_screen_scope';

let calls: string[];
let channel: HandlerPlatformChannel;

beforeEach(() => {
  calls = [];
  channel = new HandlerPlatformChannel();
  // Records the method name alone and answers at once, so the tests compare the order of native
  // calls, not their arguments.
  channel.register(SCREEN_CAPTURE_CHANNEL, (method) => {
    calls.push(method);
    return Promise.resolve(null);
  });
  ScreenCaptureGuard.resetForTest();
  ScreenCaptureGuard.configure(channel);
});
afterEach(() => {
  // Unmounting comes first because a scope's cleanup still calls the guard to release its pause
  // and activation; after a reset those releases would hit counts already cleared.
  cleanup();
  ScreenCaptureGuard.resetForTest();
});

/**
 * The zero-delay timer fires after the promise callbacks already queued, so channel calls made
 * through promises have landed in `calls`; `act` applies any state updates on the way.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Mounts the scope without drawing a frame: its background pause has begun, but the guard is
 * activated only at the caller's next `kit.frame()`.
 */
function pushScope(kit: ReturnType<typeof renderKit>, enableNative: boolean, text: string) {
  act(() => {
    void kit.navigator.push({
      name: text,
      render: () => (
        <SensitiveScreenScope enableNative={enableNative}>
          <p>{text}</p>
        </SensitiveScreenScope>
      ),
    });
  });
}

describe('SensitiveScreenScope', () => {
  // Each row holds the native flags as [outer, inner], the calls expected with both scopes open,
  // and those expected once the inner one is popped.
  it.each([
    ['outer native, inner plain', [true, false], ['enableScreenCapture'], ['enableScreenCapture']],
    ['both native', [true, true], ['enableScreenCapture'], ['enableScreenCapture']],
    ['both plain', [false, false], [], []],
  ] as const)(
    '%s: protection follows the outermost native scope',
    async (_n, natives, open, afterInner) => {
      const kit = renderKit(() => <p>root</p>);
      pushScope(kit, natives[0], 'outer');
      // Read before any frame, so the pause begun in the layout effect must be enough to make this
      // true.
      expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
      kit.frame();
      pushScope(kit, natives[1], 'inner');
      kit.frame();
      await flush();
      expect(calls).toEqual(open);
      // Plain scopes count as well: the row with both plain reaches 2 while `calls` stays empty.
      expect(ScreenCaptureGuard.activationCount).toBe(2);
      act(() => void kit.navigator.pop());
      await flush();
      // The outer scope is still mounted, so closing the inner one must not send a disable, even
      // when both are native.
      expect(calls).toEqual(afterInner);
      act(() => void kit.navigator.pop());
      await flush();
      expect(calls).toEqual(natives[0] ? ['enableScreenCapture', 'disableScreenCapture'] : []);
      expect(ScreenCaptureGuard.activationCount).toBe(0);
      expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
    },
  );

  it('a scope removed before its first frame leaves the counts as they were and never enables', async () => {
    const kit = renderKit(() => <p>root</p>);
    pushScope(kit, true, 'brief');
    act(() => void kit.navigator.pop());
    // Drawn after the pop on purpose: a frame request that the cleanup had failed to cancel would
    // run here and show up in `calls`.
    kit.frame();
    await flush();
    expect(calls).toEqual([]);
    expect(ScreenCaptureGuard.activationCount).toBe(0);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  it('a recording covers the content until it stops; a screenshot runs the callback and warns', () => {
    const kit = renderKit(() => <p>root</p>);
    const shots: string[] = [];
    act(() => {
      void kit.navigator.push({
        render: () => (
          <SensitiveScreenScope enableNative onScreenshot={() => shots.push('hide')}>
            <p>phrase</p>
          </SensitiveScreenScope>
        ),
      });
    });
    // The scope hands its callbacks to the guard during this frame, so the events below must come
    // after it.
    kit.frame();
    act(() => void channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenRecording', true));
    expect(screen.getByTestId('recording-cover').textContent).toContain(
      'Screen recording detected. Sensitive content is hidden for your security.',
    );
    act(() => void channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenRecording', false));
    expect(screen.queryByTestId('recording-cover')).toBeNull();
    act(() => void channel.deliverInbound(SCREEN_CAPTURE_CHANNEL, 'onScreenshot'));
    expect(shots).toEqual(['hide']);
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe(
      'Screenshots are not allowed on this page. Please write down your recovery phrase on paper.',
    );
  });
});

describe('StrictMode', () => {
  // StrictMode mounts, cleans up and mounts effects again in development. The first run's frame
  // request is cancelled in between, so the single frame below activates once and the count is 1,
  // not 2.
  it('a double-run of effects still counts one pause and one activation, both released', () => {
    const frames = new ManualFrameSource();
    const view = render(
      <StrictMode>
        <NavigationScope
          navigator={new VrNavigator({ render: () => null })}
          overlay={new VrOverlayHost()}
          frames={frames}
        >
          <SensitiveScreenScope enableNative={false}>
            <p>phrase</p>
          </SensitiveScreenScope>
        </NavigationScope>
      </StrictMode>,
    );
    act(() => frames.frame());
    expect(ScreenCaptureGuard.activationCount).toBe(1);
    view.unmount();
    expect(ScreenCaptureGuard.activationCount).toBe(0);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });
});

describe('PrivacyScreen', () => {
  it('covers while paused, uncovers one frame after resume; inactive alone never covers', () => {
    const lifecycle = new ManualAppLifecycle();
    const kit = renderKit(() => (
      <AppLifecycleProvider lifecycle={lifecycle}>
        <PrivacyScreen>
          <p>secret</p>
        </PrivacyScreen>
      </AppLifecycleProvider>
    ));
    const cover = () => screen.queryByTestId('privacy-cover');
    act(() => lifecycle.set('inactive'));
    expect(cover()).toBeNull();
    act(() => lifecycle.set('paused'));
    expect(cover()).not.toBeNull();
    act(() => lifecycle.set('resumed'));
    // Resuming only requests a frame; the cover stays until that frame is drawn.
    expect(cover()).not.toBeNull();
    kit.frame();
    expect(cover()).toBeNull();
  });

  it('a pause between resume and the next frame keeps the cover', () => {
    // Starting paused makes the very first render covered, through the state initializer and not a
    // lifecycle event.
    const lifecycle = new ManualAppLifecycle('paused');
    const kit = renderKit(() => (
      <AppLifecycleProvider lifecycle={lifecycle}>
        <PrivacyScreen>
          <p>secret</p>
        </PrivacyScreen>
      </AppLifecycleProvider>
    ));
    expect(screen.queryByTestId('privacy-cover')).not.toBeNull();
    act(() => lifecycle.set('resumed'));
    // Going hidden cancels the reveal that resume had requested, so the next frame has nothing to
    // run; otherwise it would uncover the secret while the app is hidden.
    act(() => lifecycle.set('hidden'));
    kit.frame();
    expect(screen.queryByTestId('privacy-cover')).not.toBeNull();
  });
});
