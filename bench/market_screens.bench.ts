import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';
import { mean, printFigure } from './frame_budget';

// 1,000 hot rows in Chromium: one market service notification to the next
// drawn frame through the market's hot list, against one state change of a
// bare virtualised list of the same rows, as a ratio (goal: under 2x); the
// probe build holds the page ("vite build -c vite.probe.config.ts").

let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let context: BrowserContext | null = null;
const pages: Record<string, Page> = {};
const seen: Record<string, number[]> = { hot: [], bare: [] };

beforeAll(async () => {
  server = await serveStatic(await probeSite('market.html'));
  ({ context } = await launchProfile());
  for (const mode of ['hot', 'bare']) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(`${server.url}/market.html?mode=${mode}&n=1000`);
    await page.waitForFunction(() => window.market !== undefined, null, { timeout: 30_000 });
    await page.getByText('T0', { exact: true }).first().waitFor({ timeout: 30_000 });
    pages[mode] = page;
  }
});

afterAll(async () => {
  printFigure(
    'market hot list notification to frame',
    mean(seen['hot']!),
    'bare virtualised list',
    mean(seen['bare']!),
    2,
  );
  await context?.close();
  await server?.close();
});

async function run(mode: 'hot' | 'bare'): Promise<void> {
  const page = pages[mode]!;
  // Both pages share one browser: the one in the background gets almost no animation frames.
  await page.bringToFront();
  const ms = await page.evaluate(() => window.market!.notifyToFrame());
  seen[mode]!.push(ms);
}

describe('market hot list, 1,000 rows in Chromium', () => {
  bench('a service notification through the hot list', () => run('hot'), { iterations: 30 });
  bench('a state change of a bare virtualised list', () => run('bare'), { iterations: 30 });
});
