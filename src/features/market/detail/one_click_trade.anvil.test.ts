/*
 * Drives the one-click trade controller against a local EVM node and a local backend, with no view
 * involved. The node is started once, gets a test token and has its native balance recorded; the
 * services that are installed globally are then rebuilt before each test so that no cached state
 * carries over. The test opens the controller on a BSC token, waits for the coin balance, switches
 * to selling, waits for the token balance and taps a percentage. Balances arrive asynchronously,
 * so the test polls for them and does not await a call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPublicClient, http as viemHttp, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { ChainEntry } from '../../../core/models/chain_entry';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { NodeOptimizer } from '../../../core/network/node_optimizer';
import { RpcClient } from '../../../core/network/rpc_client';
import { SystemClock } from '../../../core/platform/clock';
import { AssetService } from '../../../core/services/asset_service';
import { assetBalanceSource } from '../../../core/services/balances/asset_balance_dispatcher';
import { BalanceNetworkContext } from '../../../core/services/balances/balance_support';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { MemeQuarletClient } from './meme_quarlet_client';
import { OneClickTradeController, type TradeWallet } from './one_click_trade_controller';

// The sheet's balances read from a BSC node: the native coin through the asset pipeline,
// the token through the on-chain display balance.
const OWNER = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
const http = new FetchHttpClient();
let anvil: AnvilNode;
let backend: BackendTestServer;
let token: Address;
let nativeWei: bigint;
let rpc: RpcClient | undefined;
let optimizer: NodeOptimizer | undefined;
/**
 * Reads anvil.url when called, not when defined, so it can be declared before the node has
 * started. Chains other than BSC get an empty list, so a lookup for the wrong chain finds no node
 * here.
 */
const nodesFor = (chain: string): Promise<string[]> =>
  Promise.resolve(chain === 'BSC' ? [anvil.url] : []);

beforeAll(async () => {
  // 56 is the chain id of BSC, so the local node reports itself as that chain.
  anvil = await startAnvil({ chainId: 56 });
  // One whole token (18 decimals) held by the owner.
  token = await deployTestToken({
    rpcUrl: anvil.url,
    chainId: 56,
    deployerKey: ANVIL_DEV_KEYS[0],
    symbol: 'MEME',
    decimals: 18,
    supply: 10n ** 18n,
  });
  // Read after the deployment on purpose: the owner is also the deployer and has paid the gas, so
  // an earlier reading would be higher than the balance the controller later sees.
  nativeWei = await createPublicClient({ transport: viemHttp(anvil.url) }).getBalance({
    address: OWNER,
  });
  backend = await BackendTestServer.start();
  // Gives the asset pipeline a single BNB entry to work with; the price list below stays empty
  // because the assertions concern quantities, not prices.
  backend.on(
    'asset/recommend',
    reply.ok([{ symbol: 'BNB', chainId: 102, assetId: 1, configType: 1, decimals: 18 }]),
  );
  backend.on('asset/price/list', reply.ok([]));
}, 60_000);
afterAll(async () => {
  BalanceNetworkContext.install(null);
  AssetService.reset();
  rpc?.dispose();
  optimizer?.stopAll();
  // The optional calls cover a setup that stopped halfway: if the node or the backend did not
  // start, its variable is still undefined and the other one is still shut down.
  await Promise.all([anvil?.stop(), backend?.stop()]);
});

beforeEach(async () => {
  const prefs = createMemoryPlatform({}).preferences;
  await prefs.load();
  // The service is static, so it is cleared before being installed again with fresh preferences.
  AssetService.reset();
  AssetService.install({
    clock: SystemClock.instance,
    preferences: prefs,
    api: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
    chainConfig: { ensureLoaded: () => Promise.resolve([]), rawItems: [] },
    sensitiveState: { isSensitiveActive: () => false },
    languageCode: () => 'EN',
    balances: assetBalanceSource,
    rpc: { ensureReady: () => Promise.resolve(), runDuringBalanceFetch: (task) => task() },
  });
  // Releases the previous test's client and optimizer before new ones replace the references. On
  // the first run both are undefined and nothing happens.
  rpc?.dispose();
  optimizer?.stopAll();
  optimizer = new NodeOptimizer({ http, clock: SystemClock.instance });
  rpc = RpcClient.install({
    http,
    urls: { resolveUrls: nodesFor, refreshChain: () => Promise.resolve(undefined) },
    preferences: null,
    clock: SystemClock.instance,
    optimizer,
  });
  BalanceNetworkContext.install({
    http,
    clock: SystemClock.instance,
    resolveUrls: nodesFor,
    // No fallback addresses are offered, so the context is left with the local node as its source
    // for BSC.
    fallbackUrls: () => [],
  });
});

describe('one-click trade on a BSC node', () => {
  it('selects BSC, shows the BNB balance to buy with and the token balance to sell, and 50% of 1 is 0.5', async () => {
    // The active chain is ETH while the token is on BSC, which forces the controller to request a
    // chain switch. Both chains share one address, so the chain code is what tells the balance
    // calls apart.
    const wallet: TradeWallet = {
      id: 'w1',
      chains: [
        new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER }),
        new ChainEntry({ chain: 'BSC', chainName: 'BNB Chain', address: OWNER }),
      ],
      activeChain: new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER }),
    };
    const setSelectedChain = vi.fn(async () => {});
    // A spy without a replacement still calls through, so the token balance really comes from the
    // node while the arguments are recorded.
    const onChain = vi.spyOn(AssetService, 'fetchOnChainTokenDisplayBalance');
    const clock = SystemClock.instance;
    const sheetPrefs = createMemoryPlatform({}).preferences;
    await sheetPrefs.load();
    // "BNB Chain" is a market text, not a wallet code; the controller turns it into "BSC" because
    // it contains "bnb".
    const c = new OneClickTradeController(
      new MarketPoolItem({ id: '1', symbol: 'MEME', chain: 'BNB Chain', address: token }),
      {
        wallets: { currentWallet: wallet, setSelectedChain },
        balances: {
          fetchOnChainTokenDisplayBalance: (o, code, contract, d) =>
            AssetService.fetchOnChainTokenDisplayBalance(o, code, contract, d),
          fetchAssets: (a, chain) => AssetService.fetchAssets(a, chain),
        },
        preferences: sheetPrefs,
        quarlet: new MemeQuarletClient(http, '', clock),
        clock,
      },
    );
    c.open();
    // The balance starts at 0, so a value above 0 shows that the load has finished.
    await vi.waitFor(() => expect(c.balance).toBeGreaterThan(0));
    expect(setSelectedChain).toHaveBeenCalledWith('w1', 'BSC');
    // Divides in two steps because wei values exceed what a number holds exactly. For 10000 coins,
    // 10^22 wei / 10^12 is 10^10, and that / 10^6 is 10000, leaving six decimals of precision for
    // a comparison to four.
    expect(c.balance).toBeCloseTo(Number(nativeWei / 10n ** 12n) / 1e6, 4);
    expect(c.fromSymbol).toBe('BNB');

    c.toggleBuySell(false);
    // The supply of 10^18 units at 18 decimals is exactly one token, hence the strict comparison.
    await vi.waitFor(() => expect(c.balance).toBe(1));
    expect(onChain).toHaveBeenCalledWith(OWNER, 'BSC', token, 18);
    expect(c.fromSymbol).toBe('MEME');
    c.onQuickTap('50%');
    // Needs no waiting, since the tap sets the text synchronously: 1 * 50 / 100 gives "0.5".
    expect(c.amountText).toBe('0.5');
    // Clears the estimate timer armed by the tap and makes answers that arrive later be ignored.
    c.close();
  }, 30_000);
});
