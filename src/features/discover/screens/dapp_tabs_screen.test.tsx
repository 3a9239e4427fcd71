/*
 * Exercises the tab overview through a real navigator and a real DAppTabStore on in-memory
 * preferences. `open` saves the tabs, pushes the screen as a route and returns the route's
 * promise, so a case can check both what the store kept and what the screen answered. Deleted
 * screenshot paths are recorded instead of touching files.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DAppTabInfo, DAppTabStore, NEW_TAB_URL } from '../tabs/dapp_tab_store';
import { DAppTabsScreen } from './dapp_tabs_screen';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

afterEach(cleanup);

async function open(tabs: DAppTabInfo[], currentUrl = '') {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  const deleted: string[] = [];
  // `readBytes` answers null, so no card gets image data even when its tab names a screenshot.
  const store = new DAppTabStore(prefs, {
    delete: async (_d, path) => void deleted.push(path),
    readBytes: async () => null,
  });
  // Saved before the screen opens, so the stored list and the `tabs` prop start out equal.
  await store.saveTabs(tabs);
  const ui = renderKit(() => <div>root</div>);
  let result: Promise<DAppTabInfo | undefined> | null = null;
  act(() => {
    // Assigned inside the `act` callback, which is why `result` starts as null and is asserted on
    // return.
    result = ui.navigator.push<DAppTabInfo>({
      name: '/discover/tabs',
      render: () => <DAppTabsScreen tabs={tabs} currentUrl={currentUrl} store={store} />,
    });
  });
  return { store, deleted, result: result!, ui };
}

const tab = (url: string, title = '', shot: string | null = null) =>
  new DAppTabInfo(url, title, '', shot);

describe('DAppTabsScreen', () => {
  it('Clear All with three tabs deletes three files, stores none and closes with nothing', async () => {
    const t = await open([
      tab('https://a/', '', 'a.png'),
      tab('https://b/', '', 'b.png'),
      tab('https://c/', '', 'c.png'),
    ]);
    // The async `act` lets the deletions and the save settle before the results are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    });
    // Undefined means that the screen closed without choosing a tab, unlike the marker that New
    // tab answers with.
    expect(await t.result).toBeUndefined();
    expect(t.deleted).toEqual(['a.png', 'b.png', 'c.png']);
    expect(t.store.loadTabs()).toEqual([]);
  });

  it('a card without a screenshot shows its host; the current page is outlined; a card reopens', async () => {
    const t = await open(
      [tab('https://a.example/x'), tab('https://b.example/', 'B')],
      'https://b.example/y',
    );
    const cards = screen.getAllByTestId('dapp-tab-card');
    expect(cards[0]!.textContent).toContain('a.example');
    // No icon and no screenshot: the globe in the head and the body, no font globe.
    expect(iconsIn(cards[0]!).filter((name) => name === 'globe')).toHaveLength(2);
    expect(fontSymbolsIn(cards[0]!)).toEqual([]);
    // The page open is /y while the tab holds /, so the outline does not need the full URL to
    // match.
    expect(cards[1]!.className).toMatch(/tabCardCurrent/);
    expect(cards[0]!.className).not.toMatch(/tabCardCurrent/);
    fireEvent.click(cards[1]!);
    // The answer carries the tab's stored URL, not the current page's /y.
    expect((await t.result)?.url).toBe('https://b.example/');
  });

  it('the add button answers the marker; removing a tab saves at once', async () => {
    const t = await open([tab('https://a/', '', 'a.png'), tab('https://b/')]);
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Remove tab' })[0]!);
    });
    // Read while the screen is still open: the removal is stored straight away, not on closing.
    expect(t.store.loadTabs().map((x) => x.url)).toEqual(['https://b/']);
    expect(t.deleted).toEqual(['a.png']);
    fireEvent.click(screen.getByRole('button', { name: 'New tab' }));
    expect((await t.result)?.url).toBe(NEW_TAB_URL);
  });

  it('without tabs: "No open tabs" and an inactive Clear All', async () => {
    await open([]);
    expect(screen.getByText('No open tabs')).toBeTruthy();
    // Disabled, not hidden: the button must still be found by its name.
    expect((screen.getByRole('button', { name: 'Clear All' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
