import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchBrowser } from './support/browser';
import { breakSqliteWorker } from './support/sqlite_worker';
import { serveStatic } from './support/static_server';

type Probe = {
  holdPool(): Promise<void>;
  releasePool(): void;
  storeWrite(): Promise<string>;
  chatWrite(count: number, needle: string): Promise<void>;
  chatReadAll(): Promise<{ conversations: number; ids: string[] }>;
  holdOneFile(): Promise<string>;
  releaseOneFile(): void;
  keptOpen(count: number): Promise<void>;
  keptBeginPaused(count: number): Promise<void>;
  keptResume(): Promise<string>;
  keptRead(): Promise<{ counts: Record<string, number>; integrity: string }>;
};

const probeOf = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { probe: Probe }).probe);

let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  browser = await launchBrowser({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const write = (page: Page, count: number, needle: string) =>
  page.evaluate(([n, text]) => (window as unknown as { probe: Probe }).probe.chatWrite(n, text), [
    count,
    needle,
  ] as const);

const readAll = (page: Page) =>
  page.evaluate(() => (window as unknown as { probe: Probe }).probe.chatReadAll());

/**
 * Sets the origin's storage quota (for as long as `cdp` stays attached) to what it uses now plus `room` bytes, or
 * gives the browser's own quota back when `room` is null.
 */
async function limitQuota(cdp: CDPSession, page: Page, room: number | null) {
  const origin = new URL(server.url).origin;
  if (room === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  } else {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  }
}

// A browser window that keeps nothing (a private window, each context of a
// test browser) holds the site's files in memory under a quota; at that quota
// Chromium reports a write through an access handle as a byte count of
// 2^32 - 8 (its "no space" code read unsigned), which SQLite's pool turns
// into "Unknown write() failure".
it('a full store in a window that keeps nothing writes again once there is room, losing nothing stored', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  try {
    await withScreenshotOnFailure(page, 'sql_write_failure_full', async () => {
      await page.goto(server.url);
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      await write(page, 3, 'before');

      const cdp = await context.newCDPSession(page);
      await limitQuota(cdp, page, 16 * 1024);
      const failed = await write(page, 60, randomBytes(6_000).toString('base64')).then(
        () => null,
        (error: unknown) => String(error),
      );
      expect(failed).not.toBeNull();
      expect(logged.join('\n')).toContain('Unknown write() failure');
      // What was stored before stands while the store is full.
      const whileFull = await readAll(page);
      expect(whileFull.ids).toHaveLength(3);

      await limitQuota(cdp, page, null);
      await write(page, 7, 'after');
      expect((await readAll(page)).ids).toHaveLength(7);
      // The pool kept its own files the whole time: no second taking of them.
      expect(logged.join('\n')).not.toMatch(/NoModificationAllowedError|removeVfs/);
    });
  } finally {
    await context.close();
  }
});

it('a store that found its files held by a second pool opens on a later try once they are free', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'sql_write_failure_held_pool', async () => {
      await page.goto(server.url);
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.holdPool());
      const storeWrite = () =>
        page.evaluate(() => (window as unknown as { probe: Probe }).probe.storeWrite());
      expect(await storeWrite()).toMatch(/Access Handles cannot be created/);
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.releasePool());
      // The files come free once the other worker has stopped: wait for that, not a time.
      await expect.poll(storeWrite).toBe('ok');
    });
  } finally {
    await context.close();
  }
});

// The app opens its databases once and keeps them; a worker that fails under
// them (here an error thrown in it, which stops it) must not leave them dead
// until a reload.
it('a database kept open through a failure of its worker goes on on a new one, its open transaction run again and every committed row kept', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'sql_worker_failure_kept_open', async () => {
      await page.goto(server.url);
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      const probe = await probeOf(page);
      await probe.evaluate((p) => p.keptOpen(40));
      // Halfway through, the transaction has written pages into the file, the old ones kept in its journal.
      await probe.evaluate((p) => p.keptBeginPaused(200));
      await breakSqliteWorker(page);

      // The half-done transaction cannot go on elsewhere: it runs again whole on the new worker.
      expect(await probe.evaluate((p) => p.keptResume())).toBe('runs 2');
      const { counts, integrity } = await probe.evaluate((p) => p.keptRead());
      expect(counts).toEqual({ committed: 40, run2: 200 });
      expect(integrity).toBe('ok');
    });
  } finally {
    await context.close();
  }
});

// A new worker takes the pool over from a stopped one, whose files come free
// one by one; a start that meets a file still held must leave every file be.
it('a worker whose pool meets one file still held keeps the others, and the database opens once it is free', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'sql_worker_failure_partly_held', async () => {
      await page.goto(server.url);
      await page.locator('#status', { hasText: 'ready' }).waitFor();
      const probe = await probeOf(page);
      await probe.evaluate((p) => p.keptOpen(40));
      await breakSqliteWorker(page);
      await expect.poll(() => probe.evaluate((p) => p.holdOneFile())).toBe('held');

      const whileHeld = await probe.evaluate((p) =>
        p.keptRead().then(
          () => 'read',
          (error: unknown) => String(error),
        ),
      );
      expect(whileHeld).toMatch(/Access Handles cannot be created/);

      await probe.evaluate((p) => p.releaseOneFile());
      const read = () =>
        probe.evaluate((p) =>
          p.keptRead().then(
            (r) => JSON.stringify(r),
            (error: unknown) => String(error),
          ),
        );
      await expect.poll(read).toBe(JSON.stringify({ counts: { committed: 40 }, integrity: 'ok' }));
    });
  } finally {
    await context.close();
  }
});
