/*
 * Exercises loading, storing and lookup of the chain configuration against a local test server and
 * in-memory preferences. A fetched list passes through the service into three places that the
 * tests compare: the offered mainnet options, the process-wide chain registry and the stored JSON.
 * Later tests replace good answers with bad ones and expect all three to stay as they were. The
 * server, log sink and display host are set up once for the run, while server replies, log lines,
 * registry items and config sources are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ChainConfigSources } from '../config/chain_config_source';
import { DisplayHosts } from '../config/display_hosts';
import { ChainRegistry } from '../models/chain_registry';
import type { JsonMap } from '../models/json_value';
import { Logger } from '../platform/logger';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { VorlaApiClient } from '../network/vorla_api';
import {
  CHAIN_CONFIGS_STORE_KEY,
  ChainConfigService,
  NO_MAINNET_CHAINS_MESSAGE,
} from './chain_config_service';
import { MainnetChainOption } from './mainnet_chain_option';

const ICONS = 'https://files.test/icon';

/**
 * The mix is deliberate input for filtering. Out of seven entries, six are objects and three
 * become options: NULS and the test network are left out, and the last ETH row repeats the chain
 * that 'Ethereum' already names. Sort values come as numbers and as text, and one icon uses plain
 * http.
 */
const GOOD_ITEMS = [
  { chain: 'BSC', nativeId: -102, configs: { sort: 2 } },
  { chain: 'Ethereum', nativeId: -101, icon: 'http://cdn.test/eth.png', configs: { sort: '1' } },
  { chain: 'NULS', nativeId: -1, configs: { sort: 0 } },
  { chain: 'Goerli', nativeId: 5, configs: { test: 1, sort: 0 } },
  { chain: 'NEWCHAIN', chainName: 'New Chain', nativeId: 777, chainType: 2, configs: { sort: 3 } },
  { chain: 'ETH', nativeId: 1, configs: { sort: 9 } },
  'not an object',
];

let server: BackendTestServer;
let lines: string[] = [];
let removeSink: () => void = () => {};

beforeAll(async () => {
  server = await BackendTestServer.start();
  // The callback reads the variable `lines` at each call, so it keeps working after afterEach
  // assigns a new array.
  removeSink = Logger.addSink((line) => lines.push(line));
  // Icon URLs are built on this host, which is why the expected ones start with ICONS.
  DisplayHosts.configure({ fileHostBaseUrl: 'https://files.test' });
});
afterAll(async () => {
  removeSink();
  DisplayHosts.reset();
  await server.stop();
});
// The registry and the config sources outlive a single service, so a chain such as NEWCHAIN would
// otherwise still be known in the next test.
afterEach(() => {
  server.reset();
  lines = [];
  ChainRegistry.registerFromApiItems([]);
  ChainConfigSources.reset();
});

/**
 * Each call builds a new preference store and service. Passing the backend of an earlier service
 * simulates an app restart over the same storage.
 */
function makeService(backend = new MemoryPreferenceBackend()) {
  const preferences = new MirroredPreferenceStore(backend);
  const clock = new FakeClock();
  const api = new VorlaApiClient({
    httpClient: new FetchHttpClient(),
    baseUrl: server.baseUrl,
    clock,
    timeoutMs: 2_000,
  });
  return { backend, preferences, service: new ChainConfigService({ api, preferences, clock }) };
}

describe('ChainConfigService loading', () => {
  it('offers the usable chains in sort order, registers the items and stores both lists', async () => {
    server.on('chain/configs', reply.ok(GOOD_ITEMS));
    const { service, preferences } = makeService();
    let notified = 0;
    service.addListener(() => notified++);
    const options = await service.refresh();
    // 'Ethereum' is offered under the wallet id ETH with its text sort '1' read as a number. The
    // later ETH row with sort 9 neither adds a second option nor replaces the first.
    expect(options.map((o) => [o.walletChainId, o.sort])).toEqual([
      ['ETH', 1],
      ['BSC', 2],
      ['NEWCHAIN', 3],
    ]);
    expect(options[0]).toMatchObject({ displayName: 'Ethereum', apiChain: 'Ethereum' });
    // The item gave an http address; the option carries it as https.
    expect(options[0]?.iconUrl).toBe('https://cdn.test/eth.png');
    // Raw items keep the rows that are not offered, such as NULS and the test network; only the
    // entry that is no object is gone.
    expect(service.rawItems).toHaveLength(6);
    expect(ChainRegistry.byCode('NEWCHAIN')?.evmChainId).toBe(777);
    expect(notified).toBeGreaterThanOrEqual(2);
    const stored = JSON.parse(preferences.getString(CHAIN_CONFIGS_STORE_KEY) ?? '{}') as {
      items: unknown[];
      mainnets: unknown[];
      updatedAt: string;
    };
    expect(stored.items).toHaveLength(6);
    // Stored options have the same form as toJson, which is what a restart reads back.
    expect(stored.mainnets[0]).toEqual(options[0]?.toJson());
    // The time has milliseconds and no zone suffix.
    expect(stored.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('keeps response order without sort values', async () => {
    server.on('chain/configs', reply.ok([{ chain: 'SOL' }, { chain: 'TRON' }, { chain: 'BTC' }]));
    const { service } = makeService();
    // Without a configured sort, the position in the response serves as the sort value: 0, 1, 2.
    expect((await service.refresh()).map((o) => [o.walletChainId, o.sort])).toEqual([
      ['SOL', 0],
      ['TRON', 1],
      ['BTC', 2],
    ]);
  });

  it('starts from the stored lists after a restart, before the network answers', async () => {
    server.on('chain/configs', reply.ok(GOOD_ITEMS));
    const first = makeService();
    await first.service.refresh();
    // Clearing the registry completes the simulated restart. When NEWCHAIN is found again further
    // down, it can only have come from the stored items, since the server now fails.
    ChainRegistry.registerFromApiItems([]);

    server.on('chain/configs', reply.error(9, 'down'));
    const { service } = makeService(first.backend);
    let notified = 0;
    service.addListener(() => notified++);
    await service.initialize();
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(service.mainnetChains.map((o) => o.walletChainId)).toEqual(['ETH', 'BSC', 'NEWCHAIN']);
    expect(ChainRegistry.byCode('NEWCHAIN')).toBeDefined();
    // The background refresh meets the failing backend and keeps the stored lists.
    await expect(service.refresh()).resolves.toHaveLength(3);
    expect(server.requestsTo('chain/configs')).toHaveLength(2);
  });

  it('a fetch that lands while the stored lists are still loading is not overwritten by them', async () => {
    // Storage gets a list of one chain and the later fetch brings three, so the count tells which
    // of them the service ended up with.
    server.on('chain/configs', reply.ok([{ chain: 'ETH', nativeId: 1 }]));
    const first = makeService();
    await first.service.refresh();
    const stored = first.backend;
    // The Promise executor runs at once, so `open` is assigned before anyone can call it, although
    // the compiler cannot see that.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The slow backend inherits everything from the stored one and replaces loadAll alone, holding
    // the read back until the gate opens.
    const slow = Object.assign(Object.create(stored) as MemoryPreferenceBackend, {
      loadAll: async () => {
        await gate;
        return stored.loadAll();
      },
    });

    server.on('chain/configs', reply.ok(GOOD_ITEMS));
    const { service } = makeService(slow);
    // Not awaited here: initialization waits for the gate, and awaiting it before open() would
    // hang the test.
    const starting = service.initialize();
    const fetched = service.refresh();
    // Three chains while the gate is still closed prove that the fetch landed first. Only then is
    // the disk read released, which must not bring the count back to one.
    await expect.poll(() => service.mainnetChains.length).toBe(3);
    open();
    await starting;
    await fetched;
    expect(service.mainnetChains.map((o) => o.walletChainId)).toEqual(['ETH', 'BSC', 'NEWCHAIN']);
    expect(service.rawItems).toHaveLength(6);
    expect(ChainRegistry.byCode('NEWCHAIN')).toBeDefined();
  });

  it('shares an unforced refresh and starts a new fetch when forced', async () => {
    // The delay keeps the first fetch in flight while the second call is made.
    server.on('chain/configs', reply.delay(50, reply.ok(GOOD_ITEMS)));
    const { service } = makeService();
    const [a, b] = [service.refresh(), service.refresh()];
    // Both callers get the very same promise, not merely equal results.
    expect(a).toBe(b);
    await a;
    // Once loaded, this adds no request, so the count stays at one.
    await service.ensureLoaded();
    expect(server.requestsTo('chain/configs')).toHaveLength(1);
    await Promise.all([service.refresh(), service.refresh({ force: true })]);
    // One earlier request plus two here: the forced refresh does not join the unforced one already
    // under way.
    expect(server.requestsTo('chain/configs')).toHaveLength(3);
  });
});

describe('ChainConfigService bad answers', () => {
  // These answers range from well-formed lists without a usable chain to broken JSON and backend
  // errors. They share one expected outcome, so a new kind of bad answer needs just a row here.
  const badAnswers: [string, ReturnType<typeof reply.ok>][] = [
    ['an empty list', reply.ok([])],
    ['no data', reply.ok(null)],
    [
      'only test networks and NULS',
      reply.ok([{ chain: 'NULS' }, { chain: 'X', configs: { test: true } }]),
    ],
    ['rows that are not objects', reply.ok([1, 'ETH', null, [{ chain: 'ETH' }]])],
    ['a row of the wrong shape', reply.ok([{ chain: 'ZED', configs: 'broken' }])],
    ['data that is not a list', reply.ok({ chain: 'ETH' })],
    ['malformed JSON', reply.raw('{"code":1000,"data":[{"chain":')],
    ['an envelope error', reply.error(5, 'maintenance')],
  ];

  it.each(badAnswers)('keeps the last good configuration after %s', async (_label, answer) => {
    // A good load comes first, because falling back requires something to fall back to.
    server.on('chain/configs', reply.ok(GOOD_ITEMS));
    const { service, preferences } = makeService();
    await service.refresh();
    const storedBefore = preferences.getString(CHAIN_CONFIGS_STORE_KEY);
    const itemsBefore = service.rawItems;

    server.on('chain/configs', answer);
    // With earlier options at hand, the refresh resolves with them and leaves the failure to the
    // log.
    const result = await service.refresh({ force: true });
    expect(result.map((o) => o.walletChainId)).toEqual(['ETH', 'BSC', 'NEWCHAIN']);
    expect(service.rawItems).toEqual(itemsBefore);
    expect(ChainRegistry.byCode('NEWCHAIN')).toBeDefined();
    // ZED comes from the row whose configs is a text. A rejected answer must not reach the
    // registry, not even in part.
    expect(ChainRegistry.byCode('ZED')).toBeUndefined();
    expect(preferences.getString(CHAIN_CONFIGS_STORE_KEY)).toBe(storedBefore);
    expect(lines.some((l) => l.startsWith('ChainConfigService fetch error: '))).toBe(true);
  });

  it('fails when nothing was ever offered', async () => {
    server.on('chain/configs', reply.ok([{ chain: 'NULS' }]));
    const { service, backend } = makeService();
    // With no earlier options to return, the same kind of answer rejects instead of resolving.
    await expect(service.refresh()).rejects.toThrow(NO_MAINNET_CHAINS_MESSAGE);
    expect(service.mainnetChains).toEqual([]);
    expect(service.rawItems).toEqual([]);
    // Nothing is written either, so a later start does not find an unusable list.
    expect(backend.values.has(CHAIN_CONFIGS_STORE_KEY)).toBe(false);
  });

  it('drops stored options without a wallet chain and survives a damaged stored form', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set(
      CHAIN_CONFIGS_STORE_KEY,
      JSON.stringify({
        items: [{ chain: 'BSC' }],
        mainnets: [
          { walletChainId: '', sort: 1 },
          { walletChainId: 'BSC', sort: '4' },
        ],
      }),
    );
    server.on('chain/configs', reply.error(9));
    const { service } = makeService(backend);
    await service.initialize();
    // The option with an empty wallet id is dropped, and the text sort '4' becomes the number 4.
    expect(service.mainnetChains.map((o) => [o.walletChainId, o.sort])).toEqual([['BSC', 4]]);
    // Resolves in spite of the backend error, because the stored BSC option can be kept. The
    // damaged store below has nothing to keep, so there the same error reaches the caller.
    await service.refresh();

    const damaged = new MemoryPreferenceBackend();
    // The text is cut off and cannot be parsed. Initialization must log that and go on with no
    // options instead of failing.
    damaged.values.set(CHAIN_CONFIGS_STORE_KEY, '{"items": [');
    const second = makeService(damaged);
    await second.service.initialize();
    expect(second.service.mainnetChains).toEqual([]);
    await expect(second.service.refresh()).rejects.toThrow('API code 9');
    expect(lines.some((l) => l.startsWith('ChainConfigService disk load error: '))).toBe(true);
  });
});

describe('ChainConfigService lookups', () => {
  // Whole numbers count, also as text with spaces around it. A fraction such as 3.5 is refused and
  // not rounded.
  it.each([
    [3, 3],
    ['4', 4],
    [' 5 ', 5],
    [3.5, undefined],
    ['x', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('tryParseConfigsSort(%j) is %j', (value, expected) => {
    expect(ChainConfigService.tryParseConfigsSort(value)).toBe(expected);
  });

  it('sorts known, unsorted and unknown chains', () => {
    const items: JsonMap[] = [{ chain: 'SOL', configs: { sort: 7 } }, { chain: 'TRON' }];
    // Three bands keep the order stable: a configured sort (7) comes before a listed chain without
    // one (536870912), and that before a chain missing from the list (1073741823).
    expect(ChainConfigService.sortForWalletChain('SOL', { apiConfigs: items })).toBe(7);
    expect(ChainConfigService.sortForWalletChain('TRON', { apiConfigs: items })).toBe(
      536_870_911 + 1,
    );
    expect(ChainConfigService.sortForWalletChain('DOGE', { apiConfigs: items })).toBe(
      1_073_741_823,
    );
    // Being enabled outweighs the sort value: 'a' has the lowest value, 0, yet goes last because
    // it is disabled. The others follow by 1, 2, 3.
    const sorted = ChainConfigService.sortEnabledFirst(
      ['c', 'a', 'b', 'd'],
      (v) => v !== 'a',
      (v) => ({ a: 0, b: 2, c: 3, d: 1 })[v] ?? 0,
    );
    expect(sorted).toEqual(['d', 'b', 'c', 'a']);
  });

  it('resolves the chain/url parameters from the item, the fallbacks or the registry', () => {
    const items: JsonMap[] = [{ chain: 'Ethereum', nativeId: -101 }, { chain: 'TRON' }];
    const resolve = (walletChain: string, extra: Record<string, string> = {}) =>
      ChainConfigService.resolveChainUrlParams({ items, walletChain, ...extra });
    // The wallet id ETH finds the item spelled 'Ethereum', and the numeric id comes back as text.
    expect(resolve('ETH')).toEqual({ chain: 'Ethereum', nativeId: '-101' });
    // The TRON item has no nativeId, so the value -9 is filled in from elsewhere than the item.
    expect(resolve('TRON')).toEqual({ chain: 'TRON', nativeId: '-9' });
    expect(resolve('FOO', { fallbackNativeId: '42' })).toEqual({ chain: 'FOO', nativeId: '42' });
    expect(resolve('FOO', { fallbackChainName: 'Foo', fallbackNativeId: '42' })).toEqual({
      chain: 'Foo',
      nativeId: '42',
    });
    // With no item and no fallbacks, the wallet chain's own name is used and the id stays empty.
    expect(resolve('FOO')).toEqual({ chain: 'FOO', nativeId: '' });
  });

  it('builds icon URLs from the item, the file name table and the fallbacks', async () => {
    // An empty first name makes the second one the file name.
    expect(ChainConfigService.chainIconUrl('', 'Aptos')).toBe(`${ICONS}/Aptos.png`);
    // The space stays as it is in the URL and is not percent-encoded.
    expect(ChainConfigService.chainIconUrl('Zeta Chain', 'ZETA')).toBe(`${ICONS}/Zeta Chain.png`);
    expect(ChainConfigService.fallbackIconUrl('ZETA')).toBe(`${ICONS}/ZETA.png`);
    expect(
      ChainConfigService.chainIconUrlCandidates(
        { chain: 'X', configs: { chainIcon: '//cdn.test/x.png' } },
        'ZETA',
      ),
    ).toEqual(['https://cdn.test/x.png', `${ICONS}/X.png`, `${ICONS}/ZETA.png`]);

    server.on(
      'chain/configs',
      reply.ok([{ chain: 'ETH', configs: { logo: 'https://l.test/eth.png' } }, { chain: 'Kava' }]),
    );
    const { service } = makeService();
    await service.refresh();
    // The item's logo serves the light icon only; the normal icon uses the file name Ethereum, not
    // ETH.
    expect(service.iconUrlForWalletChain('ETH')).toBe(`${ICONS}/Ethereum.png`);
    expect(service.iconFallbackUrlsForWalletChain('ETH')).toEqual([]);
    expect(service.lightIconUrlForWalletChain('ETH')).toBe('https://l.test/eth.png');
    // KAVA finds the item spelled 'Kava', and the file name keeps the item's spelling. OP has no
    // item, so its name comes from elsewhere.
    expect(service.lightIconUrlForWalletChain('KAVA')).toBe(`${ICONS}/Kava-l.png`);
    expect(service.lightIconUrlForWalletChain('OP')).toBe(`${ICONS}/OPtimism-l.png`);
  });

  it('answers instance lookups from its own items, never from the process-wide service', async () => {
    server.on(
      'chain/configs',
      reply.ok([{ chain: 'Ethereum', nativeId: -7, configs: { logo: 'https://l.test/e.png' } }]),
    );
    try {
      // The fetched id -7 differs from the usual -101 on purpose, so each result reveals which
      // service's items answered.
      const processWide = ChainConfigService.install({
        api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl }),
      });
      await processWide.refresh();
      // This service has loaded nothing and must not borrow the items of the installed one.
      const separate = new ChainConfigService();
      expect(processWide.chainUrlParams('ETH')).toEqual({ chain: 'Ethereum', nativeId: '-7' });
      expect(separate.chainUrlParams('ETH')).toEqual({ chain: 'Ethereum', nativeId: '-101' });
      expect(separate.lightIconUrlForWalletChain('ETH')).toBe(`${ICONS}/ETH-l.png`);
      expect(processWide.lightIconUrlForWalletChain('ETH')).toBe('https://l.test/e.png');
    } finally {
      // Runs even after a failed assertion, so the service loaded here is not left installed for
      // later tests.
      ChainConfigService.install({});
    }
  });

  // Neither a server reply nor a service instance is needed, and the sort values simply repeat the
  // list positions.
  it('offers seven built-in chains for wallet creation', () => {
    expect(
      ChainConfigService.creationFallbackMainnets().map((o) => [o.walletChainId, o.sort]),
    ).toEqual([
      ['BTC', 0],
      ['ETH', 1],
      ['BSC', 2],
      ['SOL', 3],
      ['TRON', 4],
      ['NERVE', 5],
      ['AKASHIC', 6],
    ]);
    expect(ChainConfigService.creationFallbackMainnets()[1]).toMatchObject({
      displayName: 'Ethereum',
      nativeId: '-101',
      iconUrl: `${ICONS}/Ethereum.png`,
    });
  });
});

describe('MainnetChainOption', () => {
  it('reads leniently, writes in a fixed order and refuses texts of another kind', () => {
    const option = MainnetChainOption.fromJson({ walletChainId: 'SOL', sort: 'x', iconUrl: null });
    // Object.keys follows insertion order, so this fixes the order of the fields in the stored
    // JSON as well.
    expect(Object.keys(option.toJson())).toEqual([
      'walletChainId',
      'displayName',
      'apiChain',
      'nativeId',
      'iconUrl',
      'sort',
    ]);
    // An unreadable sort becomes 0 and a null icon becomes an empty text.
    expect(option.toJson()).toMatchObject({ sort: 0, iconUrl: '' });
    expect(MainnetChainOption.fromJson({ sort: 12 }).sort).toBe(12);
    // Leniency ends at the wallet id: a number there throws and is not turned into text.
    expect(() => MainnetChainOption.fromJson({ walletChainId: 5 })).toThrow(TypeError);
    expect(option.copyWith({ sort: 3 }).sort).toBe(3);
  });
});
