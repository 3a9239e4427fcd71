import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { WalletAsset } from '../core/models/wallet_asset';
import { AssetService } from '../core/services/asset_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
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
});
