/*
 * Drives the DApp browser in a real Chromium profile and checks where each back step lands. The
 * setup starts the local stack, the app, a test DApp and a WalletConnect site, then a browser
 * whose fake camera plays a QR clip from the work folder. The test runs three rounds in one tab;
 * each ends with the DApp browser closed, so the next one opens it anew. The helpers read the
 * shown page from the DApp frame's URL and wait until it has settled before the next back is sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { stringToHex } from 'viem';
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
import { importPhraseAtFirstRun } from './support/onboarding';
import { qrClip } from './support/qr_clip';
import { serveWcDappPage } from './support/wc_dapp_site';

// What `npm start` serves: back in the DApp browser, whether the browser's or
// the toolbar's, goes one page back while the page has history, then leaves;
// also after a WalletConnect sheet was shown over it.
const PASSWORD = 'Backward9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
let dapp: TestDappServer;
let wcSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let work = '';
let app = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  // The leading "?" lets this follow a bare path directly; moveTo cuts it off and picks its own
  // joiner.
  app = `?app=${encodeURIComponent(new URL(url).origin)}`;
  dapp = await startTestDappServer();
  wcSite = await serveWcDappPage();
  work = mkdtempSync(join(tmpdir(), 'vorla-dapp-back-'));
  // The clip is written before the launch that names it as the camera source. The test overwrites
  // the same path with the real pairing URI before it opens the scanner.
  writeFileSync(join(work, 'qr.y4m'), qrClip('wc:placeholder'));
  ({ context } = await launchProfile(join(work, 'profile'), {
    locale: 'en-US',
    ignoreHttpsErrors: true,
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`,
    ],
  }));
  // Granted up front for the app's origin, so that scanning does not stop at a permission prompt.
  await context.grantPermissions(['camera'], { origin: url });
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway, when the later
  // variables are still unset.
  await context?.close();
  await dapp?.close();
  await wcSite?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The test DApp's pages with the wallet's provider, by name. */
const PAGES = { one: '/', two: '/next', three: '/?third=1' } as const;
type PageName = keyof typeof PAGES;

function pageOf(frameUrl: string): string {
  const at = new URL(frameUrl);
  // Tested before the path, because "/?third=1" also has the path "/" and would otherwise count as
  // "one". An unknown path comes back as it is, so a failed check names it.
  if (at.searchParams.has('third')) return 'three';
  return at.pathname === '/next' ? 'two' : at.pathname === '/' ? 'one' : at.pathname;
}

/** The page the DApp browser shows (its one DApp frame). */
async function shownPage(page: Page): Promise<string> {
  const frames = page.frames().filter((f) => f.url().startsWith(dapp.origin));
  // No matching frame, or two of them, is a failure. Under expect.poll a thrown failure is
  // retried, so a frame that is still loading only delays the result.
  expect(frames).toHaveLength(1);
  return pageOf(frames[0]!.url());
}

async function shows(page: Page, name: PageName): Promise<void> {
  await expect.poll(() => shownPage(page)).toBe(name);
  const path = PAGES[name];
  await dappFrame(page, dapp.origin, path);
}

/** The page moves on by itself (a script's location), as the test DApp's pages do. */
async function moveTo(page: Page, name: PageName): Promise<void> {
  const frame = page.frames().find((f) => f.url().startsWith(dapp.origin))!;
  const path = PAGES[name];
  // "/next" becomes "/next?app=…", while "/?third=1" already has a query and becomes
  // "/?third=1&app=…".
  const to = `${path}${path.includes('?') ? '&' : '?'}${app.slice(1)}`;
  // Assigning location.href inside the frame adds an entry to the tab's joint session history,
  // which page.goBack() later walks.
  await frame.evaluate((target) => (location.href = target), to);
  await shows(page, name);
}

function toolbarBack(browser: Locator): Locator {
  return browser.getByRole('button', { name: 'Back', exact: true });
}

it('back goes one page back after two and three pages, then leaves, also after a WalletConnect sheet', async () => {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  const wcDapp = await context.newPage();
  // Both WalletConnect clients refuse to pair while the browser says it is
  // offline, as it does where the machine has no interface but loopback.
  for (const tab of [page, wcDapp]) {
    // Init scripts take effect from the next navigation on, so they are registered before either
    // tab opens its address.
    await tab.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => true }));
  }
  await withScreenshotOnFailure(page, 'dapp_browser_back', async () => {
    await page.goto(url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    // Three pages; the browser's back walks them, then closes the DApp browser.
    let browser = await openDappFromDiscover(page, `${dapp.origin}/${app}`);
    await shows(page, 'one');
    await expect.poll(() => toolbarBack(browser).isEnabled()).toBe(false);
    await moveTo(page, 'two');
    await moveTo(page, 'three');
    await expect.poll(() => toolbarBack(browser).isEnabled()).toBe(true);
    await page.goBack();
    await shows(page, 'two');
    await expect.poll(() => toolbarBack(browser).isEnabled()).toBe(true);
    await page.goBack();
    await shows(page, 'one');
    await expect.poll(() => toolbarBack(browser).isEnabled()).toBe(false);
    await page.goBack();
    await browser.waitFor({ state: 'detached' });
    // The last back closed the DApp browser only; the tab itself still shows the app.
    expect(page.url().startsWith(url)).toBe(true);

    // Two pages; the toolbar's back, then the browser's back leaves.
    browser = await openDappFromDiscover(page, `${dapp.origin}/${app}`);
    await shows(page, 'one');
    await moveTo(page, 'two');
    await toolbarBack(browser).click();
    await shows(page, 'one');
    await expect.poll(() => toolbarBack(browser).isEnabled()).toBe(false);
    await page.goBack();
    await browser.waitFor({ state: 'detached' });

    // A WalletConnect request sheet over the browser: back answers the sheet,
    // the next back goes one page back, the one after leaves.
    await wcDapp.goto(`${wcSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    writeFileSync(join(work, 'qr.y4m'), qrClip(await wcPairingUri(wcDapp)));
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await approveWcProposal(page);
    await page.getByRole('dialog', { name: 'WalletConnect' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('wc-sessions').waitFor({ state: 'detached' });

    browser = await openDappFromDiscover(page, `${dapp.origin}/${app}`);
    await shows(page, 'one');
    await moveTo(page, 'two');
    // Left pending, since the request is answered only once the sheet is. The page turns the
    // outcome into a number: 0 for an approval, the error's code for a rejection, -1 for an error
    // without one. So 4001 below can come only from a rejection with that code.
    const declined = wcDapp.evaluate(
      ([message, owner]) =>
        (window as unknown as { wcDapp: WcDappPageApi }).wcDapp
          .request('personal_sign', [message, owner], 'eip155:1')
          .then(
            () => 0,
            (error: { code?: number }) => error.code ?? -1,
          ),
      [stringToHex('declined'), localAccountAddress(0)] as const,
    );
    const sheet = page.getByRole('dialog', { name: 'WalletConnect' });
    await sheet.getByText('personal_sign').waitFor();
    await page.goBack();
    expect(await declined).toBe(4001);
    await sheet.waitFor({ state: 'detached' });
    // The back that answered the sheet must not move the DApp as well, so "two" is still shown.
    await shows(page, 'two');
    await page.goBack();
    await shows(page, 'one');
    // From "one" the order is now three, then two, so the backs must give three, then one. A fixed
    // page order instead of the real history would fail here.
    await moveTo(page, 'three');
    await moveTo(page, 'two');
    await page.goBack();
    await shows(page, 'three');
    await page.goBack();
    await shows(page, 'one');
    await page.goBack();
    await browser.waitFor({ state: 'detached' });
    expect(page.url().startsWith(url)).toBe(true);
  });
});
