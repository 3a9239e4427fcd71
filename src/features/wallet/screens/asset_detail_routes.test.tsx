/*
 * Mounts the real navigator and overlay around in-memory services and drives the asset detail
 * routes as a user would, by clicking and going back. Route names on the navigator's stack are the
 * main evidence of where a click led. The last test adds a loopback server to follow two stored
 * BTC sends through polling. The fake clock moves only when a test advances it, and once a screen
 * is mounted that is done inside act so that React has applied the updates before the next
 * assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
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
import { assetOf, ME, txRow, walletWith } from '../../../test_support/asset_detail_test_kit';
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
  // Explorer bases are global configuration, so one test's setting would carry over into the next
  // without the reset.
  ExplorerEndpoints.reset();
});

// Price and status reads find no network: nothing here leaves the process.
const offline: HttpClient = { send: () => Promise.reject(new TypeError('offline')) };

const CONTRACT = '0xdac17f958d2ee523a2206206994597c13d831ec7';

async function mountRoutes(options: { http?: HttpClient; chain?: string } = {}) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock, http: options.http ?? offline });
  await platform.preferences.load();
  // Only a few members are filled in, hence the cast; a screen that starts using another service
  // will meet undefined here.
  const services = {
    platform,
    walletService: { isDisposed: false, currentWallet: walletWith({ chain: options.chain }) },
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
  return { navigator, clock, platform };
}

describe('asset detail routes', () => {
  it('push the screens by name over the app services; Send opens the transfer route and back pops', async () => {
    const { navigator, clock } = await mountRoutes();
    let closed = false;
    act(() => {
      // The real send form starts network work; a stand-in page under its route name is enough here.
      const openTransfer = () =>
        navigator.push<void>({ name: TRANSFER_ROUTE, render: () => <div /> });
      // The promise settles when the route is closed, so it is not awaited here; closed turns true
      // only after the final Go Back.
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
    // Two steps back are needed: this one removes the transfer page, and Go Back then closes the
    // detail screen beneath it.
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
    // The bound copy must be taken before push is replaced, or the replacement would end up
    // calling itself for every other route.
    const push = navigator.push.bind(navigator);
    // The browser page itself is not under test: its opening by name is.
    navigator.push = (definition) => {
      if (definition.name !== DAPP_BROWSER_ROUTE) return push(definition);
      browsed.push(definition.name);
      // Resolving at once with undefined looks to the caller like a browser page that was opened
      // and closed without a result.
      return Promise.resolve(undefined);
    };
    const windows: string[] = [];
    // Recording window.open lets the test prove the negative: the list must still be empty after
    // the click.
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

describe('the asset detail route polls a send by hash', () => {
  let node: BackendTestServer;
  afterEach(async () => {
    ServiceEndpoints.reset();
    // The optional call covers a server that failed to start, where node is still unset.
    await node?.stop();
  });

  it('a BTC send its indexer never saw shows Pending, still a day on; a mined one Confirmed', async () => {
    node = await BackendTestServer.start();
    // m1 has its own answer and every other path gets a 404, so h1 is a hash the indexer does not
    // know.
    node.on('/mempool/api/tx/m1/status', reply.json({ confirmed: true, block_height: 812 }));
    node.otherwise(() => reply.status(404, 'Transaction not found'));
    ServiceEndpoints.configure({ mempoolApiBaseUrl: node.url('/mempool') });
    // Only the indexer on loopback answers; every other read finds no network.
    const fetcher = new FetchHttpClient();
    const http: HttpClient = {
      send: (r) => (r.url.startsWith(node.origin) ? fetcher.send(r) : offline.send(r)),
    };
    const { navigator, clock, platform } = await mountRoutes({ http, chain: 'BTC' });
    // This store shares the platform's preferences and the fake clock with the mounted app, so
    // what it saves is what the screen later loads.
    const store = new LocalPendingTxStore(platform.preferences, clock);
    for (const [txHash, amount] of [
      ['h1', '0.5'],
      ['m1', '0.25'],
    ] as const) {
      await store.saveRecord({
        address: ME,
        amount,
        chain: 'BTC',
        fee: '',
        from: ME,
        memo: '',
        symbol: 'BTC',
        to: 'bc1qrecipient',
        txHash,
      });
    }
    // Unlisted a day and an hour after its broadcast proves nothing against it.
    await act(() => clock.advance(90_001_000));
    // The 90,001,000 ms just passed are 25 hours and one second. They fall after the records are
    // saved and before the screen opens, so both sends are already that old at the first poll.
    act(() => {
      void pushAssetDetailScreen(
        navigator,
        assetOf({ chain: 'BTC', symbol: 'BTC', decimals: 8 }),
        {},
      );
    });
    // Rows are told apart by amount, which works because neither '0.5' nor '0.25' contains the
    // other. No matching row gives undefined.
    const row = (amount: string) =>
      screen.getAllByTestId('tx-row').find((r) => r.textContent?.includes(amount))?.textContent;
    await vi.waitFor(async () => {
      await act(() => clock.advance(0));
      expect(row('0.5')).toContain('Pending');
    });
    // Counting the requests for h1 shows that Pending holds while the indexer is asked repeatedly,
    // and is not merely the state before the first request.
    const asked = () => node.requests.filter((r) => r.path.endsWith('/h1/status')).length;
    // Two rounds of polling: asked again, it still reads Pending, and the mined one Confirmed.
    await vi.waitFor(async () => {
      await act(() => clock.advance(3_000));
      expect(row('0.25')).not.toContain('Pending');
      expect(asked()).toBeGreaterThanOrEqual(2);
    });
    await act(() => clock.advance(0));
    expect(row('0.5')).toContain('Pending');
    expect(row('0.5')).not.toContain('Failed');
    const stored = await store.loadRecords(ME, 'BTC');
    // The store must agree with the screen: '0' is pending and '1' confirmed, so the 404s left h1
    // unsettled.
    expect(Object.fromEntries(stored.map((r) => [r.txHash, r.status]))).toEqual({
      h1: '0',
      m1: '1',
    });
  });
});
