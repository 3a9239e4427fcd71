/*
 * Runs TRON signing and a Cosmos send from one DApp page, through the wallet's dialog and password
 * prompt, and checks what comes out. TRON results are checked by recovering the signer; the Cosmos
 * send is checked against the message a local LCD stub recorded. The wallet is given an https LCD
 * address, which the browser context intercepts and forwards to that stub. All requests share one
 * page and one dialog locator, so each is settled before the next starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { Trx, utils } from 'tronweb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { TronBuilderStub } from '../dev/tron/tron_builder_stub';
import { CosmosLcdStub } from '../dev/cosmos/cosmos_lcd_stub';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium } from './support/browser';
import { serveStatic } from './support/static_server';

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-tron-pass 1';
const PAYEE = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
/** The LCD base the page's signer is given: an https origin answered by the stand-in on loopback. */
const LCD = 'https://lcd.cosmos.test';
/**
 * Compared only as text, on the dialog and in the message the stub accepted.
 */
const ATOM_PAYEE = 'cosmos1recipient';

type Answer = { id?: string; jsonrpc?: string; result?: unknown; error?: unknown };
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};
type Probe = {
  importWallet(
    phrase: string,
    password: string,
  ): Promise<{ tronAddress: string; cosmosAddress: string }>;
  open(url: string): void;
};

/**
 * Filled in by the setup and shared with the test and the teardown. The empty profile string tells
 * the teardown that no directory was made.
 */
let builder: TronBuilderStub;
let lcd: CosmosLcdStub;
let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let profile = '';

// The LCD stub starts before the route is installed, because the handler reads its base URL, and
// the route is in place before the test opens a page.
beforeAll(async () => {
  builder = await TronBuilderStub.start();
  lcd = await CosmosLcdStub.start('cosmoshub-4');
  dapp = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  // Requests to this host are answered inside the browser, so the name never has to resolve. The
  // handler fetches from Node, outside the page, and hands the stub's status and body back.
  await context.route(`${LCD}/**`, async (route) => {
    const request = route.request();
    // The wallet page has a different origin from the LCD, so the browser hides any reply that
    // lacks these headers.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    // A POST with a JSON content type makes the browser ask permission first. That preflight is
    // answered here and never reaches the stub.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    // Only the path is carried over to the stub, not the query string. The body is added for POST
    // alone, since fetch throws when a GET has one.
    const answer = await fetch(`${lcd.baseUrl}${url.pathname}`, {
      method: request.method(),
      headers: { 'content-type': 'application/json' },
      ...(request.method() === 'POST' ? { body: request.postData() ?? '' } : {}),
    });
    await route.fulfill({
      status: answer.status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: await answer.text(),
    });
  });
}, 60_000);

// Each stop is skipped when its variable was never set, so a failed setup still cleans up what it
// did start.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await dapp?.close();
  await builder?.stop();
  await lcd?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Looks for the frame about every 100 ms, 100 times at most, then waits up to ten seconds more for
 * the bridge marker. Either limit ends in an error, so a returned frame can take requests.
 */
async function dappFrame(page: Page, origin: string): Promise<Frame> {
  for (let i = 0; i < 100; i++) {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}/`));
    if (frame) {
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
 * Resolves only when the wallet answers, so awaiting it before a dialog is handled would hang the
 * test.
 */
const tron = (frame: Frame, params: unknown): Promise<Answer> =>
  frame.evaluate(
    (p) => (window as unknown as DappWindow).dapp.chainRequest('TRON', 'sign', { params: p }),
    params,
  );

/**
 * The prompt appears after the dialog is confirmed, hence the wait before filling. Enter submits
 * it without relying on a button's label.
 */
async function enterPassword(page: Page): Promise<void> {
  const field = page.locator('input[type="password"]');
  await field.waitFor({ timeout: 10_000 });
  await field.fill(PASSWORD);
  await field.press('Enter');
}

it('signs TRON transfers and texts and sends Cosmos from the test DApp; a decline gives 4001, bad input no dialog', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp-tron', async () => {
    // The LCD base travels in the page's query, so it has to be encoded to keep its colon and
    // slashes intact.
    await page.goto(`${server.url}/dapp.html?cosmos=${encodeURIComponent(LCD)}`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    const { tronAddress, cosmosAddress } = await page.evaluate(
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
    // Addresses go in as lower-case hex, while the dialog is later checked for the base58 form of
    // the payee.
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
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Transaction Sign').waitFor();
    expect(await dialog.textContent()).toContain(PAYEE);
    expect(await dialog.textContent()).toContain('2.5 TRX');
    expect(await dialog.textContent()).toContain(`Request origin: ${dapp.origin}`);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page);
    const signed = await signing;
    expect(signed.jsonrpc).toBe('2.0');
    // Recovering the address from the result proves that the imported wallet's key signed, not
    // merely that some signature came back.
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
    expect(await page.locator('input[type="password"]').count()).toBe(0);

    // A txID that is not the hash of its raw data: refused before any dialog.
    const forged = await tron(frame, [{ ...tx, txID: 'ab'.repeat(32) }]);
    // Only the txID was replaced; the raw data is still that of the transfer signed above, so the
    // mismatch alone causes the refusal.
    expect(forged).toMatchObject({ error: 'TRON txID does not match raw_data_hex' });
    expect(await dialog.count()).toBe(0);

    // Cosmos: 0.25 ATOM from the page, shown and broadcast as 250000 uatom, accepted by the LCD.
    expect(cosmosAddress).toMatch(/^cosmos1/u);
    // Passes the parameters through unchanged, which lets the same helper send both valid and
    // malformed amounts.
    const cosmos = (params: unknown): Promise<Answer> =>
      frame.evaluate(
        (p) =>
          (window as unknown as DappWindow).dapp.chainRequest('', 'cosmos_sendTransaction', {
            params: p,
          }),
        params,
      );
    // One ATOM is 1,000,000 uatom, so 0.25 becomes 250000. The amount is sent as a string, the
    // form the malformed case below also uses.
    const sending = cosmos({ amount: '0.25', to: ATOM_PAYEE });
    await dialog.getByText('Send', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain('250000 uatom');
    expect(await dialog.textContent()).toContain(`To: ${ATOM_PAYEE}`);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page);
    const sent = await sending;
    // A Cosmos transaction hash is a SHA-256 digest written as 64 upper-case hex digits.
    expect(sent.result).toMatch(/^[0-9A-F]{64}$/u);
    // The last accepted entry belongs to this send, as the declined one follows later. With
    // nothing accepted the value is undefined and the match fails.
    expect(lcd.accepted.at(-1)?.message).toMatchObject({
      fromAddress: cosmosAddress,
      toAddress: ATOM_PAYEE,
      amount: [{ denom: 'uatom', amount: '250000' }],
    });
    // No wait for the dialog is needed here, because click() itself waits for the Cancel button to
    // appear.
    const declined = cosmos({ amount: '1', to: ATOM_PAYEE });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await declined).toMatchObject({ error: { code: 4001 } });
    // JavaScript would read 1e3 as 1000, but exponent notation is refused as an amount. The answer
    // comes without any click, so it is awaited in place.
    expect(await cosmos({ amount: '1e3', to: ATOM_PAYEE })).toMatchObject({
      error: 'Invalid Cosmos amount',
    });
  });
}, 120_000);
