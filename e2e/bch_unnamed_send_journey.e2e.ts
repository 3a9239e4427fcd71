/*
 * Drives one BCH send through a real browser, from a fresh phrase import to the coin's history,
 * and checks the outcome on the local ledger as well as on screen. The setup hook starts the
 * stack, the app on top of it and a throwaway browser profile, then leaves the page on the home
 * with BCH as the active chain. The test depends on that state and sends exactly once, so the
 * later figures can be compared with the funding.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { LOCAL_BCH_FUNDING, localBchAddress } from '../dev/local_stack_accounts';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: a BCH send the local relay takes but answers with
// no hash (its indexers' fault switch) is shown sent and pending, the home's
// balance drops by it once, it is listed in the coin's history and confirms
// there, and the ledger is paid once; it is
// never shown failed, which would invite a second send paying again.
const PASSWORD = 'Unnamed9pass';
const AMOUNT = '0.1';

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;

beforeAll(async () => {
  // The app server is built from the running stack, so the stack has to come first.
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  const launched = await launchProfile(undefined, { locale: 'en-US' });
  context = launched.context;
  profile = launched.userDataDir;
  page = await context.newPage();
  await withScreenshotOnFailure(page, 'bch_unnamed_send_import', async () => {
    await page.goto(`http://127.0.0.1:${appPort(server)}`);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD, async () => {
      // The import may only go on once the switch reads as on; clicking alone would let the next
      // step start while BCH is still off.
      await page.getByTestId('network-row-BCH').getByRole('switch').click();
      await page
        .getByTestId('network-row-BCH')
        .locator('[role="switch"][aria-checked="true"]')
        .waitFor();
    });
    await page.getByTestId('wallet-pill').click();
    await page
      .locator('[data-testid="sheet-chain"][data-chain="BCH"]')
      .click({ position: { x: 6, y: 6 } });
    // The sheet has to be gone from the page before the test clicks on the home beneath it.
    await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
  });
}, 300_000);

afterAll(async () => {
  // Optional calls, because a setup that stopped part way leaves the later variables unset. The
  // browser closes before its profile folder is deleted.
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('a BCH send answered with no hash', () => {
  it('is pending, then confirmed in the history, never failed, and paid once', async () => {
    await withScreenshotOnFailure(page, 'bch_unnamed_send', async () => {
      const from = localBchAddress(0);
      const to = localBchAddress(1);
      // Waits for the funded balance, 2 BCH, so that the send starts from a known figure. In the
      // row's text the balance stands between a percent sign and "≈".
      await expect.poll(() => assetRow(page, 'BCH').textContent()).toMatch(/%2≈/);
      const queued = await fetch(`${stack.bch.base}/__faults`, {
        method: 'POST',
        body: JSON.stringify({ broadcast: 'noHash' }),
      });
      // If the switch was not accepted, the test stops here instead of timing out later on a
      // message that an ordinary send does not show.
      expect(queued.status).toBe(200);

      await page.getByRole('button', { name: 'Send', exact: true }).first().click();
      const form = page.getByRole('form', { name: 'Send' });
      await form.waitFor();
      await form.getByLabel('Receiver').fill(to);
      await form.getByLabel('Quantity').fill(AMOUNT);
      const next = form.getByRole('button', { name: 'Next' });
      await expect.poll(() => next.isEnabled()).toBe(true);
      await next.click();
      await page
        .getByRole('region', { name: 'Send' })
        .getByRole('button', { name: 'Confirm' })
        .click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('textbox').waitFor();
      await dialog.getByRole('textbox').fill(PASSWORD);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await page
        .getByText(/^Sent\. The network has not confirmed it under its ID yet/)
        .first()
        .waitFor();
      await page.getByTestId('home-screen').waitFor();
      // The home reads the chain again: the amount and one fee are gone, once.
      await expect.poll(() => assetRow(page, 'BCH').textContent()).toMatch(/%1\.8999\d*≈/);

      await assetRow(page, 'BCH').click();
      await page.getByTestId('asset-detail-screen').waitFor();
      // Left without first() so that the rows can also be counted: a second outgoing row of the
      // same amount would be a duplicate of this send.
      const sent = page
        .getByTestId('tx-row')
        .filter({ has: page.locator('[data-direction="out"]') })
        .filter({ has: page.getByText(new RegExp(`^${AMOUNT} BCH`)) });
      await sent.first().waitFor();
      await expect.poll(() => sent.first().textContent()).not.toMatch(/Pending/);
      // Losing "Pending" is not enough, since a failed row would lose it too.
      expect(await sent.first().textContent()).not.toMatch(/Failed/);
      expect(await sent.count()).toBe(1);
      expect(await page.getByText(/failed/i).count()).toBe(0);

      // The ledger took one transaction: the amount and one fee left the sender.
      expect(stack.bch.received).toHaveLength(1);
      // Ledger amounts are whole units of 0.00000001 BCH, so 0.1 BCH is 10,000,000.
      expect(stack.bch.balanceOf(to)).toBe(10_000_000n);
      const paid = LOCAL_BCH_FUNDING - stack.bch.balanceOf(from);
      // Leaves room for one fee of 1 to 999 units. With a fee of 226, paid is 10,000,226 and the
      // home shows 1.89999774; a second payment would take paid above 20,000,000.
      expect(paid > 10_000_000n && paid < 10_001_000n).toBe(true);
    });
  }, 300_000);
});
