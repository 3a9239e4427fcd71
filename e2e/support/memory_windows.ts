import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent } from 'nostr-tools/pure';
import { type Browser } from 'playwright-core';
import type { DevRelay } from '../../dev/nostr_relay/dev_relay';
import { findChromium, launchBrowser } from './browser';
import { secretOf } from './chat_pair';

/** A chat identity of the tests: its secret key and public key in hex. */
interface ChatKeys {
  readonly key: string;
  readonly pubkey: string;
}

/**
 * One browser whose contexts are windows that keep nothing: the site's files
 * live in memory, with the quota and the refusals such windows have.
 */
export function launchMemoryBrowser(): Promise<Browser> {
  return launchBrowser({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** Each person's inbox relay list (this relay) and kind-0 name, dated ten minutes back. */
export function seedChatNames(
  relay: DevRelay,
  people: readonly (readonly [ChatKeys, string])[],
): void {
  const at = Math.floor(Date.now() / 1000) - 600;
  relay.seed(
    people.flatMap(([person, name]) => [
      finalizeEvent(
        { kind: 10050, created_at: at, tags: [['relay', relay.url]], content: '' },
        secretOf(person.key),
      ),
      finalizeEvent(
        { kind: 0, created_at: at, tags: [], content: JSON.stringify({ name }) },
        secretOf(person.key),
      ),
    ]),
  );
}

/** A DM (or a private group's rumor) from `from` to `to`, wrapped as the sender's client does, straight onto the relay. */
export function dmOnRelay(relay: DevRelay, from: ChatKeys, to: ChatKeys, content: string): void {
  relay.inject(
    nip59.wrapEvent({ kind: 14, content, tags: [['p', to.pubkey]] }, secretOf(from.key), to.pubkey),
  );
}
