/*
 * Checks that a DApp page inside the wallet survives navigations to addresses the wallet does not
 * load, and that its provider still answers afterwards. The test records the accounts and a
 * per-document token first, then fires payment, about: and data: addresses through links, new
 * windows, scripts, forms and a meta refresh. Matching accounts and token at the end show that the
 * same document is still connected. A last step opens a WalletConnect proposal from the page and
 * dismisses it with the browser's back, which must leave the DApp view in place.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Frame } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import {
  connectDappOrigin,
  dappFrame,
  openDappFromDiscover,
  wcPairingUri,
} from './support/dapp_connect';
import { importPhraseAtFirstRun } from './support/onboarding';
import { serveWcDappPage } from './support/wc_dapp_site';

// What `npm start` serves: a DApp page that opens a payment link and an empty
// window stays where it is and its wallet requests are still answered.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: ViteDevServer;
let dapp: TestDappServer;
let wcSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let profile = '';
let url = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  // The address is built from the port the running server reports, so this has to follow its
  // start.
  url = `http://127.0.0.1:${appPort(server)}`;
  dapp = await startTestDappServer();
  wcSite = await serveWcDappPage();
  const launched = await launchProfile(undefined, { locale: 'en-US', ignoreHttpsErrors: true });
  context = launched.context;
  // No profile directory was passed in, so the one the launch reports is kept for the teardown to
  // delete.
  profile = launched.userDataDir;
});

afterAll(async () => {
  // A failed browser close is swallowed so that the profile and the servers after it are still
  // cleaned up.
  await context?.close().catch(() => undefined);
  if (profile) rmSync(profile, { recursive: true, force: true });
  await dapp?.close();
  await wcSite?.close();
  await server?.close();
  await stack?.stop();
});

type Answer = { result?: unknown; error?: { code: number; message: string } };
const ask = (frame: Frame, method: string): Promise<Answer> =>
  frame.evaluate(
    (m) =>
      (
        window as unknown as { dapp: { request(m: string, p: unknown[]): Promise<Answer> } }
      ).dapp.request(m, []),
    method,
  );

it('keeps answering a DApp page that opened an ethereum: link, about:blank and data: pages by every way a page navigates, without Retry', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp_payment_links', async () => {
    await page.goto(url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await openDappFromDiscover(page, `${dapp.origin}/?app=${encodeURIComponent(url)}`);
    const frame = await dappFrame(page, dapp.origin);
    await connectDappOrigin(page, frame);
    // Baseline for the later comparisons: the accounts must come back identical after the
    // navigations and again after the rejected proposal.
    const before = await ask(frame, 'eth_accounts');
    expect(before.result).toEqual([expect.stringMatching(/^0x[0-9a-fA-F]{40}$/u)]);
    // A Frame handle stays usable across navigations, so it cannot show that the document was
    // replaced. A value on the page's window can, since a new document gets a new window.
    const token = await frame.evaluate(() =>
      String((window as unknown as Record<string, unknown>)['__VORLA_BRIDGE_DOCUMENT__']),
    );

    // A tapped payment link, then an empty window the page asks for.
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'ethereum:0x1111111111111111111111111111111111111111@1?value=1e15';
      link.textContent = 'Pay';
      document.body.append(link);
      link.click();
      window.open('about:blank');
      window.open('data:text/html,<p>hi</p>');
    });

    // Every other way a page navigates: its script's location, a form, a meta refresh.
    const stays: string[] = [];
    // Attached before the loop so that no message caused by it is missed.
    page.on('console', (message) => {
      if (message.text().includes('navigation left on the page')) stays.push(message.text());
    });
    const PAY = 'ethereum:0x1111111111111111111111111111111111111111@1?value=1e15';
    // Two of the six ways use the payment link and four go to about: or data: addresses, which
    // gives the minimum of four messages awaited below. Each function must be self-contained,
    // because only its source text reaches the page.
    const ways: readonly ((pay: string) => void)[] = [
      (pay) => void (location.href = pay),
      () => location.assign('about:blank'),
      () => location.replace('data:text/html,<p>hi</p>'),
      (pay) => {
        const form = document.createElement('form');
        form.action = pay;
        form.method = 'get';
        document.body.append(form);
        // submit() skips the submit event and validation, while requestSubmit() in the next form
        // goes through both, so the two cover separate paths.
        form.submit();
      },
      () => {
        const form = document.createElement('form');
        form.action = 'about:blank';
        document.body.append(form);
        form.requestSubmit();
      },
      () => {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = '0;url=data:text/html,<p>refreshed</p>';
        document.head.append(meta);
      },
    ];
    for (const way of ways) {
      // Builds a call from the function's source, such as ((pay) => ...)("ethereum:0x1111...").
      // JSON.stringify quotes the link as a valid string literal, and functions without a
      // parameter ignore it.
      await frame.evaluate(`(${way.toString()})(${JSON.stringify(PAY)})`);
    }
    // The wallet saw each about: and data: address and left the page as it is.
    await expect.poll(() => stays.length).toBeGreaterThanOrEqual(4);

    // The same document goes on, answered by the same bridge, with no error view over it.
    expect(await ask(frame, 'eth_accounts')).toEqual(before);
    expect(await ask(frame, 'eth_chainId')).toMatchObject({
      result: expect.stringMatching(/^0x/u),
    });
    expect(
      await frame.evaluate(() =>
        String((window as unknown as Record<string, unknown>)['__VORLA_BRIDGE_DOCUMENT__']),
      ),
    ).toBe(token);
    const browser = page.getByTestId('dapp-browser');
    expect(await browser.textContent()).not.toContain('Page failed to load');
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);

    // A WalletConnect proposal the page opens: the browser's back rejects it, and
    // the DApp browser beneath stays, its page still answered.
    const wcDapp = await context.newPage();
    await wcDapp.goto(`${wcSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    const uri = await wcPairingUri(wcDapp);
    // Starts waiting before the proposal is opened. Both endings become plain strings, so a
    // rejection cannot surface as an unhandled error while the steps below run.
    const outcome = wcDapp.evaluate(() =>
      (window as unknown as { wcDapp: { session(): Promise<unknown> } }).wcDapp.session().then(
        () => 'approved',
        (error: unknown) =>
          `rejected: ${String((error as { message?: unknown })?.message ?? error)}`,
      ),
    );
    await page.bringToFront();
    // void drops the window handle that open returns, leaving evaluate nothing to serialise.
    await frame.evaluate((u) => void window.open(u), uri);
    const sheet = page.getByRole('dialog', { name: 'WalletConnect' });
    await sheet.getByText('Loopback DApp').waitFor();
    await page.goBack();
    expect(await outcome).toMatch(/^rejected/u);
    // The sheet has to be gone before the DApp view is checked, so that the last request is
    // answered with the proposal closed.
    await sheet.waitFor({ state: 'detached' });
    await browser.waitFor();
    expect(await ask(frame, 'eth_accounts')).toEqual(before);
    await wcDapp.close();
  });
});
