import * as nip59 from 'nostr-tools/nip59';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { secretOf } from './support/chat_pair';
import { chatIdentity, leaveChat, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { dmOnRelay, launchMemoryBrowser, seedChatNames } from './support/memory_windows';

const en = new SEn();
const alice = chatIdentity(0);
const peers = [1, 2, 3, 4, 5].map((i) => chatIdentity(i));
const peerNames = ['Ben First', 'Cat First', 'Dan First', 'Eve First', 'Fay First'];

let stack: LocalStack;
let app: LocalApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
const figures: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  app = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-first-open-' });
  seedChatNames(stack.relay, [
    [alice, 'Alice First'],
    ...peers.map((p, i) => [p, peerNames[i]!] as const),
  ]);
  browser = await launchMemoryBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
  await stack?.stop();
  console.warn(`chat store first open:\n${figures.join('\n')}`);
});

/** Alice's own copy of a text she sent `to` from another device: the conversation is hers. */
function ownCopyOnRelay(to: (typeof peers)[number], content: string): void {
  stack.relay.inject(
    nip59.wrapEvent(
      { kind: 14, content, tags: [['p', to.pubkey]] },
      secretOf(alice.key),
      alice.pubkey,
    ),
  );
}

/**
 * Alice's window, whose SQLite worker answers every write of its pool's files
 * with a failed count (2^32 - 1: neither "no space" nor "file gone") while
 * the fault stands: the built worker with one line before it, so the fault
 * holds from the pool's first open, beneath the worker's own checks.
 */
async function faultedWindow(faulting: () => boolean): Promise<{ page: Page; logged: string[] }> {
  const context = await browser.newContext({ locale: 'en-US' });
  contexts.push(context);
  await context.route(/\/assets\/sqlite_worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const fault = `self.__vorlaWriteFault = ${faulting()};
{ const p = FileSystemSyncAccessHandle.prototype; const write = p.write;
  p.write = function (b, o) { return self.__vorlaWriteFault ? 4294967295 : write.call(this, b, o); }; }
`;
    await route.fulfill({ response, body: fault + (await response.text()) });
  });
  await seedHomeWallet(context, app.url, alice.key);
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  return { page, logged };
}

it('a store that cannot write from its first open is mended by one Retry: the conversations the relays hold come back and no notice stays', async () => {
  peers.forEach((peer, i) => {
    ownCopyOnRelay(peer, `hello ${peerNames[i]}`);
    dmOnRelay(stack.relay, peer, alice, `reply from ${peerNames[i]}`);
  });
  let faulting = true;
  const { page, logged } = await faultedWindow(() => faulting);
  try {
    await withScreenshotOnFailure(page, 'chat_store_first_open', async () => {
      await page.goto(app.url);
      await openChatsTab(page);
      const list = page.getByTestId('conversation-list');
      // The store never opened: the person is told so over a list that is
      // empty only because nothing could be stored.
      const notice = page.getByTestId('history-notice');
      await notice.getByText(en.chatHistoryUnavailable).waitFor();
      await page.getByTestId('empty-chats').waitFor();
      expect(logged.join('\n')).toMatch(/write failed \(write failed \(count 4294967295/);
      figures.push(...logged.filter((line) => line.startsWith('vorla-sqlite')));
      await page.screenshot({ path: 'e2e/artifacts/chat_store_first_open_failing.png' });

      // The cause goes, and ONE Retry mends the store.
      faulting = false;
      const retried = logged.length;
      await notice.getByRole('button').click();
      await notice.waitFor({ state: 'detached' });
      for (const name of peerNames) await list.getByText(name).first().waitFor();
      const chat = page.getByTestId('private-chat');
      // Nothing left to sync: no notice over any conversation.
      for (const name of peerNames) {
        await list.getByText(name).first().click();
        await chat.getByText(`reply from ${name}`, { exact: true }).first().waitFor();
        await expect.poll(() => chat.getByTestId('history-notice').count()).toBe(0);
        await leaveChat(page);
      }
      figures.push('after Retry:', ...logged.slice(retried).filter((l) => l.startsWith('vorla')));
      await page.screenshot({ path: 'e2e/artifacts/chat_store_first_open_mended.png' });

      // The store now holds them: the relay forgets every wrap, and a reload shows all five.
      const events = stack.relay.events;
      for (let i = events.length - 1; i >= 0; i--)
        if (events[i]!.kind === 1059) events.splice(i, 1);
      await page.reload();
      await openChatsTab(page);
      for (const name of peerNames) await list.getByText(name).first().waitFor();
      await list.getByText(peerNames[0]!).first().click();
      await chat.getByText(`reply from ${peerNames[0]}`, { exact: true }).first().waitFor();
    });
  } finally {
    figures.push(...logged.filter((line) => /vorla-sqlite|chat store/.test(line)).slice(-60));
  }
}, 420_000);
