/*
 * Runs TRON signing from a web page through the wallet's dialog and back, in a headless Chromium.
 * The setup starts a transaction builder stub, the test DApp and a static server for the probe
 * page, then a browser on a temporary profile. The test imports a wallet through the probe, opens
 * the DApp inside it, sends requests from the DApp's frame and answers the dialog and password
 * prompt on the outer page. One page serves the whole run, so each request is settled before the
 * next one is sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { Trx, utils } from 'tronweb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { TronBuilderStub } from '../dev/tron/tron_builder_stub';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium } from './support/browser';
import { serveStatic } from './support/static_server';

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-tron-pass 1';
const PAYEE = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';

type Answer = { id?: string; jsonrpc?: string; result?: unknown; error?: unknown };
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};
type Probe = {
  importWallet(phrase: string, password: string): Promise<{ tronAddress: string }>;
  open(url: string): void;
};

let builder: TronBuilderStub;
let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let profile = '';

// The probe page is read from dist-probe under the working directory, so it has to be built first
// and the run started from the directory that holds it.
beforeAll(async () => {
  builder = await TronBuilderStub.start();
  dapp = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}, 60_000);

// Optional calls let the teardown run after a setup that failed halfway, when later variables are
// still unset. The browser closes before its profile directory is removed, because it keeps files
// open there.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await dapp?.close();
  await builder?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Polls up to 100 times, 100 ms apart, so a frame that never appears fails after about ten
 * seconds. The slash after the origin stops port 80 from matching port 8080.
 */
async function dappFrame(page: Page, origin: string): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}/`));
    if (frame) {
      // A frame has its URL before its scripts are ready; requests sent before the bridge marker
      // exists could find no provider.
      await frame.waitForFunction(() => '__VORLA_BRIDGE_DOCUMENT__' in window, undefined, {
        timeout: 10_000,
      });
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`no frame for ${origin}`);
}

/**
 * The promise stays pending while the dialog is open. A caller expecting a dialog must keep the
 * promise, answer the dialog, and only then await it.
 */
const tron = (frame: Frame, params: unknown): Promise<Answer> =>
  frame.evaluate(
    (p) => (window as unknown as DappWindow).dapp.chainRequest('TRON', 'sign', { params: p }),
    params,
  );

async function enterPassword(page: Page): Promise<void> {
  const field = page.locator('input[type="password"]');
  await field.waitFor({ timeout: 10_000 });
  await field.fill(PASSWORD);
  await field.press('Enter');
}

it('signs a TRON transfer and a text from the test DApp; a decline gives 4001, a forged id no dialog', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp-tron', async () => {
    await page.goto(`${server.url}/dapp.html`);
    // The probe is called right after this, so the page has to report itself ready first.
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    const { tronAddress } = await page.evaluate(
      ([m, p]) =>
        (window as unknown as { dappProbe: Probe }).dappProbe.importWallet(
          m as string,
          p as string,
        ),
      [MNEMONIC, PASSWORD] as const,
    );
    const app = new URL(server.url).origin;
    await page.evaluate(
      (u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u),
      `${dapp.origin}/?app=${encodeURIComponent(app)}`,
    );
    const frame = await dappFrame(page, dapp.origin);
    // The amount is in sun, a millionth of a TRX: 2,500,000 is the 2.5 TRX expected on the dialog.
    const tx = builder.build(
      'TransferContract',
      {
        owner_address: utils.address.toHex(tronAddress).toLowerCase(),
        to_address: utils.address.toHex(PAYEE).toLowerCase(),
        amount: 2_500_000,
      },
      undefined,
    );

    // A transfer: the dialog shows what the bytes pay, the password, a signature of the owner.
    const signing = tron(frame, [tx]);
    // A locator is looked up anew at each use, so this one serves every later dialog too.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Transaction Sign').waitFor();
    expect(await dialog.textContent()).toContain(PAYEE);
    expect(await dialog.textContent()).toContain('2.5 TRX');
    expect(await dialog.textContent()).toContain(`Request origin: ${dapp.origin}`);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page);
    const signed = await signing;
    expect(signed.jsonrpc).toBe('2.0');
    // The signer is recovered from the signed transaction itself, so a signature by another key
    // gives another address and fails here.
    expect(Trx.ecRecover(signed.result as never)).toBe(tronAddress);

    // A text: shown on the dialog, signed as a TIP-191 message.
    const text = 'Sign in to the TRON test DApp';
    const texting = tron(frame, [text, null]);
    await dialog.getByText('Message Sign').waitFor();
    expect(await dialog.textContent()).toContain(text);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page);
    expect(Trx.verifyMessageV2(text, String((await texting).result))).toBe(tronAddress);

    // Declined: 4001 and no password.
    const declining = tron(frame, ['no', null]);
    await dialog.getByText('Message Sign').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await declining).toMatchObject({ error: { code: 4001, message: 'User rejected' } });
    // count() reads the page at once without waiting, so it comes after the answer has arrived.
    expect(await page.locator('input[type="password"]').count()).toBe(0);

    // A txID that is not the hash of its raw data: refused before any dialog.
    const forged = await tron(frame, [{ ...tx, txID: 'ab'.repeat(32) }]);
    // This refusal is a plain string, while a decline carries an object with a code. Nothing has
    // to be clicked, so the request can be awaited directly.
    expect(forged).toMatchObject({ error: 'TRON txID does not match raw_data_hex' });
    expect(await dialog.count()).toBe(0);
  });
}, 120_000);
