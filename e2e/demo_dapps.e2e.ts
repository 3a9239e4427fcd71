/*
 * Drives the swap, lend and game demo pages in a real browser, with a scripted wallet provider in
 * place of a real one. One server and one browser context are shared by the tests, and an init
 * script puts the provider into a page before the page's own code runs. The tests open a demo by
 * name, work its controls and check the text it shows. For lend and game they also read back the
 * list of requests the provider recorded.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_LEND_POOL } from '../dev/dapp/demo_dapp_pages';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { launchProfile } from './support/browser';

// The local stack's catalog DApps let a person try what each entry is for: the
// pages over a provider that records what they ask and answers as a wallet does.

let server: TestDappServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await startTestDappServer();
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    ignoreHttpsErrors: true,
  }));
  // The function is serialized and run inside the browser, so it can use nothing from the outer
  // scope. It runs again for every new document, which gives each opened page an empty list and
  // chain 0x1 to start from.
  await context.addInitScript(() => {
    const asked: { method: string; params: unknown }[] = [];
    let chainId = '0x1';
    const answers: Record<string, (params: unknown) => unknown> = {
      eth_requestAccounts: () => ['0x70997970c51812dc3a010c7d01b50e0d17dc79c8'],
      wallet_switchEthereumChain: (params) => {
        // The switch is remembered because eth_getBalance answers by the current chain; null is
        // the wallet's answer for a switch that succeeded.
        chainId = (params as [{ chainId: string }])[0].chainId;
        return null;
      },
      // 1.5 BNB on BNB Chain, nothing elsewhere.
      eth_getBalance: () => (chainId === '0x38' ? '0x14d1120d7b160000' : '0x0'),
      eth_sendTransaction: () => `0x${'ab'.repeat(32)}`,
      personal_sign: () => `0x${'cd'.repeat(65)}`,
    };
    Object.assign(window, {
      asked,
      ethereum: {
        request: ({ method, params }: { method: string; params: unknown }) => {
          // Recorded before the lookup, so a method with no answer here still shows up in the
          // list, although its promise is rejected.
          asked.push({ method, params });
          const answer = answers[method];
          return answer
            ? Promise.resolve(answer(params))
            : Promise.reject(new Error('unsupported'));
        },
      },
    });
  });
});

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  await server?.close();
});

async function open(dapp: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/demo?dapp=${dapp}`);
  return page;
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { asked: { method: string }[] }).asked);

it('the swap demo quotes the amount typed', async () => {
  const page = await open('swap');
  try {
    await page.getByLabel('Pay (ETH)').fill('2');
    await page.getByRole('button', { name: 'Get quote' }).click();
    // 2 ETH at 3000 is 6000 USDT, and taking off 0.3% (18) leaves 5982.
    await expect
      .poll(() => page.locator('#quoted').textContent())
      .toBe('You receive ≈ 5982.00 USDT (rate 3000, fee 0.3%)');
    // A zero amount has to replace the earlier quote with the prompt, not leave the old figure
    // standing.
    await page.getByLabel('Pay (ETH)').fill('0');
    await page.getByRole('button', { name: 'Get quote' }).click();
    await expect.poll(() => page.locator('#quoted').textContent()).toBe('Enter an amount above 0');
  } finally {
    await page.close();
  }
});

it('the lend demo moves to BNB Chain, reads the balance and supplies the amount', async () => {
  const page = await open('lend');
  try {
    await page.getByRole('button', { name: 'Use BNB Chain' }).click();
    // Shows only if the switch to 0x38 reached the provider before the balance was read; on chain
    // 0x1 the answer is 0x0.
    await expect.poll(() => page.locator('#balance').textContent()).toBe('Balance: 1.5000 BNB');
    await page.getByLabel('Supply (BNB)').fill('0.25');
    // 0.25 × 4.2% is 0.0105. Nothing is clicked between the fill and this check, so the figure has
    // to follow the typing.
    await expect
      .poll(() => page.locator('#interest').textContent())
      .toBe('Yearly interest ≈ 0.010500 BNB at 4.2% APY');
    await page.getByRole('button', { name: 'Supply' }).click();
    await expect
      .poll(() => page.locator('#supplied').textContent())
      .toBe(`Supplied: 0x${'ab'.repeat(32)}`);
    const calls = await page.evaluate(
      () => (window as unknown as { asked: { method: string; params: unknown }[] }).asked,
    );
    // The whole sequence is compared, so an extra, missing or reordered request fails the test.
    // The account is asked for again after the balance, before the transaction is sent.
    expect(calls.map((c) => c.method)).toEqual([
      'eth_requestAccounts',
      'wallet_switchEthereumChain',
      'eth_getBalance',
      'eth_requestAccounts',
      'eth_sendTransaction',
    ]);
    expect(calls[1]!.params).toEqual([{ chainId: '0x38' }]);
    // 0.25 BNB in wei, to the demo pool.
    expect(calls[4]!.params).toEqual([
      {
        from: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
        to: DEMO_LEND_POOL,
        value: '0x3782dace9d90000',
      },
    ]);
  } finally {
    await page.close();
  }
});

it('the game demo starts a round with a signed message; an unknown page is not found', async () => {
  const page = await open('game');
  try {
    await page.getByRole('button', { name: 'Start a round' }).click();
    await expect.poll(() => page.locator('#round').textContent()).toMatch(/^Round started: /);
    expect((await asked(page)).map((c) => c.method)).toEqual([
      'eth_requestAccounts',
      'personal_sign',
    ]);
    // Fetched through the context's request API, so the game page stays where it is and a 404
    // comes back as a response to inspect.
    const missing = await page.request.get(`${server.origin}/demo?dapp=other`);
    expect(missing.status()).toBe(404);
  } finally {
    await page.close();
  }
});
