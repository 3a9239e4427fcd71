/*
 * Follows a chat store through the loss of its key entry: history that was readable is refused,
 * stays refused for new saves, and works again only after a reset that gives up the old entries.
 * Each step calls the probe object on the page, and reloads between steps make the answers come
 * from storage. The steps build on one another, so their order matters.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  save(id: string): Promise<string>;
  load(id: string): Promise<string>;
  removeKey(): Promise<void>;
  reset(): Promise<string>;
};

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

async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}/chat_store.html`);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
}

/**
 * Name and argument travel as serialized data, so the method is looked up inside the page;
 * evaluate also awaits the promise it returns.
 */
function call<K extends keyof Probe>(page: Page, name: K, arg?: string): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const probe = (window as unknown as { probe: Record<string, (x?: string) => unknown> }).probe;
      return probe[n as string]!(a);
    },
    [name, arg] as const,
  );
}

it('a removed chat key entry leaves the history unreadable after a reload until the user resets it', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_key_loss', async () => {
    await open(page);
    expect(await call(page, 'save', 'q1')).toBe('saved');
    await page.reload();
    await open(page);
    expect(await call(page, 'load', 'q1')).toBe('queued q1');
    await call(page, 'removeKey');
    // Without this reload, a key still held in the page's memory could hide the missing entry.
    await page.reload();
    await open(page);
    expect(await call(page, 'load', 'q1')).toBe('repository_key_unavailable');
    expect(await call(page, 'save', 'q2')).toBe('repository_key_unavailable');
    expect(await call(page, 'reset')).toBe('reset');
    // The store is usable again after the first reset, so a repeat is refused.
    expect(await call(page, 'reset')).toBe('repository_reset_refused');
    expect(await call(page, 'save', 'q3')).toBe('saved');
    await page.reload();
    await open(page);
    expect(await call(page, 'load', 'q3')).toBe('queued q3');
    // The answer is now none, not the key error: q1 is gone, while q3 reads back under the new
    // state.
    expect(await call(page, 'load', 'q1')).toBe('none');
  });
  await page.close();
});
