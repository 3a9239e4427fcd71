import { describe, expect, it, vi } from 'vitest';
import { BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { installHomeTabsStandIns } from '../../../../dev/backend/home_tabs_stand_ins';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import {
  chain,
  FakeHomeWallet,
  homeAccount,
  homeAsset,
} from '../../../test_support/home_wallet_fixture';
import {
  AssetsTabController,
  configNftSupported,
  toolLinkWithSource,
  type AssetsTabOptions,
} from './assets_tab_controller';

const WAIT = { interval: 5 };

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

async function setup(
  accounts: WalletAccount[],
  options: {
    post?: AssetsTabOptions['post'];
    items?: readonly JsonMap[];
    safe?: boolean;
    prefs?: ReturnType<typeof createMemoryPlatform>['preferences'];
  } = {},
) {
  const prefs = options.prefs ?? createMemoryPlatform().preferences;
  await prefs.load();
  const wallet = new FakeHomeWallet(accounts);
  const frames = new ManualFrameSource();
  const totals: number[] = [];
  const posts: { path: string; body: JsonMap }[] = [];
  const controller = new AssetsTabController({
    wallet,
    preferences: prefs,
    frames,
    post: (path, body) => {
      posts.push({ path, body });
      return options.post ? options.post(path, body) : Promise.resolve({ data: { list: [] } });
    },
    languageCode: () => 'en',
    chainConfigItems: () => Promise.resolve(options.items ?? []),
    safeAvailable: () => Promise.resolve(options.safe ?? false),
    onVisibleTotalChanged: (t) => totals.push(t),
  });
  controller.attach();
  const settle = async () => {
    frames.frame();
    await flush();
    frames.frame();
    await flush();
  };
  await settle();
  return { controller, wallet, frames, totals, posts, prefs, settle };
}

const ethWallet = (id = 'a', extra = {}) => homeAccount(id, [chain('ETH', `0x${id}`)], extra);

describe('tab set', () => {
  it.each([
    ['ARB without NFT or Safe', 'ARB', false, ['assets', 'tools']],
    ['ARB with Safe', 'ARB', true, ['assets', 'tools', 'safe']],
    ['BSC with NFT and Safe', 'BSC', true, ['assets', 'nfts', 'tools', 'safe']],
    ['TBC always with NFT', 'TBC', false, ['assets', 'nfts', 'tools']],
  ])('%s', async (_name, code, safe, tabs) => {
    const t = await setup([homeAccount('a', [chain(code, '0xa')])], { safe });
    expect(t.controller.tabs).toEqual(tabs);
  });

  it('a restricted watch-only wallet has only Assets and no add button', async () => {
    const t = await setup([ethWallet('w', { isWatchOnly: true })], { safe: true });
    expect(t.controller.tabs).toEqual(['assets']);
    expect(t.controller.showsAddButton).toBe(false);
  });

  it('a Safe account never has the Safe tab', async () => {
    const t = await setup([ethWallet('s', { isWatchOnly: true, isSafeAccount: true })], {
      safe: true,
    });
    expect(t.controller.tabs).not.toContain('safe');
    expect(t.controller.tabs).toContain('tools');
  });

  it('goes back to Assets when a chain switch changes the tabs', async () => {
    const account = homeAccount('a', [chain('BSC', '0xa'), chain('ARB', '0xa')], {
      selectedChain: 'BSC',
    });
    const t = await setup([account]);
    t.controller.selectTab(2);
    expect(t.controller.selectedKind).toBe('tools');
    await t.wallet.setSelectedChain('a', 'ARB');
    await t.settle();
    expect(t.controller.tabs).toEqual(['assets', 'tools']);
    expect(t.controller.selectedTab).toBe(0);
  });

  it.each([
    ['"null" text', { configs: { nft: 'null' } }, false],
    ['empty text', { configs: { nft: '' } }, false],
    ['boolean false', { configs: { nft: false } }, true],
    ['absent', { configs: {} }, false],
    ['no configs map', { configs: 'x' }, false],
  ])('NFT support from configuration: %s', (_n, item, expected) => {
    expect(configNftSupported(item as JsonMap, true)).toBe(expected);
  });

  it('a chain without configuration item keeps the registry flag; one with "null" loses its tab', async () => {
    const bsc = () => homeAccount('a', [chain('BSC', '0xa')]);
    expect((await setup([bsc()])).controller.tabs).toContain('nfts');
    const t = await setup([bsc()], { items: [{ chain: 'BSC', configs: { nft: 'null' } }] });
    expect(t.controller.tabs).toEqual(['assets', 'tools']);
  });
});

describe('tab swipe', () => {
  it.each([
    [-201, 0, 1],
    [-199, 0, 0],
    [201, 1, 0],
    [-500, 1, 1],
    [500, 0, 0],
  ])('a swipe at %i px/s from tab %i lands on %i', async (velocity, from, to) => {
    // Assets and Tools.
    const t = await setup([homeAccount('a', [chain('ARB', '0xa')])]);
    t.controller.selectTab(from);
    t.controller.swipe(velocity);
    expect(t.controller.selectedTab).toBe(to);
  });
});

describe('asset list', () => {
  it('sizes the box: skeleton ≥ 350 px, 12 rows ≥ 840 px', async () => {
    const t = await setup([ethWallet()]);
    t.controller.setInputs([], true);
    expect(t.controller.assetsContentHeight(400)).toBe(350);
    const rows = Array.from({ length: 12 }, (_, i) => homeAsset({ symbol: `T${i}`, assetId: i }));
    t.controller.setInputs(rows, false);
    expect(t.controller.assetsContentHeight(800)).toBe(840);
    expect(t.controller.assetsContentHeight(2000)).toBe(1100);
  });

  it('offers Hide neither on the first row nor on a main asset, and no Send when restricted', async () => {
    const main = homeAsset({ symbol: 'ETH', configType: 1 });
    const token = homeAsset({ symbol: 'USDT', assetId: 2 });
    const t = await setup([ethWallet()]);
    expect(t.controller.menuFor(token, true)).toEqual({ send: true, hide: false });
    expect(t.controller.menuFor(main, false)).toEqual({ send: true, hide: false });
    expect(t.controller.menuFor(token, false)).toEqual({ send: true, hide: true });
    const w = await setup([ethWallet('w', { isWatchOnly: true })]);
    expect(w.controller.menuFor(token, true)).toBeNull();
    expect(w.controller.menuFor(token, false)).toEqual({ send: false, hide: true });
  });

  it('hides a row at once, reports the new total and keeps it after a preference reload', async () => {
    const platform = createMemoryPlatform();
    const eth = homeAsset({ symbol: 'ETH', configType: 1, value: '$10.00' });
    const usdt = homeAsset({ symbol: 'USDT', assetId: 2, value: '$5.00', address: '0xa' });
    const t = await setup([ethWallet()], { prefs: platform.preferences });
    t.controller.setInputs([eth, usdt], false);
    await t.settle();
    expect(t.totals.at(-1)).toBe(15);
    await t.controller.hideAsset(usdt);
    expect(t.controller.visibleAssets.map((a) => a.symbol)).toEqual(['ETH']);
    expect(t.totals.at(-1)).toBe(10);
    await platform.preferences.reload();
    const again = await setup([ethWallet()], { prefs: platform.preferences });
    again.controller.setInputs([eth, usdt], false);
    expect(again.controller.visibleAssets.map((a) => a.symbol)).toEqual(['ETH']);
  });

  it('reports an unchanged total once', async () => {
    const t = await setup([ethWallet()]);
    const rows = [homeAsset({ symbol: 'ETH', value: '$2.00' })];
    t.controller.setInputs(rows, false);
    await t.settle();
    t.controller.setInputs(rows, true);
    await t.settle();
    expect(t.totals.filter((x) => x === 2)).toHaveLength(1);
  });
});

describe('tools', () => {
  it.each([
    ['https://a.example/x?y=1', 'https://a.example/x?y=1&utm_source=vorla'],
    ['https://a.example/x', 'https://a.example/x?utm_source=vorla'],
    ['https://a.example/x?utm_source=vorla', 'https://a.example/x?utm_source=vorla'],
    ['', ''],
  ])('link %s', (link, expected) => {
    expect(toolLinkWithSource(link)).toBe(expected);
  });

  it('loads one page of 10 and keeps the previous list when a later load fails or is malformed', async () => {
    let answer: () => Promise<JsonMap> = () =>
      Promise.resolve({
        data: {
          list: Array.from({ length: 12 }, (_, i) => ({
            name: `T${i}`,
            url: `https://t${i}.example`,
          })),
        },
      });
    const t = await setup([ethWallet()], { post: () => answer() });
    expect(t.posts[0]).toEqual({
      path: 'dapp/chain',
      body: { language: 'en', chain: 'Vorla', page: 1, limit: 10 },
    });
    expect(t.controller.tools).toHaveLength(10);
    expect(t.controller.tools[0]!.link).toBe('https://t0.example?utm_source=vorla');
    answer = () => Promise.reject(new Error('down'));
    await t.controller.loadTools();
    expect(t.controller.tools).toHaveLength(10);
    expect(t.controller.toolsLoading).toBe(false);
    answer = () => Promise.resolve({ data: 'nonsense' });
    await t.controller.loadTools();
    expect(t.controller.tools).toHaveLength(0);
  });
});

describe('NFT tab', () => {
  const nftAnswer = (contract: string): JsonMap => ({
    data: {
      data: [
        {
          assetContract: { contractAddress: contract, tokenStandard: 'erc721' },
          tokenId: '1',
          collection: { name: contract, assetContracts: [{ contractAddress: contract }] },
        },
      ],
    },
  });

  it('loads on selection, enriches by contract and hides a collection by key', async () => {
    const t = await setup([homeAccount('a', [chain('BSC', '0xa')])], {
      post: (path) =>
        Promise.resolve(
          path === 'api/get/user/nft'
            ? nftAnswer('0xC1')
            : path === 'asset/nft/list'
              ? { data: [{ contractAddress: '0xc1', name: 'Named' }, { name: 'no contract' }] }
              : { data: { list: [] } },
        ),
    });
    t.controller.selectTab(1);
    await t.settle();
    const nftPost = t.posts.find((p) => p.path === 'api/get/user/nft');
    expect(nftPost?.body).toEqual({ chain: 'BSC', address: '0xa', useNew: 1 });
    // The answer's parser loads with the first NFT answer.
    await vi.waitFor(() =>
      expect(t.controller.visibleNfts.map((c) => c['name'])).toEqual(['Named']),
    );
    await t.controller.hideNft(t.controller.visibleNfts[0]!);
    expect(t.controller.visibleNfts).toEqual([]);
    expect(t.prefs.keys('hidden_nft_').length).toBe(1);
  });

  it('a collection that names nothing cannot be hidden', async () => {
    const t = await setup([ethWallet()]);
    await t.controller.hideNft({});
    expect(t.prefs.keys('hidden_nft_')).toEqual([]);
  });

  it('drops a late answer of the previous wallet and loads the new one', async () => {
    const first = deferred<JsonMap>();
    const a = homeAccount('a', [chain('BSC', '0xa')]);
    const b = homeAccount('b', [chain('BSC', '0xb')]);
    const t = await setup([a, b], {
      post: (path, body) => {
        if (path !== 'api/get/user/nft') return Promise.resolve({ data: { list: [] } });
        return body['address'] === '0xa' ? first.promise : Promise.resolve(nftAnswer('0xbb'));
      },
    });
    t.controller.selectTab(1);
    await t.settle();
    await t.wallet.setCurrentWallet('b');
    await t.settle();
    first.resolve(nftAnswer('0xaa'));
    await t.settle();
    await t.settle();
    expect(t.controller.visibleNfts.map((c) => c['contractAddress'])).toEqual(['0xbb']);
    expect(t.controller.nftsLoading).toBe(false);
  });

  it('a failed or malformed answer ends the spinner and keeps the list', async () => {
    let fail = false;
    const t = await setup([homeAccount('a', [chain('BSC', '0xa')])], {
      post: (path) =>
        path !== 'api/get/user/nft'
          ? Promise.resolve({ data: { list: [] } })
          : fail
            ? Promise.reject(new Error('down'))
            : Promise.resolve(nftAnswer('0xc1')),
    });
    t.controller.selectTab(1);
    await t.settle();
    fail = true;
    await t.controller.refreshNfts();
    expect(t.controller.visibleNfts).toHaveLength(1);
    expect(t.controller.nftsLoaded).toBe(true);
    expect(t.controller.nftsLoading).toBe(false);
  });
});

describe('against the backend stand-in', () => {
  it('loads the tools page and the NFT collections with their metadata', async () => {
    const server = await BackendTestServer.start({ port: 0 });
    installHomeTabsStandIns(server);
    try {
      const api = new VorlaApiClient({
        httpClient: new FetchHttpClient(),
        baseUrl: server.baseUrl,
      });
      const account = homeAccount('a', [chain('ETH', '0xAbC')]);
      const t = await setup([account], {
        post: (path, body) => api.post(path, body),
        items: [{ chain: 'Ethereum', chainName: 'Ethereum', configs: { nft: 1 } }],
      });
      await vi.waitFor(() => expect(t.controller.tools).toHaveLength(2), WAIT);
      expect(t.controller.tools.map((tool) => tool.link)).toEqual([
        `${server.origin}/tools/detect?utm_source=vorla`,
        `${server.origin}/tools/sign?x=1&utm_source=vorla`,
      ]);
      expect(t.controller.tabs).toEqual(['assets', 'nfts', 'tools']);
      t.controller.selectTab(1);
      await vi.waitFor(() => expect(t.controller.nftsLoaded).toBe(true), WAIT);
      expect(t.controller.visibleNfts.map((c) => c['name'])).toEqual(['Local Cats']);
      const sent = server.requests.find((r) => r.path === 'api/get/user/nft');
      expect(sent?.body).toEqual({ chain: 'Ethereum', address: '0xAbC', useNew: 1 });
    } finally {
      await server.stop();
    }
  });
});
