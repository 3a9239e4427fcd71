import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';

// 1,000 home asset rows in Chromium: time to the first row and to the last
// row reached by scrolling, drawn by the home's list against the same rows as
// plain elements. Read the two as a ratio; the probe build holds the page
// ("vite build -c vite.probe.config.ts").

let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
const seen: Record<string, { first: number[]; last: number[] }> = {
  virtuoso: { first: [], last: [] },
  plain: { first: [], last: [] },
};

beforeAll(async () => {
  server = await serveStatic(await probeSite('home_rows.html'));
  ({ context } = await launchProfile());
  page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
});

afterAll(async () => {
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const v = seen['virtuoso']!;
  const p = seen['plain']!;
  process.stdout.write(
    `home rows: first row ${mean(v.first).toFixed(1)} ms vs plain ${mean(p.first).toFixed(1)} ms ` +
      `(ratio ${(mean(v.first) / mean(p.first)).toFixed(2)}); last row ${mean(v.last).toFixed(1)} ms ` +
      `vs plain ${mean(p.last).toFixed(1)} ms (ratio ${(mean(v.last) / mean(p.last)).toFixed(2)})\n`,
  );
  await context?.close();
  await server?.close();
});

async function run(mode: 'virtuoso' | 'plain'): Promise<void> {
  try {
    await runOnce(mode);
  } catch (error) {
    process.stderr.write(`home rows bench failed: ${String(error)}\n`);
    throw error;
  }
}

async function runOnce(mode: 'virtuoso' | 'plain'): Promise<void> {
  await page!.goto(`${server!.url}/home_rows.html?mode=${mode}&n=1000`);
  const result = await page!.waitForFunction(() => window.rowsResult ?? null, null, {
    timeout: 30_000,
  });
  const { firstMs, lastMs } = (await result.jsonValue()) as { firstMs: number; lastMs: number };
  seen[mode]!.first.push(firstMs);
  seen[mode]!.last.push(lastMs);
}

describe('home asset list, 1,000 rows in Chromium', () => {
  bench('the home list (windowed, page scroll)', () => run('virtuoso'), { iterations: 8 });
  bench('the same rows as plain elements', () => run('plain'), { iterations: 8 });
});
