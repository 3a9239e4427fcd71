/*
 * Creates a wallet through a probe page in a launched browser, reloads, and checks that the
 * password still opens what was stored. The setup hook starts a static server on `dist-probe` and
 * then a browser profile; the test and the teardown share both through module variables. The test
 * reaches the page by calling methods on `window.probe`, and compares the read after the reload
 * with the result of the creation.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  createWallet(phrase: string, password: string): Promise<Record<string, unknown>>;
  readCreatedWallet(password: string): Promise<Record<string, unknown>>;
  sessionTimeout(): Promise<Record<string, unknown>>;
};

const PHRASE = 'test test test test test test test test test test test junk';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before assigning these. The folder goes
  // last, once the browser using it has closed.
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
}

it('creates a wallet in its worker session; after a reload its keys open with the password', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'wallet_creation', async () => {
    await openProbe(page);
    // The callback runs inside the page and cannot see this file's constants, so phrase and
    // password travel as arguments.
    const created = await page.evaluate(
      ([phrase, password]) =>
        (window as unknown as { probe: Probe }).probe.createWallet(phrase, password),
      [PHRASE, 'create pass'] as const,
    );
    expect((created['chains'] as string[][])[0]).toEqual([
      'ETH',
      '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
    ]);
    await page.reload();
    await openProbe(page);
    const read = await page.evaluate(
      (password) => (window as unknown as { probe: Probe }).probe.readCreatedWallet(password),
      'create pass',
    );
    expect(read['id']).toBe(created['id']);
    // KEY belongs to the address checked above, so both trace back to PHRASE. Other fields in the
    // object are allowed.
    expect(read['signing']).toMatchObject({ privateKey: KEY });
    expect(read['mnemonic']).toBe(PHRASE);
    expect(read['wrong']).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.sessionTimeout()),
    ).toEqual({
      reason: 'timeout',
      open: false,
      after: 'disposed',
    });
    // The listener was attached before the first load, so errors from both loads count here.
    expect(errors).toEqual([]);
  });
  await page.close();
});
