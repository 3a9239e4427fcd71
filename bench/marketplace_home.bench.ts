import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';

// The marketplace home in Chromium, from mounting it to the first drawn frame
// with a product card, when the relay answers with 1,000 products and with 20.
// The grid is virtualised, so read the two as a ratio: it should stay near 1.
// The probe build holds the page ("vite build -c vite.probe.config.ts").

const SIZES = [1000, 20] as const;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let context: BrowserContext | null = null;
const pages = new Map<number, Page>();
const seen = new Map<number, number[]>(SIZES.map((n) => [n, []]));

beforeAll(async () => {
  server = await serveStatic(await probeSite('marketplace.html'));
  ({ context } = await launchProfile());
  for (const n of SIZES) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(`${server.url}/marketplace.html?n=${n}`);
    await page.waitForFunction(() => window.marketplace !== undefined, null, { timeout: 30_000 });
    // One run to warm the page's code before anything is counted.
    await page.bringToFront();
    await page.evaluate(() => window.marketplace!.homeToFirstCard());
    pages.set(n, page);
  }
});

afterAll(async () => {
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const many = mean(seen.get(1000)!);
  const few = mean(seen.get(20)!);
  process.stdout.write(
    `marketplace home to first card: 1,000 products ${many.toFixed(2)} ms vs 20 products ${few.toFixed(2)} ms (ratio ${(many / few).toFixed(2)})\n`,
  );
  await context?.close();
  await server?.close();
});

async function run(n: number): Promise<void> {
  const page = pages.get(n)!;
  // A tab in the background gets almost no animation frames.
  await page.bringToFront();
  const ms = await page.evaluate(() => window.marketplace!.homeToFirstCard());
  seen.get(n)!.push(ms);
}

describe('marketplace home to first card in Chromium', () => {
  bench('1,000 products', () => run(1000), { iterations: 20 });
  bench('20 products', () => run(20), { iterations: 20 });
});
