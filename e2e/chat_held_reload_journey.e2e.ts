import * as nip59 from 'nostr-tools/nip59';
import type { Event } from 'nostr-tools/pure';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { seedHomeWallet } from './support/app_site';
import { secretOf } from './support/chat_pair';
import { acceptRequest, chatIdentity, leaveAcceptedChat, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';
import { preferenceJournalItems, stallPreferenceCommits } from './support/preference_store';
import { HELD_OUTBOX_KEY_PREFIX } from '../src/features/chat/services/chat_held_outbox';

// Two texts typed one right after the other while the chat store cannot write
// and the browser has not committed the first one's sealed copy: the page goes
// away at once, and both come back after the next start's unlock and go out.

const alice = chatIdentity(0);
const bob = chatIdentity(1);
const TEXTS = ['first while failing', 'second while failing'];

let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-held-reload-' });
  seedChatNames(stack.relay, [
    [alice, 'Alice Reload'],
    [bob, 'Bob Reload'],
  ]);
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await stack?.stop();
});

/** The texts of the DMs the relay holds for `to`. */
function received(to: typeof alice): string[] {
  return stack.relay.events
    .filter((e: Event) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === to.pubkey))
    .map((e: Event) => {
      try {
        return nip59.unwrapEvent(e, secretOf(to.key)).content;
      } catch {
        return '';
      }
    });
}

it('two texts typed while the store cannot write and the browser has not committed their copies come back after the page goes away at once', async () => {
  context = await browser.newContext({ locale: 'en-US' });
  await seedHomeWallet(context, app.url, alice.key);
  const logged: string[] = [];
  const page = await context.newPage();
  page.on('console', (message) => logged.push(message.text()));
  await withScreenshotOnFailure(page, 'chat_held_reload', async () => {
    await page.goto(app.url);
    await openChatsTab(page);
    dmOnRelay(stack.relay, bob, alice, 'hello from bob');
    await acceptRequest(page, page.getByTestId('message-requests').getByText('Bob Reload').first());
    const chat = page.getByTestId('private-chat');
    await chat.getByText('hello from bob', { exact: true }).waitFor();
    await leaveAcceptedChat(page);

    // The site's storage is full: every write of the chat store fails from here.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(app.url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 8 * 1024 });
    dmOnRelay(stack.relay, bob, alice, 'while the store fails');
    await expect
      .poll(() => logged.some((line) => line.includes('Unknown write() failure')))
      .toBe(true);

    // Nothing the app asks of the preferences commits either; both texts are sent at once.
    await page.getByTestId('conversation-list').getByText('Bob Reload').first().click();
    await stallPreferenceCommits(page);
    for (const text of TEXTS) {
      await page.getByTestId('compose-field').fill(text);
      await page.getByTestId('send-button').click();
      await chat.getByText(text, { exact: true }).waitFor();
    }
    // A text shows before its copy is sealed off the page's thread: the page goes away once
    // both copies are asked of the preferences (held in their journal, not committed).
    await expect
      .poll(
        async () =>
          (await preferenceJournalItems(page)).filter((k) => k.includes(HELD_OUTBOX_KEY_PREFIX))
            .length,
      )
      .toBe(TEXTS.length);
    // The page goes away at once; the app starts again with room, chat locked, and is unlocked.
    await cdp.detach().catch(() => undefined);
    await page.close();
    const next = await context.newPage();
    await (await context.newCDPSession(next)).send('Storage.overrideQuotaForOrigin', { origin });
    await next.goto(app.url);
    await openChatsTab(next);
    await next.getByTestId('conversation-list').getByText('Bob Reload').first().click();
    for (const text of TEXTS) {
      await next.getByTestId('private-chat').getByText(text, { exact: true }).waitFor();
      await expect.poll(() => received(bob)).toContain(text);
    }
    // Sent once each.
    expect(received(bob).filter((t) => TEXTS.includes(t))).toHaveLength(2);
  });
}, 420_000);
