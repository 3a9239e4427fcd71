import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

// A meme trade runs through the swap screen and is recorded only with the hash that
// screen broadcast. This page has no wallet, so the swap screen it opens can send
// nothing: leaving it must end with the error and no trade recorded.

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(
    `${server.url}/meme.html?api=${encodeURIComponent(stack.backend.baseUrl)}` +
      `&swap=${encodeURIComponent(stack.quarlet.baseUrl)}`,
  );
  await page.getByTestId('token').filter({ hasNotText: 'none' }).waitFor();
  return page;
}

it('a buy or sell whose swap screen sends nothing shows the error and records no trade', async () => {
  const page = await open();
  try {
    await withScreenshotOnFailure(page, 'meme_trade_not_sent', async () => {
      const symbol = (await page.getByTestId('token').textContent()) ?? '';
      const before = stack.backend.requests.length;
      const pricesBefore = stack.quarlet.server.requestsTo('/api/asset/query').length;
      for (const action of ['buy', 'sell'] as const) {
        await page.getByRole('button', { name: `open ${action}`, exact: true }).click();
        await page
          .getByRole('heading', { name: `${action.toUpperCase()} ${symbol}`, exact: true })
          .waitFor();
        await page.getByPlaceholder('Enter amount').fill('10');
        await page.getByRole('button', { name: `Confirm ${action.toUpperCase()}` }).click();
        await page.getByTestId('swap-screen').waitFor({ state: 'attached' });
        await page.evaluate(() => window.meme!.back());
        await expect
          .poll(() => page.getByTestId('meme-trade-error').textContent())
          .toBe('The swap was not sent. Nothing was recorded.');
        expect(await page.getByTestId('meme-trade-success').count()).toBe(0);
        await page.getByRole('button', { name: 'Back' }).click();
        await expect
          .poll(() => page.getByTestId('result').textContent())
          .toBe(`closed ${action} undefined`);
      }
      // The buy priced the chain's coin at the swap service; nothing reached the backend.
      expect(stack.quarlet.server.requestsTo('/api/asset/query').length).toBe(pricesBefore + 1);
      expect(stack.backend.requests.slice(before).map((r) => r.path)).toEqual([]);
      expect(await page.evaluate(() => window.meme!.tradeCache())).toBeUndefined();

      // The history holds only the backend's trades, each with its chain hash.
      await page.getByRole('button', { name: 'open history' }).click();
      await page.getByTestId('meme-history-summary').waitFor();
      const trades = await page.evaluate(() => window.meme!.trades());
      expect(trades.length).toBeGreaterThan(0);
      for (const trade of trades) expect(trade).toMatch(/ 0x[0-9a-f]{64}$/);
    });
  } finally {
    await page.close();
  }
});
