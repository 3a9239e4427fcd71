import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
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

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it("runs none of a message's own script, and its link opens the in-app browser route", async () => {
  const page = await context.newPage();
  await page.goto(`${server.url}/message.html`);
  await withScreenshotOnFailure(page, 'message_frame', async () => {
    const frame = page.frameLocator('[data-testid="message-frame"]');
    await frame.getByText('Hello').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { leaked: unknown[] }).leaked)).toEqual(
      [],
    );
    await frame.locator('#out').click();
    await page.waitForFunction(() =>
      (window as unknown as { routes: () => string[] }).routes().includes('/dapp/browser'),
    );
    // The frame stayed on the message: the link did not navigate it.
    await frame.getByText('Hello').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => localStorage.getItem('vorla_secret'))).toBe('do-not-leak');
  });
});
