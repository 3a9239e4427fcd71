/*
 * Checks in a real browser that a node picked by hand in Node Setting is still the selected one
 * after a page reload. Setup starts two local chain nodes, serves the site, and starts a demo
 * backend that is given both node URLs; the browser's backend calls are routed there and a wallet
 * is seeded. The test and the teardown reach all of this through module variables that setup
 * fills.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoBackend } from '../dev/backend/demo_backend';
import type { BackendTestServer } from '../dev/backend/backend_test_server';
import { startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe, routeBackendTo, seedHomeWallet } from './support/app_site';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let first: AnvilNode;
let second: AnvilNode;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  // Both nodes report chain id 1, so either can serve the one Ethereum entry; their URLs are what
  // tells the rows apart.
  [first, second] = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 1 })]);
  site = appSiteWithProbe('vorla-node-site-');
  server = await serveStatic(site);
  backend = await startDemoBackend({ Ethereum: [first.url, second.url] }, { port: 0 });
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
  await routeBackendTo(context, backend.baseUrl);
  await seedHomeWallet(context, server.url, KEY, { currency_current: 'USD' });
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway and left later variables unset. The
  // directories go last, once the browser and server that use them are closed.
  await context?.close();
  await server?.close();
  await backend?.stop();
  await first?.stop();
  await second?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

it('a node chosen in Node Setting stays chosen across a reload', async () => {
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'node_setting_choice', async () => {
      await page.goto(server.url);
      await page.getByTestId('home-screen').waitFor();
      await page.getByRole('tab', { name: 'Me' }).click();
      await page.getByText('Node Setting').click();
      // A locator is looked up afresh at each use, so `rows` still works on the page drawn after
      // the reload.
      const rows = page.getByTestId('node-row-default');
      await expect.poll(() => rows.count()).toBe(2);
      await rows.filter({ hasText: second.url }).getByRole('button').first().click();
      await expect
        .poll(() => rows.filter({ hasText: second.url }).getByLabel('selected').count())
        .toBe(1);
      // No pause: the home's automatic node choice may still be running, and must not replace this.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.getByRole('tab', { name: 'Me' }).click();
      await page.getByText('Node Setting').click();
      await expect
        .poll(() => rows.filter({ hasText: second.url }).getByLabel('selected').count())
        .toBe(1);
    });
  } finally {
    await page.close();
  }
});
