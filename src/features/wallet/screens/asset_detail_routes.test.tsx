import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../shared/services/services_context';
import { ServicesProvider } from '../../../shared/services/services_context';
import { ExplorerEndpoints } from '../../../core/config/explorer_endpoints';
import type { HttpClient } from '../../../core/platform/http_client';
import { AppTheme } from '../../../core/theme/app_theme';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ManualViewInsets } from '../../../shared/navigation/view_insets';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../../shared/navigation/vr_ui_root';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import '../../../test_support/app_named_routes';
import { assetOf, txRow, walletWith } from '../../../test_support/asset_detail_test_kit';
import {
  ASSET_DETAIL_ROUTE,
  DAPP_BROWSER_ROUTE,
  pushAssetDetailScreen,
  pushTransactionDetailScreen,
  TRANSACTION_DETAIL_ROUTE,
  TRANSFER_ROUTE,
} from './asset_detail_routes';

afterEach(() => {
  cleanup();
  ExplorerEndpoints.reset();
});

// Price and status reads find no network: nothing here leaves the process.
const offline: HttpClient = { send: () => Promise.reject(new TypeError('offline')) };

const CONTRACT = '0xdac17f958d2ee523a2206206994597c13d831ec7';

async function mountRoutes() {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock, http: offline });
  await platform.preferences.load();
  const services = {
    platform,
    walletService: { isDisposed: false, currentWallet: walletWith() },
    currencyService: { formatUnitPrice: (p: number) => `$${p}` },
    onReturn: () => () => undefined,
  } as unknown as AppServices;
  const navigator = new VrNavigator({ name: 'root', render: () => <div /> });
  const overlay = new VrOverlayHost({ clock, insets: new ManualViewInsets({}) });
  render(
    <ServicesProvider services={services}>
      <CatalogueProvider catalogue={new SEn()}>
        <VrUiRoot
          theme={AppTheme.lightTheme}
          navigator={navigator}
          overlay={overlay}
          frames={new ManualFrameSource()}
        />
      </CatalogueProvider>
    </ServicesProvider>,
  );
  return { navigator, clock };
}

describe('asset detail routes', () => {
  it('push the screens by name over the app services; Send opens the transfer route and back pops', async () => {
    const { navigator, clock } = await mountRoutes();
    let closed = false;
    act(() => {
      // The real send form starts network work; a stand-in page under its route name is enough here.
      const openTransfer = () =>
        navigator.push<void>({ name: TRANSFER_ROUTE, render: () => <div /> });
      void pushAssetDetailScreen(navigator, assetOf(), { openTransfer }).then(() => {
        closed = true;
      });
    });
    await act(() => clock.advance(0));
    expect(navigator.routes.map((r) => r.name)).toEqual(['root', ASSET_DETAIL_ROUTE]);
    expect(screen.getByText('Asset Details')).toBeTruthy();
    fireEvent.click(screen.getByText('Send'));
    await act(() => clock.advance(0));
    expect(navigator.routes.at(-1)!.name).toBe(TRANSFER_ROUTE);
    expect(TRANSACTION_DETAIL_ROUTE).toBe('/wallet/transaction-detail');
    act(() => void navigator.maybePop());
    await act(() => clock.advance(0));
    fireEvent.click(screen.getByLabelText('Go Back'));
    await act(() => clock.advance(0));
    expect(closed).toBe(true);
  });

  it.each([
    [
      'the token explorer ("Details")',
      (navigator: VrNavigator) =>
        pushAssetDetailScreen(navigator, assetOf({ symbol: 'USDT', contractAddress: CONTRACT })),
      'Details',
    ],
    [
      'the transaction explorer ("View Details")',
      (navigator: VrNavigator) => pushTransactionDetailScreen(navigator, txRow(), 'ETH'),
      'View Details',
    ],
  ])('open %s in the in-app DApp browser, not a new window', async (_, open, label) => {
    ExplorerEndpoints.configure({ explorerBases: { ETH: 'http://127.0.0.1:9/explorer' } });
    const { navigator, clock } = await mountRoutes();
    const browsed: string[] = [];
    const push = navigator.push.bind(navigator);
    // The browser page itself is not under test: its opening by name is.
    navigator.push = (definition) => {
      if (definition.name !== DAPP_BROWSER_ROUTE) return push(definition);
      browsed.push(definition.name);
      return Promise.resolve(undefined);
    };
    const windows: string[] = [];
    window.open = (url?: string | URL) => {
      windows.push(String(url));
      return null;
    };
    act(() => void open(navigator));
    await act(() => clock.advance(0));
    fireEvent.click(screen.getByText(label));
    await act(() => clock.advance(0));
    expect(browsed).toEqual([DAPP_BROWSER_ROUTE]);
    expect(windows).toEqual([]);
  });
});
