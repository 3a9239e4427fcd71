import * as nip59 from 'nostr-tools/nip59';
import type { Event } from 'nostr-tools/pure';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import {
  PrivateGroupHelper,
  PrivateGroupInfo,
} from '../src/features/chat/models/private_group_info';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { SJa } from '../src/l10n/generated/app_localizations_ja';
import { HELD_OUTBOX_KEY_PREFIX } from '../src/features/chat/services/chat_held_outbox';
import { PREFERENCES_DB } from '../src/platform/web/web_storage_schemas';
import { chooseLanguage } from './support/app_language';
import { withScreenshotOnFailure } from './support/artifacts';
import { seedHomeWallet } from './support/app_site';
import { secretOf } from './support/chat_pair';
import {
  acceptRequest,
  chatIdentity,
  leaveAcceptedChat,
  leaveChat,
  openChatsTab,
} from './support/chat_peer';
import { unlockChat } from './support/chat_unlock';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

const en = new SEn();
const ja = new SJa();
const alice = chatIdentity(0);
const bob = chatIdentity(1);
const carol = chatIdentity(2);
/** The account Alice switches to and back from: one that cannot sign, as a Safe. */
const WATCHED = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** What the test saw of the site's storage at each step, for the figures it prints. */
const figures: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-store-' });
  seedChatNames(stack.relay, [
    [alice, 'Alice Store'],
    [bob, 'Bob Store'],
    [carol, 'Carol Store'],
  ]);
  // One browser, a context each: windows that keep nothing, as a test browser opens them.
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await stack?.stop();
  console.warn(`chat store figures:\n${figures.join('\n')}`);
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

async function personContext(key: string, watch: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'en-US' });
  contexts.push(context);
  await seedHomeWallet(context, app.url, key, {}, watch);
  return context;
}

/**
 * The site's storage as the page sees it and the SQLite pool's files (each
 * slot's size, header included), with the number of SQLite workers the page runs.
 */
async function storageFigures(page: Page, step: string): Promise<void> {
  const estimate = await page.evaluate(async () => {
    const e = await navigator.storage.estimate();
    return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
  });
  const workers = page.workers().filter((w) => w.url().includes('sqlite_worker'));
  const slots =
    workers.length === 0
      ? []
      : await workers[0]!.evaluate(async () => {
          const sizes: number[] = [];
          try {
            const root = await navigator.storage.getDirectory();
            const pool = await (
              await root.getDirectoryHandle('vorla-sqlite')
            ).getDirectoryHandle('.opaque');
            for await (const handle of (
              pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
            ).values()) {
              if (handle.kind === 'file')
                sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
            }
          } catch {
            // No pool yet.
          }
          return sizes.sort((a, b) => b - a);
        });
  const inUse = slots.filter((size) => size > 4096);
  figures.push(
    `${step}: usage ${estimate.usage} of quota ${estimate.quota}; sqlite workers ${workers.length}; pool slots ${slots.length}, in use ${inUse.length} (${inUse.join(', ')} bytes)`,
  );
}

/** Carol's private group with Alice, made in Carol's client. */
const club = new PrivateGroupInfo(
  PrivateGroupHelper.generateUniqueGroupId(carol.pubkey, 'store club'),
  'Store Club',
  [carol.pubkey, alice.pubkey],
  carol.pubkey,
  Date.now() - 60_000,
);

/** A DM (or a private group's rumor) from `from` to `to`, as the sender's client wraps it, straight onto the relay. */
function dm(from: typeof alice, to: typeof alice, content: string): void {
  dmOnRelay(stack.relay, from, to, content);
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

async function pickWallet(page: Page, alias: string): Promise<void> {
  await page.getByRole('tab', { name: en.navTabLabel(en.navWallet) }).click();
  await page.getByTestId('wallet-pill').click();
  const sheet = page.getByTestId('vr-bare-sheet');
  await sheet.getByTestId('sheet-wallet').filter({ hasText: alias }).click();
  await sheet.getByText('Ethereum', { exact: true }).first().click();
  await sheet.waitFor({ state: 'detached' });
}

/** The Chats tab again; chat asks for its unlock by itself when it is locked. */
async function backToChats(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  const password = page.getByTestId('unlock-password');
  const banner = page.getByTestId('unlock-banner');
  await expect
    .poll(async () => (await password.isVisible()) || (await banner.isVisible()))
    .toBe(true);
  await unlockChat(page);
}

/** The private group's conversation, from the list of chats, until `text` shows in it; then back. */
async function seeInClub(page: Page, text: string): Promise<void> {
  await page.getByTestId('conversation-list').getByText('Store Club').first().click();
  const group = page.getByTestId('group-chat');
  await group.getByText(text, { exact: true }).first().waitFor();
  await group.getByRole('button', { name: en.navBack }).first().click();
  await group.waitFor({ state: 'detached' });
}

it('a chat store that cannot write keeps what arrives and what is typed, through a reload, and stores both once it can', async () => {
  const contextA = await personContext(alice.key, [WATCHED]);
  const contextB = await personContext(bob.key, []);
  const contextC = await personContext(carol.key, []);
  const pages: Page[] = [];
  const logged: string[] = [];
  for (const context of [contextA, contextB, contextC]) {
    const page = await context.newPage();
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(app.url);
    await openChatsTab(page);
    pages.push(page);
  }
  const [pageA, pageB, pageC] = pages as [Page, Page, Page];
  await withScreenshotOnFailure(pageA, 'chat_store_recovery', async () => {
    await storageFigures(pageA, 'Alice unlocked');
    dm(bob, alice, 'order 1 paid');
    await acceptRequest(
      pageA,
      pageA.getByTestId('message-requests').getByText('Bob Store').first(),
    );
    const chat = pageA.getByTestId('private-chat');
    await chat.getByText('order 1 paid', { exact: true }).waitFor();
    await leaveAcceptedChat(pageA);
    // Carol's private group with Alice, and its first message.
    dm(carol, alice, PrivateGroupHelper.metadataContent(club));
    dm(carol, alice, PrivateGroupHelper.messageContent(club.groupId, 'club opened'));
    await seeInClub(pageA, 'club opened');

    // Away to an account that cannot sign and back: chat asks for its unlock again.
    await pickWallet(pageA, 'Watch 0');
    await pickWallet(pageA, 'Key 0');
    await backToChats(pageA);
    await storageFigures(pageA, 'Alice re-unlocked after an account switch');

    // A language there and back; chat goes on in English.
    await chooseLanguage(pageA, en, '日本語', en.save);
    await chooseLanguage(pageA, ja, 'English', ja.save);
    await pageA.getByRole('button', { name: en.navBack }).first().click();
    await pageA.getByRole('tab', { name: 'Chats tab' }).click();
    if (await pageA.getByTestId('unlock-banner').isVisible()) await unlockChat(pageA);
    await storageFigures(pageA, 'Alice after a language change');
    for (const page of [pageB, pageC]) await storageFigures(page, 'the other people');

    await pageA.getByTestId('conversation-list').getByText('Bob Store').first().click();
    await chat.getByText('order 1 paid', { exact: true }).waitFor();

    // The site's storage is full: every write of the store fails.
    const cdp = await contextA.newCDPSession(pageA);
    const origin = new URL(app.url).origin;
    const usage = await pageA.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 8 * 1024 });
    dm(bob, alice, 'order 2 shipped');
    await expect
      .poll(() => logged.some((line) => line.includes('Unknown write() failure')))
      .toBe(true);
    await storageFigures(pageA, 'Alice at the failure');
    // What arrives while the store cannot write shows all the same.
    await chat.getByText('order 2 shipped', { exact: true }).waitFor();
    await pageA.getByTestId('compose-field').fill('typed while full');
    await pageA.getByTestId('send-button').click();
    await chat.getByText('typed while full', { exact: true }).waitFor();
    // The person is told the storage is full, in words of the catalogue.
    const notice = chat.getByTestId('history-notice');
    await notice.getByText(en.chatStorageFull).waitFor();
    await storageFigures(pageA, 'Alice while full');
    // A group message that arrives meanwhile shows as a direct one does.
    await leaveChat(pageA);
    dm(carol, alice, PrivateGroupHelper.messageContent(club.groupId, 'club note while full'));
    await seeInClub(pageA, 'club note while full');
    await pageA.getByTestId('conversation-list').getByText('Bob Store').first().click();

    // Away to the other account and back while the store still cannot write:
    // what was typed and what arrived stay in the conversation.
    await leaveChat(pageA);
    await pickWallet(pageA, 'Watch 0');
    await pickWallet(pageA, 'Key 0');
    await backToChats(pageA);
    await storageFigures(pageA, 'Alice re-unlocked while full');
    await pageA.getByTestId('conversation-list').getByText('Bob Store').first().click();
    for (const text of ['order 2 shipped', 'typed while full']) {
      await chat.getByText(text, { exact: true }).first().waitFor();
    }
    await notice.getByText(en.chatStorageFull).waitFor();
    figures.push(...logged.filter((line) => line.startsWith('vorla-sqlite: write failed')));

    // Room again: the next history write (a message from Bob) stores the typed text
    // and sends it, without Retry; Bob sees it in his own window.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    dm(bob, alice, 'order 3 delivered');
    await chat.getByText('order 3 delivered', { exact: true }).waitFor();
    await expect.poll(() => received(bob)).toContain('typed while full');
    await acceptRequest(
      pageB,
      pageB.getByTestId('message-requests').getByText('Alice Store').first(),
    );
    const chatB = pageB.getByTestId('private-chat');
    await chatB.getByText('typed while full', { exact: true }).waitFor();
    // The stopped ingress goes on with the notice's Retry.
    if (await notice.isVisible()) await notice.getByRole('button').click();
    await notice.waitFor({ state: 'detached' });
    await storageFigures(pageA, 'Alice after the store wrote again');

    // Full once more, and a text typed then: the app reloads while the store still
    // cannot write. The text waits, sealed, outside the store.
    const failures = (): number =>
      logged.filter((line) => line.includes('Unknown write() failure')).length;
    const before = failures();
    const nowUsed = await pageA.evaluate(
      async () => (await navigator.storage.estimate()).usage ?? 0,
    );
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: nowUsed + 8 * 1024 });
    dm(bob, alice, 'order 4 packed');
    await expect.poll(failures).toBeGreaterThan(before);
    await chat.getByText('order 4 packed', { exact: true }).waitFor();
    const sealedBefore = await sealedTexts(pageA);
    await pageA.getByTestId('compose-field').fill('typed before the reload');
    await pageA.getByTestId('send-button').click();
    await chat.getByText('typed before the reload', { exact: true }).waitFor();
    await notice.getByText(en.chatStorageFull).waitFor();
    // What the reload relies on: the text's sealed copy is written.
    await expect.poll(() => sealedTexts(pageA)).toBe(sealedBefore + 1);
    await leaveChat(pageA);
    // The reload is made with room for the pool's start and none for any file of
    // it to grow: every write of the store (its journal first) is refused, while
    // a write that fits in the pages a file already has would not be. A quota set
    // before the reload can fall under what the site then uses (its other stores
    // go on writing), and a pool that cannot start at all is the unopenable
    // store's journey, not this one.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const reloadedAt = logged.length;
    await pageA.reload();
    await expect
      .poll(() => logged.slice(reloadedAt).some((line) => line.includes(' pool ready;')), {
        timeout: 120_000,
      })
      .toBe(true);
    const startedWith = await pageA.evaluate(
      async () => (await navigator.storage.estimate()).usage ?? 0,
    );
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin,
      quotaSize: startedWith,
    });
    await openChatsTab(pageA);
    await storageFigures(pageA, 'Alice reloaded while full');
    // After the unlock the text is back in its conversation, unsent, with the notice.
    await pageA.getByTestId('conversation-list').getByText('Bob Store').first().click();
    await chat.getByText('typed before the reload', { exact: true }).waitFor();
    await notice.getByText(en.chatStorageFull).waitFor();
    await pageA.screenshot({ path: 'e2e/artifacts/chat_store_reloaded_while_full.png' });
    expect(received(bob)).not.toContain('typed before the reload');
    expect(await sealedTexts(pageA)).toBe(sealedBefore + 1);
    await leaveChat(pageA);

    // Room again and the next start: after the unlock the text is back in its
    // conversation, stored, and goes out; Bob sees it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await pageA.reload();
    await openChatsTab(pageA);
    await pageA.getByTestId('conversation-list').getByText('Bob Store').first().click();
    await chat.getByText('typed before the reload', { exact: true }).waitFor();
    await expect.poll(() => received(bob)).toContain('typed before the reload');
    await chatB.getByText('typed before the reload', { exact: true }).waitFor();
    await pageB.screenshot({ path: 'e2e/artifacts/chat_store_peer_sees_it.png' });
    // What arrived while the store could not write comes again from the relays and is stored.
    await chat.getByText('order 4 packed', { exact: true }).waitFor();
    if (await notice.isVisible()) await notice.getByRole('button').click();
    await notice.waitFor({ state: 'detached' });
    await storageFigures(pageA, 'Alice after the reload with room again');
    await leaveChat(pageA);

    // Everything is in the store: with the relay emptied, a reload reads it back from there.
    // Sent once, though it was held, sealed, restored and stored.
    expect(received(bob).filter((t) => t === 'typed before the reload')).toHaveLength(1);
    stack.relay.events.splice(0);
    await pageA.reload();
    await openChatsTab(pageA);
    await pageA.getByTestId('conversation-list').getByText('Bob Store').first().click();
    for (const text of [
      'order 1 paid',
      'order 2 shipped',
      'typed while full',
      'order 3 delivered',
      'typed before the reload',
      'order 4 packed',
    ]) {
      await chat.getByText(text, { exact: true }).first().waitFor();
    }
    expect(await chat.getByText(en.chatStorageFull).count()).toBe(0);
    // Shown once: the text stored after the reload is not doubled by its held copy.
    expect(await chat.getByText('typed before the reload', { exact: true }).count()).toBe(1);
    await leaveChat(pageA);
    await seeInClub(pageA, 'club note while full');
    await storageFigures(pageA, 'Alice after a reload');
  });
}, 420_000);
