import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  localAccountKey,
  localTonAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun, switchOnNetwork } from './support/onboarding';

// What `npm start` serves when a chain's node will not take a send: the
// person is told, and no row is left pending in the coin's history, before
// or after a reload.
const PASSWORD = 'Refused9pass';
const SWITCHED_ON = ['TON', 'SUI'];

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;
let url = '';

async function selectChain(code: string): Promise<void> {
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('wallet-pill').click();
  await page
    .locator(`[data-testid="sheet-chain"][data-chain="${code}"]`)
    .click({ position: { x: 6, y: 6 } });
  await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
}

/** The form, its review and the password, up to the point where the send goes out. */
async function sendUpToBroadcast(to: string, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).first().click();
  const form = page.getByRole('form', { name: 'Send' });
  await form.waitFor();
  await form.getByLabel('Receiver').fill(to);
  await form.getByLabel('Quantity').fill(amount);
  const next = form.getByRole('button', { name: 'Next' });
  await expect.poll(() => next.isEnabled()).toBe(true);
  await expect.poll(() => form.getByTestId('transfer-fee-value').textContent()).toMatch(/\d/);
  await next.click();
  const review = page.getByRole('region', { name: 'Send' });
  await review.getByRole('button', { name: 'Confirm' }).click();
  // The password is asked unless the send already failed before it.
  const dialog = page.getByRole('dialog');
  const password = dialog.getByRole('textbox');
  await password.or(failureNotice()).first().waitFor();
  if (!(await password.isVisible())) return;
  await password.fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

/** The notice a failed send shows. */
function failureNotice() {
  return page.getByTestId('vr-snack-bar').or(page.getByTestId('vr-toast')).first();
}

/** The coin's history, opened from a fresh load of the app, lists no row of that amount. */
async function historyHoldsNoSend(code: string, symbol: string, amount: string): Promise<void> {
  await page.goto(url);
  await selectChain(code);
  await assetRow(page, symbol).click();
  const screen = page.getByTestId('asset-detail-screen');
  await screen.waitFor();
  // The first page has come: its end or its rows are drawn.
  await expect.poll(() => screen.textContent()).toMatch(/No more records|No transactions yet/);
  const rows = await page.getByTestId('tx-row').allTextContents();
  expect(rows.filter((r) => r.includes(`${amount} ${symbol}`))).toEqual([]);
  expect(rows.filter((r) => r.includes('Pending'))).toEqual([]);
  await page.getByRole('button', { name: 'Go Back' }).first().click();
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  const launched = await launchProfile(undefined, { locale: 'en-US' });
  context = launched.context;
  profile = launched.userDataDir;
  page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(url);
  await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD, async () => {
    for (const code of SWITCHED_ON) await switchOnNetwork(page, code, PASSWORD);
  });
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  if (profile !== '') rmSync(profile, { recursive: true, force: true });
  await server?.close();
  await stack?.stop();
});

describe('a send the node refuses on npm start', () => {
  it('SUI: the node refuses the block; the send says why and leaves nothing pending', async () => {
    await withScreenshotOnFailure(page, 'send_refused_sui', async () => {
      await page.goto(url);
      await selectChain('SUI');
      await expect.poll(() => assetRow(page, 'SUI').textContent()).toMatch(/%50≈/);
      const receiver = VrAddressUtils.suiAddressFromEvmPrivateKey(localAccountKey(1).slice(2));
      stack.sui.refuseExecution = 'InsufficientCoinBalance in command 0';
      try {
        await sendUpToBroadcast(receiver, '2');
        // The node's own words, not a signing failure.
        await expect
          .poll(() => failureNotice().textContent())
          .toMatch(/^Transfer failed: .*InsufficientCoinBalance in command 0/);
      } finally {
        stack.sui.refuseExecution = null;
      }
      expect(await page.getByText('Transaction successful').count()).toBe(0);
      await historyHoldsNoSend('SUI', 'SUI', '2');
    });
  });

  it("ETH: the account's nonce moves on before the bytes arrive; the send tells the node's words", async () => {
    await withScreenshotOnFailure(page, 'send_refused_eth', async () => {
      await page.goto(url);
      await selectChain('ETH');
      await expect.poll(() => assetRow(page, 'ETH').textContent()).toMatch(/%10,?000≈/);
      const node = stack.chain('ETH').node;
      const rpc = async (method: string, params: unknown[]): Promise<unknown> => {
        const answer = await fetch(node.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        });
        return ((await answer.json()) as { result?: unknown }).result;
      };
      // Another device sends from the same account between the nonce read and the broadcast.
      await page.route(`${stack.urls.ethRpc}/**`, async (route) => {
        const body = route.request().postData() ?? '';
        if (body.includes('"eth_sendRawTransaction"')) {
          const sender = localAccountAddress(0);
          const next = BigInt(String(await rpc('eth_getTransactionCount', [sender, 'pending'])));
          await rpc('anvil_setNonce', [sender, `0x${(next + 1n).toString(16)}`]);
        }
        return route.continue();
      });
      try {
        await sendUpToBroadcast(localAccountAddress(1), '0.25');
        await expect
          .poll(() => failureNotice().textContent())
          .toMatch(/^Transfer failed: .*nonce too low/i);
      } finally {
        await page.unroute(`${stack.urls.ethRpc}/**`);
      }
      expect(await page.getByText('Transaction successful').count()).toBe(0);
      await historyHoldsNoSend('ETH', 'ETH', '0.25');
    });
  });

  it('TON: the API is down when the send starts; the send says so and leaves nothing pending', async () => {
    await withScreenshotOnFailure(page, 'send_refused_ton', async () => {
      await page.goto(url);
      await selectChain('TON');
      await expect.poll(() => assetRow(page, 'TON').textContent()).toMatch(/%50≈/);
      await page.getByRole('button', { name: 'Send', exact: true }).first().waitFor();
      await stack.ton.stop();
      await sendUpToBroadcast(localTonAddress(1), '1');
      await expect
        .poll(() => failureNotice().textContent())
        .toBe('Transfer failed. Please check your connection and try again.');
      expect(await page.getByText('Transaction successful').count()).toBe(0);
      await historyHoldsNoSend('TON', 'TON', '1');
    });
  });
});
