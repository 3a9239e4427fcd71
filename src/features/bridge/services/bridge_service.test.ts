import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import {
  DEMO_BRIDGE_ASSETS,
  installBridgeApproveStandIns,
  type BridgeApproveFixtures,
} from '../../../../dev/backend/bridge_approve_stand_ins';
import { BalanceUpdateEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { VorlaApi } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  BRIDGE_ASSETS_CACHE_KEY,
  BRIDGE_HISTORY_CACHE_PREFIX,
  BRIDGE_REFUSAL,
  BridgeService,
} from './bridge_service';

const ADDRESS = '0xabc';
const RECORD = {
  id: 'r1',
  asset_symbol: 'USDT',
  from_chain: 'Ethereum',
  to_chain: 'BSC',
  amount: 12.5,
  status: 'confirming',
  timestamp: '2024-03-05T09:07:00Z',
  confirmations: 6,
};

let server: BackendTestServer;
let fixtures: { -readonly [K in keyof BridgeApproveFixtures]: BridgeApproveFixtures[K] };
let lines: string[] = [];
let removeSink = () => {};

beforeAll(async () => {
  server = await BackendTestServer.start();
  VorlaApi.initialize({
    httpClient: new FetchHttpClient(),
    settings: { environment: 'local', apiBaseUrl: server.baseUrl, probeUrl: server.origin },
    timeoutMs: 2_000,
  });
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterAll(async () => {
  removeSink();
  await server.stop();
});
afterEach(() => {
  server.reset();
  lines = [];
});

async function setup(options: { store?: boolean } = {}) {
  fixtures = { assets: DEMO_BRIDGE_ASSETS, records: { [ADDRESS]: [RECORD] }, approvals: {} };
  // The stand-ins read the fixtures object at request time.
  installBridgeApproveStandIns(server, fixtures);
  const clock = new FakeClock(1_700_000_000_000);
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const prefs: PreferenceStore = platform.preferences;
  const service = new BridgeService(
    ADDRESS,
    options.store === false ? { clock } : { clock, preferences: () => prefs },
  );
  await service.initialize();
  let notified = 0;
  service.addListener(() => notified++);
  lines = [];
  return { service, clock, prefs, notified: () => notified };
}

const stamp = (
  prefs: PreferenceStore,
  key: string,
  timestamp: number,
  list: string,
  items: unknown[],
) => prefs.setString(key, JSON.stringify({ [list]: items, timestamp }));

describe('BridgeService assets', () => {
  it('fetches, caches and then answers from the cache', async () => {
    const { service, prefs, clock } = await setup();
    await service.loadSupportedAssets();
    expect(service.supportedAssets.map((a) => a.symbol)).toEqual(['USDT', 'ETH']);
    expect(prefs.getString(BRIDGE_ASSETS_CACHE_KEY)).toContain('"max_amount":null');
    expect(lines).toContain('BridgeService: Cached 2 assets');

    const again = new BridgeService(ADDRESS, { clock, preferences: () => prefs });
    await again.initialize();
    await again.loadSupportedAssets();
    expect(again.supportedAssets[1]?.maxAmount).toBe(Number.POSITIVE_INFINITY);
    expect(server.requestsTo('bridge/assets')).toHaveLength(1);
    expect(lines).toContain('BridgeService: Loaded 2 assets from cache');
  });

  it.each([
    ['exactly one hour old is fresh', 3_600_000, 0],
    ['one millisecond more is stale and deleted', 3_600_001, 1],
    ['stamped in the future is fresh', -60_000, 0],
  ])('an entry %s', async (_, age, fetches) => {
    const { service, clock, prefs } = await setup();
    await stamp(prefs, BRIDGE_ASSETS_CACHE_KEY, clock.nowMs() - age, 'assets', [{ symbol: 'OLD' }]);
    await service.loadSupportedAssets();
    expect(server.requestsTo('bridge/assets')).toHaveLength(fetches);
    expect(service.supportedAssets[0]?.symbol).toBe(fetches ? 'USDT' : 'OLD');
  });

  it('asks the backend for a fresh but empty entry and for broken cache text', async () => {
    const { service, clock, prefs } = await setup();
    await stamp(prefs, BRIDGE_ASSETS_CACHE_KEY, clock.nowMs(), 'assets', []);
    await service.loadSupportedAssets();
    await prefs.setString(BRIDGE_ASSETS_CACHE_KEY, '{not json');
    await service.loadSupportedAssets();
    expect(server.requestsTo('bridge/assets')).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('BridgeService: Cache load error: '))).toBe(true);
  });

  it('keeps the old list on an API error or a malformed element, logging both layers', async () => {
    const { service } = await setup({ store: false });
    await service.loadSupportedAssets();
    fixtures.fault = 'error';
    await service.loadSupportedAssets();
    const api = 'ApiException: API code 500: bridge backend down';
    expect(lines).toContain(`BridgeApi.getSupportedAssets error: ${api}`);
    expect(lines).toContain(`BridgeService.loadSupportedAssets error: ${api}`);
    expect(service.supportedAssets).toHaveLength(2);
    expect(service.isLoading).toBe(false);

    fixtures.fault = undefined;
    server.on('bridge/assets', reply.ok({ assets: [{ symbol: 'A' }, { decimals: 'x' }] }));
    await service.loadSupportedAssets();
    expect(service.supportedAssets.map((a) => a.symbol)).toEqual(['USDT', 'ETH']);
  });

  it('still loads without a preference store', async () => {
    const { service } = await setup({ store: false });
    await service.loadSupportedAssets();
    expect(service.supportedAssets).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('BridgeService: Cache error: '))).toBe(true);
  });
});

describe('BridgeService history', () => {
  it('fetches with the query, caches, emits the Bridge balance event; a forced refresh still writes', async () => {
    const { service, prefs, clock } = await setup();
    const events: BalanceUpdateEvent[] = [];
    const sub = VorlaEventBus.on(BalanceUpdateEvent).listen((e) => events.push(e));
    await service.loadBridgeHistory();
    sub.cancel();
    const [request] = server.requestsTo('bridge/records');
    expect(request?.query.toString()).toBe('address=0xabc&limit=50&skip=0');
    expect(service.bridgeHistory[0]?.confirmations).toBe(6);
    expect(events.map((e) => [e.source, e.address])).toEqual([['Bridge', ADDRESS]]);

    const key = BRIDGE_HISTORY_CACHE_PREFIX + ADDRESS;
    await stamp(prefs, key, clock.nowMs() - 10, 'records', [RECORD]);
    await clock.advance(5);
    await service.loadBridgeHistory({ forceRefresh: true });
    expect(server.requestsTo('bridge/records')).toHaveLength(2);
    expect(JSON.parse(prefs.getString(key) ?? '{}').timestamp).toBe(clock.nowMs());
  });

  it('a cache hit notifies twice and asks nothing', async () => {
    const { service, prefs, clock, notified } = await setup();
    await stamp(prefs, BRIDGE_HISTORY_CACHE_PREFIX + ADDRESS, clock.nowMs(), 'records', [RECORD]);
    await service.loadBridgeHistory();
    expect(server.requestsTo('bridge/records')).toHaveLength(0);
    expect(notified()).toBe(3);
    expect(service.bridgeHistory).toHaveLength(1);
  });

  it('keeps the history and emits nothing when the answer is malformed', async () => {
    const { service } = await setup();
    await service.loadBridgeHistory();
    fixtures.fault = 'malformed';
    const events: unknown[] = [];
    const sub = VorlaEventBus.on(BalanceUpdateEvent).listen((e) => events.push(e));
    await service.loadBridgeHistory({ forceRefresh: true });
    sub.cancel();
    expect(service.bridgeHistory).toHaveLength(1);
    expect(events).toEqual([]);
    expect(lines.some((l) => l.startsWith('BridgeService.loadBridgeHistory error: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('BridgeApi.getBridgeRecords error: '))).toBe(false);

    fixtures.fault = 'error';
    await service.loadBridgeHistory({ forceRefresh: true });
    expect(lines).toContain(
      'BridgeApi.getBridgeRecords error: ApiException: API code 500: bridge backend down',
    );
    expect(service.bridgeHistory).toHaveLength(1);
  });
});

describe('BridgeService.executeBridge', () => {
  it.each([
    ['', 1, 'Exception: Invalid parameters'],
    ['0xdest', 0, 'Exception: Invalid parameters'],
    ['0xdest', 1, `Unsupported operation: ${BRIDGE_REFUSAL}`],
  ])('to %j of %d refuses with %s', async (to, amount, text) => {
    const { service, notified } = await setup();
    const error = await service
      .executeBridge('USDT', 'Ethereum', 'BSC', to, amount)
      .catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(notified()).toBe(1);
    expect(lines).toEqual([
      `BridgeService: Executing bridge of ${amount}.0 USDT from Ethereum to BSC`,
      `BridgeService.executeBridge error: ${text}`,
    ]);
    expect(server.requests).toHaveLength(0);
    expect(service.isLoading).toBe(false);
  });
});
