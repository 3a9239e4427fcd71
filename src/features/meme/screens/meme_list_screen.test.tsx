/*
 * Mounts the meme list over a scripted backend and reads the outcome from two places: the symbols
 * on screen, in order, and the request paths the backend recorded. The screen gets a real
 * MemeService through its createService prop, so the service's caching is exercised along with the
 * view, while clock, preferences and swaps are in-memory fakes. Because a volume request is
 * answered in reverse order, a changed row order proves that a fetch with that sort reached the
 * screen. The last two tables check the text helpers without mounting anything.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import type { JsonMap } from '../../../core/models/json_value';
import type { BackendApi } from '../../../core/network/vorla_api';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { MemeService } from '../services/meme_service';
import { MemeListScreen, PULL_REFRESH_PX, memeChangeText, shortMemeName } from './meme_list_screen';
import { ScriptedMemeSwaps } from '../services/meme_test_swaps';

afterEach(cleanup);

const row = (symbol: string, change: number, name = `${symbol} Token`) => ({
  address: `a_${symbol}`,
  symbol,
  name,
  price: 0.5,
  change_24h: change,
});

/** A backend whose hot list follows the asked sort: "volume" reverses the default order. */
function memeBackend(paths: string[], rows: () => JsonMap[]): BackendApi {
  return {
    get: (path) => {
      paths.push(path);
      const list = rows();
      return Promise.resolve({
        code: 1000,
        data: { tokens: path.includes('sort_by=volume') ? [...list].reverse() : list },
      });
    },
    post: () => Promise.reject(new Error('no posts')),
  };
}

async function mount(rows: () => JsonMap[]) {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  // The service factory below hands these preferences over as they are, without the load check of
  // the screen's default service, so they are loaded first.
  await platform.preferences.load();
  const paths: string[] = [];
  const api = memeBackend(paths, rows);
  const create = (chain: string | null, wallet: string) =>
    new MemeService(chain, wallet, {
      api,
      preferences: () => Promise.resolve(platform.preferences),
      swaps: new ScriptedMemeSwaps(),
      clock,
    });
  const kit = renderKit(
    () => <MemeListScreen walletAddress="0xme" initialChain="SOL" createService={create} />,
    {},
    clock,
    (ui) => (
      <ServicesProvider services={{ platform } as unknown as AppServices}>{ui}</ServicesProvider>
    ),
  );
  return { kit, paths };
}

const symbols = () => screen.getAllByTestId('meme-symbol').map((r) => r.textContent);

describe('MemeListScreen', () => {
  it('lists the hot tokens, keeps the cached order on a new sort, and a pull fetches that sort', async () => {
    const { paths } = await mount(() => [row('AAA', 0), row('BBB', -3.456)]);
    await waitFor(() => expect(symbols()).toEqual(['AAA', 'BBB']));
    expect(paths).toEqual(['meme/hot?chain=SOL&limit=100&sort_by=price_change']);
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Volume' }));
    // Lets pending promises settle, so a fetch started by the sort change would already show in
    // the order and the path count.
    await act(async () => {});
    expect(symbols()).toEqual(['AAA', 'BBB']);
    expect(paths).toHaveLength(1);
    const list = screen.getByTestId('meme-list');
    fireEvent.pointerDown(list, { clientY: 10 });
    // Exactly the threshold: 10 to 74 is 64 px, which still refreshes because the comparison is
    // inclusive.
    fireEvent.pointerMove(list, { clientY: 10 + PULL_REFRESH_PX });
    fireEvent.pointerUp(list, { clientY: 10 + PULL_REFRESH_PX });
    await waitFor(() => expect(symbols()).toEqual(['BBB', 'AAA']));
    expect(paths[1]).toBe('meme/hot?chain=SOL&limit=100&sort_by=volume');
  });

  it('shows the empty view for an empty answer; its Refresh forces a fetch', async () => {
    let rows: JsonMap[] = [];
    const { paths } = await mount(() => rows);
    await screen.findByText('No data');
    // The backend calls the rows function on each get, so reassigning this variable changes what
    // the next fetch returns.
    rows = [row('CCC', 1.5)];
    fireEvent.click(screen.getByRole('button', { name: /Refresh/ }));
    await waitFor(() => expect(symbols()).toEqual(['CCC']));
    // The first path is the fetch on mount, the second the forced one.
    expect(paths).toHaveLength(2);
    expect(screen.getByTestId('meme-row').textContent).toContain('+1.50%');
  });

  it.each([
    ['a'.repeat(20), 'a'.repeat(20)],
    ['b'.repeat(21), `${'b'.repeat(20)}...`],
  ])('shows the name %s as %s', (name, shown) => {
    expect(shortMemeName(name)).toBe(shown);
  });

  it.each([
    [0, '+0.00%', '#18b66a'],
    [-3.456, '-3.46%', '#ff1919'],
  ])('shows a change of %s as %s in %s', (change, text, color) => {
    expect(memeChangeText(change)).toEqual({ text, color });
  });
});
