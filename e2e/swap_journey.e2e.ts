/*
 * Follows one account through a full round of swaps on the stack's Ethereum router: ETH to the
 * token, a token sale that needs an approval, then a sale of everything left. After a swap it
 * reads balances straight from the node and holds the swap screen's available figure to them, and
 * after the first one the home's figure as well. It is a single long test whose numbered steps
 * build on each other, so a step cannot run alone. It has a stack and browser profile of its own.
 */
import { rmSync } from 'node:fs';
import { createPublicClient, formatEther, http, parseAbi } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  LOCAL_SWAP_TOKEN,
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';
import { assetRow, pullUntil } from './support/home_assets';

// The local build (npm run build:local) against a stack of its own, swapping on the stack's router.
const PASSWORD = 'Swap9journey';
/**
 * Only the two views the test reads itself; the swaps and the approval are sent by the wallet.
 */
const ERC20 = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address,address) view returns (uint256)',
]);

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function importTestPhrase(page: Page): Promise<void> {
  await page.goto(server.url);
  await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
}

/** Confirms the open confirmation sheet and enters the wallet password. */
async function confirmWithPassword(page: Page, action: string): Promise<void> {
  // The action is the button's label, 'Approve' or 'Execute Swap', so a sheet opened for the other
  // purpose fails here.
  const sheet = page.getByTestId('swap-confirm-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: action }).click();
  await page.getByLabel('Enter wallet password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
}

async function quote(page: Page, amount: string): Promise<void> {
  await page.getByTestId('swap-amount-input').fill(amount);
  // Accepts "2500" or "0.025" but not "0", and not "2,500", as a thousands separator is outside
  // this pattern.
  await expect
    .poll(() => page.getByTestId('swap-receive-amount').textContent())
    .toMatch(/^[1-9][\d.]*$|^0\.\d*[1-9]/);
  await expect.poll(() => page.getByTestId('swap-action-btn').isEnabled()).toBe(true);
}

it('ETH to the stack token through the router, the order history, then the token back after Approve', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const user = localAccountAddress(0);
  const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
  const token = stack.quarlet.tokenAddress;
  const router = stack.quarlet.routerAddress;
  // A function rather than a value, so expect.poll can read the chain afresh on each try.
  const balance = () =>
    reader.readContract({ address: token, abi: ERC20, functionName: 'balanceOf', args: [user] });

  await withScreenshotOnFailure(page, 'swap_journey', async () => {
    await importTestPhrase(page);
    await page.getByRole('tab', { name: 'Market tab' }).click();
    const swap = page.getByTestId('swap-screen');
    await expect
      .poll(() => swap.getByTestId('swap-to-panel-symbol').textContent())
      .toContain(LOCAL_SWAP_TOKEN.symbol);
    await expect
      .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent())
      .toContain('ETH');

    // 1. ETH → token: Execute, the password, the pending indicator, then "+N SWP" once mined.
    const available = async () =>
      Number((await swap.getByTestId('swap-balance-btn').first().textContent())?.replace(/,/g, ''));
    // The swap spends 1 ETH and gas comes on top, so the account needs more than 1. Until the
    // balance has loaded the text may give 0 or NaN, and the poll goes on.
    await expect.poll(available).toBeGreaterThan(1);
    const ethBefore = await available();
    await quote(page, '1');
    await page.getByTestId('swap-action-btn').click();
    await confirmWithPassword(page, 'Execute Swap');
    await page.getByTestId('swap-pending-indicator').waitFor();
    // Matches the toast's whole text, such as "+2500 SWP", so a toast with other wording does not
    // count.
    const toast = page.getByTestId('vr-toast').filter({ hasText: /^\+[\d.]+ SWP$/ });
    await toast.first().waitFor();
    await page.getByTestId('swap-pending-indicator').waitFor({ state: 'detached' });
    expect(await balance()).toBeGreaterThan(0n);
    // The from panel's available figure follows the chain: the ETH spent is gone from it.
    const ethOnChain = await reader.getBalance({ address: user });
    // Strictly more than 1: the swapped ETH plus the gas paid for it.
    expect(ethBefore - Number(formatEther(ethOnChain))).toBeGreaterThan(1);
    // Six digits means a difference below 0.0000005, which leaves room for the screen's rounding
    // of an 18-decimal balance.
    await expect.poll(available).toBeCloseTo(Number(formatEther(ethOnChain)), 6);

    // The home reads the spend too (the swap is announced as a send is), without a pull.
    await page.getByRole('tab', { name: 'Wallet tab' }).click();
    // Takes the amount between the percentage and the ≈ in the row's run-together text:
    // "%9,998.5≈" gives 9998.5. Without a match it gives NaN, which matches no figure, so the poll
    // goes on.
    const homeEth = async () =>
      Number(
        /%([\d,.]+)≈/
          .exec((await assetRow(page, 'ETH').textContent()) ?? '')?.[1]
          ?.replace(/,/g, ''),
      );
    await expect.poll(homeEth).toBeCloseTo(Number(formatEther(ethOnChain)), 6);
    await page.getByRole('tab', { name: 'Market tab' }).click();

    // 2. The order history lists it as Success.
    await page.getByTestId('swap-history-btn').click();
    await page.getByTestId('swap-order-row').first().waitFor();
    // Read once without polling, because the pending indicator has already gone by this point.
    expect(await page.getByTestId('swap-order-status').first().textContent()).toBe('Success');
    await page.goBack().catch(() => undefined);
    await page.getByTestId('swap-order-history').waitFor({ state: 'detached' });

    // 3. Token → ETH asks to approve first (spender and unlimited shown), then swaps.
    await page.getByTestId('swap-direction-btn').click();
    await quote(page, '100');
    expect(await page.getByTestId('swap-action-btn').textContent()).toBe('Approve');
    await page.getByTestId('swap-action-btn').click();
    const sheet = page.getByTestId('swap-confirm-sheet');
    await sheet.waitFor();
    // Both sides are lowercased, since an address may be written in mixed checksum case.
    expect((await sheet.textContent())?.toLowerCase()).toContain(router.toLowerCase());
    expect(await sheet.textContent()).toMatch(/unlimited/i);
    await confirmWithPassword(page, 'Approve');
    // Waits for the allowance on the chain itself; the swap would fail in the router without it.
    await expect
      .poll(() =>
        reader.readContract({
          address: token,
          abi: ERC20,
          functionName: 'allowance',
          args: [user, router],
        }),
      )
      .toBeGreaterThan(0n);
    await quote(page, '100');
    // Read just before the sale, so the difference is this swap's alone: 100 tokens at 6 decimals
    // are 100,000,000 units.
    const before = await balance();
    await page.getByTestId('swap-action-btn').click();
    await confirmWithPassword(page, 'Execute Swap');
    await expect.poll(balance).toBe(before - 100_000_000n);
    // The from panel now shows the token: its available figure drops by what was sold.
    const tokenLeft = Number(before - 100_000_000n) / 1e6;
    await expect.poll(available).toBeCloseTo(tokenLeft, 6);
    // And back on ETH, the figure holds what the sale brought in.
    await page.getByTestId('swap-direction-btn').click();
    // Read after the token balance has dropped, so the sale is mined and its ETH is already
    // included.
    const ethAfter = Number(formatEther(await reader.getBalance({ address: user })));
    await expect.poll(available).toBeCloseTo(ethAfter, 6);

    // 4. The home lists the token held; then all of it is sold with the available figure:
    // the figure reads 0, not the line the home read before the sale.
    await page.getByRole('tab', { name: 'Wallet tab' }).click();
    await page.getByTestId('tabs-add').click();
    // Picks the copy of the screen that is not hidden, so the switch found is one that can be
    // clicked.
    const manage = page.locator('[data-route="/wallet/asset-manage"]:not([hidden])');
    const toggle = manage.getByRole('switch', { name: LOCAL_SWAP_TOKEN.symbol });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await manage.getByRole('button', { name: 'Go Back' }).click();
    // The pattern needs a non-zero digit, so a line reading 0.00 does not count as the token being
    // held.
    await pullUntil(page, LOCAL_SWAP_TOKEN.symbol, /[1-9]/);
    await page.getByRole('tab', { name: 'Market tab' }).click();
    // The last step left ETH on the from side, so one flip puts the token there again.
    await page.getByTestId('swap-direction-btn').click();
    await expect
      .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent())
      .toContain(LOCAL_SWAP_TOKEN.symbol);
    await expect.poll(available).toBeCloseTo(tokenLeft, 6);
    await swap.getByTestId('swap-balance-btn').first().click();
    await expect.poll(() => page.getByTestId('swap-action-btn').isEnabled()).toBe(true);
    await page.getByTestId('swap-action-btn').click();
    // No second Approve is expected: the earlier approval was unlimited and still covers this
    // sale.
    await confirmWithPassword(page, 'Execute Swap');
    // Exactly zero, so an amount rounded down when it was filled in would leave a remainder and
    // fail here.
    await expect.poll(balance).toBe(0n);
    await expect.poll(available).toBe(0);
  });
  expect(pageErrors).toEqual([]);
});
