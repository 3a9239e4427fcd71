/*
 * Runs one notification round inside a served probe page and checks what it reports: which
 * notifications were created, which were closed, and where a click was routed. The work happens in
 * the page; the test only calls it and compares the returned record.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * The cast to this type is unchecked, so a page whose result has another shape fails at run time,
 * not in the compiler.
 */
type Probe = {
  notificationRound(): Promise<{
    permission: string;
    created: string[];
    closed: string[];
    routed: unknown;
  }>;
};

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
  await context.grantPermissions(['notifications'], { origin: server.url });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('a notification under the same id replaces the shown one, and a click reaches the tap router', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'notifications', async () => {
    await page.goto(server.url);
    // `evaluate` does not wait for `window.probe` to exist, so the page must report ready first.
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    const round = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.notificationRound(),
    );
    expect(round.permission).toBe('granted');
    expect(round.created).toEqual(['first', 'second']);
    // The first is closed when the second takes its id, before anything else.
    expect(round.closed[0]).toBe('first');
    expect(round.routed).toEqual({ kind: 'dm', pubkey: 'ef'.repeat(32) });
  });
});
