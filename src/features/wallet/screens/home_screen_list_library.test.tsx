import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RetryingOnDemand } from '../../../shared/services/on_demand';
import { chain, homeAccount, homeAsset } from '../../../test_support/home_wallet_fixture';
import { ASSET_ROW_HEIGHT } from '../utils/asset_row_rules';
import { mountHome, installHomeTestHosts } from './home_screen_test_kit';

// The list library's fetch: held forever, or failing, per test.
const library = vi.hoisted(() => ({ mode: 'held' as 'held' | 'failing', fetches: 0 }));
vi.mock('../widgets/asset_list_library', () => ({
  assetListLibrary: new RetryingOnDemand<never>(() => {
    library.fetches += 1;
    return library.mode === 'held'
      ? new Promise<never>(() => undefined)
      : Promise.reject(new Error('Failed to fetch dynamically imported module'));
  }),
}));

installHomeTestHosts();

const manyRows = () =>
  Array.from({ length: 40 }, (_, i) =>
    i === 0
      ? homeAsset({ symbol: 'T0', configType: 1, address: '0xaaaa' })
      : homeAsset({ symbol: `T${i}`, assetId: i, address: '0xaaaa' }),
  );

describe('home asset list without its list library', () => {
  it.each([
    // Not to be had: every row, so no asset is out of reach.
    // (First: the holder is shared, and a held fetch never ends.)
    ['failing', 40],
    // Still on its way: the rows a screen holds, in the whole list's height.
    ['held', Math.ceil(window.innerHeight / ASSET_ROW_HEIGHT)],
  ] as const)('fetch %s: draws %i rows', async (mode, drawn) => {
    library.mode = mode;
    await mountHome([homeAccount('a', [chain('ETH', '0xaaaa')])], { rows: manyRows() });
    const rows = screen.getAllByTestId('asset-row');
    expect(rows).toHaveLength(drawn);
    expect(rows[0]!.textContent).toContain('T0');
    expect(library.fetches).toBeGreaterThan(0);
    const list = screen.getByTestId('assets-box').firstElementChild as HTMLElement;
    expect(list.style.height).toBe(`${40 * ASSET_ROW_HEIGHT}px`);
  });
});
