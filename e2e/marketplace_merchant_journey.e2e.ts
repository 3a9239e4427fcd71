import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Locator, type Page } from 'playwright-core';
import {
  createPublicClient,
  createWalletClient,
  erc20Abi,
  http,
  parseEther,
  parseUnits,
  type Address,
} from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LOCAL_TEST_PHRASE,
  LOCAL_USDT,
  localStackScript,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { findChromium, launchPersistent } from './support/browser';
import { createWalletAtFirstRun, importPhraseAtFirstRun } from './support/onboarding';
import { unlockChat } from './support/chat_unlock';

// Two people on one local stack, each in a browser of their own, neither with
// the stack's funded phrase: the merchant imports one that holds nothing, the
// buyer creates a new wallet, is sent USDT and some ETH, and adds USDT in Asset Manage.
const BUYER_PASSWORD = 'Journey9pass';
const MERCHANT_PASSWORD = 'Merchant7pass';
const MERCHANT_PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PRICE = '12.5';
const TITLE = 'Loopback kettle';

let stack: LocalStack;
let server: LocalApp;
let buyer: BrowserContext;
let merchant: BrowserContext;
let work = '';
const outside: string[] = [];

async function openProfile(name: string): Promise<BrowserContext> {
  const context = await launchPersistent(join(work, name), {
    executablePath: findChromium(),
    headless: true,
    locale: 'en-US',
    args: ['--disable-gpu', '--no-first-run'],
  });
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (['127.0.0.1', 'localhost'].includes(url.hostname)) return;
    if (url.protocol.startsWith('http') || url.protocol.startsWith('ws')) outside.push(url.href);
  });
  return context;
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true, usdt: true });
  const env = { ...stack.env, VITE_VORLA_FEATURES: 'marketplace' };
  server = await serveLocalApp(localStackScript(env));
  work = mkdtempSync(join(tmpdir(), 'vorla-merchant-'));
  buyer = await openProfile('buyer');
  merchant = await openProfile('merchant');
});

afterAll(async () => {
  await buyer?.close();
  await merchant?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The page of a route while it is the one shown: pages under it stay in the DOM, hidden. */
function shown(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]:not([hidden])`);
}

async function openChatsUnlocked(page: Page, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page, password);
}

async function openMarketplace(
  page: Page,
  phrase: string | null,
  password: string,
  unlockFirst = true,
): Promise<Locator> {
  if (phrase !== null) {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, phrase, password);
  }
  if (unlockFirst) await openChatsUnlocked(page, password);
  await page.getByRole('tab', { name: 'Me tab' }).click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByText('Marketplace', { exact: true }).click();
  const home = shown(page, '/marketplace');
  await home.getByRole('heading', { name: 'Marketplace' }).waitFor();
  return home;
}

async function usdtBalance(owner: Address): Promise<bigint> {
  const reader = createPublicClient({ transport: http(stack.urls.ethRpc) });
  return reader.readContract({
    address: stack.usdt!,
    abi: erc20Abi,
    functionName: 'balanceOf',
    args: [owner],
  });
}

/** Sends the buyer USDT and gas money from the stack's funded account, as a friend would. */
async function fundBuyer(to: Address, usdt: bigint): Promise<void> {
  const funder = mnemonicToAccount(LOCAL_TEST_PHRASE);
  const wallet = createWalletClient({ account: funder, transport: http(stack.urls.ethRpc) });
  const reader = createPublicClient({ transport: http(stack.urls.ethRpc) });
  for (const hash of [
    await wallet.sendTransaction({ chain: null, to, value: parseEther('1') }),
    await wallet.writeContract({
      chain: null,
      address: stack.usdt!,
      abi: erc20Abi,
      functionName: 'transfer',
      args: [to, usdt],
    }),
  ]) {
    await reader.waitForTransactionReceipt({ hash });
  }
}

/** Opens the newest order of a list and answers the detail page. */
async function openOnlyOrder(page: Page, list: Locator): Promise<Locator> {
  const tile = list.getByTestId('order-tile');
  await expect.poll(() => tile.count()).toBe(1);
  await tile.click();
  const detail = shown(page, 'marketplace-order-detail');
  await detail.getByText('Order ID').waitFor();
  return detail;
}

/** The step the timeline has reached: the last one marked done. */
async function reachedStep(detail: Locator): Promise<string> {
  const done = detail.getByTestId('timeline').locator('[data-done="true"]');
  return (await done.last().textContent()) ?? '';
}

it('a merchant in a second browser lists a USDT product; the buyer pays it directly; Paid, Confirm and Mark shipped reach both sides', async () => {
  const sellerPage = await merchant.newPage();
  const buyerPage = await buyer.newPage();
  const merchantAddress = mnemonicToAccount(MERCHANT_PHRASE).address;
  const price = parseUnits(PRICE, LOCAL_USDT.decimals);
  const sent = parseUnits('40', LOCAL_USDT.decimals);
  expect(await usdtBalance(merchantAddress)).toBe(0n);
  let buyerAddress: Address = '0x';

  await withScreenshotOnFailure(sellerPage, 'marketplace_merchant_seller', async () => {
    // Chat is still locked: saving the stall asks for the unlock itself.
    const home = await openMarketplace(sellerPage, MERCHANT_PHRASE, MERCHANT_PASSWORD, false);
    // The stall is paid on the wallet's own ETH address, ticked, never typed.
    await home.getByRole('button', { name: 'My Stall' }).click();
    const stall = shown(sellerPage, '/marketplace/stall');
    await stall.getByRole('button', { name: 'Edit stall' }).click();
    await stall.getByLabel('Stall Name').fill('Loopback Goods');
    const payEth = stall.getByRole('checkbox', { name: 'Pay to ETH' });
    const row = stall
      .locator('label')
      .filter({ has: sellerPage.getByRole('checkbox', { name: 'Pay to ETH' }) });
    expect((await row.textContent())?.toLowerCase()).toContain(merchantAddress.toLowerCase());
    await payEth.check();
    await stall.getByRole('button', { name: 'Save' }).click();
    const password = sellerPage.getByTestId('unlock-password');
    await password.fill(MERCHANT_PASSWORD);
    await sellerPage.getByRole('button', { name: 'Unlock', exact: true }).click();
    await password.waitFor({ state: 'detached' });
    await sellerPage.getByText('Stall saved!').waitFor();
    // A first stall starts with every own address ticked: ETH is among those it is paid on.
    await stall
      .getByTestId('stall-info')
      .getByText(/(^|, )ETH(, |$)/)
      .waitFor();

    await stall.getByRole('button', { name: '+ Create Listing' }).click();
    const create = shown(sellerPage, '/marketplace/create');
    await create.getByLabel('Title', { exact: true }).fill(TITLE);
    await create.getByLabel('Price', { exact: true }).fill(PRICE);
    // The select sits inside its label, so the label's text holds every option: found by role.
    await create.getByRole('combobox', { name: 'Currency' }).selectOption('USDT');
    await create.getByRole('button', { name: 'Publish Product' }).click();
    await sellerPage.getByText('Product published!').waitFor();
    await stall.getByTestId('product-card').filter({ hasText: TITLE }).waitFor();
  });

  // The merchant's app starts again and stays on the wallet while the order comes in:
  // nothing of the marketplace has been opened when the order is checked.
  await withScreenshotOnFailure(sellerPage, 'marketplace_merchant_restart', async () => {
    await sellerPage.reload();
    await sellerPage.getByTestId('home-screen').waitFor();
    await openChatsUnlocked(sellerPage, MERCHANT_PASSWORD);
  });

  // The buyer's new wallet receives USDT it does not list yet: Asset Manage recommends the
  // stack's USDT, and switching it on puts the sent amount on the home.
  await withScreenshotOnFailure(buyerPage, 'marketplace_merchant_buyer_asset', async () => {
    await buyerPage.goto(server.url);
    const words = await createWalletAtFirstRun(buyerPage, BUYER_PASSWORD);
    buyerAddress = mnemonicToAccount(words.join(' ')).address;
    await buyerPage.getByTestId('home-screen').waitFor();
    await fundBuyer(buyerAddress, sent);
    await buyerPage.getByTestId('tabs-add').click();
    const manage = shown(buyerPage, '/wallet/asset-manage');
    const usdtSwitch = manage.getByRole('switch', { name: 'USDT' });
    await usdtSwitch.waitFor();
    expect(await usdtSwitch.getAttribute('aria-checked')).toBe('false');
    await usdtSwitch.click();
    await expect.poll(() => usdtSwitch.getAttribute('aria-checked')).toBe('true');
    await manage.getByRole('button', { name: 'Go Back' }).click();
    const row = buyerPage.getByTestId('home-screen').getByText('USDT', { exact: true });
    await row.waitFor();
  });

  await withScreenshotOnFailure(buyerPage, 'marketplace_merchant_buyer', async () => {
    const home = await openMarketplace(buyerPage, null, BUYER_PASSWORD);
    const card = home.getByTestId('product-card').filter({ hasText: TITLE });
    await card.waitFor();
    expect(await card.getByTestId('price-badge').textContent()).toBe('12.50 USDT');
    await card.click();
    const product = shown(buyerPage, '/marketplace/product');
    await product.getByTestId('merchant-row').getByText('Loopback Goods').waitFor();
    await product.getByTestId('buy-button').click();

    const sheet = buyerPage.locator('[data-route="marketplace-payment-method"]');
    const option = sheet.getByTestId('payment-option').filter({ hasText: /USDTETH · token/ });
    await option.waitFor();
    // Escrow stays off: the payment goes to the stall's address itself.
    expect(await sheet.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await option.click();

    const review = buyerPage.getByTestId('payment-review');
    await review.waitFor();
    const reviewText = (await review.textContent()) ?? '';
    expect(reviewText).toContain('12.5 USDT');
    expect(reviewText).toContain('Merchant');
    expect(reviewText.toLowerCase()).toContain(merchantAddress.toLowerCase());
    await buyerPage.getByRole('button', { name: 'Continue' }).click();
    const password = buyerPage.getByLabel('Enter wallet password');
    await password.fill(BUYER_PASSWORD);
    await buyerPage.getByRole('button', { name: 'Pay', exact: true }).click();
    await buyerPage.getByText('Paid on-chain · order sent to merchant').waitFor();
  });

  // The buyer's app starts again and stays locked: the merchant's confirmation waits on the relay.
  await withScreenshotOnFailure(buyerPage, 'marketplace_merchant_buyer_restart', async () => {
    await buyerPage.reload();
    await buyerPage.getByTestId('home-screen').waitFor();
  });

  // The chain shows the price moved from the buyer to the merchant, no more, no less.
  expect(await usdtBalance(merchantAddress)).toBe(price);
  expect(await usdtBalance(buyerAddress)).toBe(sent - price);

  let sellerDetail: Locator | undefined;
  await withScreenshotOnFailure(sellerPage, 'marketplace_merchant_orders', async () => {
    await sellerPage.getByRole('tab', { name: 'Me tab' }).click();
    await sellerPage.getByTestId('profile-screen').waitFor();
    await sellerPage.getByText('Marketplace', { exact: true }).click();
    await shown(sellerPage, '/marketplace').getByRole('button', { name: 'My Stall' }).click();
    const stall = shown(sellerPage, '/marketplace/stall');
    await stall.getByRole('button', { name: 'Stall orders' }).click();
    const orders = shown(sellerPage, '/marketplace/merchant_orders');
    // Paid only once the merchant's own check of the chain agrees with the proof.
    const tile = orders.getByTestId('order-tile');
    await expect
      .poll(async () => (await tile.count()) === 1 && (await tile.textContent()))
      .toContain('Paid');
    expect(await tile.textContent()).toContain('USDT on ETH');
    sellerDetail = await openOnlyOrder(sellerPage, orders);
    expect(await reachedStep(sellerDetail)).toBe('Paid');
    // The total comes from the merchant's own price, not from the buyer's message.
    expect(await sellerDetail.textContent()).toContain('Total12.5');
    await sellerDetail.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.poll(() => reachedStep(sellerDetail!)).toBe('Confirmed');
  });

  let buyerDetail: Locator | undefined;
  await withScreenshotOnFailure(buyerPage, 'marketplace_merchant_confirmed', async () => {
    await openChatsUnlocked(buyerPage, BUYER_PASSWORD);
    await buyerPage.getByRole('tab', { name: 'Me tab' }).click();
    await buyerPage.getByTestId('profile-screen').waitFor();
    await buyerPage.getByText('Marketplace', { exact: true }).click();
    await shown(buyerPage, '/marketplace').getByRole('button', { name: 'My Orders' }).click();
    buyerDetail = await openOnlyOrder(buyerPage, shown(buyerPage, '/marketplace/my_orders'));
    await expect.poll(() => reachedStep(buyerDetail!)).toBe('Confirmed');
  });

  await withScreenshotOnFailure(sellerPage, 'marketplace_merchant_shipped', async () => {
    await sellerDetail!.getByRole('button', { name: 'Mark shipped' }).click();
    await expect.poll(() => reachedStep(sellerDetail!)).toBe('Shipped');
    expect(await sellerDetail!.getByRole('alert').count()).toBe(0);
  });

  await withScreenshotOnFailure(buyerPage, 'marketplace_merchant_buyer_shipped', async () => {
    await expect.poll(() => reachedStep(buyerDetail!)).toBe('Shipped');
    const payment = (await buyerDetail!.textContent()) ?? '';
    expect(payment).toContain('USDT on ETH');
    expect(payment).toContain(price.toString());
  });

  expect(outside).toEqual([]);
});
