/*
 * Runs the built app in a browser against a local chain, relay and Safe service, and takes ETH and
 * USDT through escrow Safes from both the buyer's and the merchant's side. beforeAll builds the
 * stack, the peers, a funded listing and one browser profile, and both tests use them. The peers
 * act from Node while the page is driven by clicks, and the results are read from the page, the
 * chain and the relay. The tests must run in order: the first imports the phrase into the profile,
 * and the second starts at the home screen with that wallet already there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createPublicClient, createWalletClient, erc20Abi, http, type Address } from 'viem';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type DevArbiter,
  DevMarketPeer,
  DevSeller,
  proposeSafeTransfer,
} from '../dev/marketplace/dev_market_peer';
import {
  LOCAL_TEST_PHRASE,
  LOCAL_USDT,
  localAccountKey,
  localStackScript,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { createTestSafe } from '../dev/safe/safe_contracts';
import {
  MarketOrder,
  OrderItem,
  OrderPaymentProof,
} from '../src/features/marketplace/models/market_order';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';
import { unlockChat } from './support/chat_unlock';

// The buyer is the test phrase's first account; the seller signs with anvil account 5's key
// on both Nostr and the chain, the arbiter with account 6's. The escrow is a 2-of-3 Safe of
// the three.
const PASSWORD = 'Journey9pass';
/**
 * The listing's 0.5 ETH in wei: 5 × 10^17 = 500000000000000000. It is compared as a bigint with
 * chain balances and as a decimal string with the order's proof.
 */
const HALF = 5n * 10n ** 17n;
/**
 * The app derives the same address once it imports the phrase, so the wallet in the browser is an
 * owner of both Safes made here.
 */
const USER = mnemonicToAccount(LOCAL_TEST_PHRASE).address;
const STALL_ID = 'escrow-stall';
const PRODUCT_ID = 'escrow-kettle';
const TITLE = 'Escrow kettle';

/**
 * These stay undefined until beforeAll reaches them, so a setup that fails halfway leaves the
 * later ones unset; afterAll allows for that with optional calls.
 */
let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let seller: DevSeller;
let arbiter: DevArbiter;
let stranger: DevMarketPeer;
let safe: Address;
let work = '';
/**
 * Collects over both tests, and each ends by expecting it to be empty. A request that leaves the
 * machine during the first test therefore fails the second as well.
 */
const outside: string[] = [];

// The order matters: the stack comes first because the peers, the Safe and the app's build take
// their addresses from it. The stall and product are on the relay before the browser opens, so the
// buyer finds them at the first visit.
beforeAll(async () => {
  // USDT, because the app lists its own products only in its listing currencies.
  stack = await startLocalStack({ ephemeral: true, usdt: true });
  const eth = stack.chain('ETH');
  seller = await DevSeller.start(stack.relay.url, localAccountKey(5));
  // The stack's own arbiter: the build names its key.
  arbiter = stack.arbiter;
  // Account 7 plays two parts: it forges a receipt in the first test and is the paying customer in
  // the second.
  stranger = await DevMarketPeer.connect(stack.relay.url, localAccountKey(7));
  await seller.publishStall({
    id: STALL_ID,
    name: 'Loopback kitchen',
    currency: 'ETH',
    payments: { ETH: seller.address },
  });
  // The price is a plain number in the listing's currency. The buy button shows it as 0.50 ETH and
  // the Safe receives it as HALF.
  await seller.publishProduct({
    id: PRODUCT_ID,
    stallId: STALL_ID,
    title: TITLE,
    price: 0.5,
    currency: 'ETH',
  });
  // The stand-in lists every Safe the node's proxy factory created, by its owners.
  safe = await createTestSafe(eth.node, [USER, seller.address, arbiter.peer.address], 2);
  const env = {
    ...stack.env,
    VITE_VORLA_FEATURES: 'marketplace',
  };
  server = await serveLocalApp(localStackScript(env));
  work = mkdtempSync(join(tmpdir(), 'vorla-escrow-'));
  ({ context } = await launchProfile(join(work, 'profile'), { locale: 'en-US' }));
  // Listening on the context instead of one page covers the pages both tests open later. The
  // prefixes take in https and wss too, while data: and blob: addresses are passed over.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') || url.protocol.startsWith('ws')) {
      if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') outside.push(url.href);
    }
  });
});

// The browser goes first, then the servers it talks to. The profile folder is removed last, since
// the browser keeps its files there while it runs.
afterAll(async () => {
  await context?.close();
  seller?.close();
  stranger?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A JSON-RPC failure comes back as an error field in the answer, which fetch does not treat as a
 * failure. Without the throw, a refused mining switch would surface only later, as a wait that
 * times out. The result itself is dropped, so this suits calls made for their effect.
 */
async function anvilRpc(url: string, method: string, params: unknown[]): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await response.json()) as { error?: unknown };
  if (body.error !== undefined) throw new Error(`${method}: ${JSON.stringify(body.error)}`);
}

/** The order's tile on the page on top: pages under it keep their text in the DOM. */
function orderTile(page: Page, orderId: string): Locator {
  // The tile is matched by the first eight characters of the id: merchant-escrow-order-1 is looked
  // up as "Order merchant".
  return page
    .getByTestId('order-tile')
    .filter({ hasText: `Order ${orderId.slice(0, 8)}` })
    .last();
}

async function openChatsUnlocked(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page, PASSWORD);
}

/**
 * The dialog is chosen by its password field because a review dialog can be open at the same time.
 * Waiting until it is gone matters when two signatures follow each other: the second call would
 * otherwise find the first dialog still closing.
 */
async function passwordDialog(page: Page, confirm: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.locator('input[type="password"]') });
  await dialog.locator('input[type="password"]').fill(PASSWORD);
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Passes once the first match is visible to Playwright, even if something is drawn over it;
 * seenSnack is the stricter check. Taking the first match avoids the error Playwright raises when
 * a text is found twice.
 */
async function snack(page: Page, text: string | RegExp, timeout = 60_000): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout });
}

/**
 * A snack bar the person sees: the bar holding the text is what the page
 * draws at its centre (nothing covers it), and it is in the accessibility tree.
 */
async function seenSnack(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.getByTestId('vr-snack-bar').filter({ hasText: text }).first().waitFor({ timeout });
  // Polled because a bar can exist before it is on top. The page answers with a word instead of a
  // boolean, so a failure says whether the bar was missing or which element covered it.
  await expect
    .poll(() =>
      page.evaluate((wanted) => {
        const bar = [...document.querySelectorAll('[data-testid="vr-snack-bar"]')].find((e) =>
          e.textContent?.includes(wanted),
        );
        if (bar === undefined) return 'missing';
        const r = bar.getBoundingClientRect();
        // The centre of the box is tested: a bar 300 wide starting at 40 is probed at x = 190. The
        // hit may be the bar or anything inside it. A point outside the viewport gives null, which
        // counts as covered.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && bar.contains(hit)
          ? 'seen'
          : `covered by ${hit?.outerHTML.slice(0, 80)}`;
      }, text),
    )
    .toBe('seen');
  expect(await page.locator('body').ariaSnapshot()).toContain(text);
}

/**
 * Needs the tab bar within reach, so it is called after a load. It ends on the marketplace home,
 * where buyIntoEscrow and openOrder start.
 */
async function openMarketplace(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Me tab' }).click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByText('Marketplace', { exact: true }).click();
  await page.getByRole('heading', { name: 'Marketplace' }).waitFor();
}

/** From the marketplace home: the card, Buy, ETH with escrow on, the Safe, review, password. */
async function buyIntoEscrow(page: Page): Promise<void> {
  const card = page.getByTestId('product-card').filter({ hasText: TITLE });
  await card.first().click();
  const buy = page.getByTestId('buy-button').last();
  // The label has two spaces and the price padded to two decimals, and textContent keeps both
  // spaces. The review further down writes the same price as 0.5 ETH.
  await expect.poll(() => buy.textContent()).toBe('Buy  0.50 ETH');
  await buy.click();
  const method = page.getByRole('dialog', { name: 'Choose payment method' });
  const escrow = method.getByRole('switch', { name: 'Pay into escrow (recommended)' });
  // The switch starts off and a click flips it, so waiting for "true" also proves the starting
  // state. Choosing the method before it is on would pay the seller directly.
  await escrow.click();
  await expect.poll(() => escrow.getAttribute('aria-checked')).toBe('true');
  // The text of neighbouring elements is joined without a space, so the symbol and the chain line
  // read as "ETHETH · native".
  await method
    .getByTestId('payment-option')
    .filter({ hasText: /ETHETH · native/ })
    .click();
  const picker = page.getByRole('dialog', { name: 'Choose escrow Safe' });
  // The picker names the Safe by its short address.
  const choice = picker
    .getByTestId('escrow-safe')
    .filter({ hasText: `${safe.slice(0, 6)}…${safe.slice(-4)}` });
  await choice.waitFor();
  // The threshold and the three owners given to createTestSafe, as the app reads them back.
  expect(await choice.textContent()).toContain('2 of 3');
  await choice.click();
  const review = page.getByTestId('payment-review');
  await review.waitFor();
  expect(await review.textContent()).toContain('0.5 ETH');
  // Both sides are lowered because an address may be written with checksum capitals or without.
  expect((await review.textContent())?.toLowerCase()).toContain(safe.toLowerCase());
  await page
    .getByRole('dialog')
    .filter({ has: review })
    .getByRole('button', { name: 'Continue' })
    .click();
  // Nothing is paid before this point; the password releases the transfer.
  await passwordDialog(page, 'Pay');
}

/**
 * Starts on the marketplace home. The tile is found by a shortened id, then the wait is for the
 * full one on the order's page.
 */
async function openOrder(page: Page, orderId: string): Promise<void> {
  await page.getByRole('button', { name: 'My Orders', exact: true }).last().click();
  await orderTile(page, orderId).click();
  await page.getByText(orderId).last().waitFor();
}

it('escrow: pay into a 2-of-3 Safe, ship, release, review; a dispute reaches the arbiter', async () => {
  const eth = stack.chain('ETH');
  // Reads balances straight from the node, so the money checks do not depend on what the app
  // displays.
  const reader = createPublicClient({ transport: http(eth.node.url) });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Filled in the ship step and needed by the later ones: orderId finds the order on screen,
  // rumorId is what the published review must point to. Each step also starts on the page where
  // the one before it stopped, so steps cannot be moved or skipped alone.
  let orderId = '';
  let rumorId = '';

  await withScreenshotOnFailure(page, 'escrow_journey_buy', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await openChatsUnlocked(page);
    await openMarketplace(page);
    await buyIntoEscrow(page);
    await seenSnack(page, 'Paid on-chain · order sent to merchant');
  });
  // The Safe was created empty, so its whole balance must equal this one payment.
  expect(await reader.getBalance({ address: safe })).toBe(HALF);

  await withScreenshotOnFailure(page, 'escrow_journey_ship', async () => {
    const order = await seller.waitForOrder();
    expect(order.buyer).not.toBe(seller.pubkey);
    expect(order.payment?.to.toLowerCase()).toBe(safe.toLowerCase());
    expect(order.payment?.amount).toBe(HALF.toString());
    expect(order.payment?.chain).toBe('ETH');
    expect(order.items).toEqual([{ product_id: PRODUCT_ID, quantity: 1 }]);
    orderId = order.id;
    rumorId = order.rumorId;
    // Receipts carry a numeric state with a text: 1 confirms, 2 ships, and 3 completes the order
    // in the review step.
    await seller.sendReceipt(order.buyer, orderId, 1, 'Order confirmed');
    await seller.sendReceipt(order.buyer, orderId, 2, 'Shipped');

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'My Orders', exact: true }).last().click();
    const tile = orderTile(page, orderId);
    await expect.poll(() => tile.textContent()).toContain('Shipped');
    // Only the order's own merchant moves it.
    const forged = await stranger.sendDm(order.buyer, JSON.stringify({ id: orderId, type: 3 }));
    // Waits until the relay has sent the forged message out, found by its id. Without this, the
    // check that the order is still Shipped could pass just because the message had not arrived.
    await expect
      .poll(() =>
        stack.relay.frames.some(
          (f) => f.direction === 'out' && f.text.startsWith('["EVENT"') && f.text.includes(forged),
        ),
      )
      .toBe(true);
    // Delivered to the app; the release below takes far longer than taking one message,
    // and the order is still Shipped after it.
    expect(await tile.textContent()).toContain('Shipped');
    await tile.click();
    await page.getByText(orderId).last().waitFor();
  });

  await withScreenshotOnFailure(page, 'escrow_journey_release', async () => {
    // The seller's account already holds ETH, so the release is measured as a difference. It can
    // be exactly HALF because the seller only signs, while the buyer's wallet sends the execution
    // and pays the gas.
    const before = await reader.getBalance({ address: seller.address });
    // The proposal carries the seller's signature, the first of the two required. The buyer's
    // approval below is the second and makes the transaction executable.
    const safeTxHash = await proposeSafeTransfer({
      rpcUrl: eth.node.url,
      serviceUrl: stack.safe.serviceUrl(),
      safe,
      key: localAccountKey(5),
      to: seller.address,
      value: HALF,
    });
    await page.getByRole('button', { name: 'View escrow', exact: true }).last().click();
    const pending = page.getByTestId('pending-safe-txs').last();
    await pending.getByRole('button', { name: 'Approve' }).click();
    // Before any password: the transaction's own values and the hash the seller signed.
    const sheet = page.locator('[data-key="safe-review-scroll"]').last();
    await sheet.waitFor();
    expect((await sheet.textContent())?.toLowerCase()).toContain(safeTxHash.toLowerCase());
    await page
      .getByRole('dialog')
      .getByRole('button', { name: 'Confirm signature', exact: true })
      .last()
      .click();
    await passwordDialog(page, 'Sign');
    // The node holds the execution unmined: it is in flight until the block below.
    await anvilRpc(eth.node.url, 'evm_setAutomine', [false]);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: 'Execute', exact: true })
      .last()
      .click();
    await passwordDialog(page, 'Sign');
    await snack(page, 'Execution sent · its receipt has not arrived yet', 90_000);
    // A sent execution is not a release: the escrow stays Funded until a block contains it.
    expect(await page.getByRole('status').filter({ hasText: 'Funded' }).count()).toBeGreaterThan(0);
    // A second Execute while it may still land is refused before any review or password.
    await pending.getByRole('button', { name: 'Execute', exact: true }).click();
    await snack(page, 'Transaction submitted. Refresh its status; do not submit again.');
    expect(await page.locator('[data-key="safe-review-scroll"]').count()).toBe(0);
    // Automine goes back on for the payments that follow in both tests, which wait for their
    // receipts. The explicit mine then makes the block for the execution that is already waiting.
    await anvilRpc(eth.node.url, 'evm_setAutomine', [true]);
    await anvilRpc(eth.node.url, 'evm_mine', []);
    // Opened again, the screen finds the mined release and shows it.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'View escrow', exact: true }).last().click();
    await page.getByRole('status').filter({ hasText: 'Released to merchant' }).last().waitFor();
    const finalTx = page.getByText('Final tx').last();
    await finalTx.waitFor();
    expect(await page.getByText(arbiter.pubkey.slice(0, 8)).count()).toBeGreaterThan(0);
    expect(await reader.getBalance({ address: safe })).toBe(0n);
    expect((await reader.getBalance({ address: seller.address })) - before).toBe(HALF);
  });

  await withScreenshotOnFailure(page, 'escrow_journey_review', async () => {
    // The subscription is in place before the review is published, so waitForEvent can see it
    // arrive.
    seller.peer.watch({ kinds: [1985] });
    await page.getByRole('button', { name: 'Back' }).last().click();
    // The stranger's "Completed" moved nothing: the buyer may still cancel, not review.
    await page.getByRole('button', { name: 'Cancel order' }).last().waitFor();
    expect(await page.getByRole('button', { name: /^Review / }).count()).toBe(0);
    // Asks again for the order already received, just to get its buyer. The dispute step has to
    // filter this order out by id for the same reason.
    await seller.sendReceipt((await seller.waitForOrder()).buyer, orderId, 3, 'Completed');
    const review = page.getByRole('button', { name: /^Review / }).last();
    await review.click();
    await page.getByRole('radio', { name: '4 stars' }).last().click();
    await page
      .getByRole('button', { name: /Publish review/ })
      .last()
      .click();
    await snack(page, 'Review published');
    // Matching the tag to rumorId ties the review to this very order, not merely to the product or
    // the seller.
    const event = await seller.peer.waitForEvent(
      (e) => e.kind === 1985 && e.tags.some((t) => t[0] === 'e' && t[1] === rumorId),
    );
    expect(event.pubkey).not.toBe(seller.pubkey);
    expect(event.tags).toContainEqual(['rating', '4']);
    expect(event.tags).toContainEqual(['p', seller.pubkey]);
  });

  await withScreenshotOnFailure(page, 'escrow_journey_reload', async () => {
    // Drops everything held in memory; the completed order and the released escrow must come back
    // from what was stored or published.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await openChatsUnlocked(page);
    await openMarketplace(page);
    await openOrder(page, orderId);
    const detail = page.getByText('Completed').last();
    await detail.waitFor();
    await page.getByRole('button', { name: 'View escrow', exact: true }).last().click();
    await page.getByRole('status').filter({ hasText: 'Released to merchant' }).last().waitFor();
  });

  await withScreenshotOnFailure(page, 'escrow_journey_reviews', async () => {
    // Walks back from the escrow through the order and the list to the marketplace home. Waiting
    // for each heading first keeps a Back click from landing while the previous page is still
    // leaving.
    for (const screen of ['Escrow', 'Order', 'My Orders']) {
      await page.getByRole('heading', { name: screen, exact: true }).last().waitFor();
      await page.getByRole('button', { name: 'Back' }).last().click();
    }
    // The review read back from the relay: one, by the buyer, 4 stars.
    await page.getByTestId('product-card').filter({ hasText: TITLE }).first().click();
    const reviews = page.getByTestId('reviews').last();
    await expect.poll(() => reviews.textContent()).toContain('4.0 · 1');
    expect(await reviews.getByTestId('review-card').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).last().click();
  });

  await withScreenshotOnFailure(page, 'escrow_journey_dispute', async () => {
    // Pays the same Safe again, which the release had emptied.
    await buyIntoEscrow(page);
    await snack(page, 'Paid on-chain · order sent to merchant');
    const second = await seller.waitForOrder((o) => o.id !== orderId);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await openOrder(page, second.id);
    await page.getByRole('button', { name: 'View escrow', exact: true }).last().click();
    const reason = 'The kettle never arrived and the tracking number is not valid.';
    await page.getByRole('button', { name: 'Open dispute', exact: true }).last().click();
    await page.getByLabel('Describe what went wrong').last().fill(reason);
    await page
      .getByRole('button', { name: /Submit dispute/ })
      .last()
      .click();
    await snack(page, 'Dispute opened — arbiter has been notified');
    // Until the arbiter has the dispute the callback gives undefined, which does not match, so the
    // poll tries again. The address is lowered before it is compared.
    await expect
      .poll(() => {
        const seen = arbiter.disputes().find((d) => d.orderId === second.id);
        return seen && { ...seen, safeAddress: seen.safeAddress.toLowerCase() };
      })
      .toMatchObject({ safeAddress: safe.toLowerCase(), chain: 'ETH', reason });
    await page
      .getByRole('status')
      .filter({ hasText: 'Dispute open — awaiting arbiter' })
      .last()
      .waitFor();
    // The hour holds across a restart of the app.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await openChatsUnlocked(page);
    await openMarketplace(page);
    await openOrder(page, second.id);
    await page.getByRole('button', { name: 'View escrow', exact: true }).last().click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Dispute open — awaiting arbiter' })
      .last()
      .waitFor();
    // The form still opens after a first dispute; the refusal comes on submitting. The minutes
    // left depend on how long the restart took, hence the pattern with digits.
    await page.getByRole('button', { name: 'Open dispute', exact: true }).last().click();
    await page.getByLabel('Describe what went wrong').last().fill(reason);
    await page
      .getByRole('button', { name: /Submit dispute/ })
      .last()
      .click();
    await snack(page, /Please wait before opening another dispute on this order \(\d+m left\)/);
    // Still one: the refused attempt did not reach the arbiter as a second dispute.
    expect(arbiter.disputes().filter((d) => d.orderId === second.id)).toHaveLength(1);
  });

  await page.close();
  expect(pageErrors).toEqual([]);
  expect(outside).toEqual([]);
}, 400_000);

// Swaps the roles: the wallet in the browser sells, and account 7 pays and writes from Node. The
// home screen is expected right after loading because the first test already set up this profile.
it('the app as merchant: a peer pays into an escrow Safe and the release is proposed from the escrow screen', async () => {
  const eth = stack.chain('ETH');
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const title = 'Escrow teapot';
  // The same key as the stranger's, so the owner who funds the Safe on chain and the sender of the
  // order message are one person.
  const payer = privateKeyToAccount(localAccountKey(7));
  const escrowSafe = await createTestSafe(eth.node, [payer.address, USER, arbiter.peer.address], 2);

  await withScreenshotOnFailure(page, 'escrow_merchant_listing', async () => {
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor();
    await openChatsUnlocked(page);
    await openMarketplace(page);
    await page.getByRole('button', { name: 'My Stall' }).last().click();
    const stall = page.locator('[data-route="/marketplace/stall"]:not([hidden])');
    await stall.getByRole('button', { name: 'Edit stall' }).click();
    await stall.getByLabel('Stall Name').fill('Loopback teas');
    // check() leaves a ticked box ticked, where a click would clear it, so the starting state does
    // not matter.
    await stall.getByRole('checkbox', { name: 'Pay to ETH' }).check();
    await stall.getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Stall saved!', 20_000);
    await stall.getByRole('button', { name: '+ Create Listing' }).click();
    const create = page.locator('[data-route="/marketplace/create"]:not([hidden])');
    await create.getByLabel('Title', { exact: true }).fill(title);
    await create.getByLabel('Price', { exact: true }).fill('12.5');
    await create.getByRole('combobox', { name: 'Currency' }).selectOption('USDT');
    await create.getByRole('button', { name: 'Publish Product' }).click();
    await snack(page, 'Product published!', 20_000);
  });

  // The peer reads the listing from the relay, pays the Safe on chain and sends the order.
  const published = () =>
    stack.relay.events.find((e) => e.kind === 30017 && e.content.includes(title));
  // Publishing ends in the page before this side looks, so the event is awaited; only then is the
  // non-null assertion below sound.
  await expect.poll(published).toBeTruthy();
  const listing = published()!;
  const product = JSON.parse(listing.content) as { id: string; stall_id: string };
  const reader = createPublicClient({ transport: http(eth.node.url) });
  const usdt = stack.usdt!;
  // The 12.5 typed in the form, in the token's smallest units with six decimals: 12.5 × 1000000.
  const price = 12_500_000n;
  // The peer gets its USDT from account 0, then pays the Safe with a token transfer.
  const funder = createWalletClient({
    account: privateKeyToAccount(localAccountKey(0)),
    transport: http(eth.node.url),
  });
  const funding = await funder.writeContract({
    address: usdt,
    abi: erc20Abi,
    functionName: 'transfer',
    args: [payer.address, price],
    chain: null,
  });
  // The payer holds no USDT of its own here, so the deposit must wait until the funding is mined
  // or the transfer would revert.
  await reader.waitForTransactionReceipt({ hash: funding, pollingInterval: 50 });
  const wallet = createWalletClient({ account: payer, transport: http(eth.node.url) });
  const deposit = await wallet.writeContract({
    address: usdt,
    abi: erc20Abi,
    functionName: 'transfer',
    args: [escrowSafe, price],
    chain: null,
  });
  await reader.waitForTransactionReceipt({ hash: deposit, pollingInterval: 50 });
  // The ids come from the published listing and the hash from the real deposit, so the merchant's
  // app can match the order to its product and check the payment on the chain.
  const order = new MarketOrder({
    id: 'merchant-escrow-order-1',
    stallId: product.stall_id,
    items: [new OrderItem(product.id, 1)],
    payment: new OrderPaymentProof(
      deposit,
      'ETH',
      'USDT',
      usdt,
      price.toString(),
      escrowSafe,
      LOCAL_USDT.decimals,
    ),
  });
  await stranger.sendDm(listing.pubkey, order.toJsonPayload());

  await withScreenshotOnFailure(page, 'escrow_merchant_propose', async () => {
    await page
      .locator('[data-route="/marketplace/stall"]:not([hidden])')
      .getByRole('button', { name: 'Stall orders' })
      .click();
    const tile = orderTile(page, order.id);
    await expect.poll(() => tile.textContent()).toContain('Paid');
    await tile.click();
    await page.getByRole('button', { name: 'View escrow', exact: true }).last().click();
    await page.getByRole('button', { name: 'Propose release', exact: true }).last().click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Propose release' });
    await dialog.getByLabel('Payout address (0x…)').fill(USER);
    await dialog.getByLabel('Amount in wei').fill('1000');
    await dialog.getByRole('button', { name: 'Sign + propose' }).click();
    const sheet = page.locator('[data-key="safe-review-scroll"]').last();
    await sheet.waitFor();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: 'Confirm signature', exact: true })
      .last()
      .click();
    await passwordDialog(page, 'Sign');
    await snack(page, 'Release proposal posted — waiting for buyer co-sign');
    const pending = page.getByTestId('pending-safe-txs').last();
    // One of two: the merchant's own signature is counted, and the release cannot run until a
    // second owner signs.
    await expect.poll(() => pending.textContent()).toContain('Value 1000 · 1/2 sigs');
  });

  await page.close();
  expect(pageErrors).toEqual([]);
  expect(outside).toEqual([]);
});
