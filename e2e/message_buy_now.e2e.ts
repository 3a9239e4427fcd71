/*
 * Walks the local app from first run to a token's market page: import the phrase, open the
 * notification list, open the alert, press Buy Now. The stack's backend is told to serve one fixed
 * alert, and the token id inside it decides which symbol and chart address the last checks expect.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reply } from '../dev/backend/backend_test_server';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build on a stack of its own: a market alert's "Buy Now" opens its token's market page.
const PASSWORD = 'Journey9pass';
/**
 * data is a JSON string inside the record, not an object. Its tokenId 103 leads to TOK103 and
 * 0xtoken103 in the final checks.
 */
const ALERT = {
  ID: 41,
  type: 2,
  title: 'TOK103 is moving',
  summary: 'TOK103 rose in the last hour.',
  content: 'TOK103 rose in the last hour.',
  data: JSON.stringify({ tokenId: 103 }),
  createTime: '2026-01-04 10:00',
};

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // The list and the single lookup return the same alert, and both replies are set before the app
  // loads.
  stack.backend.on('message/list', reply.ok([ALERT]));
  stack.backend.on('message/getById', reply.ok(ALERT));
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  // The profile folder is known only once the browser has launched, and is deleted after the
  // context using it has closed.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it("a market alert's Buy Now opens the market page of its token, filled from the token record", async () => {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await withScreenshotOnFailure(page, 'message_buy_now', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByRole('button', { name: 'Notification Center' }).click();
    await page.getByTestId('msg-cell').filter({ hasText: ALERT.title }).click();
    await page.getByRole('button', { name: 'Buy Now' }).waitFor();
    // Opening the alert must itself ask for the token record; the count is checked before Buy Now
    // is pressed, so that press can't account for the request.
    await expect.poll(() => stack.backend.requestsTo('ms/getTokenById').length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Buy Now' }).click();
    const detail = page.getByTestId('market-detail');
    await detail.waitFor();
    // The page shows the alert's token: its symbol, and the chain and address its chart names.
    await expect.poll(() => detail.textContent()).toContain('TOK103');
    // The chart lives in an iframe, so its text is not part of the detail element's own
    // textContent.
    const frame = page.frameLocator('[data-testid="chart-frame"]');
    await expect
      .poll(() => frame.locator('#chart-path').textContent())
      .toBe('/chart/bsc/0xtoken103');
  });
});
