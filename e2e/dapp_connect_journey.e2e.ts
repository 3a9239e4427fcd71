import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import {
  approveWcProposal,
  dappFrame,
  openDappFromDiscover,
  wcPairingUri,
  wcSession,
} from './support/dapp_connect';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { importPhraseAtFirstRun } from './support/onboarding';
import { serveWcDappPage } from './support/wc_dapp_site';

// The local build on a stack of its own: a loopback DApp connects through its
// TRON provider only once the user approved its origin, a WalletConnect link
// the page opens pairs with the wallet, and the page's own embedded frame
// shares its provider.
const PASSWORD = 'Journey9pass';

type Answer = { result?: unknown; error?: { code: number; message: string } };
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};

let stack: LocalStack;
let app: LocalApp;
let dapp: TestDappServer;
let wcSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let work = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script);
  dapp = await startTestDappServer();
  wcSite = await serveWcDappPage();
  work = mkdtempSync(join(tmpdir(), 'vorla-dapp-connect-'));
  ({ context } = await launchProfile(join(work, 'profile'), {
    locale: 'en-US',
    // The test DApp uses a throw-away certificate on loopback.
    ignoreHttpsErrors: true,
  }));
});

afterAll(async () => {
  await context?.close();
  await dapp?.close();
  await wcSite?.close();
  await app?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const tron = (frame: Frame, method: string, params: unknown = []): Promise<Answer> =>
  frame.evaluate(
    ([m, p]) => (window as unknown as DappWindow).dapp.chainRequest('TRON', m as string, p),
    [method, params] as const,
  );

it('connects a loopback DApp through its TRON provider only after the origin is approved, and pairs a wc: link the page opens', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp_connect_journey', async () => {
    await page.goto(app.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    await openDappFromDiscover(
      page,
      `${dapp.origin}/?app=${encodeURIComponent(new URL(app.url).origin)}`,
    );
    const frame = await dappFrame(page, dapp.origin);
    const sheet = page.getByTestId('dapp-connect-sheet');

    // Before the user approves the origin: no key, no address, no sheet of its own.
    expect(await tron(frame, 'sign', ['hello'])).toMatchObject({ error: { code: 4100 } });
    // The page is not the maker's: no connect sheet came with the page itself.
    expect(await sheet.count()).toBe(0);

    // A refused connect sheet leaves the page without the account.
    const refused = tron(frame, 'tron_requestAccounts');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(dapp.origin);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    expect(await refused).toMatchObject({ error: { code: 4001 } });
    expect(
      await frame.evaluate(
        () =>
          (window as { tronWeb?: { defaultAddress?: { base58?: unknown } } }).tronWeb
            ?.defaultAddress?.base58 ?? false,
      ),
    ).toBeFalsy();

    // Approved: the TRON provider is connected and knows its address.
    const approved = tron(frame, 'tron_requestAccounts');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Connect' }).click();
    expect(await approved).toMatchObject({
      result: { code: 200, message: 'User allowed the request.' },
    });
    const accounts = await tron(frame, 'eth_requestAccounts');
    const address = (accounts.result as string[])[0]!;
    expect(address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/u);
    expect(await sheet.count()).toBe(0);

    // A WalletConnect link the page opens pairs: the proposal sheet, then a session.
    const wcDapp = await context.newPage();
    await wcDapp.goto(`${wcSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    const uri = await wcPairingUri(wcDapp);
    await page.bringToFront();
    await frame.evaluate((u) => void window.open(u), uri);
    await approveWcProposal(page);
    const session = await wcSession(wcDapp);
    expect(session.accounts.length).toBeGreaterThan(0);
    await page.screenshot({ path: join(work, 'paired.png') });
    await wcDapp.close();

    // The DApp's own embedded frame (the local stack counts loopback frames as the maker's)
    // uses the provider its page hands it, under the page's connected origin.
    await page.bringToFront();
    const framed = `${dapp.origin}/framed?app=${encodeURIComponent(new URL(app.url).origin)}`;
    await frame.evaluate((u) => void window.open(u), framed);
    let maker: Frame | undefined;
    await expect
      .poll(() => {
        maker = page.frames().find((f) => f.url() === `${dapp.origin}/maker-frame`);
        return maker !== undefined;
      })
      .toBe(true);
    await maker!.waitForFunction(() => 'ethereum' in window, undefined);
    type Ask = { ask(method: string): Promise<Answer> };
    const ask = (method: string): Promise<Answer> =>
      maker!.evaluate((m) => (window as unknown as Ask).ask(m), method);
    expect(await ask('eth_chainId')).toMatchObject({ result: expect.stringMatching(/^0x/u) });
    const evm = await ask('eth_accounts');
    expect(evm.result).toEqual([expect.stringMatching(/^0x[0-9a-fA-F]{40}$/u)]);
  });
});
