import { rmSync } from 'node:fs';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { createWalletAtFirstRun, importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: Vite's development server (React in development
// mode, StrictMode's double mount included) on a local stack of its own.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
const contexts: { context: BrowserContext; profile: string }[] = [];
const pageErrors: string[] = [];
const savedEnv = { ...process.env };

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  for (let i = 0; i < 2; i++) {
    const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
    contexts.push({ context, profile: userDataDir });
  }
});

afterAll(async () => {
  for (const { context, profile } of contexts) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
  process.env = savedEnv;
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** The row of one asset symbol in the home's list. */
function assetRow(page: Page, symbol: string) {
  return page.getByTestId('asset-row').filter({ hasText: symbol }).first();
}

it('creates a wallet with the backup quiz, reloads, and a second browser imports the funded phrase', async () => {
  const alice = await open(contexts[0]!.context);
  let created = '';
  await withScreenshotOnFailure(alice, 'dev_server_journey_create', async () => {
    await alice.goto(url);
    const words = await createWalletAtFirstRun(alice, PASSWORD);
    created = mnemonicToAccount(words.join(' ')).address;
    await alice.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    // The price comes with the first load, without a reload.
    await expect
      .poll(() => assetRow(alice, 'ETH').textContent(), { timeout: 15_000 })
      .toMatch(/\$3,000\b/);
    await alice.reload();
    await alice.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => alice.getByTestId('wallet-address').first().textContent(), { timeout: 15_000 })
      .toMatch(new RegExp(`^${created.slice(0, 8)}`, 'i'));
  });

  const bob = await open(contexts[1]!.context);
  await withScreenshotOnFailure(bob, 'dev_server_journey_import', async () => {
    await bob.goto(url);
    await importPhraseAtFirstRun(bob, LOCAL_TEST_PHRASE, PASSWORD);
    // The funded balance shows within seconds of reaching home, with no pull and no reload.
    await expect
      .poll(() => assetRow(bob, 'ETH').textContent(), { timeout: 5_000 })
      .toMatch(/\b10,?000≈\$30,000,000\.00/);
  });
  expect(created).not.toBe('');
  expect(pageErrors).toEqual([]);
}, 300_000);
