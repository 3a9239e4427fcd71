/*
 * Puts a fault proxy between the app and the relay to test a private message that is delivered but
 * never confirmed to its sender. The proxy lets the app's wraps through and, while the withholding
 * flag is set, swallows the relay's OK answers to them. The test sends under that condition,
 * reloads, clears the flag and presses Retry. It reads the relay's own events with the peer's key
 * to count how many distinct messages arrived.
 */
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../dev/local_stack';
import { RelayFaultProxy } from '../dev/nostr_relay/relay_fault_proxy';
import { SEn } from '../src/l10n';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, type LaunchedProfile } from './support/browser';
import {
  acceptRequest,
  chatIdentity,
  injectInboxRelays,
  leaveAcceptedChat,
  openChatsTab,
  shortNpub,
} from './support/chat_peer';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { trackSqliteActivity, waitForSqliteQuiet } from './support/sqlite_worker';

const s = new SEn();
const { key: KEY, pubkey: OWN } = chatIdentity(0);

let stack: LocalStack;
let proxy: RelayFaultProxy;
let server: LocalApp;
let profile: LaunchedProfile;
let context: BrowserContext;
/** While true the relay's answers to the app's gift wraps never reach it. */
let withholding = false;
/**
 * Filled when a wrap passes towards the relay and read when an OK comes back, so answers to other
 * events are left alone.
 */
const wrapIds = new Set<string>();

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  proxy = await RelayFaultProxy.start(stack.relay.url);
  proxy.script = {
    drop: (frame) => {
      const m = frame.message;
      // A frame without a parsed message is passed on untouched.
      if (m === null) return false;
      if (frame.direction === 'toRelay' && m[0] === 'EVENT') {
        const event = m[1] as { id?: string; kind?: number } | undefined;
        // The id is noted before the relay has seen the event, so it is known by the time the OK
        // arrives. This happens with the flag off too.
        if (event?.kind === 1059 && typeof event.id === 'string') wrapIds.add(event.id);
        return false;
      }
      // An OK frame carries the event id in its second place, which is what ties the answer to a
      // recorded wrap.
      return withholding && m[0] === 'OK' && wrapIds.has(String(m[1]));
    },
  };
  // The app talks to the relay only through the proxy.
  const relayUrl = new RegExp(
    `${stack.relay.url.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(?!\\d)`,
    'g',
  );
  // The URL is escaped to match literally, and the lookahead rejects a following digit: with a URL
  // ending in :7000, an address ending in :70001 stays as it is.
  const script = stack.script.replace(relayUrl, proxy.url);
  server = await serveLocalApp(script, { probeSite: 'vorla-withhold-' });
  profile = await launchProfile(undefined, { locale: 'en-US' });
  context = profile.context;
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await profile?.close();
  await server?.close();
  await proxy?.close();
  await stack?.stop();
});

it('a send whose OK the relay withholds waits with Retry, is unconfirmed after a reload, and reaches the peer once on Retry', async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  // The peer's inbox list names the proxy and not the relay itself, so that wraps sent to him also
  // take the path where answers can be dropped.
  injectInboxRelays(relay, bob, proxy.url, now - 3_600);
  relay.inject(
    nip59.wrapEvent(
      { kind: 14, content: 'are you there?', created_at: now - 60, tags: [['p', OWN]] },
      bob,
      OWN,
    ),
  );
  const text = 'sent while the relay stays silent';
  // Counts distinct inner messages, not wraps. Two wraps around the same rumor share its id and
  // count once, while a message composed anew would have another id and make two.
  const rumorsAtPeer = (): string[] => {
    const ids = new Set<string>();
    for (const wrap of relay.events) {
      // Wraps addressed to someone else, such as a sender's own copy, are skipped before any
      // decryption.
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
  await trackSqliteActivity(page);
  const chat = page.getByTestId('private-chat');
  const pending = chat.getByTestId('pending-outbox');
  await withScreenshotOnFailure(page, 'chat_outbox_withholding', async () => {
    await page.goto(server.url);
    await openChatsTab(page);
    const tile = page.getByText(shortNpub(peer)).first();
    await acceptRequest(page, tile);
    await leaveAcceptedChat(page);
    await tile.click();
    await chat.getByText('are you there?').waitFor();

    // Set only now, so that whatever the app sent while accepting the request could still be
    // confirmed.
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

    // The failed mark is written to the page's own SQLite worker: the reload waits until
    // that worker has gone quiet.
    await waitForSqliteQuiet(page);
    await page.reload();
    await openChatsTab(page);
    await tile.click();
    // The flag is still set during the reload, so a resend by the app could not be confirmed and
    // clear the entry.
    await pending.waitFor();
    await pending.getByText(s.chatSendUnknownRetry).waitFor();

    // Must come before the click, or the OK for the retried wrap would be dropped as well.
    withholding = false;
    await pending.getByTestId('pending-retry').click();
    await pending.waitFor({ state: 'detached' });
    const bodies = chat.getByTestId('bubble-body');
    await expect
      .poll(async () => (await bodies.allTextContents()).map((t) => t.trim()))
      .toContain(text);
    // Still one id after the second send: Retry repeats the same rumor, so the peer has no second
    // message to show.
    expect(rumorsAtPeer()).toHaveLength(1);
  });
  await page.close();
});
