/*
 * Exercises choosing a display currency from opening the named route to the value it closes with.
 * The real currency service fetches its rates from a stub through the fetch client, while
 * preferences live in memory and a fake clock drives the timers. Steps must keep their order: the
 * rates have to be on the page before a row can be clicked, and the clock has to move before the
 * page closes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimplePriceStub } from '../../../../dev/rates/simple_price_stub';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { CURRENCY_CURRENT_KEY, CurrencyService } from '../../../core/services/currency_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import '../../../test_support/app_named_routes';

let stub: SimplePriceStub;
beforeAll(async () => {
  stub = await SimplePriceStub.start({ eur: 0.9, gbp: 0.8, jpy: 150 });
});
afterAll(async () => {
  await stub.close();
});
afterEach(cleanup);

describe('CurrencyScreen', () => {
  it('opens by name, shows the fetched rates and closes with the chosen currency stored', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const platform = createMemoryPlatform({ clock, http: new FetchHttpClient() });
    await platform.preferences.load();
    const currencyService = new CurrencyService({
      preferences: platform.preferences,
      http: platform.http,
      clock: platform.clock,
      rateApiBaseUrl: stub.baseUrl,
    });
    const services = { platform, currencyService } as unknown as AppServices;
    const kit = renderKit(
      () => <p>home</p>,
      {},
      clock,
      (ui) => (
        <StrictMode>
          <ServicesProvider services={services}>{ui}</ServicesProvider>
        </StrictMode>
      ),
    );
    // Starts as a resolved promise so the variable has a value before the act callback assigns the
    // real one.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = pushNamed(kit.navigator, '/settings/currency');
    });
    // A stand-in under the name would never show rates: read that before waiting for them.
    expect(document.querySelector('[data-testid^="placeholder-"]')).toBeNull();
    const eur = await screen.findByTestId('currency-EUR');
    // The stub's 0.9 reaches the row through toFixed(2), hence "0.90".
    expect(eur.textContent).toContain('0.90');
    expect(screen.getByTestId('currency-USD').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(eur);
    // Advancing by zero lets the awaited store finish but leaves the 300 ms closing timer pending,
    // so the row can still be read as pressed.
    await act(async () => {
      await kit.clock.advance(0);
    });
    expect(platform.preferences.getString(CURRENCY_CURRENT_KEY)).toBe('EUR');
    expect(screen.getByTestId('currency-EUR').getAttribute('aria-pressed')).toBe('true');
    // Now the closing timer fires and pops the route with the code, which settles the promise from
    // pushNamed.
    await act(async () => {
      await kit.clock.advance(300);
    });
    expect(await closed).toBe('EUR');
    expect(screen.getByText('home')).toBeTruthy();
  });
});
