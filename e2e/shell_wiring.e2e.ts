import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';
import { unlockChat } from './support/chat_unlock';

// Account 1 of the "test … junk" phrase: its key is also the chat identity.
const KEY = localAccountKey(1).slice(2);
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  site = appSiteWithProbe('vorla-shell-wiring-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await seedHomeWallet(context, server.url, KEY);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

it('the offline strip opens above the bar while the browser is offline and closes when it returns', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'shell_offline', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
    const strip = page.getByRole('status').filter({ hasText: 'The network is lost' });
    expect(await strip.count()).toBe(0);
    await context.setOffline(true);
    try {
      await strip.waitFor({ timeout: 20_000 });
      // Once open, above the bottom bar, never over it.
      const gap = async () => {
        const stripBox = await strip.boundingBox();
        const barBox = await page.getByRole('tab', { name: 'Wallet tab' }).boundingBox();
        return barBox!.y - (stripBox!.y + stripBox!.height);
      };
      await expect.poll(gap, { timeout: 5_000 }).toBeGreaterThanOrEqual(-0.5);
    } finally {
      await context.setOffline(false);
    }
    await strip.waitFor({ state: 'detached', timeout: 20_000 });
  });
  await page.close();
});

it('a message from an accepted chat puts its count on the Chats tab', async () => {
  const relay = stack.relay;
  const alice = generateSecretKey();
  const now = Math.floor(Date.now() / 1000);
  relay.inject(
    finalizeEvent(
      {
        kind: 0,
        created_at: now - 3_600,
        tags: [],
        content: JSON.stringify({ name: 'Wrenna', display_name: 'Wrenna' }),
      },
      alice,
    ),
  );
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: now - 3_600, tags: [['relay', relay.url]], content: '' },
      alice,
    ),
  );
  relay.inject(nip59.wrapEvent({ kind: 14, content: 'first', tags: [['p', OWN]] }, alice, OWN));
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'shell_chat_badge', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
    const chats = page.getByRole('tab', { name: 'Chats tab' });
    await chats.click();
    await unlockChat(page);
    // The first message is a request: accepting it makes the chat count.
    await expect
      .poll(() => page.getByTestId('request-badge').textContent(), { timeout: 60_000 })
      .toBe('1');
    await page.getByTestId('request-entry').click();
    await page
      .getByTestId('message-requests')
      .getByText('Wrenna')
      .first()
      .click({ timeout: 30_000 });
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await page
      .getByTestId('private-chat')
      .getByTestId('compose-field')
      .waitFor({ timeout: 30_000 });
    await page.getByTestId('private-chat').getByRole('button', { name: 'Go Back' }).click();
    await page.getByTestId('private-chat').waitFor({ state: 'detached', timeout: 30_000 });
    // The emptied requests list closed itself: back lands on the list of chats.
    await page.getByTestId('message-requests').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('tab', { name: 'Wallet tab' }).click();
    expect(await chats.getByTestId('vr-nav-badge').count()).toBe(0);
    relay.inject(nip59.wrapEvent({ kind: 14, content: 'second', tags: [['p', OWN]] }, alice, OWN));
    await expect
      .poll(() => chats.getByTestId('vr-nav-badge').textContent(), { timeout: 60_000 })
      .toBe('1');
  });
  await page.close();
});
