/*
 * Drives DiscoverView through a real controller, catalog service and local stores, with an
 * in-memory preference backend, a fake clock and a canned backend underneath. The mount helper
 * wires these together, renders the view, runs the controller's start-up and returns the handles
 * that the tests inspect. Tests act by clicks, pointer events or controller calls, let pending
 * promises run with settle, then check the screen, the recorded browser openings, the recorded
 * requests or the stored lists. Each mount builds its own stores, and the cleanup after each test
 * unmounts the tree, so no state passes from one test to the next.
 */
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import type { S } from '../../../l10n';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { demoDAppCatalog } from '../../../../dev/backend/dapp_stand_ins';
import { DiskCache } from '../../../core/cache/disk_cache';
import type { JsonMap } from '../../../core/models/json_value';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { DiscoverService } from '../../../core/services/discover_service';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeWalletService, wallet } from '../../wallet/home/home_test_fixtures';
import { LocalDApp } from '../models/local_dapp';
import { DISCOVER_COLLECT_KEY, LocalDAppStore } from '../services/local_dapp_store';
import { DAppTabStore } from '../tabs/dapp_tab_store';
import {
  DiscoverController,
  type BrowserOpenRequest,
  type DiscoverDialogs,
} from './discover_controller';
import { discoverDialogs, DiscoverView } from './discover_screen';
import { OnDemand } from '../../../shared/services/on_demand';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

afterEach(cleanup);

class FakeLocale extends ChangeNotifier {
  apiLanguageCode = 'EN';
}

/** The demo catalog as answers; `down` makes every call fail. */
function catalogApi(state: { down: boolean; blacklist: number }): BackendApi & {
  posts: string[];
  bodies: JsonMap[];
} {
  const data = demoDAppCatalog();
  const posts: string[] = [];
  const bodies: JsonMap[] = [];
  const answer = (value: unknown): JsonMap => ({ code: 1000, msg: 'success', data: value });
  return {
    posts,
    bodies,
    get: async () => {
      if (state.down) throw new Error('down');
      return answer(data.types);
    },
    post: async (path, body) => {
      // The request is recorded before the failure check, so posts that fail while the backend is
      // down are still listed.
      posts.push(path);
      bodies.push(body);
      if (state.down) throw new Error('down');
      switch (path) {
        case 'dapp/banner':
          return answer(data.banners);
        case 'dapp/list/by/class':
          return answer(data.categories['*']);
        case 'dapp/query/list':
          // Only page 1 has entries. Page 2 and beyond answer with an empty list, so a caller that
          // keeps paging does not receive the same DApps again.
          return answer({ list: body['page'] === 1 ? data.dapps : [] });
        case 'dapp/check/black/url':
          return answer({ status: state.blacklist });
        case 'dapp/chain':
          // This is a substring match on the chain field. An empty chain in the request matches
          // every DApp, because every string includes the empty string.
          return answer({
            list: data.dapps.filter((d) => String(d['chain']).includes(String(body['chain']))),
          });
        default:
          return answer([]);
      }
    },
  };
}

/**
 * Without options the backend is up, no address is blocked and the tree gets no catalogue of its
 * own. The result is returned only after start-up has run, so a test can query the screen straight
 * away.
 */
async function mount(options: { down?: boolean; blacklist?: number; s?: S } = {}) {
  const state = { down: options.down ?? false, blacklist: options.blacklist ?? 0 };
  const clock = new FakeClock();
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  // The preferences are loaded before the cache, the lists and the tab store are built on them, so
  // these start from a loaded store.
  await prefs.load();
  const api = catalogApi(state);
  const catalog = new DiscoverService({
    api,
    preferences: prefs,
    disk: new DiskCache(prefs, { clock }),
    clock,
    languageCode: () => 'EN',
  });
  const opened: BrowserOpenRequest[] = [];
  const lists = new LocalDAppStore(prefs);
  // The dialogs take their texts from this English catalogue even when options.s is given; that
  // option changes only the rendered tree.
  const s = new SEn();
  // Breaks a construction cycle: the controller needs dialogs, the dialogs need the navigator and
  // overlay of the rendered tree, and the tree needs the controller. This stays null until
  // renderKit returns, so no dialog may be requested before then.
  let ui: ReturnType<typeof renderKit> | null = null;
  const real = (): DiscoverDialogs =>
    discoverDialogs(
      ui!.navigator,
      ui!.overlay,
      () => s,
      async () => false,
    );
  // Each member calls real() when it is used, not when this object is built. Passing real()
  // directly to the controller would read the navigator from null.
  const dialogs: DiscoverDialogs = {
    firstVisitWarning: (n) => real().firstVisitWarning(n),
    siteBlocked: () => real().siteBlocked(),
    unknownSiteRisk: () => real().unknownSiteRisk(),
    securityCheckFailed: () => real().securityCheckFailed(),
    supportedChains: (c) => real().supportedChains(c),
    pickAccountChain: () => real().pickAccountChain(),
    snack: (k) => real().snack(k),
  };
  const controller = new DiscoverController({
    catalog,
    lists,
    tabs: new DAppTabStore(prefs),
    preferences: prefs,
    wallet: new FakeWalletService([wallet('w1', [['ETH', '0x1']], { selected: 'ETH' })]),
    locale: new FakeLocale(),
    api,
    clock,
    usage: { refreshFromRecent: async () => undefined },
    walletConnect: { pairFromScan: async () => undefined },
    dialogs,
    routes: {
      // Records the request instead of opening anything, so a test can prove both what was opened
      // and that nothing was.
      openBrowser: async (r) => {
        opened.push(r);
        return null;
      },
      openSearch: async () => undefined,
      openTabs: async () => null,
      scan: async () => null,
      openTransfer: () => undefined,
      openEpkImport: () => undefined,
    },
    showCatalog: true,
    onReturn: () => () => undefined,
  });
  // The category screen reads the catalog and the preferences from the app's services.
  const services = {
    discoverService: OnDemand.of(catalog),
    platform: { preferences: prefs },
  } as unknown as AppServices;
  // The Virtuoso mock context supplies sizes that a test DOM without layout cannot measure. With a
  // height of 800 and items of 60, about 14 rows fit, so short lists are rendered in full.
  ui = renderKit(
    () => <DiscoverView controller={controller} />,
    {},
    clock,
    (tree) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
        <ServicesProvider services={services}>
          {options.s ? <CatalogueProvider catalogue={options.s}>{tree}</CatalogueProvider> : tree}
        </ServicesProvider>
      </VirtuosoMockContext.Provider>
    ),
  );
  // Start-up runs inside act so that the resulting state updates are flushed before the first
  // query. The controller is started, then told of its first frame; after that the catalog's ready
  // promise is awaited and the clock yields five times for follow-up work.
  await act(async () => {
    controller.start();
    controller.afterFirstFrame();
    await catalog.ready;
    for (let i = 0; i < 5; i += 1) await clock.yieldNow();
  });
  return { ui: ui!, controller, catalog, opened, lists, prefs, state, api };
}

/**
 * Lets ten rounds of promise callbacks run inside act. It advances neither the fake clock nor real
 * timers, so work that waits on a delay, or on a longer promise chain, is not finished by it.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('DiscoverView', () => {
  it('Trend shows the hot grid; a DApp warns first, then opens with utm_source and lands in Recently Used', async () => {
    const t = await mount();
    const grid = await screen.findByTestId('hot-grid');
    expect(grid.textContent).toContain('Test DApp');
    expect(iconsIn(screen.getByTestId('discover-address-box'))).toEqual(['search']);
    expect(screen.getByTestId('discover-tab-counter').textContent).toBe('+');
    fireEvent.click(within(grid).getByText('Test DApp'));
    expect(await screen.findByText('Risk Warning Test DApp')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // The tracking parameter is added to the opened address. The next check shows that a DApp
    // picked from the catalog is opened without a blacklist request.
    expect(t.opened.map((o) => o.url)).toEqual(['https://dapp.example/?utm_source=vorla']);
    expect(t.api.posts).not.toContain('dapp/check/black/url');
    fireEvent.click(screen.getByRole('tab', { name: 'My DApps' }));
    expect(screen.getByText('Recently Used')).toBeTruthy();
    const cells = screen.getAllByTestId('recent-cell');
    expect(cells).toHaveLength(1);
    expect(within(cells[0]!).getByText('Test DApp')).toBeTruthy();
    const collect = screen.getByText('How to Collect').closest('button')!;
    expect(iconsIn(collect)).toEqual(['bookmark', 'chevronRight']);
    expect(fontSymbolsIn(screen.getByTestId('discover-address-box'))).toEqual([]);
    expect(fontSymbolsIn(collect)).toEqual([]);
  });

  it('a category title opens its screen: "Hot" asks for the chain, others for all chains', async () => {
    const t = await mount();
    const cards = await screen.findAllByTestId('category-card');
    // Cards are addressed by position, so the demo catalog must keep Hot first and DeFi second.
    // The first button in a card is the one that opens its category.
    for (const [index, category, chain] of [
      [0, 'Hot', 'Ethereum'],
      [1, 'DeFi', ''],
    ] as const) {
      fireEvent.click(within(cards[index]!).getAllByRole('button')[0]!);
      await settle();
      const page = await screen.findByTestId('dapp-category');
      expect(
        within(page).getAllByText(category === 'Hot' ? 'Popular DApps' : 'DeFi').length,
      ).toBeGreaterThan(0);
      expect((await within(page).findAllByText('Test DApp')).length).toBeGreaterThan(0);
      // The bodies hold every post since mounting, start-up included, so they are narrowed to this
      // category before the first one is compared.
      const asked = t.api.bodies.filter((b) => b['fileClass'] === category);
      expect(asked[0]).toMatchObject({ fileClass: category, chain, page: 1 });
      // The page is closed before the next pass. If it stayed mounted, the next lookup by test id
      // would find two category pages and throw.
      await act(async () => t.ui.navigator.pop());
      await settle();
    }
  });

  it('a typed address the backend blocks shows "Security Warning" and opens nothing', async () => {
    const t = await mount({ blacklist: 1 });
    await act(async () => {
      // The promise is deliberately not awaited: the test has to go on to look for the dialog even
      // if the call is still pending behind it.
      void t.controller.openDApp(LocalDApp.forAddress('https://blocked.example/'));
      await Promise.resolve();
    });
    await settle();
    expect(await screen.findByText('Security Warning')).toBeTruthy();
    expect(t.opened).toEqual([]);
  });

  it('with no network and no cache Trend shows the error text and Retry', async () => {
    await mount({ down: true });
    const empty = await screen.findByTestId('trend-empty');
    expect(empty.textContent).toContain('Unable to load DApp categories. Please try again.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it("the categories error reads in the person's language", async () => {
    const ja = new SJa();
    await mount({ down: true, s: ja });
    const empty = await screen.findByTestId('trend-empty');
    expect(empty.textContent).toContain(ja.discoverCategoriesFailed);
    // The negative check catches an English text shown beside the translated one, which the first
    // check alone would let through.
    expect(empty.textContent).not.toContain('Unable to load');
  });

  it('cancelling the unfavourite dialog keeps the favourite; Sure removes it', async () => {
    const t = await mount();
    // The favourite is written straight to the store, behind the controller's back, so the
    // controller must reload its local data before the row can appear.
    await act(async () => {
      await t.lists.toggleCollect(new LocalDApp('7', 'Fav', '', 'https://fav.example/', ''));
      await t.controller.loadLocalData();
    });
    fireEvent.click(screen.getByRole('tab', { name: 'My DApps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(await screen.findByText('Do you confirm to unfavorite Fav?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Reads the stored list, not the screen, so it proves that cancelling left the saved data
    // alone. After Sure the same list must be empty, and the collecting hint is back on screen.
    expect(t.lists.load(DISCOVER_COLLECT_KEY)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sure' }));
    await settle();
    expect(t.lists.load(DISCOVER_COLLECT_KEY)).toEqual([]);
    expect(screen.getByText('How to Collect')).toBeTruthy();
  });

  it('Explore shows the chain tabs with the active chain first and its list', async () => {
    const t = await mount();
    // The types are awaited first because the chain tabs are then built by a plain call that is
    // not awaited. The wallet in mount has ETH selected, which is why Ethereum is expected in
    // front.
    await act(async () => {
      await t.catalog.loadDAppTypes();
      t.controller.loadChainTypes();
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Explore' }));
    const chainTabs = screen.getByTestId('discover-chain-tabs');
    expect(Array.from(chainTabs.querySelectorAll('[role=tab]')).map((b) => b.textContent)).toEqual([
      'Ethereum',
      'NEW',
    ]);
  });

  it('an over-swipe on the first chain goes to My DApps; the last chain hands nothing on', async () => {
    const t = await mount();
    await act(async () => {
      await t.catalog.loadDAppTypes();
      t.controller.loadChainTypes();
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Explore' }));
    // The events are fired on the parent of the first tab panel, the element that holds the chain
    // pages; React handlers on it or on its ancestors receive them by bubbling.
    const pager = screen.getAllByRole('tabpanel')[0]!.parentElement!;
    // Performs one whole gesture from (200, 300). A negative dx is a left swipe: swipe(-60) ends
    // at x = 140. The release repeats the last move's position, so the distance is the same at
    // both events.
    const swipe = (dx: number, dy = 0) =>
      act(() => {
        fireEvent.pointerDown(pager, { clientX: 200, clientY: 300 });
        fireEvent.pointerMove(pager, { clientX: 200 + dx, clientY: 300 + dy });
        fireEvent.pointerUp(pager, { clientX: 200 + dx, clientY: 300 + dy });
      });
    // Too short, or mostly vertical: nothing moves.
    swipe(49);
    swipe(60, 80);
    // The pair is main tab, then chain tab. Main tab 2 is Explore and 1 is My DApps; with two
    // chains, the chain index runs from 0 to 1.
    expect([t.controller.mainTabIndex, t.controller.chainTabIndex]).toEqual([2, 0]);
    // A left swipe turns to the next chain; from the last one a further left swipe stays.
    swipe(-60);
    expect([t.controller.mainTabIndex, t.controller.chainTabIndex]).toEqual([2, 1]);
    swipe(-80);
    expect([t.controller.mainTabIndex, t.controller.chainTabIndex]).toEqual([2, 1]);
    // Back to the first chain, then over its edge to My DApps.
    swipe(60);
    expect([t.controller.mainTabIndex, t.controller.chainTabIndex]).toEqual([2, 0]);
    // The same right swipe means two things: from chain 1 it goes back to chain 0, while from
    // chain 0 there is no earlier chain, so the main tab drops from 2 to 1.
    swipe(50);
    expect(t.controller.mainTabIndex).toBe(1);
    expect(screen.getByRole('tab', { name: 'My DApps' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});
