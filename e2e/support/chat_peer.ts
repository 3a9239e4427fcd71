import * as nip19 from 'nostr-tools/nip19';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import type { DevRelay } from '../../dev/nostr_relay/dev_relay';
import { unlockChat } from './chat_unlock';

/** How the app names a peer without a profile: the start and end of its npub. */
export function shortNpub(hex: string): string {
  const npub = nip19.npubEncode(hex);
  return `${npub.slice(0, 10)}…${npub.slice(-4)}`;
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
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: now - 3_600, tags: [['relay', relay.url]], content: '' },
      bob,
    ),
  );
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
  await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page);
  await page.getByTestId('request-entry').click({ timeout: 60_000 });
  const tile = page.getByText(shortNpub(peer)).first();
  await tile.click({ timeout: 60_000 });
  await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
  // Accepting keeps the conversation open, now with the compose bar.
  await page.getByTestId('private-chat').getByTestId('compose-field').waitFor({ timeout: 30_000 });
}
