/*
 * Removes the site files of a running chat window and checks that one Retry gives its
 * conversations back. Alice and Bob share one local relay, app and browser, set up once; each test
 * opens its own contexts and closes them again. Group texts are typed in Alice's window, while
 * direct ones are put straight on the relay in her name. The first test follows a group and a
 * direct conversation through the loss and a reload, the second a deleted message. Both leave the
 * open conversation before calling `loseFilesAndRetry`, and read the results from Bob's page.
 */
import { finalizeEvent } from 'nostr-tools/pure';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { SEn } from '../src/l10n';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { secretOf, sendText } from './support/chat_pair';
import { chatIdentity, leaveChat, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';

const alice = chatIdentity(0);
const bob = chatIdentity(1);
const GROUP = 'Renewal Circle';
const s = new SEn();

/**
 * Assigned in `beforeAll`; a start that fails halfway leaves the later ones undefined, hence the
 * `?.` in `afterAll`.
 */
let stack: LocalStack;
let app: LocalApp;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-renewal-group-' });
  // The tests click on these names: `openAlice` looks for 'Alice Circle' in the list, and the
  // member picker for 'Bob Circle'.
  seedChatNames(stack.relay, [
    [alice, 'Alice Circle'],
    [bob, 'Bob Circle'],
  ]);
  // Each follows the other: Alice can invite Bob, and her direct texts are no request.
  const at = Math.floor(Date.now() / 1000) - 600;
  // Kind 3 is a Nostr follow list: the pair `[alice, bob]` becomes an event signed with Alice's
  // key whose `p` tag holds Bob's pubkey. Dated 600 seconds back, it is older than what the tests
  // send.
  stack.relay.seed(
    [
      [alice, bob],
      [bob, alice],
    ].map(([from, to]) =>
      finalizeEvent(
        { kind: 3, created_at: at, tags: [['p', to!.pubkey]], content: '' },
        secretOf(from!.key),
      ),
    ),
  );
  // Windows that keep nothing, as the walk whose window lost its store used.
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await stack?.stop();
});

/**
 * Opens one person's window in a context of its own, so two people share no storage. The wallet is
 * seeded before the page exists and SQLite tracking starts before `goto`, so both are in place
 * when the app first loads. The caller closes the context.
 */
async function window(key: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'en-US' });
  await seedHomeWallet(context, app.url, key);
  const page = await context.newPage();
  await trackSqliteActivity(page);
  await page.goto(app.url);
  await openChatsTab(page);
  await page.getByTestId('chat-home').waitFor();
  return { context, page };
}

/** The browser's own removal of the site's files, under the running store. */
async function removeSiteFiles(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // Clears only the file systems of this origin; other kinds of storage, such as local storage,
  // stay. The page is not reloaded, so the app runs on with its files gone.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(app.url).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
}

async function openGroup(page: Page): Promise<void> {
  await page.getByTestId('conversation-list').getByText(GROUP).first().click();
  await page.getByTestId('group-chat').waitFor();
}

async function leaveGroup(page: Page): Promise<void> {
  const group = page.getByTestId('group-chat');
  await group.getByRole('button', { name: 'Go Back' }).click();
  await group.waitFor({ state: 'detached' });
}

async function openAlice(page: Page): Promise<void> {
  await page.getByTestId('conversation-list').getByText('Alice Circle').first().click();
  await page.getByTestId('private-chat').waitFor();
}

/** Every text shows in the open conversation (`testId`), and no chat notice stands over it. */
async function shows(page: Page, testId: string, texts: readonly string[]): Promise<void> {
  const view = page.getByTestId(testId);
  for (const text of texts) {
    // `exact` wants the whole text: 'direct after rebuild' does not pass for 'direct after'.
    await view.getByText(text, { exact: true }).first().waitFor();
  }
  // `count()` does not wait, so this looks once, after the texts have shown, and only inside this
  // view; a notice over the list of chats is not counted here.
  expect(await view.getByTestId('history-notice').count()).toBe(0);
}

/**
 * The browser removes Bob's site files under the running store; a text then meets the
 * store that cannot write, and one Retry makes the store anew and says so. Gives the
 * syncing notice's locator.
 */
async function loseFilesAndRetry(
  b: { readonly context: BrowserContext; readonly page: Page },
  meanwhile: string,
) {
  await removeSiteFiles(b.context, b.page);
  dmOnRelay(stack.relay, alice, bob, meanwhile);
  const notice = b.page.getByTestId('history-notice');
  await notice.waitFor();
  await notice.getByRole('button').click();
  await notice.waitFor({ state: 'detached' });
  await b.page
    .getByTestId('store-recovery-notice')
    .getByText('Chat storage was lost and has been rebuilt', { exact: false })
    .waitFor();
  // A locator is looked up again at each use, so the caller can count notices later, even after a
  // reload.
  return notice;
}

// Alice's page stays in the group once it is made, so her second group text needs no navigation;
// Bob's page goes back to the list between conversations. The limit of 420,000 ms gives the whole
// run seven minutes.
it('a member of a private group whose store the browser removed gets every later text after one Retry, and the syncing notice does not come back', async () => {
  const a = await window(alice.key);
  const b = await window(bob.key);
  const logged: string[] = [];
  b.page.on('console', (message) => logged.push(message.text()));
  try {
    await withScreenshotOnFailure(b.page, 'chat_store_renewal_private_group', async () => {
      const { page: alicePage } = a;
      // The group is made with a name and no member chosen; Bob is added from its details
      // afterwards, under the name seeded for him.
      await alicePage.getByTestId('chat-add-button').click();
      await alicePage.getByTestId('new-chat-new_group').click();
      await alicePage.getByTestId('create-group-form').waitFor();
      await alicePage.getByRole('button', { name: 'Private group' }).click();
      await alicePage.getByTestId('group-name').fill(GROUP);
      await alicePage.getByTestId('create-group').click();
      await alicePage.getByTestId('group-chat').waitFor();
      await alicePage.getByTestId('group-info-button').click();
      await alicePage.getByTestId('group-detail').waitFor();
      await alicePage.getByRole('button', { name: 'Add member' }).click();
      await alicePage.getByTestId('group-add-members').waitFor();
      await alicePage.getByRole('checkbox', { name: 'Bob Circle' }).check();
      await alicePage.getByRole('button', { name: 'Confirm' }).click();
      await alicePage.getByTestId('group-detail').waitFor();
      await alicePage.getByRole('button', { name: 'Back' }).first().click();
      await alicePage.getByTestId('group-chat').waitFor();
      await sendText(alicePage, 'circle before');
      dmOnRelay(stack.relay, alice, bob, 'direct before');

      // Bob joined just before his files went, and has both texts.
      await openGroup(b.page);
      await shows(b.page, 'group-chat', ['circle before']);
      await leaveGroup(b.page);
      await openAlice(b.page);
      await shows(b.page, 'private-chat', ['direct before']);
      await leaveChat(b.page);

      const notice = await loseFilesAndRetry(b, 'direct meanwhile');

      // Alice writes on: the group and the direct conversation.
      await sendText(alicePage, 'circle after');
      dmOnRelay(stack.relay, alice, bob, 'direct after');
      await openGroup(b.page);
      // The old text next to the new one shows that the history came back, not just that delivery
      // resumed.
      await shows(b.page, 'group-chat', ['circle before', 'circle after']);
      await leaveGroup(b.page);
      await openAlice(b.page);
      await shows(b.page, 'private-chat', ['direct before', 'direct meanwhile', 'direct after']);
      await leaveChat(b.page);
      // Bob is back on the list, and this counts over the whole page, which the check in `shows`
      // does not.
      expect(await notice.count()).toBe(0);

      // A reload starts with chat locked; after the unlock the new store holds it all.
      await b.page.reload();
      await openChatsTab(b.page);
      await openGroup(b.page);
      await shows(b.page, 'group-chat', ['circle before', 'circle after']);
      await leaveGroup(b.page);
      await openAlice(b.page);
      await shows(b.page, 'private-chat', ['direct before', 'direct meanwhile', 'direct after']);
      await leaveChat(b.page);
      expect(await notice.count()).toBe(0);
    });
  } finally {
    console.warn(logged.filter((l) => /chat store|ChatSync|vorla-sqlite/.test(l)).join('\n'));
    await a.context.close();
    await b.context.close();
  }
}, 420_000);

it('a message deleted before a reload stays deleted after the browser removed the files and one Retry rebuilt the store', async () => {
  const b = await window(bob.key);
  const bubbles = b.page.locator('[data-testid="private-chat"] [data-testid="bubble-body"]');
  // Reads the bubbles as they are at this moment, without waiting. Checks for an absent text
  // therefore come after `shows` has waited for its neighbours, or an empty view would pass. They
  // look for one whole body, not for the full list, so texts left from the first test do not
  // matter.
  const shown = async (): Promise<string[]> =>
    (await bubbles.allTextContents()).map((t) => t.trim());
  try {
    await withScreenshotOnFailure(b.page, 'chat_store_renewal_deleted', async () => {
      dmOnRelay(stack.relay, alice, bob, 'kept here');
      dmOnRelay(stack.relay, alice, bob, 'deleted here');
      await openAlice(b.page);
      await shows(b.page, 'private-chat', ['kept here', 'deleted here']);
      await bubbles.filter({ hasText: 'deleted here' }).click({ button: 'right' });
      await b.page.getByTestId('message-action-delete').click();
      await b.page.getByText(s.deleteMessageConfirm).waitFor();
      await b.page.getByRole('button', { name: s.delete, exact: true }).last().click();
      await expect.poll(async () => (await shown()).includes('deleted here')).toBe(false);
      await b.page.getByTestId('message-actions').waitFor({ state: 'detached' });
      // The history write goes to the page's own SQLite worker: wait until it is quiet.
      await waitForSqliteQuiet(b.page);
      await leaveChat(b.page);

      // A later run: the deletion is known from the store only.
      await b.page.reload();
      await openChatsTab(b.page);
      await openAlice(b.page);
      await shows(b.page, 'private-chat', ['kept here']);
      expect(await shown()).not.toContain('deleted here');
      await leaveChat(b.page);

      await loseFilesAndRetry(b, 'direct while lost');

      // The relay hands the deleted one again with the rest, before what comes later.
      dmOnRelay(stack.relay, alice, bob, 'direct after rebuild');
      await openAlice(b.page);
      await shows(b.page, 'private-chat', [
        'kept here',
        'direct while lost',
        'direct after rebuild',
      ]);
      // 'direct after rebuild' went to the relay last, so once it shows, a returning 'deleted
      // here' would have come before it: its absence is no matter of timing.
      expect(await shown()).not.toContain('deleted here');
      await leaveChat(b.page);

      // One more reload drops what the page held in memory, so the last checks rest on what a
      // fresh start reads back.
      await b.page.reload();
      await openChatsTab(b.page);
      await openAlice(b.page);
      await shows(b.page, 'private-chat', [
        'kept here',
        'direct while lost',
        'direct after rebuild',
      ]);
      expect(await shown()).not.toContain('deleted here');
    });
  } finally {
    await b.context.close();
  }
});
