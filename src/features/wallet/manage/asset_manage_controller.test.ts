/*
 * Runs the asset controller and its ABI decoders against a local backend server, an Anvil node and
 * in-memory preferences. The server, the node and one deployed token are started once and shared,
 * while controllerWith resets the server and builds a new controller for each test, so routes are
 * registered after that call. The list tests check which answer ends up in the state, the table
 * tests feed raw hex to the decoders, and the follow tests compare what toggleFollow leaves in the
 * preferences with what the row shows.
 */
import { decodeFunctionResult, encodeFunctionData, type Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reply, BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { DEMO_ASSET_DATA, installAssetStandIns } from '../../../../dev/backend/asset_stand_ins';
import { startAnvil, ANVIL_DEV_KEYS, type AnvilNode } from '../../../../dev/evm/anvil';
import { compileTestToken, deployTestToken } from '../../../../dev/evm/erc20';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { SystemClock } from '../../../core/platform/clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  AssetManageController,
  recommendCacheKey,
  type AssetManagePorts,
} from './asset_manage_controller';
import { decodeAbiString, decimalsOf } from './query_token';

/**
 * Polls every 5 ms, so a wait ends soon after the awaited request or state arrives.
 */
const WAIT = { interval: 5 };

/**
 * The mixed case is deliberate input: the asset cache key keeps this spelling, while the follow
 * key holds the address in lower case.
 */
const ADDRESS = '0xAbCd000000000000000000000000000000000001';
const http = new FetchHttpClient(5_000);
let server: BackendTestServer;
let anvil: AnvilNode;
let token: Hex;

// Starting a node and deploying a contract are slow, hence the 60 second limit. The node must be
// up before the deployment, which needs its URL.
beforeAll(async () => {
  server = await BackendTestServer.start();
  anvil = await startAnvil({ chainId: 1 });
  token = await deployTestToken({
    rpcUrl: anvil.url,
    chainId: 1,
    deployerKey: ANVIL_DEV_KEYS[0],
    name: 'Local Dollar',
    symbol: 'LUSD',
    decimals: 6,
  });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed part way, when one of the variables is still
  // unset.
  await server?.stop();
  await anvil?.stop();
});

function account(): WalletAccount {
  return new WalletAccount({
    id: 'w',
    alias: 'w',
    publicKey: 'PUB',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: 'ETH',
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: ADDRESS, nativeId: 1 }),
    ],
  });
}

/**
 * Builds a controller whose ports do nothing beyond preferences and real HTTP to the test server.
 * Overrides are spread last, so they replace the defaults; snacks collects the message keys shown.
 */
async function controllerWith(overrides: Partial<AssetManagePorts> = {}, prefs?: PreferenceStore) {
  server.reset();
  const api = new VorlaApiClient({ httpClient: http, baseUrl: server.baseUrl });
  const preferences = prefs ?? createMemoryPlatform().preferences;
  await preferences.load();
  const snacks: string[] = [];
  const ports: AssetManagePorts = {
    clock: SystemClock.instance,
    preferences,
    http,
    post: (path, body) => api.post(path, body),
    languageCode: () => 'EN',
    currentAccount: account,
    notifyWallet: () => undefined,
    walletScope: () => 'scope',
    fetchAssets: async () => [],
    invalidateWalletCache: async () => undefined,
    seedHome: async () => undefined,
    openAssetDetail: async () => undefined,
    showSnack: (key) => snacks.push(key),
    ...overrides,
  };
  return { controller: new AssetManageController(ports), preferences, snacks };
}

/**
 * The id is the length of the symbol, so USDT and FAST both get 4. Type 3 passes the main-asset
 * filter, which removes type 1; extra is spread last and can replace any of these values.
 */
const item = (symbol: string, extra: Record<string, unknown> = {}) => ({
  symbol,
  name: `${symbol} coin`,
  chainId: 1,
  assetId: symbol.length,
  configType: 3,
  decimals: 18,
  ...extra,
});

describe('AssetManageController lists', () => {
  it('hides the main asset of the recommendation; a later backend failure keeps cached rows', async () => {
    const t = await controllerWith();
    // The old cached row gives the first pass something to show; the backend answer must then
    // replace it both on screen and in the store.
    await t.preferences.setString(recommendCacheKey('ETH'), JSON.stringify([item('OLD')]));
    server.on('asset/recommend', reply.ok([item('ETH', { configType: 1 }), item('USDT')]));
    await t.controller.loadRecommended();
    expect(t.controller.state.tokens.map((r) => r.symbol)).toEqual(['USDT']);
    // Two entries are stored although one is shown: the cache keeps the whole answer, and the main
    // asset is filtered out on each read.
    expect(JSON.parse(t.preferences.getString(recommendCacheKey('ETH'))!)).toHaveLength(2);
    server.on('asset/recommend', reply.status(500));
    await t.controller.loadRecommended();
    expect(t.controller.state.tokens.map((r) => r.symbol)).toEqual(['USDT']);
    // With a row on show the status 500 is not reported; an error is set just when there are no
    // rows at all.
    expect(t.controller.state.error).toBeNull();
  });

  it("the local stack's backend recommends the chain's tokens to the chain code this screen sends", async () => {
    const t = await controllerWith();
    installAssetStandIns(server, DEMO_ASSET_DATA);
    await t.controller.loadRecommended();
    expect(server.requestsTo('asset/recommend')[0]?.body).toMatchObject({ chain: 'ETH' });
    expect(t.controller.state.tokens.map((r) => r.symbol)).toEqual(['USDT']);
  });

  it('a malformed list shows the failure view without throwing', async () => {
    const t = await controllerWith();
    // A text where a numeric chain id belongs makes the list unreadable. With no cached rows to
    // fall back on, the error has to reach the state.
    server.on('asset/recommend', reply.ok([{ symbol: 'X', chainId: 'one' }]));
    await t.controller.loadRecommended();
    expect(t.controller.state.tokens).toEqual([]);
    expect(t.controller.state.error).not.toBeNull();
  });

  it('drops the answer of a superseded search and of one running when the field is emptied', async () => {
    const t = await controllerWith();
    server.on('asset/recommend', reply.ok([item('REC')]));
    server.on('asset/query', (request) => {
      const key = (request.body as { searchKey: string }).searchKey;
      // The 300 ms delay makes the first search answer after the second, which is the order that
      // would overwrite newer rows if stale answers were accepted.
      return key === 'slow' ? reply.delay(300, reply.ok([item('SLOW')])) : reply.ok([item('FAST')]);
    });
    const queries = (n: number) =>
      vi.waitFor(() => expect(server.requestsTo('asset/query')).toHaveLength(n), WAIT);
    const slow = t.controller.searchTokens('slow');
    // The slow request must have reached the server before the next search starts, otherwise the
    // two would not overlap as intended.
    await queries(1);
    await t.controller.searchTokens('fast');
    await slow;
    expect(t.controller.state.tokens.map((r) => r.symbol)).toEqual(['FAST']);

    const again = t.controller.searchTokens('slow');
    // The count is cumulative: slow, fast and the second slow search make three.
    await queries(3);
    // Emptying the field loads the recommendation at once, without the debounce, and makes the
    // running search stale.
    t.controller.onSearchChanged('');
    await again;
    // onSearchChanged does not return the promise of the load it starts, so the result has to be
    // polled for.
    await vi.waitFor(() => {
      expect(t.controller.state.searching).toBe(false);
      expect(t.controller.state.loading).toBe(false);
      expect(t.controller.state.tokens.map((r) => r.symbol)).toEqual(['REC']);
    }, WAIT);
  });

  it('finds a token the catalogue does not know on the chain', async () => {
    const t = await controllerWith();
    server.on('asset/query', reply.ok([]));
    server.on('chain/url', reply.ok([{ apiUrl: anvil.url }]));
    await t.controller.searchTokens(token);
    const [row] = t.controller.state.tokens;
    const { abi } = compileTestToken();
    // Reads the expected values straight from the node and decodes them with viem and the compiled
    // ABI, independently of the selectors and decoders the controller uses.
    const read = async (functionName: 'name' | 'symbol' | 'decimals') => {
      const response = await fetch(anvil.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'eth_call',
          params: [{ to: token, data: encodeFunctionData({ abi, functionName }) }, 'latest'],
        }),
      });
      const { result } = (await response.json()) as { result: Hex };
      return decodeFunctionResult({ abi, functionName, data: result });
    };
    // Both ids are 0 because the token comes from its contract and not from the catalogue. With no
    // follow key stored for it, the row ends up unfollowed.
    expect(row).toMatchObject({
      symbol: await read('symbol'),
      name: await read('name'),
      decimals: Number(await read('decimals')),
      chainId: 0,
      assetId: 0,
      chain: 'ETH',
      contractAddress: token,
      noFollowed: true,
    });
    // One node URL request serves all three contract reads.
    expect(server.requestsTo('chain/url')).toHaveLength(1);
  });

  it.each([
    ['a URL text that is not a node', reply.ok('not a url')],
    ['no node', reply.ok([])],
  ])('with %s the lookup finds nothing', async (_n, answer) => {
    const t = await controllerWith();
    server.on('asset/query', reply.ok([]));
    server.on('chain/url', answer);
    await t.controller.searchTokens(token);
    // A lookup without a result counts as an empty search, not as a failure, and searching stays
    // true so that retry repeats the search.
    expect(t.controller.state).toMatchObject({ tokens: [], error: null, searching: true });
  });
});

describe('ABI answers', () => {
  // One ABI word is 32 bytes, or 64 hex digits: 32 becomes 62 zeros followed by 20.
  const word = (n: number) => n.toString(16).padStart(64, '0');
  // Text is padded on the right, unlike numbers, which are padded on the left.
  const text = (s: string) => Buffer.from(s, 'latin1').toString('hex').padEnd(64, '0');
  // A string answer is an offset word, a length word and the bytes. A bare 32-byte word, length 0
  // and length 257 all give an empty text, while a length of 10 with three bytes present gives
  // those three.
  it.each([
    ['a string', `0x${word(32)}${word(4)}${text('LUSD')}`, 'LUSD'],
    ['a fixed 32-byte word', `0x${text('MKR')}`, ''],
    ['length 0', `0x${word(32)}${word(0)}`, ''],
    ['length 257', `0x${word(32)}${word(257)}${text('x')}`, ''],
    ['a short text', `0x${word(32)}${word(10)}${'41'.repeat(3)}`, 'AAA'],
    ['garbage', '0xzz', ''],
  ])('%s', (_n, hex, decoded) => {
    expect(decodeAbiString(hex)).toBe(decoded);
  });

  // A value counts when it is a full word within range: 6 is read as 6, but a missing answer, the
  // short 0x06, 256 and the largest word all fall back to 18.
  it.each([
    [undefined, 18],
    ['0x06', 18],
    [`0x${word(6)}`, 6],
    [`0x${word(256)}`, 18],
    [`0x${'f'.repeat(64)}`, 18],
  ])('decimals %s read as %s', (result, decimals) => {
    expect(decimalsOf(result)).toBe(decimals);
  });
});

describe('AssetManageController follow switch', () => {
  const CONTRACT = '0xDAC17F958D2ee523a2206206994597C13D831ec7';
  // Type 0 is chosen because following must store it as 3, which the meta and the seeded line are
  // checked for below.
  const row = item('USDT', { chainId: 1, assetId: 9, contractAddress: CONTRACT, configType: 0 });

  // In the follow key false means followed and true means not followed. The contract keeps its
  // case in the key, the wallet address does not.
  it.each([
    [
      'follow',
      true,
      {
        [`asset_nf_v2|1|1|9|${CONTRACT}|${ADDRESS.toLowerCase()}`]: false,
      },
    ],
    [
      'unfollow',
      false,
      {
        [`asset_nf_v2|1|1|9|${CONTRACT}|${ADDRESS.toLowerCase()}`]: true,
      },
    ],
  ])('%s writes the follow key and the meta list', async (_n, startsUnfollowed, keys) => {
    const seeded: WalletAsset[] = [];
    const t = await controllerWith({ seedHome: async (_a, _c, line) => void seeded.push(line) });
    // Gives the asset list cache an entry, so that its removal by the follow change can be seen.
    await t.preferences.setString(`cache_assets_ETH_${ADDRESS}`, '[]');
    // A row without a stored key starts unfollowed, so the unfollow case needs a key that says
    // followed.
    if (!startsUnfollowed) {
      await t.preferences.setBool(`asset_nf_v2|1|1|9|${CONTRACT}|${ADDRESS.toLowerCase()}`, false);
    }
    server.on('asset/recommend', reply.ok([row]));
    await t.controller.loadRecommended();
    const [token] = t.controller.state.tokens;
    expect(token!.noFollowed).toBe(startsUnfollowed);
    await t.controller.toggleFollow(token!);
    // Collects every key with this prefix, so a stray extra key would fail the comparison as well.
    const written = Object.fromEntries(
      t.preferences.keys('asset_nf').map((k) => [k, t.preferences.getBool(k)]),
    );
    expect(written).toEqual(keys);
    expect(t.preferences.containsKey(`cache_assets_ETH_${ADDRESS}`)).toBe(false);
    const metas = t.preferences.keys('followed_asset_metas_');
    if (startsUnfollowed) {
      expect(metas).toHaveLength(1);
      const stored = JSON.parse(t.preferences.getString(metas[0]!)!) as { configType: number }[];
      expect(stored.map((m) => m.configType)).toEqual([3]);
      expect(seeded.map((a) => [a.symbol, a.balance, a.configType, a.isNative])).toEqual([
        ['USDT', '0', 3, false],
      ]);
    } else {
      expect(seeded).toEqual([]);
    }
    // toggleFollow ends by resolving the rows again from the preferences, so this checks the
    // stored choice and not just the flipped flag.
    expect(token!.noFollowed).toBe(!startsUnfollowed);
  });

  it('a failed save turns the switch back and says so', async () => {
    const base = createMemoryPlatform().preferences;
    await base.load();
    // Lets the flag write fail while the rest of the store works. Methods are bound to the real
    // store, so their internal calls do not pass through the proxy.
    const failing = new Proxy(base, {
      get(target, prop, receiver) {
        if (prop === 'setBool') return () => Promise.reject(new Error('disk full'));
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
    const t = await controllerWith({}, failing);
    server.on('asset/recommend', reply.ok([row]));
    await t.controller.loadRecommended();
    const [token] = t.controller.state.tokens;
    await t.controller.toggleFollow(token!);
    expect(token!.noFollowed).toBe(true);
    expect(t.snacks).toEqual(['saveFailed']);
    // The saving mark has to go after a failure too, or the row would refuse further taps.
    expect(t.controller.state.savingKeys.size).toBe(0);
  });
});
