import { rmSync } from 'node:fs';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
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
// person unlocks it a while later, on this device and on a second one.
const PASSWORD = 'Groups9pass';
const LOCKED_FOR_MS = 5_000;

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
const contexts: { context: BrowserContext; profile: string }[] = [];
const pageErrors: string[] = [];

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
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await trackSqliteActivity(page);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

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

async function joinByInvite(page: Page, invite: string): Promise<void> {
  await page.getByTestId('chat-add-button').click();
  await page.getByTestId('new-chat-add_group').click();
  await page.getByTestId('invite-field').fill(invite);
  await page.getByTestId('join-group').click();
  const chat = page.getByTestId('group-chat');
  await chat.waitFor();
  await chat.getByRole('button', { name: 'Go Back' }).click();
  await page.getByTestId('chat-home').waitFor();
}

function tile(page: Page, preview: string) {
  return page.locator('[data-testid^="conversation-"][role="button"]').filter({ hasText: preview });
}

it('groups and channels keep arriving after a late unlock, also on a second device, with mentions', async () => {
  const admin = generateSecretKey();
  const bob = generateSecretKey();
  const person = chatIdentity(0);
  const now = () => Math.floor(Date.now() / 1000);
  const sign = (secret: Uint8Array, kind: number, tags: string[][], content = ''): Event =>
    finalizeEvent({ kind, created_at: now(), tags, content }, secret);
  const relayUrl = stack.relay.url;
  expect(stack.relay.submit(sign(admin, 9007, [['h', 'town']])).accepted).toBe(true);
  expect(
    stack.relay.submit(
      sign(admin, 9002, [
        ['h', 'town'],
        ['name', 'Town'],
      ]),
    ).accepted,
  ).toBe(true);
  expect(stack.relay.submit(sign(bob, 9021, [['h', 'town']])).accepted).toBe(true);
  const lobby = sign(admin, 40, [], JSON.stringify({ name: 'Lobby', about: '', picture: '' }));
  expect(stack.relay.submit(lobby).accepted).toBe(true);
  const say = (secret: Uint8Array, content: string) =>
    expect(stack.relay.submit(sign(secret, 9, [['h', 'town']], content)).accepted).toBe(true);

  // 1. The person imports the phrase, unlocks chat, joins the group and the channel.
  const first = await open(contexts[0]!.context);
  await withScreenshotOnFailure(first, 'chat_groups_unlock_join', async () => {
    await first.goto(url);
    await importPhraseAtFirstRun(first, LOCAL_TEST_PHRASE, PASSWORD);
    await first.getByTestId('home-screen').waitFor();
    await unlockLate(first);
    await joinByInvite(first, `vorla-group:open:town|${relayUrl}`);
    await joinByInvite(first, `vorla-group:channel:${lobby.id}|${relayUrl}`);
    // The person's group list is on the relay for their other devices.
    await expect
      .poll(() =>
        stack.relay.events.some(
          (e) =>
            e.kind === 10009 &&
            e.pubkey === person.pubkey &&
            e.tags.some((t) => t[0] === 'group' && t[1] === 'town'),
        ),
      )
      .toBe(true);
  });

  // 2. A reload starts chat locked; unlocked later, both feeds deliver without a reconnect.
  await withScreenshotOnFailure(first, 'chat_groups_unlock_restart', async () => {
    // The joins' history writes land in the page's SQLite worker before the reload;
    // a reload that cut them short would lose the channel, which no list restores.
    await waitForSqliteQuiet(first);
    await first.reload();
    await first.getByTestId('root-shell').waitFor();
    await unlockLate(first);
    say(bob, 'town after unlock');
    expect(
      stack.relay.submit(sign(bob, 42, [['e', lobby.id, relayUrl, 'root']], 'lobby after unlock'))
        .accepted,
    ).toBe(true);
    await tile(first, 'town after unlock').waitFor();
    await tile(first, 'lobby after unlock').waitFor();
    await expect
      .poll(() => tile(first, 'town after unlock').getByTestId('badge-mention').count())
      .toBe(0);
  });

  // 3. An admin's "@all" and the person's group nickname raise the mention badge.
  await withScreenshotOnFailure(first, 'chat_groups_unlock_mentions', async () => {
    say(admin, '@all meeting at noon');
    const town = tile(first, 'meeting at noon');
    await town.getByTestId('badge-mention').waitFor();
    // Read, the badge goes.
    await town.click();
    await first.getByTestId('group-chat').getByText('meeting at noon').first().waitFor();
    await first.getByTestId('group-chat').getByRole('button', { name: 'Go Back' }).click();
    await expect
      .poll(() => tile(first, 'meeting at noon').getByTestId('badge-mention').count())
      .toBe(0);
    // Set from another of the person's clients, as the group sees it.
    expect(
      stack.relay.submit(
        finalizeEvent(
          {
            kind: 31926,
            created_at: now(),
            tags: [
              ['d', 'town'],
              ['h', 'town'],
            ],
            content: 'Meo',
          },
          Uint8Array.from(Buffer.from(person.key, 'hex')),
        ),
      ).accepted,
    ).toBe(true);
    // The nickname reaches the app with the group's member data: keep saying it until it counts.
    await expect
      .poll(
        async () => {
          say(bob, `hey @Meo ${now()}`);
          return tile(first, 'hey @Meo').getByTestId('badge-mention').count();
        },
        { interval: 3_000 },
      )
      .toBeGreaterThan(0);
  });

  // 4. A second device of the same person, unlocked after its start, lists the group and gets its texts.
  const second = await open(contexts[1]!.context);
  await withScreenshotOnFailure(second, 'chat_groups_unlock_second_device', async () => {
    await second.goto(url);
    await importPhraseAtFirstRun(second, LOCAL_TEST_PHRASE, PASSWORD);
    await second.getByTestId('home-screen').waitFor();
    await unlockLate(second);
    await second
      .locator('[data-testid^="conversation-"][role="button"]')
      .filter({ hasText: 'town' })
      .first()
      .waitFor();
    say(bob, 'for both devices');
    await tile(second, 'for both devices').waitFor();
    await tile(first, 'for both devices').waitFor();
  });
  expect(pageErrors).toEqual([]);
}, 600_000);
