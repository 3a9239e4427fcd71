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

it("runs none of a message's own script nor its refresh; only a real tap on an https link opens, through the blacklist and the warning", async () => {
  const page = await context.newPage();
  await page.goto(`${server.url}/message.html`);
  await withScreenshotOnFailure(page, 'message_frame', async () => {
    const routes = () =>
      page.evaluate(() => (window as unknown as { routes: () => string[] }).routes());
    const checked = () =>
      page.evaluate(() => (window as unknown as { checked: () => string[] }).checked());
    const frame = page.frameLocator('[data-testid="message-frame"]');
    await frame.getByText('Hello').waitFor();
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    // The frame script has its token once it has loaded.
    await inner.waitForFunction(() => document.readyState === 'complete');
    // A leak would come from the message's own script, which leaves no mark when it is
    // blocked, so a fixed wait gives it its chance.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { leaked: unknown[] }).leaked)).toEqual(
      [],
    );
    // A click no one made, and a link report with a guessed token, are ignored.
    await inner.evaluate(() => {
      document.getElementById('out')!.click();
      parent.postMessage(
        { kind: 'vorla-message-link', url: 'https://dapp.example/forged', token: 'guess' },
        '*',
      );
    });
    // Plain http is not followed; a blacklisted page is asked about and refused.
    await frame.locator('#plain').click();
    await frame.locator('#blocked').click();
    await expect.poll(checked).toEqual(['https://blocked.example/']);
    expect(await routes()).not.toContain('/dapp/browser');
    await frame.locator('#out').click();
    await expect.poll(checked).toContain('https://dapp.example/page?x=1');
    await expect.poll(routes).toContain('/dapp/browser');
    expect(await routes()).toContain('external_link_warning');
    // The frame stayed on the message: neither the refresh nor the link moved it.
    await frame.getByText('Hello').waitFor({ state: 'attached' });
    expect(inner.url()).toBe('about:srcdoc');
    expect(await page.evaluate(() => localStorage.getItem('vorla_secret'))).toBe('do-not-leak');
  });
});
