/*
 * Drives the market tab of the built app in a real browser, against a demo backend and loopback
 * servers started once for all the tests. The journeys open the tab through openMarket and cover
 * the hot list, the watchlist, search and news. They share one browser context, so what one page
 * stores is there for the next, while each test opens and closes its own page. The share card test
 * skips the app and loads a probe page from a second static server, then compares the numbers and
 * QR text that page reports.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reply, type BackendTestServer } from '../dev/backend/backend_test_server';
import { startDemoBackend } from '../dev/backend/demo_backend';
import { loopbackCertificate } from '../dev/loopback_certificate';
import { withScreenshotOnFailure } from './support/artifacts';
import { appSiteWithProbe, routeBackendTo, seedHomeWallet } from './support/app_site';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * Lies under the working directory and is not removed at the end, so the screenshots remain after
 * the run.
 */
const SHOTS = join(process.cwd(), 'e2e', 'artifacts', 'market');
let site = '';
let certDir = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let probes: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let article: Server;
let articleUrl = '';
let context: BrowserContext;
let profile = '';

// The order matters: the site is built before it is served, the article's port must be known
// before the news reply can name its URL, and the routing and seeding need the addresses of the
// running servers. The context is set up before any test opens a page in it.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = appSiteWithProbe('vorla-market-site-');
  server = await serveStatic(site);
  probes = await serveStatic(join(process.cwd(), 'dist-probe'));
  backend = await startDemoBackend({}, { port: 0 });
  // The article the news row opens: a page on loopback https.
  certDir = mkdtempSync(join(tmpdir(), 'vorla-market-cert-'));
  const { key, cert } = loopbackCertificate(certDir);
  article = createServer({ key, cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Article</h1>');
  });
  // The port is assigned by the system, so `address()` is usable only once listening has begun.
  await new Promise<void>((resolve) => article.listen(0, '127.0.0.1', resolve));
  articleUrl = `https://127.0.0.1:${(article.address() as AddressInfo).port}/article`;
  // Answers the news list with a single story whose link leads to the loopback article, so the
  // news test knows which title to look for and where it points.
  backend.on(
    'news/list',
    reply.ok({
      list: [
        {
          title: 'Loopback story',
          source: 'Desk',
          publishDate: '2026-01-02 09:05:33',
          url: articleUrl,
        },
      ],
      totalCount: 1,
    }),
  );
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
  await routeBackendTo(context, backend.baseUrl);
  await seedHomeWallet(context, server.url, KEY, { currency_current: 'USD' });
});

// Runs even when the setup failed part way, hence the optional calls and the checks before each
// removal. Browser and servers are closed first, since they use the directories deleted
// afterwards.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await probes?.close();
  await backend?.stop();
  // `close` reports through a callback, so it is wrapped to be awaited; if the article server was
  // never created the promise resolves at once.
  await new Promise<void>((resolve) => (article ? article.close(() => resolve()) : resolve()));
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

/**
 * Returns a page already on the market tab; the caller must close it. Size and colour scheme are
 * set before loading, so the app starts with them. The splash has to be gone before the tab is
 * clicked.
 */
async function openMarket(theme: 'light' | 'dark'): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ colorScheme: theme });
  await page.goto(server.url);
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Market tab' }).click();
  await page.getByTestId('market-screen').waitFor();
  return page;
}

it('opens on Swap, lists the hot tokens, filters by chain and keeps a watchlist token', async () => {
  const page = await openMarket('light');
  try {
    await withScreenshotOnFailure(page, 'market_journey', async () => {
      expect(await page.getByTestId('market-outer-flashSwap').getAttribute('aria-selected')).toBe(
        'true',
      );
      await page.getByTestId('swap-screen').waitFor();
      await page.getByTestId('market-outer-market').click();
      await page.getByTestId('market-row-sol-0').waitFor();
      await page.screenshot({ path: join(SHOTS, 'hot_light.png') });

      await page.getByTestId('chain-chip-c_bsc').click();
      await page.getByTestId('market-row-bsc-0').waitFor();
      // Waiting for the BSC row alone would also pass if it had merely been added to the list; the
      // Solana row must disappear to show that the chip filters.
      await page.getByTestId('market-row-sol-0').waitFor({ state: 'detached' });

      await page.getByTestId('market-row-bsc-3').click({ button: 'right' });
      await page.getByText('Add to Watchlist').click();
      await page.getByText('Added successfully').waitFor();
    });
    // The reload throws away the page's memory, so the row found afterwards must come from what
    // was kept outside it.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Market tab' }).click();
    await page.getByTestId('market-outer-market').click();
    await page.getByTestId('market-category-tab-0').click();
    // Every inner page stays mounted: the shown one holds the row.
    await page
      .locator('[role="tabpanel"]:not([hidden]) [data-testid="market-row-bsc-3"]')
      .waitFor();
  } finally {
    // In `finally`, so a failed test does not leave its page open in the shared context.
    await page.close();
  }
});

it('finds a token by search and opens its detail; a news row opens the in-app browser', async () => {
  const page = await openMarket('dark');
  try {
    await withScreenshotOnFailure(page, 'market_search_news', async () => {
      await page.getByTestId('market-outer-market').click();
      await page.getByTestId('market-search-bar').click();
      await page.getByLabel('Search token / address').fill('SOL21');
      await page.getByTestId('market-row-sol-21').waitFor();
      await page.screenshot({ path: join(SHOTS, 'search_dark.png') });
      await page.getByTestId('market-row-sol-21').click();
      await page.getByTestId('market-detail').waitFor();
      // The button is looked up inside the detail, so a Back button elsewhere on the page cannot
      // be hit. Cancel then leaves the search, which is still open beneath the detail, before the
      // news tab is clicked.
      await page.getByTestId('market-detail').getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByTestId('market-outer-news').click();
      await page.getByText('Loopback story').waitFor();
      await page.screenshot({ path: join(SHOTS, 'news_dark.png') });
      await page.getByText('Loopback story').click();
      await page.getByTestId('dapp-browser').waitFor();
    });
  } finally {
    await page.close();
  }
});

it('captures the share card at three times its size with a readable QR code', async () => {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    // The address is percent-encoded to survive as one query value; decoded, it is exactly the
    // text the QR code must give back below.
    await page.goto(
      `${probes.url}/market.html?mode=share&address=https%3A%2F%2Fvorla.example%2Fnews`,
    );
    // The probe's script sets `window.market`; calling `share` before that would fail.
    await page.waitForFunction(() => window.market !== undefined, null);
    const result = await page.evaluate(() => window.market!.share());
    expect(result).not.toBeNull();
    // The factor is exact, with no tolerance for rounding: a card 300 wide must give an image 900
    // wide.
    expect(result!.width).toBe(result!.cardWidth * 3);
    expect(result!.height).toBe(result!.cardHeight * 3);
    expect(result!.qrText).toBe('https://vorla.example/news');
  } finally {
    await page.close();
  }
});
