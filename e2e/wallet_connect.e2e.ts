import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createPublicClient,
  encodeFunctionData,
  erc20Abi,
  http,
  stringToHex,
  verifyMessage,
  type Address,
  type Hex,
} from 'viem';
import { type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import type { WcDappPageApi } from '../dev/wc_relay/page/wc_dapp_page';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { findChromium, launchPersistent } from './support/browser';
import { qrClip } from './support/qr_clip';
import { serveWcDappPage } from './support/wc_dapp_site';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build on a stack of its own; a sign-client DApp on another loopback
// origin pairs with it through the fake camera and the stack's WalletConnect relay.
const PASSWORD = 'Journey9pass';
const OWNER = localAccountAddress(0);
const PAYEE = localAccountAddress(5);
const AMOUNT = 12_500_000n;

let stack: LocalStack;
let app: LocalApp;
let dappSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let work = '';
const offMachine: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script);
  dappSite = await serveWcDappPage();
  work = mkdtempSync(join(tmpdir(), 'vorla-wc-'));
  // The camera reads the clip when it opens; the DApp's URI is written in before the scan.
  writeFileSync(join(work, 'qr.y4m'), qrClip('wc:placeholder'));
  context = await launchPersistent(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    locale: 'en-US',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`,
    ],
  });
  await context.grantPermissions(['camera'], { origin: app.url });
  context.on('request', (request) => {
    const url = new URL(request.url());
    const local = url.protocol === 'blob:' || url.protocol === 'data:';
    if (!local && url.hostname !== '127.0.0.1') offMachine.push(request.url());
  });
});

afterAll(async () => {
  await context?.close();
  await dappSite?.close();
  await app?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

function watch(page: Page): Page {
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

function dappCall<T>(dapp: Page, method: string, params: unknown): Promise<T> {
  return dapp.evaluate(
    ([m, p]) =>
      (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.request(m as string, p) as Promise<T>,
    [method, params] as const,
  );
}

/** The wallet's sheet for a request: the password, then Approve. */
async function approveMessage(page: Page): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'WalletConnect' });
  await sheet.getByText('personal_sign').waitFor();
  await sheet.getByLabel('Authenticate to sign WalletConnect request').fill(PASSWORD);
  await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function signAndVerify(page: Page, dapp: Page, text: string): Promise<void> {
  const message = stringToHex(text);
  const signed = dappCall<Hex>(dapp, 'personal_sign', [message, OWNER]);
  await approveMessage(page);
  const signature = await signed;
  expect(await verifyMessage({ address: OWNER, message: text, signature })).toBe(true);
}

it('pairs a DApp by scanning its URI, signs a message, sends a token transfer, answers after a reload', async () => {
  const page = watch(await context.newPage());
  const dapp = watch(await context.newPage());
  await withScreenshotOnFailure(page, 'wallet_connect', async () => {
    // 1. The test phrase's wallet.
    await page.goto(app.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    // 2. The DApp on its own origin shows its pairing URI; the camera is given it.
    await dapp.goto(`${dappSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    await expect
      .poll(() => dapp.getByTestId('wc-uri').textContent())
      .toMatch(/^wc:[0-9a-f]{64}@2\?/u);
    const uri = (await dapp.getByTestId('wc-uri').textContent())!;
    writeFileSync(join(work, 'qr.y4m'), qrClip(uri));

    // 3. The list screen scans it; the proposal names the DApp's unverified origin; Connect.
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const proposal = page.getByRole('dialog', { name: 'WalletConnect' });
    await proposal.getByText('Loopback DApp').waitFor();
    expect(await proposal.getByTestId('wc-origin').textContent()).toContain(dappSite.url);
    await proposal.getByRole('button', { name: 'Connect', exact: true }).click();
    const session = await dapp.evaluate(() =>
      (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.session(),
    );
    expect(session.accounts).toContain(`eip155:1:${OWNER}`);
    await page.getByTestId('wc-session-cell').filter({ hasText: 'Loopback DApp' }).waitFor();

    // 4. personal_sign, checked by viem.
    await signAndVerify(page, dapp, 'Sign in to the loopback DApp');

    // 5. An ERC-20 transfer: the call banner, the password, Confirm; the answered hash is mined.
    const token = stack.chain('ETH').token;
    const data = encodeFunctionData({
      abi: erc20Abi,
      functionName: 'transfer',
      args: [PAYEE, AMOUNT],
    });
    // The sheet is a layer with a history entry of its own: closed, it steps the page's
    // history back, and a reload while that step is under way is cancelled.
    const entry = await page.evaluate(() => JSON.stringify(window.history.state));
    const sent = dappCall<Hex>(dapp, 'eth_sendTransaction', [{ from: OWNER, to: token, data }]);
    const review = page.getByTestId('wc-tx-review');
    await review.waitFor();
    const banner = review.getByTestId('decoded-call');
    expect(await banner.textContent()).toMatch(/transfer/iu);
    await review.getByLabel('Authenticate to sign WalletConnect request').fill(PASSWORD);
    await review.getByTestId('dapp-tx-sheet').getByRole('button', { name: 'Confirm' }).click();
    const hash = await sent;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/u);
    const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 100 });
    expect(receipt.status).toBe('success');
    expect(receipt.from.toLowerCase()).toBe(OWNER.toLowerCase());
    expect(
      await reader.readContract({
        address: token as Address,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [PAYEE],
      }),
    ).toBe(AMOUNT);
    await review.waitFor({ state: 'detached' });
    await page.waitForFunction((before) => JSON.stringify(window.history.state) === before, entry);
  });

  // 6. After a reload the stored session still answers.
  await withScreenshotOnFailure(page, 'wallet_connect_reload', async () => {
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await signAndVerify(page, dapp, 'Still here after a reload');
  });
  await dapp.close();
  await page.close();
  expect(pageErrors).toEqual([]);
  expect(offMachine).toEqual([]);
});
