import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reply } from '../dev/backend/backend_test_server';
import { chartPageRequests } from '../dev/chart/chart_page_stand_in';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build on a stack of its own: a hot row's detail, its chart and a quick buy.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // The hot row "bsc-3" has no numeric id: its address finds the meme market's token 103.
  stack.backend.on('ms/searchTokenByKey', reply.ok([{ coinId: 103 }]));
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function importWallet(page: Page): Promise<void> {
  await page.goto(server.url);
  await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
}

async function openDetail(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Market tab' }).click();
  await page.getByTestId('market-outer-market').click();
  await page.getByTestId('chain-chip-c_bsc').click();
  await page.getByTestId('market-row-bsc-3').click();
  await page.getByTestId('market-detail').waitFor();
}

it('a hot row opens its detail with the embedded chart, keeps its star and buys through the swap page', async () => {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await withScreenshotOnFailure(page, 'market_detail', async () => {
    await importWallet(page);
    const appUrl = page.url();
    await openDetail(page);
    await expect.poll(() => page.getByTestId('chart-price').textContent()).toBe('$0.603000');
    await expect.poll(() => stack.backend.requestsTo('ms/getTokenById').length).toBeGreaterThan(0);

    // The chart page of the detail's token: path encoded, the fixed query, no referrer.
    const frame = page.frameLocator('[data-testid="chart-frame"]');
    await expect
      .poll(() => frame.locator('#chart-path').textContent())
      .toBe('/chart/bsc/0xtoken103');
    const asked = chartPageRequests(stack.backend).at(-1)!;
    expect(asked.query.get('embed')).toBe('1');
    expect(asked.query.get('interval')).toBe('15');
    expect(asked.headers['referer']).toBeUndefined();
    expect(await frame.locator('#chart-referrer').textContent()).toBe('');
    // The page tried to move the top window; the sandbox kept the app where it was. A
    // blocked move leaves no mark the test can wait for, so a fixed wait gives it its chance.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(appUrl);
    await page.getByTestId('market-detail').waitFor();

    // The star is kept across a reload. The watchlist is read again from the backend only
    // once the new list is stored, so that read says the reload may come.
    const watchlistReads = () => stack.backend.requestsTo('ms/batchGetTokenListForHot').length;
    const readBefore = watchlistReads();
    await page.getByTestId('detail-star').click();
    expect(await page.getByTestId('detail-star').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(watchlistReads).toBeGreaterThan(readBefore);
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await openDetail(page);
    await expect
      .poll(() => page.getByTestId('detail-star').getAttribute('aria-pressed'))
      .toBe('true');

    // One-click Trade → Buy 0.1 → Confirm opens the swap page with the order.
    await page.getByTestId('one-click-trade').click();
    await page.getByTestId('one-click-sheet').waitFor();
    await expect
      .poll(() => page.getByTestId('trade-balance').textContent())
      .toMatch(/^Balance: [1-9][\d.]* BNB$/);
    await page.getByTestId('trade-amount').fill('0.1');
    await expect.poll(() => page.getByTestId('trade-estimate').textContent()).toBe('≈ 100 BSC3');
    await page.getByTestId('trade-confirm').click();
    // The pushed swap page, not the market tab's embedded one.
    const swap = page.locator('[data-route="swap"]').getByTestId('swap-screen');
    await swap.waitFor();
    // The stack's swap stand-in trades only on its ETH pool, so the handed order stops here;
    // the bridge's unit tests check the prefill it carries.
    expect(await swap.getByTestId('swap-action-btn').isDisabled()).toBe(true);
  });
});
