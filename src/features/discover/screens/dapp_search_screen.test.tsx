/*
 * Checks the search screen in three layers: the rule that turns submitted text into a URL, the
 * debouncer on a fake clock, and the rendered screen over a real DiscoverService with a fake API.
 * `mount` joins these and hands back arrays that record what was posted, chosen and opened. Screen
 * cases type into the field, move the clock past the debounce, let pending promises run, and then
 * read the rows or the arrays.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskCache } from '../../../core/cache/disk_cache';
import type { BackendApi } from '../../../core/network/vorla_api';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { DiscoverService } from '../../../core/services/discover_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { LocalDApp } from '../models/local_dapp';
import { DAppSearchScreen, SearchDebouncer, searchSubmitUrl } from './dapp_search_screen';

afterEach(cleanup);

describe('search rules', () => {
  it.each([
    ['uniswap.org', 'https://uniswap.org'],
    ['  https://a.example/x  ', 'https://a.example/x'],
    ['httpbin.org', 'httpbin.org'],
    ['   ', null],
  ])('submit %j opens %j', (text, url) => {
    expect(searchSubmitUrl(text)).toBe(url);
  });

  it('typing on within 400 ms restarts the wait; only the last text is searched', async () => {
    const clock = new FakeClock();
    const searched: string[] = [];
    const debouncer = new SearchDebouncer(clock, (t) => searched.push(t));
    debouncer.changed('u');
    await clock.advance(300);
    // Cancels the timer set at 0 ms, which would have fired at 400, and starts one that ends at
    // 700.
    debouncer.changed('uni');
    await clock.advance(399);
    // The clock is at 699 ms: past the first timer's end, 1 ms before the second's.
    expect(searched).toEqual([]);
    await clock.advance(1);
    expect(searched).toEqual(['uni']);
  });
});

/**
 * Renders the screen with the catalog on. One clock is shared by the service, its disk cache, the
 * screen and the harness, so advancing the harness also runs the debounce. The preferences are
 * loaded before the service is built on them.
 */
async function mount(recent: LocalDApp[], onClearRecent?: () => void) {
  const clock = new FakeClock();
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  // Request bodies in the order sent, so a case can prove both what was searched and how often.
  const posts: unknown[] = [];
  const api: BackendApi = {
    get: async () => ({ code: 1000, data: [] }),
    post: async (_path, body) => {
      posts.push(body);
      return { code: 1000, data: [{ id: 3, name: 'Uniswap', url: 'https://uni.example/' }] };
    },
  };
  const catalog = new DiscoverService({
    api,
    preferences: prefs,
    disk: new DiskCache(prefs, { clock }),
    clock,
    languageCode: () => 'EN',
  });
  const chosen: LocalDApp[] = [];
  const urls: string[] = [];
  const ui = renderKit(
    () => (
      <DAppSearchScreen
        recentDApps={recent}
        showCatalog
        catalog={catalog}
        clock={clock}
        onSelect={(d) => chosen.push(d)}
        onUrl={(u) => urls.push(u)}
        onClearRecent={onClearRecent}
      />
    ),
    {},
    clock,
  );
  return { ui, clock, posts, chosen, urls };
}

describe('DAppSearchScreen', () => {
  it('lists at most 8 recent DApps under History; clearing asks first', async () => {
    // Nine entries, r0 to r8: the cut at eight keeps r7 as the last and drops r8.
    const recent = Array.from({ length: 9 }, (_, i) =>
      LocalDApp.forAddress(`https://r${i}.example/`),
    );
    let cleared = 0;
    await mount(recent, () => (cleared += 1));
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByText('r7.example')).toBeTruthy();
    expect(screen.queryByText('r8.example')).toBeNull();
    // The first click opens the confirm dialog; the history goes after the second, on the dialog's
    // own button.
    fireEvent.click(screen.getByRole('button', { name: 'Delete History' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The callback runs after an awaited dialog answer, so a promise turn must pass before the
    // count is read.
    await act(async () => Promise.resolve());
    expect(cleared).toBe(1);
  });

  it('typed text shows the go-to row first, then the debounced results', async () => {
    const t = await mount([]);
    fireEvent.change(screen.getByLabelText('Search or access with url'), {
      target: { value: 'uni' },
    });
    // Read before the clock moves: the go-to row comes straight from the typed text and does not
    // wait for the search.
    expect(screen.getByTestId('go-to-url').textContent).toContain('uni');
    await t.ui.advance(400);
    // The search passes through several awaits before its results reach the screen; a few promise
    // turns inside `act` let them land.
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(t.posts).toEqual([{ dappName: 'uni', language: 'EN' }]);
    fireEvent.click(await screen.findByText('Uniswap'));
    // The API answered with the number 3; the chosen DApp carries it as a string.
    expect(t.chosen.map((d) => d.id)).toEqual(['3']);
  });

  it('spaces only: no go-to row and no results text', async () => {
    const t = await mount([]);
    fireEvent.change(screen.getByLabelText('Search or access with url'), {
      target: { value: '   ' },
    });
    // Three spaces count as typed text, so History and Popular are left, but they trim to an empty
    // go-to text. With no results either, the empty message shows.
    expect(screen.queryByTestId('go-to-url')).toBeNull();
    expect(screen.getByText('No search results')).toBeTruthy();
    fireEvent.keyDown(screen.getByLabelText('Search or access with url'), { key: 'Enter' });
    expect(t.urls).toEqual([]);
  });
});
