/*
 * Sends 0.5 ETH through the wallet's screens while a page route delivers the signed transaction to
 * the node and withholds the reply. The app must then report the send as pending, not failed, and
 * broadcast it just once. The route keeps the signed bytes, from which the test works out the hash
 * that the transaction's detail screen has to show. Setup goes from stack to dev server to
 * browser, and cleanup runs the other way.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { keccak256, type Hex } from 'viem';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves, on a stack of its own: an ETH send whose node takes
// the bytes but whose answer never reaches the page.
const PASSWORD = 'Unanswered9pass';
const TO = '0x5555555555555555555555555555555555555555';

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls matter when setup throws midway: whatever was not started is still
  // undefined here.
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('shows the send pending, never failed, and its history row confirms under the signed hash', async () => {
  await withScreenshotOnFailure(page, 'evm_send_unanswered', async () => {
    const broadcasts: string[] = [];
    await page.route(`${stack.urls.ethRpc}/**`, async (route) => {
      const body = route.request().postData() ?? '';
      // Only the broadcast is held back; the app's other node calls go through, so it can still
      // follow the transaction.
      if (!body.includes('"eth_sendRawTransaction"')) return route.continue();
      // After this the handler ends without fulfilling, continuing or aborting the route, which
      // leaves the page's request open until the app gives up on it.
      broadcasts.push((JSON.parse(body) as { params: [string] }).params[0]);
      // The node has the bytes; the page never hears its answer.
      await route.fetch();
    });
    await page.goto(`http://127.0.0.1:${appPort(server)}`);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => assetRow(page, 'ETH').textContent()).toMatch(/%10,?000≈/);

    await page.getByRole('button', { name: 'Send', exact: true }).first().click();
    const form = page.getByRole('form', { name: 'Send' });
    await form.waitFor();
    await form.getByLabel('Receiver').fill(TO);
    await form.getByLabel('Quantity').fill('0.5');
    const next = form.getByRole('button', { name: 'Next' });
    // The button takes a moment to react to the filled fields, so its state is polled rather than
    // read once.
    await expect.poll(() => next.isEnabled()).toBe(true);
    await next.click();
    await page
      .getByRole('region', { name: 'Send' })
      .getByRole('button', { name: 'Confirm' })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // After the call's own limit the person reads that it is out and pending.
    await page
      .getByText('it is pending in your history. Check there before sending again.', {
        exact: false,
      })
      .first()
      .waitFor();
    // This count doesn't wait, so it is read only after the pending message has appeared.
    expect(await page.getByText('Transfer failed', { exact: false }).count()).toBe(0);
    await page.getByTestId('home-screen').waitFor();
    // The unanswered call must not lead the app to broadcast a second time.
    expect(broadcasts).toHaveLength(1);

    // The history lists it under the hash of the signed bytes, and it confirms there.
    await assetRow(page, 'ETH').click();
    await page.getByTestId('asset-detail-screen').waitFor();
    const row = page
      .getByTestId('tx-row')
      .filter({ has: page.locator('[data-direction="out"]') })
      .filter({ has: page.getByText(/^0\.5 ETH/) })
      .first();
    await row.waitFor();
    // Polls until the word has left the row; each try reads the row afresh.
    await expect.poll(() => row.textContent()).not.toMatch(/Pending/);
    await page
      .screenshot({ path: 'e2e/artifacts/evm_send_unanswered_history.png' })
      .catch(() => {});
    await row.click();
    const detail = page.getByTestId('transaction-detail-screen');
    await detail.waitFor();
    // An Ethereum transaction's hash is the keccak-256 of its signed bytes, so it can be known
    // without the node's answer.
    const ours = keccak256(broadcasts[0] as Hex);
    await expect
      .poll(async () => ((await detail.textContent()) ?? '').toLowerCase())
      .toContain(ours.slice(2, 12));
    // The start and the end of the hash are checked apart, so a screen that shortens the middle
    // passes too. For `0x1234567890ab…`, `slice(2, 12)` gives `1234567890`, and `slice(-8)` gives
    // the last eight digits. Both sides are compared in lower case.
    expect(((await detail.textContent()) ?? '').toLowerCase()).toContain(ours.slice(-8));
  });
});
