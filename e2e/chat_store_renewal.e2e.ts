import * as nip59 from 'nostr-tools/nip59';
import type { Event } from 'nostr-tools/pure';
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
}, 120_000);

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
  await page.getByTestId('private-chat').getByText(`hello ${tag}`, { exact: true }).waitFor({
    timeout: 30_000,
  });
  return { context, page, logged } satisfies Journey;
}

/** Bob's conversation from the list of chats, or from the requests where the store lost it. */
async function openBob(page: Page): Promise<void> {
  const listed = page.getByTestId('conversation-list').getByText('Bob Renewal').first();
  const request = page.getByTestId('request-entry');
  await expect
    .poll(async () => (await listed.isVisible()) || (await request.isVisible()), {
      timeout: 60_000,
    })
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
  await chat.getByTestId('history-notice').waitFor({ timeout: 30_000 });
  figures.push(`${tag}: at the failure, folder files ${await folderFiles(journey.page)}`);
}

/** A text sent now goes out and, with the relay emptied, comes back from the store after a reload. */
async function sentAndStored(journey: Journey, tag: string): Promise<void> {
  const { page } = journey;
  await page.getByTestId('compose-field').fill(`after ${tag}`);
  await page.getByTestId('send-button').click();
  await expect.poll(receivedByBob, { timeout: 30_000 }).toContain(`after ${tag}`);
  figures.push(`${tag}: after recovery, folder files ${await folderFiles(page)}`);
  await leaveChat(page);
  dropRelayMessages();
  await page.reload();
  await openChatsTab(page);
  await page.getByTestId('conversation-list').getByText('Bob Renewal').first().click();
  const chat = page.getByTestId('private-chat');
  for (const text of [`meanwhile ${tag}`, `after ${tag}`]) {
    await chat.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
  }
  expect(await chat.getByTestId('history-notice').count()).toBe(0);
}

/** Retry: the notice goes, and the message that arrived meanwhile shows. */
async function retry(page: Page, tag: string): Promise<void> {
  const chat = page.getByTestId('private-chat');
  const notice = chat.getByTestId('history-notice');
  await notice.getByRole('button').click();
  await notice.waitFor({ state: 'detached', timeout: 30_000 });
  await chat.getByText(`meanwhile ${tag}`, { exact: true }).first().waitFor({ timeout: 30_000 });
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
}, 300_000);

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
}, 300_000);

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
      await chat.getByText('meanwhile reloaded', { exact: true }).first().waitFor({
        timeout: 30_000,
      });
      expect(await folderFiles(journey.page)).toBeGreaterThan(0);
      await sentAndStored(journey, 'reloaded');
    });
  } finally {
    figures.push(...journey.logged.filter((line) => line.startsWith('vorla-sqlite')));
    await journey.context.close();
  }
}, 300_000);
