import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startLocalDevApp } from '../dev/local_start';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, trustCertificateArgs } from './support/browser';
import { unlockChat } from './support/chat_unlock';
import { createWalletAtFirstRun } from './support/onboarding';

// What a new person meets on the development server (`npm start`): a created
// wallet switches FCH and BCH on, a new group without a chosen relay takes the
// person to the relay picker, and the catalog's demo DApps do what they are for.

const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
let context: BrowserContext;
let profile = '';
let page: Page;
const pageErrors: string[] = [];

/** Keeps what the person saw, beside the failure screenshots. */
async function keepScreenshot(shown: Page, name: string): Promise<void> {
  const dir = join(process.cwd(), 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  await shown.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * A loopback port held open until `release`, so that none of the stack's own
 * servers (all on free ports) can take it while the stack starts with the
 * app's origin it hands the DApps.
 */
function reservePort(): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const release = (): Promise<void> => new Promise((done) => probe.close(() => done()));
      resolve({ port, release });
    });
  });
}

/**
 * The stack and the app's server on one reserved port. Another process may
 * still bind the port between its release and the server's bind: then the
 * whole start is made again on a new port.
 */
async function startOnReservedPort(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { port, release } = await reservePort();
    const started = await startLocalStack({ ephemeral: true, ports: { app: port } }).finally(
      release,
    );
    try {
      server = await startLocalDevApp(started, port);
      stack = started;
      url = `http://127.0.0.1:${port}`;
      return;
    } catch (error) {
      await started.stop();
      if (attempt >= 3 || !String(error).includes('already in use')) throw error;
    }
  }
}

beforeAll(async () => {
  await startOnReservedPort();
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    locale: 'en-US',
    args: trustCertificateArgs(stack.dapps.certificate),
  }));
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url);
  await createWalletAtFirstRun(page, PASSWORD);
  await page.getByTestId('home-screen').waitFor();
  // Loaded again, the created wallet carries FCH and BCH without an address.
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  await server?.close();
  await stack?.stop();
});

it('a created wallet switches FCH and BCH on under Manage Network', async () => {
  await withScreenshotOnFailure(page, 'new_person_network', async () => {
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByText('Manage Network').click();
    await page.getByTestId('manage-network-screen').waitFor();
    for (const code of ['FCH', 'BCH']) {
      const toggle = page.getByTestId(`network-row-${code}`).getByRole('switch');
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    }
    expect(await page.getByText('Save failed').count()).toBe(0);
    await keepScreenshot(page, 'new_person_manage_network');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('manage-network-screen').waitFor({ state: 'detached' });
  });
});

it('a new group pressed without a relay takes the person to the relay picker', async () => {
  await withScreenshotOnFailure(page, 'new_person_group', async () => {
    await page.getByRole('tab', { name: 'Chats' }).click();
    await unlockChat(page, PASSWORD);
    await page.getByTestId('chat-add-button').click();
    await page.getByTestId('new-chat-new_group').click();
    const form = page.getByTestId('create-group-form');
    await form.waitFor();
    const relays = page.getByTestId('relay-picker');
    await expect.poll(() => relays.isEnabled()).toBe(true);
    // No relay is chosen for the person, even when one is configured.
    expect(await relays.inputValue()).toBe('');
    await page.getByTestId('group-name').fill('Hikers');
    await page.getByTestId('create-group').click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('relay-picker');
    expect(await relays.getAttribute('aria-invalid')).toBe('true');
    const error = page.getByTestId('relay-error');
    await expect.poll(() => error.isVisible()).toBe(true);
    const box = (await error.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    await keepScreenshot(page, 'new_person_group_relay_error');
    // Choosing the relay clears the error and the group is created.
    await relays.selectOption({ index: 1 });
    expect(await error.count()).toBe(0);
    await page.getByTestId('create-group').click();
    await page.getByTestId('group-chat').waitFor();
    await page.goBack();
    await page.getByTestId('group-chat').waitFor({ state: 'detached' });
  });
});

async function openCatalogDapp(name: string) {
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.getByTestId('hot-grid').getByText(name).click();
  // The first visit's warning and the chain check of a DApp on another chain, in either order.
  const browser = page.getByTestId('dapp-browser');
  const asks = page.getByRole('button', { name: /^(Continue|Switch Network)$/ });
  await expect
    .poll(async () => {
      if (await browser.isVisible()) return true;
      // "Switch Network" opens the account sheet, where the DApp's chain is picked;
      // back on the catalog with the wallet on that chain, the person taps the DApp again.
      const chain = page.getByTestId('sheet-chain').filter({ hasText: 'BSC' });
      const entry = page.getByTestId('hot-grid').getByText(name);
      const tap = (target: typeof entry) => target.first().click({ timeout: 2_000 });
      if ((await chain.count()) > 0) await tap(chain).catch(() => undefined);
      else if ((await asks.count()) > 0) await tap(asks).catch(() => undefined);
      else if (await entry.isVisible()) await tap(entry).catch(() => undefined);
      return false;
    })
    .toBe(true);
  const frame = page.getByTestId('dapp-browser').frameLocator('iframe').first();
  await frame.getByRole('heading', { name }).waitFor();
  return frame;
}

it('the catalog demo DApps quote a swap and show the BNB balance on BNB Chain', async () => {
  await withScreenshotOnFailure(page, 'new_person_dapps', async () => {
    const swap = await openCatalogDapp('Swap Demo');
    await swap.getByLabel('Pay (ETH)').fill('1');
    await swap.getByRole('button', { name: 'Get quote' }).click();
    await expect
      .poll(() => swap.locator('#quoted').textContent())
      .toBe('You receive ≈ 2991.00 USDT (rate 3000, fee 0.3%)');
    await keepScreenshot(page, 'new_person_swap_demo');
    await page.goBack();
    await page.getByTestId('dapp-browser').waitFor({ state: 'detached' });

    const lend = await openCatalogDapp('Lend Demo');
    await lend.getByRole('button', { name: 'Use BNB Chain' }).click();
    // The wallet asks before it hands the page an account, and before a switch.
    for (let i = 0; i < 2; i++) {
      const approve = page.getByRole('button', { name: /^(Connect|Confirm|Switch|Approve)$/ });
      const balance = lend.locator('#balance');
      await expect
        .poll(
          async () => ((await balance.textContent()) ?? '') !== '' || (await approve.count()) > 0,
        )
        .toBe(true);
      if (((await balance.textContent()) ?? '') !== '') break;
      await approve.last().click();
    }
    await expect
      .poll(() => lend.locator('#balance').textContent())
      .toMatch(/^Balance: \d+\.\d{4} BNB$/);
    await keepScreenshot(page, 'new_person_lend_demo');
  });
  expect(pageErrors).toEqual([]);
});
