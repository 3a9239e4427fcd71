import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { localAccountAddress, localAccountChainAddresses } from '../dev/local_stack_accounts';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// A send as a person makes it on `npm start`, then its history: the row on
// the coin's screen, its detail, the same after a reload, and the same again
// in a second browser holding the same phrase once the chain has it.
const PASSWORD = 'Reload9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
const profiles: { context: BrowserContext; dir: string }[] = [];
let sender: Page;
let twin: Page;
const pageErrors: string[] = [];

async function open(): Promise<Page> {
  const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
  profiles.push({ context, dir: userDataDir });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(url);
  await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
  return page;
}

async function home(page: Page, code: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('wallet-pill').click();
  await page
    .locator(`[data-testid="sheet-chain"][data-chain="${code}"]`)
    .click({ position: { x: 6, y: 6 } });
  await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
}

/** The form, its review and the password, up to the success message and back home. */
async function send(
  page: Page,
  symbol: string,
  to: string,
  amount: string,
  memo?: string,
): Promise<void> {
  await assetRow(page, symbol).click();
  await page.getByTestId('asset-detail-screen').waitFor();
  await page.getByRole('button', { name: 'Send', exact: true }).first().click();
  const form = page.getByRole('form', { name: 'Send' });
  await form.waitFor();
  await form.getByLabel('Receiver').fill(to);
  await form.getByLabel('Quantity').fill(amount);
  if (memo !== undefined) {
    await form.getByPlaceholder('Add a memo (for exchanges that require it)').fill(memo);
  }
  const next = form.getByRole('button', { name: 'Next' });
  await expect.poll(() => next.isEnabled()).toBe(true);
  await expect.poll(() => form.getByTestId('transfer-fee-value').textContent()).toMatch(/\d/);
  await next.click();
  const review = page.getByRole('region', { name: 'Send' });
  await review.getByRole('button', { name: 'Confirm' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Transaction successful').first().waitFor();
  await page.getByTestId('home-screen').waitFor();
}

/** The coin's outgoing row of that amount on its detail screen, opened from the home. */
async function sentRow(page: Page, symbol: string, amount: string): Promise<Locator> {
  await assetRow(page, symbol).click();
  await page.getByTestId('asset-detail-screen').waitFor();
  const row = page
    .getByTestId('tx-row')
    .filter({ has: page.locator('[data-direction="out"]') })
    .filter({ hasText: `${amount} ${symbol}` })
    .first();
  await row.waitFor();
  return row;
}

/** The row's detail: confirmed, to the recipient, under a hash; with `memo`, that remark in full. */
async function detailConfirms(page: Page, row: Locator, to: string, memo?: string): Promise<void> {
  // The screen polls the chain while a row is pending; the row stays, no longer "Pending".
  await expect.poll(() => row.textContent()).not.toMatch(/Pending/);
  await row.click();
  const detail = page.getByTestId('transaction-detail-screen');
  await detail.waitFor();
  await detail.getByText('Confirmed', { exact: true }).waitFor();
  expect((await detail.getByTestId('detail-To').textContent())?.toLowerCase()).toContain(
    to.toLowerCase(),
  );
  expect(await detail.getByTestId('detail-Tx Hash').textContent()).toMatch(/\w{8}/);
  if (memo !== undefined) {
    await expect.poll(() => detail.getByTestId('remark-text').textContent()).toBe(memo);
  }
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  sender = await open();
  twin = await open();
});

afterAll(async () => {
  for (const { context, dir } of profiles) {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

describe('a send, its history, a reload and a second browser on npm start', () => {
  it('SOL: the row confirms, stays after a reload and shows in the second browser', async () => {
    const to = localAccountChainAddresses(1).solana;
    await withScreenshotOnFailure(sender, 'send_reload_sol_send', async () => {
      await home(sender, 'SOL');
      await expect.poll(() => assetRow(sender, 'SOL').textContent()).toMatch(/%20≈/);
      await send(sender, 'SOL', to, '0.25');
      await detailConfirms(sender, await sentRow(sender, 'SOL', '0.25'), to);
    });
    await withScreenshotOnFailure(sender, 'send_reload_sol_reload', async () => {
      await home(sender, 'SOL');
      await detailConfirms(sender, await sentRow(sender, 'SOL', '0.25'), to);
    });
    await withScreenshotOnFailure(twin, 'send_reload_sol_twin', async () => {
      await home(twin, 'SOL');
      await detailConfirms(twin, await sentRow(twin, 'SOL', '0.25'), to);
    });
    expect(pageErrors).toEqual([]);
  });

  it('ETH: a remark sent with the ETH shows whole, after a reload and in the second browser', async () => {
    // The history server names a transaction's data by its first four bytes only.
    const to = localAccountAddress(1);
    const memo = 'hello memo';
    await withScreenshotOnFailure(sender, 'send_reload_eth_send', async () => {
      await home(sender, 'ETH');
      await expect.poll(() => assetRow(sender, 'ETH').textContent()).toMatch(/%10,?000≈/);
      await send(sender, 'ETH', to, '1.5', memo);
      await detailConfirms(sender, await sentRow(sender, 'ETH', '1.5'), to, memo);
    });
    await withScreenshotOnFailure(sender, 'send_reload_eth_reload', async () => {
      await home(sender, 'ETH');
      await detailConfirms(sender, await sentRow(sender, 'ETH', '1.5'), to, memo);
    });
    await withScreenshotOnFailure(twin, 'send_reload_eth_twin', async () => {
      await home(twin, 'ETH');
      await detailConfirms(twin, await sentRow(twin, 'ETH', '1.5'), to, memo);
    });
    expect(pageErrors).toEqual([]);
  });
});
