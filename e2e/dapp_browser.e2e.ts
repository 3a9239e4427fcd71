import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Frame, type Page } from 'playwright-core';
import { recoverMessageAddress } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { deployTestToken } from '../dev/evm/erc20';
import { withScreenshotOnFailure } from './support/artifacts';
import { dappFrame, enterPassword } from './support/dapp_connect';
import { findChromium, launchPersistent } from './support/browser';
import { serveStatic } from './support/static_server';

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-browser-pass 1';
const TO = '0x4444444444444444444444444444444444444444';

type Probe = {
  importWallet(phrase: string, password: string): Promise<{ address: string; chains: string[] }>;
  open(url: string): void;
  state(): Record<string, unknown>;
  callbacks(): number;
  selectedChain(): string;
};
type DappWindow = {
  dapp: {
    events: [string, unknown][];
    announced: { uuid: string; name: string; rdns: string; icon: string; same: boolean }[];
    request(
      method: string,
      params?: unknown,
    ): Promise<{ result?: unknown; error?: { code: number; message: string } }>;
  };
  __VORLA_BRIDGE_DOCUMENT__?: string;
};

let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let evil: TestDappServer;
let node: AnvilNode;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  dapp = await startTestDappServer();
  evil = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await launchPersistent(profile, {
    executablePath: findChromium(),
    headless: true,
    // The test DApps use throw-away certificates on loopback.
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dapp?.close();
  await evil?.close();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(node.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

/** The DApp's frame, once its page has its provider and the bridge has answered its hello. */
async function providerFrame(page: Page, origin: string, path = '/'): Promise<Frame> {
  const frame = await dappFrame(page, origin, path);
  await frame.waitForFunction(() => 'dapp' in window && 'ethereum' in window, undefined);
  return frame;
}

const request = (frame: Frame, method: string, params: unknown[] = []) =>
  frame.evaluate(([m, p]) => (window as unknown as DappWindow).dapp.request(m as string, p), [
    method,
    params,
  ] as const);

/** Posts a raw bridge string from the DApp frame itself, with its real document token. */
function postRaw(frame: Frame, app: string, kind: 'exact' | 'over'): Promise<void> {
  return frame.evaluate(
    ([appOrigin, which]) => {
      const token = (window as unknown as DappWindow).__VORLA_BRIDGE_DOCUMENT__ ?? '';
      const head = JSON.stringify({
        id: which,
        __vorlaBridge: { origin: location.origin, token },
        pad: '',
      });
      const size = 524_288 + (which === 'over' ? 1 : 0);
      const text = head.replace(
        '"pad":""',
        `"pad":"${'a'.repeat(size - new TextEncoder().encode(head).length)}"`,
      );
      window.parent.postMessage(`vorla1|request|eth_chainId|${text}`, appOrigin as string);
    },
    [app, kind] as const,
  );
}

it('runs a DApp on another loopback origin: accounts, EIP-6963, signatures, a mined send, a chain switch, and the refusals', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp-browser', async () => {
    await page.goto(`${server.url}/dapp.html?node=${encodeURIComponent(node.url)}`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    const imported = await page.evaluate(
      ([m, p]) =>
        (window as unknown as { dappProbe: Probe }).dappProbe.importWallet(
          m as string,
          p as string,
        ),
      [MNEMONIC, PASSWORD] as const,
    );
    expect(imported.address).toBe('0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');
    const app = new URL(server.url).origin;
    const url = `${dapp.origin}/?app=${encodeURIComponent(app)}`;
    await page.evaluate((u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u), url);
    const tokenAddress = await deployTestToken({
      rpcUrl: node.url,
      chainId: 1,
      deployerKey: ANVIL_DEV_KEYS[1],
    });
    let frame = await providerFrame(page, dapp.origin);
    const probe = <T>(fn: (p: Probe) => T): Promise<T> =>
      page.evaluate(`(${fn.toString()})(window.dappProbe)`) as Promise<T>;

    // EIP-6963: one announcement, a UUIDv4 of this document, the icon shipped with the provider.
    const announced = await frame.evaluate(() => (window as unknown as DappWindow).dapp.announced);
    expect(announced[0]).toMatchObject({ name: 'Vorla', rdns: 'vez.azodez.vorla', same: true });
    expect(announced[0]?.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u,
    );
    expect(announced[0]?.icon).toBe('data:image/svg+xml;base64');

    // The page's alert opens as the app's own dialog, above the frame.
    await frame.evaluate(() => window.alert('Hello from the DApp'));
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Hello from the DApp' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Alert');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    // No address before the user connects the origin.
    expect(await request(frame, 'eth_accounts')).toEqual({ result: [] });
    const accounts = request(frame, 'eth_requestAccounts');
    const sheet = page.getByTestId('dapp-connect-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(dapp.origin);
    await sheet.getByRole('button', { name: 'Connect' }).click();
    expect(await accounts).toEqual({ result: [imported.address] });

    // personal_sign: the sheet, then the password; the signature recovers in viem.
    const signed = request(frame, 'personal_sign', ['0x68656c6c6f', imported.address]);
    await page.getByTestId('dapp-sign-sheet').getByRole('button', { name: 'Sign' }).click();
    await enterPassword(page, PASSWORD);
    const signature = (await signed).result as `0x${string}`;
    expect(await recoverMessageAddress({ message: 'hello', signature })).toBe(imported.address);

    // eth_sendTransaction after the password, mined by the node.
    const sent = request(frame, 'eth_sendTransaction', [
      { from: imported.address, to: TO, value: '0x38d7ea4c68000' },
    ]);
    await page.getByTestId('dapp-tx-sheet').getByRole('button', { name: 'Confirm' }).click();
    await enterPassword(page, PASSWORD);
    const hash = (await sent).result as string;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/u);
    // Mined at once, but a loaded node may answer the receipt a moment later.
    const statusOf = async (txHash: string) =>
      ((await rpc('eth_getTransactionReceipt', [txHash])) as { status: string } | null)?.status;
    await expect.poll(() => statusOf(hash)).toBe('0x1');
    expect(await rpc('eth_getBalance', [TO, 'latest'])).toBe('0x38d7ea4c68000');

    // An unlimited ERC-20 approve: the HIGH RISK banner, then mined at the custom gas price.
    const approveData = `0x095ea7b3${TO.slice(2).padStart(64, '0')}${'f'.repeat(64)}`;
    const approving = request(frame, 'eth_sendTransaction', [
      { from: imported.address, to: tokenAddress, data: approveData },
    ]);
    const txSheet = page.getByTestId('dapp-tx-sheet');
    await txSheet.waitFor();
    const banner = txSheet.getByTestId('decoded-call');
    expect(await banner.textContent()).toContain('HIGH RISK');
    expect(await banner.textContent()).toContain('Approve UNLIMITED tokens to');
    await txSheet.getByRole('radio', { name: 'Custom' }).click();
    await txSheet.getByLabel('Gas Price (Gwei)').fill('7.5');
    await txSheet.getByRole('button', { name: 'Confirm' }).click();
    await enterPassword(page, PASSWORD);
    const approveHash = (await approving).result as string;
    expect(approveHash).toMatch(/^0x[0-9a-f]{64}$/u);
    await expect.poll(() => statusOf(approveHash)).toBe('0x1');
    const approveTx = (await rpc('eth_getTransactionByHash', [approveHash])) as {
      gasPrice: string;
    };
    expect(BigInt(approveTx.gasPrice)).toBe(7_500_000_000n);

    // 1 -> 56 after the switch dialog, with chainChanged; the same address is no account change.
    const accountEvents = (): Promise<number> =>
      frame.evaluate(
        () =>
          (window as unknown as DappWindow).dapp.events.filter((e) => e[0] === 'accountsChanged')
            .length,
      );
    const accountsBefore = await accountEvents();
    const switched = request(frame, 'wallet_switchEthereumChain', [{ chainId: '0x38' }]);
    await page.getByRole('button', { name: 'Switch', exact: true }).click();
    expect((await switched).result).toEqual({ selectAddress: imported.address, chainId: '0x38' });
    await frame.waitForFunction(() =>
      (window as unknown as DappWindow).dapp.events.some(
        (e) => e[0] === 'chainChanged' && e[1] === '0x38',
      ),
    );
    expect(await request(frame, 'eth_chainId')).toEqual({ result: '0x38' });
    expect(await accountEvents()).toBe(accountsBefore);
    expect(await probe((p) => p.selectedChain())).toBe('BSC');

    // A nested "__proto__" gets only -32602.
    const proto = await frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.request('eth_call', [
        JSON.parse('{"__proto__":{"to":"0x00"}}'),
      ]),
    );
    expect(proto).toEqual({ error: { code: -32602, message: 'Unsafe JSON object key' } });

    // Exactly 524,288 bytes are answered; one byte more gets nothing.
    let before = await probe((p) => p.callbacks());
    await postRaw(frame, app, 'exact');
    await page.waitForFunction(
      (n) => (window as unknown as { dappProbe: Probe }).dappProbe.callbacks() > n,
      before,
    );
    before = await probe((p) => p.callbacks());
    await postRaw(frame, app, 'over');
    // The frame's next request is read after the oversized one: once it is answered, that
    // one got nothing.
    expect(await request(frame, 'eth_chainId')).toEqual({ result: '0x38' });
    expect(await probe((p) => p.callbacks())).toBe(before + 1);

    // A request of a page that moved on: its sheet closes by itself and nothing reaches anyone.
    const late = request(frame, 'personal_sign', ['late', imported.address]);
    void late.catch(() => undefined);
    await page.getByTestId('dapp-sign-sheet').waitFor();
    before = await probe((p) => p.callbacks());
    await frame
      .evaluate((a) => (location.href = `/next?app=${encodeURIComponent(a)}`), app)
      .catch(() => undefined);
    frame = await providerFrame(page, dapp.origin, '/next');
    await page.getByTestId('dapp-sign-sheet').waitFor({ state: 'detached' });
    // A dropped answer leaves no mark, so a fixed wait gives a password prompt its chance.
    await page.waitForTimeout(300);
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    expect(await probe((p) => p.callbacks())).toBe(before);

    // A nested frame with a valid envelope and the real token gets nothing.
    await frame
      .evaluate((a) => (location.href = `/nested?app=${encodeURIComponent(a)}`), app)
      .catch(() => undefined);
    frame = await providerFrame(page, dapp.origin, '/nested');
    const nested = frame.childFrames()[0]!;
    await nested.waitForFunction(() => 'forge' in window);
    before = await probe((p) => p.callbacks());
    expect(
      await nested.evaluate(() =>
        (window as unknown as { forge(id: string): boolean }).forge('n1'),
      ),
    ).toBe(true);
    // A refused envelope leaves no mark, so a fixed wait gives an answer its chance.
    await page.waitForTimeout(500);
    expect(await probe((p) => p.callbacks())).toBe(before);

    // Another origin in the same frame, with the old document's token, gets nothing.
    const token = await frame.evaluate(
      () => (window as unknown as DappWindow).__VORLA_BRIDGE_DOCUMENT__ ?? '',
    );
    await frame.evaluate((u) => (location.href = u), `${evil.origin}/plain`).catch(() => undefined);
    let evilFrame: Frame | undefined;
    await expect
      .poll(() => (evilFrame = page.frames().find((x) => x.url().startsWith(evil.origin))))
      .toBeDefined();
    before = await probe((p) => p.callbacks());
    await evilFrame!.evaluate(
      ([appOrigin, t, o]) => {
        const body = JSON.stringify({ id: 'evil', __vorlaBridge: { origin: o, token: t } });
        window.parent.postMessage(`vorla1|request|eth_chainId|${body}`, appOrigin as string);
        window.parent.postMessage(`vorla1|hello|${o as string}/`, appOrigin as string);
      },
      [app, token, dapp.origin] as const,
    );
    // The foreign frame has no bridge to send a marker request after these, so a fixed wait.
    await page.waitForTimeout(500);
    expect(await probe((p) => p.callbacks())).toBe(before);

    // A page that refuses framing ends on the error view with "Open in Browser".
    await page.evaluate(
      (u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u),
      `${dapp.origin}/xfo`,
    );
    const errorView = page.getByTestId('dapp-error-view').last();
    await errorView.waitFor();
    await expect(errorView.getByRole('button', { name: 'Open in Browser' }).count()).resolves.toBe(
      1,
    );
    // It says the page has no wallet, not that it failed to load.
    expect(await errorView.textContent()).toContain('This page has no wallet');
    expect(await errorView.textContent()).not.toContain('Page failed to load');
    // The document of the address the app opened is that address: the card sits over it.
    expect(await probe((p) => p.state())).toMatchObject({ offerOpen: true, unproven: false });

    // A page that says it left for another site's swap page and stays: that host is never
    // the address; after the grace time the page counts as one without a wallet.
    await page.evaluate((u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u), url);
    // The frame of this browser: the one whose bridge document is the controller's.
    let forging: Frame | undefined;
    await expect
      .poll(async () => {
        const token = (await probe((p) => p.state()))['token'];
        for (const f of page.frames().filter((x) => x.url().startsWith(dapp.origin))) {
          const own = await f
            .evaluate(() => (window as unknown as DappWindow).__VORLA_BRIDGE_DOCUMENT__)
            .catch(() => undefined);
          if (own !== undefined && own === token) forging = f;
        }
        return forging !== undefined;
      })
      .toBe(true);
    expect((await probe((p) => p.state()))['failed']).toBe(false);
    await forging!.evaluate(
      (appOrigin) =>
        window.parent.postMessage(
          'vorla1|leave|p|https://swap.other.test/swap?to=0xabc',
          appOrigin,
        ),
      app,
    );
    // What the title, Copy URL, Share, the favourite and the tabs read is the controller's address.
    await expect
      .poll(() => probe((p) => p.state()))
      .toMatchObject({ failed: true, offerOpen: true, unproven: true });
    expect(String((await probe((p) => p.state()))['url'])).toMatch(
      new RegExp(`^${dapp.origin.replace(/[.]/gu, '[.]')}/`, 'u'),
    );
    const notice = page
      .getByTestId('dapp-browser')
      .last()
      .getByRole('status')
      .filter({ hasText: 'This page has no wallet' });
    await notice.waitFor();
  });
});
