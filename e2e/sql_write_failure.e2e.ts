import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  chatWrite(count: number, needle: string): Promise<void>;
  chatReadAll(): Promise<{ conversations: number; ids: string[] }>;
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

/**
 * Breaks the access handles the SQLite worker holds now, the way Chromium
 * reports a write it could not make: no exception, a byte count that is a
 * negative error code read as unsigned. `transient` breaks only the next
 * few writes; otherwise every write through these handles fails, and only
 * handles taken afresh write again.
 */
async function breakHandles(worker: Worker, mode: { transient?: number }): Promise<void> {
  await worker.evaluate((transient) => {
    type Handle = { write: (...a: unknown[]) => number; close: () => void };
    const g = self as unknown as {
      FileSystemSyncAccessHandle: { prototype: Handle };
      FileSystemFileHandle: { prototype: { createSyncAccessHandle: () => Promise<Handle> } };
      probe?: { fresh: WeakSet<Handle>; armed: boolean; transient: number };
    };
    if (!g.probe) {
      const probe = { fresh: new WeakSet<Handle>(), armed: false, transient: 0 };
      g.probe = probe;
      const file = g.FileSystemFileHandle.prototype;
      const create = file.createSyncAccessHandle;
      file.createSyncAccessHandle = async function (this: unknown) {
        const handle = await create.call(this);
        if (probe.armed) probe.fresh.add(handle);
        return handle;
      };
      const proto = g.FileSystemSyncAccessHandle.prototype;
      const write = proto.write;
      proto.write = function (this: Handle, ...args: unknown[]) {
        const failing =
          probe.transient > 0 ? probe.transient-- > 0 : probe.armed && !probe.fresh.has(this);
        return failing ? 2 ** 32 - 8 : write.apply(this, args);
      };
    }
    if (transient) g.probe.transient = transient;
    else g.probe.armed = true;
  }, mode.transient ?? 0);
}

async function sqliteWorker(page: Page): Promise<Worker> {
  for (;;) {
    const found = page.workers().find((w) => w.url().includes('sqlite_worker'));
    if (found) return found;
    await page.waitForEvent('worker');
  }
}

const write = (page: Page, count: number, needle: string) =>
  page.evaluate(([n, text]) => (window as unknown as { probe: Probe }).probe.chatWrite(n, text), [
    count,
    needle,
  ] as const);

it.each([
  ['a few failed writes', { transient: 3 }],
  ['handles that no longer write', {}],
])('%s lose no chat write and leave the database writable', async (name, mode) => {
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, `sql_write_failure_${name}`, async () => {
      await page.goto(server.url);
      await page.locator('#status', { hasText: 'ready' }).waitFor({ timeout: 20_000 });
      await write(page, 3, 'before');
      await breakHandles(await sqliteWorker(page), mode);
      await write(page, 5, 'during');
      await write(page, 7, 'after');
      const read = await page.evaluate(() =>
        (window as unknown as { probe: Probe }).probe.chatReadAll(),
      );
      expect(read.ids).toHaveLength(7);
    });
  } finally {
    // The next case's page needs the database lock this one holds.
    await page.close();
  }
});
