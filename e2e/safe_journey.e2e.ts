/*
 * Plays a shared-wallet transfer through the app's own screens, with both owners' wallets in one
 * browser profile, and checks the outcome on the chain with a separate client. The test has three
 * stages that build on each other: the first leaves the Safe's address in a variable and makes the
 * Safe the current wallet, the second leaves a pending transfer, and the third signs and executes
 * it as the other owner. Small helpers cover the steps that recur, such as the password dialog and
 * the review. Test ether comes from an account outside the app, so balances can be compared
 * exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicClient, createWalletClient, http, type Address } from 'viem';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installHomeTabsStandIns } from '../dev/backend/home_tabs_stand_ins';
import {
  LOCAL_TEST_PHRASE,
  localAccountKey,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';

// Two owners of one Safe on the local stack: A creates it and proposes, B confirms and executes.
const PASSWORD = 'Journey9pass';
const PHRASE_B =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The first account of the phrase. It is funded and named as an owner here, so it has to be the
 * same account that the app derives when it imports the phrase.
 */
const B = mnemonicToAccount(PHRASE_B).address;
const SEVEN = mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: 7 }).address;

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let work = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  installHomeTabsStandIns(stack.backend, { tools: [], nfts: {}, nftMeta: {} });
  server = await serveLocalApp(stack.script);
  work = mkdtempSync(join(tmpdir(), 'vorla-safe-'));
  ({ context } = await launchProfile(join(work, 'profile'), { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * First run and Add Account both pass through these screens, so one helper serves both. It starts
 * on the mnemonic form and ends on the home screen; the second Next belongs to the network screen
 * in between.
 */
async function importPhrase(page: Page, phrase: string): Promise<void> {
  await page.getByTestId('import-mnemonic-screen').waitFor();
  await page.getByLabel('Enter 12 mnemonic words separated by spaces').fill(phrase);
  await page.getByLabel('Set wallet password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('manage-network-screen').waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('home-screen').waitFor();
}

async function password(page: Page): Promise<void> {
  // Picks the dialog by its password input, so another dialog open at the same time is not
  // matched.
  const dialog = page.getByRole('dialog').filter({ has: page.locator('input[type="password"]') });
  await dialog.locator('input[type="password"]').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

async function approveReview(page: Page, action: string): Promise<void> {
  // The review's button can have the same name as the one that opened it, as with "Confirm and
  // propose", so the search is limited to the review. The step to the parent takes in buttons that
  // sit beside the scrolled content.
  const review = page.locator('[data-key="safe-review-scroll"]').locator('..');
  await review.getByRole('button', { name: action, exact: true }).click();
}

/** Makes a wallet current on its Ethereum entry through the account sheet. */
async function pickWallet(page: Page, alias: string): Promise<void> {
  await page.getByTestId('wallet-pill').click();
  const sheet = page.getByTestId('vr-bare-sheet');
  await sheet.getByTestId('sheet-wallet').filter({ hasText: alias }).click();
  await sheet.getByText('Ethereum', { exact: true }).first().click();
  // Returns only once the sheet is gone, so the caller's next click does not race with its
  // closing.
  await sheet.waitFor({ state: 'detached' });
}

async function safeTab(page: Page) {
  await page.getByRole('tab', { name: 'Safe Multisig' }).click();
  // A locator is looked up again at each use, so the caller can keep it while other screens open
  // and close over the list.
  return page.getByTestId('safe-list-screen');
}

it('a 2-of-2 Safe: created by A, funded, proposed from the wallet, confirmed and executed by B', async () => {
  const eth = stack.chain('ETH');
  const reader = createPublicClient({ transport: http(eth.node.url) });
  const funder = createWalletClient({
    account: privateKeyToAccount(localAccountKey(8)),
    transport: http(eth.node.url),
    chain: {
      id: eth.chainId,
      name: 'local',
      nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
      rpcUrls: { default: { http: [eth.node.url] } },
    },
  });
  // B pays the execution's network fee.
  await reader.waitForTransactionReceipt({
    hash: await funder.sendTransaction({ to: B, value: 10n ** 18n }),
  });
  // The receiver may already hold ether, so the last check compares the difference and not the
  // balance itself.
  const sevenBefore = await reader.getBalance({ address: SEVEN });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Registered before the first navigation, so an uncaught error in any of the three stages
  // reaches the check at the end.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  let safe = '' as Address;
  await withScreenshotOnFailure(page, 'safe_journey_create', async () => {
    await page.goto(server.url);
    await page.getByTestId('select-language').waitFor();
    await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('select-currency').waitFor();
    await page.getByRole('radio', { name: 'USD' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('create-wallet-type').waitFor();
    await page.getByRole('button', { name: 'Import Account' }).click();
    await page.getByRole('button', { name: /^Import by Mnemonic/ }).click();
    await importPhrase(page, LOCAL_TEST_PHRASE);
    await page.getByTestId('wallet-pill').click();
    await page.getByTestId('vr-bare-sheet').getByRole('button', { name: 'Add Account' }).click();
    await page.getByTestId('add-account-screen').waitFor();
    await page.getByRole('button', { name: /^Import by Mnemonic/ }).click();
    await importPhrase(page, PHRASE_B);
    // The sheet lists A as Vorla01 and B as Vorla02. A is picked here so that the Safe is created
    // with A's key, whichever wallet the second import left current.
    await pickWallet(page, 'Vorla01');

    const list = await safeTab(page);
    await list.getByRole('button', { name: 'Create Safe' }).click();
    await page.getByTestId('safe-create-screen').waitFor();
    await page.getByLabel('Owners 2').fill(B);
    await page.getByRole('button', { name: 'Create and pay network fee' }).click();
    await password(page);
    await page.getByTestId('safe-create-screen').waitFor({ state: 'detached' });
    // Back on the list, the new Safe shows without leaving the tab.
    const card = list.getByTestId('safe-card');
    // count() does not wait, so the card has to be there before it is read.
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    safe = (await card.first().getAttribute('data-address')) as Address;
    expect(safe).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // The Safe gets 1 ether, and the receipt is awaited so that the balance is there before the
    // transfer is proposed.
    await reader.waitForTransactionReceipt({
      hash: await funder.sendTransaction({ to: safe, value: 10n ** 18n }),
    });

    await card.first().getByRole('button', { name: 'Add to Wallet' }).click();
    const prompt = page.getByTestId('safe-wallet-prompt');
    await prompt.waitFor();
    // The prompt stays clear of the tab bar, whose taps it would otherwise take.
    const [promptBox, tabsBox] = await Promise.all([
      prompt.boundingBox(),
      page.getByRole('tablist').last().boundingBox(),
    ]);
    expect(promptBox!.y + promptBox!.height).toBeLessThanOrEqual(tabsBox!.y);
    // Switching makes the Safe the current wallet, which is why the ordinary Send button opens the
    // propose screen in the next stage.
    await card
      .first()
      .getByRole('button', { name: /Switch to Wallet/ })
      .click();
  });

  await withScreenshotOnFailure(page, 'safe_journey_propose', async () => {
    await page.getByRole('button', { name: 'Send', exact: true }).first().click();
    await page.getByTestId('safe-propose-screen').waitFor();
    await page.getByLabel('Receiver').fill(SEVEN);
    await page.getByLabel('Quantity').fill('0.25');
    await page.getByRole('button', { name: 'Confirm and propose' }).last().click();
    await approveReview(page, 'Confirm and propose');
    await password(page);
    await page.getByTestId('safe-detail-screen').waitFor();
    await page.getByTestId('safe-pending-card').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('safe-detail-screen').waitFor({ state: 'detached' });
    // Leaving the detail screen must still show the Safe as the current wallet; its last four
    // characters are enough to tell, as the shown address may be shortened.
    await expect
      .poll(() => page.getByTestId('wallet-address').first().textContent())
      .toContain(safe.slice(-4));
  });

  await withScreenshotOnFailure(page, 'safe_journey_execute', async () => {
    await pickWallet(page, 'Vorla02');
    const list = await safeTab(page);
    await list.getByTestId('safe-card').first().getByRole('button').first().click();
    await page.getByTestId('safe-detail-screen').waitFor();
    const pending = page.getByTestId('safe-pending-card').first();
    await pending.getByRole('button', { name: 'Confirm signature' }).click();
    await approveReview(page, 'Confirm signature');
    await password(page);
    // Execution needs both owners' signatures, so B's has to be shown as given before Execute is
    // pressed.
    await pending.getByRole('button', { name: 'Signed' }).waitFor();
    await pending.getByRole('button', { name: 'Execute' }).click();
    await approveReview(page, 'Execute');
    await password(page);
    await page.getByText('Safe transaction executed successfully.').waitFor();
  });

  // 1 ether less the 0.25 sent is 0.75, or 75 × 10^16 wei. The match is exact because B pays the
  // network fee, not the Safe.
  expect(await reader.getBalance({ address: safe })).toBe(75n * 10n ** 16n);
  expect((await reader.getBalance({ address: SEVEN })) - sevenBefore).toBe(25n * 10n ** 16n);
  // After a reload the Safe must still be listed, so it cannot have lived in the page's memory
  // alone.
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  const list = await safeTab(page);
  await list.getByTestId('safe-card').first().waitFor();
  await page.close();
  expect(pageErrors).toEqual([]);
});
