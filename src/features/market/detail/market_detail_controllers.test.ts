/*
 * Exercises the market detail controllers, token id lookup, trade settings and one-click trade
 * sheet against two loopback HTTP servers. Answers travel in real time, while polling, debounce,
 * retry and call-limit timers run on a fake clock and frames are fired by hand. A step therefore
 * usually waits for a request or a visible state before it advances the clock; advancing too early
 * would miss a timer not yet set. Servers, clock, frames and preferences are shared variables
 * renewed before each test, so request counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { installMarketDetailStandIns, memeTokenDetail } from '../../../../dev/backend/market_stub';
import {
  installMemeQuarletStandIns,
  MEME_ROUTE_PATH,
  MEME_SLIPPAGE_PATH,
} from '../../../../dev/swap/meme_quarlet_stand_ins';
import { ChainEntry } from '../../../core/models/chain_entry';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import { MemeCoinModel } from '../../../core/models/meme_coin_model';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { MarketDetailController, resolveMarketTokenId } from './market_detail_controller';
import { MemeQuarletClient } from './meme_quarlet_client';
import {
  loadMemeTradeSettings,
  loadQuickTradeSettings,
  MEME_TRADE_KEYS,
  saveMemeTradeSettings,
} from './meme_trade_settings';
import {
  OneClickTradeController,
  type TradeAsset,
  type TradeWallet,
} from './one_click_trade_controller';
import { ChartTabController } from './trade_list_controller';

/**
 * Real milliseconds between two checks of a waitFor, independent of the fake clock.
 */
const WAIT = { interval: 5 };

let server: BackendTestServer;
let quarlet: BackendTestServer;
let clock: FakeClock;
let frames: ManualFrameSource;
let prefs: PreferenceStore;
const http = new FetchHttpClient();

/**
 * A function, because server is assigned only in beforeAll; reading baseUrl while the tests are
 * being collected would fail.
 */
const api = (): VorlaApiClient => new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl });
const calls = (s: BackendTestServer, path: string) => s.requestsTo(path);
/**
 * Demands exactly n requests, so one too many also fails. It proves only that the request arrived,
 * not that its answer was applied; wait for controller state when that matters.
 */
const waitCalls = (s: BackendTestServer, path: string, n: number) =>
  vi.waitFor(() => expect(calls(s, path)).toHaveLength(n), WAIT);
/** Lets loopback answers land without moving the fake clock. */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * The default id '7' is numeric, so the token id resolves without a search request. Overrides are
 * spread last and win; id 'x' forces the search path.
 */
const row = (over: Partial<ConstructorParameters<typeof MarketPoolItem>[0]> = {}) =>
  new MarketPoolItem({ id: '7', symbol: 'TOK', chain: 'bsc', address: '0xtok', ...over });

/**
 * isFavorite gives true so that reading it visibly changes the controller's initial false.
 * toggleFavorite rejects, so a controller that failed to catch it would leave an unhandled
 * rejection.
 */
const watchlist = () => ({
  isFavorite: vi.fn(() => true),
  toggleFavorite: vi.fn(() => Promise.reject(new Error('down'))),
});

beforeAll(async () => {
  server = await BackendTestServer.start();
  quarlet = await BackendTestServer.start({ prefix: '/unused/' });
});
afterAll(async () => {
  await server.stop();
  await quarlet.stop();
});
beforeEach(async () => {
  server.reset();
  quarlet.reset();
  installMarketDetailStandIns(server);
  installMemeQuarletStandIns(quarlet);
  clock = new FakeClock();
  frames = new ManualFrameSource();
  // Needs the clock created above. The load is awaited because the tests read settings
  // synchronously afterwards.
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
});

describe('token id', () => {
  // Columns are name, row, search hits, expected id and number of search requests. In the second
  // case the first hit has no id, so its coinId 77 is returned before 88 is looked at. In the
  // third, 'a' does not parse, 5 is not an object and a null coinId is skipped. The last returns
  // before any request.
  it.each([
    ['a numeric id, without a search', row({ id: '42' }), [], 42, 0],
    ['"coinId" 77 before "id" 88', row({ id: 'x' }), [{ coinId: 77 }, { id: 88 }], 77, 1],
    ['nothing that parses', row({ id: 'x' }), [{ id: 'a' }, 5, { coinId: null }], undefined, 1],
    ['no keys at all', row({ id: 'x', address: '', pairAddress: '' }), [], undefined, 0],
  ])('%s', async (_name, r, hits, id, searches) => {
    server.on('ms/searchTokenByKey', reply.ok(hits));
    expect(await resolveMarketTokenId(api(), r, undefined)).toBe(id);
    expect(calls(server, 'ms/searchTokenByKey')).toHaveLength(searches);
  });

  it('searches the pair address with the normalised chain and uses a loaded detail first', async () => {
    // A data field that is an object instead of a list must give undefined, not throw while being
    // iterated.
    server.on('ms/searchTokenByKey', reply.ok({ not: 'a list' }));
    const r = row({ id: 'x', address: '', pairAddress: '0xpair', chain: 'BNB Chain' });
    expect(await resolveMarketTokenId(api(), r, undefined)).toBeUndefined();
    expect(calls(server, 'ms/searchTokenByKey')[0]?.body).toEqual({ key: '0xpair', chain: 'bsc' });
    // The row still has no numeric id, so the loaded detail's id 9 is taken before a search is
    // considered.
    const detail = MemeCoinModel.fromJson(memeTokenDetail(9));
    expect(await resolveMarketTokenId(api(), r, detail)).toBe(9);
    // A server error ends as undefined too; the caller never has to handle a rejection.
    server.on('ms/searchTokenByKey', reply.status(500));
    expect(await resolveMarketTokenId(api(), r, undefined)).toBeUndefined();
  });
});

describe('detail refresh', () => {
  it('refreshes every 3 s after the first load and keeps the numbers when one fails', async () => {
    const list = watchlist();
    const c = new MarketDetailController(row(), { api: api(), clock, frames, watchlist: list });
    c.start();
    // start only asks for a frame. The favourite is read and the first load begins once that frame
    // fires.
    expect(c.loading).toBe(true);
    frames.frame();
    await vi.waitFor(() => expect(c.detail?.id).toBe(7), WAIT);
    expect(c.favorite).toBe(true);
    expect(c.loading).toBe(false);
    expect(calls(server, 'ms/getTokenById')[0]?.body).toEqual({ tokenId: 7 });

    // The queued answer serves the next request only, so this hits the first refresh and leaves
    // later ones to the next queued answer.
    server.enqueue('ms/getTokenById', reply.error(500, 'boom'));
    await clock.advance(3_000);
    await waitCalls(server, 'ms/getTokenById', 2);
    // A failed refresh changes nothing that could be waited for: the detail stays and loading is
    // already false. A fixed real pause gives the answer time to land before the price is checked.
    await settle();
    expect(c.detail?.price).toBe(memeTokenDetail(7)['price']);

    server.enqueue('ms/getTokenById', reply.ok({ ...memeTokenDetail(7), price: 9 }));
    await clock.advance(3_000);
    await vi.waitFor(() => expect(c.detail?.price).toBe(9), WAIT);

    // Two flips bring the star from true through false back to true, although both service calls
    // reject.
    c.toggleFavorite();
    c.toggleFavorite();
    expect(list.toggleFavorite).toHaveBeenCalledTimes(2);
    expect(c.favorite).toBe(true);
    c.stop();
    // Nine seconds would hold three more ticks. The count stays at 3: the first load, the failed
    // refresh and the one with price 9.
    await clock.advance(9_000);
    expect(calls(server, 'ms/getTokenById')).toHaveLength(3);
  });

  it('starts the timer only after the first load has ended', async () => {
    // The 150 ms delay is real time, so the first load is still open while the fake clock moves on
    // below.
    server.enqueue('ms/getTokenById', reply.delay(150, reply.ok(memeTokenDetail(7))));
    const c = new MarketDetailController(row(), {
      api: api(),
      clock,
      frames,
      watchlist: watchlist(),
    });
    c.start();
    frames.frame();
    await waitCalls(server, 'ms/getTokenById', 1);
    // Two intervals pass here. A timer set at start would already have sent more requests; the
    // interval is set only after the awaited first load, so the count stays at 1.
    await clock.advance(6_000);
    expect(calls(server, 'ms/getTokenById')).toHaveLength(1);
    await vi.waitFor(() => expect(c.loading).toBe(false), WAIT);
    await clock.advance(3_000);
    await waitCalls(server, 'ms/getTokenById', 2);
    c.stop();
  });

  it('applies only the newest load when ticks overlap', async () => {
    const c = new MarketDetailController(row(), {
      api: api(),
      clock,
      frames,
      watchlist: watchlist(),
    });
    c.start();
    frames.frame();
    await vi.waitFor(() => expect(c.detail).toBeDefined(), WAIT);
    // The first tick gets price 1 after 300 ms, the second gets price 2 at once. The loads carry
    // serials 2 and 3, so the late answer no longer matches the newest serial.
    server.enqueue(
      'ms/getTokenById',
      reply.delay(300, reply.ok({ ...memeTokenDetail(7), price: 1 })),
      reply.ok({ ...memeTokenDetail(7), price: 2 }),
    );
    await clock.advance(3_000);
    // The slow request must reach the server before the next tick; otherwise the two queued
    // answers could go to the wrong loads.
    await waitCalls(server, 'ms/getTokenById', 2);
    await clock.advance(3_000);
    await vi.waitFor(() => expect(c.detail?.price).toBe(2), WAIT);
    // Outlasts the 300 ms delay, so the old answer has had time to arrive and be dropped before
    // the price is checked again.
    await new Promise((r) => setTimeout(r, 400));
    expect(c.detail?.price).toBe(2);
    c.stop();
  });

  it('ends the spinner without a request for a row it cannot resolve', async () => {
    // With no numeric id, no detail and both addresses empty, the lookup gives undefined without a
    // call, and the load still has to end the spinner.
    const r = row({ id: 'x', address: '', pairAddress: '' });
    const c = new MarketDetailController(r, { api: api(), clock, frames, watchlist: watchlist() });
    c.start();
    frames.frame();
    await vi.waitFor(() => expect(c.loading).toBe(false), WAIT);
    expect(c.detail).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    c.stop();
  });
});

describe('trades', () => {
  const chart = (r = row()) =>
    new ChartTabController(r, { api: api(), clock, frames, language: () => 'en' });

  it('polls every 5 s, freezes while filtered and resumes 5 s after Reset', async () => {
    const c = chart();
    c.start();
    frames.frame();
    await vi.waitFor(() => expect(c.allTrades).toHaveLength(3), WAIT);
    expect(calls(server, 'ms/getTradeList')[0]?.body).toEqual({ language: 'en', tokenId: 7 });
    await clock.advance(5_000);
    await waitCalls(server, 'ms/getTradeList', 2);
    // Lets the second answer finish first, so no load is in flight when the filter freezes
    // polling.
    await vi.waitFor(() => expect(c.tradesLoading).toBe(false), WAIT);

    // Type 2 shows buys, type 1 shows sells and type 0 shows both. Zero for min and max and an
    // empty trader set no limit, which is why type 0 below brings all three rows back.
    c.applyFilter({ type: 2, min: 0, max: 0, trader: '' });
    expect(c.shownTrades.map((t) => t.tradeType)).toEqual(['buy']);
    // Twenty seconds would hold four polls, yet the count must stay at 2.
    await clock.advance(20_000);
    expect(calls(server, 'ms/getTradeList')).toHaveLength(2);

    c.applyFilter({ type: 0, min: 0, max: 0, trader: '' });
    expect(c.shownTrades).toHaveLength(3);
    // The wait starts anew at Reset: nothing is sent at 4,999 ms, and the next millisecond sends
    // the third request.
    await clock.advance(4_999);
    expect(calls(server, 'ms/getTradeList')).toHaveLength(2);
    await clock.advance(1);
    await waitCalls(server, 'ms/getTradeList', 3);
    c.stop();
  });

  it('keeps the rows when a load fails or a field has the wrong type', async () => {
    const c = chart();
    c.start();
    frames.frame();
    await vi.waitFor(() => expect(c.allTrades).toHaveLength(3), WAIT);
    // One answer per poll: an amount given as a string, a fractional timestamp, a list with one
    // element that is no object, and a body that is not JSON. The third shows that one bad element
    // rejects the whole list, good row included.
    server.enqueue(
      'ms/getTradeList',
      reply.ok([{ timestamp: 1, amountUsd: '5' }]),
      reply.ok([{ timestamp: 1.5 }]),
      reply.ok([{ timestamp: 1 }, 'x']),
      reply.raw('not json'),
    );
    // Starts at 2 because the first load was request 1; each pass uses up one queued answer.
    for (let i = 2; i <= 5; i++) {
      await clock.advance(5_000);
      await waitCalls(server, 'ms/getTradeList', i);
      await vi.waitFor(() => expect(c.tradesLoading).toBe(false), WAIT);
      expect(c.allTrades).toHaveLength(3);
    }
    c.stop();
  });

  it('reloads at once for a new detail id, with the filter applied to the answer', async () => {
    const c = chart();
    c.start();
    frames.frame();
    await vi.waitFor(() => expect(c.allTrades).toHaveLength(3), WAIT);
    c.applyFilter({ type: 1, min: 0, max: 0, trader: '' });
    c.setDetail(MemeCoinModel.fromJson(memeTokenDetail(7)));
    await waitCalls(server, 'ms/getTradeList', 2);
    // Repeating id 7 sends nothing. Only the change to 8 reloads, so the total is 3 and not 4.
    // Both reloads happen although the active filter has frozen polling.
    c.setDetail(MemeCoinModel.fromJson(memeTokenDetail(7)));
    c.setDetail(MemeCoinModel.fromJson(memeTokenDetail(8)));
    await waitCalls(server, 'ms/getTradeList', 3);
    await vi.waitFor(() => expect(c.shownTrades[0]?.address).toBe('seller7bbbb'), WAIT);
    expect(c.shownTrades).toHaveLength(1);
    c.stop();
  });

  it('applies only the newest answer when polls overlap', async () => {
    const c = chart();
    c.start();
    frames.frame();
    await vi.waitFor(() => expect(c.allTrades).toHaveLength(3), WAIT);
    // The older poll would answer with an empty list after 300 ms. If it were applied, the single
    // row of the newer answer would vanish.
    server.enqueue(
      'ms/getTradeList',
      reply.delay(300, reply.ok([])),
      reply.ok([{ timestamp: 1, tradeType: 'buy' }]),
    );
    await clock.advance(5_000);
    await waitCalls(server, 'ms/getTradeList', 2);
    await clock.advance(5_000);
    await vi.waitFor(() => expect(c.allTrades).toHaveLength(1), WAIT);
    await new Promise((r) => setTimeout(r, 400));
    expect(c.allTrades).toHaveLength(1);
    c.stop();
  });

  it('shows "Chart unavailable" when neither the row nor the detail gives an address', () => {
    const c = chart(row({ address: '', pairAddress: '' }));
    // Passing true keeps the state at 'loading' even without an address; only false lets it settle
    // on 'unavailable'.
    expect(c.chartState(true)).toBe('loading');
    expect(c.chartState(false)).toBe('unavailable');
    c.setDetail(MemeCoinModel.fromJson({ ...memeTokenDetail(7), address: '' }));
    expect(c.chartState(false)).toBe('unavailable');
  });
});

describe('trade settings', () => {
  it('loads the defaults and blank parts as defaults', async () => {
    expect(loadMemeTradeSettings(prefs, 'bsc')).toEqual({
      buyFeeType: 'average',
      sellFeeType: 'average',
      antiMevMode: false,
      autoSlippage: true,
      customSlippage: '0.5',
      buyAmounts: ['0.01', '0.1', '0.5', '1'],
      sellPercents: ['25', '50', '75', '100'],
    });
    // The first and third parts are kept. The blank second part falls back to its default 0.1, and
    // the absent fourth to 1.
    await prefs.setString(MEME_TRADE_KEYS.buyAmountList, '0.2, ,3');
    expect(loadMemeTradeSettings(prefs, 'bsc').buyAmounts).toEqual(['0.2', '0.1', '3', '1']);
  });

  // Columns are chain, buy fee key, custom slippage key and whether the chain counts as Solana.
  // Both spellings of Solana share one key family; bsc and Ethereum share the other.
  it.each([
    ['SOL', 'MemeTradeBuySolFeeType', 'MemeBuySolCusSlippage', true],
    ['Solana', 'MemeTradeBuySolFeeType', 'MemeBuySolCusSlippage', true],
    ['bsc', 'MemeTradeBuyBscFeeType', 'MemeBuyBscCusSlippage', false],
    ['Ethereum', 'MemeTradeBuyBscFeeType', 'MemeBuyBscCusSlippage', false],
  ])('saves %s under its key family', async (chain, feeKey, slipKey, sol) => {
    const form = {
      ...loadMemeTradeSettings(prefs, chain),
      buyFeeType: 'low',
      antiMevMode: true,
      autoSlippage: false,
      customSlippage: ' 1.5 ',
      sellPercents: ['10', '', '30', '40'],
    };
    await saveMemeTradeSettings(prefs, chain, form);
    expect(prefs.getString(feeKey)).toBe('low');
    // The custom slippage is trimmed before it is stored, from ' 1.5 ' to '1.5'.
    expect(prefs.getString(slipKey)).toBe('1.5');
    // The anti-MEV flag is written for Solana only; for the other chains the key stays unset
    // although the form says true.
    expect(prefs.getBool(MEME_TRADE_KEYS.antiMevMode)).toBe(sol ? true : undefined);
    // An empty share is stored as an empty slot, so the later values keep their positions.
    expect(prefs.getString(MEME_TRADE_KEYS.sellPercentList)).toBe('10,,30,40');
    expect(prefs.getString(MEME_TRADE_KEYS.buyAmountList)).toBe('0.01,0.1,0.5,1');
    // Anti-MEV locks the buy speed to "high" on Solana only.
    expect(loadMemeTradeSettings(prefs, chain).buyFeeType).toBe(sol ? 'high' : 'low');
  });

  it('leaves the custom slippage alone while automatic, and the sheet reads only four-part lists', async () => {
    await prefs.setString(MEME_TRADE_KEYS.buyBscCustomSlippage, '2');
    // The loaded defaults have autoSlippage true, so the 9 is ignored and the stored 2 survives.
    await saveMemeTradeSettings(prefs, 'bsc', {
      ...loadMemeTradeSettings(prefs, 'bsc'),
      customSlippage: '9',
    });
    expect(prefs.getString(MEME_TRADE_KEYS.buyBscCustomSlippage)).toBe('2');
    // With three parts the sheet drops the whole list and uses all the defaults, whereas
    // loadMemeTradeSettings fills gaps part by part.
    await prefs.setString(MEME_TRADE_KEYS.buyAmountList, '1,2,3');
    await prefs.setString(MEME_TRADE_KEYS.sellPercentList, '10,20,30,40');
    const quick = loadQuickTradeSettings(prefs, 'bsc');
    expect(quick.quickAmounts).toEqual(['0.01', '0.1', '0.5', '1']);
    expect(quick.quickPercents).toEqual(['10%', '20%', '30%', '40%']);
    // Four parts are enough here: the blank one is passed on as ' ' and is not replaced by a
    // default.
    await prefs.setString(MEME_TRADE_KEYS.buyAmountList, '1, ,3,4');
    expect(loadQuickTradeSettings(prefs, 'bsc').quickAmounts).toEqual(['1', ' ', '3', '4']);
  });
});

describe('one-click trade', () => {
  const wallet: TradeWallet = {
    id: 'w1',
    chains: [new ChainEntry({ chain: 'BSC', chainName: 'BSC', address: '0xme' })],
    activeChain: undefined,
  };
  // The balance has a thousands separator and must be read as 1234.5. The contract differs from
  // the row's '0xtok' in case only, so finding the token must ignore case.
  const assets: TradeAsset[] = [
    { symbol: 'BNB', balance: '1,234.5', isNative: true, contractAddress: undefined },
    { symbol: 'TOK', balance: '7', isNative: false, contractAddress: '0xTOK' },
  ];
  // Builds the controller with fake wallet and balance services. Leaving onChain undefined makes
  // the on-chain lookup find nothing, so the balance has to come from the asset list. The quarlet
  // client shares the fake clock, so its time limits move with the tests.
  function sheet(over: { onChain?: string | undefined; token?: MarketPoolItem } = {}) {
    const setSelectedChain = vi.fn(async () => {});
    const c = new OneClickTradeController(over.token ?? row(), {
      wallets: { currentWallet: wallet, setSelectedChain },
      balances: {
        fetchOnChainTokenDisplayBalance: vi.fn(async () => over.onChain),
        fetchAssets: vi.fn(async () => assets),
      },
      preferences: prefs,
      quarlet: new MemeQuarletClient(http, quarlet.origin, clock),
      clock,
    });
    return { c, setSelectedChain };
  }

  it('selects the chain, reads balances per mode and takes the recommended slippage', async () => {
    const { c, setSelectedChain } = sheet({ onChain: undefined });
    c.open();
    await vi.waitFor(() => expect(c.balance).toBe(1234.5), WAIT);
    expect(setSelectedChain).toHaveBeenCalledWith('w1', 'BSC');
    await vi.waitFor(() => expect(c.slippage).toBe('3'), WAIT);
    expect(calls(quarlet, MEME_SLIPPAGE_PATH)[0]?.body).toEqual({
      chain: 'BSC',
      contractAddress: '0xtok',
    });
    // Passing false switches to selling, so the balance shown changes from the native coin to the
    // token itself.
    c.toggleBuySell(false);
    await vi.waitFor(() => expect(c.balance).toBe(7), WAIT);
    c.close();
  });

  it('sends three slippage requests 1 s apart and keeps 0.5', async () => {
    // Three unusable answers in turn: a non-zero code, a body that is not JSON, and a success code
    // without data.
    quarlet.enqueue(
      MEME_SLIPPAGE_PATH,
      reply.json({ code: 1, data: 2 }),
      reply.raw('<html>'),
      reply.json({ code: 0, data: null }),
    );
    const { c } = sheet();
    c.open();
    // Each retry's timer is set once the answer before it is read; advancing the
    // clock before that would leave the timer to a later, unadvanced time. The
    // pending-timer count also holds each call's own 15 s limit, so count the 1 s
    // retry timers themselves.
    const retries: number[] = [];
    // The original method is bound because it is called detached from the clock below. Replacing
    // it after open is in time, since the first retry is armed only once an answer has come back
    // over HTTP.
    const arm = clock.setTimeout.bind(clock);
    clock.setTimeout = (callback, delayMs) => {
      if (delayMs === 1_000) retries.push(delayMs);
      return arm(callback, delayMs);
    };
    const retryArmed = (n: number) => vi.waitFor(() => expect(retries).toHaveLength(n), WAIT);
    await waitCalls(quarlet, MEME_SLIPPAGE_PATH, 1);
    await retryArmed(1);
    await clock.advance(999);
    expect(calls(quarlet, MEME_SLIPPAGE_PATH)).toHaveLength(1);
    await clock.advance(1);
    await waitCalls(quarlet, MEME_SLIPPAGE_PATH, 2);
    await retryArmed(2);
    await clock.advance(1_000);
    await waitCalls(quarlet, MEME_SLIPPAGE_PATH, 3);
    await settle();
    // Ten further seconds show that no fourth request follows the third failure.
    await clock.advance(10_000);
    expect(calls(quarlet, MEME_SLIPPAGE_PATH)).toHaveLength(3);
    expect(c.slippage).toBe('0.5');
    c.close();
  });

  // The recommendation may be a bare number, or an object holding recommend_slippage or slippage.
  // A null display_slippage beside a slippage does no harm, and the result is text in each case.
  it.each([
    [{ code: 0, data: 12 }, '12'],
    [{ code: 0, data: { recommend_slippage: 3 } }, '3'],
    [{ code: 0, data: { slippage: '4', display_slippage: null } }, '4'],
  ])('reads the slippage of %j', async (body, shown) => {
    quarlet.on(MEME_SLIPPAGE_PATH, reply.json(body));
    const { c } = sheet();
    c.open();
    await vi.waitFor(() => expect(c.slippage).toBe(shown), WAIT);
    c.close();
  });

  it('keeps a custom 1.5 with auto off against a late recommendation', async () => {
    await prefs.setBool(MEME_TRADE_KEYS.slippageAuto, false);
    await prefs.setString(MEME_TRADE_KEYS.buySolCustomSlippage, '1.5');
    // The request goes out even with auto off. Its 9 comes after 150 ms, and the 250 ms pause
    // below outlasts it, so a late overwrite would show.
    quarlet.enqueue(MEME_SLIPPAGE_PATH, reply.delay(150, reply.json({ code: 0, data: 9 })));
    const { c } = sheet({ token: row({ chain: 'Solana' }) });
    c.open();
    await vi.waitFor(() => expect(c.slippage).toBe('1.5'), WAIT);
    await waitCalls(quarlet, MEME_SLIPPAGE_PATH, 1);
    await new Promise((r) => setTimeout(r, 250));
    expect(c.slippage).toBe('1.5');
    c.close();
  });

  it('estimates 500 ms after the last edit and applies only the newest answer', async () => {
    const { c } = sheet();
    c.open();
    c.setAmountText('0.1');
    await clock.advance(300);
    // This edit at 300 ms restarts the wait, so the request is due at 800 ms: nothing after
    // another 499 ms, then one call with 0.2.
    c.setAmountText('0.2');
    await clock.advance(499);
    expect(calls(quarlet, MEME_ROUTE_PATH)).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(c.estimatedOut).toBe('200'), WAIT);
    const sent = calls(quarlet, MEME_ROUTE_PATH)[0]?.body as Record<string, string>;
    // Pins the exact set of fields in the body. The slippage is checked for presence only; the
    // other values are compared next.
    expect(Object.keys(sent).sort()).toEqual(
      ['amount', 'fromChain', 'fromToken', 'slippage', 'toChain', 'toToken'].sort(),
    );
    expect(sent).toMatchObject({
      fromChain: 'BSC',
      fromToken: 'native',
      toChain: 'BSC',
      toToken: '0xtok',
      amount: '0.2',
    });

    quarlet.enqueue(
      MEME_ROUTE_PATH,
      reply.delay(300, reply.json({ code: 0, data: { toAmount: 1 } })),
    );
    // Called directly to skip the 500 ms wait. The timer armed by the following edit never fires,
    // as the clock is not advanced again, so the two direct calls are the ones that overlap.
    void c.estimateRoute();
    await waitCalls(quarlet, MEME_ROUTE_PATH, 2);
    c.setAmountText('0.3');
    void c.estimateRoute();
    await vi.waitFor(() => expect(c.estimatedOut).toBe('300'), WAIT);
    await new Promise((r) => setTimeout(r, 400));
    expect(c.estimatedOut).toBe('300');
    c.close();
  });

  it('ends a hung call at 15 s and clears the estimate', async () => {
    quarlet.on(MEME_ROUTE_PATH, reply.hang());
    const { c } = sheet();
    c.open();
    c.setAmountText('1');
    await clock.advance(500);
    await waitCalls(quarlet, MEME_ROUTE_PATH, 1);
    expect(c.estimating).toBe(true);
    // The limit counts from the sending of the call, not from the edit: 500 ms of waiting, then
    // 15,000 ms until the estimate ends.
    await clock.advance(14_999);
    expect(c.estimating).toBe(true);
    await clock.advance(1);
    await vi.waitFor(() => expect(c.estimating).toBe(false), WAIT);
    expect(c.estimatedOut).toBeUndefined();
    c.close();
  });

  it('sets quick sell shares, refuses 0 and hands over the order', async () => {
    // The on-chain balance 1 takes precedence over the 7 in the asset list, so a tap on 50% gives
    // 0.5.
    const { c } = sheet({ onChain: '1' });
    c.open();
    c.toggleBuySell(false);
    await vi.waitFor(() => expect(c.balance).toBe(1), WAIT);
    c.onQuickTap('50%');
    expect(c.amountText).toBe('0.5');
    expect(c.confirm()).toEqual({
      side: 'sell',
      chain: 'BSC',
      tokenSymbol: 'TOK',
      tokenAddress: '0xtok',
      amount: '0.5',
    });
    // A lone dot is no amount: confirm hands over no order, and no estimate is running once the
    // 500 ms wait has passed.
    c.setAmountText('.');
    expect(c.confirm()).toBeUndefined();
    await clock.advance(500);
    expect(c.estimating).toBe(false);
    c.close();
  });
});
