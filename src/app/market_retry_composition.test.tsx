/*
 * Starts the composed app offline with a stored watchlist and makes the first load of the market
 * code fail. It then presses Retry, opens a token's detail page and stars it. The stored list must
 * gain that token at its end and lose nothing, which requires the late-built service to have read
 * the list before writing it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { DiskCache } from '../core/cache/disk_cache';
import { MARKET_FAVORITE_IDS_KEY, MarketService } from '../core/services/market/market_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { pushNamed } from '../shared/navigation/named_routes';
import { offlineHttp, releaseComposedApps, startComposedApp } from '../test_support/composed_app';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const STORED = [
  { id: 'tokenA', chain: 'sol' },
  { id: 'tokenB', chain: 'bsc' },
];

afterEach(releaseComposedApps);

it('a market whose code failed at start and came with the Retry keeps the stored watchlist; a star adds to it', async () => {
  const clock = new FakeClock(1_700_000_000_000);
  const platform = createMemoryPlatform({ clock, http: offlineHttp });
  await platform.preferences.load();
  await platform.preferences.setString(MARKET_FAVORITE_IDS_KEY, JSON.stringify(STORED));
  let fetches = 0;
  // Spied on the prototype because the instance does not exist until the Retry.
  const initialize = vi.spyOn(MarketService.prototype, 'initialize');
  const { state: started, tick } = await startComposedApp(platform, clock, {
    // The market's code cannot be fetched at start (offline); the Retry's fetch arrives.
    marketService: async () => {
      fetches++;
      // Only the first call fails, so the counter separates the start's attempt from the Retry's.
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new MarketService({
        preferences: platform.preferences,
        disk: new DiskCache(platform.preferences, { clock }),
        http: offlineHttp,
        signalsBaseUrl: 'http://127.0.0.1:9',
        clock,
      });
    },
  });
  const state = started!;
  await state.walletService.initialize();
  await state.walletService.importByPrivateKey('Main', 'composed-pw-1', KEY);
  // Each poll ticks the app, since its fake clock does not move by itself. One fetch here confirms
  // that the failed attempt is over before Retry is pressed.
  await vi.waitFor(async () => {
    await tick();
    expect(state.firstScreen.settled).toBe(true);
    expect(fetches).toBe(1);
  });

  act(() => fireEvent.click(screen.getByRole('tab', { name: 'Market tab' })));
  const retry = await vi.waitFor(async () => {
    await tick();
    return screen.getByRole('button', { name: 'Retry' });
  });
  act(() => fireEvent.click(retry));
  await vi.waitFor(async () => {
    await tick();
    expect(state.marketService.loaded).not.toBeNull();
  });
  const market = state.marketService.loaded!;

  // This token is not in the stored list, so the star adds an entry and does not remove one.
  await act(
    async () =>
      void pushNamed(state.navigator, '/market/detail', {
        item: { id: 'tokenC', chain: 'bsc', symbol: 'CCC' },
      }),
  );
  const star = await vi.waitFor(async () => {
    await tick();
    return screen.getByTestId('detail-star');
  });
  act(() => fireEvent.click(star));
  await vi.waitFor(async () => {
    await tick();
    expect(JSON.parse(platform.preferences.getString(MARKET_FAVORITE_IDS_KEY)!)).toEqual([
      ...STORED,
      { id: 'tokenC', chain: 'bsc' },
    ]);
  });
  // Built by the Retry, it started as the start-up's would have: lists, chains, the watchlist.
  expect(initialize).toHaveBeenCalledTimes(1);
  // The service's memory must agree with the preferences: two stored ids, then the new one.
  expect(market.favoriteIds).toEqual(['tokenA', 'tokenB', 'tokenC']);
});
