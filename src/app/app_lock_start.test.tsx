/*
 * Checks when the lock overlay covers the app around start-up, with the lock switched on in
 * storage before the app starts. Both tests compose an app over a memory platform and a fake
 * clock, then hold one asynchronous step behind a promise they resolve themselves: the wallet load
 * in the first, the read of the lock in the second. While that step hangs, the overlay has to be
 * up. The first test starts twice on one platform, so the wallet imported in the first run decides
 * which screen the second one reaches.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { AppLockStorage } from '../core/security/app_lock_storage';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { offlineHttp, releaseComposedApps, startComposedApp } from '../test_support/composed_app';
import { WalletService } from '../core/services/wallet_service';
import { installShellServices } from './shell_services';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

afterEach(releaseComposedApps);
// The spies sit on a prototype and on a static method, which the tests of this file share; one
// left in place would hold the next test's loads too.
afterEach(() => vi.restoreAllMocks());

/** Holds every wallet load (which starts with the root state) until the returned release. */
function holdWalletLoads(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy replaces it, so the mock can go on to the real load once released.
  const load = WalletService.prototype.initialize;
  // A plain function and not an arrow: `this` has to be the service instance the caller used,
  // because the real method is called on it.
  vi.spyOn(WalletService.prototype, 'initialize').mockImplementation(async function (
    this: WalletService,
  ) {
    await held;
    return load.call(this);
  });
  return release;
}

async function start(platform: PlatformPorts, clock: FakeClock) {
  const { state, tick } = await startComposedApp(platform, clock);
  return { state: state!, tick };
}

const overlay = () => screen.queryByTestId('app-lock-overlay');

describe('the app lock at start', () => {
  it('covers the app before the wallet has loaded, and only a start that reaches the shell stays covered', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const platform = createMemoryPlatform({ clock, http: offlineHttp });
    installShellServices(platform);
    await platform.preferences.load();
    await AppLockStorage.enable('246810');

    // The wallet has not loaded yet: the cover is up all the same.
    let release = holdWalletLoads();
    const first = await start(platform, clock);
    await act(() => clock.advance(0));
    // Proves the hold works, so the overlay seen next cannot be a result of the loaded wallet.
    expect(first.state.walletService.isInitialized).toBe(false);
    expect(overlay()).not.toBeNull();
    release();
    // Nothing stored: the first run's screen, never behind the shell's lock.
    await vi.waitFor(async () => {
      await first.tick();
      screen.getByTestId('select-language');
    });
    expect(overlay()).toBeNull();

    // Stored on the same platform the second start uses, which is why that start reaches the shell
    // and not the language choice.
    await first.state.walletService.importByPrivateKey('Main', 'lock-start-pw-1', KEY);
    first.state.dispose();
    cleanup();

    // Puts the real `initialize` back first, so the helper captures that and not the spy of the
    // first hold.
    vi.restoreAllMocks();
    release = holdWalletLoads();
    const second = await start(platform, clock);
    await act(() => clock.advance(0));
    expect(second.state.walletService.isInitialized).toBe(false);
    expect(overlay()).not.toBeNull();
    release();
    await vi.waitFor(async () => {
      await second.tick();
      expect(second.state.firstScreen.settled).toBe(true);
      screen.getByTestId('root-shell');
    });
    expect(overlay()).not.toBeNull();
  });

  it('a shell that follows the first run is covered while its read of the lock is slow', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const platform = createMemoryPlatform({ clock, http: offlineHttp });
    installShellServices(platform);
    await platform.preferences.load();
    await AppLockStorage.enable('246810');
    const app = await start(platform, clock);
    await vi.waitFor(async () => {
      await app.tick();
      screen.getByTestId('select-language');
    });
    expect(overlay()).toBeNull();

    // From here the secure store answers only when the test lets it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const read = AppLockStorage.isEnabled.bind(AppLockStorage);
    // Set only once the first-run screen shows, so the start itself is not slowed. Later reads
    // wait on the one promise, then give the real answer.
    const reads = vi.spyOn(AppLockStorage, 'isEnabled').mockImplementation(async () => {
      await answered;
      return read();
    });
    await act(() => app.state.walletService.importByPrivateKey('Main', 'lock-start-pw-2', KEY));
    await vi.waitFor(async () => {
      await app.tick();
      screen.getByTestId('root-shell');
    });
    expect(reads).toHaveBeenCalled();
    expect(overlay()).not.toBeNull();
    // A minute on the fake clock without an answer: waiting alone must not lift the cover.
    await act(() => clock.advance(60_000));
    expect(overlay()).not.toBeNull();
    answer();
    await act(() => clock.advance(0));
    // The real answer is that the lock is enabled, so the cover now stays for that reason and no
    // longer because the answer is pending.
    expect(overlay()).not.toBeNull();
  });
});
