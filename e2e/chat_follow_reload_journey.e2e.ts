import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { chatIdentity, injectProfile, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import {
  preferenceJournalItems,
  stallPreferenceCommits,
  storedPreference,
} from './support/preference_store';

const { key: KEY, pubkey: OWN } = chatIdentity(0);
/** How long chat stays locked after the reload before the person unlocks it. */
const LOCKED_FOR_MS = 3_000;

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-follow-reload-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

/**
 * The peer's profile sheet through their conversation: on the requests page while it is a
 * request, on the chat list once a follow accepted it.
 */
async function openPeerProfile(page: Page, name: string, request: boolean): Promise<void> {
  if (request) await page.getByTestId('request-entry').click();
  const list = page.getByTestId(request ? 'message-requests' : 'chat-home');
  await list.getByText(name, { exact: true }).first().click();
  const chat = page.getByTestId('private-chat');
  await chat.waitFor();
  await chat.locator('header button').nth(1).click();
  await page.getByTestId('profile-sheet').waitFor();
  await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe(name);
}

/** Back from the profile sheet and the conversation (and the requests page) to the chat list. */
async function backToChats(page: Page, request: boolean): Promise<void> {
  await page.goBack();
  await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('private-chat').waitFor({ state: 'detached' });
  if (!request) return;
  await page.goBack();
  await page.getByTestId('message-requests').waitFor({ state: 'detached' });
}

function followButtonText(page: Page): Promise<string | null> {
  return page.getByTestId('profile-follow-button').textContent();
}

it('two follows made while the browser cannot commit them survive a reload at once, through a locked start and a late unlock', async () => {
  const relay = stack.relay;
  // No relay keeps the contact list: the follows live on this device alone.
  relay.script.ok = (event) =>
    event.kind === 3 ? { accepted: false, message: 'blocked: no contact lists here' } : null;
  const now = Math.floor(Date.now() / 1000);
  const peers = ['Alicorn', 'Bobcat'].map((name) => {
    const secret = generateSecretKey();
    injectProfile(relay, secret, name, now - 3_600);
    relay.inject(
      nip59.wrapEvent({ kind: 14, content: `hello from ${name}`, tags: [['p', OWN]] }, secret, OWN),
    );
    return { name, pubkey: getPublicKey(secret) };
  });
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_follow_reload', async () => {
    await page.goto(server.url);
    await openChatsTab(page);

    // Both follows are tapped while the browser's store commits nothing, and the page reloads.
    await openPeerProfile(page, 'Alicorn', true);
    await stallPreferenceCommits(page);
    await page.getByTestId('profile-follow-button').click();
    await expect.poll(() => followButtonText(page)).toBe('Following');
    await backToChats(page, true);
    await openPeerProfile(page, 'Bobcat', true);
    await page.getByTestId('profile-follow-button').click();
    await expect.poll(() => followButtonText(page)).toBe('Following');
    await page.reload();

    // Chat starts locked and is unlocked a while later.
    await page.getByTestId('home-screen').waitFor();
    await page.waitForTimeout(LOCKED_FOR_MS);
    await openChatsTab(page);
    for (const { name } of peers) {
      await openPeerProfile(page, name, false);
      await expect.poll(() => followButtonText(page)).toBe('Following');
      await backToChats(page, false);
    }
    // The new start wrote the journaled follows through: the store holds both, the journal is empty.
    await expect
      .poll(() => storedPreference(page, `chat_following_list_v1_${OWN}`))
      .toSatisfy((text: string) => peers.every((p) => text.includes(p.pubkey)));
    expect(await preferenceJournalItems(page)).toEqual([]);
  });
});
