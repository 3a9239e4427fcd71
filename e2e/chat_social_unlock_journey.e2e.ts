import { rmSync } from 'node:fs';
import { finalizeEvent } from 'nostr-tools/pure';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { chatIdentity } from './support/chat_peer';
import { importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: chat starts locked after every start, and the
// person unlocks it a while later, without opening the moments.
const PASSWORD = 'Social9pass';
const LOCKED_FOR_MS = 5_000;

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
let context: BrowserContext;
let profile = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  if (profile) rmSync(profile, { recursive: true, force: true });
  await server?.close();
  await stack?.stop();
});

/** Opens the Chats tab and answers its password prompt only after chat stayed locked a while. */
async function unlockLate(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  const password = page.getByTestId('unlock-password');
  await password.waitFor();
  await page.waitForTimeout(LOCKED_FOR_MS);
  await password.fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await password.waitFor({ state: 'detached' });
}

async function openMoments(page: Page): Promise<void> {
  await page.getByTestId('chat-home').getByRole('tab', { name: 'Moments' }).click();
  await page.getByTestId('moments-tab').waitFor();
}

it('after a locked start and a late unlock, the people lists of another device, the bookmarks and For You are there without a pull', async () => {
  const person = chatIdentity(0);
  const page = await context.newPage();
  await trackSqliteActivity(page);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const trendingNote = stack.trending.notes[0]!;

  // 1. The person imports the phrase, unlocks chat and bookmarks a post of For You.
  await withScreenshotOnFailure(page, 'chat_social_unlock_bookmark', async () => {
    await page.goto(url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await page.getByTestId('home-screen').waitFor();
    await unlockLate(page);
    await openMoments(page);
    const card = page
      .getByTestId('moments-feed-0')
      .getByTestId('moment-card')
      .filter({ hasText: trendingNote.content });
    await card.first().waitFor();
    await card.first().getByTestId('moment-bookmark').click();
    await page.getByTestId('moments-bookmarks').click();
    await page
      .getByRole('dialog')
      .getByTestId('moment-card')
      .filter({ hasText: trendingNote.content })
      .waitFor();
    await page.keyboard.press('Escape');
  });

  // 2. On another device the person makes a people list.
  const list = finalizeEvent(
    {
      kind: 30000,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['d', 'Climbing partners'],
        ['p', chatIdentity(1).pubkey],
      ],
      content: '',
    },
    Uint8Array.from(Buffer.from(person.key, 'hex')),
  );
  expect(stack.relay.submit(list).accepted).toBe(true);

  // 3. A reload starts chat locked; unlocked later on the Chats tab, the moments never opened.
  await withScreenshotOnFailure(page, 'chat_social_unlock_restart', async () => {
    await waitForSqliteQuiet(page);
    await page.reload();
    await page.getByTestId('root-shell').waitFor();
    await page.getByTestId('home-screen').waitFor();
    const asked = stack.trending.requests.length;
    await unlockLate(page);
    // For You is asked for once chat can sign, before the person opens the moments or pulls.
    await expect.poll(() => stack.trending.requests.length).toBeGreaterThan(asked);

    const home = page.getByTestId('chat-home');
    await home.getByRole('tab', { name: 'Contacts' }).click();
    await page.getByTestId('contacts-tab').getByText('Custom Lists').click();
    await page
      .getByTestId('lists-screen')
      .getByTestId('list-row')
      .filter({ hasText: 'Climbing partners' })
      .waitFor();
    // The bar's add button draws its icon (a glyph the font lacks drew an empty box).
    await page
      .getByTestId('lists-screen')
      .getByRole('button', { name: 'Create List' })
      .locator('svg path')
      .first()
      .waitFor();
    await page.getByTestId('lists-screen').getByRole('button', { name: 'Go Back' }).click();
    await home.waitFor();

    await openMoments(page);
    await page.getByTestId('moments-feed-0').getByTestId('moment-card').first().waitFor();
    await page.getByTestId('moments-bookmarks').click();
    await page
      .getByRole('dialog')
      .getByTestId('moment-card')
      .filter({ hasText: trendingNote.content })
      .waitFor();
  });
  expect(pageErrors).toEqual([]);
}, 600_000);
