/*
 * Runs the built app's home screen against local servers, checking its content and taking
 * screenshots for several wallet setups. Each test calls `seeded` for a fresh browser profile
 * whose API calls are rerouted and whose wallets are written through a probe page. It then passes
 * that context to `eachLook`, which opens the home screen once for each viewport and theme. The
 * servers, the TRON stub's state and `backendMode` are shared by the tests, so they must run one
 * after another.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { startDemoBackend } from '../dev/backend/demo_backend';
import type { BackendTestServer } from '../dev/backend/backend_test_server';
import { startTronApiStub } from '../dev/tron/tron_api_stub';
import { DEFAULT_API_BASE_URLS } from '../src/core/config/backend_config';
import { withScreenshotOnFailure } from './support/artifacts';
import { animationsSettled } from './support/wait_for';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe } from './support/app_site';

/**
 * The object the probe page puts on `window.probe`. `seeded` calls it inside the browser, so its
 * arguments and result have to survive serialisation.
 */
interface Probe {
  homeSeed(
    keys: string[],
    watch: string[],
    password: string,
    select: number,
    extra: Record<string, string | boolean>,
  ): Promise<{ ids: string[]; tron: string[] }>;
}

// Well-known development keys (accounts 0 to 2 of the test phrase).
const KEYS = [
  'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
];
const WATCH = '0x90F79bf6EB2c4F870365E785982E1f101E93b906';
const VIEWPORTS = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;
const THEMES = ['light', 'dark'] as const;
const SHOTS = join(process.cwd(), 'e2e', 'artifacts', 'home_screen');

let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let tron: BackendTestServer;
let tronState: Awaited<ReturnType<typeof startTronApiStub>>['state'];
/**
 * Both lists grow with each `seeded` call and are emptied of their resources only in `afterAll`,
 * so a test does not close its own context.
 */
const profiles: string[] = [];
const contexts: BrowserContext[] = [];
/** "ok", "slow" (answers after 20 s) or "down" (every call a 500). */
let backendMode: 'ok' | 'slow' | 'down' = 'ok';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = appSiteWithProbe('vorla-home-site-');
  server = await serveStatic(site);
  backend = await startDemoBackend({}, { port: 0 });
  const stub = await startTronApiStub();
  tron = stub.server;
  tronState = stub.state;
});

afterAll(async () => {
  // A failed close is ignored so that it cannot stop the remaining cleanup. Contexts close before
  // the profile directories they use are removed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.close();
  await backend?.stop();
  await tron?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

/** The production backend and the public TRON API are answered by the loopback stand-ins. */
async function routeToStandIns(context: BrowserContext): Promise<void> {
  const api = DEFAULT_API_BASE_URLS.production;
  await context.route(
    (url) => url.href.startsWith(api),
    async (route: Route) => {
      // The mode is read per request, not when the route is registered, so a test can switch it on
      // a context that is already in use.
      if (backendMode === 'down') return route.fulfill({ status: 500, body: 'down' });
      if (backendMode === 'slow') await new Promise((r) => setTimeout(r, 20_000));
      // Swaps only the base URL: whatever follows the production prefix, path and query alike, is
      // appended to the local base URL.
      const target = backend.baseUrl + route.request().url().slice(api.length);
      // A page may close while its request is still pending, above all in slow mode. A failed
      // fetch becomes an abort, and an error from the abort itself is dropped too, so neither
      // surfaces as an unhandled rejection.
      const response = await route.fetch({ url: target }).catch(() => null);
      if (response === null) return route.abort('failed').catch(() => undefined);
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    },
  );
  await context.route(
    (url) => url.hostname === 'api.trongrid.io',
    async (route: Route) => {
      // Only the path is carried over to the stub; the query string is left behind.
      const path = new URL(route.request().url()).pathname;
      const response = await route.fetch({ url: `${tron.origin}${path}` });
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    },
  );
}

/**
 * Builds a browser context with the given wallets already stored. Order matters: network routes
 * are in place before the first page loads, and seeding finishes before a test opens the home
 * screen.
 */
async function seeded(
  keys: string[],
  watch: string[],
  select: number,
  extra: Record<string, string | boolean> = {},
): Promise<BrowserContext> {
  const { context, userDataDir } = await launchProfile();
  profiles.push(userDataDir);
  contexts.push(context);
  // The routes go first: the offline guard refuses whatever they leave.
  await keepOffline(context);
  // Playwright tries the most recently added matching route first, so adding these after the guard
  // puts them ahead of it.
  await routeToStandIns(context);
  const seed = await context.newPage();
  await seed.goto(`${server.url}/probe.html`);
  // Navigation can finish before the page's script has set the global, and calling it too early
  // would throw.
  await seed.waitForFunction(() => 'probe' in window, null);
  // The callback runs in the browser and cannot see variables of this file, so the values travel
  // as one tuple. `extra` is spread last and can therefore override the currency.
  const seededWallets = await seed.evaluate(
    async ([k, w, s, e]) =>
      (window as unknown as { probe: Probe }).probe.homeSeed(
        k as string[],
        w as string[],
        'Passw0rd!',
        s as number,
        e as Record<string, string | boolean>,
      ),
    [keys, watch, select, { currency_current: 'USD', ...extra }] as const,
  );
  await seed.close();
  // Every seeded TRON address has some free energy and bandwidth.
  for (const address of seededWallets.tron) {
    if (address !== '') {
      tronState.resources[address] = {
        EnergyLimit: 1_500,
        EnergyUsed: 300,
        freeNetLimit: 600,
        freeNetUsed: 0,
      };
    }
  }
  return context;
}

/**
 * Size and colour scheme are set before navigation so that the first render already uses them. The
 * page is returned only after the splash has been removed, which keeps it out of screenshots and
 * clicks.
 */
async function openHome(
  context: BrowserContext,
  viewport: { width: number; height: number },
  theme: 'light' | 'dark',
): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: theme });
  await page.goto(server.url);
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
  return page;
}

/**
 * Waits for animations first, so a shot does not catch a half-finished transition. A repeated name
 * overwrites the earlier image.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Runs `body` four times in sequence, for two viewports by two themes, with tags such as
 * `one_wallet_360x800_light`. Pages are new each time but the context is the same, so a wallet or
 * chain choice that the app stores can carry over to the next look.
 */
async function eachLook(
  context: BrowserContext,
  name: string,
  body: (page: Page, tag: string) => Promise<void>,
): Promise<void> {
  for (const viewport of VIEWPORTS) {
    for (const theme of THEMES) {
      const tag = `${name}_${viewport.width}x${viewport.height}_${theme}`;
      const page = await openHome(context, viewport, theme);
      try {
        await withScreenshotOnFailure(page, `home_${tag}_failure`, () => body(page, tag));
      } finally {
        await page.close();
      }
    }
  }
}

it('one signing wallet: card, actions, tabs, tools and NFTs', async () => {
  // Set at the start because a failure in the loading and failing test would skip its final reset
  // and leave another mode behind.
  backendMode = 'ok';
  const context = await seeded(KEYS.slice(0, 1), [], 0);
  await eachLook(context, 'one_wallet', async (page, tag) => {
    await page.getByTestId('wallet-card').first().waitFor();
    expect(await page.getByTestId('wallet-actions').count()).toBe(1);
    await shoot(page, tag);
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByTestId('tool-cell').first().waitFor();
    // Swapping the prefix keeps the size and theme: `one_wallet_360x800_light` becomes
    // `tools_tab_360x800_light`.
    await shoot(page, tag.replace('one_wallet', 'tools_tab'));
    await page.getByRole('tab', { name: 'NFTs' }).click();
    await page.getByTestId('nft-row').first().waitFor();
    expect(await page.getByTestId('nft-row').first().textContent()).toContain('Local Punks');
    await shoot(page, tag.replace('one_wallet', 'nft_tab'));
  });
});

it('three wallets: the pager and the sheet; a chain picked in the sheet moves the pager', async () => {
  backendMode = 'ok';
  const context = await seeded(KEYS, [], 0);
  await eachLook(context, 'three_wallets', async (page, tag) => {
    expect(await page.getByTestId('wallet-card').count()).toBe(3);
    await shoot(page, tag);
    await page.getByTestId('wallet-pill').click();
    const sheet = page.getByTestId('vr-bare-sheet');
    await sheet.waitFor();
    await shoot(page, tag.replace('three_wallets', 'sheet'));
    const order = await sheet.getByTestId('sheet-wallet').allTextContents();
    // The position in the sheet is reused below as the index of the matching pager card, which
    // relies on both using the same order.
    const picked = order.findIndex((name) => name.includes('Key 2'));
    await sheet.getByTestId('sheet-wallet').filter({ hasText: 'Key 2' }).click();
    // Choosing a wallet in the sheet is only half of the switch: no chain is marked selected and
    // the sheet stays open until a chain row is clicked.
    expect(await sheet.locator('[data-testid="sheet-chain"][aria-selected="true"]').count()).toBe(
      0,
    );
    // The row's own area, away from its address (which copies).
    await sheet
      .getByTestId('sheet-chain')
      .first()
      .click({ position: { x: 6, y: 6 } });
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('wallet-pill').textContent()).toContain('Key 2');
    // The pager shows the picked wallet's card (the list's order is the sidebar's).
    const cardX = async (index: number) => {
      const box = await page.getByTestId('wallet-card').nth(index).boundingBox();
      return box === null ? -1 : Math.round(box.x);
    };
    // Polls because the pager may still be sliding. A left edge under 40 px means the card has
    // reached the visible slot.
    await expect.poll(() => cardX(picked)).toBeLessThan(40);
    // The upper bound alone would also accept a card off to the left, such as x = -360, or the -1
    // used for a missing box.
    expect(await cardX(picked)).toBeGreaterThanOrEqual(0);
    // Back to the first wallet for the next look.
    await page.getByTestId('wallet-pill').click();
    // A locator looks up its element at each use, so `sheet` also works for the newly opened
    // sheet.
    await sheet.getByTestId('sheet-wallet').filter({ hasText: 'Key 0' }).click();
    // Only the address and its icon copy: the button is as wide as what it holds, so
    // a tap on the rest of the row (its middle on a wide screen) switches the chain.
    const row = sheet.getByTestId('sheet-chain').first();
    // Compares the button's real width with the sum of its children and the gaps between them.
    // Children of 100 and 16 px with a 4 px gap hold 120 px, so the button may be at most 121 px
    // wide.
    const [copyWidth, heldWidth] = await row
      .getByRole('button', { name: 'Copy wallet address' })
      .evaluate((button) => {
        const parts = [...button.children].map((part) => part.getBoundingClientRect().width);
        // A computed gap of `normal` parses to NaN, which falls back to 0.
        const gap = parseFloat(getComputedStyle(button).columnGap) || 0;
        const held = parts.reduce((sum, width) => sum + width, 0) + gap * (parts.length - 1);
        return [button.getBoundingClientRect().width, held];
      });
    expect(copyWidth).toBeLessThanOrEqual(heldWidth + 1);
    await row.click({ position: { x: 6, y: 6 } });
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('wallet-pill').textContent()).toContain('Key 0');
  });
});

it('a watch-only wallet: shorter card, Assets only', async () => {
  backendMode = 'ok';
  const context = await seeded([], [WATCH], 0);
  await eachLook(context, 'watch_only', async (page, tag) => {
    // Counting does not wait, so the card has to be present before the absence of actions means
    // anything.
    await page.getByTestId('wallet-card').waitFor();
    expect(await page.getByTestId('wallet-actions').count()).toBe(0);
    expect(await page.getByTestId('assets-tab-view').getByRole('tab').allTextContents()).toEqual([
      'Assets',
    ]);
    await shoot(page, tag);
  });
});

it('loading and failing backends', async () => {
  const context = await seeded(KEYS.slice(0, 1), [], 0);
  // Switched after seeding, so the delay affects the home pages and not the probe page. `eachLook`
  // does not wait for backend data, which lets the shot show the state before answers arrive.
  backendMode = 'slow';
  await eachLook(context, 'loading', async (page, tag) => {
    await shoot(page, tag);
  });
  backendMode = 'down';
  await eachLook(context, 'error', async (page, tag) => {
    // With the backend down the list falls back to the chain's own asset row.
    await page.getByTestId('asset-row').first().waitFor();
    await shoot(page, tag);
  });
  backendMode = 'ok';
});

it('a TRON wallet shows its energy and bandwidth', async () => {
  backendMode = 'ok';
  const context = await seeded(KEYS.slice(0, 1), [], 0);
  await eachLook(context, 'tron_bar', async (page, tag) => {
    const bar = page.getByTestId('tron-energy-bar');
    // The check is immediate and runs for each look, so the sheet is opened only when the bar is
    // not already showing.
    if ((await bar.count()) === 0) {
      // Pick TRON in the sheet when the seed left another chain selected.
      await page.getByTestId('wallet-pill').click();
      await page
        .locator('[data-testid="sheet-chain"][data-chain="TRON"]')
        .click({ position: { x: 6, y: 6 } });
      await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
    }
    await bar.waitFor();
    // The figures follow from the resources written in `seeded`: 1,500 - 300 = 1,200 energy and
    // 600 - 0 = 600 bandwidth. Polling allows for the bar appearing before its numbers.
    await expect
      .poll(() => page.getByTestId('tron-energy-bar').textContent())
      .toContain('Energy: 1,200 / Bandwidth: 600');
    await shoot(page, tag);
  });
});
