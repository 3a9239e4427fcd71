/*
 * Covers the app lock's two views, the PIN screen and the lock overlay, against in-memory platform
 * ports. Before each test the storage is installed again with a fake clock and a cheap key
 * derivation, so enabling and checking a PIN run the real storage code quickly. The PIN tests push
 * the screen through openPin, feed entries with typePin and read the outcome from the heading, the
 * snack bars, the returned promise and the storage. The overlay tests record both callbacks in one
 * list, so they check their order as well as their presence.
 */
import { pbkdf2Sync } from 'node:crypto';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../../core/platform/secure_store';
import {
  AppLockStorage,
  APP_LOCK_PIN_KEY,
  type PinKeyDerivation,
} from '../../core/security/app_lock_storage';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryBiometricAuthenticator } from '../../platform/memory/memory_biometric_authenticator';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { renderKit } from '../../shared/widgets/kit_test_harness';
import { CatalogueProvider } from '../../l10n/catalogue_scope';
import type { S } from '../../l10n/generated/app_localizations';
import { SEn } from '../../l10n/generated/app_localizations_en';
import { completeCatalogues } from '../../test_support/complete_languages';
import { AppLockOverlay } from './app_lock_overlay';
import { openAppLockPinScreen } from './app_lock_pin_screen';

/**
 * Awaited at module level because it.each needs its table while the tests are being collected,
 * before any beforeEach hook runs.
 */
const catalogues = await completeCatalogues();

/**
 * Two PBKDF2 rounds keep each PIN check fast. Enabling and verifying go through the same installed
 * function, so the derived 32 bytes still match for equal PINs.
 */
const quickDerive: PinKeyDerivation = (secret, salt) =>
  Promise.resolve(new Uint8Array(pbkdf2Sync(secret, salt, 2, 32, 'sha256')));

/**
 * Kept outside the tests so that one can read the raw store and see what was written, without
 * going through AppLockStorage.
 */
let secure: SecureStore;
let clock: FakeClock;

// The preferences are loaded before AppLockStorage receives them. Each test gets newly created
// ports, and the same clock drives both the platform and the storage.
beforeEach(async () => {
  clock = new FakeClock();
  const ports = createMemoryPlatform({ clock });
  await ports.preferences.load();
  secure = ports.secureStores.open('app_lock');
  AppLockStorage.install({ preferences: ports.preferences, secure, clock, derive: quickDerive });
});
// The helpers below search the whole document, so a tree left mounted by one test would be found
// by the next.
afterEach(cleanup);

/**
 * Looked up on each call, so a field that was rendered anew between two entries is still the one
 * found.
 */
const pinField = (): HTMLInputElement => document.querySelector('input[inputmode="numeric"]')!;
/**
 * getByRole throws unless exactly one level 1 heading is exposed, so reading the title also checks
 * that no second page heading is visible.
 */
const title = (): string => screen.getByRole('heading', { level: 1 }).textContent ?? '';
/**
 * Returns every bar on show, so comparing with a one-element array also proves that no second
 * message is there.
 */
const snack = (): string[] =>
  screen.queryAllByTestId('vr-snack-bar').map((e) => e.textContent ?? '');

/**
 * Polls every 5 ms instead of the library's default of 50 ms, since the awaited steps finish
 * quickly with the cheap derivation.
 */
const WAIT = { interval: 5 };

/**
 * Enters the whole PIN in one change event instead of digit by digit.
 */
async function typePin(pin: string): Promise<void> {
  await act(async () => {
    fireEvent.change(pinField(), { target: { value: pin } });
  });
  // The checks run PBKDF2 and store writes off this turn.
  await act(async () => {
    // This waits in real time, as the fake clock does not drive setTimeout. Tests that depend on a
    // later state still poll for it with waitFor.
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * Pushes the PIN screen over a plain root page. Without a device there are no biometrics, and
 * without a catalogue no extra provider is wrapped around the tree.
 */
function openPin(
  props: { enabling: boolean; unlockOnly?: boolean },
  device = MemoryBiometricAuthenticator.none(),
  catalogue?: S,
) {
  const kit = renderKit(
    () => <p>root</p>,
    {},
    undefined,
    catalogue
      ? (ui) => <CatalogueProvider catalogue={catalogue}>{ui}</CatalogueProvider>
      : undefined,
  );
  // The assertion is needed because the compiler cannot see that act runs its callback, and with
  // it the assignment, before returning.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openAppLockPinScreen(kit.navigator, { ...props, biometrics: device });
  });
  return { kit, result, device };
}

describe('AppLockPinInput', () => {
  it('takes ASCII digits only, draws dots and never the digits', async () => {
    openPin({ enabling: true });
    // The third character is a digit in Unicode but not in ASCII, so '1a٣2' has to shrink to '12',
    // which a filter accepting every Unicode digit would not give.
    await act(async () => {
      fireEvent.change(pinField(), { target: { value: '1a٣2' } });
    });
    expect(pinField().value).toBe('12');
    expect(pinField().type).toBe('password');
    expect(document.querySelectorAll('[data-filled="true"]')).toHaveLength(2);
    // An input's value is not part of textContent, so this looks for digits drawn beside the
    // field.
    expect(document.body.textContent).not.toContain('12');
  });
});

describe('AppLockPinScreen', () => {
  it('without biometrics, two equal entries save the PIN and close with true', async () => {
    const { result } = openPin({ enabling: true });
    expect(title()).toBe('Set a 6-digit app lock PIN');
    await typePin('123456');
    // The field must be empty before the next entry: React ignores a change event that sets the
    // value already there, and the second PIN is the same text.
    await waitFor(() => {
      expect(title()).toBe('Repeat PIN to confirm');
      expect(pinField().value).toBe('');
    }, WAIT);
    await typePin('123456');
    await expect(result).resolves.toBe(true);
    expect(await AppLockStorage.isEnabled()).toBe(true);
  });

  it('a mismatched second entry returns to the first entry', async () => {
    openPin({ enabling: true });
    await typePin('123456');
    await waitFor(() => expect(title()).toBe('Repeat PIN to confirm'), WAIT);
    await typePin('654321');
    await waitFor(() => expect(snack()).toEqual(['The two PINs do not match']), WAIT);
    expect(title()).toBe('Set a 6-digit app lock PIN');
    // A third PIN that differs from both earlier ones reaches the repeat step, which shows that
    // the mismatch dropped the first entry instead of still comparing with it.
    await typePin('111111');
    await waitFor(() => expect(title()).toBe('Repeat PIN to confirm'), WAIT);
    expect(await AppLockStorage.isEnabled()).toBe(false);
  });

  it('with biometrics, a cancelled confirmation saves nothing until a retried prompt passes', async () => {
    const device = new MemoryBiometricAuthenticator();
    const { result } = openPin({ enabling: true }, device);
    await typePin('123456');
    await waitFor(() => expect(title()).toBe('Repeat PIN to confirm'), WAIT);
    await typePin('123456');
    await waitFor(() => expect(device.openPrompts).toBe(1), WAIT);
    await act(async () => device.settle(false));
    const retry = await screen.findByRole('button', { name: /Tap to authenticate again/ });
    // Two equal entries are not enough on a device with biometrics: after the refused prompt the
    // store still holds no PIN.
    expect(await secure.read(APP_LOCK_PIN_KEY)).toBeNull();
    fireEvent.click(retry);
    await waitFor(() => expect(device.openPrompts).toBe(1));
    await act(async () => device.settle(true));
    await expect(result).resolves.toBe(true);
    expect(await AppLockStorage.isEnabled()).toBe(true);
  });

  it.each(catalogues)('reads its texts in %s', async (_code, s) => {
    const en = new SEn();
    openPin({ enabling: true }, MemoryBiometricAuthenticator.none(), s);
    expect(title()).toBe(s.appLockSetPin);
    // Catches a catalogue that merely repeats the English text. It would fail for English itself,
    // so the table must not contain that language.
    expect(title()).not.toBe(en.appLockSetPin);
    await typePin('123456');
    await waitFor(() => expect(title()).toBe(s.appLockRepeatPin), WAIT);
    await typePin('654321');
    await waitFor(() => expect(snack()).toEqual([s.appLockTwoPinsDifferent]), WAIT);
  });

  it('turning off: a wrong PIN is refused, the right one disables and closes', async () => {
    await AppLockStorage.enable('246810');
    const { result } = openPin({ enabling: false });
    expect(title()).toBe('Enter PIN to disable app lock');
    await typePin('000000');
    await waitFor(() => {
      expect(snack()).toEqual(['Incorrect PIN']);
      expect(pinField().value).toBe('');
    }, WAIT);
    await typePin('246810');
    await expect(result).resolves.toBe(true);
    expect(await AppLockStorage.isEnabled()).toBe(false);
  });

  it('during a lockout the unlock page refuses the correct PIN too', async () => {
    await AppLockStorage.enable('246810');
    // The five wrong tries go straight to the storage, before the screen exists. Nothing moves the
    // fake clock afterwards, so the lockout is still running when the right PIN is typed.
    for (let i = 0; i < 5; i++) await AppLockStorage.verifyPin('000000');
    const { kit } = openPin({ enabling: false, unlockOnly: true });
    expect(title()).toBe('Enter PIN to unlock');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await typePin('246810');
    await waitFor(() => expect(snack()).toEqual(['Incorrect PIN']), WAIT);
    // Root and PIN page are both still on the stack, so the refused entry did not close the page.
    expect(kit.navigator.routes).toHaveLength(2);
  });
});

describe('AppLockOverlay', () => {
  function mountOverlay(device: MemoryBiometricAuthenticator, autoPrompt = true) {
    // Both callbacks write here, so one comparison covers which of them ran, how often and in what
    // order.
    const events: string[] = [];
    const kit = renderKit(() => (
      <AppLockOverlay
        biometrics={device}
        autoPromptBiometric={autoPrompt}
        onUnlocked={() => events.push('unlocked')}
        onBiometricPromptChanged={(a) => events.push(`prompt:${a}`)}
      />
    ));
    return { kit, events };
  }

  it.each([
    ['no biometrics', MemoryBiometricAuthenticator.none()],
    ['none enrolled', new MemoryBiometricAuthenticator({ enrolled: [] })],
  ])('with %s shows the lock icon and unlocks with the PIN', async (_name, device) => {
    await AppLockStorage.enable('246810');
    const { events } = mountOverlay(device);
    // An empty async act lets pending effects and promise callbacks finish. Without it the check
    // for zero requests could pass merely because it ran too early.
    await act(async () => undefined);
    expect(device.requests).toHaveLength(0);
    const round = document.querySelector<HTMLElement>('[data-icon]')!;
    expect(round.getAttribute('data-icon')).toBe('lock');
    // One way in, named by its caption: the icon is no button of its own.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Use PIN to unlock']);
    expect(screen.getByRole('button', { name: 'Use PIN to unlock' })).toBe(round);
    act(() => fireEvent.click(round));
    await typePin('246810');
    await waitFor(() => expect(events).toEqual(['unlocked']), WAIT);
  });

  it('with biometrics prompts once by itself; a tap while it is open does nothing', async () => {
    const device = new MemoryBiometricAuthenticator();
    const { events } = mountOverlay(device);
    await waitFor(() => expect(device.openPrompts).toBe(1));
    const round = document.querySelector<HTMLElement>('[data-icon]')!;
    expect(round.getAttribute('data-icon')).toBe('fingerprint');
    // Biometrics first, the PIN as their fallback: two buttons, each named.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Tap to authenticate again',
      'Use PIN to unlock',
    ]);
    // Both the icon and the caption are tried while the first prompt is open, and neither may
    // start a second one.
    fireEvent.click(round);
    fireEvent.click(screen.getByText('Tap to authenticate again'));
    expect(device.openPrompts).toBe(1);
    await act(async () => device.settle(true));
    // The unlock is reported before the prompt is reported closed, so a listener hears of the
    // success while it still counts the prompt as open.
    expect(events).toEqual(['prompt:true', 'unlocked', 'prompt:false']);
  });

  it('a cancelled prompt changes nothing; the user prompts again with the button', async () => {
    const device = new MemoryBiometricAuthenticator();
    const { events } = mountOverlay(device, false);
    await act(async () => undefined);
    expect(device.openPrompts).toBe(0);
    fireEvent.click(document.querySelector<HTMLElement>('[data-icon="fingerprint"]')!);
    await act(async () => device.settle(false));
    // The prompt opens and closes without an unlock between the two events, and the overlay is
    // still mounted afterwards.
    expect(events).toEqual(['prompt:true', 'prompt:false']);
    expect(screen.getByTestId('app-lock-overlay')).toBeTruthy();
  });

  it('leaving the unlock page by back keeps the overlay locked', async () => {
    await AppLockStorage.enable('246810');
    const { kit, events } = mountOverlay(MemoryBiometricAuthenticator.none());
    await act(async () => undefined);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Use PIN to unlock' })));
    expect(kit.navigator.routes).toHaveLength(2);
    // Leaves the page through the navigator, as a back action would. The route count drops from
    // two to one, and the empty event list shows that closing the page does not count as
    // unlocking.
    await act(async () => {
      await kit.navigator.maybePop();
    });
    expect(kit.navigator.routes).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
