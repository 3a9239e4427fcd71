/*
 * Starts the composed app with its app lock on, delivers a call invite through an in-memory relay
 * and checks what is drawn above the lock and what stays inert beneath it. `startLocked` prepares
 * the stored wallet and lock, then returns the running services with `step`, which moves the fake
 * time along. `answerLocked` takes that kit from ringing to an active call, typing the chat
 * password on the way if chat is still locked. The tests then hang up, minimise and reopen the
 * call, or raise notices, and look at where each element sits relative to the app's content root.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import { AppLockStorage } from '../core/security/app_lock_storage';
import { SEn } from '../l10n';
import { FakeClock } from '../platform/memory/fake_clock';
import { FakeWebRtc } from '../platform/memory/fake_web_rtc';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { offlineHttp, releaseComposedApps, startComposedApp } from '../test_support/composed_app';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { CallState } from '../features/calls/models/call_session';
import { CallService } from '../features/calls/services/call_service';
import { MemoryCallNostr } from '../features/calls/test_support/memory_call_nostr';
import { defaultRootServiceFactories } from './root_service_factories';
import { installShellServices } from './shell_services';
import { pushNamed } from '../shared/navigation/named_routes';
import { showVrToast } from '../shared/widgets/vr_toast';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PASSWORD = 'locked-call-pw-1';
const SESSION = '9a1f3c44-2b7e-4d0a-8f6e-1c2d3e4f5a6b';
const s = new SEn();

afterEach(releaseComposedApps);

/**
 * The app as it starts with the lock on, its call service over a memory relay side
 * (everything else is the app's own); with `chatUnlocked`, Accept answers at once.
 */
async function startLocked(chatUnlocked: boolean) {
  // One clock goes to the platform, the relay side and the call service, so advancing it moves
  // them together.
  const clock = new FakeClock(1_700_000_000_000);
  const platform = Object.assign(createMemoryPlatform({ clock, http: offlineHttp }), {
    webRtc: new FakeWebRtc(),
  });
  installShellServices(platform);
  await platform.preferences.load();
  // A first run imports the wallet and is released before the lock is enabled. The second start,
  // over the same platform, therefore finds the wallet already stored and comes up locked.
  const first = await startComposedApp(platform, clock);
  await first.state!.walletService.initialize();
  await first.state!.walletService.importByPrivateKey('Main', PASSWORD, KEY);
  releaseComposedApps();
  await AppLockStorage.enable('246810');

  const nostr = new MemoryCallNostr(clock);
  // The person's chat key is the imported key: the call is theirs before and after chat's unlock.
  nostr.identity = NostrIdentity.fromPrivateKeyHex(KEY);
  // Needed for its `chatChunk`, which the override below wraps; the navigator passed here draws
  // nothing and is not the one the tests read from `state`.
  const defaults = defaultRootServiceFactories(
    platform,
    new VrNavigator({ name: 'defaults', render: () => null }),
  );
  const { state: started, tick } = await startComposedApp(platform, clock, {
    chatChunk: async () => {
      const chunk = await defaults.chatChunk();
      return {
        ...chunk,
        factories: {
          ...chunk.factories,
          // Replaces just this factory and spreads the rest of the chunk. The contacts let any
          // caller through, so an invite is not turned away before it rings, while names still
          // come from the real chat service.
          callService: (_n, chat) =>
            new CallService({
              nostr,
              contacts: {
                displayNameFor: (peer) => chat.displayNameFor(peer),
                pictureFor: () => null,
                isCallAllowedFrom: () => true,
                isCallContactAuthorizationReady: () => true,
              },
              webRtc: platform.webRtc,
              clock,
              onCallLog: null,
              cueFactory: null,
            }),
        },
      };
    },
  });
  const state = started!;
  // Each try advances time by 50 and throws until both the overlay is drawn and the chat services
  // are built, so `current!` below is sure to hold a value.
  await vi.waitFor(async () => {
    await tick(50);
    screen.getByTestId('app-lock-overlay');
    expect(state.chatServices.current).not.toBeNull();
  });
  const chat = state.chatServices.current!;
  if (chatUnlocked) expect(await act(() => chat.chat.unlockWithPassword(PASSWORD))).toBe(true);
  chat.call.initialize(nostr.identity!.pubkey);
  // Runs the action inside `act`, then advances the clock by 1 four times, not by 4 at once:
  // awaiting each advance gives promise callbacks a turn before the next one.
  const step = async (action: () => void = () => undefined) => {
    await act(async () => {
      action();
      for (let i = 0; i < 4; i++) await clock.advance(1);
    });
    await tick(1);
  };
  return { state, nostr, call: chat.call, step, tick };
}

/** Rings, answers from the lock (through chat's unlock when chat is locked) and waits for the call screen. */
async function answerLocked(kit: Awaited<ReturnType<typeof startLocked>>, chatUnlocked: boolean) {
  const { nostr, call, step } = kit;
  await step(() =>
    nostr.deliver('connect', [
      ['media', 'audio'],
      ['phase', 'invite'],
      ['session', SESSION],
    ]),
  );
  // The fake clock does not run by itself, so the polling callback has to step it; waiting without
  // `step` would leave the time where it was.
  await vi.waitFor(async () => {
    await step();
    screen.getByTestId('incoming-call');
  });
  await step(() => fireEvent.click(screen.getByTestId('incoming-call-accept')));
  if (!chatUnlocked) {
    const field = await vi.waitFor(async () => {
      await step();
      return screen.getByTestId('unlock-password');
    });
    // An inert ancestor would make the field unusable for a real person, though `fireEvent` would
    // still change it, so this is checked separately.
    expect(field.closest('[inert]')).toBeNull();
    expect(screen.getByTestId('app-content-root').contains(field)).toBe(false);
    await step(() => fireEvent.change(field, { target: { value: PASSWORD } }));
    await step(() => fireEvent.click(screen.getByRole('button', { name: s.unlock })));
  }
  // The state check throws inside `waitFor` until the call is active, so the element returned
  // belongs to a connected call, not a ringing one.
  return vi.waitFor(async () => {
    await step();
    expect(call.state).toBe(CallState.active);
    return screen.getByTestId('call-screen');
  });
}

/** Drawn above the lock and usable: outside the covered app, nothing around it inert or hidden. */
function expectAboveLock(element: HTMLElement): void {
  // `closest` starts at the element itself and climbs, so this covers both the element and its
  // ancestors.
  expect(element.closest('[inert]')).toBeNull();
  expect(element.closest('[aria-hidden="true"]')).toBeNull();
  expect(screen.getByTestId('app-content-root').contains(element)).toBe(false);
  // Proves the app is still covered; without this, the checks above could also pass with the lock
  // gone.
  expect(screen.getByTestId('app-content-root').hasAttribute('inert')).toBe(true);
}

/**
 * Matches the whole text of a bar. With no bars at all `getAllByTestId` throws; with bars but no
 * exact match the result is undefined despite the `!`.
 */
const snackBar = (text: string) =>
  screen.getAllByTestId('vr-snack-bar').find((bar) => bar.textContent === text)!;

describe('a call answered while the app is locked', () => {
  it.each([
    ['chat unlocked', true],
    ['chat locked: its unlock shows above the lock first', false],
  ])(
    'shows the call screen above the lock while the call lasts, then the lock (%s)',
    async (_, chatUnlocked) => {
      const kit = await startLocked(chatUnlocked);
      const { state, nostr, call, step, tick } = kit;
      await answerLocked(kit, chatUnlocked);

      // The call screen is drawn above the lock, not inert; the app under the lock stays so.
      const callScreen = screen.getByTestId('call-screen');
      expectAboveLock(callScreen);
      expect(screen.getAllByTestId('call-screen')).toHaveLength(1);
      expect(screen.getByTestId('app-lock-overlay')).toBeTruthy();
      expect(state.appLock.locked).toBe(true);

      // Its controls work: the microphone, then the hang-up.
      fireEvent.click(within(callScreen).getByRole('button', { name: s.callUnmuted }));
      // The button was found by its unmuted label, so the microphone was on before the click.
      expect(call.micEnabled).toBe(false);
      await step(() =>
        fireEvent.click(within(callScreen).getByRole('button', { name: s.callHangUp })),
      );
      await vi.waitFor(async () => {
        await tick(400);
        expect(screen.queryByTestId('call-screen')).toBeNull();
      });
      expect(call.state).toBe(CallState.idle);
      // Hanging up must also tell the other side, not just close the screen here.
      expect(nostr.published.map((p) => p.type)).toContain('disconnect');
      // What is left is the lock, over the app still inert.
      expect(screen.getByTestId('app-lock-overlay')).toBeTruthy();
      expect(screen.getByTestId('app-content-root').hasAttribute('inert')).toBe(true);
      // Looks at the navigator's own routes as well as the DOM, so an entry left behind without a
      // visible screen is caught.
      expect(state.navigator.routes.map((r) => r.name)).not.toContain('/active-call');
    },
  );

  it('opened by name (a return to the call) after it was minimised, the call screen is above the lock', async () => {
    const kit = await startLocked(true);
    const { state, call, step } = kit;
    const first = await answerLocked(kit, true);
    await step(() => fireEvent.click(within(first).getByRole('button', { name: s.callMinimize })));
    await vi.waitFor(async () => {
      await step();
      expect(screen.queryByTestId('call-screen')).toBeNull();
    });

    // `void` drops what `pushNamed` returns, so `step` goes on to advance the clock without
    // waiting for it.
    await step(() => void pushNamed(state.navigator, '/active-call'));
    const callScreen = await vi.waitFor(async () => {
      await step();
      return screen.getByTestId('call-screen');
    });
    expectAboveLock(callScreen);
    // Opening by name must not leave a second copy, such as one above the lock and another beneath
    // it.
    expect(screen.getAllByTestId('call-screen')).toHaveLength(1);
    await step(() =>
      fireEvent.click(within(callScreen).getByRole('button', { name: s.callHangUp })),
    );
    expect(call.state).toBe(CallState.idle);
  });

  it("shows the call screen's own notices above the lock while it is on top, and nothing else", async () => {
    const kit = await startLocked(true);
    const { state, call, step } = kit;
    const callScreen = await answerLocked(kit, true);

    // The camera fails mid-call (as the media side reports it), and the app says something too.
    await step(() => {
      // Both fields are set before the listeners are told, so whoever reads them on that
      // notification sees the message along with the error flag.
      call.hasCallError = true;
      call.callErrorMessage = 'Camera unavailable';
      call.notifyListeners();
    });
    // The long duration keeps the toast up while the checks below look for it.
    await step(() =>
      showVrToast(state.overlay, 'Price alert: ETH above 4,000', { durationMs: 60_000 }),
    );
    expectAboveLock(snackBar('Camera unavailable'));
    expect(screen.getByTestId('above-cover-notices').contains(callScreen)).toBe(false);
    // A single match shows the notice was moved above the lock, not drawn both there and beneath
    // it.
    expect(screen.getAllByText('Camera unavailable')).toHaveLength(1);
    const other = screen.getByText('Price alert: ETH above 4,000');
    // The app's own toast stays inside the inert content root, so its text is not shown over the
    // lock.
    expect(screen.getByTestId('app-content-root').contains(other)).toBe(true);

    // Once the call screen is no longer on top, its notice is back under the lock.
    await step(() =>
      fireEvent.click(within(callScreen).getByRole('button', { name: s.callMinimize })),
    );
    await vi.waitFor(async () => {
      await step();
      expect(screen.queryByTestId('call-screen')).toBeNull();
    });
    expect(screen.getByTestId('app-content-root').contains(snackBar('Camera unavailable'))).toBe(
      true,
    );
    // The layer for notices is removed altogether, not left empty above the lock.
    expect(screen.queryByTestId('above-cover-notices')).toBeNull();
  });
});
