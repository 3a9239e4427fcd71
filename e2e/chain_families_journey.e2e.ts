import { rmSync } from 'node:fs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow, pullUntil } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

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
    for (const code of SWITCHED_ON) {
      const toggle = page.getByTestId(`network-row-${code}`).getByRole('switch');
      await toggle.click();
      // The ed25519 chains' addresses come from the key: the switch asks for the password.
      const password = page.getByLabel('Enter wallet password');
      if (await password.isVisible({ timeout: 1_000 }).catch(() => false)) {
        await password.fill(PASSWORD);
        await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
      }
      await page
        .getByTestId(`network-row-${code}`)
        .locator('[role="switch"][aria-checked="true"]')
        .waitFor({ timeout: 20_000 });
    }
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
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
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
  await expect.poll(() => shown.textContent(), { timeout: 20_000 }).toMatch(/\S{20,}/);
  const address = ((await shown.textContent()) ?? '').trim();
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('receive-screen').waitFor({ state: 'detached' });
  return address;
}

/** Send on the home card, the form, its review and the password, up to the success message. */
async function send(page: Page, to: string, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).first().click();
  const form = page.getByRole('form', { name: 'Send' });
  await form.waitFor({ timeout: 20_000 });
  await form.getByLabel('Receiver').fill(to);
  await form.getByLabel('Quantity').fill(amount);
  const next = form.getByRole('button', { name: 'Next' });
  await expect.poll(() => next.isEnabled(), { timeout: 30_000 }).toBe(true);
  await next.click();
  const review = page.getByRole('region', { name: 'Send' });
  await review.getByRole('button', { name: 'Confirm' }).click({ timeout: 30_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Transaction successful').first().waitFor({ timeout: 60_000 });
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

/** The coin's detail screen lists the send as an outgoing row of that amount. */
async function historyShowsSend(page: Page, symbol: string, amount: string): Promise<void> {
  await assetRow(page, symbol).click();
  await page.getByTestId('asset-detail-screen').waitFor({ timeout: 20_000 });
  await page
    .getByTestId('tx-row')
    .filter({ has: page.locator('[data-direction="out"]') })
    .filter({ has: page.getByText(new RegExp(`^${escaped(amount)} ${escaped(symbol)}`)) })
    .first()
    .waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('asset-detail-screen').waitFor({ state: 'detached' });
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
}, 300_000);

afterAll(async () => {
  for (const { context, profile } of contexts) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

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
        await expect
          .poll(() => assetRow(sender, row.symbol).textContent(), { timeout: 60_000 })
          .toMatch(row.funded);
        await send(sender, to, row.amount);
        await historyShowsSend(sender, row.symbol, row.amount);
      });
      await withScreenshotOnFailure(receiver, `chain_families_${row.code}_receive`, async () => {
        await pullUntil(receiver, row.symbol, new RegExp(`%${escaped(row.amount)}≈`));
      });
      expect(pageErrors).toEqual([]);
    }, 240_000);
  }
});
