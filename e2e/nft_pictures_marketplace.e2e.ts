/*
 * Checks two screens of the development server in one shared page: NFT pictures that really load,
 * and a marketplace that settles on its empty text. The wallet is imported once in the setup, and
 * the tests run in order on that page, so the first one leaves the detail screen before it ends.
 * Pictures are judged by their decoded width inside the browser, not by the mere presence of an
 * image element.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: the NFTs show their pictures, and a marketplace
// with no products ends on its empty state.
const PASSWORD = 'Pictures9pass';

let stack: LocalStack;
let server: ViteDevServer;
let context: BrowserContext;
let profile = '';
let page: Page;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // Port 0 lets the system pick a free port; appPort then reads the one in use from the server.
  server = await startLocalDevApp(stack, 0);
  const launched = await launchProfile(undefined, { locale: 'en-US' });
  context = launched.context;
  profile = launched.userDataDir;
  page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(`http://127.0.0.1:${appPort(server)}`);
  await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
});

afterAll(async () => {
  // A failed close is swallowed so that the profile, the server and the stack are still cleaned
  // up.
  await context?.close().catch(() => undefined);
  if (profile !== '') rmSync(profile, { recursive: true, force: true });
  await server?.close();
  await stack?.stop();
});

/** Width of each picture the element holds once it has loaded, 0 for one that did not. */
function pictureWidths(page: Page, testId: string): Promise<number[]> {
  // The callback runs in the page and returns plain numbers. With no images the result is an empty
  // array.
  return page
    .getByTestId(testId)
    .locator('img')
    .evaluateAll((images) =>
      images.map((image) => {
        const img = image as HTMLImageElement;
        // The shipped placeholder is inline; a picture of the NFT comes from its host.
        return img.complete && !img.src.startsWith('data:') ? img.naturalWidth : 0;
      }),
    );
}

it('the NFTs tab and a collection show the pictures of the NFTs', async () => {
  await withScreenshotOnFailure(page, 'nft_pictures', async () => {
    await page.getByRole('tab', { name: 'NFTs' }).click();
    await page.getByTestId('nft-row').first().waitFor();
    // The row count is taken once, when the poll is set up, and the widths are read anew each
    // time. With three rows, widths of 64, 0 and 64 give 2 and the poll goes on. Waiting for the
    // first row beforehand keeps 0 from matching 0.
    await expect
      .poll(async () => (await pictureWidths(page, 'nft-row')).filter((w) => w > 0).length)
      .toBe(await page.getByTestId('nft-row').count());
    await page.getByTestId('nft-row').first().click();
    await page.getByTestId('nft-detail-screen').waitFor();
    // The leading 0 covers a screen with no images yet, where Math.max without arguments would
    // give -Infinity. One loaded picture is enough here: widths 0 and 64 give 64.
    await expect
      .poll(async () => Math.max(0, ...(await pictureWidths(page, 'nft-detail-screen'))))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Go Back' }).first().click();
    await page.getByTestId('nft-detail-screen').waitFor({ state: 'detached' });
  });
});

it('a marketplace with no products ends on its empty state', async () => {
  await withScreenshotOnFailure(page, 'marketplace_empty', async () => {
    await page.getByRole('tab', { name: 'Me tab' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('Marketplace', { exact: true }).click();
    await page.getByRole('heading', { name: 'Marketplace' }).waitFor();
    await page.getByText('Products from Nostr merchants will appear here').waitFor();
    // Checked after the empty text has appeared, so it shows that the loading text gave way rather
    // than had not yet come.
    expect(await page.getByText('Loading products...').count()).toBe(0);
  });
});
