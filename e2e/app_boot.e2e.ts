import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline, watchProblems } from './support/offline';
import { serveStatic } from './support/static_server';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
const profiles: string[] = [];

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist'));
  let profile: string;
  ({ context, userDataDir: profile } = await launchProfile());
  profiles.push(profile);
  await keepOffline(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

it('serves the built app and runs it on the web ports with no console errors', async () => {
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    await withScreenshotOnFailure(page, 'app_boot', async () => {
      await page.goto(server.url);
      await page.getByTestId('app-ready').waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => document.title === 'Vorla Wallet', null, { timeout: 5_000 });
      expect(await page.locator('[data-theme]').first().getAttribute('data-theme')).toBe('light');
      // Long enough for the deferred start-up and both waves to have run.
      await page.waitForTimeout(1_000);
      expect(problems).toEqual([]);
    });
  } finally {
    await page.close();
  }
});

it('follows the system dark scheme, also when it changes while the app runs', async () => {
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await withScreenshotOnFailure(page, 'app_dark', async () => {
      await page.goto(server.url);
      await page.getByTestId('app-ready').waitFor({ timeout: 20_000 });
      const theme = page.locator('[data-theme]').first();
      expect(await theme.getAttribute('data-theme')).toBe('dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(
        () => document.querySelector('[data-theme]')?.getAttribute('data-theme') === 'light',
        null,
        { timeout: 5_000 },
      );
    });
  } finally {
    await page.close();
  }
});

it('starts one instance per browser profile: a second tab starts nothing', async () => {
  const first = await context.newPage();
  await first.goto(server.url);
  await first.getByTestId('app-ready').waitFor({ timeout: 20_000 });
  const second = await context.newPage();
  await withScreenshotOnFailure(second, 'second_tab', async () => {
    await second.goto(server.url);
    await second.getByRole('alert').waitFor({ timeout: 20_000 });
    expect(await second.getByRole('alert').textContent()).toBe(
      'Vorla is already open in another tab.',
    );
    expect(await second.getByTestId('app-ready').count()).toBe(0);
  });
  await second.close();
  await first.close();
});

it('shows the second tab notice in the device language', async () => {
  const { context: turkish, userDataDir } = await launchProfile(undefined, { locale: 'tr-TR' });
  profiles.push(userDataDir);
  await keepOffline(turkish);
  try {
    const first = await turkish.newPage();
    await first.goto(server.url);
    await first.getByTestId('app-ready').waitFor({ timeout: 20_000 });
    const second = await turkish.newPage();
    await withScreenshotOnFailure(second, 'second_tab_tr', async () => {
      await second.goto(server.url);
      await second.getByRole('alert').waitFor({ timeout: 20_000 });
      expect(await second.getByRole('alert').textContent()).toBe(
        'Vorla zaten başka bir sekmede açık.',
      );
    });
  } finally {
    await turkish.close();
  }
});
