import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import {
  connectDappOrigin,
  dappFrame,
  enterPassword,
  openDappFromDiscover,
} from './support/dapp_connect';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build on a stack of its own: a page that reloads while its
// signature sheet is open takes the sheet with it, so the person is never
// left tapping Sign on a request that can no longer be signed; a single-page
// DApp that only changes its route keeps the person's review open; a sheet
// nobody answers closes before its request expires, and the page hears the
// refusal rather than waiting for ever.
const PASSWORD = 'Journey9pass';

type Answer = { result?: unknown; error?: { code: number; message: string } };
type DappWindow = {
  dapp: {
    request(method: string, params: unknown[]): Promise<Answer>;
    route(name: string): string;
  };
};

let stack: LocalStack;
let app: LocalApp;
let dapp: TestDappServer;
let context: BrowserContext;
/** The first journey's page; the second goes on in its DApp browser. */
let page: Page;
let work = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script);
  dapp = await startTestDappServer();
  work = mkdtempSync(join(tmpdir(), 'vorla-dapp-reload-'));
  ({ context } = await launchProfile(join(work, 'profile'), {
    locale: 'en-US',
    // The test DApp uses a throw-away certificate on loopback.
    ignoreHttpsErrors: true,
  }));
});

afterAll(async () => {
  await context?.close();
  await dapp?.close();
  await app?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const personalSign = (frame: Frame, address: string): Promise<Answer> =>
  frame.evaluate(
    (from) => (window as unknown as DappWindow).dapp.request('personal_sign', ['0x6869', from]),
    address,
  );

it('closes the signature sheet when the page reloads under it, and the new page asks afresh', async () => {
  page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp_reload_sheet_journey', async () => {
    await page.goto(app.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    const url = `${dapp.origin}/?app=${encodeURIComponent(new URL(app.url).origin)}`;
    await openDappFromDiscover(page, url);
    let frame = await dappFrame(page, dapp.origin);
    await connectDappOrigin(page, frame);
    const accounts = await frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.request('eth_accounts', []),
    );
    const address = (accounts.result as string[])[0]!;
    const sheet = page.getByTestId('dapp-sign-sheet');

    void personalSign(frame, address).catch(() => undefined);
    await sheet.waitFor();
    await frame.evaluate(() => window.location.reload());
    await sheet.waitFor({ state: 'detached' });
    await page.screenshot({ path: join(work, 'after-reload.png') });

    // The reloaded page's own request gets a sheet of its own, and its answer.
    frame = await dappFrame(page, dapp.origin);
    const signed = personalSign(frame, address);
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    expect(await signed).toMatchObject({ error: { code: 4001 } });
  });
});

it('keeps the signature sheet through a single-page route change, and the page gets its signature', async () => {
  await withScreenshotOnFailure(page, 'dapp_route_sheet_journey', async () => {
    const frame = await dappFrame(page, dapp.origin);
    const accounts = await frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.request('eth_accounts', []),
    );
    const address = (accounts.result as string[])[0]!;
    const sheet = page.getByTestId('dapp-sign-sheet');

    // A signature first, as a person makes before the page moves on.
    const first = personalSign(frame, address);
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Sign' }).click();
    await enterPassword(page, PASSWORD);
    expect((await first).result).toMatch(/^0x[0-9a-f]{130}$/u);

    const signed = personalSign(frame, address);
    await sheet.waitFor();
    // The page changes its route under the sheet. Its next request is answered only
    // after the wallet has read the change (the frame's messages arrive in order);
    // a wallet that took the change for a new document closes the sheet instead.
    const moved = await frame.evaluate(() => (window as unknown as DappWindow).dapp.route('swap'));
    expect(moved).toContain('#/swap');
    const outcome = await Promise.race([
      frame
        .evaluate(() => (window as unknown as DappWindow).dapp.request('eth_chainId', []))
        .then(
          () => 'answered',
          () => 'page gone',
        ),
      sheet.waitFor({ state: 'detached', timeout: 60_000 }).then(
        () => 'sheet closed',
        () => 'sheet stayed',
      ),
    ]);
    expect(outcome).toBe('answered');
    await page.screenshot({ path: join(work, 'after-route.png') });
    expect(await sheet.isVisible()).toBe(true);

    await sheet.getByRole('button', { name: 'Sign' }).click();
    await enterPassword(page, PASSWORD);
    const answer = await signed;
    expect(answer.result).toMatch(/^0x[0-9a-f]{130}$/u);

    // Closing the sheets stepped the app's history back over the page's route: the
    // page keeps its wallet, rather than being taken for a page that offers none.
    const noWallet = page.getByText('This page cannot be shown here or does not offer the wallet.');
    const after = await Promise.race([
      frame
        .evaluate(() => (window as unknown as DappWindow).dapp.request('eth_chainId', []))
        .then(
          (reply) => (typeof reply.result === 'string' ? 'answered' : JSON.stringify(reply)),
          () => 'page gone',
        ),
      noWallet.waitFor({ timeout: 60_000 }).then(
        () => 'no wallet',
        () => 'nothing shown',
      ),
    ]);
    expect(after).toBe('answered');
  });
});

it('closes a signature sheet nobody answers before its request expires, and the page hears the refusal', async () => {
  await withScreenshotOnFailure(page, 'dapp_expired_sheet_journey', async () => {
    const frame = await dappFrame(page, dapp.origin);
    const accounts = await frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.request('eth_accounts', []),
    );
    const address = (accounts.result as string[])[0]!;
    const sheet = page.getByTestId('dapp-sign-sheet');
    const signed = personalSign(frame, address);
    await sheet.waitFor();
    // Left alone, it closes a little before the bridge's 120 s age limit.
    await sheet.waitFor({ state: 'detached', timeout: 150_000 });
    await page.getByText('This request expired. Ask the site to send it again.').waitFor();
    await page.screenshot({ path: join(work, 'after-expiry.png') });
    expect(await signed).toMatchObject({ error: { code: 4001 } });
  });
});

// Runs last: it leaves the browser on a page that offers no wallet.
it('covers the page a DApp that moved in-page then replaced its document went to with the no-wallet notice, keeping the address it proved', async () => {
  await withScreenshotOnFailure(page, 'dapp_left_document_journey', async () => {
    const frame = await dappFrame(page, dapp.origin);
    await frame.evaluate(() => (window as unknown as DappWindow).dapp.route('pool'));
    // Another origin of the same server, a page without the provider.
    const elsewhere = new URL(dapp.origin);
    elsewhere.hostname = 'localhost';
    await frame
      .evaluate((u) => location.replace(u), `${elsewhere.origin}/plain?dapp=Elsewhere`)
      .catch(() => undefined);
    // No document of the other origin ever said where it is (it has no provider), so its
    // host is never the address: the page is covered as one without a wallet.
    const browser = page.getByTestId('dapp-browser');
    await browser.getByRole('status').filter({ hasText: 'This page has no wallet' }).waitFor();
    await browser.getByRole('button', { name: new URL(dapp.origin).host, exact: true }).waitFor();
    expect(await browser.getByRole('button', { name: elsewhere.host, exact: true }).count()).toBe(
      0,
    );
    await page.screenshot({ path: join(work, 'after-leave.png') });
  });
}, 120_000);
