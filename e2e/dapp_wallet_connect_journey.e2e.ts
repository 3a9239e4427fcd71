import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { recoverMessageAddress } from 'viem';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';
import { serveStatic } from './support/static_server';

// The local build on a stack of its own; the loopback test DApp on an https
// origin of its own is opened from Discover, connected, put aside as a tab.
const PASSWORD = 'Journey9pass';
const OWNER = localAccountAddress(0);

type DappWindow = {
  dapp: {
    request(
      method: string,
      params?: unknown,
    ): Promise<{ result?: unknown; error?: { code: number; message: string } }>;
  };
};

let stack: LocalStack;
let app: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let work = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveStatic(join(process.cwd(), 'dist-local'), {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  dapp = await startTestDappServer();
  work = mkdtempSync(join(tmpdir(), 'vorla-dapp-wc-'));
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    locale: 'en-US',
    // The test DApp uses a throw-away certificate on loopback.
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await dapp?.close();
  await app?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function dappFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(
      () => {
        frame = page.frames().find((f) => f.url().startsWith(dapp.origin));
        return frame !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await frame!.waitForFunction(() => '__VORLA_BRIDGE_DOCUMENT__' in window, undefined, {
    timeout: 30_000,
  });
  return frame!;
}

const request = (frame: Frame, method: string, params: unknown[] = []) =>
  frame.evaluate(([m, p]) => (window as unknown as DappWindow).dapp.request(m as string, p), [
    method,
    params,
  ] as const);

it('opens the test DApp from Discover, connects and signs, and keeps it as a tab card with its picture', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'dapp_wallet_connect_journey', async () => {
    await page.goto(app.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    // 1. Discover's address box opens the DApp on its own https origin.
    await page.getByRole('tab', { name: 'Discover' }).click();
    await page.getByTestId('discover-address-box').click();
    const search = page.getByTestId('dapp-search');
    const url = `${dapp.origin}/?app=${encodeURIComponent(new URL(app.url).origin)}`;
    await search.getByLabel(/url/iu).fill(url);
    await search.getByLabel(/url/iu).press('Enter');
    const warning = page.getByRole('button', { name: 'Continue' });
    if (await warning.isVisible({ timeout: 5_000 }).catch(() => false)) await warning.click();
    const browser = page.getByTestId('dapp-browser');
    await browser.waitFor({ timeout: 30_000 });
    const frame = await dappFrame(page);

    // 2. Connect, then a signature after the sheet and the password.
    const accounts = request(frame, 'eth_requestAccounts');
    await page.getByTestId('dapp-connect-sheet').getByRole('button', { name: 'Connect' }).click();
    expect(await accounts).toEqual({ result: [OWNER] });
    const signed = request(frame, 'personal_sign', ['0x68656c6c6f', OWNER]);
    await page.getByTestId('dapp-sign-sheet').getByRole('button', { name: 'Sign' }).click();
    const field = page.locator('input[type="password"]');
    await field.waitFor({ timeout: 10_000 });
    await field.fill(PASSWORD);
    await field.press('Enter');
    const signature = (await signed).result as `0x${string}`;
    expect(await recoverMessageAddress({ message: 'hello', signature })).toBe(OWNER);

    // 3. Put aside: the tab card shows the drawn picture of the page.
    await browser.getByRole('button', { name: 'Minimize' }).click();
    await browser.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('discover-tab-counter').click();
    const card = page.getByTestId('dapp-tab-card').first();
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('Test DApp');
    const picture = card.locator('img[src^="blob:"]');
    await picture.waitFor({ timeout: 15_000 });
    const shot = PNG.sync.read(await picture.screenshot());
    expect(shot.width).toBeGreaterThan(40);
  });
  await page.close();
  expect(pageErrors).toEqual([]);
}, 300_000);
