import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { HELD_OUTBOX_KEY_PREFIX } from '../src/features/chat/services/chat_held_outbox';
import { PREFERENCES_DB } from '../src/platform/web/web_storage_schemas';
import { withScreenshotOnFailure } from './support/artifacts';
import { seedHomeWallet } from './support/app_site';
import { secretOf } from './support/chat_pair';
import { acceptRequest, chatIdentity, leaveAcceptedChat, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

// The walk this follows: a person joins a relay group while the chat store
// cannot write, types in it and in a direct chat, and the app starts again.
// The group's conversation was never stored, so it comes back from the
// person's group list on the relay under a new id; the held group text must
// join it and go out, with the held direct text.

const alice = chatIdentity(0);
const bob = chatIdentity(1);
const ROOM = 'held-room';

let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-held-group-' });
  seedChatNames(stack.relay, [
    [alice, 'Alice Held'],
    [bob, 'Bob Held'],
  ]);
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await stack?.stop();
});

/** How many texts wait sealed outside the chat store, in the app's preferences. */
function sealedTexts(page: Page): Promise<number> {
  return page.evaluate(
    ({ prefix, name, store }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error ?? new Error('preferences not opened'));
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction(store).objectStore(store).getAllKeys();
          keys.onerror = () => {
            db.close();
            reject(keys.error ?? new Error('preference keys not read'));
          };
          keys.onsuccess = () => {
            db.close();
            resolve(
              keys.result.filter((k) => typeof k === 'string' && k.startsWith(prefix)).length,
            );
          };
        };
      }),
    {
      prefix: HELD_OUTBOX_KEY_PREFIX,
      name: PREFERENCES_DB.name,
      store: PREFERENCES_DB.stores[0].name,
    },
  );
}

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

/** Alice's texts in the group, as the relay holds them. */
function roomTexts(): string[] {
  return stack.relay.events
    .filter(
      (e: Event) =>
        e.kind === 9 &&
        e.pubkey === alice.pubkey &&
        e.tags.some((t) => t[0] === 'h' && t[1] === ROOM),
    )
    .map((e: Event) => e.content);
}

async function newWindow(logged: string[], opened?: Page): Promise<Page> {
  const page = opened ?? (await context.newPage());
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(app.url);
  await openChatsTab(page);
  return page;
}

it('a group joined and written to while the store cannot write: after the restart and unlock, the held group text joins the group from the relay and goes out, with the held direct text', async () => {
  const admin = generateSecretKey();
  const now = () => Math.floor(Date.now() / 1000);
  const sign = (kind: number, tags: string[][], content = ''): Event =>
    finalizeEvent({ kind, created_at: now(), tags, content }, admin);
  expect(stack.relay.submit(sign(9007, [['h', ROOM]])).accepted).toBe(true);
  expect(
    stack.relay.submit(
      sign(9002, [
        ['h', ROOM],
        ['name', 'Held Room'],
      ]),
    ).accepted,
  ).toBe(true);

  context = await browser.newContext({ locale: 'en-US' });
  await seedHomeWallet(context, app.url, alice.key);
  const logged: string[] = [];
  let page = await newWindow(logged);
  await withScreenshotOnFailure(page, 'chat_store_held_group', async () => {
    dmOnRelay(stack.relay, bob, alice, 'hello from bob');
    await acceptRequest(page, page.getByTestId('message-requests').getByText('Bob Held').first());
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

    // Joined while the store cannot write: the group's conversation is not stored.
    await page.getByTestId('chat-add-button').click();
    await page.getByTestId('new-chat-add_group').click();
    await page.getByTestId('invite-field').fill(`vorla-group:open:${ROOM}|${stack.relay.url}`);
    await page.getByTestId('join-group').click();
    const group = page.getByTestId('group-chat');
    await group.waitFor();
    // The group list that brings it back is on the relay.
    await expect
      .poll(() =>
        stack.relay.events.some(
          (e) =>
            e.kind === 10009 &&
            e.pubkey === alice.pubkey &&
            e.tags.some((t) => t[0] === 'group' && t[1] === ROOM),
        ),
      )
      .toBe(true);
    // Another member's message while the store cannot write shows all the same.
    expect(stack.relay.submit(sign(9, [['h', ROOM]], 'room note while failing')).accepted).toBe(
      true,
    );
    await group.getByText('room note while failing', { exact: true }).waitFor();
    const sealedBefore = await sealedTexts(page);
    await page.getByTestId('compose-field').fill('group text while failing');
    await page.getByTestId('send-button').click();
    await group.getByText('group text while failing', { exact: true }).waitFor();
    await expect.poll(() => sealedTexts(page)).toBe(sealedBefore + 1);
    expect(roomTexts()).toEqual([]);
    await group.getByRole('button', { name: 'Go Back' }).click();
    await group.waitFor({ state: 'detached' });

    await page.getByTestId('conversation-list').getByText('Bob Held').first().click();
    await page.getByTestId('compose-field').fill('direct text while failing');
    await page.getByTestId('send-button').click();
    await chat.getByText('direct text while failing', { exact: true }).waitFor();
    await expect.poll(() => sealedTexts(page)).toBe(sealedBefore + 2);
    expect(received(bob)).not.toContain('direct text while failing');

    // The app stops while the store still cannot write (its worker goes with the page);
    // it starts again with room, chat locked, and is unlocked.
    await cdp.detach().catch(() => undefined);
    await page.close();
    const next = await context.newPage();
    await (await context.newCDPSession(next)).send('Storage.overrideQuotaForOrigin', { origin });
    page = await newWindow(logged, next);
  });

  await withScreenshotOnFailure(page, 'chat_store_held_group_restart', async () => {
    await expect.poll(roomTexts).toEqual(['group text while failing']);
    await expect.poll(() => received(bob)).toContain('direct text while failing');
    await page.getByTestId('conversation-list').getByText('Held Room').first().click();
    const group = page.getByTestId('group-chat');
    await group.getByText('group text while failing', { exact: true }).waitFor();
    await group.getByText('room note while failing', { exact: true }).waitFor();
    await expect.poll(() => sealedTexts(page)).toBe(0);
    // Sent once each.
    expect(roomTexts()).toHaveLength(1);
    expect(received(bob).filter((t) => t === 'direct text while failing')).toHaveLength(1);
  });
}, 420_000);
