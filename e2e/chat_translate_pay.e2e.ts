import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { ChatCardTransfer } from '../src/features/chat/cards/chat_card';
import { ChatCardCodec } from '../src/features/chat/cards/chat_card_codec';
import { LOCAL_TOKEN, localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';
import { unlockChat } from './support/chat_unlock';
import { shortNpub } from './support/chat_peer';

const KEY = localAccountKey(0).slice(2);
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));
const RECIPIENT = '0x1111222233334444555566667777888899990000';

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  site = appSiteWithProbe('vorla-translate-pay-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

it("a peer's text translates in place; its transfer card's Pay opens the send form with the full recipient and the listed token", async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: now - 60, tags: [['relay', relay.url]], content: '' },
      bob,
    ),
  );
  const token = stack.evm.find((c) => c.code === 'ETH')!.token;
  const card = ChatCardCodec.encode(
    new ChatCardTransfer(
      'ETH',
      LOCAL_TOKEN.symbol,
      '5',
      LOCAL_TOKEN.decimals,
      token,
      RECIPIENT,
      'lunch',
    ),
  );
  relay.inject(
    nip59.wrapEvent(
      { kind: 14, content: 'guten morgen', created_at: now - 30, tags: [['p', OWN]] },
      bob,
      OWN,
    ),
  );
  relay.inject(nip59.wrapEvent({ kind: 14, content: card, tags: [['p', OWN]] }, bob, OWN));
  // The translation endpoint is answered in the browser itself: upper case, nothing leaves.
  const asked: string[] = [];
  await context.route(
    (url) => url.hostname === 'translate.googleapis.com',
    async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      asked.push(q);
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: JSON.stringify([[[q.toUpperCase(), q]]]),
      });
    },
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_translate_pay', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockChat(page);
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
    // The accepted chat is on the home list; a fresh start shows it there. The acceptance is
    // stored when tapped, in the page's own SQLite worker, which shows it nowhere outside.
    await page.waitForTimeout(200);
    await page.reload();
    await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockChat(page);
    await tile.click({ timeout: 30_000 });
    await page.getByTestId('private-chat').waitFor();
    const text = page.locator('[data-testid="bubble-in"]', { hasText: 'guten morgen' });
    await text.getByTestId('translate-toggle').click({ timeout: 30_000 });
    await expect
      .poll(() => text.getByTestId('bubble-body').textContent(), { timeout: 30_000 })
      .toBe('GUTEN MORGENguten morgen');
    await text.getByTestId('translate-toggle').click();
    await expect.poll(() => text.getByTestId('bubble-body').textContent()).toBe('guten morgen');
    expect(asked).toEqual(['guten morgen']);

    await page.getByRole('button', { name: 'Pay' }).click({ timeout: 30_000 });

    const receiver = page.getByLabel('Receiver');
    await expect.poll(() => receiver.inputValue(), { timeout: 30_000 }).toBe(RECIPIENT);
    await expect
      .poll(() => page.getByRole('button', { name: 'Select Asset' }).textContent(), {
        timeout: 30_000,
      })
      .toContain(LOCAL_TOKEN.symbol);
    expect(await page.getByLabel('Quantity').inputValue()).toBe('');
  });
}, 180_000);
