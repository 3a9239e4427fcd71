/*
 * Drives the language and currency screens through a real navigator, with memory-backed
 * preferences and a fake clock. A shared setup renders the language screen, plays its greeting out
 * and returns recorders for the locales, currencies and route names. The first test checks that
 * repeated taps on Next run a step once and that Next works again after going back; the second
 * checks that a failed write stops the step and can be retried. Route names are the main evidence,
 * as a doubled push would show there.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { parseDeviceLocales } from '../../l10n';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { renderKit } from '../../shared/widgets/kit_test_harness';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';
import { FirstRunScope, type FirstRunDeps, type FirstRunRoutes } from './first_run_scope';
import { SelectLanguageScreen } from './select_language_screen';

afterEach(cleanup);

const exit = (n: VrNavigator) => void n.push({ name: 'exit', render: () => null });
const routes: FirstRunRoutes = {
  createWallet: exit,
  importMnemonic: exit,
  importPrivateKey: exit,
  importKeystore: exit,
  importEncryptedKey: exit,
  watchAddress: exit,
  receiveAccounts: exit,
  scan: () => Promise.resolve(null),
};

/** The language screen with its greeting played out. */
async function languageScreen() {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  const locales: string[] = [];
  const currencies: string[] = [];
  const clock = new FakeClock();
  // Filled by `??=` on the first render and reused afterwards, so re-renders hand the screens the
  // same deps object and the same recorders.
  let deps: FirstRunDeps | null = null;
  const kit = renderKit(
    () => (
      <FirstRunScope
        deps={
          (deps ??= {
            clock,
            preferences: platform.preferences,
            deviceLocales: parseDeviceLocales(['en-US']),
            setLocale: (code) => locales.push(code),
            setCurrentCurrency: async (code) => {
              currencies.push(code);
              await platform.preferences.setString('currency_current', code);
            },
            splashAnimation: { play: () => () => undefined },
            devicePixelRatio: 1,
            routes,
          })
        }
      >
        <SelectLanguageScreen />
      </FirstRunScope>
    ),
    {},
    clock,
  );
  kit.frame();
  // Advances 4,420 ms in four steps; the check below fails the setup if the greeting is still up.
  for (const ms of [10, 2_000, 10, 2_400]) await kit.advance(ms);
  expect(screen.queryByTestId('welcome-overlay')).toBeNull();
  // Reads the route stack at each call, so the same helper serves before and after a push.
  const names = () => kit.navigator.routes.map((r) => r.name);
  return { kit, platform, locales, currencies, names };
}

it('two quick taps on Next open the currency screen once, and its two quick taps the wallet type once', async () => {
  const { kit, names, currencies } = await languageScreen();
  // The second click comes while the first step is still waiting, so it finds the step running and
  // is dropped. `waitFor` is needed because the next screens' code comes through a dynamic import,
  // which the fake clock does not drive.
  await act(async () => {
    fireEvent.click(screen.getByText('Next'));
    fireEvent.click(screen.getByText('Next'));
    await vi.waitFor(() => expect(screen.queryByTestId('select-currency')).not.toBeNull());
    await kit.clock.advance(0);
  });
  expect(names()).toEqual(['root', 'select_currency']);
  // A tap that lands on the language screen's Next as the currency screen comes up opens nothing.
  const covered = screen.getAllByText('Next').find((b) => b.closest('[inert]') !== null)!;
  // `fireEvent` dispatches straight to the element, so `inert` does not hold this click back. What
  // drops it is the running flag, still set because the step awaits the push until the currency
  // screen is left.
  await act(async () => {
    fireEvent.click(covered);
    await kit.clock.advance(0);
  });
  expect(names()).toEqual(['root', 'select_currency']);

  // Both screens are in the document now; the button outside an `inert` subtree belongs to the
  // currency screen.
  const next = screen.getAllByText('Next').find((b) => b.closest('[inert]') === null)!;
  await act(async () => {
    fireEvent.click(next);
    fireEvent.click(next);
    await vi.waitFor(() => expect(screen.queryByTestId('create-wallet-type')).not.toBeNull());
    await kit.clock.advance(0);
  });
  expect(names()).toEqual(['root', 'select_currency', 'create_wallet_type']);
  await act(async () => {
    // The same rule one screen further: this button is now covered, and its step waits for the
    // wallet-type screen to be left.
    fireEvent.click(next);
    await kit.clock.advance(0);
  });
  expect(names()).toEqual(['root', 'select_currency', 'create_wallet_type']);
  // A single entry shows that the extra taps were stopped before the currency was set, not just
  // before the push. USD is the screen's initial selection.
  expect(currencies).toEqual(['USD']);

  // Back on the language screen, Next works again.
  await act(async () => {
    // Leaving the pushed screens settles the awaited pushes, and only then does each step clear
    // its running flag.
    kit.navigator.popUntilFirst();
    await kit.clock.advance(0);
  });
  await act(async () => {
    fireEvent.click(screen.getByText('Next'));
    await vi.waitFor(() => expect(screen.queryByTestId('select-currency')).not.toBeNull());
  });
  expect(names()).toEqual(['root', 'select_currency']);
});

it('a failed language write says so, stays on the screen, and the next tap writes and goes on', async () => {
  const { kit, platform, locales, names } = await languageScreen();
  // Only the first write rejects; later calls go through to the real store, since a spy keeps the
  // original behaviour by default.
  const write = vi
    .spyOn(platform.preferences, 'setString')
    .mockRejectedValueOnce(new Error('disk full'));
  await act(async () => {
    fireEvent.click(screen.getByText('Next'));
    await vi.waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
  });
  // The message is English because "en-US" preselects the English row, and the screen takes the
  // text from the chosen language's catalogue.
  expect(screen.getByRole('status').textContent).toBe('Save failed');
  expect(names()).toEqual(['root']);
  // The app's language did not change over a choice that was not kept.
  expect(locales).toEqual([]);

  await act(async () => {
    fireEvent.click(screen.getByText('Next'));
    await vi.waitFor(() => expect(screen.queryByTestId('select-currency')).not.toBeNull());
    await kit.clock.advance(0);
  });
  // One failed write and one kept: the early return also released the running flag, or the second
  // tap would have been ignored.
  expect(write).toHaveBeenCalledTimes(2);
  expect(platform.preferences.getString('LocalLanguageKey')).toBe('en');
  // A single entry, from the second tap: the locale is set only after its write succeeded.
  expect(locales).toEqual(['en']);
  expect(names()).toEqual(['root', 'select_currency']);
});
