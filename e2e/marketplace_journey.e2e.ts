/*
 * Walks one wallet through the marketplace as both seller and buyer: it publishes a product,
 * orders it from itself and reads the order back. beforeAll starts a local stack, serves the app
 * built for it and opens a fresh browser profile; the single test then onboards, unlocks chat and
 * works through the pages in order. No payment is made, so what is checked is the text on screen
 * and that no request left the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LOCAL_TEST_PHRASE,
  localStackScript,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';
import { unlockChat } from './support/chat_unlock';

// The local build on a stack of its own, the marketplace switched on for this run.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let work = '';
/**
 * Filled by the request listener throughout the run and checked once, after the last step.
 */
const outside: string[] = [];

// The stack comes first because the build takes its environment from it. The listener is added
// before any page exists, so the first load is covered too.
beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  const env = { ...stack.env, VITE_VORLA_FEATURES: 'marketplace' };
  server = await serveLocalApp(localStackScript(env));
  work = mkdtempSync(join(tmpdir(), 'vorla-market-'));
  ({ context } = await launchProfile(join(work, 'profile'), { locale: 'en-US' }));
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (!['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:') {
      if (url.protocol.startsWith('http') || url.protocol.startsWith('ws')) outside.push(url.href);
    }
  });
});

// The browser closes before the server and stack it uses, and its profile folder is deleted after
// that. The optional calls let this run even if setup stopped early.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openChatsUnlocked(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page, PASSWORD);
}

it('Profile → Marketplace: publish a product, find it, order it unpaid, see it in My Orders', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'marketplace_journey', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await page.getByTestId('home-screen').waitFor();
    await openChatsUnlocked(page);

    await page.getByRole('tab', { name: 'Me tab' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('Marketplace', { exact: true }).click();
    await page.getByRole('heading', { name: 'Marketplace' }).waitFor();

    await page.getByRole('button', { name: 'New product' }).click();
    await page.getByLabel('Title', { exact: true }).fill('Loopback teapot');
    // Written as a valid number but too large for a double: it parses to Infinity. The form must
    // refuse it, so checking the syntax alone is not enough. The next fill replaces the text, and
    // the same form then publishes.
    await page.getByLabel('Price', { exact: true }).fill('1e999');
    await page.getByRole('button', { name: 'Publish Product' }).click();
    await page.getByText('Invalid number').waitFor();
    await page.getByLabel('Price', { exact: true }).fill('0.5');
    await page.getByLabel('Category (optional)').fill('kitchen');
    await page.getByRole('button', { name: 'Publish Product' }).click();
    await page.getByText('Product published!').waitFor();

    const card = page.getByTestId('product-card').filter({ hasText: 'Loopback teapot' });
    await card.waitFor();
    // The badge pads the price to two decimals, while the order's total further down shows the
    // same price as 0.5 SAT.
    expect(await card.getByTestId('price-badge').textContent()).toBe('0.50 SAT');
    await card.click();
    await page.getByTestId('buy-button').waitFor();
    expect(await page.getByTestId('buy-button').textContent()).toBe('Buy  0.50 SAT');
    // The user's own stall has no payment address: the order is unpaid, and a message to
    // oneself is never sent, so it stays marked for sending again.
    await page.getByTestId('buy-button').click();
    await page.getByText('Order placed · not delivered yet, it will be resent').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'My Orders' }).click();
    const row = page.getByTestId('order-tile').first();
    await row.waitFor();
    // The order is kept on this device although it was not delivered, and it stands at the first
    // state with no payment proof.
    expect(await row.textContent()).toContain('Pending');
    expect(await row.textContent()).toContain('No payment attached');
    await row.click();
    await page.getByText('Order ID').waitFor();
    // The order names the product and the currency the device knows.
    const value = (label: string) =>
      page.getByText(label, { exact: true }).locator('xpath=..').locator(':scope > :last-child');
    // The value is the last direct child of the label's parent, so this reads the cell beside
    // "Items" and not any other mention of the teapot. It is polled because the row may be drawn
    // before the product's name is filled in.
    await expect.poll(() => value('Items').textContent()).toBe('Loopback teapot × 1');
    await expect.poll(() => value('Total').textContent()).toBe('0.5 SAT');
    await page.getByRole('button', { name: 'Cancel order' }).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/marketplace_order_detail.png' });
  });
  // Checked outside the screenshot wrapper, since a stray request is not something a picture of
  // the page would explain.
  expect(outside).toEqual([]);
});
