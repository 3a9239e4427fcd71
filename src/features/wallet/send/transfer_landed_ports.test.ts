import { describe, expect, it } from 'vitest';
import type { CurrencyService } from '../../../core/services/currency_service';
import type { WalletService } from '../../../core/services/wallet_service';
import { catalogueFor } from '../../../l10n/lookup_s';
import { Locale } from '../../../l10n/locale';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { installNamedRoutes } from '../../../shared/navigation/named_routes';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { landedTransferScreenPorts } from './transfer_landed_ports';

describe('landedTransferScreenPorts', () => {
  it.each([
    ['https://energy.example/?address=', 1],
    ['', 0],
  ])('an energy market setting of %j opens %i page(s)', (energyMarketUrl, pages) => {
    // An empty setting leaves the form without the action (the row is hidden).
    const opened: unknown[] = [];
    installNamedRoutes({
      generate: (name, args) => {
        opened.push([name, args]);
        return { kind: 'screen', render: () => null };
      },
    });
    const platform = createMemoryPlatform();
    const account = homeAccount('a', [chain('TRON', 'TXyz')]);
    landedTransferScreenPorts({
      clock: platform.clock,
      navigator: new VrNavigator({ name: 'root', render: () => null }),
      overlay: new VrOverlayHost({ clock: platform.clock }),
      s: catalogueFor(new Locale('en')),
      http: platform.http,
      preferences: platform.preferences,
      walletService: { currentWallet: account, wallets: [account] } as unknown as WalletService,
      currencyService: {} as CurrencyService,
      scanQr: async () => undefined,
      pickContact: async () => undefined,
      energyMarketUrl,
    }).openEnergyMarket?.();
    expect(opened).toHaveLength(pages);
  });

  it('"Get More Energy" opens the market for the TRON address in the in-app browser, titled Energy Market', () => {
    const opened: unknown[] = [];
    installNamedRoutes({
      generate: (name, args) => {
        opened.push([name, args]);
        return { kind: 'screen', render: () => null };
      },
    });
    const platform = createMemoryPlatform();
    const account = homeAccount('a', [chain('ETH', '0xaaaa'), chain('TRON', 'TXyz')]);
    const ports = landedTransferScreenPorts({
      clock: platform.clock,
      navigator: new VrNavigator({ name: 'root', render: () => null }),
      overlay: new VrOverlayHost({ clock: platform.clock }),
      s: catalogueFor(new Locale('en')),
      http: platform.http,
      preferences: platform.preferences,
      walletService: { currentWallet: account, wallets: [account] } as unknown as WalletService,
      currencyService: {} as CurrencyService,
      scanQr: async () => undefined,
      pickContact: async () => undefined,
      energyMarketUrl: 'https://energy.example/?address=',
    });
    ports.openEnergyMarket!();
    expect(opened).toEqual([
      ['/dapp/browser', { url: 'https://energy.example/?address=TXyz', title: 'Energy Market' }],
    ]);
  });
});
