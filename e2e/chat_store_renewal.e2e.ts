import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { secretOf } from './support/chat_pair';
import { acceptRequest, chatIdentity, leaveChat, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

const alice = chatIdentity(0);
const bob = chatIdentity(1);

let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
/** What each journey saw of the store, printed at the end. */
const figures: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-renewal-' });
  seedChatNames(stack.relay, [
    [alice, 'Alice Renewal'],
    [bob, 'Bob Renewal'],
  ]);
  // Windows that keep nothing, as the walks that lost the store used.
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await stack?.stop();
  console.warn(`chat store renewal figures:\n${figures.join('\n')}`);
});

/** The texts of the DMs the relay holds for Bob. */
function receivedByBob(): string[] {
  return stack.relay.events
    .filter(
      (e: Event) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === bob.pubkey),
    )
    .map((e: Event) => {
      try {
        return nip59.unwrapEvent(e, secretOf(bob.key)).content;
      } catch {
        return '';
      }
    });
}

/** Every DM goes from the relay: what shows after a reload then comes from the store. */
function dropRelayMessages(): void {
  const events = stack.relay.events;
  for (let i = events.length - 1; i >= 0; i--) if (events[i]!.kind === 1059) events.splice(i, 1);
}

/**
 * The browser removes the site's files (as its own clearing of a site's data
 * does): every handle the SQLite worker holds then answers a write with
 * 2^32 - 4 and a size with 2^64 - 1, and the pool's folder is gone.
 */
async function removeSiteFiles(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(app.url).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
}

/** The files the pool's folder holds, read beside the running worker. */
function folderFiles(page: Page): Promise<number | 'none'> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const pool = await (
        await root.getDirectoryHandle('vorla-sqlite')
      ).getDirectoryHandle('.opaque');
      let count = 0;
      for await (const handle of (
        pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'file') count += 1;
      }
      return count;
    } catch {
      return 'none' as const;
    }
  });
}

interface Journey {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly logged: string[];
}

/** Alice's window with Bob's first message accepted and shown. */
async function aliceWithBob(tag: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext({ locale: 'en-US' });
  await prepare?.(context);
  await seedHomeWallet(context, app.url, alice.key);
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(app.url);
  await openChatsTab(page);
  dmOnRelay(stack.relay, bob, alice, `hello ${tag}`);
  await openBob(page);
  await page.getByTestId('private-chat').getByText(`hello ${tag}`, { exact: true }).waitFor();
  return { context, page, logged } satisfies Journey;
}

/** Bob's conversation from the list of chats, or from the requests where the store lost it. */
async function openBob(page: Page): Promise<void> {
  const listed = page.getByTestId('conversation-list').getByText('Bob Renewal').first();
  const request = page.getByTestId('request-entry');
  await expect
    .poll(async () => (await listed.isVisible()) || (await request.isVisible()))
    .toBe(true);
  if (await listed.isVisible()) await listed.click();
  else
    await acceptRequest(
      page,
      page.getByTestId('message-requests').getByText('Bob Renewal').first(),
    );
}

/** A message arrives while the store cannot write, and the notice asks for a Retry. */
async function failingStore(journey: Journey, tag: string): Promise<void> {
  const chat = journey.page.getByTestId('private-chat');
  dmOnRelay(stack.relay, bob, alice, `meanwhile ${tag}`);
  await chat.getByTestId('history-notice').waitFor();
  figures.push(`${tag}: at the failure, folder files ${await folderFiles(journey.page)}`);
}

/** A text sent now goes out and, with the relay emptied, comes back from the store after a reload. */
async function sentAndStored(journey: Journey, tag: string): Promise<void> {
  const { page } = journey;
  await page.getByTestId('compose-field').fill(`after ${tag}`);
  await page.getByTestId('send-button').click();
  await expect.poll(receivedByBob).toContain(`after ${tag}`);
  figures.push(`${tag}: after recovery, folder files ${await folderFiles(page)}`);
  await leaveChat(page);
  dropRelayMessages();
  await page.reload();
  await openChatsTab(page);
  await page.getByTestId('conversation-list').getByText('Bob Renewal').first().click();
  const chat = page.getByTestId('private-chat');
  for (const text of [`meanwhile ${tag}`, `after ${tag}`]) {
    await chat.getByText(text, { exact: true }).first().waitFor();
  }
  expect(await chat.getByTestId('history-notice').count()).toBe(0);
}

/** Retry: the notice goes, and the message that arrived meanwhile shows. */
async function retry(page: Page, tag: string): Promise<void> {
  const chat = page.getByTestId('private-chat');
  const notice = chat.getByTestId('history-notice');
  await notice.getByRole('button').click();
  await notice.waitFor({ state: 'detached' });
  await chat.getByText(`meanwhile ${tag}`, { exact: true }).first().waitFor();
}

it('a store whose files the browser removed under the running window comes back with Retry, without a reload', async () => {
  const journey = await aliceWithBob('removed');
  try {
    await withScreenshotOnFailure(journey.page, 'chat_store_renewal_removed', async () => {
      await removeSiteFiles(journey.context, journey.page);
      await failingStore(journey, 'removed');
      // The worker read the handles' answers as lost files and said so in its line.
      expect(journey.logged.join('\n')).toMatch(/write failed \((file gone|size unreadable)/);
      expect(journey.logged.join('\n')).toMatch(/folder files (none|0)/);
      await retry(journey.page, 'removed');
      await sentAndStored(journey, 'removed');
    });
  } finally {
    figures.push(...journey.logged.filter((line) => line.startsWith('vorla-sqlite')));
    await journey.context.close();
  }
});

it('a store whose every write answers 2^32 - 4 comes back with Retry, without a reload', async () => {
  // The fault stands beneath the worker's own checks, in every worker started
  // while it stands: the built worker with one line before it, served by the test.
  let faulting = false;
  const journey = await aliceWithBob('faulted', async (context) => {
    await context.route(/\/assets\/sqlite_worker[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const fault = `self.__vorlaWriteFault = ${faulting};
{ const p = FileSystemSyncAccessHandle.prototype; const write = p.write;
  p.write = function (b, o) { return self.__vorlaWriteFault ? 4294967292 : write.call(this, b, o); }; }
`;
      await route.fulfill({ response, body: fault + (await response.text()) });
    });
  });
  try {
    await withScreenshotOnFailure(journey.page, 'chat_store_renewal_faulted', async () => {
      faulting = true;
      for (const worker of journey.page.workers()) {
        if (worker.url().includes('sqlite_worker')) {
          await worker.evaluate(() => {
            (self as unknown as { __vorlaWriteFault: boolean }).__vorlaWriteFault = true;
          });
        }
      }
      await failingStore(journey, 'faulted');
      // The worker took the count for lost files and was replaced, not kept.
      expect(journey.logged.join('\n')).toContain('write failed (file gone (count 4294967292');
      expect(journey.logged.join('\n')).toMatch(/worker \w+ lost its files \(file gone/);
      expect(journey.logged.join('\n')).toContain(
        "worker stopped (The SQLite pool's files are gone)",
      );
      faulting = false;
      await retry(journey.page, 'faulted');
      await sentAndStored(journey, 'faulted');
    });
  } finally {
    figures.push(...journey.logged.filter((line) => line.startsWith('vorla-sqlite')));
    await journey.context.close();
  }
});

it('a store whose files the browser removed comes back with a reload instead of Retry', async () => {
  const journey = await aliceWithBob('reloaded');
  try {
    await withScreenshotOnFailure(journey.page, 'chat_store_renewal_reloaded', async () => {
      await removeSiteFiles(journey.context, journey.page);
      await failingStore(journey, 'reloaded');
      await leaveChat(journey.page);
      await journey.page.reload();
      await openChatsTab(journey.page);
      await openBob(journey.page);
      // What the relay still holds comes back into the new store.
      const chat = journey.page.getByTestId('private-chat');
      await chat.getByText('meanwhile reloaded', { exact: true }).first().waitFor();
      expect(await folderFiles(journey.page)).toBeGreaterThan(0);
      await sentAndStored(journey, 'reloaded');
    });
  } finally {
    figures.push(...journey.logged.filter((line) => line.startsWith('vorla-sqlite')));
    await journey.context.close();
  }
});

it('a direct and a group text typed while the files are gone go out after Retry, and what came meanwhile shows', async () => {
  const room = 'renewal-room';
  const admin = generateSecretKey();
  const sign = (kind: number, tags: string[][], content = ''): Event =>
    finalizeEvent({ kind, created_at: Math.floor(Date.now() / 1000), tags, content }, admin);
  expect(stack.relay.submit(sign(9007, [['h', room]])).accepted).toBe(true);
  expect(
    stack.relay.submit(
      sign(9002, [
        ['h', room],
        ['name', 'Renewal Room'],
      ]),
    ).accepted,
  ).toBe(true);
  const roomTexts = (): string[] =>
    stack.relay.events
      .filter(
        (e: Event) =>
          e.kind === 9 &&
          e.pubkey === alice.pubkey &&
          e.tags.some((t) => t[0] === 'h' && t[1] === room),
      )
      .map((e: Event) => e.content);
  const journey = await aliceWithBob('held');
  const { page } = journey;
  try {
    await withScreenshotOnFailure(page, 'chat_store_renewal_held', async () => {
      await removeSiteFiles(journey.context, page);
      await failingStore(journey, 'held');
      const chat = page.getByTestId('private-chat');
      await page.getByTestId('compose-field').fill('direct text held');
      await page.getByTestId('send-button').click();
      await chat.getByText('direct text held', { exact: true }).waitFor();
      await leaveChat(page);

      // Joined just after the loss, as in the walk that lost its store.
      await page.getByTestId('chat-add-button').click();
      await page.getByTestId('new-chat-add_group').click();
      await page.getByTestId('invite-field').fill(`vorla-group:open:${room}|${stack.relay.url}`);
      await page.getByTestId('join-group').click();
      const group = page.getByTestId('group-chat');
      await group.waitFor();
      // Another member writes while the store cannot: it shows once the store is back.
      expect(stack.relay.submit(sign(9, [['h', room]], 'room note meanwhile')).accepted).toBe(true);
      await page.getByTestId('compose-field').fill('group text held');
      await page.getByTestId('send-button').click();
      await group.getByText('group text held', { exact: true }).waitFor();
      expect(roomTexts()).not.toContain('group text held');
      expect(receivedByBob()).not.toContain('direct text held');
      await group.getByRole('button', { name: 'Go Back' }).click();
      await group.waitFor({ state: 'detached' });

      await openBob(page);
      await retry(page, 'held');
      await expect.poll(receivedByBob).toContain('direct text held');
      await expect.poll(roomTexts).toContain('group text held');
      figures.push(`held: after Retry, folder files ${await folderFiles(page)}`);
      await leaveChat(page);
      await page.getByTestId('conversation-list').getByText('Renewal Room').first().click();
      const back = page.getByTestId('group-chat');
      for (const text of ['group text held', 'room note meanwhile']) {
        await back.getByText(text, { exact: true }).first().waitFor();
      }
      await back.getByRole('button', { name: 'Go Back' }).click();
      await back.waitFor({ state: 'detached' });
      // Sent once each, and the store now keeps them: a reload finds both conversations.
      expect(receivedByBob().filter((t) => t === 'direct text held')).toHaveLength(1);
      expect(roomTexts().filter((t) => t === 'group text held')).toHaveLength(1);
      await page.reload();
      await openChatsTab(page);
      await page.getByTestId('conversation-list').getByText('Renewal Room').first().click();
      const again = page.getByTestId('group-chat');
      for (const text of ['group text held', 'room note meanwhile']) {
        await again.getByText(text, { exact: true }).first().waitFor();
      }
    });
  } finally {
    figures.push(...journey.logged.filter((line) => line.startsWith('vorla-sqlite')));
    await journey.context.close();
  }
}, 420_000);

it('a store whose files the browser removed while the person is on the list of chats comes back with the one Retry of whichever notice shows', async () => {
  const journey = await aliceWithBob('listed');
  const { page } = journey;
  try {
    await withScreenshotOnFailure(page, 'chat_store_renewal_listed', async () => {
      await leaveChat(page);
      await removeSiteFiles(journey.context, page);
      // Only a message coming in meets the store: its lane cannot write it.
      dmOnRelay(stack.relay, bob, alice, 'meanwhile listed');
      const notice = page.getByTestId('history-notice');
      await notice.waitFor();
      figures.push(`listed: the notice says ${await notice.textContent()}`);
      await notice.getByRole('button').click();
      await notice.waitFor({ state: 'detached' });
      await openBob(page);
      const chat = page.getByTestId('private-chat');
      await chat.getByText('meanwhile listed', { exact: true }).first().waitFor();
      expect(await chat.getByTestId('history-notice').count()).toBe(0);
      await sentAndStored(journey, 'listed');
    });
  } finally {
    figures.push(...journey.logged.filter((line) => line.startsWith('vorla-sqlite')));
    await journey.context.close();
  }
});
