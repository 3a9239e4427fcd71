/*
 * Runs a HomeScreenController against a real local chain node and checks how cached balances give
 * way to ones read from that node. The setup hook starts the node and the backend kit, then
 * installs the read network, the asset service and the asset cache that both tests share. Each
 * test writes a row with balance '5' to the cache, attaches a controller and waits for the value
 * to change. The second test also makes the first load of the balance readers fail, so the cached
 * row has to survive until a later refresh.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPublicClient, http } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { startAnvil, ANVIL_DEV_KEYS, type AnvilNode } from '../../../../dev/evm/anvil';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { DiskCache } from '../../../core/cache/disk_cache';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { SystemClock } from '../../../core/platform/clock';
import { AssetService } from '../../../core/services/asset_service';
import { assetBalanceSource } from '../../../core/services/balances/asset_balance_dispatcher';
import {
  LazyAssetBalanceSource,
  type BalanceReadersModule,
} from '../../../core/services/balances/lazy_asset_balance_source';
import { LazyModule } from '../../../core/utils/lazy_module';
import { installEvmReadNetwork } from '../../../test_support/evm_read_network';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { AssetKit } from '../../../test_support/asset_service_test_kit';
import { HomeScreenController } from './home_screen_controller';
import { FakeWalletService, FakePush } from './home_test_fixtures';
import { NO_CHAT_PAUSE } from './home_ports';

// Real time, the real asset pipeline and home cache, the loopback backend and anvil.

const OWNER = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
let node: AnvilNode;
let kit: AssetKit;
let network: ReturnType<typeof installEvmReadNetwork>;

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  kit = await AssetKit.start();
  await kit.setUp();
  const clock = SystemClock.instance;
  // Only 'ETH' resolves to the local node. Any other chain code gets an empty list, so these reads
  // have no other endpoint to go to.
  const urls = {
    resolveUrls: (chain: string) => Promise.resolve(chain === 'ETH' ? [node.url] : []),
    refreshChain: () => Promise.resolve(undefined),
  };
  network = installEvmReadNetwork(urls, clock);
  AssetService.install({ clock, balances: assetBalanceSource });
  // The key is the chain name, matching `chainName` of the accounts below, not their code 'ETH'.
  // The ids 101 and 1 are also those of the cached rows, so both describe the same asset.
  kit.recommend.set('Ethereum', [
    { symbol: 'ETH', chainId: 101, assetId: 1, configType: 1, decimals: 18 },
  ]);
  WalletAssetCache.install({ disk: new DiskCache(kit.prefs, { clock }), clock });
}, 60_000);

afterAll(async () => {
  network.dispose();
  await kit.stop();
  await node.stop();
});

describe('HomeScreenController against anvil', () => {
  it('shows the cached rows first, then the node’s balance', async () => {
    const account = new WalletAccount({
      id: 'w1',
      alias: 'w1',
      publicKey: 'pk1',
      isWatchOnly: false,
      hasMnemonic: true,
      avatarIndex: 0,
      chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER })],
    });
    const scope = WalletAssetCache.scopeForWallet(account);
    const cached = WalletAsset.fromJson({
      symbol: 'ETH',
      name: 'ETH',
      chain: 'ETH',
      balance: '5',
      isNative: true,
      chainId: 101,
      assetId: 1,
    });
    // The row must be stored before `attach()`, because the first expectation runs right after it.
    await WalletAssetCache.instance.putHomeAssets(OWNER, 'ETH', [cached], scope);
    const prefs = kit.prefs;
    const controller = new HomeScreenController({
      isRouteCurrent: () => true,
      onReturn: () => () => undefined,
      chatPause: () => NO_CHAT_PAUSE,
      push: new FakePush(),
      wallet: new FakeWalletService([account]),
      tabs: () => new AppTabNotifier(),
      clock: SystemClock.instance,
      frames: new ManualFrameSource(),
      preferences: prefs,
      discoverAssets: () => Promise.resolve(false),
      nodeSelection: { schedule: () => {} },
    });
    try {
      controller.attach();
      // Nothing is awaited between `attach()` and this check, so the cached row must be on the
      // controller synchronously, before a node answer can arrive.
      expect(controller.assets.map((a) => a.balance)).toEqual(['5']);
      const wei = await createPublicClient({ transport: http(node.url) }).getBalance({
        address: OWNER,
      });
      // BigInt division drops the fraction: 1500000000000000000 wei gives '1'. The expected value
      // is read from the node, not hard-coded.
      const whole = String(wei / 10n ** 18n);
      await vi.waitFor(() => expect(controller.assets[0]?.balance).not.toBe('5'));
      // The wait above also ends on an empty list, since undefined is not '5'. This check proves
      // that the ETH row is still there, and only once.
      expect(controller.assets.map((a) => a.symbol)).toEqual(['ETH']);
      // Grouping commas are removed before comparing, so '1,234.5' becomes '1234.5' and matches a
      // whole part of '1234'. Only the start is compared, which leaves the shown decimals free.
      expect(controller.assets[0]?.balance.replace(/,/g, '').startsWith(whole)).toBe(true);
      expect(controller.isLoading).toBe(false);
    } finally {
      controller.dispose();
    }
  }, 30_000);

  it('keeps the cached balance when the readers’ code cannot be fetched, and reads the node at the next refresh', async () => {
    let loads = 0;
    // The first call rejects as a failed dynamic import would, and later calls import the real
    // dispatcher. `loads` counts the attempts.
    const readers = new LazyModule<BalanceReadersModule>(() => {
      loads++;
      return loads === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : import('../../../core/services/balances/asset_balance_dispatcher');
    });
    AssetService.install({ balances: new LazyAssetBalanceSource(readers) });
    const account = new WalletAccount({
      id: 'w2',
      alias: 'w2',
      publicKey: 'pk2',
      isWatchOnly: false,
      hasMnemonic: true,
      avatarIndex: 0,
      chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER })],
    });
    const scope = WalletAssetCache.scopeForWallet(account);
    const cached = WalletAsset.fromJson({
      symbol: 'ETH',
      name: 'ETH',
      chain: 'ETH',
      balance: '5',
      isNative: true,
      chainId: 101,
      assetId: 1,
    });
    await WalletAssetCache.instance.putHomeAssets(OWNER, 'ETH', [cached], scope);
    // Every list the home applies schedules the node selection: a count of applies.
    let applied = 0;
    const controller = new HomeScreenController({
      isRouteCurrent: () => true,
      onReturn: () => () => undefined,
      chatPause: () => NO_CHAT_PAUSE,
      push: new FakePush(),
      wallet: new FakeWalletService([account]),
      tabs: () => new AppTabNotifier(),
      clock: SystemClock.instance,
      frames: new ManualFrameSource(),
      preferences: kit.prefs,
      discoverAssets: () => Promise.resolve(false),
      nodeSelection: { schedule: () => void applied++ },
    });
    // Reads the cache directly, so the test can tell what is stored from what the controller
    // shows.
    const stored = async () =>
      (await WalletAssetCache.instance.getStaleAssets(OWNER, 'ETH', true, scope)).map(
        (a) => a.balance,
      );
    try {
      controller.attach();
      // The cached row, then the refresh that could not load its readers falls back to it.
      await vi.waitFor(() => expect(applied).toBe(2));
      expect(loads).toBe(1);
      expect(controller.assets.map((a) => a.balance)).toEqual(['5']);
      expect(controller.loadFailed).toBe(false);
      // The failed refresh must leave the stored row alone as well as the shown one.
      expect(await stored()).toEqual(['5']);

      const wei = await createPublicClient({ transport: http(node.url) }).getBalance({
        address: OWNER,
      });
      const whole = String(wei / 10n ** 18n);
      await controller.loadAssets(account, 'pull_to_refresh', { forceRefresh: true });
      await vi.waitFor(() => expect(controller.assets[0]?.balance).not.toBe('5'));
      // Exactly two loads: the rejected first attempt was not kept as the final result, and the
      // forced refresh asked for the module again.
      expect(loads).toBe(2);
      expect(controller.assets.map((a) => a.symbol)).toEqual(['ETH']);
      expect(controller.assets[0]?.balance.replace(/,/g, '').startsWith(whole)).toBe(true);
      // Polled separately, because the stored row may change later than the one on screen.
      await vi.waitFor(async () => expect((await stored())[0]).not.toBe('5'));
    } finally {
      controller.dispose();
      // The asset service is shared by the whole file, so the direct balance source is put back
      // even when an expectation fails.
      AssetService.install({ balances: assetBalanceSource });
    }
  }, 45_000);
});
