import * as nip19 from 'nostr-tools/nip19';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Locator, Page } from 'playwright-core';
import { localAccountKey } from '../../dev/local_stack';
import type { DevRelay } from '../../dev/nostr_relay/dev_relay';
import { unlockChat } from './chat_unlock';

/** How the app names a peer without a profile: the start and end of its npub. */
export function shortNpub(hex: string): string {
  const npub = nip19.npubEncode(hex);
  return `${npub.slice(0, 10)}…${npub.slice(-4)}`;
}

/**
 * Account `index` of the "test … junk" phrase, whose key is also the chat
 * identity: the key as hex without 0x (what a seeded wallet takes) and its pubkey.
 */
export function chatIdentity(index: number): { readonly key: string; readonly pubkey: string } {
  const key = localAccountKey(index).slice(2);
  return { key, pubkey: getPublicKey(Uint8Array.from(Buffer.from(key, 'hex'))) };
}

/** A peer's profile (kind 0) under `name`, as its client publishes it. */
export function injectProfile(
  relay: DevRelay,
  secret: Uint8Array,
  name: string,
  createdAt: number,
): void {
  relay.inject(
    finalizeEvent(
      {
        kind: 0,
        created_at: createdAt,
        tags: [],
        content: JSON.stringify({ name, display_name: name }),
      },
      secret,
    ),
  );
}

/** A peer's inbox relay list (kind 10050) naming `url`, so replies can reach it. */
export function injectInboxRelays(
  relay: DevRelay,
  secret: Uint8Array,
  url: string,
  createdAt: number,
): void {
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: createdAt, tags: [['relay', url]], content: '' },
      secret,
    ),
  );
}

/** The Chats tab of the shown shell, unlocked with the wallet's password. */
export async function openChatsTab(page: Page, password?: string): Promise<void> {
  await page.getByTestId('root-shell').waitFor();
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page, password);
}

/**
 * From the chat list: the requests page, the requester's `tile` on it, and
 * Accept, which keeps the conversation open, now with the compose bar.
 */
export async function acceptRequest(page: Page, tile: Locator): Promise<void> {
  await page.getByTestId('request-entry').click();
  await tile.click();
  await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
  await page.getByTestId('private-chat').getByTestId('compose-field').waitFor();
}

/**
 * Back from a conversation just accepted from the only request: the emptied
 * requests page closed itself under it, so back lands on the list of chats.
 */
export async function leaveAcceptedChat(page: Page): Promise<void> {
  await leaveChat(page);
  await page.getByTestId('message-requests').waitFor({ state: 'detached' });
}

/** Back from the open conversation, until it is gone. */
export async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('private-chat').getByRole('button', { name: 'Go Back' }).click();
  await page.getByTestId('private-chat').waitFor({ state: 'detached' });
}

/** A peer whose messages `texts` wait as a request; the test accepts it and opens the chat. */
export async function openChatWithPeer(
  page: Page,
  relay: DevRelay,
  siteUrl: string,
  own: string,
  texts: string[],
): Promise<void> {
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  injectInboxRelays(relay, bob, relay.url, now - 3_600);
  texts.forEach((content, i) =>
    relay.inject(
      nip59.wrapEvent(
        { kind: 14, content, created_at: now - 300 + i * 10, tags: [['p', own]] },
        bob,
        own,
      ),
    ),
  );
  await page.goto(siteUrl);
  await openChatsTab(page);
  await acceptRequest(page, page.getByText(shortNpub(peer)).first());
}
