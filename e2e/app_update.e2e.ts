import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { seedHomeWallet } from './support/app_site';
import { launchProfile } from './support/browser';

// The local build, whose update key is the running stack's.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-update-site-' });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Opens the app and waits until the home has asked the backend about updates. */
async function openHome(): Promise<Page> {
  const asked = stack.backend.requestsTo('api/tovu/info').length;
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('home-screen').waitFor();
  await expect.poll(() => stack.backend.requestsTo('api/tovu/info').length).toBeGreaterThan(asked);
  return page;
}

it('an offer signed by another key opens no dialog', async () => {
  stack.update.offer({ versionName: '9.9.8', buildCode: 9998, badSignature: true });
  const page = await openHome();
  try {
    await withScreenshotOnFailure(page, 'update_bad_signature', async () => {
      // The answer is in; a refused offer leaves no mark, so a fixed wait gives a dialog its chance.
      await page.waitForTimeout(1_500);
      expect(await page.getByText('Discover a new version').count()).toBe(0);
    });
  } finally {
    // One tab holds the app's storage at a time.
    await page.close();
  }
});

it('a signed offer from the backend opens the update dialog at launch', async () => {
  stack.update.offer({ versionName: '9.9.9', buildCode: 9999, notes: 'Faster sync' });
  const page = await openHome();
  try {
    await withScreenshotOnFailure(page, 'update_signed', async () => {
      const dialog = page.getByRole('alertdialog').filter({ hasText: 'Discover a new version' });
      await dialog.waitFor();
      await expect.poll(() => dialog.textContent()).toContain('V9.9.9');
      expect(await dialog.textContent()).toContain('Faster sync');
      // Not forced: it closes, and the home is still there under it.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('home-screen').waitFor();
    });
  } finally {
    await page.close();
  }
});

it("the offer's dialog has its texts when the English texts outside the first chunk come late", async () => {
  stack.update.offer({ versionName: '9.9.10', buildCode: 10000, notes: 'Late texts' });
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked: () => void = () => undefined;
  const rest = new Promise<void>((resolve) => (asked = resolve));
  const page = await context.newPage();
  await page.route(/app_localizations_en_rest-[^/]*\.js$/, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  try {
    await withScreenshotOnFailure(page, 'update_late_texts', async () => {
      const before = stack.backend.requestsTo('api/tovu/info').length;
      await page.goto(server.url);
      await page.getByTestId('home-screen').waitFor();
      await rest;
      // Code that drew the dialog without its texts would have asked for the offer by now;
      // this code asks only once they are in (the wait bounds how early a fault shows).
      await expect
        .poll(() => stack.backend.requestsTo('api/tovu/info').length, { timeout: 3_000 })
        .toBeGreaterThan(before)
        .catch(() => undefined);
      release();
      // Drawn with its texts, not before them.
      const dialog = page.getByRole('alertdialog').filter({ hasText: 'Discover a new version' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('V9.9.10');
      await dialog.getByRole('button', { name: 'Close' }).click();
    });
  } finally {
    release();
    await page.close();
  }
});
