import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline, watchProblems } from './support/offline';
import { serveStatic } from './support/static_server';

// The built app with markup injected into its page, as a compromised host or
// a cache in between could add it: an inline script and an inline handler.
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let site = '';
let profile = '';

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'vorla-csp-'));
  cpSync(join(process.cwd(), 'dist'), site, { recursive: true });
  const page = join(site, 'index.html');
  const injected =
    '<script>window.injectedRan = true</script>' +
    '<img src="data:," onerror="window.handlerRan = true">';
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<div id="root"></div>', `${injected}<div id="root"></div>`),
  );
  server = await serveStatic(site);
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (site) rmSync(site, { recursive: true, force: true });
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('runs no injected inline script or handler, and the app still starts', async () => {
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    await withScreenshotOnFailure(page, 'csp_injected', async () => {
      await page.goto(server.url);
      await page.getByTestId('app-ready').waitFor();
      const ran = await page.evaluate(() => {
        const w = window as unknown as { injectedRan?: boolean; handlerRan?: boolean };
        // A script added at run time is refused as well.
        const late = document.createElement('script');
        late.textContent = 'window.injectedRan = true';
        document.body.append(late);
        return { inline: w.injectedRan ?? false, handler: w.handlerRan ?? false };
      });
      expect(ran).toEqual({ inline: false, handler: false });
      expect(await page.evaluate(() => 'injectedRan' in window)).toBe(false);
      // The only console errors are the policy's own refusals of what was injected.
      expect(problems.length).toBeGreaterThan(0);
      for (const problem of problems) expect(problem).toMatch(/Content Security Policy/);
    });
  } finally {
    await page.close();
  }
});
