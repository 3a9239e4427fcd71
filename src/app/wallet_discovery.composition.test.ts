/*
 * Starts the app through `runMain` on in-memory ports and checks that importing a private key
 * leads to a request for the chain list. The HTTP port records each URL and then rejects, so the
 * import has to succeed with no answer from the network. The test looks only at the requests
 * recorded after the import began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest } from '../core/platform/http_client';
import { FakeClock } from '../platform/memory/fake_clock';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { MemoryClipboard } from '../platform/memory/memory_clipboard';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { ManualFrameSource } from '../shared/services/frame_source';
import { runMain } from './main_entry';
import type { VorlaAppState } from './vorla_app_state';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

const states: VorlaAppState[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the states over, so none is disposed twice.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * The one `WalletService` of the app, built as `main_entry.ts` builds it, runs
 * the held-token discovery after an import: the forced pass asks
 * the backend for the discovery's chain list. Nothing leaves the process; the
 * requests are only recorded.
 */
describe('the composed wallet service', () => {
  it('is given the app discovery hook: an import starts a forced discovery pass', async () => {
    const asked: string[] = [];
    const http: HttpClient = {
      send: (request: HttpRequest) => {
        asked.push(request.url);
        return Promise.reject(new TypeError('offline'));
      },
    };
    const clock = new FakeClock(1_700_000_000_000);
    const platform = createMemoryPlatform({ clock, http });
    const run = await runMain({
      platform,
      systemUi: new ManualSystemUi(),
      clipboard: new MemoryClipboard(),
      frames: new ManualFrameSource(),
      acquireInstance: async () => true,
      warmUps: [],
      startView: () => undefined,
    });
    const state = (await run.started)!;
    expect(state).not.toBeNull();
    states.push(state);
    await state.walletService.initialize();
    // Start-up and `initialize` may already have sent requests; only those from this index on
    // count as the import's.
    const before = asked.length;
    await state.walletService.importByPrivateKey('Main', 'composed-pw-1', KEY);
    // Polls, because the import's promise may settle before the chain list is asked for.
    await vi.waitFor(() =>
      expect(asked.slice(before).some((url) => url.includes('okx/v2/get/chains'))).toBe(true),
    );
  }, 30_000);
});
