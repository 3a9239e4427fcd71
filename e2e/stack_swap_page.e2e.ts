import { rmSync } from 'node:fs';
import { createPublicClient, http, parseAbi, type Hex } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, trustCertificateArgs } from './support/browser';
import { dappFrame, enterPassword } from './support/dapp_connect';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build against a stack of its own: the wallet card's Swap opens the stack's swap
// page in the DApp browser, and that page swaps ETH for SWP on the stack's pool through the
// provider the wallet injects.
const PASSWORD = 'Swap9page';
const ERC20 = parseAbi(['function balanceOf(address) view returns (uint256)']);

let stack: LocalStack;
let app: LocalApp;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script);
  // The swap page is on the stack's https DApp origin, whose certificate the browser trusts.
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    locale: 'en-US',
    args: trustCertificateArgs(stack.walletPages.certificate),
  }));
});

afterAll(async () => {
  await context?.close();
  await app?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it("swaps ETH for SWP from the card's Swap page through the injected provider", async () => {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  const user = localAccountAddress(0);
  const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
  const swp = (): Promise<bigint> =>
    reader.readContract({
      address: stack.quarlet.tokenAddress,
      abi: ERC20,
      functionName: 'balanceOf',
      args: [user],
    });

  await withScreenshotOnFailure(page, 'stack_swap_page', async () => {
    await page.goto(app.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    const before = await swp();

    await page.getByTestId('wallet-actions').getByRole('button', { name: 'Swap' }).click();
    await page.getByTestId('dapp-browser').waitFor();
    const frame = await dappFrame(page, stack.walletPages.origin, '/quarlet-web');
    // The wallet asks to connect the maker's swap page as it opens (its bootstrap); the page's
    // own button asks the same where that has not happened. Which it is shows once the sheet
    // is up or the page has started unconnected; the button is then pressed as the page's own
    // (a sheet arriving meanwhile covers it), and the wallet joins a second ask of the origin
    // to the open one.
    const sheet = page.getByTestId('dapp-connect-sheet');
    const unconnected = frame.locator('#swap-account', { hasText: 'Not connected' });
    await expect
      .poll(async () => (await sheet.isVisible()) || (await unconnected.isVisible()))
      .toBe(true);
    if (!(await sheet.isVisible())) await frame.locator('#swap-connect').dispatchEvent('click');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(stack.walletPages.origin);
    await sheet.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => frame.locator('#swap-account').textContent()).toBe(user);
    expect(await frame.locator('#swap-chain').textContent()).toBe('Ethereum (local)');
    await expect.poll(() => frame.locator('#swap-eth').textContent()).toMatch(/^[\d.]+ ETH$/u);

    await frame.locator('#swap-amount').fill('0.02');
    await expect
      .poll(() => frame.locator('#swap-quote').textContent())
      .toMatch(/^[1-9][\d.]* SWP$/u);
    await frame.locator('#swap-submit').click();
    const txSheet = page.getByTestId('dapp-tx-sheet');
    await txSheet.waitFor();
    await txSheet.getByRole('button', { name: 'Confirm' }).click();
    await enterPassword(page, PASSWORD);

    const result = frame.locator('#swap-result[data-state="success"]');
    await result.waitFor();
    expect(await result.textContent()).toMatch(/^Swapped: received [1-9][\d.]* SWP$/u);
    const hash = (await frame.locator('#swap-hash').textContent()) as Hex;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/u);
    const receipt = await reader.getTransactionReceipt({ hash });
    expect(receipt.status).toBe('success');
    expect(receipt.to?.toLowerCase()).toBe(stack.quarlet.routerAddress.toLowerCase());
    const after = await swp();
    expect(after).toBeGreaterThan(before);
    // The page shows the balance the chain holds.
    await expect
      .poll(() => frame.locator('#swap-token').getAttribute('data-raw'))
      .toBe(after.toString());
  });
});
