/*
 * Follows a price alert from creation to firing in a real browser, with local stubs answering the
 * token search and the price requests. The probe page learns both stub addresses from its query
 * string. The test drives the alert by changing the stubbed price and moving the page's clock,
 * then reads the shown notification and the card's switch.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../dev/backend/backend_test_server';
import { SimplePriceStub } from '../dev/rates/simple_price_stub';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * The alert's target is 1 above this. At 50000 it must stay quiet; at 50002 it has passed 50001
 * and must fire.
 */
const PRICE = 50_000;
let backend: BackendTestServer;
let rates: SimplePriceStub;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  backend = await BackendTestServer.start();
  backend.on(
    'ms/searchTokenByKey',
    reply.ok([{ id: 1, symbol: 'BTC', name: 'Bitcoin', chain: 'ETH', price: PRICE }]),
  );
  rates = await SimplePriceStub.start({ usd: 1 });
  rates.setCoinPrice('bitcoin', PRICE);
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await context.grantPermissions(['notifications'], { origin: server.url });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await backend?.stop();
  await rates?.server.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * A function, because both addresses are known only after setup has run. They are encoded since
 * each is a URL inside another URL's query.
 */
const pageUrl = () =>
  `${server.url}/alerts.html?backend=${encodeURIComponent(backend.baseUrl)}&rates=${encodeURIComponent(rates.baseUrl)}`;

/**
 * The first switch is enough: the test starts with no alerts and creates one.
 */
const alertSwitch = (page: Page) => page.getByRole('switch').first();

it('an "above" alert fires once its price is reached: a notification, the card off, still off after a reload', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'price_alert', async () => {
    await page.goto(pageUrl());
    await page.getByText('No Price Alerts').waitFor();
    // Faked once the page has started: the monitor's minute is the test's to move.
    await page.clock.install();
    await page.getByRole('button', { name: 'Add alert' }).click();
    await page.getByPlaceholder('Search token (e.g., BTC, ETH)').fill('BTC');
    await page.getByRole('option', { name: /BTC/ }).click();
    await page.getByPlaceholder('e.g., 50000.00').fill(String(PRICE + 1));
    await page.getByRole('button', { name: 'Create Alert' }).click();
    await page.getByText(`Alert created: BTC ≥ $${PRICE + 1}`).waitFor();
    // The first check runs at once, below the target: nothing fires.
    await expect.poll(() => rates.coinRequests().length).toBeGreaterThan(0);
    expect(await alertSwitch(page).getAttribute('aria-checked')).toBe('true');

    rates.setCoinPrice('bitcoin', PRICE + 2);
    // Counted before the clock moves, so the poll below is met by a new price request and not by
    // the one made at creation.
    const asked = rates.coinRequests().length;
    await page.clock.runFor(60_000);
    await expect.poll(() => rates.coinRequests().length).toBeGreaterThan(asked);
    await expect
      .poll(() => page.evaluate(() => window.shownNotifications ?? []))
      .toEqual(['↑ BTC Price Alert|BTC is now $50002.00 (≥ $50001)']);
    // The switch going off shows that the alert was spent by firing; the reload below then checks
    // that this state was stored.
    await expect.poll(() => alertSwitch(page).getAttribute('aria-checked')).toBe('false');

    await page.reload();
    await page.getByText('Price Alerts', { exact: true }).waitFor();
    await expect.poll(() => alertSwitch(page).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('BTC', { exact: true }).count()).toBeGreaterThan(0);
  });
  await page.close();
});
