/*
 * Sends ETH through the wallet's screens to a local node with automatic mining off, then makes the
 * node drop that transaction and mine another with the same sender and nonce. The history row must
 * go from Pending to Failed. A page route records the signed bytes on their way out, and their
 * hash names the send in the later node calls. `rpc` reaches the same node from the test process,
 * outside that route, so its own transactions are not recorded.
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

// What `npm start` serves, on a stack of its own: an ETH send that another
// wallet of the same key replaces (same nonce) before it is mined, after which
// the node no longer knows ours.
const PASSWORD = 'Replaced9pass';
const TO = '0x6666666666666666666666666666666666666666';

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;

/**
 * Makes one JSON-RPC call to the node. An error reply is thrown, so a refused control call stops
 * the test at that step.
 */
async function rpc<T>(method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(stack.urls.ethRpc, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await res.json()) as { result: T; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // Port 0 leaves the choice to the system; the address is built later from `appPort(server)`.
  server = await startLocalDevApp(stack, 0);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('shows a send pending while the node holds it, and failed once another took its nonce and the node forgot it', async () => {
  await withScreenshotOnFailure(page, 'evm_replaced_send', async () => {
    const broadcasts: string[] = [];
    await page.route(`${stack.urls.ethRpc}/**`, async (route) => {
      // Requests without a body give null here, which the empty string keeps out of the search
      // below.
      const body = route.request().postData() ?? '';
      if (body.includes('"eth_sendRawTransaction"'))
        broadcasts.push((JSON.parse(body) as { params: [string] }).params[0]);
      return route.continue();
    });
    await page.goto(`http://127.0.0.1:${appPort(server)}`);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await page.getByTestId('home-screen').waitFor();
    // Waits for the loaded balance, written as 10000 or 10,000, before the send begins.
    await expect.poll(() => assetRow(page, 'ETH').textContent()).toMatch(/%10,?000≈/);

    // Nothing is mined until the replacement: ours waits in the pool.
    await rpc('evm_setAutomine', [false]);
    try {
      await page.getByRole('button', { name: 'Send', exact: true }).first().click();
      const form = page.getByRole('form', { name: 'Send' });
      await form.waitFor();
      await form.getByLabel('Receiver').fill(TO);
      await form.getByLabel('Quantity').fill('0.5');
      const next = form.getByRole('button', { name: 'Next' });
      await expect.poll(() => next.isEnabled()).toBe(true);
      await next.click();
      await page
        .getByRole('region', { name: 'Send' })
        .getByRole('button', { name: 'Confirm' })
        .click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('textbox').fill(PASSWORD);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('home-screen').waitFor();
      // The first entry is hashed below, so the broadcast must have been captured by now.
      await expect.poll(() => broadcasts.length).toBe(1);

      await assetRow(page, 'ETH').click();
      await page.getByTestId('asset-detail-screen').waitFor();
      // A locator is resolved anew at each use, so the later poll reads the current text of the
      // first outgoing row that shows 0.5 ETH.
      const row = page
        .getByTestId('tx-row')
        .filter({ has: page.locator('[data-direction="out"]') })
        .filter({ has: page.getByText(/^0\.5 ETH/) })
        .first();
      await row.waitFor();
      expect(await row.textContent()).toMatch(/Pending/);

      // Another wallet of the key sends with the same nonce; the node drops ours and mines that one.
      const ours = keccak256(broadcasts[0] as Hex);
      // Sender and nonce are read before the drop, because afterwards the node has nothing under
      // this hash.
      const held = await rpc<{ from: string; nonce: string }>('eth_getTransactionByHash', [ours]);
      await rpc('anvil_dropTransaction', [ours]);
      // Lets the node accept a transaction from this account without a signature, so the test
      // needs no key for it.
      await rpc('anvil_impersonateAccount', [held.from]);
      // A zero-value transfer to itself is enough to use up the nonce. The gas `0x5208` is 21000,
      // the cost of a plain ETH transfer.
      await rpc('eth_sendTransaction', [
        { from: held.from, to: held.from, value: '0x0', nonce: held.nonce, gas: '0x5208' },
      ]);
      await rpc('anvil_stopImpersonatingAccount', [held.from]);
      await rpc('evm_mine');
      expect(await rpc('eth_getTransactionByHash', [ours])).toBeNull();

      // The row changes only after the app has noticed the replacement itself, hence the long
      // limit.
      await expect.poll(() => row.textContent(), { timeout: 30_000 }).toMatch(/Failed/);
      await page
        .screenshot({ path: 'e2e/artifacts/evm_replaced_send_history.png' })
        .catch(() => {});
    } finally {
      // Automatic mining comes back on even when a step above throws.
      await rpc('evm_setAutomine', [true]);
    }
  });
});
