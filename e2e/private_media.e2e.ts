/*
 * Serves the dist-probe directory to a real browser profile and has the page's probe encrypt, open
 * and verify private media at two sizes. The server starts before the browser, and both are closed
 * before the profile directory is deleted.
 */
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = { privateMedia(size: number): Promise<Record<string, unknown>> };

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  // Either may still be unset if beforeAll failed part way; the optional calls let the rest of the
  // cleanup run.
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('encrypts and checks private media in real workers, leaving the page no copies', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'private_media', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    for (const size of [1, 200_000]) {
      // The callback runs inside the page, where the test's variables are out of reach, so the
      // size travels as evaluate's argument.
      const result = await page.evaluate(
        (n) => (window as unknown as { probe: Probe }).probe.privateMedia(n),
        size,
      );
      expect(result).toEqual({
        parsed: true,
        opened: true,
        verified: true,
        tamperedVerified: false,
        jobs: 3,
        pageCopiesZero: true,
        callerBytesKept: true,
      });
    }
  });
});
