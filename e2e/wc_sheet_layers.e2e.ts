/*
 * Runs one long browser journey against the wallet app on an ephemeral local stack: pairing with a
 * WalletConnect page by a scanned code, answering its requests and sending an Aptos transfer. The
 * wallet and the DApp pages are tabs of one browser context, and the DApp pages are pointed at the
 * stack's relay. Scanning works through a video file that the browser takes for its camera, which
 * the test overwrites before each scan. The steps depend on each other: the first pairing carries
 * both personal_sign requests, so a failure early on ends the journey.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { stringToHex, verifyMessage, type Hex } from 'viem';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { appPort, startLocalDevApp } from '../dev/local_start';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import type { WcDappPageApi } from '../dev/wc_relay/page/wc_dapp_page';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import {
  approveWcProposal,
  dappFrame,
  openDappFromDiscover,
  wcPairingUri,
} from './support/dapp_connect';
import { importPhraseAtFirstRun, switchOnNetwork } from './support/onboarding';
import { qrClip } from './support/qr_clip';
import { serveWcDappPage } from './support/wc_dapp_site';

// What `npm start` serves, on a stack of its own: a WalletConnect DApp paired
// by scan, then back after the DApp browser and a request over an open sheet.
const PASSWORD = 'Journey9pass';
const OWNER = localAccountAddress(0);

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
let dapp: TestDappServer;
let wcSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let work = '';
/**
 * Filled by the wallet page's pageerror listener and compared with an empty list at the very end,
 * so an uncaught error at any step fails the test even if the screens went on working.
 */
const pageErrors: string[] = [];

// The order matters: the app server is started on the running stack, and the address is read back
// from the server's port, which the camera permission then needs as its origin.
beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  dapp = await startTestDappServer();
  wcSite = await serveWcDappPage();
  work = mkdtempSync(join(tmpdir(), 'vorla-wc-layers-'));
  // The clip has to exist before the launch, because the browser arguments name this path. Its
  // code pairs with nothing; the test later writes real pairing codes to the same file.
  writeFileSync(join(work, 'qr.y4m'), qrClip('wc:placeholder'));
  ({ context } = await launchProfile(join(work, 'profile'), {
    locale: 'en-US',
    ignoreHttpsErrors: true,
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`,
    ],
  }));
  await context.grantPermissions(['camera'], { origin: url });
});

// The optional calls let this run after a setup that failed halfway, when later variables are
// still unset. The folder is removed only if it was made, as work stays empty until then.
afterAll(async () => {
  await context?.close();
  await dapp?.close();
  await wcSite?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A refusal is an ordinary value here, so a test can start a request, act on the sheet, and
 * compare the outcome afterwards without an unhandled rejection in between.
 */
type Answer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly code: number };

/** A request of the WalletConnect DApp, settled: its result or its error code. */
function wcCall(
  wcDapp: Page,
  method: string,
  params: unknown,
  chainId = 'eip155:1',
): Promise<Answer> {
  // The callback runs inside the DApp page, so it can use only what is passed in the tuple. The
  // error is reduced to its code there, because custom fields of a thrown error would not survive
  // the way back; an error without a code becomes 0.
  return wcDapp.evaluate(
    ([m, p, c]) =>
      (window as unknown as { wcDapp: WcDappPageApi }).wcDapp
        .request(m as string, p, c as string)
        .then(
          (value) => ({ ok: true as const, value }),
          (error: { code?: number }) => ({ ok: false as const, code: error.code ?? 0 }),
        ),
    [method, params, chainId] as const,
  );
}

it('back keeps working after the DApp browser showed three pages, a request over an open sheet is answered, and an Aptos transaction reaches the stack', async () => {
  const page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app loads count too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const wcDapp = await context.newPage();
  await withScreenshotOnFailure(page, 'wc_sheet_layers', async () => {
    await page.goto(url);
    // Aptos is switched on at the network step, so a session can be granted it.
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD, async () => {
      await switchOnNetwork(page, 'Aptos', PASSWORD);
    });

    // The WalletConnect DApp pairs by scan from the session list.
    await wcDapp.goto(`${wcSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    // The real code must be in the file before the scanner is opened below.
    writeFileSync(join(work, 'qr.y4m'), qrClip(await wcPairingUri(wcDapp)));
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await approveWcProposal(page);
    // The sheet has to be gone before going back: back on an open sheet would act on the sheet,
    // not on the session list.
    await page.getByRole('dialog', { name: 'WalletConnect' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('wc-sessions').waitFor({ state: 'detached' });

    // 1. The DApp browser shows three pages, each a history entry of the frame, and closes.
    const app = `?app=${encodeURIComponent(new URL(url).origin)}`;
    const browser = await openDappFromDiscover(page, `${dapp.origin}/${app}`);
    await dappFrame(page, dapp.origin, '/');
    for (const path of ['/next', '/plain']) {
      // The frame is looked up anew for each path. Setting location.href returns before the new
      // page is there, hence the poll on the frame's address.
      const frame = page.frames().find((f) => f.url().startsWith(dapp.origin))!;
      await frame.evaluate((to) => (location.href = to), `${path}${app}`);
      await expect
        .poll(() => page.frames().some((f) => f.url().startsWith(`${dapp.origin}${path}`)))
        .toBe(true);
    }
    await browser.getByRole('button', { name: 'Close' }).first().click();
    await browser.waitFor({ state: 'detached' });

    // Back pops a route pushed after it...
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await page.goBack();
    await page.getByTestId('wc-sessions').waitFor({ state: 'detached' });
    // ...and back on a request sheet rejects the request.
    const declined = wcCall(wcDapp, 'personal_sign', [stringToHex('declined'), OWNER]);
    // A locator is resolved at each use, so this one also finds the later sheets, for the request
    // over the menu and for the Aptos one.
    const sheet = page.getByRole('dialog', { name: 'WalletConnect' });
    await sheet.getByText('personal_sign').waitFor();
    await page.goBack();
    // 4001 is the EIP-1193 code for a request the user rejected.
    expect(await declined).toEqual({ ok: false, code: 4001 });
    await sheet.waitFor({ state: 'detached' });
    // Back was spent on the sheet and did not leave the app.
    expect(page.url().startsWith(url)).toBe(true);

    // 2. A request arrives while another sheet is open (the Discover browser's menu).
    const reopened = await openDappFromDiscover(page, `${dapp.origin}/${app}`);
    await reopened.getByRole('button', { name: 'More' }).click();
    const menu = page.getByRole('dialog', { name: 'Browser menu' });
    await menu.waitFor();
    const text = 'Signed over an open sheet';
    // Not awaited yet: the promise settles only once the sheet has been approved further down.
    const signed = wcCall(wcDapp, 'personal_sign', [stringToHex(text), OWNER]);
    await sheet.getByText('personal_sign').waitFor();
    // Typed key by key: the field has the keyboard, not the sheet beneath.
    await sheet.getByLabel('Authenticate to sign WalletConnect request').click();
    await page.keyboard.type(PASSWORD);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    const answer = await signed;
    expect(answer.ok).toBe(true);
    const signature = (answer as { value: Hex }).value;
    // The request carried the text as hex, but the check uses the plain text: personal_sign signs
    // the decoded bytes.
    expect(await verifyMessage({ address: OWNER, message: text, signature })).toBe(true);
    // The sheet beneath is still open and answers again.
    await sheet.waitFor({ state: 'detached' });
    await menu.getByRole('button', { name: 'Refresh' }).click();
    await menu.waitFor({ state: 'detached' });

    // 3. An Aptos transaction over WalletConnect reaches the stack's Aptos node.
    await reopened.getByRole('button', { name: 'Close' }).first().click();
    await reopened.waitFor({ state: 'detached' });
    const aptosDapp = await context.newPage();
    await aptosDapp.goto(`${wcSite.url}/?aptos=1&relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    writeFileSync(join(work, 'qr.y4m'), qrClip(await wcPairingUri(aptosDapp)));
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await approveWcProposal(page);
    const granted = await aptosDapp.evaluate(() =>
      (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.session(),
    );
    // An account reads chain namespace, chain, address: 'aptos:mainnet:0x12' splits into three
    // parts and index 2 gives '0x12'. Without an Aptos account the empty string fails the pattern
    // on the next line.
    const sender = granted.accounts.find((a) => a.startsWith('aptos:'))?.split(':')[2] ?? '';
    expect(sender).toMatch(/^0x[0-9a-f]{64}$/u);
    const recipient = '0x' + 'ab'.repeat(32);
    // Taken before the request, so the final check measures the difference and does not assume an
    // empty account.
    const before = stack.aptos.balanceOf(recipient);
    const submitted = wcCall(
      aptosDapp,
      'aptos_signAndSubmitTransaction',
      [{ arguments: [recipient, '1000'] }],
      'aptos:mainnet',
    );
    await sheet.getByText('aptos_signAndSubmitTransaction').waitFor();
    // The recipient must be readable in the review before the password is entered.
    await sheet.getByTestId('wc-chain-review').getByText(recipient).waitFor();
    await sheet.getByLabel('Authenticate to sign WalletConnect request').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    const receipt = await submitted;
    // The whole answer is the failure message, so a refusal shows its error code.
    expect(receipt.ok, JSON.stringify(receipt)).toBe(true);
    expect((receipt as { value: { hash: string } }).value.hash).toMatch(/^0x[0-9a-f]{64}$/u);
    // Polled, so the check does not rely on the transfer being booked by the time the hash
    // returns.
    await expect.poll(() => stack.aptos.balanceOf(recipient)).toBe(before + 1000n);
    await aptosDapp.close();
  });
  await wcDapp.close();
  await page.close();
  expect(pageErrors).toEqual([]);
});
