import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import { recoverMessageAddress, stringToHex, verifyMessage, type Hex } from 'viem';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import {
  approveWcProposal,
  dappFrame,
  enterPassword,
  openDappFromDiscover,
  wcPairingUri,
  wcSession,
} from './support/dapp_connect';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { importPhraseAtFirstRun } from './support/onboarding';
import { qrClip } from './support/qr_clip';
import { serveWcDappPage } from './support/wc_dapp_site';
import type { WcDappPageApi } from '../dev/wc_relay/page/wc_dapp_page';

// The local build on a stack of its own; the loopback test DApp on an https
// origin of its own is opened from Discover, connected, put aside as a tab.
const PASSWORD = 'Journey9pass';
const OWNER = localAccountAddress(0);

type DappWindow = {
  dapp: {
    request(
      method: string,
      params?: unknown,
    ): Promise<{ result?: unknown; error?: { code: number; message: string } }>;
  };
};

let stack: LocalStack;
let app: LocalApp;
let dapp: TestDappServer;
let wcSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let work = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script);
  dapp = await startTestDappServer();
  wcSite = await serveWcDappPage();
  work = mkdtempSync(join(tmpdir(), 'vorla-dapp-wc-'));
  // The camera reads the clip when it opens; the DApp's URI is written in before the scan.
  writeFileSync(join(work, 'qr.y4m'), qrClip('wc:placeholder'));
  ({ context } = await launchProfile(join(work, 'profile'), {
    locale: 'en-US',
    // The test DApp uses a throw-away certificate on loopback.
    ignoreHttpsErrors: true,
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`,
    ],
  }));
  await context.grantPermissions(['camera'], { origin: app.url });
});

afterAll(async () => {
  await context?.close();
  await dapp?.close();
  await wcSite?.close();
  await app?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const request = (frame: Frame, method: string, params: unknown[] = []) =>
  frame.evaluate(([m, p]) => (window as unknown as DappWindow).dapp.request(m as string, p), [
    method,
    params,
  ] as const);

it('opens the test DApp from Discover, signs, switches to TRON and back, keeps a tab card with its picture, and signs over WalletConnect after a switch inside the grant', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'dapp_wallet_connect_journey', async () => {
    await page.goto(app.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    // 1. Discover's address box opens the DApp on its own https origin.
    const url = `${dapp.origin}/?app=${encodeURIComponent(new URL(app.url).origin)}`;
    const browser = await openDappFromDiscover(page, url);
    const frame = await dappFrame(page, dapp.origin);

    // 2. Connect, then a signature after the sheet and the password.
    // The page's bootstrap may ask as well: every connect sheet shown is answered, top first.
    const accounts = request(frame, 'eth_requestAccounts');
    let answered = false;
    void accounts.then(() => (answered = true));
    const connect = page.getByTestId('dapp-connect-sheet').getByRole('button', { name: 'Connect' });
    await expect
      .poll(async () => {
        if ((await connect.count()) > 0)
          await connect
            .last()
            .click({ timeout: 2_000 })
            .catch(() => undefined);
        return answered && (await connect.count()) === 0;
      })
      .toBe(true);
    expect(await accounts).toEqual({ result: [OWNER] });
    const signed = request(frame, 'personal_sign', ['0x68656c6c6f', OWNER]);
    await page.getByTestId('dapp-sign-sheet').getByRole('button', { name: 'Sign' }).click();
    await enterPassword(page, PASSWORD);
    const signature = (await signed).result as `0x${string}`;
    expect(await recoverMessageAddress({ message: 'hello', signature })).toBe(OWNER);

    // 3. The menu's account sheet moves the wallet to a chain outside EVM and back;
    // a page that is not the maker's keeps its EVM chain and account throughout.
    for (const code of ['TRON', 'ETH']) {
      await browser.getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Switch Account' }).click();
      await page.locator(`[data-testid="sheet-chain"][data-chain="${code}"]`).click();
      await expect.poll(() => request(frame, 'eth_chainId')).toEqual({ result: '0x1' });
      expect(await request(frame, 'eth_accounts')).toEqual({ result: [OWNER] });
    }

    // 4. Put aside: the tab card shows the drawn picture of the page.
    await browser.getByRole('button', { name: 'Minimize' }).click();
    await browser.waitFor({ state: 'detached' });
    await page.getByTestId('discover-tab-counter').click();
    const card = page.getByTestId('dapp-tab-card').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('Test DApp');
    const picture = card.locator('img[src^="blob:"]');
    await picture.waitFor();
    // The card drawn for a page of another origin: its accent band is in the picture.
    const shot = PNG.sync.read(await picture.screenshot());
    let accent = 0;
    for (let i = 0; i < shot.data.length; i += 4) {
      const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
      if (Math.abs(r - 0x1b) < 24 && Math.abs(g - 0xd0) < 24 && Math.abs(b - 0xaa) < 24) accent++;
    }
    expect(accent).toBeGreaterThan(50);
    await page.screenshot({ path: join(work, 'tab_cards.png') });
    await page.getByTestId('dapp-tabs').getByRole('button', { name: 'Close' }).first().click();
  });

  // 5. WalletConnect: a DApp asking for Ethereum and BNB Smart Chain pairs by scan,
  // moves the session to the second granted chain and has a message signed there.
  const wcDapp = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp_wallet_connect_journey_wc', async () => {
    const chains = 'eip155:1,eip155:56';
    await wcDapp.goto(
      `${wcSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}&chains=${encodeURIComponent(chains)}`,
    );
    writeFileSync(join(work, 'qr.y4m'), qrClip(await wcPairingUri(wcDapp)));
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const sheet = await approveWcProposal(page);
    const session = await wcSession(wcDapp);
    expect(session.accounts).toEqual(
      expect.arrayContaining([`eip155:1:${OWNER}`, `eip155:56:${OWNER}`]),
    );

    const wcCall = <T>(method: string, params: unknown, chainId: string): Promise<T> =>
      wcDapp.evaluate(
        ([m, p, c]) =>
          (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.request(
            m as string,
            p,
            c as string,
          ) as Promise<T>,
        [method, params, chainId] as const,
      );
    const switched = wcCall<unknown>(
      'wallet_switchEthereumChain',
      [{ chainId: '0x38' }],
      'eip155:1',
    );
    await sheet.getByRole('button', { name: 'Switch', exact: true }).click();
    expect(await switched).toEqual({ selectAddress: OWNER, chainId: '0x38' });

    const text = 'Signed on the second granted chain';
    const signed = wcCall<Hex>('personal_sign', [stringToHex(text), OWNER], 'eip155:56');
    await sheet.getByText('personal_sign').waitFor();
    await sheet.getByLabel('Authenticate to sign WalletConnect request').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    expect(await verifyMessage({ address: OWNER, message: text, signature: await signed })).toBe(
      true,
    );

    // 6. Back on the wallet home, the session's bubble floats over it.
    await page.getByTestId('wc-sessions').getByRole('button', { name: 'Go Back' }).click();
    await page.getByRole('tab', { name: 'Wallet tab' }).click();
    await page.getByTestId('wc-bubble').waitFor();
  });
  await wcDapp.close();
  await page.close();
  expect(pageErrors).toEqual([]);
});
