/*
 * Shows that a chat store which cannot open for want of space loses nothing: the page says so, and
 * one Retry reads the history back. In one window, Alice accepts a text from Bob, the relay's
 * wraps are removed, and the site's quota is cut to one byte and later given back over the
 * DevTools protocol. The order matters, the removal above all: a text fetched again from the relay
 * would prove nothing about the store.
 */
import type { Event } from 'nostr-tools/pure';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { withScreenshotOnFailure } from './support/artifacts';
import { seedHomeWallet } from './support/app_site';
import {
  acceptRequest,
  chatIdentity,
  leaveAcceptedChat,
  leaveChat,
  openChatsTab,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

const en = new SEn();
const alice = chatIdentity(0);
const bob = chatIdentity(1);

let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
/**
 * Filled by `personContext` and closed first in `afterAll`; a failing close is swallowed so that
 * the browser, app and stack are still shut down.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-unopenable-' });
  seedChatNames(stack.relay, [
    [alice, 'Alice Store'],
    [bob, 'Bob Store'],
  ]);
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await stack?.stop();
});

async function personContext(key: string): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'en-US' });
  contexts.push(context);
  await seedHomeWallet(context, app.url, key);
  return context;
}

function dm(from: typeof alice, to: typeof alice, content: string): void {
  dmOnRelay(stack.relay, from, to, content);
}

it('a reload whose store cannot open says the storage is full over the empty list, and Retry brings the stored history back once there is room', async () => {
  const context = await personContext(alice.key);
  const page: Page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(app.url);
  await openChatsTab(page);
  await withScreenshotOnFailure(page, 'chat_store_unopenable', async () => {
    dm(bob, alice, 'order 1 paid');
    // No follow list is seeded here, so Bob is a stranger to Alice and his text arrives as a
    // request to accept.
    await acceptRequest(page, page.getByTestId('message-requests').getByText('Bob Store').first());
    const chat = page.getByTestId('private-chat');
    await chat.getByText('order 1 paid', { exact: true }).waitFor();
    await leaveAcceptedChat(page);

    // The relay forgets the wraps, and a reload shows the conversation all the
    // same: it is in the store, and what shows later comes from there alone.
    const wraps = (): Event[] => stack.relay.events.filter((e: Event) => e.kind === 1059);
    // Kind 1059 is the Nostr gift wrap. `wraps()` returns a filtered copy, so cutting entries out
    // of the relay's own array does not disturb this loop.
    for (const wrap of wraps()) stack.relay.events.splice(stack.relay.events.indexOf(wrap), 1);
    await page.reload();
    await openChatsTab(page);
    const list = page.getByTestId('conversation-list');
    await list.getByText('Bob Store').first().click();
    await chat.getByText('order 1 paid', { exact: true }).waitFor();
    await leaveChat(page);

    // The site's storage has no room at all: after a reload the store's pool cannot start.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(app.url).origin;
    // One byte of quota refuses new space but leaves the stored files in place, which the Retry
    // below relies on.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.reload();
    await openChatsTab(page);
    // Told in the catalogue's words, over a list that is empty only because the store is unread.
    const notice = page.getByTestId('history-notice');
    await notice.getByText(en.chatStorageFull).waitFor();
    await page.getByTestId('empty-chats').waitFor();
    expect(logged.some((line) => line.startsWith('vorla-sqlite: write failed (no space'))).toBe(
      true,
    );
    await page.screenshot({ path: 'e2e/artifacts/chat_store_unopenable.png' });

    // Room again: one Retry opens the store, shows its history and clears the notice.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // The override was sent again without `quotaSize`, which puts the browser's own quota back, so
    // this attempt finds room.
    await notice.getByRole('button').click();
    await notice.waitFor({ state: 'detached' });
    await list.getByText('Bob Store').first().click();
    await chat.getByText('order 1 paid', { exact: true }).waitFor();
    // The relay still holds no wraps, so the text just shown came from the store.
    expect(wraps()).toEqual([]);
  });
});
