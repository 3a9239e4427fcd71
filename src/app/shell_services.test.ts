import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { WalletAsset } from '../core/models/wallet_asset';
import { ChainEntry } from '../core/models/chain_entry';
import { AssetService } from '../core/services/asset_service';
import { fetchVisiblePortfolioUsd, visibleChainUsd } from '../core/utils/portfolio_balance';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { installShellServices } from './shell_services';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('installShellServices', () => {
  it('gives the asset cache the asset pipeline: a refresh fetches, an invalidation reaches it', async () => {
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    installShellServices(platform);
    await platform.preferences.load();
    const fresh = WalletAsset.fromJson({ symbol: 'ETH', chain: 'ETH', balance: '2' });
    const fetched = vi.spyOn(AssetService, 'fetchAssets').mockResolvedValue([fresh]);
    const stopped = vi.spyOn(AssetService, 'invalidatePipeline');

    const rows = await WalletAssetCache.instance.getAssets('0xaa', 'ETH', {
      forceRefresh: true,
      failWhenUnavailable: true,
    });

    expect(fetched).toHaveBeenCalledTimes(1);
    expect(rows.map((a) => a.balance)).toEqual(['2']);
    await WalletAssetCache.instance.invalidate('0xaa', 'ETH');
    expect(stopped).toHaveBeenCalled();
  });

  it('gives the wallet totals the asset cache: a chain never shown is valued from a home fetch', async () => {
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    installShellServices(platform);
    await platform.preferences.load();
    const bnb = WalletAsset.fromJson({
      symbol: 'BNB',
      chain: 'BSC',
      balance: '10000',
      price: 600,
      configType: 1,
      isNative: true,
    });
    const fetched = vi.spyOn(AssetService, 'fetchAssets').mockResolvedValue([bnb]);
    const bsc = new ChainEntry({ chain: 'BSC', chainName: 'BSC', address: '0xbb' });

    const wallet = { id: 'w1', publicKey: '02ab' };
    expect(await visibleChainUsd(bsc, wallet)).toBe(6_000_000);
    expect((await fetchVisiblePortfolioUsd({ chains: [bsc], ...wallet })).usd).toBe(6_000_000);
    expect(fetched.mock.calls[0]?.[2]).toMatchObject({ homeDisplayOnly: true });
  });
});
