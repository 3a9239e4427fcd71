/*
 * Sends one chat message from a real browser page and checks both ends of it: the wrap the relay
 * holds, opened with the peer's key, and the history the page shows after a reload. The peer
 * exists only as a key pair in Node, so its relay list has to be seeded before the page sends. The
 * id of the unwrapped rumor then ties the two ends together.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../dev/nostr_relay/dev_relay';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type ChatProbe = {
  send(
    password: string,
    key: string,
    peer: string,
    text: string,
  ): Promise<ProbeView & { sent: boolean }>;
  read(password: string, peer: string): Promise<ProbeView>;
};
interface ProbeView {
  conversations: number;
  messages: { content: string; eventId: string | null; failed: boolean; queued: boolean }[];
}

// One of the well-known development keys.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PASSWORD = 'chat probe pass';
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let relay: DevRelay;

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  relay = await startDevRelay();
  ({ context, userDataDir: profile } = await launchProfile());
});

// The optional calls matter when beforeAll fails partway and some of these were never assigned;
// the profile directory goes last, after its browser has closed.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await relay?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${server.url}/chat.html?relay=${encodeURIComponent(relay.url)}`);
  await page.locator('#root', { hasText: 'ready' }).waitFor();
}

it('unlocks, sends to the peer, and after a reload shows the message once, sent', async () => {
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  // Kind 10050 is the list of relays where a person takes direct messages, here naming this relay
  // for the peer. created_at counts seconds: a clock of 1700000000500 ms gives 1700000000, less 60
  // is 1699999940.
  relay.seed([
    finalizeEvent(
      {
        kind: 10050,
        created_at: Math.floor(Date.now() / 1000) - 60,
        tags: [['relay', relay.url]],
        content: '',
      },
      bob,
    ),
  ]);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'chat_send', async () => {
    await openProbe(page);
    const sent = await page.evaluate(
      ([p, k, to]) =>
        (window as unknown as { chatProbe: ChatProbe }).chatProbe.send(
          p,
          k,
          to,
          'hello from the browser',
        ),
      [PASSWORD, KEY, peer] as const,
    );
    expect(sent.sent).toBe(true);
    // A gift wrap is signed with a one-time key, so it is found by the recipient in its tags, not
    // by its author.
    const wraps = relay.events.filter((e) => e.kind === 1059 && e.tags.some((t) => t[1] === peer));
    const rumor = nip59.unwrapEvent(wraps[0]!, bob);
    expect(rumor.content).toBe('hello from the browser');

    await page.reload();
    await openProbe(page);
    // read takes no key: after the reload the password alone has to open the stored account.
    const read = await page.evaluate(
      ([p, to]) => (window as unknown as { chatProbe: ChatProbe }).chatProbe.read(p, to),
      [PASSWORD, peer] as const,
    );
    expect(read.conversations).toBe(1);
    // eventId is the rumor's id, not the wrap's, and comparing the whole array also fails on a
    // duplicate.
    expect(read.messages).toEqual([
      { content: 'hello from the browser', eventId: rumor.id, failed: false, queued: false },
    ]);
  });
  expect(errors).toEqual([]);
});
