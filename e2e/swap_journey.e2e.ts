import { rmSync } from 'node:fs';
import { createPublicClient, http, parseAbi } from 'viem';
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

// The local build (npm run build:local) against a stack of its own, swapping on the stack's router.
const PASSWORD = 'Swap9journey';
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
}, 120_000);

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
  const sheet = page.getByTestId('swap-confirm-sheet');
  await sheet.waitFor({ timeout: 20_000 });
  await sheet.getByRole('button', { name: action }).click();
  await page.getByLabel('Enter wallet password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
}

async function quote(page: Page, amount: string): Promise<void> {
  await page.getByTestId('swap-amount-input').fill(amount);
  await expect
    .poll(() => page.getByTestId('swap-receive-amount').textContent(), { timeout: 30_000 })
    .toMatch(/^[1-9][\d.]*$|^0\.\d*[1-9]/);
  await expect
    .poll(() => page.getByTestId('swap-action-btn').isEnabled(), { timeout: 20_000 })
    .toBe(true);
}

it('ETH to the stack token through the router, the order history, then the token back after Approve', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const user = localAccountAddress(0);
  const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
  const token = stack.quarlet.tokenAddress;
  const router = stack.quarlet.routerAddress;
  const balance = () =>
    reader.readContract({ address: token, abi: ERC20, functionName: 'balanceOf', args: [user] });

  await withScreenshotOnFailure(page, 'swap_journey', async () => {
    await importTestPhrase(page);
    await page.getByRole('tab', { name: 'Market tab' }).click();
    const swap = page.getByTestId('swap-screen');
    await expect
      .poll(() => swap.getByTestId('swap-to-panel-symbol').textContent(), { timeout: 30_000 })
      .toContain(LOCAL_SWAP_TOKEN.symbol);
    await expect
      .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent())
      .toContain('ETH');

    // 1. ETH → token: Execute, the password, the pending indicator, then "+N SWP" once mined.
    await quote(page, '1');
    await page.getByTestId('swap-action-btn').click();
    await confirmWithPassword(page, 'Execute Swap');
    await page.getByTestId('swap-pending-indicator').waitFor({ timeout: 20_000 });
    const toast = page.getByTestId('vr-toast').filter({ hasText: /^\+[\d.]+ SWP$/ });
    await toast.first().waitFor({ timeout: 30_000 });
    await page.getByTestId('swap-pending-indicator').waitFor({ state: 'detached' });
    expect(await balance()).toBeGreaterThan(0n);

    // 2. The order history lists it as Success.
    await page.getByTestId('swap-history-btn').click();
    await page.getByTestId('swap-order-row').first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('swap-order-status').first().textContent()).toBe('Success');
    await page.goBack().catch(() => undefined);
    await page.getByTestId('swap-order-history').waitFor({ state: 'detached', timeout: 10_000 });

    // 3. Token → ETH asks to approve first (spender and unlimited shown), then swaps.
    await page.getByTestId('swap-direction-btn').click();
    await quote(page, '100');
    expect(await page.getByTestId('swap-action-btn').textContent()).toBe('Approve');
    await page.getByTestId('swap-action-btn').click();
    const sheet = page.getByTestId('swap-confirm-sheet');
    await sheet.waitFor();
    expect((await sheet.textContent())?.toLowerCase()).toContain(router.toLowerCase());
    expect(await sheet.textContent()).toMatch(/unlimited/i);
    await confirmWithPassword(page, 'Approve');
    await expect
      .poll(
        () =>
          reader.readContract({
            address: token,
            abi: ERC20,
            functionName: 'allowance',
            args: [user, router],
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0n);
    await quote(page, '100');
    const before = await balance();
    await page.getByTestId('swap-action-btn').click();
    await confirmWithPassword(page, 'Execute Swap');
    await expect.poll(balance, { timeout: 30_000 }).toBe(before - 100_000_000n);
  });
  expect(pageErrors).toEqual([]);
}, 240_000);
