/*
 * Sends one NERVE transfer from a page through the wallet's confirmation dialog while the local
 * node takes the broadcast but names a different hash. The setup funds the sending address on the
 * node, starts the DApp and static servers, then launches a browser on a temporary profile. The
 * test imports the phrase, connects the page's origin and queues the fault before it sends,
 * because the fault has to be waiting when the broadcast arrives. The node's own record then
 * serves as the reference for the hash the page receives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { localAccountChainAddresses } from '../dev/local_stack_accounts';
import { NulsNodeServer } from '../dev/nuls_node/nuls_node_server';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchPersistent } from './support/browser';
import { connectDappOrigin, dappFrame, enterPassword } from './support/dapp_connect';
import { serveStatic } from './support/static_server';

// A page's NERVE transfer in the DApp browser, the node taking it but naming
// another hash: the page hears the hash of the transaction the account signed.

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-nerve-pass 1';
/**
 * The setup puts funds on this address, so it has to be the one the wallet derives from MNEMONIC;
 * otherwise the transfer has nothing to spend.
 */
const ME = localAccountChainAddresses(0).nerve;
const PAYEE = VrAddressUtils.nerveAddressFromPrivateKey('c3'.repeat(32));

type Answer = { result?: unknown; error?: unknown };
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};
type Probe = {
  importWallet(phrase: string, password: string): Promise<unknown>;
  open(url: string): void;
};

let node: NulsNodeServer;
let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  node = new NulsNodeServer();
  await node.start();
  node.fund(ME, 9, 1, 10n ** 10n);
  dapp = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await launchPersistent(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});

afterAll(async () => {
  // A setup that fails halfway leaves the later variables unassigned despite their types, hence
  // the optional calls here and the check on the empty profile path.
  await context?.close();
  await server?.close();
  await dapp?.close();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * The inner function runs inside the page and cannot see variables from here, so the params travel
 * as a serialised argument.
 */
const send = (frame: Frame, params: unknown): Promise<Answer> =>
  frame.evaluate(
    (p) =>
      (window as unknown as DappWindow).dapp.chainRequest('', 'NaisendTransaction', {
        params: p,
      }),
    params,
  );

it('a NERVE transfer the node takes under another hash answers the page with ours, and the node has it', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp-nerve-other-hash', async () => {
    await page.goto(`${server.url}/dapp.html?node=${encodeURIComponent(node.url)}`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    await page.evaluate(
      ([m, p]) => (window as unknown as { dappProbe: Probe }).dappProbe.importWallet(m!, p!),
      [MNEMONIC, PASSWORD] as const,
    );
    const app = new URL(server.url).origin;
    await page.evaluate(
      (u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u),
      `${dapp.origin}/?app=${encodeURIComponent(app)}`,
    );
    const frame = await dappFrame(page, dapp.origin);
    await connectDappOrigin(page, frame);

    // As a local run queues it: the next broadcast is taken but named by another hash.
    const queued = await fetch(`${node.url}__faults`, {
      method: 'POST',
      body: JSON.stringify({ broadcast: 'otherHash' }),
    });
    // Without the queued fault an ordinary broadcast would satisfy the hash checks below, so a
    // refused request has to stop the test here.
    expect(queued.status).toBe(200);
    // Not awaited yet: the answer depends on the dialog steps that follow, and waiting here would
    // block them.
    const sending = send(frame, { to: PAYEE, value: '250' });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Send Transaction').waitFor();
    expect(await dialog.textContent()).toContain(PAYEE.slice(0, 8));
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const answer = await sending;
    // Exactly one accepted broadcast shows the transfer was not sent twice, and it makes the index
    // on the next line valid.
    expect(node.accepted).toHaveLength(1);
    const ours = node.accepted[0]!.hash;
    // Never an error the page would retry: the transfer is out, under our hash.
    expect(answer).toMatchObject({ result: ours });
    expect(ours).not.toBe('cd'.repeat(32));
    // The page then finds it on the chain under that hash.
    const seen = await fetch(node.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getTx', params: [9, ours] }),
    });
    expect(((await seen.json()) as { result: { hash: string } }).result.hash).toBe(ours);
    // The value '250' arrives as 250n, so it is taken in the smallest unit with no decimal
    // scaling.
    expect(node.balanceOf(PAYEE, 9, 1)).toBe(250n);
  });
});
