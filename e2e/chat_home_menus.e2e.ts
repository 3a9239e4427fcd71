/*
 * Follows the ways out of the chat home in one sitting: the request page, a requester's profile
 * sheet, the account switcher and the settings menu. A single message from a named sender, put on
 * the relay before the page opens, supplies the request and the profile. Each branch ends by going
 * back and waiting for its sheet or page to detach, because the next one starts from the chat
 * home.
 */
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { chatIdentity, injectProfile, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';

const { key: KEY, pubkey: OWN } = chatIdentity(0);

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-menus-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

afterAll(async () => {
  // Each resource is closed only if setup got as far as creating it, with the browser ahead of the
  // servers.
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

it('message requests by name, an avatar to the profile sheet, the account switcher and the chat settings menu', async () => {
  const relay = stack.relay;
  const alice = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  injectProfile(relay, alice, 'Alicorn', now - 3_600);
  relay.inject(
    nip59.wrapEvent({ kind: 14, content: 'hello there', tags: [['p', OWN]] }, alice, OWN),
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_home_menus', async () => {
    await page.goto(server.url);
    await openChatsTab(page);

    // The request entry opens the page through its route name.
    await page.getByTestId('request-entry').click();
    await page
      .locator('[data-route="/chat/message-requests"] [data-testid="message-requests"]')
      .waitFor();

    // The requester's avatar in the conversation opens their profile sheet.
    await page.getByTestId('message-requests').getByText('Alicorn').first().click();
    const chat = page.getByTestId('private-chat');
    await chat.waitFor();
    // The index counts from zero, so this is the second button in the header. It is found by
    // position: another button placed before the avatar would shift the click to the wrong target.
    await chat.locator('header button').nth(1).click();
    await page.getByTestId('profile-sheet').waitFor();
    // The sheet can be present before its name is filled in, so the text is polled.
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Alicorn');
    await page.goBack();
    await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
    // Two steps back: the first leaves the conversation, the second the request page. The wait
    // after them confirms that both were taken.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('message-requests').waitFor({ state: 'detached' });

    // The own name opens the account switcher.
    await page.getByTestId('own-name').click();
    // There may be a row for each wallet; the first is enough to show that the sheet is open, and
    // it avoids an ambiguous match.
    await page.getByTestId('sheet-wallet').first().waitFor();
    await page.goBack();
    await page.getByTestId('sheet-wallet').first().waitFor({ state: 'detached' });

    // A long press on the own identity opens the chat settings; they lead to the relays.
    await page.getByTestId('own-name').click({ button: 'right' });
    // The right click stands in for the long press and has the same target as the plain click that
    // opened the switcher, so the menu is identified by its own test id.
    const menu = page.getByTestId('chat-settings-menu');
    await menu.waitFor();
    await menu.getByRole('button', { name: 'Relay Settings' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.locator('[data-route="/chat/relay-settings"]').waitFor();
  });
});
