import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { p2wpkh } from '@scure/btc-signer';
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
  // Each row pairs a setting with the number of pages expected to open: the filled one gives 1,
  // the empty one 0.
  it.each([
    ['https://energy.example/?address=', 1],
    ['', 0],
  ])('an energy market setting of %j opens %i page(s)', (energyMarketUrl, pages) => {
    // An empty setting leaves the form without the action (the row is hidden).
    const opened: unknown[] = [];
    // Has to be installed before the action runs, because the generator is where the opened page
    // gets recorded.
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
    // Checked right after the call with no await, so the route must be generated synchronously for
    // the first row to pass.
    expect(opened).toHaveLength(pages);
  });

  it('prices a BTC send from the chain peer, and no other chain', async () => {
    const platform = createMemoryPlatform();
    const asked: string[] = [];
    // Records the URL and then fails. The test needs to know only that a request was attempted, so
    // no fee reply has to be modelled.
    const http = {
      send: (request: { url: string }) => {
        asked.push(request.url);
        return Promise.reject(new Error('offline'));
      },
    } as unknown as typeof platform.http;
    // A fixed key of 32 bytes, each 5. The account gets both this public key and the address
    // derived from it, so the two match as they would in a real wallet.
    const publicKey = secp256k1.getPublicKey(new Uint8Array(32).fill(5), true);
    const sender = p2wpkh(publicKey).address!;
    const account = {
      ...homeAccount('a', [chain('BTC', sender)]),
      publicKey: bytesToHex(publicKey),
    };
    const ports = landedTransferScreenPorts({
      clock: platform.clock,
      navigator: new VrNavigator({ name: 'root', render: () => null }),
      overlay: new VrOverlayHost({ clock: platform.clock }),
      s: catalogueFor(new Locale('en')),
      http,
      preferences: platform.preferences,
      walletService: { currentWallet: account, wallets: [account] } as unknown as WalletService,
      currencyService: {} as CurrencyService,
      scanQr: async () => undefined,
      pickContact: async () => undefined,
      energyMarketUrl: '',
    });
    const query = { fromAddress: sender, toAddress: sender, amount: '0.1' };
    // ETH is asked first, while the log is still empty; after the BTC question the log could no
    // longer show that ETH sent nothing.
    expect(await ports.peerFee({ ...query, chain: 'ETH' })).toBeUndefined();
    expect(asked).toEqual([]);
    // The fake is offline, so a rejection is expected and swallowed. The assertion that follows is
    // about the request, not the fee.
    await ports.peerFee({ ...query, chain: 'BTC' }).catch(() => undefined);
    expect(asked.length).toBeGreaterThan(0);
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
    // ETH is listed before TRON on purpose: taking the account's first chain would append "0xaaaa"
    // and fail the URL check below.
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
    // Whole-value equality also proves that exactly one page opened. The title is the English
    // catalogue's text, chosen by the locale passed in above.
    expect(opened).toEqual([
      ['/dapp/browser', { url: 'https://energy.example/?address=TXyz', title: 'Energy Market' }],
    ]);
  });
});
