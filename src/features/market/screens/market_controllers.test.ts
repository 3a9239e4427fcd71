import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { installMarketStandIns } from '../../../../dev/backend/market_stub';
import { DiskCache } from '../../../core/cache/disk_cache';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { MarketService } from '../../../core/services/market/market_service';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { EditWatchlistController } from './edit_watchlist_controller';
import {
  BannerCarouselController,
  NewsTabController,
  QuindoTabController,
} from './market_feed_controllers';
import { ColumnListController, MemeHotListController } from './market_list_controllers';
import { asideTexts } from '../../../core/storage/stored_value';
import { MARKET_SEARCH_HISTORY_KEY, MarketSearchController } from './market_search_controller';
import { MarketPriceTabController, MarketScreenController } from './market_tabs_controller';

/**
 * Milliseconds between two checks of a `vi.waitFor`. The time limit is not set here, so vitest's
 * own default applies.
 */
const WAIT = { interval: 5 };

/**
 * One server serves the whole file, while the three values below are replaced before each test.
 * Code that captured them at load time would hold undefined.
 */
let server: BackendTestServer;
let clock: FakeClock;
let prefs: PreferenceStore;
let frames: ManualFrameSource;
const http = new FetchHttpClient();

/**
 * A function and not a constant, because the base URL exists only after `beforeAll` has started
 * the server.
 */
function api(): VorlaApiClient {
  return new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl });
}

/**
 * Two services made in one test share the same preferences, both directly and through the disk
 * cache. The delete test relies on that: a second service reads back what the first one saved.
 */
function makeService(newsLanguage: () => string = () => 'EN'): MarketService {
  return new MarketService({
    preferences: prefs,
    disk: new DiskCache(prefs, { clock }),
    http,
    signalsBaseUrl: '',
    api: api(),
    clock,
    // Fixed, while the news language comes in as a function. A test can therefore change the news
    // language after the service is built and leave the rest of the requests alone.
    language: () => 'EN',
    newsLanguage,
  });
}

type Body = Record<string, unknown>;
/**
 * The cast is unchecked. Tests index the result by arrival, so `[1]` is the second request to the
 * path since the last reset.
 */
const bodies = (path: string): Body[] => server.requestsTo(path).map((r) => r.body as Body);

/** Waits until `path` has been asked `count` times and the service has settled. */
async function requests(path: string, count: number, service?: MarketService): Promise<Body[]> {
  // The length must match exactly: with one request too many the wait runs into its time limit and
  // fails, just as with one too few.
  await vi.waitFor(() => expect(server.requestsTo(path)).toHaveLength(count), WAIT);
  if (service) {
    // A recorded request says nothing about its answer having been handled. Waiting until the
    // loading flags are down matters for the next step, since a scroll during a load is ignored
    // and would make the following count wrong.
    await vi.waitFor(
      () =>
        expect(
          service.isLoadingMeme ||
            service.isLoadingNews ||
            service.isLoadingQuindo ||
            service.isLoadingFavorites ||
            [...service.columnLoadingById.values()].some(Boolean),
        ).toBe(false),
      WAIT,
    );
  }
  // Returns every body sent to the path so far, not just the new ones, so the latest is at index
  // `count - 1`.
  return bodies(path);
}

/** Controllers start when their view mounts. */
function started<T extends { start(): void }>(controller: T): T {
  // Hands the controller back so that a test can create and start it in one expression.
  controller.start();
  return controller;
}

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(async () => server.stop());
beforeEach(async () => {
  server.reset();
  installMarketStandIns(server);
  // The clock comes first because the memory platform is built on it, and the preferences are
  // loaded before any service reads them.
  clock = new FakeClock();
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  frames = new ManualFrameSource();
});

describe('outer tabs', () => {
  it('has five tabs with the swap tab and four without; a flag change keeps the page', () => {
    const withSwap = started(new MarketScreenController(true));
    expect(withSwap.tabs).toEqual(['flashSwap', 'market', 'quindo', 'signals', 'news']);
    expect(withSwap.selectedKind).toBe('flashSwap');
    const without = started(new MarketScreenController(false));
    expect(without.tabs).toHaveLength(4);
    expect(without.selectedKind).toBe('market');
    // With no swap tab in front, the market page sits at index 0.
    expect(without.marketPageIndex).toBe(0);

    // Among four tabs news has index 3. Adding the swap tab at the front makes it index 4 of five,
    // so keeping the bare index would have landed on signals; the check is on the kind for that
    // reason.
    without.outer.animateTo(3);
    expect(without.selectedKind).toBe('news');
    without.setShowFlashSwap(true);
    expect(without.outer.length).toBe(5);
    expect(without.selectedKind).toBe('news');
    without.setShowFlashSwap(false);
    expect(without.selectedKind).toBe('news');
    // From the swap tab the page before it does not exist: clamped to the first.
    withSwap.setShowFlashSwap(false);
    expect(withSwap.selectedOuter).toBe(0);
  });
});

describe('inner tabs', () => {
  it('follow the column count, clamp the selection and load an empty column once per selection', async () => {
    const service = makeService();
    const tabs = started(new MarketPriceTabController(service, frames));
    expect(tabs.inner.length).toBe(2);
    expect(tabs.selectedInner).toBe(1);
    await service.fetchMemeColumns();
    expect(tabs.inner.length).toBe(4);
    expect(tabs.stripReady).toBe(true);
    expect(tabs.selectedInner).toBe(1);

    // Selecting the first column loads it once; the service is then filled.
    tabs.inner.animateTo(2);
    // Columns begin at tab 2, so this tab shows the column with id 1. Waiting for the service to
    // settle ensures that the rows are in place before the tab is selected a second time.
    await requests('ms/market/column/token/list', 1, service);
    expect(service.columnTokens(1).length).toBeGreaterThan(0);
    // Leaving and coming back finds the rows already loaded, so the count stays at 1.
    tabs.inner.animateTo(1);
    tabs.inner.animateTo(2);
    expect(server.requestsTo('ms/market/column/token/list')).toHaveLength(1);

    // An empty column loads again on each new selection.
    server.on('ms/market/column/token/list', reply.ok({ list: [] }));
    tabs.inner.animateTo(3);
    await requests('ms/market/column/token/list', 2, service);
    tabs.inner.animateTo(1);
    tabs.inner.animateTo(3);
    await requests('ms/market/column/token/list', 3, service);

    // A shorter column list moves the selection to the last tab.
    server.on('ms/market/column/list', reply.ok([{ id: 1, nameEn: 'Trending' }]));
    // One column leaves 2 + 1 = 3 tabs, so the selected index 3 is brought down to 2. The
    // controller's own selection and the index of the tab strip are both checked, as they have to
    // agree.
    await service.fetchMemeColumns();
    expect(tabs.inner.length).toBe(3);
    expect(tabs.selectedInner).toBe(2);
    expect(tabs.inner.index).toBe(2);
    tabs.dispose();
  });

  it('reloads the watchlist on each visit', async () => {
    const service = makeService();
    await service.toggleFavorite('sol-1', 'Solana');
    // Toggling a favourite may itself have asked for token data. Taking the count here makes the
    // checks below measure the visits alone.
    const before = server.requestsTo('ms/batchGetTokenListForHot').length;
    const tabs = started(new MarketPriceTabController(service, frames));
    // Tab 0 is the watchlist. Unlike a column, it is asked for again on the second visit even
    // though the first one has filled it.
    tabs.inner.animateTo(0);
    await requests('ms/batchGetTokenListForHot', before + 1, service);
    tabs.inner.animateTo(1);
    tabs.inner.animateTo(0);
    await requests('ms/batchGetTokenListForHot', before + 2, service);
    tabs.dispose();
  });
});

describe('hot list', () => {
  // Passes the lifecycle and the polling helper out so that a test can pause the app and look at
  // the timer. Polling uses the same fake clock as the service, so one `advance` moves both.
  function hotList(service: MarketService, active = true) {
    const lifecycle = new ManualAppLifecycle();
    const polling = new PollingMixin(lifecycle, clock);
    const controller = started(new MemeHotListController(service, polling, frames, active));
    return { controller, polling, lifecycle };
  }

  it('first loads "h24" with no sort, descending; "MC" three taps cycle desc, asc, none', async () => {
    const service = makeService();
    const { controller } = hotList(service);
    // Starting sends nothing by itself; the first load goes out when a frame is fired.
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(0);
    frames.frame();
    const first = await requests('ms/getHotTokenPageList', 1, service);
    expect(first[0]).toMatchObject({ time: 'h24', page: 0, chain: 'sol' });
    // `toMatchObject` ignores additional fields, so the absence of a sort needs its own check.
    expect(first[0]).not.toHaveProperty('sortField');
    // The direction is descending before any sort is chosen, which is why the first tap below
    // yields descending.
    expect(controller.sortDesc).toBe(true);

    const seen: Body[] = [];
    for (let tap = 0; tap < 3; tap++) {
      // Index 2 is the "MC" header. The first load counts as request 1, so the taps wait for
      // totals of 2, 3 and 4, and the last body is the one the tap caused.
      controller.tapSort(2);
      const all = await requests('ms/getHotTokenPageList', 2 + tap, service);
      seen.push(all[all.length - 1]!);
    }
    // JSON cannot carry undefined, so the last pair means that the third tap sent neither field.
    expect(seen.map((b) => [b['sortField'], b['desc']])).toEqual([
      ['MC', true],
      ['MC', false],
      [undefined, undefined],
    ]);
    controller.dispose();
  });

  it('polls every 30 s only while active and not while the app is paused', async () => {
    const service = makeService();
    // Starts inactive, so firing a frame must not begin polling.
    const { controller, polling, lifecycle } = hotList(service, false);
    frames.frame();
    expect(polling.isPolling).toBe(false);
    controller.setActive(true);
    expect(polling.hasTimer).toBe(true);
    frames.frame();
    await requests('ms/getHotTokenPageList', 1, service);
    // Exactly one interval of 30 s, which brings the total from 1 to 2.
    await clock.advance(30_000);
    await requests('ms/getHotTokenPageList', 2, service);
    lifecycle.set('paused');
    // Pausing takes the timer away, so the 90 s that follow, three intervals long, add no request.
    expect(polling.hasTimer).toBe(false);
    await clock.advance(90_000);
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(2);
    // Back in front: one refresh at once (the list is now old) and the timer again.
    lifecycle.set('resumed');
    expect(polling.hasTimer).toBe(true);
    await requests('ms/getHotTokenPageList', 3, service);
    controller.setActive(false);
    expect(polling.isPolling).toBe(false);
    controller.dispose();
  });

  it('asks for the next page only within 200 px of the end, when idle and with more to come', async () => {
    const service = makeService();
    const { controller } = hotList(service);
    frames.frame();
    await requests('ms/getHotTokenPageList', 1, service);
    // With an extent of 1000, offset 799 leaves 201 px and is too early, while 800 leaves exactly
    // 200 px and counts as near the end.
    controller.onScroll(799, 1000);
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(1);
    controller.onScroll(800, 1000);
    controller.onScroll(900, 1000); // while loading: nothing more
    // Hot list pages count from 0, so the second page is page 1. The exact count of 2 also proves
    // that the scroll made during the load sent nothing.
    const pages = await requests('ms/getHotTokenPageList', 2, service);
    expect(pages[1]).toMatchObject({ page: 1, time: 'h24' });
    // Page 1 of the stub has 19 rows: no more to come.
    expect(service.memeHasMore).toBe(false);
    controller.onScroll(1000, 1000);
    await clock.advance(10);
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(2);
    controller.dispose();
  });

  it('a window change reloads with force; the selected window does nothing', async () => {
    const service = makeService();
    const { controller } = hotList(service);
    // Index 3 is "h24", the window selected at the start. No frame is fired in this test, so the
    // first load stays queued and cannot blur the counts.
    controller.selectWindow(3);
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(0);
    // Index 0 is "m1", a real change, and its request goes out without waiting for a frame.
    controller.selectWindow(0);
    const all = await requests('ms/getHotTokenPageList', 1, service);
    expect(all[0]).toMatchObject({ time: 'm1' });
    controller.dispose();
  });
});

describe('column list', () => {
  it('loads on the first frame only when empty and pages near the end', async () => {
    const service = makeService();
    const column = started(new ColumnListController(service, 1, frames));
    frames.frame();
    const first = await requests('ms/market/column/token/list', 1, service);
    expect(first.map((b) => b['page'])).toEqual([0]);
    // A second controller over the same service finds the rows that the first one loaded, so its
    // frame sends no request.
    const again = started(new ColumnListController(service, 1, frames));
    frames.frame();
    again.onScroll(100, 1000);
    expect(server.requestsTo('ms/market/column/token/list')).toHaveLength(1);
    // Offset 850 of 1000 leaves 150 px, within the 200 px limit, whereas the earlier 100 left 900.
    again.onScroll(850, 1000);
    const next = await requests('ms/market/column/token/list', 2, service);
    expect(next[1]).toMatchObject({ page: 1, columnId: 1 });
    column.dispose();
    again.dispose();
  });
});

describe('quindo tab', () => {
  it('reloads with force every 10 s until disposed', async () => {
    const service = makeService();
    const tab = started(new QuindoTabController(service, clock, frames));
    frames.frame();
    await requests('ms/getSniperTokenList', 1, service);
    // Equals the tab's refresh interval. Each reload is awaited before the clock moves on, so that
    // two of them do not overlap.
    await clock.advance(10_000);
    await requests('ms/getSniperTokenList', 2, service);
    await clock.advance(10_000);
    await requests('ms/getSniperTokenList', 3, service);
    tab.dispose();
    // Three further intervals pass after disposal and the count stays at 3.
    await clock.advance(30_000);
    expect(server.requestsTo('ms/getSniperTokenList')).toHaveLength(3);
  });

  it.each([
    [true, false, 0, 'loading'],
    [false, true, 0, 'error'],
    [true, true, 2, 'content'],
    [false, false, 0, 'empty'],
    [false, true, 2, 'content'],
  ] as const)('loading %s, error %s, %i rows: %s', (loading, error, rows, state) => {
    const service = makeService();
    // The flags are set directly on the service, with no request. The table shows that rows
    // outrank both flags, and that loading or error is reported only while there are none.
    service.isLoadingQuindo = loading;
    service.quindoError = error;
    // What the elements are does not matter here, because `contentState` looks at the length of
    // the list alone.
    service.quindoItems = Array.from({ length: rows }, () => service.quindoItems[0]!);
    expect(QuindoTabController.contentState(service)).toBe(state);
  });
});

/**
 * Has the shape the news tab needs of a locale. `set` notifies even when the code stays the same,
 * as happens when the app language changes but the news language does not.
 */
class FakeLocale extends ChangeNotifier {
  apiLanguageCodeBinary = 'EN';
  set(code: string): void {
    this.apiLanguageCodeBinary = code;
    this.notifyListeners();
  }
}

describe('news tab', () => {
  it('pages near the end, reloads only when the news language changes', async () => {
    const locale = new FakeLocale();
    // The service and the tab read the same locale object, so the tab's comparison and the
    // service's requests see the same code.
    const service = makeService(() => locale.apiLanguageCodeBinary);
    // Starting the tab loads nothing, so page 1 is fetched by hand and counts as the first
    // request.
    await service.fetchNews({ reset: true });
    const tab = started(new NewsTabController(service, locale));
    tab.onScroll(0, 1000);
    expect(server.requestsTo('news/list')).toHaveLength(1);
    // Leaves 180 px. News pages count from 1, so the second request asks for page 2, and two pages
    // of 10 rows give 20.
    tab.onScroll(820, 1000);
    expect((await requests('news/list', 2, service))[1]).toMatchObject({ page: 2 });
    expect(service.news).toHaveLength(20);
    // en → ja: both "EN", nothing; → zh: page 1 again.
    locale.set('EN');
    expect(server.requestsTo('news/list')).toHaveLength(2);
    locale.set('CHS');
    expect((await requests('news/list', 3, service))[2]).toMatchObject({ page: 1 });
    // The reset replaced the 20 rows with a fresh first page and did not append to them.
    expect(service.news).toHaveLength(10);
    tab.dispose();
    // The code does change here, from "CHS" to "EN", so the unchanged count shows that disposal
    // removed the listener.
    locale.set('EN');
    expect(server.requestsTo('news/list')).toHaveLength(3);
  });

  it('sends nothing at the end when there is no more', async () => {
    const service = makeService();
    // One row out of a total of 1 leaves nothing to page. The scroll below is at the very end, so
    // it is the has-more check that holds the request back.
    server.on('news/list', reply.ok({ list: [{ title: 'only' }], totalCount: 1 }));
    await service.fetchNews({ reset: true });
    const tab = started(new NewsTabController(service, new FakeLocale()));
    tab.onScroll(1000, 1000);
    expect(server.requestsTo('news/list')).toHaveLength(1);
  });
});

describe('banner carousel', () => {
  it('advances every 3 s and wraps; a single banner has no timer', async () => {
    const three = started(new BannerCarouselController(3, clock));
    const pages: number[] = [];
    // Recording the page at each notification checks the order of the moves as well as the final
    // position.
    three.addListener(() => pages.push(three.page));
    // Three ticks of 3 s: 0 to 1, 1 to 2, then back to 0.
    await clock.advance(9_000);
    expect(pages).toEqual([1, 2, 0]);
    three.dispose();
    await clock.advance(3_000);
    expect(pages).toEqual([1, 2, 0]);
    const one = started(new BannerCarouselController(1, clock));
    expect(one.hasTimer).toBe(false);
    await clock.advance(9_000);
    expect(one.page).toBe(0);
  });
});

describe('search', () => {
  // By default a query goes through the service to the test server. A test that needs to choose
  // when each answer arrives passes its own function.
  function search(searchFn?: (q: string) => Promise<MarketPoolItem[]>) {
    const service = makeService();
    const controller = new MarketSearchController({
      clock,
      preferences: prefs,
      api: api(),
      search: searchFn ?? ((q) => service.searchTokens(q)),
      language: () => 'EN',
    });
    controller.start();
    return controller;
  }

  it('spaces send nothing; 400 ms after typing one request; the 10 newest stored, case kept', async () => {
    const controller = search();
    await vi.waitFor(() => expect(controller.hotItems.length).toBe(10), WAIT);
    // `toEqual` allows no extra fields, so this also shows that the hot list request of the search
    // page carries no sort.
    expect(bodies('ms/getHotTokenPageList')[0]).toEqual({
      chain: 'sol',
      time: 'm1',
      language: 'EN',
      page: 0,
      size: 10,
    });
    controller.onChanged('   ');
    await clock.advance(1000);
    expect(server.requestsTo('ms/searchTokenByKey')).toHaveLength(0);
    expect(controller.showResults).toBe(false);

    // Each change restarts the 400 ms wait. After "so" and 399 ms, "sol1" begins a new wait, so
    // nothing has been sent 798 ms in, and the request goes out 1 ms later.
    controller.onChanged('so');
    await clock.advance(399);
    controller.onChanged('sol1');
    await clock.advance(399);
    expect(server.requestsTo('ms/searchTokenByKey')).toHaveLength(0);
    await clock.advance(1);
    await requests('ms/searchTokenByKey', 1);
    await vi.waitFor(() => expect(controller.loading).toBe(false), WAIT);
    expect(controller.results.map((r) => r.symbol)).toContain('SOL1');
    // The same text again sends nothing.
    controller.submit();
    expect(server.requestsTo('ms/searchTokenByKey')).toHaveLength(1);

    // Eleven submits in a row. The newest, "sol1", comes first with its own spelling, and "i" back
    // to "a" follow, which makes 1 + 9 = 10 entries and leaves no room for an older one.
    for (const q of ['SOL1', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'sol1']) {
      controller.onChanged(q);
      controller.submit();
    }
    expect(controller.history).toEqual(['sol1', 'i', 'h', 'g', 'f', 'e', 'd', 'c', 'b', 'a']);
    // The stored copy is polled for because `submit` is not awaited and the write may end after it
    // returns.
    await vi.waitFor(
      () => expect(prefs.getStringList(MARKET_SEARCH_HISTORY_KEY)).toEqual(controller.history),
      WAIT,
    );
    controller.dispose();
  });

  it('the newest query wins over an older answer that arrives later', async () => {
    // Maps a query to the function that resolves its search, so the test can answer the queries in
    // an order of its choosing.
    const answers = new Map<string, (rows: MarketPoolItem[]) => void>();
    const controller = search(
      (q) => new Promise<MarketPoolItem[]>((resolve) => answers.set(q, resolve)),
    );
    controller.onChanged('old');
    controller.submit();
    controller.onChanged('new');
    controller.submit();
    // The newer query is answered first. The answer to "old" then arrives late and must neither
    // replace the rows nor turn loading back on.
    answers.get('new')!([new MarketPoolItem({ id: 'n', symbol: 'NEW' })]);
    // Lets the promise callbacks run without moving the fake time.
    await clock.advance(0);
    answers.get('old')!([new MarketPoolItem({ id: 'o', symbol: 'OLD' })]);
    await clock.advance(0);
    expect(controller.results.map((r) => r.symbol)).toEqual(['NEW']);
    expect(controller.loading).toBe(false);
    // Closing while a search runs changes nothing afterwards.
    controller.onChanged('late');
    controller.submit();
    controller.dispose();
    answers.get('late')!([new MarketPoolItem({ id: 'l' })]);
    await clock.advance(0);
    expect(controller.results.map((r) => r.symbol)).toEqual(['NEW']);
  });

  it('clearing the history removes the stored key; a failed hot list leaves it empty', async () => {
    // Both this failure and the stored history have to be in place before `search()`, because the
    // controller starts inside it.
    server.on('ms/getHotTokenPageList', reply.status(500));
    await prefs.setStringList(MARKET_SEARCH_HISTORY_KEY, ['x', 'y']);
    const controller = search();
    await vi.waitFor(() => expect(controller.history).toEqual(['x', 'y']), WAIT);
    await vi.waitFor(
      () => expect(server.requestsTo('ms/getHotTokenPageList').length).toBeGreaterThan(0),
      WAIT,
    );
    expect(controller.hotItems).toEqual([]);
    await controller.clearHistory();
    expect(controller.history).toEqual([]);
    // Undefined and not an empty list: the key itself is gone.
    expect(prefs.getStringList(MARKET_SEARCH_HISTORY_KEY)).toBeUndefined();
  });

  it('a torn stored history shows empty and is kept aside by the next search saved', async () => {
    server.on('ms/getHotTokenPageList', reply.status(500));
    // A JSON list cut off in the middle, written as plain text under the key where the history is
    // read as a list.
    await prefs.setString(MARKET_SEARCH_HISTORY_KEY, '["pepe","do');
    const controller = search();
    // The submit follows at once, with no 400 ms to wait, and saving this search is what moves the
    // torn text aside.
    controller.onChanged('bonk');
    controller.submit();
    await vi.waitFor(
      () => expect(prefs.getStringList(MARKET_SEARCH_HISTORY_KEY)).toEqual(['bonk']),
      WAIT,
    );
    // The new list holds just "bonk", so nothing is salvaged from the torn text, which survives
    // unchanged in the copy kept aside.
    expect(asideTexts(prefs, MARKET_SEARCH_HISTORY_KEY)).toEqual(['["pepe","do']);
    controller.dispose();
  });
});

describe('watchlist editor', () => {
  async function editor() {
    const service = makeService();
    for (const id of ['sol-1', 'sol-2', 'gone', 'sol-3'])
      await service.toggleFavorite(id, 'Solana');
    const close = vi.fn();
    return { service, close, edit: started(new EditWatchlistController(service, close)) };
  }

  it('drags to index 3 and moves to the top locally until Complete, keeping unloaded ids', async () => {
    const { service, close, edit } = await editor();
    expect(edit.items.map((r) => r.id)).toEqual(['sol-1', 'sol-2', 'sol-3']);
    // The target is a slot counted before the row is taken out. With three rows, slot 3 lies after
    // the last one, so "sol-1" goes to the end.
    edit.reorder(0, 3);
    expect(edit.items.map((r) => r.id)).toEqual(['sol-2', 'sol-3', 'sol-1']);
    edit.moveToTop(2);
    expect(edit.items.map((r) => r.id)).toEqual(['sol-1', 'sol-2', 'sol-3']);
    // Index 1 is "sol-2" at this point, so the local order ends as sol-2, sol-1, sol-3.
    edit.moveToTop(1);
    // The service still has the original order, since dragging touches the editor's own rows and
    // not the saved ids.
    expect(service.favoriteIds).toEqual(['sol-1', 'sol-2', 'gone', 'sol-3']);
    await edit.save();
    // Saving writes the edited rows first and puts the id without a row after them, so it is not
    // lost.
    expect(service.favoriteIds).toEqual(['sol-2', 'sol-1', 'sol-3', 'gone']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('select all toggles; delete is saved at once and stays after back', async () => {
    const { service, edit } = await editor();
    edit.toggleSelectAll();
    expect(edit.allSelected).toBe(true);
    edit.toggleSelectAll();
    expect(edit.hasSelection).toBe(false);
    edit.toggle('sol-1');
    edit.toggle('sol-3');
    // Not awaited yet, on purpose: the rows and the selection must already have changed while the
    // save is still running.
    const done = edit.deleteSelected();
    expect(edit.items.map((r) => r.id)).toEqual(['sol-2']);
    expect(edit.hasSelection).toBe(false);
    await done;
    edit.dispose(); // back, without Complete
    expect(service.favoriteIds).toEqual(['sol-2', 'gone']);
    // A second service over the same preferences shows that the deletion was stored and not merely
    // held in memory.
    const reread = makeService();
    await reread.initialize();
    expect(reread.favoriteIds).toEqual(['sol-2', 'gone']);
  });

  it('an empty selection deletes nothing', async () => {
    const { service, edit } = await editor();
    // Nothing is selected, so all four ids stay, including the one without a row.
    await edit.deleteSelected();
    expect(service.favoriteIds).toHaveLength(4);
  });
});
