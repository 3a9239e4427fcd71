/*
 * Runs RpcNodeSettingsController over real HTTP against two local Anvil nodes with chain ids 1 and
 * 137, a local backend that supplies the node lists, and a probe server that answers with errors.
 * A test sets the backend's list, builds the controller over a preference store with harness(),
 * waits for loading and probing with settled(), then checks stored keys, events and logs. A second
 * harness over the same store plays a restart. The servers are shared, while the backend and the
 * node memory cache are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { RpcProbeStub } from '../../../../dev/rpc_probe_stub/rpc_probe_stub';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { RpcClient } from '../../../core/network/rpc_client';
import { NodeOptimizer } from '../../../core/network/node_optimizer';
import { SystemClock } from '../../../core/platform/clock';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import { asideTexts } from '../../../core/storage/stored_value';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { OptimalNodeSelector } from '../../wallet/home/optimal_node_selector';
import { defaultNodesMemoryCache, RpcNodeSettingsController } from './rpc_node_settings_controller';

let anvil1: AnvilNode;
let anvil137: AnvilNode;
let backend: BackendTestServer;
let dead: RpcProbeStub;
const http = new FetchHttpClient();

beforeAll(async () => {
  // The nodes do not depend on each other, so they start in parallel within the 40 seconds the
  // hook is given.
  [anvil1, anvil137] = await Promise.all([
    startAnvil({ chainId: 1 }),
    startAnvil({ chainId: 137 }),
  ]);
  backend = await BackendTestServer.start();
  dead = await RpcProbeStub.start();
  // Answers in time, with an error page: a latency but never a height.
  dead.answer = () => ({ status: 503, body: '<html>down</html>' });
}, 40_000);
afterAll(async () => {
  await Promise.all([anvil1.stop(), anvil137.stop(), backend.stop(), dead.stop()]);
});
beforeEach(() => {
  backend.reset();
  // This cache lives at module level and would otherwise carry one test's node list into the next.
  defaultNodesMemoryCache.clear();
  // ETH has native id 1, which is also anvil1's chain id, so anvil137 is a live node of a
  // different chain.
  backend.on('chain/configs', reply.ok([{ chain: 'ETH', nativeId: 1, chainType: 2 }]));
});

/**
 * Loads the store before handing it out, because the tests read it with synchronous getters.
 */
async function freshPrefs(): Promise<MirroredPreferenceStore> {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  return prefs;
}

/**
 * Controller, URL cache and pool share one preference store, so a node the controller saves can be
 * checked both as a stored key and through a call made by the pool. Saving and rebuilding go to
 * the real services, while events and log lines are collected in arrays. Passing an earlier
 * harness's store keeps what that one saved.
 */
function harness(account: WalletAccount, prefs: MirroredPreferenceStore) {
  const api = new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl });
  const urls = new RpcUrlCacheService({ preferences: prefs, api });
  const pool = new RpcClient({
    http,
    urls,
    preferences: prefs,
    optimizer: new NodeOptimizer({ http }),
  });
  const events: string[] = [];
  const logs: string[] = [];
  const controller = new RpcNodeSettingsController({
    preferences: prefs,
    api,
    probe: {
      http,
      api,
      clock: SystemClock.instance,
      settings: { pastelCredential: '', pastelOrigin: '' },
    },
    languageCode: () => 'EN',
    currentAccount: () => account,
    saveUrls: (c, list) => urls.saveUrls(c, list),
    rebuildNodePool: (c) => pool.rebuildNodePool(c),
    emitNodeStatus: (c) => events.push(c),
    log: (line) => logs.push(line),
  });
  return { controller, prefs, pool, events, logs };
}

async function settled(controller: RpcNodeSettingsController): Promise<void> {
  await controller.load();
  // Probes can still be running when load() returns, so the flag is polled every 20 ms. A write
  // that follows probing may come later still, which is why some tests add vi.waitFor.
  while (controller.probing) await new Promise((r) => setTimeout(r, 20));
}

const eth = homeAccount('w1', [chain('ETH', '0x1111111111111111111111111111111111111111')]);

describe('RpcNodeSettingsController on anvil', () => {
  it('first visit stores the first node, the pool serves it, one event; a restart reads the cache', async () => {
    // The path and query contain recognisable words, so the log check further down can show that
    // neither was written out.
    const secretDead = `${dead.url}/v3/secret-project?apikey=abc`;
    // The first URL has a space on either side, while the stored value expected below has none:
    // the address is trimmed on the way.
    backend.on(
      'chain/url',
      reply.ok([
        { name: 'a', apiUrl: ` ${anvil1.url} ` },
        { name: 'd', apiUrl: secretDead },
      ]),
    );
    const h = harness(eth, await freshPrefs());
    await settled(h.controller);
    expect(h.prefs.getString('rpc_node_ETH')).toBe(anvil1.url);
    expect(h.events).toEqual(['ETH']);
    // 0x1 is chain id 1 in hexadecimal, so the pool has really reached anvil1 and does not merely
    // hold its URL.
    expect(await h.pool.call('ETH', 'eth_chainId')).toMatchObject({ result: '0x1' });
    // Pruned on screen: the error page answered, but gave no height.
    expect(h.controller.defaultNodes.map((r) => r.url)).toEqual([anvil1.url]);
    expect(h.controller.defaultNodes[0]!.height).toMatch(/^\d+$/);
    // ...yet kept in the caches, so the next load lists it again.
    expect(JSON.parse(h.prefs.getString('rpc_default_nodes_chain_ETH')!)).toHaveLength(2);
    expect(h.logs.join('\n')).not.toMatch(/secret|apikey|\/v3/);

    // With the memory cache empty, the preferences are the remaining local source, as after a
    // restart. The request count staying at 1 shows that the list was not fetched again, and the
    // node already stored raises no new event.
    defaultNodesMemoryCache.clear();
    const again = harness(eth, h.prefs);
    await settled(again.controller);
    expect(backend.requestsTo('chain/url')).toHaveLength(1);
    expect(again.controller.selectedNode?.url).toBe(anvil1.url);
    expect(again.events).toEqual([]);
  }, 30_000);

  it("picking the node the automatic choice had stored makes it the user's: the next automatic run keeps it", async () => {
    backend.on(
      'chain/url',
      reply.ok([
        { name: 'a', apiUrl: anvil1.url },
        { name: 'b', apiUrl: anvil137.url },
      ]),
    );
    const h = harness(eth, await freshPrefs());
    // The home's automatic choice ran first and stored anvil1.
    await h.prefs.setString('rpc_node_auto_ETH', anvil1.url);
    // Both keys now hold the same URL, so the pick below cannot be recognised by a changed address
    // in `rpc_node_ETH`.
    await h.prefs.setString('rpc_node_ETH', anvil1.url);
    await settled(h.controller);
    const row = h.controller.defaultNodes.find((r) => r.url === anvil1.url)!;
    // The source argument is what makes this pick the user's; the selected URL is the same as
    // before.
    await h.controller.persistSelection(row, 'person');

    // The selector keeps static state, which is reset so that an earlier run cannot influence this
    // one.
    OptimalNodeSelector.resetForTest();
    const selector = new OptimalNodeSelector({
      http,
      preferences: h.prefs,
      api: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
      chainUrlParams: (c) => ({ chain: c, nativeId: '1' }),
      languageCode: () => 'EN',
      isSensitiveActive: () => false,
      emit: () => undefined,
    });
    // Only anvil137 is offered now, so a selector free to move the chain would leave anvil1. Null
    // means it chose nothing.
    backend.on('chain/url', reply.ok([{ apiUrl: anvil137.url }]));
    expect(await selector.select(eth)).toBeNull();
    expect(h.prefs.getString('rpc_node_ETH')).toBe(anvil1.url);
  }, 30_000);

  // The lists are functions because the table is evaluated while tests are collected, before
  // beforeAll has assigned the servers. In the first row anvil137 is simply the first entry; in
  // the second the failing node comes first, is pruned, and anvil137 replaces it. Both rows thus
  // reach the same stored node before the selector runs.
  it.each([
    ['its first pick of an empty chain', () => [anvil137.url, anvil1.url]],
    ['the pick that replaces a pruned default', () => [dead.url, anvil137.url]],
  ])(
    "the screen's own node (%s) pins nothing: the home's automatic choice still moves the chain",
    async (_name, listed) => {
      backend.on('chain/url', reply.ok(listed().map((apiUrl) => ({ apiUrl }))));
      const h = harness(eth, await freshPrefs());
      await settled(h.controller);
      // Polled rather than read once, because the replacement of a pruned node may be stored after
      // probing has ended.
      await vi.waitFor(() => expect(h.prefs.getString('rpc_node_ETH')).toBe(anvil137.url), {
        interval: 5,
      });

      OptimalNodeSelector.resetForTest();
      const selector = new OptimalNodeSelector({
        http,
        preferences: h.prefs,
        api: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
        chainUrlParams: (c) => ({ chain: c, nativeId: '1' }),
        languageCode: () => 'EN',
        isSensitiveActive: () => false,
        emit: () => undefined,
      });
      // The home finds a node that answers where the screen's pick no longer does.
      backend.on('chain/url', reply.ok([{ apiUrl: anvil1.url }]));
      // The opposite of the user's pick in the test above: here the selector returns a new URL and
      // overwrites the stored one.
      expect(await selector.select(eth)).toBe(anvil1.url);
      expect(h.prefs.getString('rpc_node_ETH')).toBe(anvil1.url);
    },
    30_000,
  );

  it('a pruned selected default gives way; a selected custom row stays', async () => {
    backend.on(
      'chain/url',
      reply.ok([
        { name: 'd', apiUrl: dead.url },
        { name: 'a', apiUrl: anvil1.url },
      ]),
    );
    const h = harness(eth, await freshPrefs());
    // Stored before the load, so the failing node starts out as the selected default.
    await h.prefs.setString('rpc_node_ETH', dead.url);
    await settled(h.controller);
    await vi.waitFor(() => expect(h.prefs.getString('rpc_node_ETH')).toBe(anvil1.url), {
      interval: 5,
    });

    // An entry is a name and a URL joined by `|||`. This one leads to the same failing server
    // under another path, so it gets no height either, yet as a custom row it is not pruned.
    await h.prefs.setStringList('rpc_custom_nodes_1', [`mine|||${dead.url}/x`]);
    await h.prefs.setString('rpc_node_ETH', `${dead.url}/x`);
    defaultNodesMemoryCache.clear();
    const again = harness(eth, h.prefs);
    await settled(again.controller);
    expect(again.controller.selectedNode?.isCustom).toBe(true);
    expect(h.prefs.getString('rpc_node_ETH')).toBe(`${dead.url}/x`);
  }, 30_000);

  it('adds a node of this chain; refuses another chain, a dead node and each refused URL form', async () => {
    backend.on('chain/url', reply.ok([{ name: 'a', apiUrl: anvil1.url }]));
    const h = harness(eth, await freshPrefs());
    await settled(h.controller);
    expect(h.controller.canAddCustomNode).toBe(true);
    // This node answers, but with chain id 137 instead of 1. The next URL has no node behind it,
    // and both cases give the same result.
    expect(await h.controller.addCustomNode('other', anvil137.url)).toBe('connectionFailed');
    expect(await h.controller.addCustomNode('dead', 'http://127.0.0.1:1')).toBe('connectionFailed');
    // The refused forms include plain http to a remote host and a user name with password in the
    // URL. Plain http to the local machine passes this check, as the 'connectionFailed' just above
    // shows.
    for (const url of [
      'http://rpc.example.org',
      'https://u:p@rpc.example.org',
      'https://rpc.ankr.com/eth',
    ]) {
      expect(await h.controller.addCustomNode('x', url)).toBe('rpcUrlNotAllowed');
    }
    // The name is checked first: 'x' is no usable URL either, yet the answer concerns the name. In
    // the next case a URL of blanks counts as empty.
    expect(await h.controller.addCustomNode('', 'x')).toBe('enterNodeName');
    expect(await h.controller.addCustomNode('x', '  ')).toBe('enterNodeRpc');
    // A trailing slash does not make a new node; the URL still matches the listed default.
    expect(await h.controller.addCustomNode('x', `${anvil1.url}/`)).toBe('nodeRpcAlreadyExists');
    // Reaches the same node under another host name. Duplicates are found by address text, not by
    // the server behind it, so this one is accepted and also passes the chain check.
    const same = anvil1.url.replace('127.0.0.1', 'localhost');
    expect(await h.controller.addCustomNode('mine', same)).toBe('added');
    expect(h.prefs.getStringList('rpc_custom_nodes_1')).toEqual([`mine|||${same}`]);
    // Origins only: nothing after host and port.
    expect(h.logs.join('\n')).not.toMatch(/:\/\/[^\s)]*[/?]/);
    // Without this the pattern check above would pass on an empty log as well.
    expect(h.logs.length).toBeGreaterThan(0);
  }, 30_000);

  // The columns are the stored value, the list expected after adding, and the texts expected
  // aside. SAME is filled in at run time, since the node's port is not known when the table is
  // built.
  it.each<[string, string | readonly string[], readonly string[], readonly string[]]>([
    ['a torn list is kept aside', '["old|||https://o', ['mine|||SAME'], ['["old|||https://o']],
    [
      'an entry it cannot read stays',
      ['garbled', 'b|||https://b'],
      ['b|||https://b', 'mine|||SAME', 'garbled'],
      [],
    ],
  ])(
    "the person's own nodes: %s when one is added",
    async (_name, stored, written, aside) => {
      backend.on('chain/url', reply.ok([{ name: 'a', apiUrl: anvil1.url }]));
      const prefs = await freshPrefs();
      // Writes the raw value, so the torn case can put a plain string under a key that normally
      // holds a list.
      await prefs.set('rpc_custom_nodes_1', stored);
      const h = harness(eth, prefs);
      await settled(h.controller);
      const same = anvil1.url.replace('127.0.0.1', 'localhost');
      expect(await h.controller.addCustomNode('mine', same)).toBe('added');
      // Readable entries keep their place, the new one follows, and the unreadable entry moves to
      // the end: 'garbled' goes from first to last.
      expect(prefs.getStringList('rpc_custom_nodes_1')).toEqual(
        written.map((w) => w.replace('SAME', same)),
      );
      // A list that cannot be parsed is kept aside as its whole original text. An unreadable entry
      // inside a good list stays in that list, so nothing is set aside for it.
      expect(asideTexts(prefs, 'rpc_custom_nodes_1')).toEqual(aside);
    },
    30_000,
  );

  it('a chain the configuration lacks: no chain/url, no native-id keys, no add button', async () => {
    // The configuration set up before each test has only ETH. This chain shares ETH's native id 1
    // but is still not treated as configured, so a matching number alone is not enough.
    const custom = homeAccount('w2', [
      chain('CUSTOM_X', '0x1111111111111111111111111111111111111111', {
        isCustom: true,
        rpcUrls: [anvil1.url, 'https://b.example', anvil137.url],
        nativeId: 1,
      } as never),
    ]);
    custom.selectedChain = 'CUSTOM_X';
    const h = harness(custom, await freshPrefs());
    await settled(h.controller);
    expect(backend.requestsTo('chain/url')).toHaveLength(0);
    expect(h.controller.canAddCustomNode).toBe(false);
    expect(h.prefs.keys('rpc_default_nodes_')).toEqual([]);
    // The nodes come from the chain's own rpcUrls, and the first of them is stored under the
    // chain's name.
    expect(h.prefs.getString('rpc_node_CUSTOM_X')).toBe(anvil1.url);
  }, 30_000);
});
