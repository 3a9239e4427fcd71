import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../core/platform/http_client';
import { FakeClock } from '../platform/memory/fake_clock';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { ManualFrameSource } from '../shared/services/frame_source';
import { useServices } from '../shared/services/services_context';
import { installShellServices } from './shell_services';
import { useSystemUi } from './system_ui_context';
import { VorlaApp } from './vorla_app';
import { VorlaAppState } from './vorla_app_state';
import { Locale } from '../l10n/locale';
import { LocaleService } from '../core/services/locale_service';
import { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
import { drawCounter } from '../test_support/draw_counter';
import type { RootServiceFactories } from './root_service_factories';

/** A usage unlock that can decide otherwise, or notify with nothing changed. */
class MovingUsageUnlock extends DappUsageUnlockService {
  override unlockedByUse = false;
  changed(unlockedByUse = this.unlockedByUse): void {
    this.unlockedByUse = unlockedByUse;
    this.notifyListeners();
  }
}

const states: VorlaAppState[] = [];
afterEach(() => {
  cleanup();
  for (const state of states.splice(0)) state.dispose();
});

// The deferred start asks for exchange rates: nothing here leaves the process.
const offline: HttpClient = { send: () => Promise.reject(new TypeError('offline')) };

const seen: unknown[] = [];
const systemUis: unknown[] = [];
function ServiceReader() {
  seen.push(useServices().authSessionService);
  systemUis.push(useSystemUi());
  return <p data-testid="home">home</p>;
}

async function mount(
  dark = false,
  startLocale: Locale | null = null,
  factories: Partial<RootServiceFactories> = {},
  counter = drawCounter(),
) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock, http: offline });
  installShellServices(platform);
  await platform.preferences.load();
  const frames = new ManualFrameSource();
  const state = new VorlaAppState({
    platform,
    frames,
    navigator: new VrNavigator({ name: 'root', render: () => <ServiceReader /> }),
    overlay: new VrOverlayHost({ clock }),
    factories,
  });
  states.push(state);
  const systemUi = new ManualSystemUi(dark);
  render(
    <StrictMode>
      <counter.Counted>
        <VorlaApp state={state} systemUi={systemUi} startLocale={startLocale} />
      </counter.Counted>
    </StrictMode>,
  );
  const look = () => document.querySelector('[data-theme]')?.getAttribute('data-theme');
  return { state, systemUi, frames, clock, look };
}

describe('VorlaApp', () => {
  it('follows the system scheme until the user picks a look', async () => {
    const { state, systemUi, look } = await mount(false);
    expect(look()).toBe('light');
    act(() => systemUi.setPrefersDark(true));
    expect(look()).toBe('dark');
    await act(() => state.themeService.setThemeMode('light'));
    expect(look()).toBe('light');
    act(() => systemUi.setPrefersDark(false));
    await act(() => state.themeService.setThemeMode('dark'));
    expect(look()).toBe('dark');
    // The status bar's icons followed each look (StrictMode's second run repeats the first).
    const styles = systemUi.calls.filter((c) => c.startsWith('setSystemBarStyle'));
    expect(styles.filter((c, i) => c !== styles[i - 1])).toEqual([
      'setSystemBarStyle:light',
      'setSystemBarStyle:dark',
      'setSystemBarStyle:light',
      'setSystemBarStyle:dark',
    ]);
  });

  it('hands every screen the one session service and the system bars, and titles the page', async () => {
    seen.length = 0;
    systemUis.length = 0;
    const { systemUi } = await mount();
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
    // The image viewer goes full-screen through the bars the root was given.
    expect(new Set(systemUis)).toEqual(new Set([systemUi]));
    expect(document.title).toBe('Vorla Wallet');
  });

  it('starts the deferred services once, after the frame that follows the first commit', async () => {
    const { state, frames, clock } = await mount();
    const start = vi.spyOn(state.themeService, 'initialize');
    await act(async () => {
      await clock.advance(100);
    });
    expect(start).not.toHaveBeenCalled();
    await act(async () => {
      frames.frame();
      await clock.advance(0);
      frames.frame();
      await clock.advance(200);
    });
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('draws the pages again when the language changes, not when the start language arrives', async () => {
    seen.length = 0;
    const { state, frames, clock } = await mount(false, new Locale('en'));
    const drawn = seen.length;
    await act(async () => {
      frames.frame();
      await clock.advance(0);
      frames.frame();
      await clock.advance(200);
    });
    await vi.waitFor(() => expect(state.locale?.toString()).toBe('en'));
    expect(seen.length).toBe(drawn);

    act(() => LocaleService.instance.setLocale('ru'));
    expect(state.locale?.toString()).toBe('ru');
    expect(seen.length).toBeGreaterThan(drawn);
  });

  it.each<[string, (usage: MovingUsageUnlock) => void, boolean]>([
    ['notifies with nothing decided otherwise', (usage) => usage.changed(), false],
    ['unlocks DApps by use', (usage) => usage.changed(true), true],
  ])(
    'when the DApp usage unlock %s, the pages are drawn again only if it decided otherwise',
    async (_, change, drawn) => {
      const usage = new MovingUsageUnlock();
      const counter = drawCounter();
      seen.length = 0;
      await mount(false, null, { dappUsageUnlockService: () => usage }, counter);
      counter.take();
      const before = seen.length;
      act(() => change(usage));
      expect(counter.take() > 0).toBe(drawn);
      expect(seen.length > before).toBe(drawn);
    },
  );
});
