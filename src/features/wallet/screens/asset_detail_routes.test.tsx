import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../shared/services/services_context';
import { ServicesProvider } from '../../../shared/services/services_context';
import { AppTheme } from '../../../core/theme/app_theme';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { createMemoryPlatform } from '../../../platform/memory/memory_platform';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ManualViewInsets } from '../../../shared/navigation/view_insets';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../../shared/navigation/vr_ui_root';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { assetOf, walletWith } from '../../../test_support/asset_detail_test_kit';
import {
  ASSET_DETAIL_ROUTE,
  pushAssetDetailScreen,
  TRANSACTION_DETAIL_ROUTE,
  TRANSFER_ROUTE,
} from './asset_detail_routes';

afterEach(cleanup);

describe('asset detail routes', () => {
  it('push the screens by name over the app services; Send opens the transfer route and back pops', async () => {
    const clock = new FakeClock();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    const services = {
      platform,
      walletService: { isDisposed: false, currentWallet: walletWith() },
      currencyService: { formatUnitPrice: (p: number) => `$${p}` },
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
});
