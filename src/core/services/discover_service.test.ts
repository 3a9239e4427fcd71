/*
 * Runs DiscoverService against a loopback backend, with preferences held in memory and a fake
 * clock for cache expiry. One server serves the whole file and is reset after each test, so a test
 * sets up its own replies. A test builds its service through setup() and make(); two setups given
 * the same MemoryPreferenceBackend act as an app restart, since stored data carries over while
 * service, memory tier and clock are new. Many assertions concern late or failed replies: what was
 * on screen has to stay there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { demoDAppCatalog, installDAppStandIns } from '../../../dev/backend/dapp_stand_ins';
import { DiskCache } from '../cache/disk_cache';
import { VorlaApiClient } from '../network/vorla_api';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import {
  CATEGORIES_EMPTY_ERROR,
  CATEGORIES_FAILED_ERROR,
  DiscoverService,
  LEGACY_DAPP_TYPES_KEY,
  categoriesKey,
} from './discover_service';

let server: BackendTestServer;

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(() => server.stop());
afterEach(() => server.reset());

/**
 * Building is split from make() so that a test can queue replies or prepare stored data before the
 * service starts its start-up work.
 */
function setup(options: { backend?: MemoryPreferenceBackend; language?: string } = {}) {
  const clock = new FakeClock();
  const backend = options.backend ?? new MemoryPreferenceBackend();
  const preferences = new MirroredPreferenceStore(backend);
  const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl });
  const make = async (): Promise<DiscoverService> => {
    // The constructor reads the legacy types copy synchronously, so the stored preferences have to
    // be loaded before it runs.
    await preferences.load();
    const service = new DiscoverService({
      api,
      preferences,
      disk: new DiskCache(preferences, { clock }),
      clock,
      languageCode: () => options.language ?? 'EN',
    });
    // Start-up hydration may fill the categories by itself. Waiting for it keeps it from mixing
    // with the first load of a test.
    await service.ready;
    return service;
  };
  return { clock, backend, preferences, make };
}

/**
 * Ids count from 1 within the category. An empty names list gives a category without dApps, which
 * parseCategories drops.
 */
const category = (code: string, names: readonly string[]) => ({
  enCode: code,
  cnCode: code,
  content: '',
  dappList: names.map((n, i) => ({ id: i + 1, name: n, url: `https://${n}.example/` })),
});

/** Lets the loopback replies and the cache's disk writes land. */
const WAIT = { interval: 5 };

/**
 * Waits five times 5 ms of real time, so about 25 ms. The fake clock has no part in it, and cache
 * expiry does not move.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 5));
}

describe('DiscoverService types', () => {
  it('keeps active types, drops the maker entry, writes the legacy copy', async () => {
    installDAppStandIns(server);
    const { make, preferences } = await Promise.resolve(setup());
    const service = await make();
    await service.loadDAppTypes();
    expect(service.dappTypes.map((t) => t.enCode)).toEqual(['Ethereum', 'BSC', 'NEW']);
    // loadDAppTypes starts the legacy write without awaiting it, so the stored text has to be
    // polled for.
    await vi.waitFor(() => {
      const legacy = preferences.getString(LEGACY_DAPP_TYPES_KEY) ?? '';
      expect(
        legacy.startsWith('[{"id":1,"cnCode":"Ethereum","enCode":"Ethereum","status":1,"sort":1}'),
      ).toBe(true);
    }, WAIT);
  });

  it('an empty reply keeps the shown types; a failure falls back to the legacy copy', async () => {
    const backend = new MemoryPreferenceBackend();
    const first = setup({ backend });
    server.enqueue('dapp/types', reply.ok([{ id: 7, enCode: 'BSC', status: 1 }]));
    const service = await first.make();
    await service.loadDAppTypes();
    server.enqueue('dapp/types', reply.ok([]));
    // Without this the second load would be answered by the entry cached a moment ago and the
    // empty reply would never be asked for.
    await service.typesCache.invalidate('v2_dapp_types');
    await service.loadDAppTypes();
    expect(service.dappTypes.map((t) => t.enCode)).toEqual(['BSC']);
    // The legacy copy is written in the background; it has to land before a second store loads
    // from the same backend.
    await settle();
    // A restart with no disk cache entry and a failing backend: the legacy preference serves.
    const second = setup({ backend });
    const restarted = await second.make();
    await restarted.typesCache.invalidate('v2_dapp_types');
    server.on('dapp/types', reply.error(5000, 'down'));
    await restarted.loadDAppTypes();
    // Id 7 comes from the first reply. The empty reply in between did not overwrite the legacy
    // copy, because that is written for a non-empty list alone.
    expect(restarted.dappTypes.map((t) => t.id)).toEqual([7]);
  });

  it('a record of the wrong type counts as a failure, not as data', async () => {
    // An object under "data" makes mapsOf throw inside the fetch, so the load takes its failure
    // path. With no stale entry and no legacy copy, the list stays empty and the call still
    // resolves.
    server.on('dapp/types', reply.ok({ not: 'a list' }));
    const service = await setup().make();
    await service.loadDAppTypes();
    expect(service.dappTypes).toEqual([]);
  });
});

describe('DiscoverService categories', () => {
  it('two chains with reversed replies: the later call wins', async () => {
    server.on('dapp/list/by/class', (request) => {
      const chain = (request.body as { chain: string }).chain;
      const data = reply.ok([category('Hot', [chain.toLowerCase()])]);
      // Ethereum is asked first but answers 120 ms late, so its reply lands after the BSC load has
      // finished.
      return chain === 'Ethereum' ? reply.delay(120, data) : data;
    });
    const service = await setup().make();
    const first = service.loadDAppsByClass('Ethereum');
    const second = service.loadDAppsByClass('BSC');
    await second;
    expect(service.isLoadingCategories).toBe(false);
    // The overtaken load returns at its generation check and touches neither the categories nor
    // the loading flag.
    await first;
    expect(service.categories[0]!.dappList[0]!.displayName).toBe('bsc');
    expect(service.isLoadingCategories).toBe(false);
  });

  it('an expired disk entry is shown, then refreshed only while its load is current', async () => {
    const { make, clock } = setup();
    server.enqueue('dapp/list/by/class', reply.ok([category('Hot', ['old'])]));
    const service = await make();
    await service.loadDAppsByClass('Ethereum');
    await settle();
    await clock.advance(700_000); // both tiers expired
    server.enqueue('dapp/list/by/class', reply.ok([category('Hot', ['fresh'])]));
    await service.loadDAppsByClass('Ethereum');
    // The expired entry is returned at once and the request goes on in the background, which is
    // why the awaited load still shows the old name.
    expect(service.categories[0]!.dappList[0]!.displayName).toBe('old');
    await vi.waitFor(
      () => expect(service.categories[0]!.dappList[0]!.displayName).toBe('fresh'),
      WAIT,
    );

    // Now a refresh that lands after a newer load began is ignored.
    await clock.advance(700_000);
    // Answered by chain, not by arrival: the two requests may reach the server in either order.
    server.on('dapp/list/by/class', (request) =>
      (request.body as { chain: string }).chain === 'Ethereum'
        ? reply.delay(60, reply.ok([category('Hot', ['late'])]))
        : reply.ok([category('Hot', ['bsc'])]),
    );
    // This load shows its stale entry and leaves a 60 ms refresh running. The BSC load that
    // follows raises the generation, so the refresh callback finds itself outdated.
    await service.loadDAppsByClass('Ethereum');
    await service.loadDAppsByClass('BSC');
    await settle();
    // Together with settle() this outlasts the 60 ms delay. A shorter wait would let the assertion
    // pass before the late refresh had arrived.
    await new Promise((r) => setTimeout(r, 80));
    expect(service.categories[0]!.dappList[0]!.displayName).toBe('bsc');
  });

  it('error texts: empty result vs failure with nothing cached; blank chain means Ethereum', async () => {
    // The reply holds one category, but with no dApps in it. Parsing leaves nothing, which counts
    // as an empty result and not as a failure.
    server.enqueue('dapp/list/by/class', reply.ok([category('Empty', [])]));
    const service = await setup().make();
    await service.loadDAppsByClass('   ');
    expect(server.requestsTo('dapp/list/by/class')[0]!.body).toEqual({
      language: 'EN',
      chain: 'Ethereum',
    });
    expect(service.categoriesError).toBe(CATEGORIES_EMPTY_ERROR);
    // BSC has its own cache key, so the entry stored for Ethereum cannot stand in for it and the
    // failure text is reached.
    server.on('dapp/list/by/class', reply.error(5000, 'down'));
    await service.loadDAppsByClass('BSC');
    expect(service.categoriesError).toBe(CATEGORIES_FAILED_ERROR);
    expect(service.isLoadingCategories).toBe(false);
  });

  it('a failure with categories shown leaves them shown', async () => {
    server.enqueue('dapp/list/by/class', reply.ok([category('Hot', ['a'])]));
    const service = await setup().make();
    await service.loadDAppsByClass('Ethereum');
    server.on('dapp/list/by/class', reply.error(5000, 'down'));
    await service.loadDAppsByClass('BSC');
    expect(service.categories.map((c) => c.enCode)).toEqual(['Hot']);
    // The error text is set just when there is nothing to show, so a failed switch of chain leaves
    // it null.
    expect(service.categoriesError).toBeNull();
  });

  it('warm-up hydrates in language then chain order, stopping at the first hit', async () => {
    const backend = new MemoryPreferenceBackend();
    const first = setup({ backend, language: 'EN' });
    server.on('dapp/list/by/class', (request) => {
      const chain = (request.body as { chain: string }).chain;
      return reply.ok([
        category('Hot', [`${chain}-${(request.body as { language: string }).language}`]),
      ]);
    });
    const s1 = await first.make();
    // Polygon is stored before NERVE on purpose: if the hit followed the order of writing, Polygon
    // would win.
    await s1.loadDAppsByClass('Polygon');
    await s1.loadDAppsByClass('NERVE');
    await settle();
    const chs = setup({ backend, language: 'CHS' });
    const s2 = await chs.make();
    await s2.loadDAppsByClass('BSC');
    await settle();
    // Current language TR has nothing; EN comes before CHS, and NERVE before Polygon.
    const restart = setup({ backend, language: 'TR' });
    const s3 = await restart.make();
    // The lookups run through four chains for TR without a hit, then EN with Ethereum and BSC, and
    // stop at EN with NERVE.
    expect(s3.categories[0]!.dappList[0]!.displayName).toBe('NERVE-EN');
    // Shows that the CHS entry was on disk and could have been found, so NERVE-EN won by order and
    // not for lack of a rival.
    expect(await s3.categoriesCache.getStale(categoriesKey('BSC', 'CHS'))).toMatchObject({
      isStale: true,
    });
  });
});

describe('DiscoverService banners, pages and search', () => {
  it('banners without a URL are dropped; a failure keeps the shown ones', async () => {
    server.enqueue(
      'dapp/banner',
      reply.ok([
        { id: 1, name: 'a', url: 'https://a.example/', icon: '' },
        { id: 2, name: 'b', url: '', icon: '' },
      ]),
    );
    const service = await setup().make();
    await service.loadBanners();
    expect(service.banners.map((b) => b.id)).toEqual([1]);
    // The key ends in EN because setup() falls back to that language. Dropping the entry forces
    // the next load to reach the failing backend.
    await service.bannersCache.invalidate('v2_banners_EN');
    server.on('dapp/banner', reply.error(5000, 'down'));
    await service.loadBanners();
    expect(service.banners.map((b) => b.id)).toEqual([1]);
  });

  // Each row gives a reply and the number of dApps that should survive. In the first row the
  // record with the blank name is dropped, leaving 1; the other rows end in an empty page instead
  // of an exception.
  it.each([
    [
      'a list',
      reply.ok({
        list: [
          { id: 1, name: 'x', url: 'https://x/' },
          { id: 2, name: '', url: 'https://y/' },
        ],
      }),
      1,
    ],
    ['no list', reply.ok({ items: [] }), 0],
    ['wrong data', reply.ok([1, 2]), 0],
    ['an error code', reply.error(1001, 'bad'), 0],
  ])('paged list with %s', async (_label, answer, count) => {
    server.on('dapp/query/list', answer);
    const service = await setup().make();
    expect(await service.loadDAppsByCategory('Hot', 2, '')).toHaveLength(count);
    if (count > 0) {
      // The blank chain goes out as it is, unlike in loadDAppsByClass, where blank turns into
      // Ethereum.
      expect(server.requestsTo('dapp/query/list')[0]!.body).toEqual({
        language: 'EN',
        fileClass: 'Hot',
        chain: '',
        page: 2,
        limit: 15,
      });
    }
  });

  it('only the newest search applies; an empty keyword clears without a request', async () => {
    server.on('dapp/name', (request) => {
      const name = (request.body as { dappName: string }).dappName;
      // The hit has an empty URL and is still expected in the results, since search filters by
      // name alone.
      const hits = reply.ok([{ id: 1, name, url: '' }]);
      return name === 'sl' ? reply.delay(100, hits) : hits;
    });
    const service = await setup().make();
    const slow = service.search('sl');
    await service.search('slow');
    await slow;
    expect(service.searchResults.map((d) => d.displayName)).toEqual(['slow']);
    await service.search('');
    expect(service.searchResults).toEqual([]);
    // One request for "sl" and one for "slow"; the empty keyword returned before reaching the
    // backend.
    expect(server.requestsTo('dapp/name')).toHaveLength(2);
  });

  it('the demo catalog answers its search', async () => {
    installDAppStandIns(server, demoDAppCatalog());
    const service = await setup().make();
    await service.search('demo');
    expect(service.searchResults.map((d) => d.displayName)).toEqual([
      'Swap Demo',
      'Lend Demo',
      'Game Demo',
    ]);
  });
});
