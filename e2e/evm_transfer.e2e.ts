/*
 * Tests ETH transfers against a local anvil node that mines only when told to, so each test
 * decides when its transaction turns from pending to confirmed. The first test calls the probe
 * object in the page directly; the other two import a wallet on `transfer.html` and work its
 * review screen. After each send the page is polled for the recorded status, `rpc` mines a block,
 * and a second poll must see the change. The tests share one node and send from the same phrase,
 * and each mines its own transaction before it ends.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { keccak256, type Hex } from 'viem';
import { startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * What `transfer.html` puts on `window.transfer`. The casts below are for the type checker alone;
 * nothing verifies the shape at run time.
 */
type TransferPage = {
  importWallet(phrase: string, password: string): Promise<string>;
  pollPending(): Promise<Record<string, string>>;
};

/**
 * The calls used on `window.probe`. `evmPollPending` gives the bare status, while `pollPending`
 * above gives a record that holds it as `status`.
 */
type Probe = {
  evmConfirmSend(
    url: string,
    mnemonic: string,
    password: string,
    to: string,
  ): Promise<Record<string, string>>;
  evmPollPending(url: string, from: string): Promise<string>;
};

const MNEMONIC = 'test test test test test test test test test test test junk';
const TO = '0x4444444444444444444444444444444444444444';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let node: AnvilNode;

beforeAll(async () => {
  // With `--no-mining` a sent transaction stays in the pool until `evm_mine` is called; otherwise
  // anvil would mine it at once and the pending state could be missed.
  node = await startAnvil({ chainId: 1, args: ['--no-mining'] });
  // Serves a folder under the working directory that has to be built before the tests run.
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Calls the node from the test process, so page routes don't see it, and returns just the `result`
 * member, which the caller casts as needed.
 */
async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(node.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

it('imports the phrase, confirms an ETH send, sees it pending, then confirmed once mined', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'evm-transfer', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    // The function runs in the browser and can't see variables of this file, so the node's URL,
    // the phrase and the receiver travel as one serialised array.
    const sent = await page.evaluate(
      ([url, phrase, to]) =>
        (window as unknown as { probe: Probe }).probe.evmConfirmSend(
          url!,
          phrase!,
          'pass-word-1',
          to!,
        ),
      [node.url, MNEMONIC, TO],
    );
    // The phrase's first account is anvil's first funded account.
    expect(sent['from']?.toLowerCase()).toBe('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266');
    expect(sent['snack']).toBe('transactionSuccessful');
    // As the polls below show, `'0'` is the status before the block is mined and `'1'` the one
    // after it.
    expect(sent['status']).toBe('0');
    const poll = () =>
      page.evaluate(
        ([url, from]) => (window as unknown as { probe: Probe }).probe.evmPollPending(url!, from!),
        [node.url, sent['from']!],
      );
    expect(await poll()).toBe('0');
    await rpc('evm_mine');
    expect(await poll()).toBe('1');
    // Checks the chain itself and not just the app's record: in an Ethereum receipt `0x1` means
    // the transaction succeeded.
    const receipt = (await rpc('eth_getTransactionReceipt', [sent['hash']])) as { status: string };
    expect(receipt.status).toBe('0x1');
  });
});

it('on the review screen: a wrong password is refused, the right one sends, back home, pending until mined', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'evm-transfer-review', async () => {
    // The node's URL is passed as a query value, so it is escaped: its `://` becomes `%3A%2F%2F`.
    await page.goto(`${server.url}/transfer.html?node=${encodeURIComponent(node.url)}`);
    // `window.transfer` is used right after this, so the page must first say that it is ready.
    await page.locator('body[data-ready="1"]').waitFor();
    const from = await page.evaluate(
      ([phrase]) =>
        (window as unknown as { transfer: TransferPage }).transfer.importWallet(
          phrase!,
          'pass-word-2',
        ),
      [MNEMONIC],
    );
    expect(from.toLowerCase()).toBe('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266');
    await page.getByRole('button', { name: 'Send ETH' }).click();
    await page.getByText('0.25 ETH').waitFor();
    await page.getByText('thanks').waitFor();

    const confirm = page
      .getByRole('region', { name: 'Send' })
      .getByRole('button', { name: 'Confirm' });
    const dialog = page.getByRole('dialog');
    await confirm.click();
    await dialog.getByRole('textbox').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Wrong password').waitFor();

    // The refusal leaves the review screen in place; pressing Confirm again asks for the password
    // anew.
    await confirm.click();
    await dialog.getByRole('textbox').fill('pass-word-2');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Transaction successful').waitFor();
    await page.getByRole('heading', { name: 'Home' }).waitFor();

    const poll = () =>
      page.evaluate(() => (window as unknown as { transfer: TransferPage }).transfer.pollPending());
    const pending = await poll();
    // Compares just the named fields. The memo is the text seen on the review screen, so this also
    // shows that it reached the record.
    expect(pending).toMatchObject({ status: '0', memo: 'thanks' });
    await rpc('evm_mine');
    expect((await poll())['status']).toBe('1');
  });
});

it('a send whose broadcast answer never comes shows as sent and pending, recorded under its own hash, then confirmed once mined', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'evm-transfer-unanswered', async () => {
    // The node takes the bytes; its answer is held and never reaches the page.
    const broadcasts: string[] = [];
    // Set on this page before it loads, so no broadcast can slip past it, and the pages of the
    // other tests are unaffected.
    await page.route(`${node.url}/**`, async (route) => {
      const body = route.request().postData() ?? '';
      // Reads and other calls are passed on untouched; without them the app could not later learn
      // that the transaction was mined.
      if (!body.includes('"eth_sendRawTransaction"')) return route.continue();
      broadcasts.push((JSON.parse(body) as { params: [string] }).params[0]);
      await route.fetch();
    });
    await page.goto(`${server.url}/transfer.html?node=${encodeURIComponent(node.url)}`);
    await page.locator('body[data-ready="1"]').waitFor();
    await page.evaluate(
      ([phrase]) =>
        (window as unknown as { transfer: TransferPage }).transfer.importWallet(
          phrase!,
          'pass-word-3',
        ),
      [MNEMONIC],
    );
    await page.getByRole('button', { name: 'Send ETH' }).click();
    await page.getByText('0.25 ETH').waitFor();
    await page
      .getByRole('region', { name: 'Send' })
      .getByRole('button', { name: 'Confirm' })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('pass-word-3');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // The call's own 15 s limit passes before the page hears anything.
    await page
      .getByText('it is pending in your history. Check there before sending again.', {
        exact: false,
      })
      .waitFor();
    // Read without waiting, once the pending message is on screen: the silence must not also be
    // reported as a failure.
    expect(await page.getByText('Transfer failed', { exact: false }).count()).toBe(0);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // Exactly one broadcast, so the app did not send again when no answer came.
    expect(broadcasts).toHaveLength(1);
    const poll = () =>
      page.evaluate(() => (window as unknown as { transfer: TransferPage }).transfer.pollPending());
    const pending = await poll();
    // The page never received a hash from the node, so the recorded one must come from the signed
    // bytes, as it does here.
    expect(pending).toMatchObject({ hash: keccak256(broadcasts[0] as Hex), status: '0' });
    await rpc('evm_mine');
    expect((await poll())['status']).toBe('1');
  });
});
