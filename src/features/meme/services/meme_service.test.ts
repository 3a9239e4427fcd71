import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { PriceUpdateEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../platform/memory/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { MemeSortOption, MemeToken, MemeTrade } from '../models/meme_models';
import { MemeService } from './meme_service';

const NOW = Date.UTC(2026, 11, 1, 12);
const HOT_KEY = 'meme_hot_tokens_cache_SOL';
const TRADE_KEY = 'meme_trade_history_cache_0xme';

let server: BackendTestServer;
let api: VorlaApiClient;
let clock: FakeClock;
let prefs: PreferenceStore;
let logged: string[];
let service: MemeService;

const hotRow = (symbol: string, price = 0.5) => ({ address: `a_${symbol}`, symbol, price });

beforeAll(async () => {
  server = await BackendTestServer.start();
  api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.reset();
  clock = new FakeClock(NOW);
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  logged = [];
  vi.spyOn(Logger, 'log').mockImplementation((line: string) => void logged.push(line));
  service = new MemeService('SOL', '0xme', {
    api,
    preferences: () => Promise.resolve(prefs),
    clock,
  });
});
afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
});

const symbols = () => service.hotTokens.map((t) => t.symbol);

describe('MemeService hot tokens', () => {
  it('asks the chain and sort, caches the answer, and emits one price event per first five', async () => {
    await service.initialize();
    server.on(
      'meme/hot',
      reply.ok({ tokens: ['A', 'B', 'C', 'D', 'E', 'F'].map((s) => hotRow(s)) }),
    );
    const events: PriceUpdateEvent[] = [];
    const sub = VorlaEventBus.on(PriceUpdateEvent).listen((e) => events.push(e));
    await service.loadHotTokens({ sortBy: MemeSortOption.new_ });
    await Promise.resolve();
    sub.cancel();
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
    await service.loadHotTokens({ sortBy: MemeSortOption.volume });
    expect(symbols()).toEqual([used ? 'OLD' : 'NEW']);
    expect(server.requests).toHaveLength(used ? 0 : 1);
  });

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

  it('keeps the list when an answer holds a bad row, and never fails the caller', async () => {
    await service.initialize();
    server.on('meme/hot', reply.ok({ tokens: [hotRow('A')] }));
    await service.loadHotTokens();
    server.on('meme/hot', reply.ok({ tokens: [hotRow('B'), { symbol: 'C', price: '0.1' }] }));
    await service.loadHotTokens({ forceRefresh: true });
    expect(symbols()).toEqual(['A']);
    expect(logged.some((l) => l.startsWith('MemeService.loadHotTokens error: '))).toBe(true);
  });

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

  it('offers no way to record a trade, and drops cached trades that were never sent', async () => {
    expect('buyMemeToken' in service).toBe(false);
    expect('sellMemeToken' in service).toBe(false);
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
  it.each([
    [{ action: 'SELL' }, 'sell'],
    [{ action: 'swap' }, 'buy'],
    [{}, 'buy'],
  ])('reads the action of %j as %s', (json, action) => {
    expect(MemeTrade.fromJson(json, NOW).action).toBe(action);
  });

  it.each([
    [{ tx_hash: '0xab', timestamp: '2024-01-01T00:00:00Z' }, '0xab_2024-01-01T00:00:00Z'],
    [{}, 'null_null'],
    [{ tx_hash: '0xab', timestamp: 1700000000 }, '0xab_1700000000'],
  ])('gives a trade without id the raw-value id of %j', (json, id) => {
    expect(MemeTrade.fromJson(json, NOW).id).toBe(id);
  });

  it('reads a numeric created_at as the time of reading and writes times back as read', () => {
    expect(MemeToken.fromJson({ created_at: 1700000000 }, NOW).createdAt.date.getTime()).toBe(NOW);
    const t = MemeToken.fromJson({ created_at: '2024-01-01 10:00:00.5Z' }, NOW);
    expect(t.toJson()['created_at']).toBe('2024-01-01T10:00:00.500Z');
    expect(Object.keys(t.toJson())).toHaveLength(15);
    expect(() => MemeToken.fromJson({ holders: 1.5 })).toThrow('"holders" is not an integer');
  });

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
