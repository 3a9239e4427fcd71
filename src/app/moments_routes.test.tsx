/*
 * Opens moments pages by route name in a rendered navigator while chat is locked, and checks that
 * saving a profile asks for the wallet password before anything is published. The fake chat
 * accepts a profile only after its password has unlocked the identity, so its published list shows
 * which came first. Every user action goes through a step that advances the fake clock inside act,
 * and the screen capture guard, which outlives a single render, is reset around each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import type { PublishProfileValues } from '../features/chat/services/chat_profiles';
import { resetUnlockDialogForTest } from '../features/chat/widgets/unlock_dialog';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { pushNamed } from '../shared/navigation/named_routes';
import { OnDemand } from '../shared/services/on_demand';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { renderKit } from '../shared/widgets/kit_test_harness';
import '../test_support/app_named_routes';

/**
 * 32 bytes of 5a make a fixed key, so the public key is the same on every run. The locked chat
 * starts with only that public key.
 */
const OWN = NostrIdentity.fromPrivateKeyHex('5a'.repeat(32));

/** Chat locked until the wallet password "pw"; publishing a profile needs the key. */
class LockedChat extends ChangeNotifier {
  /**
   * Changes together with identity in unlockWithPassword: false goes with the public key alone,
   * true with the full key.
   */
  canSign = false;
  identity: NostrIdentity | null = NostrIdentity.publicOnly(OWN.pubkey);
  readonly published: PublishProfileValues[] = [];
  readonly social = {
    profiles: {
      profileFor: () => null,
      publishProfile: (values: PublishProfileValues) => {
        // While locked this resolves to false instead of throwing and records nothing, so
        // published holds accepted profiles only.
        if (!this.canSign) return Promise.resolve(false);
        this.published.push(values);
        return Promise.resolve(true);
      },
    },
  };
  /**
   * A wrong password leaves the state as it was. The right one sets both fields before notifying,
   * so a listener that reads them finds chat already unlocked.
   */
  unlockWithPassword(password: string): Promise<boolean> {
    if (password !== 'pw') return Promise.resolve(false);
    this.identity = OWN;
    this.canSign = true;
    this.notifyListeners();
    return Promise.resolve(true);
  }
  displayNameFor(pubkey: string): string {
    return pubkey.slice(0, 8);
  }
  _endIdentitySwitchPause(): void {}
  resubscribeLiveMessages(): void {}
}

beforeEach(() => {
  ScreenCaptureGuard.resetForTest();
  resetUnlockDialogForTest();
});
afterEach(() => {
  cleanup();
  ScreenCaptureGuard.resetForTest();
});

async function setup() {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const channel = new HandlerPlatformChannel();
  // Every call on the biometric channel is answered with null.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, () => Promise.resolve(null));
  BiometricWalletPasswordStore.configure(channel, []);
  BiometricWalletAuth.configure(platform.preferences);
  const chat = new LockedChat();
  // The cast hides that just these services exist here. A page that reads another one gets
  // undefined, so a route added to this test may need its service listed.
  const services = {
    platform,
    identityBindingService: OnDemand.of(null),
    walletService: Object.assign(new ChangeNotifier(), { currentWallet: null }),
    chatService: chat,
    muteService: null,
    callService: { resubscribeSignals: () => undefined },
  } as unknown as AppServices;
  const kit = renderKit(
    () => <p>home</p>,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // Runs one user action, then advances the clock twice, so work that the first advance sets going
  // can finish in the second. Being inside act, the resulting React updates are applied before the
  // step returns.
  const step = async (action: () => void) => {
    await act(async () => {
      action();
      await clock.advance(1);
      await clock.advance(1);
    });
  };
  return { kit, chat, step };
}

describe('the moments routes', () => {
  // A page opened before any other (here from settings) used to fix the shared
  // moments dependencies without an unlock dialog, for itself and every later page.
  it('Edit Profile opened after another moments page unlocks chat before it publishes', async () => {
    const t = await setup();
    await t.step(() => void pushNamed(t.kit.navigator, '/chat/muted-users'));
    expect(await screen.findByRole('heading', { name: 'Muted Users' }));
    await t.step(() => void pushNamed(t.kit.navigator, '/chat/edit-profile'));
    const name = await screen.findByTestId('edit-profile-name');
    await t.step(() => fireEvent.change(name, { target: { value: 'Ada' } }));
    await t.step(() => fireEvent.click(screen.getByTestId('edit-profile-save')));
    // The password prompt is itself a route, so its name on the navigator's stack shows that
    // saving asked for the unlock.
    await vi.waitFor(() =>
      expect(t.kit.navigator.routes.map((r) => r.name)).toContain('chat-unlock'),
    );
    // Checked while the prompt is still open: a profile here would mean publishing did not wait
    // for the key.
    expect(t.chat.published).toEqual([]);
    await t.step(() =>
      fireEvent.change(screen.getByTestId('unlock-password'), { target: { value: 'pw' } }),
    );
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: 'Unlock' })));
    // Save is not clicked a second time: the first click has to carry on by itself once the
    // password is accepted, and publish exactly once.
    await vi.waitFor(() => expect(t.chat.published).toHaveLength(1));
    expect(t.chat.published[0]).toMatchObject({ displayName: 'Ada' });
  });
});
