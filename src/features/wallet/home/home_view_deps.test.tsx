import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { HomeQrRouter } from './home_qr_router';
import { SafeScope } from '../../safe/models/safe_scope';
import type { SafeNetworkRegistry } from '../../safe/services/safe_network_registry';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  buildHomeViewDeps,
  homeNavigation,
  safeAvailabilityCheck,
  type SafeAvailabilityCode,
} from './home_view_deps';
import type { AppServices } from '../../../shared/services/services_context';
import { DiskCache } from '../../../core/cache/disk_cache';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAsset } from '../../../core/models/wallet_asset';
import {
  installPortfolioBalance,
  portfolioAssetHiddenKey,
} from '../../../core/utils/portfolio_balance';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';

describe('scanned text routed from the home', () => {
  it('says a router whose code cannot be fetched failed to load; the next scan asks again', async () => {
    const kit = renderKit(() => null);
    const handled: string[] = [];
    const router = {
      handle: (text: string) => {
        handled.push(text);
        return Promise.resolve();
      },
    } as unknown as HomeQrRouter;
    const answers: Array<() => Promise<HomeQrRouter>> = [
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      () => Promise.resolve(router),
    ];
    const s = new SEn();
    const navigation = homeNavigation(
      kit.navigator,
      kit.overlay,
      () => s,
      () => answers.shift()!(),
    );
    const account: WalletAccount = homeAccount('a', [chain('ETH', '0xaaaa')]);

    await act(() => navigation.routeScannedText('wc:first', account));
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe('Failed to load');
    expect(handled).toEqual([]);

    await act(() => navigation.routeScannedText('wc:second', account));
    expect(handled).toEqual(['wc:second']);
  });
});

describe("the home's Safe availability check", () => {
  it('fails the check whose code cannot be fetched; the next fetches again and one registry then serves all', async () => {
    const registries: number[] = [];
    const asked: number[] = [];
    class OneRegistry {
      constructor() {
        registries.push(1);
      }
      resolve(scope: { chainId: number }) {
        asked.push(scope.chainId);
        return Promise.resolve({ isSupported: scope.chainId === 1 });
      }
    }
    let loads = 0;
    const check = safeAvailabilityCheck({} as HttpClient, () => {
      loads++;
      if (loads === 1)
        return Promise.reject(new Error('Failed to fetch dynamically imported module'));
      return Promise.resolve({
        SafeScope,
        SafeNetworkRegistry: OneRegistry as unknown as typeof SafeNetworkRegistry,
      } satisfies SafeAvailabilityCode);
    });
    const eth = homeAccount('a', [chain('ETH', '0x' + 'a'.repeat(40))]);
    await expect(check(eth)).rejects.toThrow('Failed to fetch');
    await expect(check(eth)).resolves.toBe(true);
    await expect(check(homeAccount('b', [chain('BSC', '0x' + 'b'.repeat(40))]))).resolves.toBe(
      false,
    );
    // No EVM owner address: no question to the registry.
    await expect(check(homeAccount('c', [chain('ETH', 'not-an-address')]))).resolves.toBe(false);
    expect(loads).toBe(2);
    expect(registries).toHaveLength(1);
    expect(asked).toEqual([1, 56]);
  });
});

describe("the home's account sheet", () => {
  afterEach(() => {
    installPortfolioBalance(undefined);
  });

  it("values each chain by the home's visible rule, leaving out a hidden asset", async () => {
    const clock = new FakeClock();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    const bnb = WalletAsset.fromJson({
      symbol: 'BNB',
      chain: 'BSC',
      balance: '10',
      price: 600,
      configType: 1,
      isNative: true,
    });
    const hidden = WalletAsset.fromJson({
      symbol: 'HID',
      chain: 'BSC',
      balance: '1',
      price: 5000,
      assetId: 99,
    });
    installPortfolioBalance({
      cache: new WalletAssetCache({
        disk: new DiskCache(platform.preferences, { clock }),
        clock,
        assetService: {
          fetchAssets: () => Promise.resolve([bnb, hidden]),
          invalidatePipeline: () => undefined,
        },
      }),
      preferences: platform.preferences,
    });
    await platform.preferences.setBool(
      `hidden_asset_02ab_${portfolioAssetHiddenKey(hidden.copyWith({ address: '0xbb' }))}`,
      true,
    );
    const kit = renderKit(() => null);
    const deps = buildHomeViewDeps(
      { platform, walletService: {} } as unknown as AppServices,
      homeNavigation(
        kit.navigator,
        kit.overlay,
        () => new SEn(),
        () => Promise.reject(new Error('unused')),
      ),
      kit.navigator,
    );
    const bsc = new ChainEntry({
      chain: 'BSC',
      chainName: 'BSC',
      address: '0xbb',
      usdValue: '$1',
    });
    expect(await deps.chainTotal(bsc, { id: 'w1', publicKey: '02ab' })).toBe(6_000);
  });
});
