/*
 * Runs the app on its development server against a local stack and drives one shared page through
 * two tests. The first tries two bad TRON receivers and checks that the send form stops each of
 * them. The second sends transactions straight to the ETH node, past the app, and waits for them
 * to appear in the asset's history. The setup hook imports the test phrase once, so both tests
 * work with the same wallet and have to run after it; the second reloads the app instead of
 * relying on where the first stopped.
 */
import { rmSync } from 'node:fs';
import {
  createPublicClient,
  createWalletClient,
  encodeFunctionData,
  http,
  parseEther,
  type Address,
} from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { localAccountAddress } from '../dev/local_stack_accounts';
import { compileTestToken } from '../dev/evm/erc20';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: recipients the send form must refuse before the
// review, because no send to them could ever arrive, and a history that holds
// what the wallet did not send itself.
const PASSWORD = 'Recipient9pass';
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;
let url = '';

/** One character, eight from the end, replaced by the next of the Base58 alphabet. */
function mistyped(address: string): string {
  const at = address.length - 8;
  // The modulo wraps the last letter round to the first: "9" becomes "A", and "z" becomes "1".
  // Length and alphabet stay valid, so only the address's checksum can give the mistake away.
  const next = BASE58[(BASE58.indexOf(address[at]!) + 1) % BASE58.length]!;
  return address.slice(0, at) + next + address.slice(at + 1);
}

async function selectChain(code: string): Promise<void> {
  await page.getByTestId('wallet-pill').click();
  // Clicks near the row's top left corner instead of its centre, Playwright's default, to keep
  // clear of anything in the middle of the row.
  await page
    .locator(`[data-testid="sheet-chain"][data-chain="${code}"]`)
    .click({ position: { x: 6, y: 6 } });
  await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
}

async function receiveAddress(): Promise<string> {
  await page.getByRole('button', { name: 'Show QR code' }).first().click();
  await page.getByTestId('receive-screen').waitFor();
  const shown = page.getByTestId('receive-address');
  // The screen can be up before its address is, so this polls for a run of at least 20 characters
  // without a space before reading it.
  await expect.poll(() => shown.textContent()).toMatch(/\S{20,}/);
  const address = ((await shown.textContent()) ?? '').trim();
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('receive-screen').waitFor({ state: 'detached' });
  return address;
}

/** Signs and sends on the ETH node as the phrase's account `index`, as a DApp or a script would. */
async function sendOnEthNode(
  index: number,
  tx: { readonly to: Address; readonly value?: bigint; readonly data?: `0x${string}` },
): Promise<void> {
  const eth = stack.evm.find((c) => c.code === 'ETH')!;
  const chain = {
    id: eth.chainId,
    name: 'local',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [eth.node.url] } },
  } as const;
  const wallet = createWalletClient({
    account: mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: index }),
    chain,
    transport: http(eth.node.url),
  });
  const hash = await wallet.sendTransaction(tx);
  // Returns once the transaction is in a block, so the caller can look for it in the history
  // straight away.
  await createPublicClient({ chain, transport: http(eth.node.url) }).waitForTransactionReceipt({
    hash,
    pollingInterval: 50,
  });
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // Port 0 lets the system choose a free port, so the real one is read back from the server for
  // the URL.
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  const launched = await launchProfile(undefined, { locale: 'en-US' });
  context = launched.context;
  profile = launched.userDataDir;
  page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(url);
  await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
});

afterAll(async () => {
  // A failure to close the browser is swallowed here, so that the profile, server and stack are
  // still cleaned up.
  await context?.close().catch(() => undefined);
  if (profile !== '') rmSync(profile, { recursive: true, force: true });
  await server?.close();
  await stack?.stop();
});

describe('the send form on npm start', () => {
  it('TRX: a mistyped address and the own address are refused before the review', async () => {
    await withScreenshotOnFailure(page, 'send_recipient_tron', async () => {
      await selectChain('TRON');
      // Waits for the balance to load before the form is opened. The row's text runs together
      // without spaces, so the amount, 5000 or 5,000, stands right between a percent sign and "≈".
      await expect.poll(() => assetRow(page, 'TRX').textContent()).toMatch(/%5,?000≈/);
      const own = await receiveAddress();
      await page.getByRole('button', { name: 'Send', exact: true }).first().click();
      const form = page.getByRole('form', { name: 'Send' });
      await form.waitFor();
      await form.getByLabel('Quantity').fill('1');
      const next = form.getByRole('button', { name: 'Next' });

      // The own address first, on a fresh form, as a person pastes it and presses Next.
      await form.getByLabel('Receiver').fill(own);
      // The own address is well formed, so Next stays enabled and the refusal comes only when it
      // is pressed.
      await expect.poll(() => next.isEnabled()).toBe(true);
      await next.click();
      await page.getByText('Cannot transfer to your own address.').waitFor();
      expect(await page.getByRole('region', { name: 'Send' }).count()).toBe(0);

      // The form is still open with its quantity, so only the receiver changes. One wrong
      // character means it is no longer the own address, and the format check has to catch it.
      await form.getByLabel('Receiver').fill(mistyped(own));
      await next.click();
      await form.getByText('Address format is incorrect').first().waitFor();
      expect(await page.getByRole('region', { name: 'Send' }).count()).toBe(0);
    });
  });

  it('ETH: transactions the wallet did not send show in its history', async () => {
    await withScreenshotOnFailure(page, 'history_from_chain', async () => {
      // Loads the app afresh, as the test before this one ends with the send form still open.
      await page.goto(url);
      await page.getByTestId('home-screen').waitFor();
      await selectChain('ETH');
      const eth = stack.evm.find((c) => c.code === 'ETH')!;
      const own = localAccountAddress(0);
      // Ether from another account, and a contract call the wallet's own key
      // signed elsewhere (a token transfer, as a DApp's call would be).
      await sendOnEthNode(5, { to: own, value: parseEther('1.25') });
      // The call goes to the token contract and carries no ether; the real receiver and the
      // amount, one smallest unit, are inside the encoded data.
      await sendOnEthNode(0, {
        to: eth.token,
        data: encodeFunctionData({
          abi: compileTestToken().abi,
          functionName: 'transfer',
          args: [localAccountAddress(3), 1n],
        }),
      });
      await assetRow(page, 'ETH').click();
      const detail = page.getByTestId('asset-detail-screen');
      await detail.waitFor();
      const rows = detail.getByTestId('tx-row');
      // Direction and amount must match on the same row: an incoming mark together with the 1.25
      // ether sent above.
      await rows
        .filter({ has: page.locator('[data-direction="in"]') })
        .filter({ hasText: '1.25' })
        .first()
        .waitFor();
      await rows
        .filter({ has: page.locator('[data-direction="out"]') })
        .first()
        .waitFor();
    });
  });
});
