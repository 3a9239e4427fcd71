import { pbkdf2Sync } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppLockStorage, type PinKeyDerivation } from '../../core/security/app_lock_storage';
import { AppTheme } from '../../core/theme/app_theme';
import { CatalogueProvider } from '../../l10n/catalogue_scope';
import { SEn } from '../../l10n';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryBiometricAuthenticator } from '../../platform/memory/memory_biometric_authenticator';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { NavigationScope } from '../../shared/navigation/navigation_scope';
import { VrNavigator } from '../../shared/navigation/vr_navigator';
import { VrNavigatorView } from '../../shared/navigation/vr_navigator_view';
import { VrOverlayHost } from '../../shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../shared/navigation/vr_ui_root';
import { ManualFrameSource } from '../../shared/services/frame_source';
import { showVrBottomSheet } from '../../shared/widgets/vr_bottom_sheet';
import { AppLockController } from './app_lock_controller';
import { AppLockLayer } from './app_lock_layer';

afterEach(cleanup);

const WAIT = { interval: 5 };

const quickDerive: PinKeyDerivation = (secret, salt) =>
  Promise.resolve(new Uint8Array(pbkdf2Sync(secret, salt, 2, 32, 'sha256')));

function Root(props: { navigator: VrNavigator; overlay: VrOverlayHost; lock: AppLockController }) {
  return (
    <VrUiRoot
      theme={AppTheme.lightTheme}
      navigator={props.navigator}
      overlay={props.overlay}
      frames={new ManualFrameSource()}
      cover={props.lock}
    >
      <AppLockLayer controller={props.lock} biometrics={MemoryBiometricAuthenticator.none()} />
    </VrUiRoot>
  );
}

/** A lock that is on, and the root composition around a stack whose first page `page` draws. */
async function lockedRoot(page: () => ReactNode) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  AppLockStorage.install({
    preferences: platform.preferences,
    secure: platform.secureStores.open('app_lock'),
    clock,
    derive: quickDerive,
  });
  await AppLockStorage.enable('123456');
  const navigator = new VrNavigator({ name: 'root', render: page });
  const overlay = new VrOverlayHost({ clock });
  const lock = new AppLockController({
    clock,
    lifecycle: platform.lifecycle,
    preferences: platform.preferences,
    isEnabled: () => AppLockStorage.isEnabled(),
  });
  render(
    <CatalogueProvider catalogue={new SEn()}>
      <Root navigator={navigator} overlay={overlay} lock={lock} />
    </CatalogueProvider>,
  );
  const cover = async () => {
    await act(async () => {
      lock.activate();
      await clock.advance(0);
      await vi.waitFor(() => expect(lock.locked).toBe(true), WAIT);
    });
  };
  return { navigator, overlay, lock, cover };
}

it('covers an open sheet: everything below is inert, the PIN page opens in the lock and unlocks', async () => {
  const { navigator, lock, cover } = await lockedRoot(() => <button>below</button>);
  act(() => void showVrBottomSheet(navigator, () => <p>request sheet</p>, { title: 'Request' }));
  expect(screen.getAllByTestId('vr-modal-barrier')).toHaveLength(1);

  const below = screen.getByText('below');
  const content = screen.getByTestId('app-content-root');
  // The sheet holds the focus inside the app's content.
  expect(content.contains(document.activeElement)).toBe(true);
  await cover();
  expect(below.closest('[inert]')).not.toBeNull();
  // Hidden from screen readers too, and out of the keyboard's reach even where a web view
  // ignores inert: the focus it held is let go, and a new one is not taken.
  expect(below.closest('[aria-hidden="true"]')).not.toBeNull();
  expect(content.contains(document.activeElement)).toBe(false);
  act(() => below.focus());
  expect(document.activeElement).not.toBe(below);
  // As a web view that ignores inert sees it: the keyboard is still kept out.
  content.removeAttribute('inert');
  act(() => below.focus());
  expect(document.activeElement).not.toBe(below);
  // The sheet lets go of its modal hold (focus trap) but keeps its content.
  expect(screen.queryAllByTestId('vr-modal-barrier')).toHaveLength(0);
  expect(screen.getByText('request sheet')).toBeTruthy();
  expect(screen.getByTestId('app-lock-layer').closest('[inert], [aria-hidden]')).toBeNull();

  await act(async () => {
    fireEvent.click(within(screen.getByTestId('app-lock-layer')).getAllByRole('button')[0]!);
    // The PIN page opens inside the lock, not on the stack below.
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(2), WAIT);
  });
  expect(
    screen.getByTestId('app-lock-layer').querySelector('input[inputmode="numeric"]'),
  ).not.toBeNull();
  await act(async () => {
    fireEvent.change(document.querySelector('input[inputmode="numeric"]')!, {
      target: { value: '123456' },
    });
  });
  // The check runs PBKDF2 off this turn.
  await act(async () => {
    await vi.waitFor(() => expect(lock.locked).toBe(false), WAIT);
  });
  expect(screen.queryByTestId('app-lock-layer')).toBeNull();
  expect(screen.getByText('below').closest('[inert]')).toBeNull();
  // Restored on unlock: the content root is neither hidden nor out of the keyboard's reach.
  expect(content.hasAttribute('aria-hidden')).toBe(false);
  act(() => screen.getByRole('button', { name: 'Close' }).focus());
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  expect(screen.getAllByTestId('vr-modal-barrier')).toHaveLength(1);
});

it("releases the sheets of a page's own stack too, and draws the pages under it not again", async () => {
  let drawn = 0;
  const inner = new VrNavigator({ name: 'inner', render: () => <p>inner page</p> });
  const overlay = new VrOverlayHost();
  const { lock, cover } = await lockedRoot(() => {
    drawn++;
    return (
      <NavigationScope navigator={inner} overlay={overlay} frames={new ManualFrameSource()}>
        <VrNavigatorView navigator={inner} />
      </NavigationScope>
    );
  });
  act(() => void showVrBottomSheet(inner, () => <p>inner sheet</p>, { title: 'Inner' }));
  await vi.waitFor(() => expect(screen.getAllByTestId('vr-modal-barrier')).toHaveLength(1), WAIT);
  const before = drawn;

  await cover();
  expect(screen.queryAllByTestId('vr-modal-barrier')).toHaveLength(0);
  expect(screen.getByText('inner sheet')).toBeTruthy();
  expect(drawn).toBe(before);

  act(() => lock.unlocked());
  expect(screen.getAllByTestId('vr-modal-barrier')).toHaveLength(1);
  expect(drawn).toBe(before);
});

it('draws the stacks under a cover that is up from the first render at the frame after it', async () => {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  AppLockStorage.install({
    preferences: platform.preferences,
    secure: platform.secureStores.open('app_lock'),
    clock,
    derive: quickDerive,
  });
  await AppLockStorage.enable('123456');
  const lock = new AppLockController({
    clock,
    lifecycle: platform.lifecycle,
    preferences: platform.preferences,
    isEnabled: () => AppLockStorage.isEnabled(),
  });
  lock.activate();
  await vi.waitFor(() => expect(lock.locked).toBe(true), WAIT);
  const frames = new ManualFrameSource();
  render(
    <CatalogueProvider catalogue={new SEn()}>
      <VrUiRoot
        theme={AppTheme.lightTheme}
        navigator={new VrNavigator({ name: 'root', render: () => <button>below</button> })}
        overlay={new VrOverlayHost({ clock })}
        frames={frames}
        cover={lock}
      >
        <AppLockLayer controller={lock} biometrics={MemoryBiometricAuthenticator.none()} />
      </VrUiRoot>
    </CatalogueProvider>,
  );
  // The cover's first frame holds nothing of the stack below it.
  expect(screen.getByTestId('app-lock-overlay')).toBeTruthy();
  expect(screen.queryByText('below')).toBeNull();

  act(() => frames.frame(16));
  expect(screen.getByText('below').closest('[inert]')).not.toBeNull();

  act(() => lock.unlocked());
  expect(screen.getByText('below').closest('[inert]')).toBeNull();
});

it('draws the unlock page’s "Incorrect PIN" in the lock, heard, also when a lockout refuses the right PIN', async () => {
  const { overlay, lock, cover } = await lockedRoot(() => <button>below</button>);
  const clock = overlay.clock as FakeClock;
  await cover();
  const layer = screen.getByTestId('app-lock-layer');
  fireEvent.click(within(layer).getByRole('button', { name: 'Use PIN to unlock' }));
  await act(async () => {
    await vi.waitFor(
      () => expect(layer.querySelector('input[inputmode="numeric"]')).not.toBeNull(),
      WAIT,
    );
  });
  const field = () => layer.querySelector<HTMLInputElement>('input[inputmode="numeric"]')!;
  /** The PIN is refused with "Incorrect PIN", as a screen reader finds it over the lock. */
  const refused = async (pin: string): Promise<void> => {
    await act(async () => {
      fireEvent.change(field(), { target: { value: pin } });
      await vi.waitFor(() => expect(within(layer).queryByRole('status')).not.toBeNull(), WAIT);
    });
    const message = within(layer).getByRole('status');
    expect(message.textContent).toBe('Incorrect PIN');
    expect(field().value).toBe('');
    // In the lock's own layer, inside an announced region, outside the covered root, whose
    // overlay layer stays empty.
    expect(message.closest('[aria-live]')).not.toBeNull();
    expect(message.closest('[inert], [aria-hidden="true"]')).toBeNull();
    expect(overlay.entries).toHaveLength(0);
    // Let it go before the next, so each PIN's own message is the one read.
    await act(async () => {
      await clock.advance(4_000);
    });
    expect(within(layer).queryByRole('status')).toBeNull();
  };

  for (let i = 0; i < 5; i++) await refused('000000');
  // Locked out: the right PIN is refused with the same message, and the lock stays.
  await refused('123456');
  expect(lock.locked).toBe(true);
});
