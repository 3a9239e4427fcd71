/*
 * Runs the home's push banner against a real home controller and a clock moved by hand, so the
 * slide times are checked without waiting. A payload delivered by the fake push service reaches
 * the attached controller, whose banner state the rendered component follows. Taps and dismissals
 * travel back through the same controller, and a message center opening is recorded as a string.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { HomePushBanner } from './foreground_notification_banner';
import { HomeScreenController } from './home_screen_controller';
import { FakePush, FakeWalletService, MemoryHomeCache, ScriptedAssets } from './home_test_fixtures';
import { NO_CHAT_PAUSE } from './home_ports';

afterEach(cleanup);

/**
 * The controller is attached before the render, and the same clock instance drives both it and the
 * banner, so one advance moves everything.
 */
async function mounted(): Promise<{
  clock: FakeClock;
  push: FakePush;
  controller: HomeScreenController;
  opened: string[];
}> {
  const clock = new FakeClock();
  const push = new FakePush();
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  const opened: string[] = [];
  const controller = new HomeScreenController({
    isRouteCurrent: () => true,
    onReturn: () => () => undefined,
    chatPause: () => NO_CHAT_PAUSE,
    wallet: new FakeWalletService([]),
    tabs: () => new AppTabNotifier(),
    clock,
    frames: new ManualFrameSource(),
    preferences: prefs,
    assets: new ScriptedAssets(),
    cache: () => new MemoryHomeCache(),
    push,
    openMessageCenter: () => opened.push('message-center'),
  });
  controller.attach();
  render(<HomePushBanner controller={controller} clock={clock} topInset={24} />);
  return { clock, push, controller, opened };
}

const banner = (): HTMLElement | null => screen.queryByTestId('foreground-notification-banner');

describe('HomePushBanner', () => {
  it('slides in, slides out by itself after 4.5 s and is gone', async () => {
    const { clock, push, controller } = await mounted();
    act(() => push.deliver({ title: 'Funds received' }));
    expect(banner()?.textContent).toContain('Funds received');
    // The enter timer has a delay of 0 but still waits for the clock; until it fires the banner is
    // mounted with `data-shown` false.
    await act(() => clock.advance(0));
    expect(banner()?.dataset['shown']).toBe('true');
    await act(() => clock.advance(4_500));
    expect(banner()?.dataset['shown']).toBe('false');
    // The removal timer starts only when the slide-out begins, so it is due at 4500 + 300 = 4800
    // ms; it calls `onDismiss`, which clears the controller's banner.
    await act(() => clock.advance(300));
    expect(banner()).toBeNull();
    expect(controller.banner).toBeNull();
    controller.dispose();
  });

  it('a tap opens the message center; the close control only dismisses', async () => {
    const { push, controller, opened } = await mounted();
    act(() => push.deliver({ title: 'one' }));
    // The close button lies inside the clickable card, so its click must stop there; bubbling up
    // would also count as a tap and record a page.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(banner()).toBeNull();
    expect(opened).toEqual([]);
    act(() => push.deliver({ title: 'two' }));
    act(() => fireEvent.click(banner()!));
    expect(banner()).toBeNull();
    expect(opened).toEqual(['message-center']);
    controller.dispose();
  });
});
