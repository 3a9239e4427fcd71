import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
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

const { key: KEY, pubkey: OWN } = chatIdentity(1);

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-shell-wiring-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

it('the offline strip opens above the bar while the browser is offline and closes when it returns', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'shell_offline', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor();
    const strip = page.getByRole('status').filter({ hasText: 'The network is lost' });
    expect(await strip.count()).toBe(0);
    // Closed, its text is not shown anywhere: not on the page's text, not as a visible node.
    const text = page.getByText('The network is lost');
    const closedShowsNothing = async () => {
      await text.waitFor({ state: 'hidden' });
      expect(await page.getByTestId('root-shell').innerText()).not.toContain('The network is lost');
    };
    await closedShowsNothing();
    await context.setOffline(true);
    try {
      await strip.waitFor();
      // Once open, above the bottom bar, never over it.
      const gap = async () => {
        const stripBox = await strip.boundingBox();
        const barBox = await page.getByRole('tab', { name: 'Wallet tab' }).boundingBox();
        return barBox!.y - (stripBox!.y + stripBox!.height);
      };
      await expect.poll(gap).toBeGreaterThanOrEqual(-0.5);
    } finally {
      await context.setOffline(false);
    }
    await strip.waitFor({ state: 'detached' });
    await closedShowsNothing();
  });
  await page.close();
});

it('a message from an accepted chat puts its count on the Chats tab', async () => {
  const relay = stack.relay;
  const alice = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  injectProfile(relay, alice, 'Wrenna', now - 3_600);
  injectInboxRelays(relay, alice, relay.url, now - 3_600);
  relay.inject(nip59.wrapEvent({ kind: 14, content: 'first', tags: [['p', OWN]] }, alice, OWN));
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'shell_chat_badge', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    const chats = page.getByRole('tab', { name: 'Chats tab' });
    // The first message is a request: accepting it makes the chat count.
    await expect.poll(() => page.getByTestId('request-badge').textContent()).toBe('1');
    await acceptRequest(page, page.getByTestId('message-requests').getByText('Wrenna').first());
    await leaveAcceptedChat(page);
    await page.getByRole('tab', { name: 'Wallet tab' }).click();
    expect(await chats.getByTestId('vr-nav-badge').count()).toBe(0);
    relay.inject(nip59.wrapEvent({ kind: 14, content: 'second', tags: [['p', OWN]] }, alice, OWN));
    await expect.poll(() => chats.getByTestId('vr-nav-badge').textContent()).toBe('1');
  });
  await page.close();
});
