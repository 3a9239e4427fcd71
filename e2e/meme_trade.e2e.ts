import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

// Meme tokens have no trade pipeline: the trade screen says so, places nothing and
// records nothing, so no trade without a broadcast hash ever reaches the history.

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
}, 120_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/meme.html?api=${encodeURIComponent(stack.backend.baseUrl)}`);
  await page.getByTestId('token').filter({ hasNotText: 'none' }).waitFor({ timeout: 20_000 });
  return page;
}

it('buying or selling a meme token says trading is not available and records no trade', async () => {
  const page = await open();
  try {
    await withScreenshotOnFailure(page, 'meme_trade_unavailable', async () => {
      const symbol = (await page.getByTestId('token').textContent()) ?? '';
      const before = stack.backend.requests.length;
      for (const action of ['buy', 'sell'] as const) {
        await page.getByRole('button', { name: `open ${action}`, exact: true }).click();
        await page
          .getByRole('heading', { name: `${action.toUpperCase()} ${symbol}`, exact: true })
          .waitFor({ timeout: 10_000 });
        const notice = page.getByTestId('meme-trade-unavailable');
        expect(await notice.textContent()).toBe(
          'Trading meme tokens is not available in this version. No order was placed and nothing was recorded.',
        );
        expect(await page.getByRole('button', { name: /^Confirm/ }).count()).toBe(0);
        expect(await page.getByText(/order has been submitted/).count()).toBe(0);
        await page.getByRole('button', { name: 'Return to Token' }).click();
        await expect
          .poll(() => page.getByTestId('result').textContent())
          .toBe(`closed ${action} undefined`);
      }
      // Nothing was sent for the trade and nothing was stored.
      expect(stack.backend.requests.slice(before).map((r) => r.path)).toEqual([]);
      expect(await page.evaluate(() => window.meme!.tradeCache())).toBeUndefined();

      // The history holds only the backend's trades, each with its chain hash.
      await page.getByRole('button', { name: 'open history' }).click();
      await page.getByTestId('meme-history-summary').waitFor({ timeout: 20_000 });
      const trades = await page.evaluate(() => window.meme!.trades());
      expect(trades.length).toBeGreaterThan(0);
      for (const trade of trades) expect(trade).toMatch(/ 0x[0-9a-f]{64}$/);
    });
  } finally {
    await page.close();
  }
});
