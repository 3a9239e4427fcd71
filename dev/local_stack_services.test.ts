import { get } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSocialEndpoints } from '../src/core/config/social_endpoints';
import { DAppBannerModel, DAppCategoryModel } from '../src/core/models/dapp_catalog';
import { MirroredPreferenceStore } from '../src/core/platform/preference_store';
import { MemoryPreferenceBackend } from '../src/platform/memory/memory_preference_backend';
import { DAppIconHelper } from '../src/features/discover/models/dapp_icon_helper';
import { LocalDApp } from '../src/features/discover/models/local_dapp';
import {
  DISCOVER_RECENT_KEY,
  LocalDAppStore,
} from '../src/features/discover/services/local_dapp_store';
import { resolveMarketSettings } from '../src/core/config/market_config';
import { FakeClock } from '../src/platform/memory/fake_clock';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';
import { DvmService } from '../src/features/chat/services/dvm_service';
import { resolveServiceEndpoints } from '../src/core/config/service_endpoints';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { createTransferHandlers } from '../src/features/wallet/send/transfer_handlers';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../src/test_support/transfer_test_kit';
import { resolveSuiEndpoints, SuiEndpoints } from '../src/core/config/sui_endpoints';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { SUI_NATIVE } from './sui_node/sui_stand_in';
import { ChainEndpoints, parseChainEndpointOverrides } from '../src/core/config/chain_endpoints';
import {
  LOCAL_COSMOS_FUNDING,
  LOCAL_SUI_FUNDING,
  LOCAL_TBC_FUNDING,
  LOCAL_TRENDING_NOTES,
  localAccountKey,
  localTbcAddress,
  startLocalStack,
  type LocalStack,
} from './local_stack';

// What the local stack gives the services whose address is a build setting: each
// setting of its profile names a peer of the stack, and that peer answers.

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

describe('the recommended feed on the local stack', () => {
  it('sends the discovery job to the stack relay only and reads trending notes from its cache', async () => {
    const feed = resolveSocialEndpoints(stack.env);
    expect(feed.dvmRelays).toEqual([stack.relay.url]);
    expect(feed.trendingCacheUrl).toBe(stack.trending.url);
    const dvm = new DvmService(
      {} as ConstructorParameters<typeof DvmService>[0],
      nodeWebSocketFactory,
      new FakeClock(),
      () => feed,
    );
    const notes = await dvm.fetchTrending();
    expect(notes).toHaveLength(LOCAL_TRENDING_NOTES);
    expect(stack.trending.requests).toHaveLength(1);
  });
});

describe('the Signals server on the local stack', () => {
  it('is the backend stand-in, which answers the signal list', async () => {
    const market = resolveMarketSettings(stack.env, {
      environment: 'local',
      apiBaseUrl: stack.env['VITE_VORLA_API_BASE_URL']!,
    });
    expect(market.swapApiBaseUrl).toBe(stack.backend.origin);
    const response = await fetch(`${market.swapApiBaseUrl}/api/asset/signal/token/list`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ language: 'en', chain: 'SOL', page: 1, limit: 50 }),
    });
    expect(response.status).toBe(200);
  });
});

describe('TBC on the local stack', () => {
  const balance = async (base: string, address: string): Promise<bigint> => {
    const body = (await (await fetch(`${base}/balance/address/${address}`)).json()) as {
      data: { balance: string };
    };
    return BigInt(body.data.balance);
  };

  it('the phrase holds TBC at the API the settings name and sends to a second wallet', async () => {
    const services = resolveServiceEndpoints(stack.env);
    expect(services.tbcApiBaseUrl).toBe(stack.tbc.base);
    const sender = localTbcAddress(0);
    const receiver = localTbcAddress(1);
    expect(await balance(services.tbcApiBaseUrl, sender)).toBe(LOCAL_TBC_FUNDING);
    const http = new FetchHttpClient(10_000);
    const table = createTransferHandlers({
      http,
      urls: { resolveUrls: () => Promise.resolve([]) },
      services: () => services,
    });
    const request = testRequest({
      asset: testAsset({ chain: 'TBC', decimals: 6, address: sender }),
      toAddress: receiver,
      amount: '1.5',
    });
    const account = testAccount();
    const id = await table.handlerFor('TBC').send({
      request,
      account,
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
      plan: null,
    });
    expect(stack.tbc.txs.has(id)).toBe(true);
    expect(await balance(services.tbcApiBaseUrl, receiver)).toBe(1_500_000n);
  });
});

describe('SUI on the local stack', () => {
  afterAll(() => SuiEndpoints.reset());

  it('the phrase holds SUI at the node the settings name and sends to a second wallet', async () => {
    const endpoints = resolveSuiEndpoints(stack.env);
    expect(endpoints.fullNodeRpc).toBe(`${stack.sui.base}/fullnode`);
    SuiEndpoints.configure(endpoints);
    const sender = VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(0).slice(2));
    const receiver = VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(1).slice(2));
    const answer = (await (
      await fetch(endpoints.fullNodeRpc, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'suix_getAllBalances',
          params: [sender],
        }),
      })
    ).json()) as { result: { totalBalance: string }[] };
    expect(BigInt(answer.result[0]!.totalBalance)).toBe(LOCAL_SUI_FUNDING);
    const table = createTransferHandlers({
      http: new FetchHttpClient(10_000),
      urls: { resolveUrls: () => Promise.resolve([]) },
    });
    const request = testRequest({
      asset: testAsset({ chain: 'SUI', decimals: 9, address: sender }),
      fromAddress: sender,
      toAddress: receiver,
      amount: '2',
    });
    const digest = await table.handlerFor('SUI').send({
      request,
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
      plan: null,
    });
    expect(digest).not.toBe('');
    expect(stack.sui.balanceOf(receiver, SUI_NATIVE)).toBe(2_000_000_000n);
  });
});

describe('Cosmos Hub on the local stack', () => {
  afterAll(() => ChainEndpoints.reset());

  it('the phrase holds ATOM at the LCD the settings name and sends to a second wallet', async () => {
    ChainEndpoints.configure(parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS']));
    expect(ChainEndpoints.forCode('COSMOS').defaultRpc).toBe(stack.cosmos.baseUrl);
    const key = localAccountKey(0).slice(2);
    const sender = VrAddressUtils.cosmosAddressFromPrivateKey(key);
    const receiver = VrAddressUtils.cosmosAddressFromPrivateKey(localAccountKey(1).slice(2));
    const held = async (address: string): Promise<bigint> => {
      const body = (await (
        await fetch(`${stack.cosmos.baseUrl}/cosmos/bank/v1beta1/balances/${address}`)
      ).json()) as { balances: { amount: string }[] };
      return BigInt(body.balances[0]?.amount ?? '0');
    };
    expect(await held(sender)).toBe(LOCAL_COSMOS_FUNDING);
    const table = createTransferHandlers({
      http: new FetchHttpClient(10_000),
      urls: { resolveUrls: () => Promise.resolve([]) },
    });
    const request = testRequest({
      asset: testAsset({ chain: 'COSMOS', decimals: 6, symbol: 'ATOM', address: sender }),
      fromAddress: sender,
      toAddress: receiver,
      amount: '1.5',
    });
    const account = testAccount({}, [['COSMOS', sender]]);
    const hash = await table.handlerFor('COSMOS').send({
      request,
      account,
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: key }),
      plan: null,
    });
    expect(hash).not.toBe('');
    expect(await held(receiver)).toBe(1_500_000n);
  });
});

describe('the DApp catalog on the local stack', () => {
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(new URL(path, stack.backend.baseUrl.replace(/\/?$/, '/')), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await response.json()) as { data: unknown }).data;
  };

  it('serves each DApp from a site of its own, so the wallet keeps their history and names apart', async () => {
    const categories = ((await post('dapp/list/by/class', { chain: 'ETH' })) as unknown[]).map(
      (c) => DAppCategoryModel.fromJson(c),
    );
    const banners = ((await post('dapp/banner', { language: 'en' })) as unknown[]).map((b) =>
      DAppBannerModel.fromJson(b),
    );
    const dapps = categories[0]!.dappList;
    expect(dapps.length).toBeGreaterThanOrEqual(4);
    expect(new Set(dapps.map((d) => new URL(d.url).origin)).size).toBe(dapps.length);
    // Each site answers under the one certificate the stack's browser is told to trust.
    const status = (url: string) =>
      new Promise<number>((resolve, reject) => {
        get(url, { ca: stack.dapps.certificate }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    for (const d of dapps) expect(await status(d.url)).toBe(200);
    // Opened one after another from the catalog, as the Discover tab records them.
    const catalog = { banners, categories, popularDApps: [] };
    const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await prefs.load();
    const store = new LocalDAppStore(prefs);
    for (const d of dapps) {
      const opened = DAppIconHelper.enrichFromCatalog(
        LocalDApp.fromDAppModel(d),
        catalog,
        store.load(DISCOVER_RECENT_KEY),
      );
      await store.addToRecent(opened);
    }
    const recent = store.load(DISCOVER_RECENT_KEY);
    expect(recent.map((r) => r.name).sort()).toEqual(dapps.map((d) => d.displayName).sort());
  });
});
