import { rmSync } from 'node:fs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { HANG_BOUND_MS } from './support/hang_bound';
import { launchProfile } from './support/browser';
import { assetRow, pullUntil } from './support/home_assets';
import { importPhraseAtFirstRun, switchOnNetwork } from './support/onboarding';

// What `npm start` serves, on a stack of its own: the funded phrase moves
// money on one chain of every family to a second wallet in another browser.
const PASSWORD = 'Families9pass';

interface Family {
  readonly family: string;
  /** The wallet's chain code, as the account sheet names it. */
  readonly code: string;
  readonly symbol: string;
  /** The funded phrase's balance on the home row, as shown. */
  readonly funded: RegExp;
  readonly amount: string;
}

const FAMILIES: readonly Family[] = [
  { family: 'EVM', code: 'ETH', symbol: 'ETH', funded: /%10,?000≈/, amount: '1' },
  { family: 'BTC', code: 'BTC', symbol: 'BTC', funded: /%0\.5≈/, amount: '0.1' },
  { family: 'LTC', code: 'LTC', symbol: 'LTC', funded: /%2≈/, amount: '0.1' },
  { family: 'DOGE', code: 'DOGE', symbol: 'DOGE', funded: /%20≈/, amount: '1' },
  { family: 'BCH', code: 'BCH', symbol: 'BCH', funded: /%2≈/, amount: '0.1' },
  { family: 'FCH', code: 'FCH', symbol: 'FCH', funded: /%10≈/, amount: '1' },
  { family: 'TBC', code: 'TBC', symbol: 'TBC', funded: /%100≈/, amount: '1' },
  { family: 'TRON', code: 'TRON', symbol: 'TRX', funded: /%5,?000≈/, amount: '10' },
  { family: 'Solana', code: 'SOL', symbol: 'SOL', funded: /%20≈/, amount: '1' },
  { family: 'TON', code: 'TON', symbol: 'TON', funded: /%50≈/, amount: '1' },
  { family: 'SUI', code: 'SUI', symbol: 'SUI', funded: /%50≈/, amount: '1' },
  { family: 'Aptos', code: 'Aptos', symbol: 'APT', funded: /%20≈/, amount: '1' },
  { family: 'Cosmos', code: 'COSMOS', symbol: 'ATOM', funded: /%100≈/, amount: '1' },
  { family: 'NULS/NERVE', code: 'NERVE', symbol: 'NVT', funded: /%1,?000≈/, amount: '1' },
];

/** Chains a mnemonic import leaves off; both wallets switch them on at the import's network step. */
const SWITCHED_ON = ['LTC', 'DOGE', 'BCH', 'FCH', 'TBC', 'TON', 'SUI', 'Aptos', 'COSMOS'];

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
const contexts: { context: BrowserContext; profile: string }[] = [];
let sender: Page;
let receiver: Page;
const pageErrors: string[] = [];

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** The first run's mnemonic import, switching the given chains on at its network step. */
async function importWithChains(page: Page, phrase: string): Promise<void> {
  await page.goto(url);
  await importPhraseAtFirstRun(page, phrase, PASSWORD, async () => {
    for (const code of SWITCHED_ON) await switchOnNetwork(page, code, PASSWORD);
  });
}

/** After a row that stopped on an inner screen, starts the app again at its home. */
async function backToHome(page: Page): Promise<void> {
  const above = [
    page.getByTestId('asset-detail-screen'),
    page.getByTestId('receive-screen'),
    page.getByRole('form', { name: 'Send' }),
    page.getByRole('region', { name: 'Send' }),
  ];
  const shown = await Promise.all(above.map((screen) => screen.count()));
  if (shown.every((count) => count === 0)) return;
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor();
}

/** Makes `code` the wallet's active chain from the account sheet, back on the home. */
async function selectChain(page: Page, code: string): Promise<void> {
  await backToHome(page);
  await page.getByRole('tab', { name: 'Wallet tab' }).click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('wallet-pill').click();
  await page
    .locator(`[data-testid="sheet-chain"][data-chain="${code}"]`)
    .click({ position: { x: 6, y: 6 } });
  await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
}

/** The address the Receive screen shows for the active chain. */
async function receiveAddress(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Show QR code' }).first().click();
  await page.getByTestId('receive-screen').waitFor();
  const shown = page.getByTestId('receive-address');
  await expect.poll(() => shown.textContent()).toMatch(/\S{20,}/);
  const address = ((await shown.textContent()) ?? '').trim();
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('receive-screen').waitFor({ state: 'detached' });
  return address;
}

/** The number a text shows, commas dropped. */
function figure(text: string): number {
  return Number(text.replace(/,/g, ''));
}

/** The coin's balance on its home row, as the row writes it (between the day's change and the "≈"). */
async function homeBalance(page: Page, symbol: string): Promise<number> {
  const text = (await assetRow(page, symbol).textContent()) ?? '';
  const shown = /%([\d,.]+)≈/.exec(text);
  expect(shown, `home row of ${symbol}: ${text}`).not.toBeNull();
  return figure(shown![1]!);
}

/** A dollar figure of a text ("$1,234.56"), or NaN without one. */
function dollars(text: string): number {
  const shown = /\$([\d,]+(?:\.\d+)?)/.exec(text);
  return shown ? figure(shown[1]!) : Number.NaN;
}

/** Opens the account sheet, waits until the chain's value passes `test`, and closes it. */
async function sheetValueUntil(page: Page, code: string, test: (usd: number) => boolean) {
  await page.getByTestId('wallet-pill').click();
  const row = page.locator(`[data-testid="sheet-chain"][data-chain="${code}"]`);
  let seen = Number.NaN;
  await expect
    .poll(async () => test((seen = dollars((await row.textContent()) ?? ''))))
    .toBe(true)
    .finally(async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
    })
    .catch((error: unknown) => {
      throw new Error(`account sheet ${code}: ${seen}`, { cause: error });
    });
  return seen;
}

/**
 * The Me tab's total once it passes `test`, back on the wallet tab afterwards.
 * Each look opens the tab anew, as a person coming back to it does: the tab
 * sums the wallet when it is shown.
 */
async function meTotalUntil(page: Page, test: (usd: number) => boolean): Promise<number> {
  const total = page.getByTestId('profile-total');
  const answered = page.locator('[data-testid="profile-total"][aria-busy="false"]');
  let seen = Number.NaN;
  await expect
    .poll(async () => {
      await page.getByRole('tab', { name: 'Me tab' }).click();
      // The figure a visit ends on: its read has answered.
      await answered.waitFor();
      const passed = test((seen = dollars((await total.textContent()) ?? '')));
      if (!passed) await page.getByRole('tab', { name: 'Wallet tab' }).click();
      return passed;
    })
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(`Me total: ${seen}`, { cause: error });
    });
  await page.getByRole('tab', { name: 'Wallet tab' }).click();
  await page.getByTestId('home-screen').waitFor();
  return seen;
}

/**
 * The Me tab's total once the tab's own read of every chain has answered
 * with no chain left out, back on the wallet tab afterwards. The tab reads
 * the wallet anew each time it is shown and marks its figure busy until that
 * read is in; a total that names a chain it could not load is read again
 * from a fresh visit, as a person coming back to the tab does.
 */
async function settleMeTotal(page: Page): Promise<number> {
  const total = page.getByTestId('profile-total');
  const answered = page.locator('[data-testid="profile-total"][aria-busy="false"]');
  const incomplete = page.getByTestId('profile-total-incomplete');
  let seen = '';
  // Called from beforeAll too, where expect.poll is not available.
  await vi.waitFor(
    async () => {
      await page.getByRole('tab', { name: 'Me tab' }).click();
      await answered.waitFor();
      seen = (await total.textContent()) ?? '';
      const left = (await incomplete.count()) === 0 ? '' : await incomplete.textContent();
      if (/\$\d/.test(seen) && left === '') return;
      await page.getByRole('tab', { name: 'Wallet tab' }).click();
      throw new Error(`Me total: ${seen} ${left ?? ''}`);
    },
    { timeout: HANG_BOUND_MS, interval: 250 },
  );
  await page.getByRole('tab', { name: 'Wallet tab' }).click();
  await page.getByTestId('home-screen').waitFor();
  return dollars(seen);
}

/** The coin's unit price on its home row (its first dollar figure). */
async function unitPrice(page: Page, symbol: string): Promise<number> {
  return dollars((await assetRow(page, symbol).textContent()) ?? '');
}

/** The crypto amount of a fee text ("$1.20 (0.0013 BTC)" or "0.0013 BTC"). */
function feeAmount(text: string, symbol: string): number {
  const shown = new RegExp(`([\\d.,]+)\\s*${escaped(symbol)}\\)?\\s*$`).exec(text.trim());
  return shown ? figure(shown[1]!) : Number.NaN;
}

interface Sent {
  /** The fee the form showed for the chosen level. */
  readonly formFee: string;
  /** The fee row of the review when the password is asked. */
  readonly reviewFee: string;
}

/** Send on the home card, the form, its review and the password, up to the success message. */
async function send(page: Page, to: string, amount: string): Promise<Sent> {
  await page.getByRole('button', { name: 'Send', exact: true }).first().click();
  const form = page.getByRole('form', { name: 'Send' });
  await form.waitFor();
  await form.getByLabel('Receiver').fill(to);
  await form.getByLabel('Quantity').fill(amount);
  const next = form.getByRole('button', { name: 'Next' });
  await expect.poll(() => next.isEnabled()).toBe(true);
  const feeRow = form.getByTestId('transfer-fee-value');
  await expect.poll(() => feeRow.textContent()).toMatch(/\d/);
  const formFee = (await feeRow.textContent()) ?? '';
  await next.click();
  const review = page.getByRole('region', { name: 'Send' });
  await review.getByRole('button', { name: 'Confirm' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').waitFor();
  const reviewFee =
    (await page
      .getByText(/^(Fees|Max Fee)$/)
      .locator('xpath=..')
      .last()
      .textContent()) ?? '';
  await dialog.getByRole('textbox').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Transaction successful').first().waitFor();
  await page.getByTestId('home-screen').waitFor();
  return { formFee, reviewFee };
}

/**
 * The coin's detail screen lists the send as an outgoing row of that amount,
 * and it confirms there; with `paid`, the transaction's detail then names that
 * fee as its network fee.
 */
async function historyConfirmsSend(
  page: Page,
  symbol: string,
  amount: string,
  confirms: boolean,
  paid?: number,
): Promise<void> {
  await assetRow(page, symbol).click();
  await page.getByTestId('asset-detail-screen').waitFor();
  const row = page
    .getByTestId('tx-row')
    .filter({ has: page.locator('[data-direction="out"]') })
    .filter({ has: page.getByText(new RegExp(`^${escaped(amount)} ${escaped(symbol)}`)) })
    .first();
  await row.waitFor();
  if (confirms) {
    // The screen polls the chain while a row is pending; the row stays, no longer "Pending".
    await expect.poll(() => row.textContent()).not.toMatch(/Pending/);
  }
  if (paid !== undefined) {
    await row.click();
    const detail = page.getByTestId('transaction-detail-screen');
    await detail.waitFor();
    const feeRow = detail.getByTestId('detail-Network Fee');
    const shown = async (): Promise<number> => {
      const match = /(\d[\d,]*(?:\.\d+)?)/.exec((await feeRow.textContent()) ?? '');
      return match ? figure(match[1]!) : Number.NaN;
    };
    // The node's figure replaces the one the send stored once it is read.
    await expect.poll(async () => Math.abs((await shown()) - paid) < 1e-6).toBe(true);
    await detail.getByRole('button', { name: 'Go Back' }).click();
    await detail.waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('asset-detail-screen').waitFor({ state: 'detached' });
}

/**
 * The coin's detail screen, opened from its home row, lists a settled
 * (not pending) row of that direction and amount.
 */
async function historyLists(
  page: Page,
  symbol: string,
  amount: string,
  direction: 'in' | 'out',
): Promise<void> {
  await assetRow(page, symbol).click();
  await page.getByTestId('asset-detail-screen').waitFor();
  const row = page
    .getByTestId('tx-row')
    .filter({ has: page.locator(`[data-direction="${direction}"]`) })
    .filter({ has: page.getByText(new RegExp(`^${escaped(amount)} ${escaped(symbol)}`)) })
    .first();
  await row.waitFor();
  await expect.poll(() => row.textContent()).not.toMatch(/Pending/);
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('asset-detail-screen').waitFor({ state: 'detached' });
}

/** The app loaded again, as a person's reload does, back on its home. */
async function reloadToHome(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  for (let i = 0; i < 2; i++) {
    const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
    contexts.push({ context, profile: userDataDir });
  }
  sender = await open(contexts[0]!.context);
  receiver = await open(contexts[1]!.context);
  await withScreenshotOnFailure(sender, 'chain_families_import_sender', () =>
    importWithChains(sender, LOCAL_TEST_PHRASE),
  );
  await withScreenshotOnFailure(receiver, 'chain_families_import_receiver', () =>
    importWithChains(receiver, generateMnemonic(wordlist)),
  );
  await withScreenshotOnFailure(sender, 'chain_families_me_total', async () => {
    await settleMeTotal(sender);
  });
});

afterAll(async () => {
  for (const { context, profile } of contexts) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

/**
 * Families whose fee figure is what the send pays (a flat fee, a plan's fee,
 * the peer's charge, TRON's resources, NERVE's none); EVM shows the most it
 * can cost.
 */
const FEE_AS_PAID = new Set([
  'BTC',
  'LTC',
  'DOGE',
  'BCH',
  'FCH',
  'TBC',
  'TON',
  'SUI',
  'Aptos',
  'COSMOS',
  'SOL',
  // TRON's estimate reads the account's bandwidth and the recipient's account; NERVE charges none.
  'TRON',
  'NERVE',
]);

/** Families whose transaction detail names the fee the chain's node reports was paid. */
const DETAIL_FEE_AS_PAID = new Set(['TRON', 'TON', 'SUI', 'NERVE']);

/**
 * Families whose sends stay "Pending" on the stack: none; TRON, Solana and BCH
 * read their history from the backend's proxy, which their peers answer, and
 * the NERVE row is confirmed by its status poll.
 */
const UNCONFIRMED = new Set<string>();

describe('every chain family on npm start', () => {
  for (const row of FAMILIES) {
    it(`${row.family}: the funded phrase's ${row.symbol}, sent to a second wallet, in both homes`, async () => {
      let to = '';
      await withScreenshotOnFailure(receiver, `chain_families_${row.code}_address`, async () => {
        await selectChain(receiver, row.code);
        to = await receiveAddress(receiver);
      });
      await withScreenshotOnFailure(sender, `chain_families_${row.code}_send`, async () => {
        await selectChain(sender, row.code);
        await expect.poll(() => assetRow(sender, row.symbol).textContent()).toMatch(row.funded);
        const amount = Number(row.amount);
        const before = await homeBalance(sender, row.symbol);
        // Half the sent value: the sheet and the total round, and prices do not move here.
        const drop = (amount * (await unitPrice(sender, row.symbol))) / 2;
        const sheetBefore = await sheetValueUntil(sender, row.code, (usd) => usd > drop);
        const meBefore = await settleMeTotal(sender);
        expect(meBefore, 'the Me total holds the chain').toBeGreaterThanOrEqual(sheetBefore);
        const sent = await send(sender, to, row.amount);

        // The home shows the new balance by itself: no pull, no tab switch.
        await expect
          .poll(() => homeBalance(sender, row.symbol))
          .toBeLessThanOrEqual(before - amount + 1e-9);
        await sheetValueUntil(sender, row.code, (usd) => usd <= sheetBefore - drop);
        await meTotalUntil(sender, (usd) => usd <= meBefore - drop).catch((error: unknown) => {
          throw new Error(`Me total before the send: ${meBefore}`, { cause: error });
        });

        // The fee the review showed when the password was asked is never below what was paid.
        const paid = before - (await homeBalance(sender, row.symbol)) - amount;
        const shown = feeAmount(sent.reviewFee, row.symbol);
        const fees = `form "${sent.formFee}", review "${sent.reviewFee}", paid ${paid}`;
        expect(shown, fees).toBeGreaterThanOrEqual(paid - 1e-9);
        if (FEE_AS_PAID.has(row.code)) expect(shown, fees).toBeLessThanOrEqual(paid * 1.5 + 1e-9);
        // The BTC form already shows the plan's fee, priced by the chain's peer, not a table's.
        if (row.code === 'BTC') expect(feeAmount(sent.formFee, row.symbol), fees).toBe(shown);

        await historyConfirmsSend(
          sender,
          row.symbol,
          row.amount,
          !UNCONFIRMED.has(row.code),
          DETAIL_FEE_AS_PAID.has(row.code) ? paid : undefined,
        );
      });
      await withScreenshotOnFailure(receiver, `chain_families_${row.code}_receive`, async () => {
        await pullUntil(receiver, row.symbol, new RegExp(`%${escaped(row.amount)}≈`));
        await historyLists(receiver, row.symbol, row.amount, 'in');
      });
      // After a reload the sender's history still lists the send, settled.
      await withScreenshotOnFailure(sender, `chain_families_${row.code}_reload`, async () => {
        await reloadToHome(sender);
        await selectChain(sender, row.code);
        await historyLists(sender, row.symbol, row.amount, 'out');
      });
      expect(pageErrors).toEqual([]);
    });
  }
});
