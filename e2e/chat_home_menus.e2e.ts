import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';
import { unlockChat } from './support/chat_unlock';

// Account 0 of the "test … junk" phrase: its key is also the chat identity.
const KEY = localAccountKey(0).slice(2);
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  site = appSiteWithProbe('vorla-chat-menus-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

it('message requests by name, an avatar to the profile sheet, the account switcher and the chat settings menu', async () => {
  const relay = stack.relay;
  const alice = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  relay.inject(
    finalizeEvent(
      {
        kind: 0,
        created_at: now - 3_600,
        tags: [],
        content: JSON.stringify({ name: 'Alicorn', display_name: 'Alicorn' }),
      },
      alice,
    ),
  );
  relay.inject(
    nip59.wrapEvent({ kind: 14, content: 'hello there', tags: [['p', OWN]] }, alice, OWN),
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_home_menus', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockChat(page);

    // The request entry opens the page through its route name.
    await page.getByTestId('request-entry').click({ timeout: 60_000 });
    await page
      .locator('[data-route="/chat/message-requests"] [data-testid="message-requests"]')
      .waitFor({ timeout: 30_000 });

    // The requester's avatar in the conversation opens their profile sheet.
    await page.getByTestId('message-requests').getByText('Alicorn').first().click();
    const chat = page.getByTestId('private-chat');
    await chat.waitFor({ timeout: 30_000 });
    await chat.locator('header button').nth(1).click();
    await page.getByTestId('profile-sheet').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Alicorn');
    await page.goBack();
    await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
    await page.goBack();
    await page.goBack();
    await page.getByTestId('message-requests').waitFor({ state: 'detached', timeout: 30_000 });

    // The own name opens the account switcher.
    await page.getByTestId('own-name').click();
    await page.getByTestId('sheet-wallet').first().waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.getByTestId('sheet-wallet').first().waitFor({ state: 'detached' });

    // A long press on the own identity opens the chat settings; they lead to the relays.
    await page.getByTestId('own-name').click({ button: 'right' });
    const menu = page.getByTestId('chat-settings-menu');
    await menu.waitFor({ timeout: 30_000 });
    await menu.getByRole('button', { name: 'Relay Settings' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.locator('[data-route="/chat/relay-settings"]').waitFor({ timeout: 30_000 });
  });
}, 240_000);
