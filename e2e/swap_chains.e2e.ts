/*
 * Drives the wallet in a real browser through swaps on TRON, NERVE, NULS and Solana, and checks
 * them against what the stack's nodes and swap service recorded as well as what the screen shows.
 * One stack, one page and one imported account serve the whole run, so balances, the active chain
 * and the chosen pair carry over between tests. Order therefore matters: the swap back to TRX
 * sells tokens the first test bought, and the Orbiter transfer sells those from the Jupiter swap.
 * The usual path is swapOn, quote, execute, then newestOrderSucceeded.
 */
import { rmSync } from 'node:fs';
import { address } from '@solana/kit';
import { createPublicClient, http, parseAbi } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ataOf, tokenAmount } from '../src/test_support/solana_nft_test_kit';
import {
  LOCAL_SWAP_CHAINS,
  LOCAL_SWAP_TOKEN,
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  localAccountChainAddresses,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build (npm run build:local) swapping on the stack's TRON, NERVE, NULS and Solana stand-ins.
const PASSWORD = 'Swap9chains';
/**
 * Must be the same account the page imports from LOCAL_TEST_PHRASE, since orders and node balances
 * are looked up by these addresses.
 */
const mine = localAccountChainAddresses(0);

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let page: Page;
let profile = '';
/**
 * Filled by the listener set in beforeAll and never emptied, so an error raised during one test
 * also fails the tests after it.
 */
const pageErrors: string[] = [];

// The app server is given the stack's script, so the stack has to be up first. The error listener
// goes on before goto, so errors during the first load are caught too.
beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'swap_chains_import', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
  });
});

// The optional calls let the clean-up run when beforeAll failed part way and left some of these
// unset. The browser closes before its profile folder is removed.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Makes `chain` the wallet's active chain, then opens the swap screen on its native coin. */
async function swapOn(chain: string, native: string): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet tab' }).click();
  await page.getByTestId('wallet-pill').click();
  await page
    .locator(`[data-testid="sheet-chain"][data-chain="${chain}"]`)
    .click({ position: { x: 6, y: 6 } });
  // The sheet must be gone before the tab bar is used again, or the click could meet the sheet
  // instead.
  await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Market tab' }).click();
  const swap = page.getByTestId('swap-screen');
  // Polled because the panels can take a moment to follow the new active chain. Typing an amount
  // before both symbols are right could quote the former pair.
  await expect
    .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent())
    .toContain(native);
  await expect
    .poll(() => swap.getByTestId('swap-to-panel-symbol').textContent())
    .toContain(LOCAL_SWAP_TOKEN.symbol);
}

/** Types the amount and waits for the quoted amount; gives the receive text. */
async function quote(amount: string): Promise<string> {
  await page.getByTestId('swap-amount-input').fill(amount);
  // Accepts a non-zero figure such as "2.5", "1,500" or "0.05"; "0", "0.00" and an empty field
  // keep the poll waiting.
  await expect
    .poll(() => page.getByTestId('swap-receive-amount').textContent())
    .toMatch(/^[1-9][\d.,]*$|^0\.\d*[1-9]/);
  // Callers press this button next, so a shown amount is not enough. Its label may still be
  // Approve, which is left to the caller to check.
  await expect.poll(() => page.getByTestId('swap-action-btn').isEnabled()).toBe(true);
  return (await page.getByTestId('swap-receive-amount').textContent()) ?? '';
}

/**
 * Execute on the confirmation sheet, the password, then the pending order;
 * gives the order the swap service recorded for it once its hash is set.
 */
async function execute(): Promise<(typeof stack.quarlet.orders)[number]> {
  // Read before the click: with 3 orders on record, the new one will be at index 3. Read later,
  // the count could already include it and the index would point one past it.
  const orders = stack.quarlet.orders.length;
  await page.getByTestId('swap-action-btn').click();
  const sheet = page.getByTestId('swap-confirm-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Execute Swap' }).click();
  await page.getByLabel('Enter wallet password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
  await page.getByTestId('swap-pending-indicator').waitFor();
  // The order may be recorded before its hash is set, so a missing order and a missing hash both
  // mean "not yet". The tests compare the nodes' accepted lists only after this wait.
  await expect.poll(() => stack.quarlet.orders[orders]?.txHash ?? '').not.toBe('');
  return stack.quarlet.orders[orders]!;
}

/** The order history's newest row reads Success, then back to the swap screen. */
async function newestOrderSucceeded(): Promise<void> {
  await page.getByTestId('swap-history-btn').click();
  await page.getByTestId('swap-order-row').first().waitFor();
  await expect
    .poll(() => page.getByTestId('swap-order-status').first().textContent())
    .toBe('Success');
  // A rejected goBack is ignored; the wait for the history to detach decides whether the screen
  // really closed.
  await page.goBack().catch(() => undefined);
  await page.getByTestId('swap-order-history').waitFor({ state: 'detached' });
}

// Ends on exact holdings: 4,990,000,000 sun is 4,990 TRX, and 2,500,000 units are 2.5 tokens at 6
// decimals. The next test starts from these figures.
it('TRX to the swap token: the router call reaches the TRON node signed by the account', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_tron', async () => {
    await swapOn('TRON', 'TRX');
    // The rate is 4 TRX a token: 10 / 4 = 2.5 here, and 2 × 4 = 8 when the next test swaps back.
    expect(await quote('10')).toBe('2.5');
    const before = stack.tron.accepted.length;
    const order = await execute();
    // Exactly one more transaction, so a second broadcast for the same order would fail here.
    expect(stack.tron.accepted.length).toBe(before + 1);
    expect(order.txHash).toBe(stack.tron.accepted.at(-1)!['txID']);
    const sent = stack.tron.accepted.at(-1) as {
      raw_data: { contract: { parameter: { value: { call_value?: number } } }[] };
    };
    // The node counts in sun, a millionth of a TRX, so 10 TRX is 10,000,000. The order body keeps
    // the decimal text '10' instead.
    expect(sent.raw_data.contract[0]!.parameter.value.call_value).toBe(10_000_000);
    expect(order.body).toMatchObject({ fromChain: 'TRON', fromAddress: mine.tron, amount: '10' });
    // The call's TRX left the account; the router's output arrived.
    expect(stack.tron.state.holdings[mine.tron]).toMatchObject({
      balance: '4990000000',
      trc20: [{ [LOCAL_SWAP_CHAINS.tronToken]: '2500000' }],
    });
    await newestOrderSucceeded();
  });
  expect(pageErrors).toEqual([]);
});

// Ends at 4,990 + 8 = 4,998 TRX and 2.5 - 2 = 0.5 tokens, or 500,000 units. These are absolute
// figures, so they hold only when the TRX swap has run just before.
it('the swap token back to TRX: approved for the router on the TRON node, then swapped', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_tron_approve', async () => {
    // After the swap above the account holds 2.5 of the token on TRON.
    await page.getByTestId('swap-direction-btn').click();
    await expect
      .poll(() => page.getByTestId('swap-from-panel-symbol').textContent())
      .toContain(LOCAL_SWAP_TOKEN.symbol);
    expect(await quote('2')).toBe('8');
    // The router pulls a sold token from the account, which takes an allowance first. TRX travels
    // as the call's own value and needs none.
    await expect.poll(() => page.getByTestId('swap-action-btn').textContent()).toBe('Approve');
    // Taken once for both transactions: the approval brings the count to before + 1, the swap to
    // before + 2.
    const before = stack.tron.accepted.length;
    await page.getByTestId('swap-action-btn').click();
    const sheet = page.getByTestId('swap-confirm-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Approve' }).click();
    await page.getByLabel('Enter wallet password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
    await page.getByText('Approval successful').waitFor();
    expect(stack.tron.accepted.length).toBe(before + 1);
    const approval = stack.tron.accepted.at(-1) as {
      raw_data: { contract: { parameter: { value: { data: string } } }[] };
    };
    // The call data is the approve selector, one 32-byte word for the spender, then 32 bytes of
    // ff: the largest uint256, so the approval is unlimited.
    expect(approval.raw_data.contract[0]!.parameter.value.data).toMatch(
      /^095ea7b3[0-9a-f]{64}f{64}$/,
    );

    // Looks for Execute Swap on the sheet, so it also shows that the screen has moved on from
    // Approve.
    const order = await execute();
    expect(stack.tron.accepted.length).toBe(before + 2);
    expect(order.txHash).toBe(stack.tron.accepted.at(-1)!['txID']);
    expect(order.body).toMatchObject({ fromChain: 'TRON', toChain: 'TRON', amount: '2' });
    await newestOrderSucceeded();
    // The router pulled the tokens; the order's TRX arrived.
    expect(stack.tron.state.holdings[mine.tron]).toMatchObject({
      balance: '4998000000',
      trc20: [{ [LOCAL_SWAP_CHAINS.tronToken]: '500000' }],
    });
  });
  expect(pageErrors).toEqual([]);
});

it('NVT to the swap token: the deposit transfer is accepted by the NERVE node', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_nerve', async () => {
    await swapOn('NERVE', 'NVT');
    expect(await quote('1.5')).toBe('1.5');
    const before = stack.nuls.balanceOf(mine.nerve, 9, 1);
    const accepted = stack.nuls.accepted.length;
    const order = await execute();
    expect(stack.nuls.accepted.length).toBe(accepted + 1);
    expect(order.txHash).toBe(stack.nuls.accepted.at(-1)!.hash);
    // At 8 decimals, 1.5 NVT is 150,000,000 units. The match is exact: a fee taken in NVT would
    // make the difference larger.
    expect(before - stack.nuls.balanceOf(mine.nerve, 9, 1)).toBe(150_000_000n);
    expect(order.body).toMatchObject({ fromChain: 'NERVE' });
    // An absolute balance, not a difference: it holds because no earlier test paid the account
    // this asset. The next NERVE test adds to it.
    expect(stack.nuls.balanceOf(mine.nerve, 9, 2)).toBe(150_000_000n);
    await newestOrderSucceeded();
  });
  expect(pageErrors).toEqual([]);
});

it('NVT to the swap token, the NERVE node naming another hash: shown pending under ours, then Success', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_nerve_other_hash', async () => {
    await swapOn('NERVE', 'NVT');
    expect(await quote('1')).toBe('1');
    // Queued as a local run queues it: the next broadcast is taken but named by another hash.
    const queued = await fetch(`${stack.nuls.url}__faults`, {
      method: 'POST',
      body: JSON.stringify({ broadcast: 'otherHash' }),
    });
    // Without a queued fault the swap below would be an ordinary one and show nothing about a
    // differing hash.
    expect(queued.status).toBe(200);
    const accepted = stack.nuls.accepted.length;
    const order = await execute();
    expect(stack.nuls.accepted.length).toBe(accepted + 1);
    // An empty queue shows that this swap's broadcast used the fault up.
    expect(stack.nuls.broadcastFaults).toEqual([]);
    // The order follows the transaction the account signed, not the hash the node named.
    expect(order.txHash).toBe(stack.nuls.accepted.at(-1)!.hash);
    // `execute` saw the pending indicator; no failure told the person to swap again.
    expect(await page.getByText('different transaction ID').count()).toBe(0);
    await newestOrderSucceeded();
  });
  expect(pageErrors).toEqual([]);
});

it('NULS to the swap token: the NULS node takes the deposit transfer the account signed', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_nuls', async () => {
    // NULS is never offered at import: the account turns it on under Manage Network.
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('Manage Network').click();
    await page.getByTestId('manage-network-screen').waitFor();
    const toggle = page.getByTestId('network-row-NULS').getByRole('switch');
    await toggle.click();
    // The network has to be on before swapOn looks for its entry in the wallet sheet.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.goBack();
    await page.getByTestId('manage-network-screen').waitFor({ state: 'detached' });
    await swapOn('NULS', 'NULS');
    // The wallet reads the account's NULS from the stack's node.
    await expect
      .poll(() => page.getByTestId('swap-balance-btn').first().textContent())
      .toMatch(/^1,?000(\.0*)?$/);
    expect(await quote('2')).toBe('2');
    const before = stack.nuls.balanceOf(mine.nuls, 1, 1);
    const deposited = stack.nuls.balanceOf(LOCAL_SWAP_CHAINS.nulsDeposit, 1, 1);
    const accepted = stack.nuls.accepted.length;
    const order = await execute();
    expect(stack.nuls.accepted.length).toBe(accepted + 1);
    const sent = stack.nuls.accepted.at(-1)!;
    expect(order.txHash).toBe(sent.hash);
    // Both ends are measured: 2 NULS at 8 decimals is 200,000,000 units, gone from the account and
    // received in full at the deposit address.
    expect(before - stack.nuls.balanceOf(mine.nuls, 1, 1)).toBe(200_000_000n);
    expect(stack.nuls.balanceOf(LOCAL_SWAP_CHAINS.nulsDeposit, 1, 1) - deposited).toBe(
      200_000_000n,
    );
    expect(order.body).toMatchObject({
      fromChain: 'NULS',
      toChain: 'NULS',
      fromAddress: mine.nuls,
      toAddress: mine.nuls,
      amount: '2',
    });
    await newestOrderSucceeded();
    // The order's output arrived as the NULS side of the swap token.
    expect(stack.nuls.balanceOf(mine.nuls, 1, LOCAL_SWAP_CHAINS.nulsTokenAssetId)).toBe(
      200_000_000n,
    );
    // The swap screen reads the spent NULS back from the node.
    await page.getByTestId('swap-refresh-balance').first().click();
    // 1,000 less the 2 spent is 998. The click does not wait for the new balance, so the figure is
    // polled.
    await expect
      .poll(() => page.getByTestId('swap-balance-btn').first().textContent())
      .toMatch(/^998(\.0*)?$/);
  });
  expect(pageErrors).toEqual([]);
});

it('SOL to the swap token: the Jupiter order in its map form is signed and lands on the bank', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_solana', async () => {
    // The order carries {"tx": Base58, "type"} with no encoding named: Base58 by rule.
    stack.jupiter.transactionForm = 'map';
    // The map form stays set on the shared stack, so it is in force for the next test too.
    await swapOn('SOL', 'SOL');
    // Jupiter pays 150 a coin, the service's OKX route 149: Jupiter's route is the one shown.
    expect(await quote('1')).toBe('150');
    const owner = address(mine.solana);
    // A missing balance counts as zero before the swap; afterwards there must be one, so the
    // second read has no fallback.
    const before = (await stack.solanaMaker.tokenBalance(owner)) ?? 0n;
    const order = await execute();
    // Compares the whole list: exactly one Jupiter order was executed on this stack, under the
    // hash the swap service recorded.
    expect(stack.jupiter.executed).toEqual([order.txHash]);
    expect((await stack.solanaMaker.tokenBalance(owner))! - before).toBe(150_000_000n);
    expect(order.body).toMatchObject({ fromChain: 'Solana', dex: 'Jupiter' });
    await newestOrderSucceeded();
  });
  expect(pageErrors).toEqual([]);
});

it('the Solana swap token to Ethereum through Orbiter: the reviewed transfer pays the maker', async () => {
  await withScreenshotOnFailure(page, 'swap_chains_orbiter', async () => {
    // After the Jupiter swap the account holds the Solana side of the token.
    await page.getByTestId('swap-direction-btn').click();
    await expect
      .poll(() => page.getByTestId('swap-from-panel-symbol').textContent())
      .toContain(LOCAL_SWAP_TOKEN.symbol);
    await page.getByTestId('swap-to-panel-symbol').click();
    const picker = page.getByTestId('swap-token-picker');
    await picker.getByRole('listitem', { name: 'Ethereum' }).click();
    await picker
      .getByTestId('swap-picker-row')
      .filter({ hasText: LOCAL_SWAP_TOKEN.symbol })
      .first()
      .click();
    await picker.waitFor({ state: 'detached' });
    // SPL tokens sit in a token account derived from owner and mint, not at the wallet address, so
    // the maker's payment is looked up there.
    const makerAccount = await ataOf(
      address(LOCAL_SWAP_CHAINS.orbiterMaker),
      stack.solanaMaker.mint,
    );
    const before = tokenAmount(stack.solana, makerAccount) ?? 0n;
    expect(await quote('2')).toBe('2');
    const order = await execute();
    expect(stack.solana.executedSignatures.has(order.txHash)).toBe(true);
    // 2 tokens at 6 decimals are 2,000,000 units, the same amount expected on Ethereum below.
    expect(tokenAmount(stack.solana, makerAccount)).toBe(before + 2_000_000n);
    expect(order.body).toMatchObject({
      fromChain: 'Solana',
      toChain: 'Ethereum',
      dex: 'orbiter',
    });
    // The bridged tokens arrive on the ETH node.
    const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
    // The payout happens on another chain and can follow later, so it is polled. The figure is the
    // whole balance, which needs the account to start with none of the token there.
    await expect
      .poll(() =>
        reader.readContract({
          address: stack.quarlet.tokenAddress,
          abi: parseAbi(['function balanceOf(address) view returns (uint256)']),
          functionName: 'balanceOf',
          args: [localAccountAddress(0)],
        }),
      )
      .toBe(2_000_000n);
    await newestOrderSucceeded();
  });
  expect(pageErrors).toEqual([]);
});
