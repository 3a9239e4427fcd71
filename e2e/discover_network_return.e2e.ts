/*
 * Runs the app in a persistent Chromium profile and checks that Discover, once its catalog has
 * failed to load, fills in by itself after the browser goes offline and online again. Requests to
 * the production API base are answered by a local demo backend, except `dapp/` paths, which are
 * aborted while the shared `catalogDown` flag is true. The setup hook needs its order: site,
 * servers, profile, routing, then the seeded wallet. The test clears the flag between the two
 * connectivity switches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackendTestServer } from '../dev/backend/backend_test_server';
import { demoDAppCatalog, installDAppStandIns } from '../dev/backend/dapp_stand_ins';
import { startDemoBackend } from '../dev/backend/demo_backend';
import { DEFAULT_API_BASE_URLS } from '../src/core/config/backend_config';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let context: BrowserContext;
let profile = '';
/** While set, the catalog's requests fail as if the backend were unreachable. */
let catalogDown = true;

beforeAll(async () => {
  site = appSiteWithProbe('vorla-discover-return-site-');
  server = await serveStatic(site);
  backend = await startDemoBackend({}, { port: 0 });
  installDAppStandIns(backend, demoDAppCatalog({ dappUrl: 'https://dapp.example/' }));
  profile = mkdtempSync(join(tmpdir(), 'vorla-discover-return-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  await keepOffline(context);
  const api = DEFAULT_API_BASE_URLS.production;
  // Playwright tries the latest matching route first, so this one, added after `keepOffline`, wins
  // over any route set there for the same URLs.
  await context.route(
    (url) => url.href.startsWith(api),
    async (route: Route) => {
      // What follows the API base: `<base>dapp/x` gives `dapp/x`, which is tested against the
      // prefix below and then appended to the local backend's base URL.
      const path = route.request().url().slice(api.length);
      if (catalogDown && path.startsWith('dapp/')) return route.abort('internetdisconnected');
      const response = await route.fetch({ url: backend.baseUrl + path }).catch(() => null);
      // A failed fetch becomes a failed request; the second catch covers a route that can no
      // longer be aborted, such as one whose page has closed.
      if (response === null) return route.abort('failed').catch(() => undefined);
      // The page's origin differs from the API's, so without this header the browser would refuse
      // to let the app read the reply.
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    },
  );
  await seedHomeWallet(context, server.url, KEY, { currency_current: 'USD' });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  await backend?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

it('a catalog that could not load at the start appears when the network comes back, with no Retry', async () => {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await withScreenshotOnFailure(page, 'discover_network_return', async () => {
    await page.goto(server.url);
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('tab', { name: 'Discover tab' }).click();
    await page.getByTestId('discover-screen').waitFor();
    await page.getByText('Unable to load DApp categories').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('hot-grid').count()).toBe(0);
    // The network goes and comes back; the backend answers again meanwhile.
    await context.setOffline(true);
    // Cleared while the browser is still offline, so that the first catalog request after
    // reconnecting is already answered.
    catalogDown = false;
    await context.setOffline(false);
    await page.getByTestId('hot-grid').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Unable to load DApp categories').count()).toBe(0);
  });
  await page.close();
}, 90_000);
