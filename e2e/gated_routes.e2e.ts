/*
 * Checks which screen each route opens, by driving a built probe page in a real browser. One
 * static server and one browser context are started up front and shared, while each test opens and
 * closes its own page. A test clicks a button on the probe page to navigate, then reads the
 * outcome from the text of its `result` element.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

// The optional calls let cleanup go on when setup stopped before a variable was assigned. The
// context closes before its profile directory is deleted.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it.each([
  ['/bridge', 'Cross-chain bridge'],
  ['/bridge/history', 'Cross-chain bridge'],
  ['/approve', 'Token approvals'],
  ['/approve/detail', 'Token approvals'],
])('%s opens the not-available screen, and Go Back returns', async (route, feature) => {
  const page = await context.newPage();
  try {
    // Slashes cannot stay in an artifact name: `/bridge/history` gives `gated__bridge_history`.
    await withScreenshotOnFailure(page, `gated_${route.replaceAll('/', '_')}`, async () => {
      await page.goto(`${server.url}/routes.html`);
      await page.getByRole('button', { name: `open ${route}`, exact: true }).click();
      const screen = page.getByTestId('launch-scope-unavailable');
      await screen.waitFor();
      expect(await screen.getByRole('heading').textContent()).toBe('Not available');
      expect(await screen.getByText(`${feature} is not part of this Store release.`).count()).toBe(
        1,
      );
      await screen.getByRole('button', { name: 'Go Back' }).click();
      // The result is read only once the screen has gone, so the text reflects the finished Go
      // Back.
      await screen.waitFor({ state: 'detached' });
      expect(await page.getByTestId('result').textContent()).toBe(`closed ${route}`);
    });
  } finally {
    await page.close();
  }
});

it('with every feature switched on, each named route opens its screen, not a stand-in', async () => {
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'route_walk', async () => {
      await page.goto(`${server.url}/routes.html?features=on`);
      await page.getByRole('button', { name: 'walk all routes', exact: true }).click();
      const result = page.getByTestId('result');
      // The walk reports once, at its end, so non-empty text is the signal that JSON is ready to
      // parse.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="result"]')?.textContent ?? '') !== '',
        undefined,
        { timeout: 120_000 },
      );
      const found = JSON.parse((await result.textContent()) ?? '') as {
        total: number;
        walked: number;
        stand_ins: string[];
      };
      expect(found.walked).toBe(found.total);
      // Without a lower bound, an empty route list would pass with 0 walked of 0.
      expect(found.total).toBeGreaterThan(100);
      expect(found.stand_ins).toEqual([]);
    });
  } finally {
    await page.close();
  }
});
