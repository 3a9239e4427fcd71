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
  const clock = new FakeClock(1_700_000_000_000);
  const platform = Object.assign(createMemoryPlatform({ clock, http: offlineHttp }), {
    webRtc: new FakeWebRtc(),
  });
  installShellServices(platform);
  await platform.preferences.load();
  const first = await startComposedApp(platform, clock);
  await first.state!.walletService.initialize();
  await first.state!.walletService.importByPrivateKey('Main', PASSWORD, KEY);
  releaseComposedApps();
  await AppLockStorage.enable('246810');

  const nostr = new MemoryCallNostr(clock);
  // The person's chat key is the imported key: the call is theirs before and after chat's unlock.
  nostr.identity = NostrIdentity.fromPrivateKeyHex(KEY);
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
  await vi.waitFor(
    async () => {
      await tick(50);
      screen.getByTestId('app-lock-overlay');
      expect(state.chatServices.current).not.toBeNull();
    },
    { timeout: 20_000 },
  );
  const chat = state.chatServices.current!;
  if (chatUnlocked) expect(await act(() => chat.chat.unlockWithPassword(PASSWORD))).toBe(true);
  chat.call.initialize(nostr.identity!.pubkey);
  const step = async (action: () => void = () => undefined) => {
    await act(async () => {
      action();
      for (let i = 0; i < 4; i++) await clock.advance(1);
    });
    await tick(1);
  };
  return { state, nostr, call: chat.call, step, tick };
}

describe('a call answered while the app is locked', () => {
  it.each([
    ['chat unlocked', true],
    ['chat locked: its unlock shows above the lock first', false],
  ])(
    'shows the call screen above the lock while the call lasts, then the lock (%s)',
    async (_, chatUnlocked) => {
      const { state, nostr, call, step, tick } = await startLocked(chatUnlocked);
      await step(() =>
        nostr.deliver('connect', [
          ['media', 'audio'],
          ['phase', 'invite'],
          ['session', SESSION],
        ]),
      );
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
        expect(field.closest('[inert]')).toBeNull();
        expect(screen.getByTestId('app-content-root').contains(field)).toBe(false);
        await step(() => fireEvent.change(field, { target: { value: PASSWORD } }));
        await step(() => fireEvent.click(screen.getByRole('button', { name: s.unlock })));
      }
      await vi.waitFor(async () => {
        await step();
        expect(call.state).toBe(CallState.active);
        screen.getByTestId('call-screen');
      });

      // The call screen is drawn above the lock, not inert; the app under the lock stays so.
      const callScreen = screen.getByTestId('call-screen');
      expect(callScreen.closest('[inert]')).toBeNull();
      expect(callScreen.closest('[aria-hidden="true"]')).toBeNull();
      expect(screen.getAllByTestId('call-screen')).toHaveLength(1);
      const content = screen.getByTestId('app-content-root');
      expect(content.hasAttribute('inert')).toBe(true);
      expect(content.contains(callScreen)).toBe(false);
      expect(screen.getByTestId('app-lock-overlay')).toBeTruthy();
      expect(state.appLock.locked).toBe(true);

      // Its controls work: the microphone, then the hang-up.
      fireEvent.click(within(callScreen).getByRole('button', { name: s.callUnmuted }));
      expect(call.micEnabled).toBe(false);
      await step(() =>
        fireEvent.click(within(callScreen).getByRole('button', { name: s.callHangUp })),
      );
      await vi.waitFor(async () => {
        await tick(400);
        expect(screen.queryByTestId('call-screen')).toBeNull();
      });
      expect(call.state).toBe(CallState.idle);
      expect(nostr.published.map((p) => p.type)).toContain('disconnect');
      // What is left is the lock, over the app still inert.
      expect(screen.getByTestId('app-lock-overlay')).toBeTruthy();
      expect(screen.getByTestId('app-content-root').hasAttribute('inert')).toBe(true);
      expect(state.navigator.routes.map((r) => r.name)).not.toContain('/active-call');
    },
  );
});
