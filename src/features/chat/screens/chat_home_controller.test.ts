/*
 * Checks when the chat home asks for an unlock, with tabs, navigator, lifecycle, frames and clock
 * driven by hand. The setup helper puts the chat tab in front with a locked identity and starts
 * the controller, which leaves one check waiting for a frame; settle runs that frame and lets
 * promises move on. The faked dialog does not answer by itself: its resolver is kept in prompts,
 * so the length of that list counts the dialogs and a test chooses the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { FakeChatHomeChat, walletWithAccount } from '../../../test_support/chat_home_test_kit';
import { testAccount } from '../../../test_support/chat_service_test_support';
import { ChatHomeController } from './chat_home_controller';

function setup() {
  const chat = new FakeChatHomeChat();
  const wallet = walletWithAccount();
  const tabs = new AppTabNotifier();
  // Set before the controller starts, because on another tab it would not even ask for a frame.
  tabs.setActiveTab(3);
  const lifecycle = new ManualAppLifecycle('resumed');
  const frames = new ManualFrameSource();
  const clock = new FakeClock();
  const navigator = new VrNavigator({ name: 'root', render: () => null }, { clock });
  const prompts: { resolve: (v: boolean) => void }[] = [];
  const controller = new ChatHomeController({
    chat,
    wallet,
    tabs,
    lifecycle,
    frames,
    navigator,
    route: navigator.root,
    showUnlockDialog: () =>
      new Promise<boolean>((resolve) => {
        prompts.push({ resolve });
      }),
  });
  controller.start();
  const settle = async (): Promise<void> => {
    // The frame runs the check as far as the dialog. The two promise turns after it let the code
    // behind an answered dialog run before the assertions.
    frames.frame();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { chat, wallet, tabs, lifecycle, frames, clock, navigator, controller, prompts, settle };
}

// The guard's counts are shared by the whole module, so one left over from a test would hold back
// the resubscribe in another.
beforeEach(() => ScreenCaptureGuard.resetForTest());

describe('ChatHomeController prompt', () => {
  it('prompts once for a locked identity when the chat tab is in front, not again after switching back', async () => {
    const t = setup();
    await t.settle();
    expect(t.prompts).toHaveLength(1);
    t.prompts[0]!.resolve(false);
    await t.settle();
    expect(t.chat.calls).toContain('releasePause');
    expect(t.chat.calls).toContain('lockedPreview');
    // Leaving and coming back asks for a new check, which finds that this key was already
    // prompted.
    t.tabs.setActiveTab(0);
    t.tabs.setActiveTab(3);
    await t.settle();
    expect(t.prompts).toHaveLength(1);
  });

  // The change comes after start has requested a check and before its frame runs, so the
  // conditions have to be read at the frame and not at the request.
  it.each([
    ['another root tab shows', (t: ReturnType<typeof setup>) => t.tabs.setActiveTab(1)],
    [
      'a page lies on top',
      (t: ReturnType<typeof setup>) => void t.navigator.push({ name: 'x', render: () => null }),
    ],
    ['the account is watch-only', (t: ReturnType<typeof setup>) => (t.chat.matchesCurrent = false)],
    ['there is no identity', (t: ReturnType<typeof setup>) => (t.chat.identity = null)],
  ])('does not prompt while %s', async (_name, arrange) => {
    const t = setup();
    arrange(t);
    await t.settle();
    expect(t.prompts).toHaveLength(0);
  });

  it('waits for a route transition to settle, then prompts', async () => {
    const t = setup();
    void t.navigator.push({ name: 'x', render: () => null });
    // The page is popped but still moving, so the first check stops at the transition. After 250
    // ms it has settled, and the next frame finds a new request waiting.
    t.navigator.pop();
    await t.settle();
    expect(t.prompts).toHaveLength(0);
    await t.clock.advance(250);
    await t.settle();
    expect(t.prompts).toHaveLength(1);
  });

  it('with chat unlocked only keeps the relay registration', async () => {
    const t = setup();
    t.chat.canSign = true;
    await t.settle();
    expect(t.prompts).toHaveLength(0);
    expect(t.chat.calls).toContain('ensureRegistration');
  });

  it('prompts again after a resume while still locked', async () => {
    const t = setup();
    await t.settle();
    t.prompts[0]!.resolve(false);
    await t.settle();
    // Coming back from the background while locked makes the controller forget the prompted key,
    // so the same key is asked for a second time.
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await t.settle();
    expect(t.prompts).toHaveLength(2);
  });

  it('prompts again when an unlock expires', async () => {
    const t = setup();
    await t.settle();
    // The controller has to hear of the unlock here; it can recognise the later lock only by
    // comparing it with the unlocked state it noted.
    t.chat.setCanSign(true);
    t.prompts[0]!.resolve(true);
    await t.settle();
    t.chat.setCanSign(false);
    await t.settle();
    expect(t.prompts).toHaveLength(2);
  });

  it('prompts for the new key after an account switch, though the old key was prompted', async () => {
    const t = setup();
    await t.settle();
    t.prompts[0]!.resolve(false);
    await t.settle();
    // The new identity is in place before the wallet's change reaches the controller, which then
    // finds a key other than the one it prompted for.
    t.chat.identity = new NostrIdentity('', 'cd'.repeat(32));
    t.wallet.select(t.wallet.add(testAccount('w2', '44'.repeat(32)), '44'.repeat(32)));
    await t.settle();
    expect(t.prompts).toHaveLength(2);
    expect(t.controller.promptedPubkey).toBe('cd'.repeat(32));
  });

  it('does not resubscribe on resume while a secret-showing screen is registered', async () => {
    const t = setup();
    t.chat.canSign = true;
    t.lifecycle.set('paused');
    // Chat is unlocked, so the resume would resubscribe if this count were zero. After deactivate,
    // the same pause and resume does so.
    ScreenCaptureGuard.activate({ enableNative: false });
    t.lifecycle.set('resumed');
    expect(t.chat.calls).not.toContain('resubscribe');
    ScreenCaptureGuard.deactivate();
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    expect(t.chat.calls).toContain('resubscribe');
  });

  it('checks once for many requests within one frame', async () => {
    const t = setup();
    // These five and the request made by start share one pending frame.
    for (let i = 0; i < 5; i++) t.controller.requestEvaluation();
    expect(t.frames.pendingCount).toBe(1);
    await t.settle();
    expect(t.prompts).toHaveLength(1);
  });
});
