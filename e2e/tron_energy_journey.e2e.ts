import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import {
  LOCAL_SWAP_CHAINS,
  LOCAL_SWAP_TOKEN,
  LOCAL_TEST_PHRASE,
  localAccountChainAddresses,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { LOCAL_TRON_ENERGY_RECEIVER } from '../src/core/config/local_profile';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: a TRC-20 send short of energy rents the missing energy
// from the stack's swap service, pays its receiver, then sends with the rented energy.
const PASSWORD = 'Energy9rent';
const mine = localAccountChainAddresses(0);
const TOKEN = LOCAL_SWAP_CHAINS.tronToken;
const RECIPIENT = LOCAL_SWAP_CHAINS.tronStranger;

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let page: Page;
let profile = '';
const pageErrors: string[] = [];

function trc20Of(address: string): string | undefined {
  const rows = (stack.tron.state.holdings[address]?.trc20 ?? []) as Record<string, string>[];
  return rows.find((row) => row[TOKEN] !== undefined)?.[TOKEN];
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // The first account holds 100 of the swap token on TRON and no energy.
  stack.tron.state.holdings[mine.tron]!.trc20 = [{ [TOKEN]: '100000000' }];
  server = await startLocalDevApp(stack, 0);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'tron_energy_import', async () => {
    await page.goto(`http://127.0.0.1:${appPort(server)}`);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('a TRC-20 send short of energy rents it, pays the receiver and sends with it', async () => {
  await withScreenshotOnFailure(page, 'tron_energy_send', async () => {
    await page.getByRole('tab', { name: 'Wallet tab' }).click();
    await page.getByTestId('wallet-pill').click();
    await page
      .locator('[data-testid="sheet-chain"][data-chain="TRON"]')
      .click({ position: { x: 6, y: 6 } });
    await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
    // The token is listed once Asset Manage, which recommends it on TRON, switches it on.
    await page.getByTestId('tabs-add').click();
    const manage = page.locator('[data-route="/wallet/asset-manage"]:not([hidden])');
    const toggle = manage.getByRole('switch', { name: LOCAL_SWAP_TOKEN.symbol });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await manage.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => assetRow(page, LOCAL_SWAP_TOKEN.symbol).textContent()).toMatch(/%100≈/);
    await assetRow(page, LOCAL_SWAP_TOKEN.symbol).click();
    const detail = page.getByTestId('asset-detail-screen');
    await detail.waitFor();
    await detail.getByRole('button', { name: 'Send', exact: true }).click();
    const form = page.getByRole('form', { name: 'Send' });
    await form.waitFor();
    await form.getByLabel('Receiver').fill(RECIPIENT);
    await form.getByLabel('Quantity').fill('10');
    // 65,000 energy short: renting costs 6.5 TRX (plus the 1 TRX margin) against 27.3 burnt.
    const rent = form.getByRole('switch', { name: 'Use Energy Rental' });
    await expect.poll(() => rent.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => form.getByTestId('tron-rent-panel').textContent()).toMatch(/Save /);
    if (process.env['SHOT_DIR'])
      await page.screenshot({ path: `${process.env['SHOT_DIR']}/tron_energy_form.png` });
    const next = form.getByRole('button', { name: 'Next' });
    await expect.poll(() => next.isEnabled()).toBe(true);
    await next.click();
    const review = page.getByRole('region', { name: 'Send' });
    await review.getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Transaction successful').first().waitFor();
  });
  // One order for exactly the missing energy, paid to the build's receiver, signed by the sender.
  expect(stack.energyOrders).toHaveLength(1);
  const [order] = stack.energyOrders;
  expect(order).toMatchObject({ address: mine.tron, energyAmount: 65_000, value: '6.5000' });
  expect(stack.tron.state.holdings[LOCAL_TRON_ENERGY_RECEIVER]?.balance).toBe('6500000');
  // The transfer reached the node after the order and was paid with the rented energy.
  const transfer = stack.tron.accepted.at(-1)!;
  expect(stack.tron.accepted.indexOf(order!.payment)).toBeLessThan(
    stack.tron.accepted.indexOf(transfer),
  );
  expect(trc20Of(RECIPIENT)).toBe('10000000');
  expect(trc20Of(mine.tron)).toBe('90000000');
  expect(stack.tron.state.resources[mine.tron]).toMatchObject({
    EnergyLimit: 65_000,
    EnergyUsed: 65_000,
  });
  // Nothing was burnt: the account paid only the rental.
  expect(stack.tron.state.holdings[mine.tron]?.balance).toBe('4993500000');
  expect(pageErrors).toEqual([]);
});
