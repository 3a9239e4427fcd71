/*
 * Plays a peer who has written to the wallet's owner twice, once in plain text and once with a
 * transfer card, and follows both through the app in a browser. The messages are put on the local
 * stack's relay before the page opens, so the app first sees them as a request that must be
 * accepted. The stack starts first because the app server needs its script, and everything is
 * closed in reverse order. Translation requests are caught by a route on the browser context, set
 * up before the page exists.
 */
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatCardTransfer } from '../src/features/chat/cards/chat_card';
import { ChatCardCodec } from '../src/features/chat/cards/chat_card_codec';
import { LOCAL_TOKEN, startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import {
  acceptRequest,
  chatIdentity,
  injectInboxRelays,
  leaveChat,
  openChatsTab,
  shortNpub,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';

/**
 * The two values belong together: KEY seeds the wallet in the browser and OWN is the key the
 * messages are wrapped for. With a mismatched pair the app could not open them.
 */
const { key: KEY, pubkey: OWN } = chatIdentity(0);
const RECIPIENT = '0x1111222233334444555566667777888899990000';

let stack: LocalStack;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-translate-pay-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
});

afterAll(async () => {
  // The optional calls cover a setup that threw part way: what was not started is still undefined,
  // and the rest is closed all the same.
  await profile?.close();
  await server?.close();
  await stack?.stop();
});

it("a peer's text translates in place; its transfer card's Pay opens the send form with the full recipient and the listed token", async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  // Nostr timestamps are in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  injectInboxRelays(relay, bob, relay.url, now - 60);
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
  // Without created_at, wrapEvent dates the inner message now, which puts the card about 30
  // seconds after the text.
  relay.inject(nip59.wrapEvent({ kind: 14, content: card, tags: [['p', OWN]] }, bob, OWN));
  // The translation endpoint is answered in the browser itself: upper case, nothing leaves.
  const asked: string[] = [];
  await context.route(
    (url) => url.hostname === 'translate.googleapis.com',
    async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      asked.push(q);
      // The page calls another origin, so the answer needs the CORS header to be readable. For
      // "guten morgen" the body is [[["GUTEN MORGEN","guten morgen"]]], translation first and
      // source second.
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: JSON.stringify([[[q.toUpperCase(), q]]]),
      });
    },
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  await trackSqliteActivity(page);
  await withScreenshotOnFailure(page, 'chat_translate_pay', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    const tile = page.getByText(shortNpub(peer)).first();
    await acceptRequest(page, tile);
    await leaveChat(page);
    // The accepted chat is on the home list; a fresh start shows it there. The acceptance is
    // stored when tapped, in the page's own SQLite worker: the reload waits until it is quiet.
    await waitForSqliteQuiet(page);
    await page.reload();
    await openChatsTab(page);
    await tile.click();
    await page.getByTestId('private-chat').waitFor();
    const text = page.locator('[data-testid="bubble-in"]', { hasText: 'guten morgen' });
    await text.getByTestId('translate-toggle').click();
    // textContent joins neighbouring elements without a separator, so the translation and the
    // original below it read as one run of letters.
    await expect
      .poll(() => text.getByTestId('bubble-body').textContent())
      .toBe('GUTEN MORGENguten morgen');
    await text.getByTestId('translate-toggle').click();
    await expect.poll(() => text.getByTestId('bubble-body').textContent()).toBe('guten morgen');
    // A single entry shows that switching back to the original asked for nothing more, and that
    // the card's text was not sent for translation.
    expect(asked).toEqual(['guten morgen']);

    await page.getByRole('button', { name: 'Pay' }).click();

    const receiver = page.getByLabel('Receiver');
    await expect.poll(() => receiver.inputValue()).toBe(RECIPIENT);
    await expect
      .poll(() => page.getByRole('button', { name: 'Select Asset' }).textContent())
      .toContain(LOCAL_TOKEN.symbol);
    // The card was built with '5', yet the field stays empty: Pay carries over the recipient and
    // the token and leaves the quantity to the user.
    expect(await page.getByLabel('Quantity').inputValue()).toBe('');
  });
});
