/*
 * Drives the launch gates, the lazily fetched recovery gate and the root shell as rendered pages
 * on memory-backed services and a fake clock. `mount` builds the whole arrangement and returns its
 * handles; a test then changes the wallet, ends the splash through the scripted animation or
 * advances the clock, and checks which screen is showing. Steps that finish asynchronously are
 * wrapped in `act` with a clock advance of zero, so their state updates land before the next
 * check.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/platform/change_notifier';
import type { FirstRunDeps, FirstRunRoutes } from '../features/first_run/first_run_scope';
import type {
  SplashAnimationSource,
  SplashFrameSink,
} from '../features/first_run/splash_animation';
import { Locale, isCatalogueLoaded, parseDeviceLocales } from '../l10n';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { LaunchSplashGate, LazyRecoveryGate, type GateWalletSource } from './launch_gates';
import { LazyChunk } from './lazy_route';
import { firstRunStepsCode } from '../features/first_run/first_run_steps_code';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import { scanQr } from '../features/wallet/scanner/qr_scan_request';
import { RootShell } from './root_shell';
import { shellTestProps } from '../test_support/shell_test_props';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { RootShellController } from './root_shell_controller';
import '../test_support/app_named_routes';

afterEach(cleanup);

// The wallet-type choice's exits as bare routes (these tests end at the choice); the scanner is real.
const exitTo = (name: string) => (n: VrNavigator) => void n.push({ name, render: () => null });
/**
 * Most exits push an empty route that has just a name, so a test can tell where the choice led
 * from `navigator.top.name`.
 */
const choiceExits: FirstRunRoutes = {
  createWallet: exitTo('create'),
  importMnemonic: exitTo('import_mnemonic'),
  importPrivateKey: exitTo('import_private_key'),
  importKeystore: exitTo('import_keystore'),
  importEncryptedKey: exitTo('import_epk'),
  watchAddress: exitTo('watch_address'),
  receiveAccounts: exitTo('receive_accounts'),
  scan: (n) => scanQr(n),
};

/**
 * Starts as an initialised service with no wallets and no migration, the state of a first launch.
 */
class FakeWallets extends ChangeNotifier implements GateWalletSource {
  isInitialized = true;
  isRecoveryMode = false;
  wallets: readonly unknown[] = [];
  migrationProcessed = 0;
  migrationTotal = 0;
  /**
   * Assigns before notifying, so listeners that read the fields during the notification already
   * see the new values. Call it inside `act` once the gates are mounted.
   */
  set(change: Partial<FakeWallets>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/** An animation whose frames and failure the test drives. */
class ScriptedAnimation implements SplashAnimationSource {
  /**
   * Holds the sinks of animations still playing: `play` adds one and the function it returns
   * removes it, so a cancelled animation leaves nothing here to drive.
   */
  sinks: SplashFrameSink[] = [];
  play(_size: number, sink: SplashFrameSink) {
    this.sinks.push(sink);
    return () => {
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }
}

async function mount(options: {
  wallet?: Partial<FakeWallets>;
  prefs?: Record<string, string>;
  device?: string;
  languageCode?: string;
}) {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  // Preferences are written before rendering because the gate reads the currency flag once, when
  // it mounts; a key stored later would not change its choice.
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    await platform.preferences.setString(k, v);
  }
  const wallet = new FakeWallets();
  // A plain assignment without notification is enough here, since nothing listens to the wallet
  // yet.
  Object.assign(wallet, options.wallet ?? {});
  const animation = new ScriptedAnimation();
  const locales: string[] = [];
  const currencies: string[] = [];
  const clock = new FakeClock();
  const tabs = new AppTabNotifier();
  // Read inside `fetchUnread` at call time, so `setUnread` decides what the next fetch returns
  // without rebuilding the controller. Typed unknown so tests can feed it malformed data.
  let unread: unknown = 0;
  const shell = new RootShellController({
    tabs,
    clock,
    fetchUnread: () => Promise.resolve(unread),
  });
  const setUnread = (value: unknown) => (unread = value);
  const { lifecycle, network, chatBadge } = shellTestProps(clock);
  const wiring = { lifecycle, network, chatBadge };
  const deps = (): FirstRunDeps => ({
    clock,
    preferences: platform.preferences,
    deviceLocales: parseDeviceLocales([options.device ?? 'en-US']),
    setLocale: (code) => locales.push(code),
    // Records the code and stores it under `currency_current`, one of the two keys the gate
    // accepts as a chosen currency.
    setCurrentCurrency: async (code) => {
      currencies.push(code);
      await platform.preferences.setString('currency_current', code);
    },
    splashAnimation: animation,
    devicePixelRatio: 2,
    routes: choiceExits,
  });
  // Keeps one deps object across renders. The render callback can run many times, and building the
  // deps inside it would hand the gate a new object each time.
  let memo: FirstRunDeps | null = null;
  const kit = renderKit(
    () => (
      <LaunchSplashGate
        wallet={wallet}
        firstRun={(memo ??= deps())}
        languageCode={options.languageCode ?? 'en'}
        renderShell={() => <RootShell controller={shell} lock={null} {...wiring} />}
        renderEmergencyRecovery={() => <p data-testid="emergency">recovery</p>}
      />
    ),
    {},
    clock,
  );
  // Lets the gate's asynchronous preference read finish, so tests begin with the currency flag
  // settled and not in the loading state.
  await act(async () => {
    await kit.clock.advance(0);
  });
  return { kit, wallet, animation, platform, locales, currencies, tabs, shell, setUnread };
}

/**
 * Gives the first listed test id present in the document, or null when none is. "launch-loading"
 * stands for the migration screen too, which draws its texts inside the same spinner screen.
 */
const shown = () =>
  ['emergency', 'root-shell', 'launch-loading', 'create-wallet-type', 'select-language'].find(
    (id) => screen.queryByTestId(id) !== null,
  ) ?? null;

describe('launch gates', () => {
  // The last row has a wallet yet expects the spinner: an uninitialised service goes to the
  // migration screen first, and a migration total of 0 leaves that screen without texts.
  it.each([
    ['no wallet, no currency', {}, {}, 'select-language'],
    ['no wallet, settings currency', {}, { KEY_CURRENCY: 'EUR' }, 'create-wallet-type'],
    ['no wallet, first-run currency', {}, { currency_current: 'USD' }, 'create-wallet-type'],
    ['wallets', { wallets: [1] }, {}, 'root-shell'],
    ['recovery with wallets', { wallets: [1], isRecoveryMode: true }, {}, 'emergency'],
    ['still initialising', { isInitialized: false, wallets: [1] }, {}, 'launch-loading'],
  ])('%s', async (_name, wallet, prefs, expected) => {
    await mount({ wallet, prefs });
    // The wallet type choice arrives with its chunk.
    await waitFor(() => expect(shown()).toBe(expected));
  });

  it.each([
    ['zh', '正在迁移账户 1/3', '请勿关闭应用，中途退出需重新迁移'],
    [
      'en',
      'Migrating accounts 1/3',
      'Do not close the app. Exiting early requires a full remigration',
    ],
  ])(
    'migration under %s shows its counts and hides the splash until it ends',
    async (code, progress, warning) => {
      const { wallet, kit } = await mount({
        wallet: { isInitialized: false, migrationTotal: 3, migrationProcessed: 1 },
        languageCode: code,
      });
      expect(screen.getByText(progress)).toBeTruthy();
      expect(screen.getByText(warning)).toBeTruthy();
      // With a total of 3 and the service not initialised, a migration counts as running, so the
      // splash must not cover the progress.
      expect(screen.queryByTestId('launch-splash')).toBeNull();
      act(() => wallet.set({ migrationProcessed: 2 }));
      expect(screen.getByText(progress.replace('1/3', '2/3'))).toBeTruthy();
      act(() => wallet.set({ isInitialized: true, wallets: [1] }));
      // The splash never reported done before the migration, so it mounts now, over a shell that
      // is already chosen beneath it.
      expect(screen.getByTestId('launch-splash')).toBeTruthy();
      expect(shown()).toBe('root-shell');
      // No sink is called in this test, so the splash has to end through elapsed time alone.
      await kit.advance(10_000);
      expect(screen.queryByTestId('launch-splash')).toBeNull();
    },
  );

  it('the splash goes for good once it reports; a failed animation ends it on the next turn', async () => {
    const { animation, kit } = await mount({});
    expect(screen.getByTestId('launch-splash')).toBeTruthy();
    act(() => animation.sinks[0]!.failed());
    // The failure does not remove the splash within the same call; advancing by zero runs the turn
    // on which it ends.
    await kit.advance(0);
    expect(screen.queryByTestId('launch-splash')).toBeNull();
  });

  it('walks the first run: welcome, language, currency with back, wallet type, create', async () => {
    const { kit, animation, platform, locales, currencies, wallet } = await mount({});
    // Failing the animation is the quickest way past the splash, so the walk can begin at the
    // greeting.
    act(() => animation.sinks[0]!.failed());
    await kit.advance(0);
    // The greeting covers the language screen until its sequence ends.
    kit.frame();
    await kit.advance(10);
    expect(screen.getByText('Welcome to Vorla')).toBeTruthy();
    await kit.advance(2_000);
    await kit.advance(10);
    expect(screen.getByText('The Multi-Chain DID Gateway to Web3')).toBeTruthy();
    await kit.advance(2_400);
    expect(screen.queryByTestId('welcome-overlay')).toBeNull();

    expect(screen.getByText('Next')).toBeTruthy();
    // The tap already turns the screen's own texts Japanese, before Next confirms the choice; the
    // button is therefore found as "次へ" below.
    fireEvent.click(screen.getByText('日本語'));
    expect(screen.getByText(/検出されたシステム言語:/)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('次へ'));
      await kit.clock.advance(0);
    });
    // The chosen language's texts are fetched before the currency step opens.
    expect(await screen.findByTestId('select-currency')).toBeTruthy();
    expect(platform.preferences.getString('LocalLanguageKey')).toBe('ja');
    // The fake `setLocale` merely records the code, so the app's texts stay English and the later
    // steps are still found by "Go Back" and "Next".
    expect(locales).toEqual(['ja']);
    expect(isCatalogueLoaded(new Locale('ja'))).toBe(true);

    // EUR is selected but left through Back without confirming, which sets up the check below that
    // the pick is dropped.
    fireEvent.click(screen.getByText('EUR'));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Go Back'));
      await kit.clock.advance(0);
    });
    expect(screen.queryByTestId('select-currency')).toBeNull();
    // Going back returns to the same language choice, and the greeting must not play a second
    // time.
    expect(screen.getByRole('radio', { name: '日本語' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByTestId('welcome-overlay')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByText('次へ'));
      await kit.clock.advance(0);
    });
    // A new currency screen starts at USD.
    expect(screen.getByRole('radio', { name: 'USD' }).getAttribute('aria-checked')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByText('Next'));
      await kit.clock.advance(0);
    });
    // Just the confirmed currency is saved: the abandoned EUR tap left no entry.
    expect(currencies).toEqual(['USD']);
    // The gate under the flow read its flag at mount and keeps showing the language screen
    // although the currency is now stored, so the wallet-type choice must exist once, not twice.
    expect(screen.getAllByTestId('create-wallet-type')).toHaveLength(1);

    fireEvent.click(screen.getByText('Create Account'));
    kit.frame();
    expect(kit.navigator.top.name).toBe('create');

    // The flow ends by popping to the home, where a wallet now opens the shell.
    act(() => kit.navigator.popUntilFirst());
    // The gate's flag still says no currency, but wallets are checked before it, so adding one is
    // enough to open the shell.
    act(() => wallet.set({ wallets: [1] }));
    expect(shown()).toBe('root-shell');
  });

  it('says a failed fetch of the next steps on Next, and the next tap fetches again and goes on', async () => {
    const { kit, animation } = await mount({});
    act(() => animation.sinks[0]!.failed());
    await kit.advance(0);
    kit.frame();
    await kit.advance(10);
    await kit.advance(2_000);
    await kit.advance(10);
    await kit.advance(2_400);
    expect(screen.queryByTestId('welcome-overlay')).toBeNull();
    // Each load rejects until the spy is restored, so the first tap on Next cannot get past the
    // fetch.
    const load = vi
      .spyOn(firstRunStepsCode, 'load')
      .mockRejectedValue(new Error('Failed to fetch dynamically imported module'));
    try {
      await act(async () => {
        fireEvent.click(screen.getByText('Next'));
        await kit.clock.advance(0);
      });
      expect(screen.getByText('Failed to load')).toBeTruthy();
      expect(screen.queryByTestId('select-currency')).toBeNull();
    } finally {
      // Restored in `finally` so that the second tap uses the real loader, and so a failed check
      // above cannot leave the rejection in place for later tests.
      load.mockRestore();
    }
    await act(async () => {
      fireEvent.click(screen.getByText('Next'));
      await kit.clock.advance(0);
    });
    expect(await screen.findByTestId('select-currency')).toBeTruthy();
  });

  it('the wallet-type back button does nothing as the first route', async () => {
    const { kit } = await mount({ prefs: { KEY_CURRENCY: 'USD' } });
    // Watching the navigator matters because an attempted pop on the first route could leave the
    // same screen showing, which the screen check alone would not notice.
    const pop = vi.spyOn(kit.navigator, 'maybePop');
    fireEvent.click(screen.getByLabelText('Go Back'));
    expect(pop).not.toHaveBeenCalled();
    expect(shown()).toBe('create-wallet-type');
  });

  it('a scanned text that is not an encrypted key is refused on the wallet-type screen', async () => {
    const { kit } = await mount({ prefs: { KEY_CURRENCY: 'USD' } });
    fireEvent.click(screen.getByText('Import Account'));
    await act(async () => {
      fireEvent.click(screen.getByText('Scan To Import'));
      await kit.clock.advance(0);
    });
    expect(kit.navigator.top.name).toBe('/qr/scan');
    await act(async () => {
      // Popping the scanner route with a value plays the part of a finished scan: the text goes
      // back to the wallet-type screen that opened it.
      kit.navigator.pop('EPK-upper-case');
      await kit.clock.advance(0);
    });
    expect(screen.getByText('Unrecognized QR code format')).toBeTruthy();
    // The refusal stays on the home route; no import page was pushed.
    expect(kit.navigator.top.name).toBe('root');
  });
});

describe('recovery gate whose code is fetched when it shows', () => {
  it("waits in the gates' spinner, says a failed fetch with Retry, and Retry shows the gate", async () => {
    // Collects the settle functions of each fetch, so the test decides when and how it ends, and
    // the array length counts the fetches started.
    const fetches: Array<{ resolve: (m: string) => void; reject: (e: Error) => void }> = [];
    const chunk = new LazyChunk(
      () => new Promise<string>((resolve, reject) => fetches.push({ resolve, reject })),
    );
    renderKit(() => (
      <LazyRecoveryGate
        chunk={chunk}
        languageCode="en"
        render={(m) => <p data-testid="emergency">{m}</p>}
      />
    ));
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
    await act(async () => fetches[0]!.reject(new Error('Failed to fetch')));
    const failed = await screen.findByTestId('recovery-gate-load-failed');
    expect(failed.textContent).toContain('Wallet recovery required');
    expect(failed.textContent).toContain('Failed to load');
    // A failure does not fetch again by itself; the second fetch has to come from Retry.
    expect(fetches).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry raises the attempt number from 0 to 1 while the failed one stays 0, so the two no
    // longer match and the spinner replaces the error at once.
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
    expect(fetches).toHaveLength(2);
    // The resolved value is what `render` receives as the module, hence the text "gate" in the
    // page.
    await act(async () => fetches[1]!.resolve('gate'));
    expect((await screen.findByTestId('emergency')).textContent).toBe('gate');
    expect(screen.queryByTestId('recovery-gate-load-failed')).toBeNull();
  });
});

describe('root shell', () => {
  it('keeps all five pages mounted, the hidden ones inert, and follows tab requests', async () => {
    const { tabs, kit } = await mount({ wallet: { wallets: [1] } });
    kit.frame();
    const pages = () => [...document.querySelectorAll('[data-tab]')];
    expect(pages()).toHaveLength(5);
    const inert = () => pages().map((p) => p.hasAttribute('inert'));
    // Tabs count from 0, so the first page is the live one at the start and `goTo(3)` moves that
    // to the fourth.
    expect(inert()).toEqual([false, true, true, true, true]);
    act(() => tabs.goTo(3));
    expect(inert()).toEqual([true, true, true, false, true]);
    expect(tabs.activeTab).toBe(3);
    // With five pages, 9 is out of range, and the active tab must stay where it was.
    act(() => tabs.goTo(9));
    expect(tabs.activeTab).toBe(3);
  });

  it('a request for the shown tab is consumed: a later bar tap stays', async () => {
    const { tabs, kit } = await mount({ wallet: { wallets: [1] } });
    kit.frame();
    // Tab 0 is already showing, so this request changes nothing visible but must still be cleared.
    // Left pending, it could pull the shell back to tab 0 after the tap on Market.
    act(() => tabs.goTo(0));
    expect(tabs.requestedTab).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /Market/ }));
    expect(tabs.activeTab).toBe(1);
  });

  // A bare number and an object with a numeric `count` are both accepted, and 120 is capped to
  // "99+". An object without `count` and the string "12" give no badge, so text is not parsed as a
  // number.
  it.each([
    [7, '7'],
    [{ count: 120 }, '99+'],
    [{ other: 1 }, null],
    ['12', null],
  ])('the unread count %j shows the Me badge %s', async (data, badge) => {
    const { kit, shell, setUnread } = await mount({ wallet: { wallets: [1] } });
    // Starting from 5 gives the null rows something to clear; without it they would pass even if
    // bad data left an old badge standing.
    setUnread(5);
    await act(async () => {
      kit.frame();
      await kit.clock.advance(0);
    });
    expect(shell.msgUnreadCount).toBe(5);
    setUnread(data);
    // A minute on the fake clock brings the next fetch, which picks up the new value.
    await kit.advance(60_000);
    const me = screen.getByRole('tab', { name: /Me/ }).textContent ?? '';
    // Matches any digit, so a leftover 5 fails as well as a wrongly accepted 12.
    if (badge === null) expect(me).not.toMatch(/\d/);
    else expect(me).toContain(badge);
  });
});
