/*
 * Walks the Discover tab of the built app against loopback servers for the site, the backend, the
 * icons and a test DApp. Requests to the production API and the icon host are caught by browser
 * routes and passed on to those servers, and two flags make the catalog part of the API fail or
 * hang. The tests share one browser context and so its caches, which makes their order matter:
 * first an empty cache with a failed load, then the full journey, then a load served from what was
 * cached before.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendTestServer } from '../dev/backend/backend_test_server';
import {
  demoDAppCatalog,
  installDAppBlacklist,
  installDAppStandIns,
} from '../dev/backend/dapp_stand_ins';
import { startDemoBackend } from '../dev/backend/demo_backend';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { ImageTestServer } from '../dev/images/image_test_server';
import { DEFAULT_API_BASE_URLS } from '../src/core/config/backend_config';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchPersistent } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const SHOTS = join(process.cwd(), 'e2e', 'artifacts', 'discover');
const ICON_HOST = 'https://icons.example';

let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let dapp: TestDappServer;
let images: ImageTestServer;
let context: BrowserContext;
let profile = '';
/**
 * Read by the API route at the moment of a request, so a test can flip it while the context runs.
 * It must be set back afterwards, as the context outlives the test.
 */
let stalled = false;
/** While set, the catalog's requests fail as if the backend were unreachable. */
let catalogDown = false;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = appSiteWithProbe('vorla-discover-site-');
  server = await serveStatic(site);
  dapp = await startTestDappServer();
  backend = await startDemoBackend({}, { port: 0 });
  images = await ImageTestServer.start();
  const catalog = demoDAppCatalog({
    dappUrl: `${dapp.origin}/`,
    // Production pages load pictures over https only: the icons' host is
    // answered by the loopback image server through the route below.
    imageBase: `${ICON_HOST}/icon`,
  });
  installDAppStandIns(backend, { ...catalog, blocked: ['https://blocked.example/'] });
  installDAppBlacklist(backend, { ...catalog, blocked: ['https://blocked.example/'] });
  profile = mkdtempSync(join(tmpdir(), 'vorla-discover-'));
  context = await launchPersistent(profile, {
    executablePath: findChromium(),
    headless: true,
    // The test DApp uses a throw-away certificate on loopback.
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  // Playwright tries the route registered last first, so the two routes added below take
  // precedence over any that this call sets up.
  await keepOffline(context);
  const api = DEFAULT_API_BASE_URLS.production;
  await context.route(
    (url) => url.href.startsWith(api),
    async (route: Route) => {
      // A stalled catalog never answers; the tab must live on its caches.
      if (stalled && route.request().url().slice(api.length).startsWith('dapp/')) return;
      // Fails at once with a network error, so the page can show its error text; the stalled case
      // above leaves the request pending instead.
      if (catalogDown && route.request().url().slice(api.length).startsWith('dapp/')) {
        return route.abort('internetdisconnected');
      }
      // Only the production prefix is swapped for the local one; the path and query after it stay
      // as the app sent them.
      const target = backend.baseUrl + route.request().url().slice(api.length);
      // A failed fetch becomes null and then an aborted request. The catch on the abort covers a
      // page that has closed in the meantime, which would otherwise raise an unhandled rejection.
      const response = await route.fetch({ url: target }).catch(() => null);
      if (response === null) return route.abort('failed').catch(() => undefined);
      // The app calls the API from another origin, so the browser would withhold the answer from
      // it without this header.
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    },
  );
  await context.route(
    (url) => url.href.startsWith(`${ICON_HOST}/`),
    async (route: Route) => {
      const target = images.origin + route.request().url().slice(ICON_HOST.length);
      const response = await route.fetch({ url: target }).catch(() => null);
      if (response === null) return route.abort('failed').catch(() => undefined);
      return route.fulfill({ response });
    },
  );
  // The wallet is seeded once for the shared context, which is why openDiscover has no onboarding
  // to go through.
  await seedHomeWallet(context, server.url, KEY, { currency_current: 'USD' });
});

// The optional calls and the checks on the paths let the clean-up run even when the set-up stopped
// halfway. The browser is closed before its profile folder is removed.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await backend?.stop();
  await dapp?.close();
  await images?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

/**
 * Opens a new page in the shared context, so stored data from earlier tests is still there. Size
 * and colour scheme are set before the navigation, so the app starts with them, and the splash
 * must be gone before the tab is clicked.
 */
async function openDiscover(theme: 'light' | 'dark'): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: theme });
  await page.goto(server.url);
  await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Discover tab' }).click();
  await page.getByTestId('discover-screen').waitFor();
  return page;
}

// First, while nothing of the catalog is cached yet.
it('a catalog that could not load at the start appears when the network comes back, with no Retry', async () => {
  // Set before the page opens, because the catalog load that has to fail happens while Discover is
  // opening.
  catalogDown = true;
  const page = await openDiscover('light');
  try {
    await withScreenshotOnFailure(page, 'discover_network_return_failure', async () => {
      await page.getByText('Unable to load DApp categories').waitFor();
      expect(await page.getByTestId('hot-grid').count()).toBe(0);
      // The network goes and comes back; the backend answers again meanwhile.
      await context.setOffline(true);
      // Cleared while the browser is still offline, so that a load triggered by the network's
      // return already finds the backend answering. Cleared later, that load could fail again.
      catalogDown = false;
      await context.setOffline(false);
      await page.getByTestId('hot-grid').waitFor();
      expect(await page.getByText('Unable to load DApp categories').count()).toBe(0);
    });
  } finally {
    // Put back even when the test fails halfway, since the following tests use the same context
    // and need a working catalog and network.
    catalogDown = false;
    await context.setOffline(false);
    await page.close();
  }
});

it('Trend → a DApp → warning → the test DApp with utm_source; then Recently Used, search, block', async () => {
  const page = await openDiscover('light');
  await withScreenshotOnFailure(page, 'discover_journey_failure', async () => {
    const grid = page.getByTestId('hot-grid');
    await grid.waitFor();
    // The catalog's icons are drawn from the image server, not as letters.
    await expect
      .poll(() =>
        grid
          .locator('img')
          .evaluateAll(
            (all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBeGreaterThan(0);
    // The check above proves that some picture was decoded; this one proves that this icon's
    // request really reached the image server.
    expect(images.hits('/icon/dapp_101.png')).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'trend_light.png') });
    await grid.getByText('Test DApp').click();
    await page.getByText('Risk Warning Test DApp').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('dapp-browser').waitFor();
    // The DApp runs in a frame inside the app's page, so the frames are searched, not the page's
    // own address. Origin and utm_source must both be found on the same frame.
    await expect
      .poll(() =>
        page
          .frames()
          .some((f) => f.url().startsWith(dapp.origin) && f.url().includes('utm_source=vorla')),
      )
      .toBe(true);
    await page.screenshot({ path: join(SHOTS, 'test_dapp_light.png') });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Favorite' }).click();
    await page.getByRole('button', { name: 'Close' }).first().click();
    await page.getByRole('tab', { name: 'My DApps' }).click();
    // The recent entry comes from having opened the DApp, the favorite row from the menu tap;
    // closing the browser has to keep both.
    await page.getByText('Recently Used').waitFor();
    expect(await page.getByTestId('recent-cell').first().textContent()).toContain('Test DApp');
    await page.getByTestId('favorite-row').getByText('Test DApp').waitFor();
    await page.screenshot({ path: join(SHOTS, 'my_dapps_light.png') });

    await page.getByTestId('discover-address-box').click();
    const field = page.getByLabel('Search or access with url');
    await field.fill('Test');
    await page.getByTestId('dapp-search').getByText('Test DApp').first().waitFor();
    // Typed without a scheme, while the blocked list holds the https address, so the warning also
    // depends on the input being turned into a full address first.
    await field.fill('blocked.example/');
    await field.press('Enter');
    await page.getByText('Security Warning').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
  });
  await page.close();
});

it('a reload with the backend stalled shows the cached catalog; dark theme', async () => {
  // Depends on the journey test having loaded the catalog in this context: with its requests left
  // pending, the grid can only come from that cache. Run alone, this test would find nothing to
  // show.
  stalled = true;
  const page = await openDiscover('dark');
  try {
    await withScreenshotOnFailure(page, 'discover_stalled_failure', async () => {
      await page.getByTestId('hot-grid').waitFor();
      await page.screenshot({ path: join(SHOTS, 'trend_cached_dark.png') });
    });
  } finally {
    // Affects new requests only; those already held stay unanswered until the page closes.
    stalled = false;
    await page.close();
  }
});
