import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { PriceUpdateEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { MemeSortOption, MemeToken, MemeTrade } from '../models/meme_models';
import { MemeService } from './meme_service';
import { ScriptedMemeSwaps } from './meme_test_swaps';
import { MemeTradeError, nativeAmountForUsd, swapNativeUsdPrice } from './meme_trade_pipeline';

/**
 * The clock starts here in each test, which makes cache ages and written timestamps exact numbers
 * and not ranges.
 */
const NOW = Date.UTC(2026, 11, 1, 12);
/**
 * Both keys repeat what the service builds from its constructor arguments 'SOL' and '0xme'. If
 * those arguments or the key format change, these must follow, or the tests read and seed the
 * wrong entries.
 */
const HOT_KEY = 'meme_hot_tokens_cache_SOL';
const TRADE_KEY = 'meme_trade_history_cache_0xme';

let server: BackendTestServer;
let api: VorlaApiClient;
let clock: FakeClock;
let prefs: PreferenceStore;
let logged: string[];
let service: MemeService;
let swaps: ScriptedMemeSwaps;

const hotRow = (symbol: string, price = 0.5) => ({ address: `a_${symbol}`, symbol, price });

beforeAll(async () => {
  server = await BackendTestServer.start();
  // The client can be built only after the server has started, because the base URL comes from the
  // running server.
  api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
});
afterAll(() => server.stop());

// The order matters: the store is made with the fake clock and loaded before the service can ask
// for it, and the log list is emptied before anything is logged.
beforeEach(async () => {
  server.reset();
  clock = new FakeClock(NOW);
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  logged = [];
  vi.spyOn(Logger, 'log').mockImplementation((line: string) => void logged.push(line));
  swaps = new ScriptedMemeSwaps();
  service = new MemeService('SOL', '0xme', {
    api,
    preferences: () => Promise.resolve(prefs),
    clock,
    swaps,
  });
});
// Disposing comes first so that the service's closing log line still goes to the mock; after
// restoreAllMocks it would reach the real logger.
afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
});

const symbols = () => service.hotTokens.map((t) => t.symbol);

describe('MemeService hot tokens', () => {
  // Six rows are served so that the limit shows: the list keeps all six, yet only five events are
  // emitted.
  it('asks the chain and sort, caches the answer, and emits one price event per first five', async () => {
    await service.initialize();
    server.on(
      'meme/hot',
      reply.ok({ tokens: ['A', 'B', 'C', 'D', 'E', 'F'].map((s) => hotRow(s)) }),
    );
    const events: PriceUpdateEvent[] = [];
    const sub = VorlaEventBus.on(PriceUpdateEvent).listen((e) => events.push(e));
    await service.loadHotTokens({ sortBy: MemeSortOption.new_ });
    // Yields one microtask turn, so an event delivered that way is counted before the subscription
    // is cancelled.
    await Promise.resolve();
    sub.cancel();
    // Compares the query as text, so the order of the parameters counts too. The option new_
    // travels as 'age'.
    expect(server.requests[0]!.query.toString()).toBe('chain=SOL&limit=100&sort_by=age');
    expect(symbols()).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(events).toHaveLength(5);
    const record = JSON.parse(prefs.getString(HOT_KEY)!) as {
      tokens: unknown[];
      timestamp: number;
    };
    expect(Object.keys(record)).toEqual(['tokens', 'timestamp']);
    expect(record.timestamp).toBe(NOW);
    expect(service.isLoading).toBe(false);
  });

  // Pins the edge of the five minute limit: an age equal to the limit is still used, and one
  // millisecond more sends the service to the backend.
  it.each([
    [300_000, true],
    [300_001, false],
  ])('a cache record %i ms old is used: %s (and the sort is ignored)', async (age, used) => {
    await service.initialize();
    await prefs.setString(
      HOT_KEY,
      JSON.stringify({ tokens: [hotRow('OLD')], timestamp: NOW - age }),
    );
    server.on('meme/hot', reply.ok({ tokens: [hotRow('NEW')] }));
    // Asks for another sort on purpose. The cache key names only the chain, so the stored list is
    // returned whatever sort is wanted.
    await service.loadHotTokens({ sortBy: MemeSortOption.volume });
    expect(symbols()).toEqual([used ? 'OLD' : 'NEW']);
    expect(server.requests).toHaveLength(used ? 0 : 1);
  });

  // A missing "data" and a missing list inside it both count as no tokens, not as an error. The
  // empty record is still written, though a later load treats an empty cached list as a miss.
  it.each([
    ['no data', reply.json({ code: 1000 })],
    ['data without tokens', reply.ok({})],
  ])('%s gives an empty list and an empty cache record', async (_name, answer) => {
    await service.initialize();
    server.on('meme/hot', answer);
    await service.loadHotTokens();
    expect(service.hotTokens).toEqual([]);
    expect(JSON.parse(prefs.getString(HOT_KEY)!)).toEqual({ tokens: [], timestamp: NOW });
  });

  // The second row's price is a string, which the parser refuses. All rows are parsed before the
  // list is replaced, so the good row B is dropped with it and A stays.
  it('keeps the list when an answer holds a bad row, and never fails the caller', async () => {
    await service.initialize();
    server.on('meme/hot', reply.ok({ tokens: [hotRow('A')] }));
    await service.loadHotTokens();
    server.on('meme/hot', reply.ok({ tokens: [hotRow('B'), { symbol: 'C', price: '0.1' }] }));
    // Without forceRefresh the record cached by the first load would answer, and the bad row would
    // never be fetched.
    await service.loadHotTokens({ forceRefresh: true });
    expect(symbols()).toEqual(['A']);
    expect(logged.some((l) => l.startsWith('MemeService.loadHotTokens error: '))).toBe(true);
  });

  // With no store at hand, the cache read and the cache write each fail on their own and log one
  // line, while the fetch between them goes on.
  it('without initialize still loads from the backend, logging the cache misses', async () => {
    server.on('meme/hot', reply.ok({ tokens: [hotRow('A')] }));
    await service.loadHotTokens();
    expect(symbols()).toEqual(['A']);
    expect(logged.filter((l) => l.startsWith('MemeService: Cache load error: '))).toHaveLength(1);
    expect(logged.filter((l) => l.startsWith('MemeService: Cache error: '))).toHaveLength(1);
  });
});

describe('MemeService trades', () => {
  it('asks the wallet and chain for its trades', async () => {
    await service.initialize();
    server.on('meme/trades', reply.ok({ trades: [{ id: 't1', action: 'SELL' }] }));
    await service.loadTradeHistory();
    expect(server.requests[0]!.query.toString()).toBe('address=0xme&limit=50&skip=0&chain=SOL');
    expect(service.trades.map((t) => [t.id, t.action])).toEqual([['t1', 'sell']]);
  });

  // One record has a made-up hash and one a real one. Since one survives the filter, the cache
  // still counts as a hit and no request is made.
  it('drops cached trades that were never sent', async () => {
    await prefs.setString(
      TRADE_KEY,
      JSON.stringify({
        trades: [
          { id: 'tx_buy_1_DOG', tx_hash: 'tx_buy_1_DOG', action: 'buy' },
          { id: 'real', tx_hash: '0x' + 'ab'.repeat(32), action: 'sell' },
        ],
        timestamp: NOW,
      }),
    );
    await service.initialize();
    await service.loadTradeHistory();
    expect(service.trades.map((t) => t.id)).toEqual(['real']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('meme records', () => {
  // Reading ignores case for a sell, and both an unknown and a missing action fall back to buy.
  it.each([
    [{ action: 'SELL' }, 'sell'],
    [{ action: 'swap' }, 'buy'],
    [{}, 'buy'],
  ])('reads the action of %j as %s', (json, action) => {
    expect(MemeTrade.fromJson(json, NOW).action).toBe(action);
  });

  // The substitute id joins the hash and the timestamp exactly as they arrived, so a number stays
  // a number and an absent field becomes the word null. Two records lacking both would share one
  // id.
  it.each([
    [{ tx_hash: '0xab', timestamp: '2024-01-01T00:00:00Z' }, '0xab_2024-01-01T00:00:00Z'],
    [{}, 'null_null'],
    [{ tx_hash: '0xab', timestamp: 1700000000 }, '0xab_1700000000'],
  ])('gives a trade without id the raw-value id of %j', (json, id) => {
    expect(MemeTrade.fromJson(json, NOW).id).toBe(id);
  });

  // A number is not taken as an epoch time here; the clock value passed in is used. A text time is
  // parsed and written back in ISO form with milliseconds.
  it('reads a numeric created_at as the time of reading and writes times back as read', () => {
    expect(MemeToken.fromJson({ created_at: 1700000000 }, NOW).createdAt.date.getTime()).toBe(NOW);
    const t = MemeToken.fromJson({ created_at: '2024-01-01 10:00:00.5Z' }, NOW);
    expect(t.toJson()['created_at']).toBe('2024-01-01T10:00:00.500Z');
    expect(Object.keys(t.toJson())).toHaveLength(15);
    expect(() => MemeToken.fromJson({ holders: 1.5 })).toThrow('"holders" is not an integer');
  });

  // The samples pin three forms: four decimals at 1, six at 0.01, and an exponent with two
  // decimals below that, zero included.
  it.each([
    [1, '$1.0000'],
    [0.01, '$0.010000'],
    [0.005, '$5.00e-3'],
    [0.000000123, '$1.23e-7'],
    [0, '$0.00e+0'],
  ])('formats the price %s as %s', (price, text) => {
    expect(MemeToken.fromJson({ price }, NOW).formattedPrice).toBe(text);
  });

  it.each([
    [{ market_cap: 1_500_000_000 }, '$1.50B'],
    [{ market_cap: 2_300_000 }, '$2.30M'],
    [{}, 'N/A'],
  ])('formats the cap of %j as %s', (json, text) => {
    expect(MemeToken.fromJson(json, NOW).formattedMarketCap).toBe(text);
  });

  // A plus goes before the dollar sign for zero and gains, while a minus comes after it. The K and
  // M steps go by size without sign, so -1500 becomes $-1.50K.
  it.each([
    [0, '+$0.00'],
    [-1500, '$-1.50K'],
    [2_500_000, '+$2.50M'],
    [-12.34, '$-12.34'],
    [null, 'N/A'],
  ])('formats the PnL %s as %s', (pnl, text) => {
    expect(MemeTrade.fromJson({ pnl }, NOW).formattedPnl).toBe(text);
  });
});

describe('MemeService trades', () => {
  const HASH = `0x${'c3'.repeat(32)}`;
  // The given fields are spread last, so a test can override any default, such as the chain or the
  // address. The price of 0.5 underlies the expected token amounts below.
  const token = (fields: Record<string, unknown> = {}) =>
    MemeToken.fromJson({ address: '0xmeme', symbol: 'PEPE', chain: 'ETH', price: 0.5, ...fields });
  // Gives an empty list when nothing was ever stored, so it cannot tell that from a stored empty
  // list. Tests that care check the raw entry for undefined.
  const cached = () => {
    const stored = prefs.getString(TRADE_KEY);
    return stored === undefined ? [] : (JSON.parse(stored) as { trades: unknown[] }).trades;
  };

  // The expected amounts are worked by hand: 10 / 3000 is cut to eight decimals, while 30 / 3000
  // gives 0.01 and 1 / 0.25 gives 4, both without trailing zeros.
  it.each([
    // USD over the coin's USD price, whole coins with 8 decimals.
    [10, 3000, '0.00333333'],
    [30, 3000, '0.01'],
    [1, 0.25, '4'],
  ])(
    'buying %s USD at a coin price of %s swaps %s of the coin for the token',
    async (usd, price, native) => {
      await service.initialize();
      swaps.nativePrice = price;
      swaps.outcome = HASH;
      expect(await service.buyMemeToken(token(), usd)).toBe(HASH);
      expect(swaps.priceAsks).toEqual(['ETH']);
      expect(swaps.orders.map((o) => o.toJson())).toEqual([
        { side: 'buy', chain: 'ETH', toSymbol: 'PEPE', toAddress: '0xmeme', amount: native },
      ]);
      // At 0.5 per token, 10 USD is recorded as 20 tokens with a total value of 10. The broadcast
      // hash serves as both id and txHash.
      const [trade] = service.trades;
      expect([trade?.id, trade?.txHash, trade?.action, trade?.amount, trade?.totalValue]).toEqual([
        HASH,
        HASH,
        'buy',
        usd / 0.5,
        usd,
      ]);
      expect(cached()).toHaveLength(1);
    },
  );

  // A sell already has its amount in tokens, so no coin price is asked. The chain name 'Solana'
  // reaches the order as 'SOL', and 12.5 tokens at 0.5 make a total of 6.25.
  it('a sell swaps the token amount for the coin and records it under the broadcast hash', async () => {
    await service.initialize();
    swaps.outcome = HASH;
    expect(await service.sellMemeToken(token({ chain: 'Solana' }), 12.5)).toBe(HASH);
    expect(swaps.priceAsks).toEqual([]);
    expect(swaps.orders.map((o) => o.toJson())).toEqual([
      { side: 'sell', chain: 'SOL', fromSymbol: 'PEPE', fromAddress: '0xmeme', amount: '12.5' },
    ]);
    expect(service.trades.map((t) => [t.action, t.amount, t.totalValue, t.txHash])).toEqual([
      ['sell', 12.5, 6.25, HASH],
    ]);
  });

  // The 1e12 case divides 1e-6 by it, giving 1e-18, which is zero at eight decimals and so cannot
  // be swapped.
  it.each<[string, () => void, number, string]>([
    ['the swap closed without sending', () => (swaps.outcome = null), 5, 'notSent'],
    ['no price for the coin', () => (swaps.nativePrice = 0), 5, 'noNativePrice'],
    [
      "an amount below the coin's smallest step",
      () => (swaps.nativePrice = 1e12),
      1e-6,
      'amountTooSmall',
    ],
    ['a zero amount', () => undefined, 0, 'invalidAmount'],
    ['a negative amount', () => undefined, -1, 'invalidAmount'],
    ['a non-number', () => undefined, Number.NaN, 'invalidAmount'],
  ])('%s fails and records nothing', async (_name, arrange, amount, reason) => {
    await service.initialize();
    swaps.outcome = HASH;
    // Runs after the default hash is set, so a case can replace it, as the null outcome does.
    arrange();
    // Turns the rejection into a value, so that both its class and its reason can be checked. A
    // purchase that succeeded would give a string and fail the class check.
    const failure = await service.buyMemeToken(token(), amount).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MemeTradeError);
    expect((failure as MemeTradeError).reason).toBe(reason);
    expect(service.trades).toEqual([]);
    expect(prefs.getString(TRADE_KEY)).toBeUndefined();
  });

  // The blank address of two spaces shows that whitespace counts as no address.
  it.each([
    ['buy', ''],
    ['sell', '  '],
  ] as const)(
    'a %s of a token without a contract address is refused before any swap opens',
    async (action, address) => {
      await service.initialize();
      swaps.outcome = HASH;
      const meme = token({ address });
      const trade =
        action === 'buy' ? service.buyMemeToken(meme, 5) : service.sellMemeToken(meme, 5);
      const failure = await trade.catch((e: unknown) => e);
      expect((failure as MemeTradeError).reason).toBe('noContract');
      // An empty priceAsks for the buy shows that the address is checked before the coin price is
      // looked up.
      expect([swaps.orders, swaps.priceAsks, service.trades]).toEqual([[], [], []]);
      expect(prefs.getString(TRADE_KEY)).toBeUndefined();
    },
  );

  // The error keeps its own message and is not turned into a MemeTradeError, so a caller can show
  // why the swap failed.
  it('a failed swap is passed on and records nothing', async () => {
    await service.initialize();
    swaps.outcome = new Error('Insufficient balance');
    await expect(service.sellMemeToken(token(), 3)).rejects.toThrow('Insufficient balance');
    expect(service.trades).toEqual([]);
    expect(prefs.getString(TRADE_KEY)).toBeUndefined();
    expect(logged).toContain('MemeService.sellMemeToken error: Error: Insufficient balance');
  });
});

describe('meme trade conversion', () => {
  // 2 / 3 ends in 7, which shows rounding to the nearest step and not cutting off. Zero, negative
  // and non-finite prices are all refused before they can yield a useless amount.
  it('rounds to 8 decimals and refuses a missing price', () => {
    expect(nativeAmountForUsd(100, 3000)).toBe('0.03333333');
    expect(nativeAmountForUsd(2, 3)).toBe('0.66666667');
    for (const price of [0, -1, Number.NaN, Number.POSITIVE_INFINITY])
      expect(() => nativeAmountForUsd(1, price)).toThrow("No USD price for the chain's coin");
  });

  // The coin is the entry with the right symbol and an empty contract address. On BSC that is the
  // BNB entry at 600, while the ETH entry has a contract and is passed over.
  it("takes the native coin's price from the swap service's list of the chain", async () => {
    const asked: string[] = [];
    const list = [
      { symbol: 'ETH', contractAddress: '0xfake', usdPrice: 1 },
      { symbol: 'PEPE', contractAddress: '0xmeme', usdPrice: 0.5 },
      { symbol: 'BNB', contractAddress: '', usdPrice: 600 },
    ];
    const query = (chain: string) => (asked.push(chain), Promise.resolve(list));
    expect(await swapNativeUsdPrice(query, 'BSC')).toBe(600);
    // A token named like the coin is not the coin.
    await expect(swapNativeUsdPrice(query, 'ETH')).rejects.toThrow(MemeTradeError);
    // The list is asked for under the swap service's own chain names, so 'ETH' goes out as
    // 'Ethereum' while 'BSC' stays as it is.
    expect(asked).toEqual(['BSC', 'Ethereum']);
  });
});
