import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { WalletAsset } from '../core/models/wallet_asset';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { offlineHttp, releaseComposedApps, startComposedApp } from '../test_support/composed_app';
import { PROFILE_TAB_INDEX } from '../features/profile/screens/profile_tab_controller';
import { installShellServices } from './shell_services';
import { pushNamed } from '../shared/navigation/named_routes';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

afterEach(() => {
  releaseComposedApps();
  ScreenCaptureGuard.resetForTest();
});

/** The app as it starts, with one imported wallet whose ETH rows the asset cache holds. */
async function startWithWallet() {
  const clock = new FakeClock(1_700_000_000_000);
  const platform = createMemoryPlatform({ clock, http: offlineHttp });
  installShellServices(platform);
  await platform.preferences.load();
  const { state: started, tick } = await startComposedApp(platform, clock);
  const state = started!;
  await state.walletService.initialize();
  await state.walletService.importByPrivateKey('Main', 'totals-pw-1', KEY);
  const account = state.walletService.currentWallet!;
  const eth = account.chains.find((c) => c.chain === 'ETH')!;
  /** What the asset cache holds for the wallet's ETH: a balance or price update. */
  const holdEthWorth = (usd: number) =>
    WalletAssetCache.instance.putHomeAssets(
      eth.address,
      'ETH',
      [
        WalletAsset.fromJson({
          symbol: 'ETH',
          name: 'ETH',
          chain: 'ETH',
          balance: '1',
          price: usd,
          isNative: true,
          address: eth.address,
        }),
      ],
      WalletAssetCache.scopeForWallet(account),
    );
  return { state, tick, holdEthWorth };
}

describe('a total that arrives while a screen shows secrets', () => {
  it('the profile tab shows it once the last such screen ends, not the total from before', async () => {
    const { state, tick, holdEthWorth } = await startWithWallet();
    await holdEthWorth(100);
    act(() => state.appTabs.setActiveTab(PROFILE_TAB_INDEX));
    const total = () => screen.getByTestId('profile-total').textContent;
    await vi.waitFor(async () => {
      await tick(1);
      expect(total()).toBe('$100.00');
    });

    // A screen showing secrets opens; the price moves and the tab is asked to refresh.
    act(() => ScreenCaptureGuard.activate({ enableNative: false }));
    await holdEthWorth(250);
    act(() => state.appTabs.setActiveTab(0));
    act(() => state.appTabs.setActiveTab(PROFILE_TAB_INDEX));
    await tick(1);
    await tick(1);
    expect(total()).toBe('$100.00');

    act(() => ScreenCaptureGuard.deactivate());
    await vi.waitFor(async () => {
      await tick(1);
      expect(total()).toBe('$250.00');
    });
  });

  it('the wallet detail screen opened while one shows loads its total once the last one ends', async () => {
    const { state, tick, holdEthWorth } = await startWithWallet();
    await holdEthWorth(100);
    // The home has taken the cached worth into the account's stored chain values.
    await vi.waitFor(async () => {
      await tick(1);
      const eth = state.walletService.currentWallet!.chains.find((c) => c.chain === 'ETH')!;
      expect(eth.usdValue).toContain('100');
    });
    act(() => ScreenCaptureGuard.activate({ enableNative: false }));
    await holdEthWorth(250);
    await act(
      async () =>
        void pushNamed(state.navigator, '/profile/wallet-detail', {
          wallet: state.walletService.currentWallet!,
        }),
    );
    const page = await vi.waitFor(async () => {
      await tick(1);
      const page = document.querySelector('[data-route="/profile/wallet-detail"]');
      expect(page?.textContent).toContain('Main');
      return page!;
    });
    await tick(1);
    expect(page.textContent).toContain('$100.00');

    act(() => ScreenCaptureGuard.deactivate());
    await vi.waitFor(async () => {
      await tick(1);
      expect(page.textContent).toContain('$250.00');
    });
  });
});
