/*
 * Imports two private keys through the probe page, reloads, and checks that the wallet list and
 * the selected wallet come back. The hooks serve `dist-probe` and launch one browser profile,
 * which must both be up before the test opens its page. The value returned by the import is kept
 * on the test's side, so it outlives the reload and can be compared with what the page then
 * reports.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  facadeImport(keys: string[], password: string): Promise<string>;
  facadeRead(password: string): Promise<Record<string, unknown>>;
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
  // An empty `profile` means the launch did not finish, so there is no folder to remove.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
}

// Two of the well-known development keys (accounts 0 and 1 of the test phrase).
const KEYS = [
  'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
];

it('restores the wallets and the current one after a reload', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'wallet_facade', async () => {
    await openProbe(page);
    const selected = await page.evaluate(
      ([keys, p]) => (window as unknown as { probe: Probe }).probe.facadeImport(keys, p),
      [KEYS, 'facade pass'] as const,
    );
    await page.reload();
    await openProbe(page);
    const read = await page.evaluate(
      (p) => (window as unknown as { probe: Probe }).probe.facadeRead(p),
      'facade pass',
    );
    // The key passed second, account 1, is expected at the head of the list and as the current
    // wallet, and the address is that account's. `toEqual` also fails on an extra alias or a
    // changed order.
    expect(read).toEqual({
      ready: true,
      aliases: ['Key 1', 'Key 0'],
      current: selected,
      currentAlias: 'Key 1',
      currentAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      keyOpens: true,
    });
    expect(errors).toEqual([]);
  });
});
