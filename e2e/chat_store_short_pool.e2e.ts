import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import { chatIdentity, injectInboxRelays, injectProfile, openChatsTab } from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';

// A first start stopped while SQLite's pool was making its files (the app
// closed, the page's worker ended) leaves fewer pool files than the stores
// need: the pool takes the files it finds as its whole size, and the chat
// database then had no file for its journal, for good.

const en = new SEn();
const { key: KEY, pubkey: OWN } = chatIdentity(3);
/** Pool files left by the stopped start: two databases fit, their journals do not. */
const LEFT_FILES = 3;

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-short-pool-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

it('a pool left short by a stopped first start is filled up: the chat store opens and a message shows', async () => {
  // The pool's folder as a stopped start leaves it: a few files holding a
  // header-sized block and no database.
  const before = await context.newPage();
  await before.goto(`${server.url}/probe.html`);
  await before.evaluate(async (count) => {
    const root = await navigator.storage.getDirectory();
    const files = await (
      await root.getDirectoryHandle('vorla-sqlite', { create: true })
    ).getDirectoryHandle('.opaque', { create: true });
    for (let i = 0; i < count; i++) {
      const file = await files.getFileHandle(`left${i}`, { create: true });
      const out = await file.createWritable();
      await out.write(new Uint8Array(4096));
      await out.close();
    }
  }, LEFT_FILES);
  await before.close();
  await seedHomeWallet(context, server.url, KEY);

  const alice = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  injectProfile(stack.relay, alice, 'Wrenna', now - 3_600);
  injectInboxRelays(stack.relay, alice, stack.relay.url, now - 3_600);
  stack.relay.inject(
    nip59.wrapEvent({ kind: 14, content: 'first', tags: [['p', OWN]] }, alice, OWN),
  );
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await withScreenshotOnFailure(page, 'chat_store_short_pool', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    await expect.poll(() => page.getByTestId('request-badge').textContent()).toBe('1');
    expect(await page.getByText(en.chatHistoryUnavailable).count()).toBe(0);
    expect(logged.filter((line) => line.includes('pool is full'))).toEqual([]);
  });
  await page.close();
});
