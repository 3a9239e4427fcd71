/*
 * Checks that settings resolved from the stack's environment name servers of that stack, and that
 * the app's own services work against them. One stack serves all the tests. The chain blocks
 * follow one path: resolve the settings, compare the funded balance, send from account 0 to
 * account 1 through a transfer handler, then read the result back, with the histories too except
 * for Cosmos Hub. The funding check must come before the send, as the exact amount holds only for
 * an untouched wallet. Blocks that install global endpoint settings reset them in their own
 * `afterAll`.
 */
import { get } from 'node:https';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation as setRelayWebSocket } from 'nostr-tools/relay';
import WebSocket from 'ws';
import { formatUnits } from 'viem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
  BchIndexerEndpoints,
  resolveBchIndexerEndpoints,
} from '../src/core/config/bch_indexer_endpoints';
import { VorlaApiClient } from '../src/core/network/vorla_api';
import { UtxoFamilyBalances } from '../src/core/services/balances/utxo_family_balances';
import type { JsonMap } from '../src/core/models/json_value';
import { AssetTransactionService } from '../src/core/services/transactions/asset_transaction_service';
import { createAssetTransactionService } from '../src/core/services/transactions/asset_transaction_assembly';
import type { WalletAsset } from '../src/core/models/wallet_asset';
import { EvmRpcResolver } from '../src/core/network/evm_rpc_resolver';
import { AptosEndpoints, resolveAptosEndpoints } from '../src/core/config/aptos_endpoints';
import { SuiTonAptosBalances } from '../src/core/services/balances/sui_ton_aptos_balances';
import { AptosTxHistory } from '../src/core/services/transactions/aptos_tx_history';
import { APTOS_COIN } from './aptos_node/aptos_ledger_node';
import { configureTonNetwork } from '../src/core/crypto/ton/ton_network_settings';
import { ServiceEndpoints } from '../src/core/config/service_endpoints';
import { TonTxStatus } from '../src/core/services/transactions/ton_tx_status';
import { ChainHelperContext } from '../src/core/network/chain_helper_context';
import { FchApi } from '../src/core/network/utxo_api_resolver';
import { FchTxStatus } from '../src/core/services/transactions/chain_tx_status';
import {
  LOCAL_COSMOS_FUNDING,
  LOCAL_APTOS_FUNDING,
  LOCAL_TON_FUNDING,
  localTonAddress,
  LOCAL_BCH_FUNDING,
  localAptosAddress,
  LOCAL_FCH_FUNDING,
  localBchAddress,
  localFchAddress,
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

setRelayWebSocket(WebSocket);

/**
 * Shared by every block, so balances, request logs and broadcast transactions carry over from one
 * test to the next. A second test on a chain could not expect the full funding again.
 */
let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Reads the address from the running stack, so it can be called only after `beforeAll`.
 */
function stackBackend(): VorlaApiClient {
  return new VorlaApiClient({
    httpClient: new FetchHttpClient(10_000),
    baseUrl: stack.backend.baseUrl,
  });
}

/** A chain's item as the stack's backend serves it to the asset screen. */
async function stackChainItem(chain: string): Promise<JsonMap> {
  const items = (await stackBackend().get('chain/configs'))['data'] as JsonMap[];
  // The code must match exactly, including its case: the Aptos test asks for `Aptos`, while the
  // endpoint lookup there uses `APTOS`. The `!` only quiets the type checker, so an unknown chain
  // yields undefined.
  return items.find((item) => item['chain'] === chain)!;
}

/** An asset's first history page on the stack, read as the asset screen reads it. */
async function stackHistory(chain: string, asset: WalletAsset) {
  const http = new FetchHttpClient(10_000);
  // The service wants an EVM resolver, but the chains read through this helper are not EVM chains,
  // so it gets one with an empty URL list.
  const history = createAssetTransactionService({
    backend: stackBackend(),
    http,
    evmResolver: new EvmRpcResolver({ http, urls: { resolveUrls: () => Promise.resolve([]) } }),
  });
  // The asset's own address decides whose history is read. To see the receiver's side, a caller
  // passes an asset that carries the receiver's address.
  const address = asset.address ?? '';
  const chainConfig = await stackChainItem(chain);
  return (await history.fetch({ address, asset, chainConfig, cursor: '', page: 1 })).transactions;
}

describe('the recommended feed on the local stack', () => {
  it('sends the discovery job to the stack relay only and reads trending notes from its cache', async () => {
    // The resolved settings go to the service through its last argument, so this test installs
    // nothing globally and has nothing to reset.
    const feed = resolveSocialEndpoints(stack.env);
    expect(feed.dvmRelays).toEqual([stack.relay.url]);
    expect(feed.trendingCacheUrl).toBe(stack.trending.url);
    // The first dependency is an empty object: the trending path has to manage without it, since
    // calling a method on it would throw.
    const dvm = new DvmService(
      {} as ConstructorParameters<typeof DvmService>[0],
      nodeWebSocketFactory,
      new FakeClock(),
      () => feed,
    );
    const notes = await dvm.fetchTrending();
    expect(notes).toHaveLength(LOCAL_TRENDING_NOTES);
    // The log counts from the start of the stack, so this holds only while no earlier test has
    // asked the trending server. A test that does so belongs after this one.
    expect(stack.trending.requests).toHaveLength(1);
  });

  it('answers a discovery job on the stack relay with the newest notes posted there', async () => {
    const relay = await Relay.connect(stack.relay.url);
    try {
      const author = generateSecretKey();
      // Nostr timestamps are in whole seconds, while `Date.now()` gives milliseconds:
      // 1,700,000,000,123 becomes 1,700,000,000.
      const now = Math.floor(Date.now() / 1000);
      const note = finalizeEvent(
        { kind: 1, created_at: now, tags: [], content: 'A moment for you' },
        author,
      );
      // Awaited before the job goes out, so the relay already holds the note when the job is
      // answered.
      await relay.publish(note);
      const asker = generateSecretKey();
      // A Nostr job result has the kind of its request plus 1000, so the answer to this 5300 job
      // is awaited as kind 6300.
      const job = finalizeEvent(
        { kind: 5300, created_at: now, tags: [['output', 'application/json']], content: '' },
        asker,
      );
      // The subscription is opened before the job is published, so a quick answer is not missed.
      // The filter selects results addressed to the asker's fresh key, and the `e` tag check ties
      // the result to this job's id.
      const answer = new Promise<Event>((resolve) => {
        relay.subscribe([{ kinds: [6300], '#p': [getPublicKey(asker)] }], {
          onevent: (event) => {
            if (event.tags.some((t) => t[0] === 'e' && t[1] === job.id)) resolve(event);
          },
        });
      });
      await relay.publish(job);
      const result = await answer;
      expect(JSON.parse(result.content)).toContainEqual(['e', note.id]);
    } finally {
      // Runs after a failed assertion too, so the socket does not stay open for the rest of the
      // run.
      relay.close();
    }
  });
});

describe('the Signals server on the local stack', () => {
  it('is the backend stand-in, which answers the signal list', async () => {
    const market = resolveMarketSettings(stack.env, {
      environment: 'local',
      apiBaseUrl: stack.env['VITE_VORLA_API_BASE_URL']!,
    });
    // The setting has to be the bare origin without a trailing slash, because the path below is
    // appended to it directly.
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
    // The balance arrives as a decimal string in base units and goes straight to BigInt, so it
    // never passes through a rounding number.
    return BigInt(body.data.balance);
  };

  it('the phrase holds TBC at the API the settings name and sends to a second wallet', async () => {
    const services = resolveServiceEndpoints(stack.env);
    expect(services.tbcApiBaseUrl).toBe(stack.tbc.base);
    const sender = localTbcAddress(0);
    const receiver = localTbcAddress(1);
    expect(await balance(services.tbcApiBaseUrl, sender)).toBe(LOCAL_TBC_FUNDING);
    const http = new FetchHttpClient(10_000);
    // The settings are handed over through the `services` callback instead of being installed
    // globally, which is why this block has no reset.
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
    // Account keys start with `0x`; `slice(2)` drops the prefix, as the sends in the other chain
    // blocks do too.
    const id = await table.handlerFor('TBC').send({
      request,
      account,
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
      plan: null,
    });
    expect(stack.tbc.txs.has(id)).toBe(true);
    // TBC has 6 decimals here, so 1.5 is 1.5 × 10^6 = 1,500,000 base units.
    expect(await balance(services.tbcApiBaseUrl, receiver)).toBe(1_500_000n);
    // Both sides' histories list it, read as the asset screen reads them.
    const rowsOf = async (address: string) =>
      (
        await stackHistory('TBC', testAsset({ chain: 'TBC', decimals: 6, symbol: 'TBC', address }))
      ).map((t) => [t.hash, t.type, t.amount]);
    // The sender's history may hold other rows beside the send, so it only has to contain this
    // one. The receiver's must consist of exactly this row.
    expect(await rowsOf(sender)).toContainEqual([id, 'transfer_out', '-1.5']);
    expect(await rowsOf(receiver)).toEqual([[id, 'transfer_in', '+1.5']]);
  });
});

describe('SUI on the local stack', () => {
  // The endpoints are module-wide state, so without the reset a later block would still see the
  // stack's node.
  afterAll(() => SuiEndpoints.reset());

  it('the phrase holds SUI at the node the settings name and sends to a second wallet', async () => {
    const endpoints = resolveSuiEndpoints(stack.env);
    expect(endpoints.fullNodeRpc).toBe(`${stack.sui.base}/fullnode`);
    // The handler table below is not given a node address, so the global endpoints must be set
    // before the send.
    SuiEndpoints.configure(endpoints);
    const sender = VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(0).slice(2));
    const receiver = VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(1).slice(2));
    // The node is asked directly over JSON-RPC, so the funding check does not depend on the app's
    // own balance code. It reads the first entry of the list as the SUI balance.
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
    // Both sides' histories list the block, from the node the settings name.
    const rowsOf = async (address: string) =>
      (
        await stackHistory('SUI', testAsset({ chain: 'SUI', decimals: 9, symbol: 'SUI', address }))
      ).map((t) => [t.hash, t.type, t.amount, t.fee, t.status]);
    // The fee is kept out of the amount: the sender's row says -2, with 0.00075 SUI, or 750,000
    // base units, shown beside it. The receiver's row carries the same fee although its amount is
    // the full +2.
    expect(await rowsOf(sender)).toEqual([[digest, 'transfer_out', '-2', '0.00075', 'confirmed']]);
    expect(await rowsOf(receiver)).toEqual([[digest, 'transfer_in', '+2', '0.00075', 'confirmed']]);
  });
});

describe('Cosmos Hub on the local stack', () => {
  afterAll(() => ChainEndpoints.reset());

  it('the phrase holds ATOM at the LCD the settings name and sends to a second wallet', async () => {
    // A single environment string holds the overrides for the chains; it is parsed into a map by
    // chain code and must be installed before `forCode` is asked.
    ChainEndpoints.configure(parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS']));
    expect(ChainEndpoints.forCode('COSMOS').defaultRpc).toBe(stack.cosmos.baseUrl);
    const key = localAccountKey(0).slice(2);
    const sender = VrAddressUtils.cosmosAddressFromPrivateKey(key);
    const receiver = VrAddressUtils.cosmosAddressFromPrivateKey(localAccountKey(1).slice(2));
    const held = async (address: string): Promise<bigint> => {
      const body = (await (
        await fetch(`${stack.cosmos.baseUrl}/cosmos/bank/v1beta1/balances/${address}`)
      ).json()) as { balances: { amount: string }[] };
      // An address without coins may come back with an empty list, which counts as 0. Otherwise
      // the first entry is taken, whatever its denomination.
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
    // This account is given its COSMOS address explicitly, and it has to be the same address the
    // request sends from.
    const account = testAccount({}, [['COSMOS', sender]]);
    const hash = await table.handlerFor('COSMOS').send({
      request,
      account,
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: key }),
      plan: null,
    });
    expect(hash).not.toBe('');
    // 1.5 ATOM at 6 decimals is 1,500,000 base units, and the receiver held nothing before.
    expect(await held(receiver)).toBe(1_500_000n);
  });
});

describe('FCH on the local stack', () => {
  afterAll(() => ChainHelperContext.reset());

  it('the phrase holds FCH at the indexer the settings name, sends to a second wallet, and the send confirms', async () => {
    const http = new FetchHttpClient(10_000);
    // `FchApi.fetchBalance` is passed no HTTP client, so the shared one has to be configured
    // before the first balance read.
    ChainHelperContext.configure({ http });
    const services = resolveServiceEndpoints(stack.env);
    expect(services.fchApipBaseUrl).toBe(stack.fch.base);
    // The indexer's address is present in two settings, the service base and the chain's endpoint
    // override, and both must name the same server.
    expect(
      parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS'])['FCH']?.defaultRpc,
    ).toBe(stack.fch.base);
    const sender = localFchAddress(0);
    const receiver = localFchAddress(1);
    expect(await FchApi.fetchBalance(sender, services.fchApipBaseUrl)).toBe(LOCAL_FCH_FUNDING);
    const table = createTransferHandlers({
      http,
      urls: { resolveUrls: () => Promise.resolve([]) },
      services: () => services,
    });
    const request = testRequest({
      asset: testAsset({ chain: 'FCH', decimals: 8, symbol: 'FCH', address: sender }),
      fromAddress: sender,
      toAddress: receiver,
      amount: '1.5',
    });
    const handler = table.handlerFor('FCH');
    // This handler is used in two steps: `prepare` works out a plan from the request, and the same
    // plan is passed on to `send`. `prepare` is optional on a handler, hence the `!`.
    const { plan } = await handler.prepare!(request, testAccount());
    const id = await handler.send({
      request,
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
      plan,
    });
    // 1.5 FCH at 8 decimals is 150,000,000 base units.
    expect(await FchApi.fetchBalance(receiver, services.fchApipBaseUrl)).toBe(150_000_000n);
    const left = await FchApi.fetchBalance(sender, services.fchApipBaseUrl);
    // The two bounds frame the fee. The sender loses the 150,000,000 it sent plus a fee above 0
    // and below 1,000,000 base units, which is 0.01 FCH, so a missing fee fails as surely as an
    // excessive one.
    expect(left).toBeLessThan(LOCAL_FCH_FUNDING - 150_000_000n);
    expect(left).toBeGreaterThan(LOCAL_FCH_FUNDING - 151_000_000n);
    // The history row of the send turns confirmed through the indexer's transactions by id.
    const status = await new FchTxStatus({ http }).queryStatusMap(services.fchApipBaseUrl, [id]);
    expect(status.get(id)).toBe('confirmed');
    // Both sides' histories list it, read as the asset screen reads them.
    const rowsOf = async (address: string) =>
      (
        await stackHistory('FCH', testAsset({ chain: 'FCH', decimals: 8, symbol: 'FCH', address }))
      ).map((t) => [t.hash, t.type, t.amount, t.status]);
    expect(await rowsOf(receiver)).toEqual([[id, 'transfer_in', '+1.5', 'confirmed']]);
    expect(await rowsOf(sender)).toContainEqual([id, 'transfer_out', '-1.5', 'confirmed']);
    // The same signed bytes again spend outputs that are gone: the indexer refuses them.
    const again = await fetch(`${stack.fch.base}/sn18/v1/broadcastTx`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fcdsl: { other: { rawTx: stack.fch.received.at(-1) } } }),
    });
    // The refusal is read from the `code` field in the body, where 0 would mean success, and not
    // from the HTTP status.
    expect(((await again.json()) as { code: number }).code).not.toBe(0);
  });
});

describe('BCH on the local stack', () => {
  afterAll(() => {
    BchIndexerEndpoints.reset();
    // Passing null removes the backend installed by the test, so later balance reads do not keep
    // using it.
    UtxoFamilyBalances.installBchBackend(null);
  });

  it('the phrase holds BCH at the indexers the settings name, sends to a second wallet, and both histories show it', async () => {
    const http = new FetchHttpClient(10_000);
    const endpoints = resolveBchIndexerEndpoints(stack.env);
    // The main and the fallback indexer are the same server of the stack, so a fallback stays on
    // the stack as well.
    expect(endpoints).toEqual({ blockCypherBase: stack.bch.base, fallbackBase: stack.bch.base });
    BchIndexerEndpoints.configure(endpoints);
    const backend = new VorlaApiClient({ httpClient: http, baseUrl: stack.backend.baseUrl });
    UtxoFamilyBalances.installBchBackend(backend);
    // One asset entry is asked for, so the first value of the result is its balance. An empty
    // result gives undefined, which then fails the comparison instead of passing as 0.
    const held = async (address: string): Promise<bigint | undefined> =>
      (await UtxoFamilyBalances.fetchBchBalances(address, [{ configType: 1 }])).values().next()
        .value?.balance;
    const sender = localBchAddress(0);
    const receiver = localBchAddress(1);
    expect(await held(sender)).toBe(LOCAL_BCH_FUNDING);
    const table = createTransferHandlers({
      http,
      urls: { resolveUrls: () => Promise.resolve([]) },
      backend,
    });
    const request = testRequest({
      asset: testAsset({ chain: 'BCH', decimals: 8, symbol: 'BCH', address: sender }),
      fromAddress: sender,
      toAddress: receiver,
      amount: '0.25',
    });
    const hash = await table.handlerFor('BCH').send({
      request,
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
      plan: null,
    });
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // 0.25 BCH at 8 decimals is 25,000,000 base units.
    expect(await held(receiver)).toBe(25_000_000n);
    // Read as the asset screen reads it: the served chain item names the relay as its source.
    const configs = (await backend.get('chain/configs'))['data'] as JsonMap[];
    const chainConfig = configs.find((item) => item['chain'] === 'BCH');
    const history = new AssetTransactionService({ backend, http });
    // The chain item is fetched once above and used for both sides; only the address differs, in
    // the query and in the asset.
    const rows = async (address: string) => {
      const asset = testAsset({ chain: 'BCH', decimals: 8, symbol: 'BCH', address });
      const page = await history.fetch({ address, asset, chainConfig, cursor: '', page: 1 });
      return page.transactions;
    };
    // Only the first row is taken, so the send has to be at the top of the receiver's page.
    const [incoming] = await rows(receiver);
    expect(incoming).toMatchObject({
      hash,
      type: 'transfer_in',
      amount: '+0.25',
      status: 'confirmed',
    });
    const [outgoing] = await rows(sender);
    // The sender's row shows what was sent; the fee stands apart.
    expect(outgoing).toMatchObject({ hash, type: 'transfer_out', amount: '-0.25' });
    expect(Number(outgoing!.fee)).toBeGreaterThan(0);
    // The same signed bytes again spend outputs that are gone: the broadcast refuses them.
    const again = await backend.post('btc/broadcast/tx', {
      txHex: stack.bch.received.at(-1)!,
      chain: 'BCH',
      chainId: '0',
      address: sender,
      language: 'en',
    });
    // The whole answer is searched as text, so the check does not depend on which field carries
    // the refusal.
    expect(JSON.stringify(again)).toContain('txn-already-known');
  });
});

describe('Aptos on the local stack', () => {
  // The app runs on the stack as a local build, whose node rule takes the
  // stand-in's plain-http loopback address.
  beforeAll(() => {
    vi.stubEnv('VITE_VORLA_ENV', 'local');
  });
  afterAll(() => {
    // Both the stubbed variable and the three global settings outlive the test, so all of them are
    // undone here.
    vi.unstubAllEnvs();
    AptosEndpoints.reset();
    ChainEndpoints.reset();
    ChainHelperContext.reset();
  });

  it('the phrase holds APT at the node the settings name, sends to a second wallet, and both histories show it', async () => {
    const http = new FetchHttpClient(10_000);
    ChainHelperContext.configure({ http });
    ChainEndpoints.configure(parseChainEndpointOverrides(stack.env['VITE_VORLA_CHAIN_ENDPOINTS']));
    const endpoints = resolveAptosEndpoints(stack.env);
    expect(endpoints).toEqual({
      fullNode: stack.aptos.base,
      indexerGraphql: stack.aptos.indexerGraphql,
    });
    AptosEndpoints.configure(endpoints);
    // The node address is read back from the installed overrides and not from the stack, so the
    // balance reads below also exercise that setting.
    const base = ChainEndpoints.forCode('APTOS').defaultRpc;
    expect(base).toBe(stack.aptos.base);
    const held = (address: string) =>
      SuiTonAptosBalances.queryAptosCoinBalance(address, APTOS_COIN, base);
    const sender = localAptosAddress(0);
    const receiver = localAptosAddress(1);
    expect(await held(sender)).toBe(LOCAL_APTOS_FUNDING);
    const table = createTransferHandlers({
      http,
      urls: { resolveUrls: () => Promise.resolve([]) },
    });
    const asset = testAsset({ chain: 'Aptos', decimals: 8, symbol: 'APT', address: sender });
    const request = testRequest({
      asset,
      fromAddress: sender,
      toAddress: receiver,
      amount: '1.25',
    });
    // A function and not a single promise, because the same request is sent twice and each call
    // has to build and sign a transaction of its own.
    const send = () =>
      table.handlerFor('Aptos').send({
        request,
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
        plan: null,
      });
    const hash = await send();
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    // 1.25 APT at 8 decimals is 125,000,000 base units.
    expect(await held(receiver)).toBe(125_000_000n);
    const left = (await held(sender))!;
    // Strictly less than the funding minus the amount sent: an exact match would mean that no fee
    // was charged.
    expect(left).toBeLessThan(LOCAL_APTOS_FUNDING - 125_000_000n);
    const history = new AptosTxHistory({ http });
    // The first argument decides whose side is shown. The asset carries the sender's address in
    // both calls, yet this one must give the incoming row.
    const [incoming] = (await history.fetchPage(receiver, asset, '')).transactions;
    expect(incoming).toMatchObject({
      hash,
      type: 'transfer_in',
      amount: '+1.25',
      status: 'confirmed',
    });
    const [outgoing] = (await history.fetchPage(sender, asset, '')).transactions;
    expect(outgoing).toMatchObject({ hash, type: 'transfer_out', amount: '-1.25' });
    // The asset screen reaches the same rows through the chain item the stack serves.
    const [listed] = await stackHistory('Aptos', asset);
    expect(listed).toMatchObject({ hash, type: 'transfer_out', amount: '-1.25' });
    // A second send takes the next sequence number from the node.
    await send();
    // Two sends of 1.25 add up to 2.5 APT, or 250,000,000 base units. A reused sequence number
    // would be refused and leave the balance at 125,000,000.
    expect(await held(receiver)).toBe(250_000_000n);
  });
});

describe('TON on the local stack', () => {
  afterAll(() => {
    ServiceEndpoints.reset();
    ChainHelperContext.reset();
  });

  it('the phrase holds TON at the API the settings trust, sends to a second wallet, and the send confirms', async () => {
    const http = new FetchHttpClient(10_000);
    // The status and balance helpers rely on shared settings, so the client, the API base and the
    // trusted origin are all set before the first balance read.
    ChainHelperContext.configure({ http });
    const services = resolveServiceEndpoints(stack.env);
    expect(services.tonApiBaseUrl).toBe(stack.ton.origin);
    ServiceEndpoints.configure({ tonApiBaseUrl: services.tonApiBaseUrl });
    // As the web start-up does: no host resolution, the pinned origin is the guard.
    configureTonNetwork({ http, trustedOrigin: services.tonApiBaseUrl });
    const held = async (address: string): Promise<bigint | undefined> =>
      (await SuiTonAptosBalances.fetchTonBalances(address, [{ configType: 1 }])).values().next()
        .value?.balance;
    const sender = localTonAddress(0);
    const receiver = localTonAddress(1);
    // The funding constant counts whole TON, unlike the base-unit constants of the other chains,
    // so it is multiplied by 10^9 before comparing.
    expect(await held(sender)).toBe(BigInt(LOCAL_TON_FUNDING) * 1_000_000_000n);
    const table = createTransferHandlers({
      http,
      urls: { resolveUrls: () => Promise.resolve([]) },
    });
    const handler = table.handlerFor('TON');
    // Every send prepares a new plan, since the wallet's state changes in between: a plan made
    // before the first send would not fit the second.
    const send = async (amount: string) => {
      const request = testRequest({
        asset: testAsset({ chain: 'TON', decimals: 9, symbol: 'TON', address: sender }),
        fromAddress: sender,
        toAddress: receiver,
        amount,
      });
      const { plan } = await handler.prepare!(request, testAccount());
      return handler.send({
        request,
        account: testAccount({}, [['TON', sender]]),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: localAccountKey(0).slice(2) }),
        plan,
      });
    };
    // The first send also deploys the sender's wallet; the second runs on the deployed one.
    const firstHash = await send('1');
    const hash = await send('2.5');
    const got = (await held(receiver))!;
    // The receiver was sent 1 + 2.5 = 3.5 TON, or 3,500,000,000 base units. The lower bound allows
    // for up to 10,000,000 units, 0.01 TON, being lost to fees on arrival.
    expect(got).toBeGreaterThan(3_490_000_000n);
    expect(got).toBeLessThanOrEqual(3_500_000_000n);
    const status = await new TonTxStatus({ http }).queryStatusMap(services.tonApiBaseUrl, [hash]);
    // The status map is looked up by the lower-case hash, so the hash is converted first.
    expect(status.get(hash.toLowerCase())).toBe('confirmed');
    // Both sides' histories list both sends, newest first, under the hash the wallet keeps
    // each send by, with the fee the status poll says the sender paid.
    const paid = await new TonTxStatus({ http }).queryPaidFee(services.tonApiBaseUrl, hash);
    const rowsOf = async (address: string) =>
      (
        await stackHistory('TON', testAsset({ chain: 'TON', decimals: 9, symbol: 'TON', address }))
      ).map((t) => [t.hash, t.type, t.amount, t.status]);
    // The order matters here: the 2.5 send was made last and must be listed first.
    const [first, second] = await rowsOf(sender);
    expect(first).toEqual([hash, 'transfer_out', '-2.5', 'confirmed']);
    expect(second).toEqual([firstHash, 'transfer_out', '-1', 'confirmed']);
    expect(await rowsOf(receiver)).toEqual([
      [hash, 'transfer_in', '+2.5', 'confirmed'],
      [firstHash, 'transfer_in', '+1', 'confirmed'],
    ]);
    const [latest] = await stackHistory(
      'TON',
      testAsset({ chain: 'TON', decimals: 9, symbol: 'TON', address: sender }),
    );
    // Checked before the formatting below, so a missing fee or a fee of 0 fails here. The `!` on
    // the next line relies on it.
    expect(paid).toBeGreaterThan(0n);
    expect(latest!.fee).toBe(formatUnits(paid!, 9));
    // The same signed message again carries a used seqno: the wallet contract refuses it.
    const boc = stack.ton.requests.filter((r) => r.path === '/api/v3/message').at(-1)!.body;
    // Posts the recorded body of the last message unchanged, so its signature is still valid and
    // only the used sequence number can stand in its way.
    const again = await fetch(`${stack.ton.origin}/api/v3/message`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(boc),
    });
    expect(again.status).not.toBe(200);
    // The unchanged balance shows that the refused message had no effect, beyond the error status
    // alone.
    expect(await held(receiver)).toBe(got);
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
    // Only the first category is used from here on, so the counts and origins below speak for that
    // category alone.
    const dapps = categories[0]!.dappList;
    expect(dapps.length).toBeGreaterThanOrEqual(4);
    // A set drops duplicates, so two DApps on one origin would make it smaller than the list: 4
    // DApps on 3 origins give 3, not 4.
    expect(new Set(dapps.map((d) => new URL(d.url).origin)).size).toBe(dapps.length);
    // Each site answers under the one certificate the stack's browser is told to trust.
    const status = (url: string) =>
      new Promise<number>((resolve, reject) => {
        get(url, { ca: stack.dapps.certificate }, (res) => {
          // Only the status is wanted, but the body still has to be drained, or the response would
          // stay paused and hold its socket.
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
    // One at a time on purpose: each round reads the recent list that the previous `addToRecent`
    // has written, so running them in parallel could lose entries.
    for (const d of dapps) {
      const opened = DAppIconHelper.enrichFromCatalog(
        LocalDApp.fromDAppModel(d),
        catalog,
        store.load(DISCOVER_RECENT_KEY),
      );
      await store.addToRecent(opened);
    }
    const recent = store.load(DISCOVER_RECENT_KEY);
    // Both sides are sorted, so the order of the recent list is not tested. A DApp that was merged
    // with another, dropped or renamed does fail the comparison.
    expect(recent.map((r) => r.name).sort()).toEqual(dapps.map((d) => d.displayName).sort());
  });
});
