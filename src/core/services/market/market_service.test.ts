import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import {
  hotPage,
  installMarketStandIns,
  installSignalStandIn,
  memeRow,
  SIGNAL_PATH,
} from '../../../../dev/backend/market_stub';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { DiskCache } from '../../cache/disk_cache';
import { MarketPoolItem } from '../../models/market_pool_item';
import { VorlaApiClient } from '../../network/vorla_api';
import { Logger } from '../../platform/logger';
import type { PreferenceStore } from '../../platform/preference_store';
import { asideTexts } from '../../storage/stored_value';
import { MARKET_FAVORITE_IDS_KEY, MarketService, mergeMemeMarketItems } from './market_service';

let server: BackendTestServer;
let clock: FakeClock;
let prefs: PreferenceStore;
let lines: string[];
let restoreLog: (() => void) | undefined;
const http = new FetchHttpClient();

/**
 * Each call gives a service with empty memory and its own `DiskCache`, but on the same `prefs`.
 * Tests use this to tell what came from storage from what a service still held itself.
 */
function makeService(): MarketService {
  return new MarketService({
    preferences: prefs,
    disk: new DiskCache(prefs, { clock }),
    http,
    signalsBaseUrl: server.origin,
    api: new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl }),
    clock,
    // Fixed languages keep request bodies and cache keys predictable; "EN" turns up again in the
    // expected `tokens_v2_…` key.
    language: () => 'EN',
    newsLanguage: () => 'EN',
  });
}

/**
 * Bodies in the order the server recorded them, so `at(-1)` is the latest request and `slice(2)`
 * skips the two of a first load.
 */
const bodies = (path: string): Record<string, unknown>[] =>
  server.requestsTo(path).map((r) => r.body as Record<string, unknown>);

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(async () => server.stop());
beforeEach(async () => {
  server.reset();
  installMarketStandIns(server);
  installSignalStandIn(server);
  // The clock is created before the store because the store, the disk cache and the service must
  // all share it; otherwise advancing it would age only some of them.
  clock = new FakeClock();
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  lines = [];
  // `addSink` returns the function that removes the sink. It is called after each test, so log
  // lines do not collect in the array of an earlier one.
  restoreLog = Logger.addSink((line: string) => lines.push(line));
});
afterEach(() => restoreLog?.());

describe('start-up, chains and price lists', () => {
  it('initialize runs the eight loads and keeps only the market chains', async () => {
    const service = makeService();
    await service.initialize();
    expect(service.chains.map((c) => c.name)).toEqual(['Solana', 'BSC']);
    // The tabs come out by falling `sortNum`, 3 before 1.
    expect(service.tabTypes.map((t) => t.sortNum)).toEqual([3, 2, 1]);
    expect(service.hotTags.map((t) => t.id)).toEqual(['meme', 'ai']);
    expect(service.memeColumns.map((c) => c.id)).toEqual([1, 2]);
    // The stand-in names every column in both languages, so no tab falls back to the other one.
    expect(service.memeColumns.map((c) => c.displayNameForLocale('en'))).toEqual([
      'Trending',
      'New Coins',
    ]);
    expect(service.memeColumns.map((c) => c.displayNameForLocale('zh'))).toEqual(['热门', '新币']);
    expect(service.news).toHaveLength(10);
    expect(service.quindoItems.map((q) => q.symbol)).toEqual(['NEW', 'NEWER']);
    expect(service.signals.map((s) => s.symbol)).toEqual(['SIG-Solana']);
    // The stand-in dates its feeds hours ago, as a live market does, never at the epoch.
    const now = Date.now();
    expect(service.signals[0]!.ageString(now)).toBe('2h ago');
    expect(service.quindoItems.map((q) => q.ageString(now))).toEqual(['20m ago', '--']);
    for (const path of [
      'quotes/type',
      'quotes/chains',
      'news/list',
      'ms/getSniperTokenList',
      'quotes/third/category',
      'ms/market/column/list',
    ]) {
      // The path is passed as the message, so a failure inside the loop says which request was
      // missing or repeated.
      expect(server.requestsTo(path), path).toHaveLength(1);
    }
    expect(server.requestsTo(SIGNAL_PATH)[0]?.body).toEqual({
      language: 'EN',
      chain: 'Solana',
      page: 1,
      limit: 50,
    });
    // The price list may still be on its way when `initialize` resolves, so it is polled for
    // rather than expected at once.
    await vi_waitFor(() => service.tokensByType.has('gainers'));
    // `toEqual` also proves what is absent: with no chain chosen the body has no `chainId`.
    expect(bodies('quotes/pool/list')[0]).toEqual({
      language: 'EN',
      page: 1,
      size: 20,
      type: 'gainers',
      sortField: '',
      sortType: 'desc',
    });
  });

  it('tab types, chains and columns an offline start missed load on loadMissing, and only those', async () => {
    // Only these three paths fail. The news list loads normally at start-up, which is what lets
    // the end of the test prove that `loadMissing` does not ask for it again.
    for (const path of ['quotes/type', 'quotes/chains', 'ms/market/column/list'])
      server.on(path, reply.status(503));
    const service = makeService();
    await service.initialize();
    // `initialize` resolves in spite of the 503 answers and leaves the three lists empty, the
    // state from which `loadMissing` has to recover.
    expect([service.tabTypes, service.chains, service.memeColumns]).toEqual([[], [], []]);
    installMarketStandIns(server);
    await service.loadMissing();
    expect(service.chains.map((c) => c.name)).toEqual(['Solana', 'BSC']);
    expect(service.tabTypes.map((t) => t.sortNum)).toEqual([3, 2, 1]);
    expect(service.memeColumns.map((c) => c.id)).toEqual([1, 2]);
    // Loaded now: a later return or opening asks nothing again.
    const asked = () =>
      ['quotes/type', 'quotes/chains', 'ms/market/column/list', 'news/list'].map(
        (path) => server.requestsTo(path).length,
      );
    // Counts are compared with each other rather than with fixed numbers, because the requests
    // that failed at start-up are counted too.
    const before = asked();
    await service.loadMissing();
    expect(asked()).toEqual(before);
    expect(server.requestsTo('news/list')).toHaveLength(1);
  });

  it('chain filter: kept while its chain is offered, reset when it goes; "chainId" in body and key', async () => {
    const service = makeService();
    // The chains must be loaded before a filter is set, since a filter is kept only while its
    // chain is in the offered list.
    await service.fetchChains();
    service.setChainFilter('c_bsc');
    expect(service.chainFilter).toBe('c_bsc');
    await service.fetchTokens('hot');
    expect(bodies('quotes/pool/list').at(-1)?.['chainId']).toBe('c_bsc');
    // Read from the left: type "hot", filter "c_bsc", page 1, language "EN", an empty sort field
    // that leaves the double underscore, then "desc".
    expect(service.tokenCacheKeyByType.get('hot')).toBe('tokens_v2_hot_c_bsc_1_EN__desc');
    // "c_eth" is not among the offered chains, so the filter falls back to "yw_all" instead of
    // keeping "c_bsc".
    service.setChainFilter('c_eth');
    expect(service.chainFilter).toBe('yw_all');
    service.setChainFilter('c_sol');
    // The new list no longer has "c_sol", the filter just set, so loading it must reset the
    // filter. The lower-case "bnb chain" still counts as a market chain.
    server.on('quotes/chains', reply.ok([{ ID: 'c_bsc', name: 'bnb chain' }]));
    await service.fetchChains();
    expect(service.chainFilter).toBe('yw_all');
    expect(service.chains.map((c) => c.name)).toEqual(['bnb chain']);
  });

  it('a failed price list keeps its rows and sets its flag; the next load clears it', async () => {
    const service = makeService();
    await service.fetchTokens('hot');
    expect(service.tokensByType.get('hot')).toHaveLength(3);
    // 400 s make the saved "hot" rows stale but do not remove them. Only "hot" has been saved, so
    // "new" has nothing to fall back on when the server reports its error.
    await clock.advance(400_000);
    server.on('quotes/pool/list', reply.error(5001, 'busy'));
    // A new service has no rows in memory, so whatever it shows for "hot" must come from the disk
    // cache.
    const fresh = makeService();
    await fresh.fetchTokens('new');
    expect(fresh.errorByType.get('new')).toBe(true);
    expect(lines.some((l) => l.startsWith('fetchTokens(new) error: '))).toBe(true);
    // Stale disk data answers the old type when the network fails.
    await fresh.fetchTokens('hot');
    expect(fresh.tokensByType.get('hot')).toHaveLength(3);
    expect(fresh.errorByType.get('hot')).toBe(false);
  });

  it('a stale disk answer shows at once and is replaced only while its key is newest', async () => {
    const first = makeService();
    await first.fetchTokens('hot');
    await clock.advance(400_000);
    // The 50 ms delay leaves time to see the three stale rows first; the single fresh row then
    // replaces them in the background.
    server.on(
      'quotes/pool/list',
      reply.delay(50, reply.ok({ list: [{ id: 'new_1' }], totalCount: 1 })),
    );
    const service = makeService();
    await service.fetchTokens('hot');
    expect(service.tokensByType.get('hot')).toHaveLength(3);
    await vi_waitFor(() => service.tokensByType.get('hot')?.length === 1);

    // A newer request for the type makes the late refresh of the older key worthless.
    await clock.advance(400_000);
    // Answered by key, not by arrival: the two requests may reach the server in either order.
    server.on('quotes/pool/list', (request) =>
      (request.body as { chainId?: string }).chainId === 'c_sol'
        ? reply.ok({ list: [{ id: 'new_key' }] })
        : reply.delay(200, reply.ok({ list: [{ id: 'old_key' }] })),
    );
    // This service starts from the "new_1" row that the previous background refresh saved, and
    // sends its own refresh for the unfiltered key, which the server answers 200 ms late.
    const other = makeService();
    await other.fetchChains();
    await other.fetchTokens('hot');
    expect(other.tokensByType.get('hot')?.[0]?.id).toBe('new_1');
    // Setting the filter starts a load under a new key without a further call, while the refresh
    // for the older key is still waiting.
    other.setChainFilter('c_sol');
    await vi_waitFor(() => other.tokensByType.get('hot')?.[0]?.id === 'new_key');
    // 300 ms outlast the 200 ms of the older answer. Without this pause the test would end before
    // "old_key" had a chance to overwrite the list.
    await new Promise((r) => setTimeout(r, 300));
    expect(other.tokensByType.get('hot')?.map((r) => r.id)).toEqual(['new_key']);
  });

  it('an answer without "data" gives empty lists, not failures; wrong types fail the load', async () => {
    server.on('quotes/chains', reply.json({ code: 1000 }));
    server.on('quotes/pool/list', reply.json({ code: 1000 }));
    const service = makeService();
    await service.fetchChains();
    await service.fetchTokens('hot');
    expect(service.chains).toEqual([]);
    expect(service.tokensByType.get('hot')).toEqual([]);
    expect(service.errorByType.get('hot')).toBe(false);
    // Here "data" is present but is an object instead of a list. That counts as a failed load and
    // is logged, unlike the missing "data" above.
    server.on('quotes/chains', reply.ok({ not: 'a list' }));
    await service.fetchChains();
    expect(lines.some((l) => l.startsWith('fetchChains error: '))).toBe(true);
  });
});

/** Waits for the loopback server's answers until `check` holds, bounded by the wait bound. */
async function vi_waitFor(check: () => boolean): Promise<void> {
  // `vi.waitFor` repeats its callback only while it throws, so a false `check()` has to become a
  // failed `expect`.
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });
}

describe('meme hot list', () => {
  // Shortcut with the usual arguments; `over` is spread last, so a test's own values win over the
  // defaults.
  const load = (
    s: MarketService,
    over: Partial<Parameters<MarketService['fetchMemeHotTokens']>[0]> = {},
  ) => s.fetchMemeHotTokens({ time: 'm1', sortDesc: true, ...over });

  it('asks sol then bsc in chain order, pages 0 then 1, 19/20 rows and duplicates', async () => {
    const service = makeService();
    await service.fetchChains();
    await load(service, { reset: true });
    expect(bodies('ms/getHotTokenPageList').map((b) => `${b['chain']}:${b['page']}`)).toEqual([
      'sol:0',
      'bsc:0',
    ]);
    // The chain pages are joined in order: 20 sol rows at indexes 0 to 19, then 19 bsc rows, 39 in
    // all. That puts "bsc-0" at index 20.
    expect(service.memeHotTokens).toHaveLength(39);
    expect(service.memeHotTokens[0]?.id).toBe('sol-0');
    expect(service.memeHotTokens[20]?.id).toBe('bsc-0');
    expect(service.memeHasMore).toBe(true);
    await load(service);
    expect(
      bodies('ms/getHotTokenPageList')
        .slice(2)
        .map((b) => b['page']),
    ).toEqual([1, 1]);
    // Page 1 of both chains adds 18 rows to the 39, which makes 57.
    expect(service.memeHotTokens).toHaveLength(39 + 18);
    expect(service.memeHotTokens.find((r) => r.id === 'sol-0')?.price).toBeCloseTo(0.001);
    expect(service.memeHasMore).toBe(false);
    await load(service);
    // Two chains with two pages each make four requests. With `memeHasMore` false, the third load
    // sends none.
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(4);
  });

  it('without chains it asks "sol" only; the 30 s gate holds unless forced', async () => {
    const service = makeService();
    await load(service, { reset: true });
    expect(bodies('ms/getHotTokenPageList').map((b) => b['chain'])).toEqual(['sol']);
    // 10 s is inside the 30 s gate, so the next reset load sends nothing, and only `force` gets
    // through.
    await clock.advance(10_000);
    await load(service, { reset: true });
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(1);
    await load(service, { reset: true, force: true });
    expect(server.requestsTo('ms/getHotTokenPageList')).toHaveLength(2);
    // The gate counts from the latest load, the forced one, so 31 s more are needed before a plain
    // reset load asks the server again.
    await clock.advance(31_000);
    await load(service, { reset: true, sortField: 'TXs' });
    expect(bodies('ms/getHotTokenPageList').at(-1)).toMatchObject({
      sortField: 'TXs',
      desc: true,
      time: 'm1',
    });
  });

  it('a hot-list load superseded by a forced one drops its result', async () => {
    const service = makeService();
    // Queued answers are used up one per request: the delayed full page is meant for the first
    // load, the single row "sol-77" for the forced one.
    server.enqueue(
      'ms/getHotTokenPageList',
      reply.delay(150, reply.ok({ list: hotPage('sol', 0) })),
    );
    server.enqueue('ms/getHotTokenPageList', reply.ok({ list: [memeRow('sol', 77)] }));
    const slow = load(service, { reset: true, time: 'h24' });
    // The forced load may start only after the first request has arrived; otherwise it could take
    // the delayed answer and the test would prove nothing.
    await vi_waitFor(() => server.requestsTo('ms/getHotTokenPageList').length === 1);
    await load(service, { reset: true, force: true, time: 'm5' });
    // Waiting for the older load gives its late result the chance to overwrite the newer rows,
    // which is exactly what must not happen.
    await slow;
    expect(service.memeHotTokens.map((r) => r.id)).toEqual(['sol-77']);
    expect(service.memeTime).toBe('m5');
    expect(service.isLoadingMeme).toBe(false);
  });

  it('a failing chain gives an empty page and the load still succeeds', async () => {
    // The answer itself succeeds, but its row has a text where a count belongs, so the failure
    // happens while reading the row and is logged under its chain.
    server.on('ms/getHotTokenPageList', reply.ok({ list: [{ id: 1, buys: 'x' }] }));
    const service = makeService();
    await load(service, { reset: true });
    expect(service.memeHotTokens).toEqual([]);
    expect(service.memeHasMore).toBe(false);
    // The load still counts as done: it records its time although its only chain gave no rows.
    expect(service.memeLastFetch).toBeDefined();
    expect(lines.some((l) => l.startsWith('fetchMemeHotTokens[sol] error: '))).toBe(true);
  });
});

describe('mergeMemeMarketItems', () => {
  // The address is left at its default, so these rows differ for the merge only by chain and id.
  const row = (chainId: string, id: string, buyers: number, sellers: number) =>
    new MarketPoolItem({ chainId, id, buyers, sellers });

  it('sorts by "TXs" with an ascending chain-and-id tie-break in both directions', () => {
    // The "TXs" values are 2, 5 and 2. The second "sol|b" has 18 and would lead the falling order,
    // but it is dropped as a repeat before sorting.
    const rows = [
      row('sol', 'b', 1, 1),
      row('bsc', 'z', 5, 0),
      row('sol', 'a', 2, 0),
      row('sol', 'b', 9, 9),
    ];
    expect(mergeMemeMarketItems([rows], 'TXs', true).map((r) => `${r.chainId}|${r.id}`)).toEqual([
      'bsc|z',
      'sol|a',
      'sol|b',
    ]);
    // Rising order puts the two rows with 2 before the one with 5, and "a" still comes before "b":
    // the tie-break does not turn round with the direction.
    expect(mergeMemeMarketItems([rows], 'TXs', false).map((r) => r.id)).toEqual(['a', 'b', 'z']);
    // Without a sort field the order is that of arrival. The first list gives "a" and "b", the
    // second adds only "z", as its "b" has been seen.
    expect(mergeMemeMarketItems([rows.slice(2), rows.slice(0, 2)]).map((r) => r.id)).toEqual([
      'a',
      'b',
      'z',
    ]);
  });
});

describe('columns', () => {
  it('loads pages per chain, "txs" as the count, and keeps rows after a failed page', async () => {
    const service = makeService();
    await service.fetchChains();
    await service.fetchColumnTokens(1, '', true);
    // An empty chain argument asks the loaded chains in turn, two rows each, sol before bsc.
    expect(service.columnTokens(1).map((r) => r.id)).toEqual(['sol-0', 'sol-1', 'bsc-0', 'bsc-1']);
    expect(service.columnTokens(1)[0]?.sellers).toBe(40);
    server.on('ms/market/column/token/list', reply.status(500));
    await service.fetchColumnTokens(1, 'sol', false);
    expect(service.columnTokens(1)).toHaveLength(4);
    expect(service.columnPageById.get(1)).toBe(2);
    expect(service.isColumnLoading(1)).toBe(false);
  });
});

describe('feeds', () => {
  it('signals per chain: a revisit within 15 s answers from memory; 500 without cache sets the flag', async () => {
    const service = makeService();
    await service.fetchSignals();
    await service.fetchSignals({ chain: 'BSC' });
    // The clock has not moved, so this return to the first chain is within 15 s and three calls
    // make only two requests.
    await service.fetchSignals();
    expect(server.requestsTo(SIGNAL_PATH)).toHaveLength(2);
    expect(service.signals[0]?.symbol).toBe('SIG-Solana');
    server.on(SIGNAL_PATH, reply.status(500));
    // "TRON" has not been asked before, so there is no saved answer to hide the 500. The Solana
    // rows stay on show although the error flag is set.
    await service.fetchSignals({ chain: 'TRON' });
    expect(service.signalsError).toBe(true);
    expect(service.signals[0]?.symbol).toBe('SIG-Solana');
    expect(lines).toContain('fetchSignals error: Signals response status 500');
    // Status 200 with a body that is not JSON fails at a later point than the 500 and has its own
    // log text. "ETH" is again a chain without a saved answer.
    server.on(SIGNAL_PATH, reply.raw('<html>', 200, 'text/html'));
    await service.fetchSignals({ chain: 'ETH' });
    expect(lines).toContain('fetchSignals error: Invalid Signals response');
  });

  it('a hanging signal service fails the load after 15 s for the whole call', async () => {
    server.on(SIGNAL_PATH, reply.hang());
    const service = makeService();
    const load = service.fetchSignals();
    // The clock moves only once the request has reached the server, so the 15 s limit is already
    // running when it is advanced.
    await vi_waitFor(() => server.requestsTo(SIGNAL_PATH).length === 1);
    // 14,999 ms is the last moment before the limit: the load is still open here and ends with the
    // one millisecond that follows.
    await clock.advance(14_999);
    expect(service.isLoadingSignals).toBe(true);
    await clock.advance(1);
    await load;
    expect([service.isLoadingSignals, service.signalsError]).toEqual([false, true]);
  });

  it("a late background refresh of one chain does not replace another chain's signals", async () => {
    const first = makeService();
    await first.fetchSignals();
    // After 120 s the saved Solana signals are stale: the next service shows them at once and
    // refreshes them in the background.
    await clock.advance(120_000);
    server.on(SIGNAL_PATH, (request) =>
      (request.body as { chain: string }).chain === 'Solana'
        ? reply.delay(100, reply.json({ data: [{ symbol: 'LATE' }] }))
        : reply.json({ data: [{ symbol: 'BSC-ROW' }] }),
    );
    const service = makeService();
    await service.fetchSignals();
    expect(service.signals[0]?.symbol).toBe('SIG-Solana');
    await service.fetchSignals({ chain: 'BSC' });
    // 200 ms outlast the 100 ms Solana answer. "LATE" then arrives while BSC is the chosen chain
    // and must not appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(service.signals.map((s) => s.symbol)).toEqual(['BSC-ROW']);
  });

  it('news: total 25 ends after three pages; an absent total still pages on', async () => {
    const service = makeService();
    await service.fetchNews({ reset: true });
    await service.fetchNews();
    await service.fetchNews();
    // Pages of 10, 10 and 5 rows reach the total of 25, so the fourth call below sends nothing.
    expect(service.news).toHaveLength(25);
    expect(service.newsHasMore).toBe(false);
    await service.fetchNews();
    expect(server.requestsTo('news/list')).toHaveLength(3);

    server.on('news/list', reply.ok({ list: [{ title: 'a' }] }));
    const other = makeService();
    // `forceRefresh` is needed because the first service has already saved page 1 under the same
    // key in the shared store.
    await other.fetchNews({ reset: true, forceRefresh: true });
    expect([other.newsTotal, other.newsHasMore]).toEqual([0, false]);
    // Without a total the service reads 0 and reports no more rows, yet a further call still goes
    // on to page 2.
    await other.fetchNews({ forceRefresh: true });
    expect(bodies('news/list').at(-1)?.['page']).toBe(2);
  });
});

describe('watchlist and search', () => {
  it('reads the old form and rewrites it in the new form; chains stored as codes', async () => {
    // The old form is a plain list of ids without chains. Reading it assigns "sol", and the first
    // change writes all entries back as objects with `id` and `chain`.
    await prefs.setString(MARKET_FAVORITE_IDS_KEY, '["sol-1","sol-2"]');
    const service = makeService();
    await service.initialize();
    expect(service.favoriteIds).toEqual(['sol-1', 'sol-2']);
    expect(service.favorites.map((r) => r.id)).toEqual(['sol-1', 'sol-2']);
    await service.toggleFavorite('bsc-3', 'BNB Chain');
    expect(JSON.parse(prefs.getString(MARKET_FAVORITE_IDS_KEY)!)).toEqual([
      { id: 'sol-1', chain: 'sol' },
      { id: 'sol-2', chain: 'sol' },
      { id: 'bsc-3', chain: 'bsc' },
    ]);
    expect(service.favorites.map((r) => r.id)).toEqual(['sol-1', 'sol-2', 'bsc-3']);
  });

  // Each row holds a name, the change to make, and the ids expected afterwards in order. The last
  // change passes only "bsc-9", so the two stored ids have to be carried over behind it.
  it.each([
    ['a star', (m: MarketService) => m.toggleFavorite('bsc-9', 'BSC'), ['sol-1', 'sol-2', 'bsc-9']],
    [
      'a star on a followed token',
      (m: MarketService) => m.toggleFavorite('sol-1', 'Solana'),
      ['sol-2'],
    ],
    ['a move to the top', (m: MarketService) => m.moveToTop('sol-2'), ['sol-2', 'sol-1']],
    ['a removal', (m: MarketService) => m.removeFavorites(['sol-1']), ['sol-2']],
    [
      'a new order',
      (m: MarketService) =>
        m.setFavoritesOrder([MarketPoolItem.fromJson({ id: 'bsc-9', chain: 'bsc' })], {
          keepUnloaded: true,
        }),
      ['bsc-9', 'sol-1', 'sol-2'],
    ],
  ])(
    '%s before the start-up changes the stored watchlist, never replaces it',
    async (_n, change, ids) => {
      await prefs.setString(MARKET_FAVORITE_IDS_KEY, '["sol-1","sol-2"]');
      const service = makeService();
      // No `initialize` comes first, so the change itself has to read the stored list. Without
      // that, a star would save "bsc-9" alone and lose the other two.
      await change(service);
      const stored = JSON.parse(prefs.getString(MARKET_FAVORITE_IDS_KEY)!) as { id: string }[];
      expect(stored.map((e) => e.id)).toEqual(ids);
      expect(service.favoriteIds).toEqual(ids);
    },
  );

  it('a store that cannot be read takes no change; once it reads, the next star adds to it', async () => {
    // Two platforms on one state: `writer` puts the list there, and `store` is a second instance
    // that still has to load it, which is the step made to fail.
    const state = newMemoryPlatformState();
    const writer = createMemoryPlatform({ state, clock }).preferences;
    await writer.load();
    await writer.setString(MARKET_FAVORITE_IDS_KEY, '["sol-1"]');
    const store = createMemoryPlatform({ state, clock }).preferences;
    // The original `load` is bound before it is replaced, so the replacement can still call it.
    const load = store.load.bind(store);
    let failures = 1;
    store.load = async () => {
      // The first call sees 1 and throws; the next sees 0 and loads normally.
      if (failures-- > 0) throw new Error('storage unavailable');
      await load();
    };
    // Built by hand because `makeService` would use `prefs`. The disk cache stays on the working
    // store, so only the watchlist's store fails.
    const service = new MarketService({
      preferences: store,
      disk: new DiskCache(prefs, { clock }),
      http,
      signalsBaseUrl: server.origin,
      api: new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl }),
      clock,
    });
    await service.toggleFavorite('sol-2', 'Solana');
    // The star is refused rather than saved, since writing now would replace a stored list that
    // has not been read.
    expect(service.favoriteIds).toEqual([]);
    expect(lines).toContain(
      'MarketService: watchlist not changed, its stored form could not be read',
    );
    await service.toggleFavorite('sol-2', 'Solana');
    expect(JSON.parse(store.getString(MARKET_FAVORITE_IDS_KEY)!)).toEqual([
      { id: 'sol-1', chain: 'sol' },
      { id: 'sol-2', chain: 'sol' },
    ]);
  });

  it('keeps what it cannot read of the stored list through a save; a torn list is put aside', async () => {
    // Two entries are readable; the number 42 and the object without an `id` are not.
    await prefs.setString(
      MARKET_FAVORITE_IDS_KEY,
      '[{"id":"sol-1","chain":"sol"},42,{"chain":"bsc"},{"id":"bsc-2","chain":"bsc"}]',
    );
    const service = makeService();
    await service.initialize();
    expect(service.favoriteIds).toEqual(['sol-1', 'bsc-2']);
    expect(service.favoriteChains.get('bsc-2')).toBe('bsc');
    // After the save the readable entries come first and the unreadable ones follow in their old
    // order.
    await service.removeFavorites(['sol-1']);
    // The entries this version cannot read are written back with the save.
    expect(JSON.parse(prefs.getString(MARKET_FAVORITE_IDS_KEY)!)).toEqual([
      { id: 'bsc-2', chain: 'bsc' },
      42,
      { chain: 'bsc' },
    ]);
    // The text is cut off, so no entry can be read from it, unlike the list above where only
    // single entries were unusable.
    await prefs.setString(MARKET_FAVORITE_IDS_KEY, '{"id":"x"');
    const empty = makeService();
    await empty.initialize();
    expect(empty.favoriteIds).toEqual([]);
    // Read, though it held nothing readable: a star is saved, and the torn text kept aside.
    await empty.toggleFavorite('sol-3', 'Solana');
    expect(JSON.parse(prefs.getString(MARKET_FAVORITE_IDS_KEY)!)).toEqual([
      { id: 'sol-3', chain: 'sol' },
    ]);
    expect(asideTexts(prefs, MARKET_FAVORITE_IDS_KEY)).toEqual(['{"id":"x"']);
  });

  it('"bsc" failing leaves only the sol rows; moves, orders and removals are saved', async () => {
    const service = makeService();
    await service.toggleFavorite('sol-1', 'Solana');
    await service.toggleFavorite('bsc-1', 'BSC');
    await service.toggleFavorite('sol-2', 'Solana');
    server.on('ms/batchGetTokenListForHot', (request) =>
      (request.body as { chain: string }).chain === 'bsc'
        ? reply.status(502)
        : reply.ok([memeRow('sol', 2), memeRow('sol', 1)]),
    );
    await service.fetchFavorites();
    expect(service.favorites.map((r) => r.id)).toEqual(['sol-1', 'sol-2']);
    expect(lines.some((l) => l.startsWith('[MarketService] BSC hot token fetch error: '))).toBe(
      true,
    );

    await service.moveToTop('sol-2');
    // The move covers the ids as well as the rows: "bsc-1" keeps its place although its chain
    // failed and it has no row.
    expect(service.favoriteIds).toEqual(['sol-2', 'sol-1', 'bsc-1']);
    expect(service.favorites.map((r) => r.id)).toEqual(['sol-2', 'sol-1']);
    const saved = prefs.getString(MARKET_FAVORITE_IDS_KEY);
    // An unknown id must leave the stored text exactly as it was.
    await service.moveToTop('nope');
    expect(prefs.getString(MARKET_FAVORITE_IDS_KEY)).toBe(saved);
    await service.setFavoritesOrder([service.favorites[1]!, service.favorites[0]!]);
    // Without `keepUnloaded` the given rows become the whole list, so "bsc-1", which has no row,
    // is no longer followed.
    expect(service.favoriteIds).toEqual(['sol-1', 'sol-2']);
    await service.removeFavorites(['sol-1']);
    expect(service.favorites.map((r) => r.id)).toEqual(['sol-2']);

    // A new service on the same store keeps order and chain codes.
    await service.toggleFavorite('bsc-4', 'BNB Smart Chain');
    const again = makeService();
    await again.initialize();
    expect(again.favoriteIds).toEqual(['sol-2', 'bsc-4']);
    expect(again.favoriteChains.get('bsc-4')).toBe('bsc');
  });

  it('setFavoritesOrder with keepUnloaded keeps followed ids without a row, after the rows', async () => {
    const service = makeService();
    for (const id of ['sol-1', 'gone-1', 'sol-2', 'gone-2'])
      await service.toggleFavorite(id, 'Solana');
    // The backend knows no "gone-*" rows, so the editor never shows them.
    expect(service.favorites.map((r) => r.id)).toEqual(['sol-1', 'sol-2']);
    await service.setFavoritesOrder([service.favorites[1]!, service.favorites[0]!], {
      keepUnloaded: true,
    });
    // The reordered rows come first, then the ids without a row in their earlier order.
    expect(service.favoriteIds).toEqual(['sol-2', 'sol-1', 'gone-1', 'gone-2']);
    expect(service.favoriteChains.get('gone-2')).toBe('sol');
    await service.setFavoritesOrder([service.favorites[0]!]);
    expect(service.favoriteIds).toEqual(['sol-2']);
  });

  it('of overlapping fetchFavorites only the newest applies', async () => {
    const service = makeService();
    await service.toggleFavorite('sol-1', 'Solana');
    // Queued after the star, because the star sends a batch request of its own that would
    // otherwise use up the delayed answer.
    server.enqueue(
      'ms/batchGetTokenListForHot',
      reply.delay(150, reply.ok([memeRow('sol', 1, { price: 1 })])),
    );
    server.enqueue('ms/batchGetTokenListForHot', reply.ok([memeRow('sol', 1, { price: 2 })]));
    const older = service.fetchFavorites();
    // The star's request is the first and the older load's the second. Once both have arrived, the
    // newer load is sure to get the answer with price 2.
    await vi_waitFor(() => server.requestsTo('ms/batchGetTokenListForHot').length === 2);
    await service.fetchFavorites();
    await older;
    expect(service.favorites[0]?.price).toBe(2);
    expect(service.isLoadingFavorites).toBe(false);
  });

  it('filteredFavorites narrows to the chain filter', async () => {
    const service = makeService();
    // Needed before the filter is set: with no chains loaded "c_bsc" would fall back to "yw_all"
    // and nothing would be narrowed.
    await service.fetchChains();
    await service.toggleFavorite('sol-1', 'Solana');
    await service.toggleFavorite('bsc-1', 'BSC');
    expect(service.filteredFavorites).toHaveLength(2);
    service.setChainFilter('c_bsc');
    expect(service.filteredFavorites.map((r) => r.id)).toEqual(['bsc-1']);
  });

  it('search: blanks send nothing; a non-list "data" gives nothing', async () => {
    const service = makeService();
    expect(await service.searchTokens('   ')).toEqual([]);
    expect(server.requestsTo('ms/searchTokenByKey')).toHaveLength(0);
    expect((await service.searchTokens(' sol1 ')).map((r) => r.id)).toContain('sol-1');
    // The spaces around the text are removed before it is sent, which is also why a text of blanks
    // alone sends no request.
    expect(bodies('ms/searchTokenByKey')[0]).toEqual({ key: 'sol1', chain: '' });
    server.on('ms/searchTokenByKey', reply.ok({ list: [] }));
    expect(await service.searchTokens('x')).toEqual([]);
  });
});

describe('restart', () => {
  it('with the stubs stopped the disk tier answers the price list as stale', async () => {
    const service = makeService();
    await service.fetchTokens('hot');
    await clock.advance(600_000);
    // The connection is broken off without any HTTP answer, and the new service has no memory. Its
    // three rows can only be the saved ones, 600 s old, and showing them does not count as an
    // error.
    server.on('quotes/pool/list', reply.destroy());
    const again = makeService();
    await again.fetchTokens('hot');
    expect(again.tokensByType.get('hot')).toHaveLength(3);
    expect(again.errorByType.get('hot')).toBe(false);
  });
});
