/*
 * Runs a probe page in headless Chromium, takes its origin's files away over a DevTools session,
 * and checks what a database renewal then reports. Each case opens the database, clears the
 * storage, lets one or two writes fail and renews, which must answer 'recreated' with no tables or
 * rows. A second open and renewal must answer 'reopened' and keep the row. The cases share one
 * server and browser, but each has its own context, so storage never carries over.
 */
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  renewingOpen(): Promise<void>;
  renewingWrite(): Promise<string>;
  renewingRenew(): Promise<string>;
  renewingState(): Promise<{ tables: string[]; rows: string[] } | string>;
};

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
  // Optional calls, because a setup that failed partway leaves these unset.
  await browser?.close();
  await server?.close();
});

function call<K extends keyof Probe>(page: Page, name: K): ReturnType<Probe[K]> {
  // The callback runs inside the page and cannot see this scope, so the name travels as an
  // argument; evaluate also awaits the promise the probe returns.
  return page.evaluate(
    (n) => (window as unknown as { probe: Record<string, () => Promise<unknown>> }).probe[n]!(),
    name,
  ) as ReturnType<Probe[K]>;
}

// The renewal tells a file made anew from the file itself (it holds no page),
// whatever ran on the connection between the failure and the Retry.
it.each([
  ['renews right after the request that met the removal', 1],
  ['renews right after the request that found the file made anew on a new worker', 2],
])(
  'a database whose files the browser removed %s: recreated, its schema for its owner to make',
  async (_name, failing) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const logged: string[] = [];
    // Attached before the navigation, so lines logged during page load are kept too.
    page.on('console', (message) => logged.push(message.text()));
    try {
      await withScreenshotOnFailure(page, 'chat_store_renewal_file_state', async () => {
        await page.goto(`${server.url}/index.html`);
        await page.waitForFunction(() => 'probe' in window);
        await call(page, 'renewingOpen');
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.clearDataForOrigin', {
          origin: new URL(server.url).origin,
          storageTypes: 'file_systems',
        });
        await cdp.detach();
        const failures: string[] = [];
        // Writes run one after another: with failing = 2, the second starts only once the first
        // has answered. A failure is expected as a resolved text starting with 'failed', not as a
        // rejection.
        for (let i = 0; i < failing; i++) failures.push(await call(page, 'renewingWrite'));
        expect(failures.every((f) => f.startsWith('failed'))).toBe(true);
        expect(await call(page, 'renewingRenew')).toBe('recreated');
        // A file with nothing of the old one: the row stored before is gone with it.
        expect(await call(page, 'renewingState')).toEqual({ tables: [], rows: [] });
        // The next renewal finds the file it made.
        await call(page, 'renewingOpen');
        expect(await call(page, 'renewingRenew')).toBe('reopened');
        expect(await call(page, 'renewingState')).toEqual({ tables: ['t'], rows: ['kept'] });
      });
    } finally {
      console.warn(logged.filter((line) => line.startsWith('vorla-sqlite')).join('\n'));
      await context.close();
    }
  },
);
