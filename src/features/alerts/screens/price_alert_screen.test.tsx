/*
 * Drives the alert list and its create sheet through rendered pages, backed by the actual alert
 * service and an SQL database in a temporary directory. `mount` builds the service, opens the
 * route and returns the kit; tests then act through the interface and check both the page and the
 * stored rows. Market searches never answer by themselves: each one waits in `searches` until the
 * test settles it, so answers can arrive in any chosen order. Every test has to assign `service`,
 * by `mount` or directly, because the teardown disposes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { LaunchScope } from '../../../core/config/launch_scope';
import { PriceAlertDao } from '../../../core/database/dao/price_alert_dao';
import { VorlaDatabase } from '../../../core/database/vorla_database';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { HttpClient, HttpResponse } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { PriceAlertService } from '../services/price_alert_service';
import { formatAlertPrice } from './create_alert_sheet';
import { SWIPE_DELETE_PX } from './price_alert_screen';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

// Prices are never met in these tests: the monitor's requests all answer 404.
const noPrices: HttpClient = {
  send: (request) =>
    Promise.resolve({
      url: request.url,
      status: 404,
      headers: {},
      body: new Uint8Array(),
      elapsedMs: 0,
      text: () => '',
    } satisfies HttpResponse),
};

/**
 * One market search that is still waiting. Its index in `searches` is the order in which the
 * searches were sent.
 */
interface Deferred {
  readonly query: string;
  resolve(items: MarketPoolItem[]): void;
  reject(error: Error): void;
}

let directory = '';
/**
 * Undoes the current launch scope override; null until the first setup has run.
 */
let restoreScope: (() => void) | null = null;
let service: PriceAlertService;
let searches: Deferred[];

beforeEach(() => {
  // Switched on for each test, since the route shows the list only with this feature; the first
  // test replaces the override.
  restoreScope = LaunchScope.overrideForTest({ priceAlerts: true });
  // A new directory per test means an empty alert table, which the checks for `[]` and for the
  // first stored row rely on.
  directory = mkdtempSync(join(tmpdir(), 'vorla-alert-screens-'));
  VorlaDatabase.install(new NodeSqlDatabaseFactory(directory));
  searches = [];
});

afterEach(() => {
  // The order matters: the page is unmounted first, so nothing on screen still listens when the
  // service is disposed, and the directory goes last, after its users.
  cleanup();
  service.dispose();
  restoreScope?.();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The chain defaults to lower-case, so a test can see that picking a result converts it to "BSC".
 */
const item = (symbol: string, price: number, chain = 'bsc', name = `${symbol}/USD`) =>
  new MarketPoolItem({ id: symbol, symbol, price, chain, name });

/**
 * Starts the service, then renders a home page and pushes the alert route on top of it. It returns
 * once the list's title is on show.
 */
async function mount() {
  // The service and the rendered kit share one fake clock that no test here advances, so the
  // minute ticks of the monitor do not interfere.
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  service = new PriceAlertService({ http: noPrices, clock, priceApiBaseUrl: 'http://127.0.0.1:9' });
  await service.initialize();
  const marketService = {
    // Only records the query and keeps the promise open; the test decides when it resolves or
    // rejects.
    searchTokens: (query: string) =>
      new Promise<MarketPoolItem[]>((resolve, reject) => searches.push({ query, resolve, reject })),
  };
  // The services are wrapped as already loaded, so a search is recorded within the change event
  // itself and `searches[0]` can be used right after typing.
  const services = {
    priceAlertService: OnDemand.of(service),
    marketService: OnDemand.of(marketService),
  } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // The push settles only when the page is popped.
  act(() => void pushNamed(kit.navigator, '/alerts/price').catch(() => undefined));
  await screen.findByText('Price Alerts');
  return kit;
}

/**
 * Replaces the whole value in one change event, so each call causes one search and not one per
 * letter.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Null when no snack bar is on show, which keeps comparisons with a message from throwing.
 */
const snack = () => screen.queryByTestId('vr-snack-bar')?.textContent ?? null;

/**
 * Works only while there are no alerts, because the button it clicks belongs to the empty state.
 */
async function openSheetFromEmpty() {
  fireEvent.click(screen.getByRole('button', { name: /Create Alert/ }));
  await screen.findByText('Create Price Alert');
}

describe('PriceAlertScreen', () => {
  it('is behind its launch feature', async () => {
    // Takes back the override from the setup before placing another, so the single restore in the
    // teardown returns to the original scope.
    restoreScope?.();
    restoreScope = LaunchScope.overrideForTest({ priceAlerts: false });
    // Not used by the page; it is there for the teardown to dispose.
    service = new PriceAlertService({ http: noPrices });
    const kit = renderKit(() => <div />);
    act(() => void pushNamed(kit.navigator, '/alerts/price').catch(() => undefined));
    await screen.findByText('Price alerts', { exact: false });
    // The loose match above ignores case and would accept the list's own title as well. This
    // exact, case-sensitive query is what proves that the list is not shown.
    expect(screen.queryByText('Price Alerts')).toBeNull();
  });

  it('creates from a manual symbol: upper-cased, chain ETH, direction above, then lists it', async () => {
    await mount();
    expect(screen.getByText('No Price Alerts')).toBeTruthy();
    expect(screen.getByLabelText('Monitoring paused')).toBeTruthy();
    await openSheetFromEmpty();
    type('Or enter symbol manually (e.g., BTC)', 'btc');
    type('e.g., 50000.00', '100');
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    await waitFor(() => expect(snack()).toBe('Alert created: BTC ≥ $100'));
    // Read from the database and not from the page, so the stored form is checked: the symbol in
    // upper case and the target as text.
    const [stored] = await PriceAlertDao.getAll();
    expect(stored).toMatchObject({
      tokenSymbol: 'BTC',
      chain: 'ETH',
      targetPrice: '100',
      direction: 'above',
      isActive: true,
    });
    expect(screen.queryByText('Create Price Alert')).toBeNull();
    const card = screen.getByTestId('price-alert-card');
    expect(card.textContent).toContain('$100');
    // The trend tile comes first in the card, so index 0 is its icon.
    expect(iconsIn(card)[0]).toBe('trendingUp');
    expect(fontSymbolsIn(card)).toEqual([]);
    // Storing the first active alert has started the monitoring, which was paused when the page
    // opened.
    expect(screen.getByLabelText('Monitoring active')).toBeTruthy();
  });

  it.each([
    ['', '100', 'Please enter a token symbol'],
    ['btc', '', 'Please enter a valid target price'],
    ['btc', 'abc', 'Please enter a valid target price'],
    // A float reading would take 50 and 12 and fire at once.
    ['btc', '50,000', 'Please enter a valid target price'],
    ['btc', '12abc', 'Please enter a valid target price'],
    ['btc', '-5', 'Please enter a valid target price'],
  ])('refuses symbol %j with target %j: %s, storing nothing', async (sym, price, message) => {
    await mount();
    await openSheetFromEmpty();
    type('Or enter symbol manually (e.g., BTC)', sym);
    type('e.g., 50000.00', price);
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    // No waiting is needed: the sheet refuses the input before its first await, so the notice is
    // there as soon as the click returns.
    expect(snack()).toBe(message);
    expect(await PriceAlertDao.getAll()).toEqual([]);
    expect(screen.getByText('Create Price Alert')).toBeTruthy();
  });

  it('keeps the sheet and its inputs when the database refuses the alert', async () => {
    await mount();
    await openSheetFromEmpty();
    type('Or enter symbol manually (e.g., BTC)', 'eth');
    type('e.g., 50000.00', '3000');
    const db = await VorlaDatabase.getInstance();
    // Removing the table under the open sheet makes the insert fail with a genuine database error,
    // which has to travel through the service to the notice.
    await db.execute('DROP TABLE price_alerts');
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    await waitFor(() => expect(snack()).toMatch(/^Failed to create alert: /));
    expect(screen.getByText('Create Price Alert')).toBeTruthy();
    expect((screen.getByPlaceholderText('e.g., 50000.00') as HTMLInputElement).value).toBe('3000');
    // An enabled button shows that `creating` was reset after the failure, so the user can try
    // again.
    expect(screen.getByRole('button', { name: 'Create Alert' })).not.toHaveProperty(
      'disabled',
      true,
    );
  });

  it('searches on each change, shows 10 of 25, and a selection sets symbol, chain and price', async () => {
    await mount();
    await openSheetFromEmpty();
    type('Search token (e.g., BTC, ETH)', 'pe');
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    // The first item is priced at 0.0456 to reach the four-place format; 25 items exceed the limit
    // of 10 rows.
    const many = Array.from({ length: 25 }, (_, i) => item(`pepe${i}`, i === 0 ? 0.0456 : 1));
    // The asynchronous `act` lets the promise callbacks and the render they cause finish before
    // the rows are counted.
    await act(async () => searches[0]!.resolve(many));
    expect(screen.getAllByRole('option')).toHaveLength(10);
    // The symbol, the name and the price run together because the line break between them adds no
    // text.
    expect(screen.getAllByRole('option')[0]!.textContent).toBe('PEPE0pepe0/USD$0.0456');
    fireEvent.click(screen.getAllByRole('option')[0]!);
    expect(screen.getByTestId('selected-symbol').textContent).toBe('PEPE0');
    expect(screen.getByTestId('current-price').textContent).toBe('Current: $0.0456');
    expect(screen.queryByPlaceholderText('Or enter symbol manually (e.g., BTC)')).toBeNull();
    expect(
      (screen.getByPlaceholderText('Search token (e.g., BTC, ETH)') as HTMLInputElement).value,
    ).toBe('');
    type('e.g., 50000.00', '0.05');
    // The button's accessible name is its title followed by its subtitle; the arrow icon adds
    // nothing to it.
    fireEvent.click(screen.getByRole('button', { name: 'Below Price drops below target' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    await waitFor(() => expect(snack()).toBe('Alert created: PEPE0 ≤ $0.05'));
    // The item carried "bsc", so the stored "BSC" shows that the pick replaced the default ETH.
    expect((await PriceAlertDao.getAll())[0]).toMatchObject({ chain: 'BSC', direction: 'below' });
  });

  it('lets only the latest search answer set the results; clearing sends nothing', async () => {
    await mount();
    await openSheetFromEmpty();
    type('Search token (e.g., BTC, ETH)', 'b');
    type('Search token (e.g., BTC, ETH)', 'bt');
    // The later query answers first. The older answer then brings two rows, which must not replace
    // the one from "bt".
    await act(async () => searches[1]!.resolve([item('btc', 50_000)]));
    await act(async () => searches[0]!.resolve([item('bnb', 600), item('bonk', 0.00001234)]));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'BTCbtc/USD$50000.00',
    ]);
    type('Search token (e.g., BTC, ETH)', 'x');
    type('Search token (e.g., BTC, ETH)', '  ');
    // The searches sent are "b", "bt" and "x"; the blank text sent none.
    expect(searches).toHaveLength(3);
    // This answer arrives after the box was cleared, so it must neither bring rows back nor
    // restart the spinner.
    await act(async () => searches[2]!.resolve([item('xrp', 0.5)]));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.queryByLabelText('Searching')).toBeNull();
    type('Search token (e.g., BTC, ETH)', 'err');
    await act(async () => searches[3]!.reject(new Error('down')));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  // The rows with 1 and 0.01 sit exactly on the limits and show that each limit belongs to the
  // format with fewer places.
  it.each([
    [0.0456, '0.0456'],
    [0.00001234, '0.00001234'],
    [1234.5, '1234.50'],
    [1, '1.00'],
    [0.01, '0.0100'],
  ])('formats a result price %s as %s', (price, text) => {
    // The formatter needs no service; this one only gives the teardown something to dispose.
    service = new PriceAlertService({ http: noPrices });
    expect(formatAlertPrice(price)).toBe(text);
  });

  it('switches an alert off and on, and a swipe deletes it and pauses monitoring', async () => {
    await mount();
    // The alert is created behind the open page, so the card can appear only through the service's
    // notice to its listeners.
    await act(async () => {
      await service.createAlert('ETH', 'below', '2000', 'ETH');
    });
    const toggle = screen.getByRole('switch', { name: 'ETH alert' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    // It was the only active alert, so switching it off also pauses the monitoring.
    expect(screen.getByLabelText('Monitoring paused')).toBeTruthy();
    expect(screen.getByTestId('price-alert-card').getAttribute('data-active')).toBe('false');
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByLabelText('Monitoring active')).toBeTruthy());

    const row = screen.getByTestId('swipe-to-delete');
    // A short drag snaps back and deletes nothing.
    fireEvent.pointerDown(row, { clientX: 300 });
    // With a threshold of 80 the pointer ends at 230, a travel of -70, which is 10 short of a
    // deletion.
    fireEvent.pointerUp(row, { clientX: 300 - SWIPE_DELETE_PX + 10 });
    expect(await PriceAlertDao.getAll()).toHaveLength(1);
    fireEvent.pointerDown(row, { clientX: 300 });
    // From 300 to 150 is a travel of -150, well past the threshold.
    fireEvent.pointerMove(row, { clientX: 150 });
    fireEvent.pointerUp(row, { clientX: 150 });
    await screen.findByText('No Price Alerts');
    expect(await PriceAlertDao.getAll()).toEqual([]);
    expect(screen.getByLabelText('Monitoring paused')).toBeTruthy();
  });

  it('opens the same sheet from the floating button, and the bell starts and stops monitoring', async () => {
    await mount();
    expect(iconsIn(screen.getByLabelText('Monitoring paused'))).toEqual(['bellOff']);
    // The bell's label names the present state, so the button is found as "paused" to start and as
    // "active" to stop. Monitoring can be started even though there are no alerts.
    fireEvent.click(screen.getByLabelText('Monitoring paused'));
    expect(service.isMonitoring).toBe(true);
    expect(iconsIn(screen.getByLabelText('Monitoring active'))).toEqual(['bell']);
    fireEvent.click(screen.getByLabelText('Monitoring active'));
    expect(service.isMonitoring).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Add alert' }));
    await screen.findByText('Create Price Alert');
    // "Above" is pressed before any choice is made, as it is the sheet's default direction.
    const above = screen.getByRole('button', { name: 'Above Price rises above target' });
    expect(above.getAttribute('aria-pressed')).toBe('true');
    // The conditions' arrows and the search mark are icons; the texts carry no arrow.
    const below = screen.getByRole('button', { name: 'Below Price drops below target' });
    expect([iconsIn(above), iconsIn(below)]).toEqual([['arrowUpward'], ['arrowDownward']]);
    const sheet = screen.getByRole('dialog', { name: 'Create Price Alert' });
    expect(iconsIn(sheet)).toContain('search');
    expect(fontSymbolsIn(sheet)).toEqual([]);
  });
});
