/*
 * Walks one browser profile through the chat home, from the locked tab to a reload that must read
 * everything back. The hooks bring up the stack, the app and the profile, and the test then seeds
 * the relay before it opens the page, so a message request is already waiting at the first unlock.
 * Each stage leans on the one before: the accepted request becomes the tile that search looks for,
 * and the added contacts decide the list order checked at the end. Results are read both from the
 * page's tiles and from the events the relay holds.
 */
import * as nip19 from 'nostr-tools/nip19';
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import {
  acceptRequest,
  chatIdentity,
  injectInboxRelays,
  injectProfile,
  leaveAcceptedChat,
  openChatsTab,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';

const { key: KEY, pubkey: OWN } = chatIdentity(0);

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // The app server is given the stack's script, so the stack has to be up before this call.
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-home-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

// The optional calls let this run after a setup that stopped half way: what was never assigned is
// skipped. The browser closes before the servers it talks to.
afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

/**
 * Needs the tab's own prompt to be dismissed already, so that the banner is there to click. It
 * returns once the password field has left the page, so callers can go on to content that needs
 * the unlock.
 */
async function unlockFromBanner(page: Page): Promise<void> {
  await page.getByTestId('unlock-banner').click();
  const password = page.getByTestId('unlock-password');
  await password.fill('Passw0rd!');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await password.waitFor({ state: 'detached' });
}

/** The conversation tiles' names, top first. */
async function tileNames(page: Page): Promise<string[]> {
  // evaluateAll does not wait: with no tiles yet it returns an empty array, which is why callers
  // poll. Each entry is the tile's whole text, preview included, so callers match a part of it and
  // not the bare name.
  return page
    .locator('[data-testid="conversation-list"] [data-testid^="conversation-"]')
    .evaluateAll((tiles) => tiles.map((t) => t.textContent ?? ''));
}

it('prompt, requests, accept, search, add contacts by name and npub; all stay after a reload', async () => {
  const relay = stack.relay;
  const alice = generateSecretKey();
  const alicePub = getPublicKey(alice);
  // Bob's secret is not kept, because he never sends anything; his public key is enough to add
  // him.
  const bobPub = getPublicKey(generateSecretKey());
  const now = Math.floor(Date.now() / 1000);
  injectProfile(relay, alice, 'Alicorn', now - 3_600);
  injectInboxRelays(relay, alice, relay.url, now - 3_600);
  relay.inject(
    nip59.wrapEvent(
      { kind: 14, content: 'meet at the lighthouse', tags: [['p', OWN]] },
      alice,
      OWN,
    ),
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_home', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor();
    await page.getByRole('tab', { name: 'Chats tab' }).click();

    // The tab asks once; Cancel leaves the banner, which asks again.
    await page.getByTestId('unlock-password').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByTestId('unlock-password').waitFor({ state: 'detached' });
    await page.getByTestId('unlock-banner').waitFor();
    // Nothing marks "will not ask again", so a fixed wait gives a second prompt its chance.
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId('unlock-password').count()).toBe(0);
    await unlockFromBanner(page);

    // One sender with one message makes a count of 1. It is polled because the message can be
    // handled some time after the unlock.
    await expect.poll(() => page.getByTestId('request-badge').textContent()).toBe('1');
    // The request shows the sender's profile name, fetched when the request arrived.
    await acceptRequest(page, page.getByTestId('message-requests').getByText('Alicorn').first());
    await leaveAcceptedChat(page);
    // Comparing the whole array also proves that the accepted chat is the only tile.
    await expect
      .poll(() => tileNames(page))
      .toEqual([expect.stringMatching(/Alicorn.*meet at the lighthouse/)]);

    // A word of the message finds Alicorn; another finds no conversation.
    const search = page.getByTestId('chats-search');
    // Counting only visible matches keeps a name that is in the page but hidden from spoiling the
    // zero expected for the second word.
    const shown = () => page.getByText('Alicorn').filter({ visible: true }).count();
    await search.fill('lighthouse');
    await expect.poll(shown).toBeGreaterThan(0);
    await search.fill('submarine');
    await expect.poll(shown).toBe(0);
    await search.fill('');

    // Add contact: the name finds Alicorn on the relay.
    const addContact = async (): Promise<void> => {
      await page.getByTestId('chat-add-button').click();
      await page.getByTestId('new-chat-contact').click();
      await page.getByTestId('add-contact-form').waitFor();
    };
    await addContact();
    await page.getByTestId('contact-key').fill('Alicorn');
    await page.getByTestId('contact-results').getByText('Alicorn').click();
    await page.getByTestId('start-conversation').click();
    await page.getByTestId('private-chat').waitFor();
    await page.goBack();
    // The count that follows does not wait, so the chat must be gone before the code looks at
    // which screen is below it.
    await page.getByTestId('private-chat').waitFor({ state: 'detached' });

    // Bob's npub opens his chat; back, he is on top.
    if ((await page.getByTestId('add-contact-form').count()) === 0) await addContact();
    await page.getByTestId('contact-name').fill('Bobcat');
    await page.getByTestId('contact-key').fill(nip19.npubEncode(bobPub));
    await page.getByTestId('start-conversation').click();
    await page.getByTestId('private-chat').waitFor();
    await page.goBack();
    await page.getByTestId('private-chat').waitFor({ state: 'detached' });
    // Back can land on the form or on the chat home. Only the form needs another step; an
    // unconditional one would leave the chat home.
    if ((await page.getByTestId('add-contact-form').count()) > 0) await page.goBack();
    await expect.poll(async () => (await tileNames(page))[0] ?? '').toContain('Bobcat');

    // Our contact list on the relay names both.
    const follows = (): string[] => {
      // The relay may hold several versions of the list, so the newest by created_at is the one
      // that counts. Before the first is published the result is empty and the poll goes on.
      const lists = relay.events
        .filter((e: Event) => e.kind === 3 && e.pubkey === OWN)
        .sort((a: Event, b: Event) => b.created_at - a.created_at);
      return (lists[0]?.tags ?? []).filter((t) => t[0] === 'p').map((t) => t[1]!);
    };
    await expect.poll(follows).toEqual(expect.arrayContaining([alicePub, bobPub]));

    // A restart reads both back.
    await page.reload();
    await openChatsTab(page);
    // After the reload the order matters as well as the names: Bobcat, added last, must still
    // stand above Alicorn, with no third tile.
    await expect
      .poll(() => tileNames(page))
      .toEqual([expect.stringContaining('Bobcat'), expect.stringContaining('Alicorn')]);
  });
});
