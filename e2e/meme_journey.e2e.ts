import { rmSync } from 'node:fs';
import { createPublicClient, http, parseAbi, type Hash } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  LOCAL_SWAP_TOKEN,
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build buys the stack's swap token from the meme list for USD, then sells it back:
// each trade runs through the swap screen on the ETH node and is recorded under its mined hash.
const PASSWORD = 'Meme9journey';
const ERC20 = parseAbi(['function balanceOf(address) view returns (uint256)']);
const SYMBOL = LOCAL_SWAP_TOKEN.symbol;

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** The swap token's detail page, from the Me tab's meme list. */
async function openTokenDetail(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Me tab' }).click();
  await page.getByRole('button', { name: 'Meme Tokens' }).click();
  const row = page.getByTestId('meme-row').filter({ hasText: SYMBOL });
  await row.waitFor();
  await row.click();
  await page.getByTestId('meme-detail-scroll').waitFor();
}

/** The swap screen the trade opened: quote, Approve first when asked, then Execute and the password. */
async function executeSwap(page: Page, approveFirst: boolean): Promise<void> {
  // The market tab's own swap screen stays mounted while hidden: this is the shown one.
  const swap = page.getByRole('region', { name: 'Swap' });
  await swap.waitFor();
  const action = swap.getByTestId('swap-action-btn');
  const quoted = async () => {
    await expect
      .poll(() => swap.getByTestId('swap-receive-amount').textContent())
      .toMatch(/^[1-9][\d.,]*$|^0\.\d*[1-9]/);
    await expect.poll(() => action.isEnabled()).toBe(true);
  };
  const confirm = async (button: string) => {
    const sheet = page.getByTestId('swap-confirm-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: button }).click();
    await page.getByLabel('Enter wallet password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
  };
  await quoted();
  if (approveFirst) {
    expect(await action.textContent()).toBe('Approve');
    await action.click();
    await confirm('Approve');
    await expect.poll(() => action.textContent()).not.toBe('Approve');
    await quoted();
  }
  await action.click();
  await confirm('Execute Swap');
}

/** Confirms the trade form; gives the hash its success view shows once the swap was sent. */
async function trade(
  page: Page,
  button: 'Buy' | 'Sell',
  amount: string,
  receive: string,
  approveFirst = false,
): Promise<Hash> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const verb = button.toUpperCase();
  await page.getByRole('heading', { name: `${verb} ${SYMBOL}`, exact: true }).waitFor();
  await page.getByPlaceholder('Enter amount').fill(amount);
  expect(await page.getByTestId('meme-trade-receive').textContent()).toContain(receive);
  await page.getByRole('button', { name: `Confirm ${verb}` }).click();
  await executeSwap(page, approveFirst);
  // The swap screen closes itself on its broadcast hash; the form shows it as the trade's.
  const hash = page.getByTestId('meme-trade-hash');
  await hash.waitFor();
  const text = ((await hash.textContent()) ?? '').trim();
  expect(text).toMatch(/^0x[0-9a-f]{64}$/);
  // Two seconds later the form closes on its own, back on the token's page.
  await page.getByTestId('meme-trade-success').waitFor({ state: 'detached' });
  await page.getByTestId('meme-detail-scroll').waitFor();
  return text as Hash;
}

/** The trades the app stored for the account: its preference record of meme trades. */
function storedTrades(page: Page): Promise<{ action: string; tx_hash: string; amount: number }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vorla_preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const [keys, values] = await Promise.all(
      (['getAllKeys', 'getAll'] as const).map(
        (method) =>
          new Promise<unknown[]>((resolve) => {
            const request = db.transaction('prefs', 'readonly').objectStore('prefs')[method]();
            request.onsuccess = () => resolve(request.result as unknown[]);
          }),
      ),
    );
    db.close();
    const at = keys!.findIndex((k) => String(k).startsWith('meme_trade_history_cache_'));
    if (at < 0) return [];
    return (JSON.parse(String(values![at])) as { trades: never[] }).trades;
  });
}

it('buys the swap token for USD from the meme list, then sells it back after Approve', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const user = localAccountAddress(0);
  const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
  const balance = () =>
    reader.readContract({
      address: stack.quarlet.tokenAddress,
      abi: ERC20,
      functionName: 'balanceOf',
      args: [user],
    });
  const mined = async (hash: Hash) => {
    const receipt = await reader.waitForTransactionReceipt({ hash, timeout: 30_000 });
    expect(receipt.status).toBe('success');
    expect(receipt.from.toLowerCase()).toBe(user.toLowerCase());
  };

  await withScreenshotOnFailure(page, 'meme_journey', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await openTokenDetail(page);

    // 12 USD at 1.2 USD a token: 10 tokens shown; the swap pays 0.004 ETH at 3,000 USD.
    expect(await balance()).toBe(0n);
    const ethBefore = await reader.getBalance({ address: user });
    const bought = await trade(page, 'Buy', '12', 'You will receive: 10.0000 tokens');
    await mined(bought);
    const held = await balance();
    // The pool's rate less its fee: a little under 10 tokens.
    expect(held).toBeGreaterThan(9_900_000n);
    expect(held).toBeLessThan(10_000_000n);
    const ethAfter = await reader.getBalance({ address: user });
    expect(ethBefore - ethAfter).toBeGreaterThanOrEqual(4_000_000_000_000_000n);

    // Selling 5 tokens asks to approve the router first, then swaps them for ETH.
    const sold = await trade(page, 'Sell', '5', 'You will receive: 6.00 USD', true);
    await mined(sold);
    expect(await balance()).toBe(held - 5_000_000n);

    // Both trades are stored under the hashes the node mined, newest first.
    const stored = await storedTrades(page);
    expect(stored.map((t) => [t.action, t.tx_hash, t.amount])).toEqual([
      ['sell', sold, 5],
      ['buy', bought, 10],
    ]);
    // The swap service learnt the same hashes for its orders.
    const hashes = stack.quarlet.orders.map((o) => o.txHash);
    expect(hashes).toEqual(expect.arrayContaining([bought, sold]));
  });
  expect(pageErrors).toEqual([]);
});
