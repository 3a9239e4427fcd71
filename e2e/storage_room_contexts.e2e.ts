import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

type Figures = { usage: number; quota: number };
type Probe = {
  chatWrite(count: number, needle: string): Promise<void>;
  chatReadAll(): Promise<{ conversations: number; ids: string[] }>;
  storageRoom(): Promise<{ app: Figures | null; browser: Figures }>;
};

let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  browser = await launchBrowser({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

const write = (page: Page, count: number, needle: string) =>
  page.evaluate(([n, text]) => (window as unknown as { probe: Probe }).probe.chatWrite(n, text), [
    count,
    needle,
  ] as const);
const writeOutcome = (page: Page, count: number, needle: string) =>
  write(page, count, needle).then(
    () => 'stored',
    (error: unknown) => String(error),
  );
const readAll = (page: Page) =>
  page.evaluate(() => (window as unknown as { probe: Probe }).probe.chatReadAll());
const room = (page: Page) =>
  page.evaluate(() => (window as unknown as { probe: Probe }).probe.storageRoom());

async function windowThatKeepsNothing(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
  return { context, page };
}

// Each context of one test browser keeps its files in memory. Its browser
// figures are made up (what is used plus the same fixed quota in every
// context), while the real room is far smaller and refuses a write as "no
// space": after such a write the room the app's stores are bounded by is the
// one that write met, and the other contexts go on as before.
it('a write refused for want of room in one window that keeps nothing bounds that window by the room it met, and no other', async () => {
  const people = [
    await windowThatKeepsNothing(),
    await windowThatKeepsNothing(),
    await windowThatKeepsNothing(),
  ];
  const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
  const logged: string[] = [];
  a.page.on('console', (message) => logged.push(message.text()));
  await withScreenshotOnFailure(a.page, 'storage_room_contexts', async () => {
    for (const [i, person] of people.entries()) {
      await write(person.page, 120, `person ${i} ${randomBytes(600).toString('base64')}`);
    }
    const before = await Promise.all(people.map((person) => room(person.page)));
    for (const figures of before) expect(figures.app).toEqual(figures.browser);

    // A's room runs out: the next growth of its store is refused.
    const cdp = await a.context.newCDPSession(a.page);
    const origin = new URL(server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin,
      quotaSize: before[0]!.browser.usage + 16 * 1024,
    });
    const failed = await writeOutcome(a.page, 240, `more ${randomBytes(3_000).toString('base64')}`);
    expect(failed).not.toBe('stored');
    await expect
      .poll(() => logged.some((line) => line.includes('write failed (no space')))
      .toBe(true);
    // The browser gives its made-up quota back; the app keeps the room the write met.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const full = await room(a.page);
    expect(full.browser.quota - full.browser.usage).toBeGreaterThan(1024 * 1024 * 1024);
    expect(full.app).not.toBeNull();
    expect(full.app!.quota).toBeLessThanOrEqual(before[0]!.browser.usage + 16 * 1024);
    expect(full.app!.quota).toBeGreaterThanOrEqual(full.app!.usage);

    // The others store and read all the while, their figures untouched by A's.
    const other = await writeOutcome(b.page, 120, `person 1 later ${'x'.repeat(600)}`);
    expect(other).toBe('stored');
    const otherRoom = await room(b.page);
    expect(otherRoom.app).toEqual(otherRoom.browser);
    for (const person of people) expect((await readAll(person.page)).ids).toHaveLength(120);

    // A's store grows again once there is room, and its bounds follow the browser again.
    expect(await writeOutcome(a.page, 240, `after ${randomBytes(3_000).toString('base64')}`)).toBe(
      'stored',
    );
    const again = await room(a.page);
    expect(again.app).toEqual(again.browser);
    expect((await readAll(a.page)).ids).toHaveLength(240);
  });
});
