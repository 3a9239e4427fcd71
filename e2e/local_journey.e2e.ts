import { rmSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { createWalletClient, http, parseEther, type Address } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  LOCAL_TEST_PHRASE,
  LOCAL_TOKEN,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { arrivesUntouched, assetRow, pullUntil } from './support/home_assets';
import { createWalletAtFirstRun } from './support/onboarding';

// The build with the local profile (npm run build:local), on a stack of its own.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
/** Requests to any host but 127.0.0.1, and uncaught page errors, over the whole journey. */
const offMachine: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  context.on('request', (request) => {
    // Blob and data URLs are the page's own memory.
    const url = new URL(request.url());
    const local = url.protocol === 'blob:' || url.protocol === 'data:';
    if (!local && url.hostname !== '127.0.0.1') offMachine.push(request.url());
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** The imported wallet's home: account 0's ether and the token's whole supply. */
async function importedHome(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('wallet-address').first().textContent())
    .toMatch(/^0xf39Fd6/i);
  const eth = /\b10,?000≈\$30,000,000\.00/;
  const token = /\b1,?000,?000≈\$1,000,000\.00/;
  await expect.poll(() => assetRow(page, 'ETH').textContent()).toMatch(eth);
  // Discovery follows the held token on that load and loads again.
  await expect.poll(() => assetRow(page, LOCAL_TOKEN.symbol).textContent()).toMatch(token);
}

it('first run, a created wallet receiving ether, its QR, the imported test phrase, and a reload', async () => {
  const page = watch(await context.newPage());
  let created: Address = '0x';
  await withScreenshotOnFailure(page, 'local_journey', async () => {
    // 1. First run: English and USD, a new wallet, its phrase shown and confirmed in order.
    await page.goto(server.url);
    const words = await createWalletAtFirstRun(page, PASSWORD);
    created = mnemonicToAccount(words.join(' ')).address;
    // The load held back while the backup screens were counted runs as they close: no pull.
    await expect
      .poll(() => assetRow(page, 'ETH').textContent())
      .toMatch(/Ethereum\$3,000\b.*\b0≈\$0\.00/);
    // The stack offers its token for the chain; a wallet that never held it does not follow it.
    expect(stack.backend.requestsTo('asset/recommend').length).toBeGreaterThan(0);
    expect(await assetRow(page, LOCAL_TOKEN.symbol).count()).toBe(0);

    // 2. The card's address, copied, receives 1.5 ETH from account 8; a pull shows it.
    await page.getByRole('button', { name: 'Copy wallet address' }).first().click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(created);
    const eth = stack.chain('ETH');
    const sender = createWalletClient({
      account: mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: 8 }),
      chain: {
        id: 1,
        name: 'local',
        nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
        rpcUrls: { default: { http: [eth.node.url] } },
      },
      transport: http(eth.node.url),
    });
    await sender.sendTransaction({ to: created, value: parseEther('1.5') });
    await pullUntil(page, 'ETH', /1\.5≈\$4,500\.00/);
    await expect
      .poll(() => page.getByTestId('wallet-balance').first().textContent())
      .toBe('$4,500.00');

    // 3. Receive shows that address, and its QR gives it back.
    await page.getByRole('button', { name: 'Show QR code' }).first().click();
    await page.getByTestId('receive-screen').waitFor();
    await expect.poll(() => page.getByTestId('receive-address').textContent()).toBe(created);
    const qr = page.getByTestId('receive-qr');
    await qr.locator('img, canvas, svg').first().waitFor();
    const png = PNG.sync.read(await qr.screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toContain(created);
    await page.getByRole('button', { name: 'Go Back' }).first().click();
    await page.getByTestId('receive-screen').waitFor({ state: 'detached' });

    // 4. The account sheet adds the test phrase's wallet: 10,000 ETH and the token's supply.
    await page.getByTestId('wallet-pill').click();
    await page.getByTestId('vr-bare-sheet').getByRole('button', { name: 'Add Account' }).click();
    await page.getByTestId('add-account-screen').waitFor();
    await page.getByRole('button', { name: /^Import by Mnemonic/ }).click();
    await page.getByTestId('import-mnemonic-screen').waitFor();
    // The terms open from the stack's backend as a page to read: no error card, no HTTP strip.
    await page.getByRole('button', { name: 'Terms of Service', exact: true }).click();
    const browser = page.getByTestId('dapp-browser');
    await browser.waitFor();
    await expect
      .poll(() =>
        page.frameLocator('[data-testid="dapp-frame"]').locator('#partner-title').textContent(),
      )
      .toBe('Terms of Service');
    await browser.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await page.getByTestId('dapp-error-view').count()).toBe(0);
    expect(await page.getByText('This page is not secure (HTTP).', { exact: false }).count()).toBe(
      0,
    );
    await browser.getByRole('button', { name: 'Close', exact: true }).click();
    await browser.waitFor({ state: 'detached' });
    await page.getByLabel('Enter 12 mnemonic words separated by spaces').fill(LOCAL_TEST_PHRASE);
    await page.getByLabel('Set wallet password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('manage-network-screen').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('home-screen').waitFor();
    // The funded balance comes by itself once home shows: no pull, tap or reload.
    await arrivesUntouched(page, 'ETH', /\b10,?000≈\$30,000,000\.00/);
    await importedHome(page);
  });

  // 5. After a reload: both wallets, the imported one current.
  await withScreenshotOnFailure(page, 'local_journey_reload', async () => {
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await importedHome(page);
    await expect.poll(() => page.getByTestId('wallet-card').count()).toBe(2);
    await page.getByTestId('wallet-pill').click();
    const sheet = page.getByTestId('vr-bare-sheet');
    await expect.poll(() => sheet.getByTestId('sheet-wallet').count()).toBe(2);
  });
  await page.close();
  expect(created).not.toBe('0x');
  expect(pageErrors).toEqual([]);
  expect(offMachine).toEqual([]);
});
