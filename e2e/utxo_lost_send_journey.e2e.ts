import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: an FCH or TBC send whose broadcast is answered but
// never reaches the chain's indexer is pending, and stays pending when the
// indexer still does not know it an hour and a day after the send: its answer
// proves nothing against a send slow to confirm, and a failure would invite a
// second one. The page's clock is Playwright's, so the time passes at once.
const PASSWORD = 'LostSend9pass';
const OTHER_ID = '00'.repeat(32);

interface Lost {
  readonly code: string;
  /** The funded phrase's balance on the home row, as shown. */
  readonly funded: RegExp;
  /** The broadcast request, and an answer naming another transaction. */
  readonly broadcast: string;
  readonly answer: unknown;
  /** A path of the status poll's request. */
  readonly statusPath: string;
}

const CHAINS: readonly Lost[] = [
  {
    code: 'FCH',
    funded: /%10≈/,
    broadcast: '**/sn18/v1/broadcastTx**',
    answer: { code: 0, data: OTHER_ID },
    statusPath: '/sn2/v1/txByIds',
  },
  {
    code: 'TBC',
    funded: /%100≈/,
    broadcast: '**/broadcasttx',
    answer: { code: '200', data: { txid: OTHER_ID } },
    statusPath: '/history/address/',
  },
];

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;
let url = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  const launched = await launchProfile(undefined, { locale: 'en-US' });
  context = launched.context;
  profile = launched.userDataDir;
  await context.clock.install();
  page = await context.newPage();
  await withScreenshotOnFailure(page, 'utxo_lost_send_import', async () => {
    await page.goto(url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD, async () => {
      for (const { code } of CHAINS) {
        await page.getByTestId(`network-row-${code}`).getByRole('switch').click();
        await page
          .getByTestId(`network-row-${code}`)
          .locator('[role="switch"][aria-checked="true"]')
          .waitFor();
      }
    });
    await page.getByTestId('home-screen').waitFor();
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Makes `code` the wallet's active chain from the account sheet. */
async function selectChain(code: string): Promise<void> {
  await page.getByTestId('wallet-pill').click();
  await page
    .locator(`[data-testid="sheet-chain"][data-chain="${code}"]`)
    .click({ position: { x: 6, y: 6 } });
  await page.getByTestId('vr-bare-sheet').waitFor({ state: 'detached' });
}

async function ownAddress(): Promise<string> {
  await page.getByRole('button', { name: 'Show QR code' }).first().click();
  const shown = page.getByTestId('receive-address');
  await expect.poll(() => shown.textContent()).toMatch(/\S{20,}/);
  const address = ((await shown.textContent()) ?? '').trim();
  await page.getByRole('button', { name: 'Go Back' }).first().click();
  await page.getByTestId('receive-screen').waitFor({ state: 'detached' });
  return address;
}

async function send(to: string, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).first().click();
  const form = page.getByRole('form', { name: 'Send' });
  await form.waitFor();
  await form.getByLabel('Receiver').fill(to);
  await form.getByLabel('Quantity').fill(amount);
  const next = form.getByRole('button', { name: 'Next' });
  await expect.poll(() => next.isEnabled()).toBe(true);
  await next.click();
  await page.getByRole('region', { name: 'Send' }).getByRole('button', { name: 'Confirm' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').waitFor();
  await dialog.getByRole('textbox').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await page.getByTestId('home-screen').waitFor();
}

describe('a send the network lost', () => {
  it.each(CHAINS)('$code: pending, and still pending an hour and a day on', async (chain) => {
    await withScreenshotOnFailure(page, `utxo_lost_send_${chain.code}`, async () => {
      await selectChain(chain.code);
      const to = await ownAddress();
      await expect.poll(() => assetRow(page, chain.code).textContent()).toMatch(chain.funded);
      await page.route(chain.broadcast, (route) => route.fulfill({ json: chain.answer }));
      await send(to, '1');
      await page.unroute(chain.broadcast);
      await assetRow(page, chain.code).click();
      await page.getByTestId('asset-detail-screen').waitFor();
      const row = page
        .getByTestId('tx-row')
        .filter({ has: page.locator('[data-direction="out"]') })
        .first();
      await expect.poll(() => row.textContent()).toMatch(/Pending/);
      // Several polls within the hour leave it pending.
      await context.clock.runFor(10_000);
      expect(await row.textContent()).toMatch(/Pending/);
      let polls = 0;
      const counted = (request: { url(): string }) => {
        if (request.url().includes(chain.statusPath)) polls += 1;
      };
      page.on('request', counted);
      for (const later of ['01:00:30', '24:00:00']) {
        // Two status polls past the mark, each leaving the send pending.
        const before = polls;
        await context.clock.fastForward(later);
        await expect
          .poll(async () => {
            await context.clock.runFor(3_000);
            return polls - before;
          })
          .toBeGreaterThanOrEqual(2);
        expect(await row.textContent()).toMatch(/Pending/);
        expect(await row.textContent()).not.toMatch(/Failed/);
      }
      page.off('request', counted);
      // The coins never left: the balance is the funded one.
      await expect(page.getByTestId('asset-detail-screen').textContent()).resolves.toMatch(
        new RegExp(`${chain.code}${chain.funded.source.replace(/^%|≈$/g, '')}`),
      );
      await page.getByRole('button', { name: 'Go Back' }).first().click();
      await page.getByTestId('asset-detail-screen').waitFor({ state: 'detached' });
    });
  });
});
