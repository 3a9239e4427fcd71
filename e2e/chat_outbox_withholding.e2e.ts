import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { RelayFaultProxy } from '../dev/nostr_relay/relay_fault_proxy';
import { SEn } from '../src/l10n';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';
import { unlockChat } from './support/chat_unlock';
import { shortNpub } from './support/chat_peer';

const s = new SEn();
const KEY = localAccountKey(0).slice(2);
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));

let stack: LocalStack;
let proxy: RelayFaultProxy;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';
/** While true the relay's answers to the app's gift wraps never reach it. */
let withholding = false;
const wrapIds = new Set<string>();

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  proxy = await RelayFaultProxy.start(stack.relay.url);
  proxy.script = {
    drop: (frame) => {
      const m = frame.message;
      if (m === null) return false;
      if (frame.direction === 'toRelay' && m[0] === 'EVENT') {
        const event = m[1] as { id?: string; kind?: number } | undefined;
        if (event?.kind === 1059 && typeof event.id === 'string') wrapIds.add(event.id);
        return false;
      }
      return withholding && m[0] === 'OK' && wrapIds.has(String(m[1]));
    },
  };
  // The app talks to the relay only through the proxy.
  const relayUrl = new RegExp(
    `${stack.relay.url.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(?!\\d)`,
    'g',
  );
  const script = stack.script.replace(relayUrl, proxy.url);
  site = appSiteWithProbe('vorla-withhold-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await proxy?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

async function openChats(page: Page): Promise<void> {
  await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page);
}

it('a send whose OK the relay withholds waits with Retry, is unconfirmed after a reload, and reaches the peer once on Retry', async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: now - 3_600, tags: [['relay', proxy.url]], content: '' },
      bob,
    ),
  );
  relay.inject(
    nip59.wrapEvent(
      { kind: 14, content: 'are you there?', created_at: now - 60, tags: [['p', OWN]] },
      bob,
      OWN,
    ),
  );
  const text = 'sent while the relay stays silent';
  const rumorsAtPeer = (): string[] => {
    const ids = new Set<string>();
    for (const wrap of relay.events) {
      if (wrap.kind !== 1059 || !wrap.tags.some((t) => t[0] === 'p' && t[1] === peer)) continue;
      try {
        const rumor = nip59.unwrapEvent(wrap, bob);
        if (rumor.content === text) ids.add(rumor.id);
      } catch {
        // Not for this peer.
      }
    }
    return [...ids];
  };
  const page = await context.newPage();
  const chat = page.getByTestId('private-chat');
  const pending = chat.getByTestId('pending-outbox');
  await withScreenshotOnFailure(page, 'chat_outbox_withholding', async () => {
    await page.goto(server.url);
    await openChats(page);
    await page.getByTestId('request-entry').click({ timeout: 60_000 });
    const tile = page.getByText(shortNpub(peer)).first();
    await tile.click({ timeout: 60_000 });
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    // Accepting keeps the conversation open, now with the compose bar; back leaves it.
    await page
      .getByTestId('private-chat')
      .getByTestId('compose-field')
      .waitFor({ timeout: 30_000 });
    await page.getByTestId('private-chat').getByRole('button', { name: 'Go Back' }).click();
    await page.getByTestId('private-chat').waitFor({ state: 'detached', timeout: 30_000 });
    // The emptied requests list closed itself: back lands on the list of chats.
    await page.getByTestId('message-requests').waitFor({ state: 'detached', timeout: 30_000 });
    await tile.click({ timeout: 30_000 });
    await chat.getByText('are you there?').waitFor({ timeout: 30_000 });

    withholding = true;
    await chat.getByTestId('compose-field').fill(text);
    await chat.getByTestId('send-button').click();
    // After the first try the body is the pending one, with Retry.
    await pending.waitFor({ timeout: 90_000 });
    expect(await pending.getByTestId('pending-caption').textContent()).toBe(text);
    await pending.getByTestId('pending-retry').waitFor();
    expect(proxy.log.some((e) => e.action === 'drop' && e.direction === 'toClient')).toBe(true);
    // The relay did get the wraps: the peer can read it although the app was never told.
    expect(rumorsAtPeer()).toHaveLength(1);

    // The failed mark is written to the page's own SQLite worker and shows nowhere outside
    // it, so a fixed wait lets it land before the reload.
    await page.waitForTimeout(1_500);
    await page.reload();
    await openChats(page);
    await tile.click({ timeout: 30_000 });
    await pending.waitFor({ timeout: 30_000 });
    await pending.getByText(s.chatSendUnknownRetry).waitFor({ timeout: 60_000 });

    withholding = false;
    await pending.getByTestId('pending-retry').click();
    await pending.waitFor({ state: 'detached', timeout: 60_000 });
    const bodies = chat.getByTestId('bubble-body');
    await expect
      .poll(async () => (await bodies.allTextContents()).map((t) => t.trim()), { timeout: 30_000 })
      .toContain(text);
    expect(rumorsAtPeer()).toHaveLength(1);
  });
  await page.close();
}, 300_000);
