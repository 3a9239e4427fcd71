/*
 * Sends Bitcoin requests from a test DApp page through the wallet's review sheets and checks the
 * results outside the wallet. The browser's calls to the block explorer are answered from a local
 * litecoind regtest node through an adapter, so a payment made in the page can be read back from
 * that node. The test imports a wallet, funds its address, opens and connects the DApp, and then
 * runs a send, a message signature, a decline and a malformed request in turn. Without an
 * installed node the setup returns early and the test is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Address, NETWORK, OutScript, Transaction } from '@scure/btc-signer';
import bitcoinMessage from 'bitcoinjs-message';
import { type BrowserContext, type Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BackendTestServer } from '../dev/backend/backend_test_server';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { LitecoindRegtest } from '../dev/litecoind/litecoind_regtest';
import { UtxoExplorerAdapter } from '../dev/litecoind/utxo_explorer_adapter';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchPersistent } from './support/browser';
import { serveStatic } from './support/static_server';
import { connectDappOrigin, dappFrame, enterPassword } from './support/dapp_connect';

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-btc-pass 1';
/** The explorer host of the built-in settings: the browser reaches it only through the route below. */
const EXPLORER = 'https://mempool.space';
const PAYEE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

type Answer = { id?: string; jsonrpc?: string; result?: unknown; error?: unknown };
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};
type Probe = {
  importWallet(
    phrase: string,
    password: string,
  ): Promise<{ address: string; chains: string[]; btcAddress: string }>;
  open(url: string): void;
};

/**
 * Started at module level rather than in beforeAll, because skipIf reads the value while the tests
 * are being collected, before any hook runs.
 */
const node = LitecoindRegtest.isInstalled() ? await LitecoindRegtest.start() : undefined;
let adapter: UtxoExplorerAdapter;
let backend: BackendTestServer;
let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  if (!node) return;
  adapter = await UtxoExplorerAdapter.start(node);
  backend = await BackendTestServer.start({ prefix: '/api/' });
  // Needs both servers running, and is done before the browser starts, so that no broadcast can
  // come earlier than the link.
  adapter.relayBackendBroadcasts(backend);
  dapp = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await launchPersistent(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  // The explorer's https origin answered by the litecoind-backed stand-in on loopback.
  await context.route(`${EXPLORER}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Only the path is passed on, as a plain GET. Redirects are not followed here, so the browser
    // gets the adapter's own status.
    const answer = await fetch(`${adapter.base}${url.pathname}`, { redirect: 'manual' });
    // The wallet page has another origin than the explorer, so the browser would withhold the
    // answer from it without this header.
    const headers: Record<string, string> = { 'access-control-allow-origin': '*' };
    answer.headers.forEach((value, name) => {
      // fetch has already read and decoded the body, so the length and framing headers of the
      // first transfer may no longer fit what is fulfilled.
      if (name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
    });
    await route.fulfill({
      status: answer.status,
      headers,
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dapp?.close();
  await backend?.stop();
  await adapter?.stop();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * The promise settles only when the wallet answers. Callers that expect a sheet keep it pending,
 * work the sheet, and await it afterwards. evaluate takes a single argument, hence the pair.
 */
const btc = (frame: Frame, method: string, params: unknown): Promise<Answer> =>
  frame.evaluate(
    ([m, p]) => (window as unknown as DappWindow).dapp.chainRequest('bitcoin', m as string, p),
    [method, params] as const,
  );

it.skipIf(!node)(
  'runs Bitcoin DApp requests on the review sheets: a send mined on regtest, a signed message, a decline',
  async () => {
    const page = await context.newPage();
    await withScreenshotOnFailure(page, 'dapp-btc', async () => {
      await page.goto(`${server.url}/dapp.html?backend=${encodeURIComponent(backend.baseUrl)}`);
      // The test uses window.dappProbe only after the page has marked itself ready.
      await page.waitForFunction(() => document.body.dataset['ready'] === '1');
      const probe = <T>(fn: (p: Probe) => T): Promise<T> =>
        page.evaluate(`(${fn.toString()})(window.dappProbe)`) as Promise<T>;
      const imported = await page.evaluate(
        ([m, p]) =>
          (window as unknown as { dappProbe: Probe }).dappProbe.importWallet(
            m as string,
            p as string,
          ),
        [MNEMONIC, PASSWORD] as const,
      );
      // The wallet's address is in mainnet form, which a litecoind regtest node does not use. The
      // output script is the same bytes on both, so funding goes by script.
      const walletScript = OutScript.encode(Address(NETWORK).decode(imported.btcAddress));
      const funded = await node!.fund(Buffer.from(walletScript).toString('hex'), 200_000);
      const app = new URL(server.url).origin;
      await page.evaluate(
        (u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u),
        `${dapp.origin}/?app=${encodeURIComponent(app)}`,
      );
      void probe;
      const frame = await dappFrame(page, dapp.origin);
      await connectDappOrigin(page, frame);

      // sendBitcoin: the trusted review on the send sheet, the password, a transaction the node accepts.
      const sending = btc(frame, 'sendBitcoin', {
        params: { toAddress: PAYEE, satoshis: 30_000, options: { feeRate: 3 } },
      });
      const sendSheet = page.getByTestId('dapp-btc-send-sheet');
      await sendSheet.waitFor();
      const sendText = (await sendSheet.textContent()) ?? '';
      expect(sendText).toContain(dapp.origin);
      expect(sendText).toContain('Bitcoin Mainnet');
      expect(sendText).toContain('Recipient #1');
      expect(sendText).toContain(PAYEE);
      // 30,000 satoshis divided by 100,000,000 gives 0.0003 BTC.
      expect(sendText).toContain('0.0003 BTC');
      // The single funded output of 200,000 is the input; the outputs are the payment and the
      // change.
      expect(sendText).toContain('1 input · 2 outputs');
      expect(await sendSheet.getByTestId('btc-review-digest').textContent()).toMatch(
        /^[0-9a-f]{64}$/u,
      );
      await sendSheet.getByRole('button', { name: 'Confirm' }).click();
      await enterPassword(page, PASSWORD);
      const sent = await sending;
      expect(sent.error).toBeUndefined();
      const txId = String(sent.result);
      expect(txId).toMatch(/^[0-9a-f]{64}$/u);
      // Read from the node, not from the wallet, so finding the transaction shows that the node
      // took it.
      const raw = (await node!.rpc('getrawtransaction', [txId])) as string;
      const tx = Transaction.fromRaw(Buffer.from(raw, 'hex'), { allowUnknownOutputs: true });
      expect(tx.getInput(0).txid && Buffer.from(tx.getInput(0).txid!).toString('hex')).toBe(
        funded.txId,
      );
      // The payment is found by its script, so the order of payment and change does not matter.
      // Without a match paid is undefined and the amount check fails.
      const paid = Array.from({ length: tx.outputsLength }, (_, i) => tx.getOutput(i)).find(
        (o) =>
          Buffer.from(o.script!).toString('hex') ===
          Buffer.from(OutScript.encode(Address(NETWORK).decode(PAYEE))).toString('hex'),
      );
      expect(paid?.amount).toBe(30_000n);

      // signMessage: the whole text on the sign sheet, then a signature of the wallet's (legacy) address.
      const message = `Sign in to the test DApp\nnonce ${'7'.repeat(320)}`;
      const signing = btc(frame, 'signMessage', {
        params: { msg: message, type: 'ecdsa' },
      });
      const signSheet = page.getByTestId('dapp-btc-sign-sheet');
      // If the request is answered before a sheet appears, the race yields that answer instead of
      // null. The test then fails at once and shows the error, rather than waiting for a sheet
      // until the timeout.
      const early = await Promise.race([signSheet.waitFor().then(() => null), signing]);
      expect(early).toBeNull();
      expect(await signSheet.getByTestId('btc-sign-text').textContent()).toBe(message);
      await signSheet.getByRole('button', { name: 'Sign' }).click();
      await enterPassword(page, PASSWORD);
      const signed = await signing;
      expect(signed.error).toBeUndefined();
      // The check recovers the signing key from the signature and compares its address, so it
      // needs only the text and the address.
      expect(bitcoinMessage.verify(message, imported.btcAddress, String(signed.result))).toBe(true);

      // A declined sheet is answered "User rejected" and asks for no password.
      const declining = btc(frame, 'signMessage', { params: { msg: 'no' } });
      await signSheet.waitFor();
      await signSheet.getByRole('button', { name: 'Cancel' }).click();
      expect(await declining).toMatchObject({ error: 'User rejected' });
      // The password field must not appear after a cancel; the send and the signature above both
      // went through it.
      expect(await page.locator('input[type="password"]').count()).toBe(0);

      // Bad input gets its fixed text before any sheet.
      const bad = await btc(frame, 'sendBitcoin', { params: { toAddress: PAYEE, sats: 1 } });
      expect(bad).toMatchObject({ error: 'FormatException: Unsupported Bitcoin parameter: sats' });
      expect(await sendSheet.count()).toBe(0);
    });
  },
);
