/*
 * Records a voice note in the wallet's chat with a fake microphone and then acts as the receiving
 * peer. The app runs against a local stack, whose relay carries the encrypted messages, and a
 * local blob server, which holds the encrypted audio. The test takes the message from the relay,
 * unwraps it with the peer's key, and uses the descriptor inside to fetch and decrypt the blob.
 * The decrypted bytes go to a scratch file for `ffprobe`, so the format is judged by a tool
 * outside the app.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nip19 } from 'nostr-tools';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BlossomServer } from '../dev/blossom/blossom_server';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { unlockChat } from './support/chat_unlock';

// Account 0 of the "test … junk" phrase: its key is also the chat identity.
const KEY = localAccountKey(0).slice(2);
/**
 * The base address the blob server is given for its public links. It is a name, not a reachable
 * host, so `openVoiceNote` keeps only the path of such a link and fetches it from `blossom.url`.
 */
const BLOBS = 'https://blobs.vorla.test';
const MEDIA_PREFIX = 'vrx:private-media:v1:';

let stack: LocalStack;
let blossom: BlossomServer;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
let scratch = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  blossom = await BlossomServer.start({ publicBaseUrl: BLOBS });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-voice-' });
  scratch = mkdtempSync(join(tmpdir(), 'vorla-voice-note-'));
  // A fake microphone (a tone) that needs no permission prompt.
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    locale: 'en-US',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  }));
  await context.grantPermissions(['microphone'], { origin: server.url });
  // The wallet is seeded before the test opens its page, and needs both servers up because it
  // stores the blob server's address for that app origin.
  await seedHomeWallet(context, server.url, KEY, {
    chat_private_blob_server_url: blossom.url,
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await blossom?.close();
  await stack?.stop();
  for (const dir of [profile, scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the peer does with a voice note: fetch the blob by its hash and decrypt it. */
async function openVoiceNote(content: string): Promise<Uint8Array> {
  // After the prefix the message is base64url-encoded JSON: the descriptor with the blob's link,
  // key, nonce and the file details.
  const d = JSON.parse(
    Buffer.from(content.slice(MEDIA_PREFIX.length), 'base64url').toString(),
  ) as Record<string, string | number | null>;
  expect(d.kind).toBe('audio');
  const blob = new Uint8Array(
    await (await fetch(`${blossom.url}${new URL(String(d.url)).pathname}`)).arrayBuffer(),
  );
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(String(d.key), 'base64url'),
    Buffer.from(String(d.nonce), 'base64url'),
  );
  // The file details are authenticated along with the audio, so text, order and separators must
  // match the sender's exactly. A duration of 3 ends the string in `|3`, and a null one leaves it
  // ending in `|`.
  decipher.setAAD(
    Buffer.from(
      `vorla.private-media.v1|${d.kind}|${d.name}|${d.mime}|${d.size}|${d.duration ?? ''}`,
    ),
  );
  // The last 16 bytes of the blob are the GCM tag: a blob of 1,016 bytes holds 1,000 bytes of
  // ciphertext. `final()` throws if the tag does not fit the key, the nonce, the details or the
  // data.
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  return new Uint8Array(
    Buffer.concat([decipher.update(blob.subarray(0, blob.length - 16)), decipher.final()]),
  );
}

it('a held mic records a voice note the peer decrypts and decodes as MPEG-4 audio, two channels', async () => {
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  // Publishes the peer's list of relays for private messages (kind 10050), naming the stack's
  // relay, before the app looks the peer up. It is dated ten minutes back, so it is not ahead of
  // the app's clock.
  stack.relay.inject(
    finalizeEvent(
      {
        kind: 10050,
        created_at: Math.floor(Date.now() / 1000) - 600,
        tags: [['relay', stack.relay.url]],
        content: '',
      },
      bob,
    ),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'voice_note_journey', async () => {
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await page.getByTestId('chat-home').waitFor();
    await unlockChat(page);
    await page.getByTestId('chat-add-button').click();
    await page.getByTestId('new-chat-contact').click();
    await page.getByTestId('contact-name').fill('Bob');
    await page.getByTestId('contact-key').fill(nip19.npubEncode(peer));
    await page.getByTestId('start-conversation').click();
    await page.getByTestId('private-chat').waitFor();

    // Hold the mic for about three seconds, then let go.
    const mic = page.getByTestId('mic-button');
    // A click would press and release at once, so the hold is made from raw mouse events, which
    // need the button's centre in page coordinates.
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold is timed from the moment recording shows, so start-up time does not eat into the
    // three seconds.
    await page.getByTestId('recording-banner').waitFor();
    // How long the person holds: the note's length, not a wait for the app.
    await page.waitForTimeout(3_000);
    await page.mouse.up();

    // Gift wraps (kind 1059) are filtered by recipient first, because the peer's key can only open
    // those addressed to it. The prefix then keeps just the media messages.
    const notes = (): string[] =>
      stack.relay.events
        .filter((e: Event) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peer))
        .map((e: Event) => nip59.unwrapEvent(e, bob).content)
        .filter((c) => c.startsWith(MEDIA_PREFIX));
    await expect.poll(() => notes().length).toBe(1);
    expect(blossom.uploads).toHaveLength(1);
    const audio = await openVoiceNote(notes()[0]!);
    const file = join(scratch, 'note.m4a');
    writeFileSync(file, audio);
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
        {
          encoding: 'utf8',
        },
      ),
    ) as {
      format: { format_name: string; duration?: string };
      streams: { codec_type: string; channels?: number }[];
    };
    // For this container family `ffprobe` reports a comma-separated list of names, so the check
    // looks for `mp4` within it.
    expect(probe.format.format_name).toContain('mp4');
    const stream = probe.streams.find((s) => s.codec_type === 'audio');
    expect(stream?.channels).toBe(2);
    // The duration arrives as text; a missing one counts as 0 and fails. The bound of one second
    // leaves slack below the three-second hold.
    expect(Number(probe.format.duration ?? 0)).toBeGreaterThan(1);
  });
  expect(errors).toEqual([]);
});
