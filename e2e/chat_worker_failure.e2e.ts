/*
 * Breaks the SQLite worker under an open chat, first between two messages and then around the
 * storing of one, and checks that messages are still stored and shown. The two tests share the
 * relay, the browser context and its storage, and only the first seeds the wallet, so the second
 * relies on the first having run. Each test ends by emptying the relay and reloading, which leaves
 * the page's own store as the source of the messages it then looks for.
 */
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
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
  openChatsTab,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { breakSqliteWorker, breakSqliteWorkerAtNextAnswer } from './support/sqlite_worker';

const { key: KEY, pubkey: OWN } = chatIdentity(0);

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-chat-worker-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

// The chat database is opened once and kept: when the SQLite worker under it
// fails, the chat goes on without a reload.
it('after the SQLite worker fails, a message that arrives is stored and shown and one typed is sent, without a reload', async () => {
  const relay = stack.relay;
  const alice = generateSecretKey();
  const alicePub = getPublicKey(alice);
  const now = Math.floor(Date.now() / 1000);
  // The profile gives the peer a name, which the test later uses to find the request and the
  // conversation. Both events are dated an hour back, well before the messages.
  injectProfile(relay, alice, 'Alicorn', now - 3_600);
  injectInboxRelays(relay, alice, relay.url, now - 3_600);
  const fromAlice = (content: string) =>
    relay.inject(nip59.wrapEvent({ kind: 14, content, tags: [['p', OWN]] }, alice, OWN));
  // Sent before the page exists, so the first load already finds a request to accept.
  fromAlice('before the failure');
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'chat_worker_failure', async () => {
      await page.goto(server.url);
      await openChatsTab(page);
      await acceptRequest(page, page.getByTestId('message-requests').getByText('Alicorn').first());
      const chat = page.getByTestId('private-chat');
      // The first message must be visible before the worker is broken, so that the failure meets a
      // chat already open and in use.
      await chat.getByText('before the failure').waitFor();

      await breakSqliteWorker(page);

      fromAlice('after the failure');
      await chat.getByText('after the failure', { exact: true }).first().waitFor();
      await page.getByTestId('compose-field').fill('stored after the failure');
      await page.getByTestId('send-button').click();
      // Reads what the peer would receive. A gift wrap is signed with a one-time key, so the
      // sender cannot be picked out by author; the p tag names the recipient instead, and the text
      // appears only after unwrapping with the peer's secret key. Messages from the peer are
      // tagged with OWN and drop out here.
      const sent = () =>
        relay.events
          .filter(
            (e: Event) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === alicePub),
          )
          .map((e: Event) => {
            // One wrap that cannot be opened would otherwise throw away the whole list at each
            // poll. It counts as an empty text, and the others are still compared.
            try {
              return nip59.unwrapEvent(e, alice).content;
            } catch {
              return '';
            }
          });
      await expect.poll(sent).toContain('stored after the failure');
      // count() does not wait, so the notices are looked for only after the sent message has
      // reached the relay.
      expect(await page.getByText('Save failed').count()).toBe(0);
      expect(await page.getByText(/Retry to restore it|Please retry/).count()).toBe(0);

      // Everything is in the store: with the relay emptied, a reload reads it back from there.
      relay.events.splice(0);
      await page.reload();
      await openChatsTab(page);
      await page.getByTestId('conversation-list').getByText('Alicorn').first().click();
      for (const text of ['before the failure', 'after the failure', 'stored after the failure']) {
        // Without exact, 'after the failure' would also match inside 'stored after the failure',
        // and a lost message could go unnoticed.
        await chat.getByText(text, { exact: true }).first().waitFor();
      }
    });
  } finally {
    // One tab owns the databases: the next journey opens its own.
    await page.close();
  }
});

it('a message whose storing meets the SQLite worker failing is stored on a new worker and shown, without a reload or a Retry', async () => {
  const relay = stack.relay;
  // A fresh key makes this a new conversation, apart from the one the first test left in the same
  // browser storage.
  const bob = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  injectProfile(relay, bob, 'Bobcat', now - 3_600);
  injectInboxRelays(relay, bob, relay.url, now - 3_600);
  const fromBob = (content: string) =>
    relay.inject(nip59.wrapEvent({ kind: 14, content, tags: [['p', OWN]] }, bob, OWN));
  fromBob('hello from bob');
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'chat_worker_failure_retry', async () => {
      await page.goto(server.url);
      await openChatsTab(page);
      await acceptRequest(page, page.getByTestId('message-requests').getByText('Bobcat').first());
      const chat = page.getByTestId('private-chat');
      await chat.getByText('hello from bob', { exact: true }).first().waitFor();

      // Armed before the message is sent and awaited after it. In the other order the message
      // could be stored before the break was in place.
      const stopped = await breakSqliteWorkerAtNextAnswer(page);
      fromBob('while it fails');
      await stopped();
      // The store's write went on on a new worker: the message shows, and no notice asks for a Retry.
      await chat.getByText('while it fails', { exact: true }).first().waitFor();
      // Back on the list, the conversation has to show there too, and the check for notices then
      // looks at this screen.
      await page.getByTestId('private-chat').getByRole('button', { name: 'Go Back' }).click();
      await page.getByTestId('conversation-list').getByText('Bobcat').first().waitFor();
      expect(await page.getByText(/Retry to restore it|Please retry/).count()).toBe(0);

      relay.events.splice(0);
      await page.reload();
      await openChatsTab(page);
      await page.getByTestId('conversation-list').getByText('Bobcat').first().click();
      for (const text of ['hello from bob', 'while it fails']) {
        await chat.getByText(text, { exact: true }).first().waitFor();
      }
    });
  } finally {
    await page.close();
  }
});
