import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import type { HttpClient } from '../core/platform/http_client';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { FakeClock } from '../platform/memory/fake_clock';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { MemoryClipboard } from '../platform/memory/memory_clipboard';
import { ManualFrameSource } from '../shared/services/frame_source';
import { AppRoot } from '../app/app_root';
import { runMain } from '../app/main_entry';
import type { RootServiceFactories, VorlaAppState } from '../app/vorla_app_state';
import { offlineWalletConnectService } from './wc_offline_sdk';

/** Every request fails at once: nothing a composed start asks for leaves the process. */
export const offlineHttp: HttpClient = { send: () => Promise.reject(new TypeError('offline')) };

const started: VorlaAppState[] = [];

/** Disposes every app started since the last call and unmounts their views (for `afterEach`). */
export function releaseComposedApps(): void {
  for (const state of started.splice(0)) state.dispose();
  cleanup();
}

/**
 * The app as `main.tsx` starts it: `runMain` builds the root state and the root view
 * renders `AppRoot` under StrictMode, on the given platform (whose stores an earlier
 * start may have filled). WalletConnect's SDK opens no relay; every service, hook and
 * route above them is the app's own (but for the `factories` a test replaces);
 * `releaseComposedApps` disposes it. `tick` draws a frame and lets `ms` pass.
 */
export async function startComposedApp(
  platform: PlatformPorts,
  clock: FakeClock,
  factories: Partial<RootServiceFactories> = {},
) {
  const frames = new ManualFrameSource();
  const systemUi = new ManualSystemUi();
  const run = await runMain({
    platform,
    systemUi,
    clipboard: new MemoryClipboard(),
    frames,
    acquireInstance: async () => true,
    warmUps: [],
    factories: {
      walletConnectService: async () => offlineWalletConnectService(platform),
      ...factories,
    },
    startView: (boot) =>
      void render(
        <StrictMode>
          <AppRoot boot={boot} systemUi={systemUi} />
        </StrictMode>,
      ),
  });
  const state: VorlaAppState | null = await act(() => run.started);
  if (state) started.push(state);
  const tick = (ms = 0) =>
    act(async () => {
      frames.frame();
      await clock.advance(ms);
    });
  return { state, frames, tick };
}
