/*
 * Drives the start-up sequence of `AppBoot` and checks what `AppRoot` shows in each outcome:
 * splash, running app, or a notice. The `boot` helper renders the view first and leaves `run` to
 * the test, so the splash can be seen before anything starts. It also counts how often the root
 * state is built, which must be once on success and not at all after a refusal or a failed load.
 * The states built are kept in a shared list and disposed after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { PreferenceBackend } from '../core/platform/preference_store';
import { MirroredPreferenceStore } from '../core/platform/preference_store';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { ManualFrameSource } from '../shared/services/frame_source';
import { isCatalogueLoaded } from '../l10n/lookup_s';
import { Locale } from '../l10n/locale';
import { AppBoot, AppRoot } from './app_root';
import { installShellServices } from './shell_services';
import { PlaceholderHome } from './vorla_app';
import { VorlaAppState } from './vorla_app_state';

const states: VorlaAppState[] = [];
afterEach(() => {
  // Unmounts the views before their state is disposed. `splice(0)` empties the list as it hands
  // out the entries, so no state is disposed again after the next test.
  cleanup();
  for (const state of states.splice(0)) state.dispose();
});

function boot(
  platform: PlatformPorts,
  acquireInstance?: () => Promise<boolean>,
  onBuild: () => void = () => undefined,
) {
  installShellServices(platform);
  const app = new AppBoot();
  let builds = 0;
  const run = () =>
    app.run({
      platform,
      ...(acquireInstance ? { acquireInstance } : {}),
      build: () => {
        builds++;
        // Called before the state is constructed, so a test can record what was already loaded at
        // that moment.
        onBuild();
        const state = new VorlaAppState({
          platform,
          frames: new ManualFrameSource(),
          navigator: new VrNavigator({ name: 'root', render: () => PlaceholderHome() }),
          overlay: new VrOverlayHost({ clock: platform.clock }),
        });
        states.push(state);
        return state;
      },
    });
  render(<AppRoot boot={app} systemUi={new ManualSystemUi()} />);
  // `builds` is a function because the count changes after this return; a plain number would stay
  // at 0.
  return { app, run, builds: () => builds };
}

describe('AppRoot', () => {
  it('builds the root state once, after the lock and the preference load', async () => {
    const platform = createMemoryPlatform();
    const { run, builds } = boot(platform, async () => true);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => {
      // The second call comes while the first is still pending. `run` stores its promise before it
      // returns, so both calls share one start and the count below is 1.
      await Promise.all([run(), run()]);
    });
    expect(await screen.findByTestId('app-ready')).toBeTruthy();
    expect(platform.preferences.loaded).toBe(true);
    expect(builds()).toBe(1);
  });

  it('reads the stored language and has its texts before the state is built', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    await platform.preferences.setString('LocalLanguageKey', 'zh-Hant');
    const chinese = new Locale('zh');
    // Null means the build was never reached, which the final check tells apart from a build that
    // ran without the texts.
    let loadedAtBuild: boolean | null = null;
    // The later check proves something only if the Chinese texts were not loaded beforehand.
    expect(isCatalogueLoaded(chinese)).toBe(false);
    const { app, run } = boot(
      platform,
      async () => true,
      () => {
        loadedAtBuild = isCatalogueLoaded(chinese);
      },
    );
    await act(async () => {
      await run();
    });
    // The stored code was `zh-Hant`; the start locale comes out as plain `zh`.
    expect(app.startLocale?.toString()).toBe('zh');
    expect(loadedAtBuild).toBe(true);
  });

  it('starts nothing when another instance runs', async () => {
    const platform = createMemoryPlatform();
    const { run, builds } = boot(platform, async () => false);
    // The preference load has begun by the time the instance check answers false, but its result
    // is not used and the run ends with null.
    await act(async () => {
      await run();
    });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Vorla is already open in another tab.',
    );
    expect(builds()).toBe(0);
  });

  it('speaks the device language before any language is chosen', async () => {
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages');
    // An own property on `navigator` hides the getter on the prototype. It must be configurable,
    // or the `delete` below would throw.
    Object.defineProperty(navigator, 'languages', {
      configurable: true,
      get: () => ['tr-TR', 'en'],
    });
    try {
      // Refusing the instance is the short way to a notice: no language has been chosen then, so
      // the text can only follow the device list, where `tr-TR` comes first.
      const { run } = boot(createMemoryPlatform(), async () => false);
      await act(async () => {
        await run();
      });
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Vorla zaten başka bir sekmede açık.',
      );
    } finally {
      // Removing the own property uncovers the prototype's getter again. It runs in `finally`, so
      // a failed expectation does not leave Turkish to later tests.
      delete (navigator as unknown as Record<string, unknown>)['languages'];
      if (original) Object.defineProperty(Navigator.prototype, 'languages', original);
    }
  });

  it('says so when storage cannot be read, and builds nothing', async () => {
    // Only `loadAll` fails. The rejection comes out of the store's `load`, and the run turns it
    // into the `failed` phase instead of rejecting itself.
    const broken: PreferenceBackend = {
      loadAll: () => Promise.reject(new Error('unavailable')),
      put: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const platform = {
      ...createMemoryPlatform(),
      preferences: new MirroredPreferenceStore(broken),
    };
    // No `acquireInstance` is given, so the instance check is skipped and the failed load is the
    // only thing that can stop the start.
    const { run, builds } = boot(platform);
    await act(async () => {
      await run();
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Storage is not available.');
    expect(builds()).toBe(0);
  });
});
