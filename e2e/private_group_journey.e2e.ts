import { rmSync } from 'node:fs';
import { unwrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent, getPublicKey, type Event } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, trustCertificateArgs } from './support/browser';
import { serveStatic } from './support/static_server';
import { unlockChat } from './support/chat_unlock';

// Accounts 0 and 1 of the "test … junk" phrase, one per browser: their keys are the chat identities.
const KEY_A = localAccountKey(0).slice(2);
const KEY_B = localAccountKey(1).slice(2);
const secret = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));
const ALICE = getPublicKey(secret(KEY_A));
const BOB = getPublicKey(secret(KEY_B));

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let site = '';
const browsers: { context: BrowserContext; profile: string }[] = [];
const pageErrors: string[] = [];
/** Requests to any host but 127.0.0.1 over the whole journey. */
const offMachine: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  site = appSiteWithProbe('vorla-private-group-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  const now = Math.floor(Date.now() / 1000);
  const signed = (kind: number, tags: string[][], content: string, key: string): Event =>
    finalizeEvent({ kind, created_at: now - 600, tags, content }, secret(key));
  // What the two people published before: inbox relays, names, and Alice follows Bob.
  stack.relay.seed([
    signed(10050, [['relay', stack.relay.url]], '', KEY_A),
    signed(10050, [['relay', stack.relay.url]], '', KEY_B),
    signed(0, [], JSON.stringify({ name: 'Alice Journey' }), KEY_A),
    signed(0, [], JSON.stringify({ name: 'Bob Journey' }), KEY_B),
    signed(3, [['p', BOB]], '', KEY_A),
  ]);
  for (const key of [KEY_A, KEY_B]) {
    // The stack's Blossom server speaks https on its own loopback certificate.
    const { context, userDataDir } = await launchProfile(undefined, {
      locale: 'en-US',
      args: trustCertificateArgs(stack.blossomCertificate),
    });
    browsers.push({ context, profile: userDataDir });
    context.on('request', (request) => {
      const url = new URL(request.url());
      const local = url.protocol === 'blob:' || url.protocol === 'data:';
      if (!local && url.hostname !== '127.0.0.1') offMachine.push(request.url());
    });
    // No blob server preference: the local build's own setting names the stack's server.
    await seedHomeWallet(context, server.url, key);
  }
}, 120_000);

afterAll(async () => {
  for (const b of browsers) {
    await b.context.close();
    rmSync(b.profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
  if (site) rmSync(site, { recursive: true, force: true });
});

async function openChats(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await page.getByTestId('chat-home').waitFor();
  await unlockChat(page);
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('compose-field').fill(text);
  await page.getByTestId('send-button').click();
}

/** A small PNG a person could pick from the album. */
function picture(): Buffer {
  const png = new PNG({ width: 48, height: 32 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 30;
    png.data[i + 1] = (i / 4) % 255;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Group messages on the relay that `author` wrote to the holder of `key`, as that holder opens them. */
function groupMessages(author: string, key: string): string[] {
  const holder = getPublicKey(secret(key));
  return stack.relay.events
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === holder))
    .map((e) => unwrapEvent(e, secret(key)))
    .filter((r) => r.pubkey === author && r.content.startsWith('vrx:pg:v1:'))
    .map((r) => r.content.slice(r.content.indexOf(':', 'vrx:pg:v1:'.length) + 1));
}

it('two browsers: create a private group, add, talk both ways, remove the member', async () => {
  const [a, b] = browsers;
  const alice = await openChats(a!.context);
  const bob = await openChats(b!.context);
  await withScreenshotOnFailure(alice, 'private_group_alice', async () => {
    await withScreenshotOnFailure(bob, 'private_group_bob', async () => {
      // Alice creates the group and adds Bob, whom she follows.
      await alice.getByTestId('chat-add-button').click();
      await alice.getByTestId('new-chat-new_group').click();
      await alice.getByTestId('create-group-form').waitFor();
      await alice.getByRole('button', { name: 'Private group' }).click();
      await alice.getByTestId('group-name').fill('Journey Club');
      await alice.getByTestId('create-group').click();
      await alice.getByTestId('group-chat').waitFor({ timeout: 20_000 });
      await alice.getByTestId('group-info-button').click();
      await alice.getByTestId('group-detail').waitFor();
      await alice.getByRole('button', { name: 'Add member' }).click();
      await alice.getByTestId('group-add-members').waitFor();
      await alice.getByRole('checkbox', { name: 'Bob Journey' }).check({ timeout: 30_000 });
      await alice.getByRole('button', { name: 'Confirm' }).click();
      await alice.getByText('Invite sent').waitFor({ timeout: 20_000 });
      await alice.getByTestId('group-detail').waitFor();
      await alice.getByRole('button', { name: 'Back' }).first().click();
      await alice.getByTestId('group-chat').waitFor();

      // The snapshot gives Bob the group; a message each way.
      await bob.getByText('Journey Club').first().click({ timeout: 30_000 });
      await bob.getByTestId('group-chat').waitFor();
      await send(alice, 'hello club');
      await bob.getByTestId('group-chat').getByText('hello club').waitFor({ timeout: 30_000 });
      await send(bob, 'hi alice');
      await alice.getByTestId('group-chat').getByText('hi alice').waitFor({ timeout: 30_000 });

      // A picture: encrypted and uploaded once, one wrap for Bob, shown to him as a private image.
      await alice.getByTestId('extras-toggle').click();
      const chooser = alice.waitForEvent('filechooser');
      await alice.getByTestId('extra-gallery').click();
      await (
        await chooser
      ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture() });
      await expect
        .poll(
          () => groupMessages(ALICE, KEY_B).filter((m) => m.startsWith('vrx:private-media:v1:')),
          {
            timeout: 30_000,
          },
        )
        .toHaveLength(1);
      expect(stack.blossom.uploads).toHaveLength(1);
      expect(stack.blossom.uploads[0]!.uploader).toBe(ALICE);
      const bobsImage = bob.getByTestId('group-chat').getByTestId('private-image');
      await bobsImage.waitFor({ timeout: 30_000 });
      // Bob's client fetches the blob from the stack's server and shows it.
      await expect
        .poll(
          async () => {
            const state = await bobsImage.getAttribute('data-state');
            if (state === 'idle' || state === 'failed') await bobsImage.click();
            return state;
          },
          { timeout: 30_000 },
        )
        .toBe('ready');
      expect(
        stack.blossom.requests.some((r) => r.method === 'GET'),
        'a blob fetched from the stack',
      ).toBe(true);

      // Alice removes Bob: his client learns it and stops sending.
      await alice.getByTestId('group-info-button').click();
      await alice.getByTestId('group-detail').waitFor();
      await alice.getByRole('button', { name: 'Remove member' }).click();
      const dialog = alice.getByRole('dialog', { name: 'group-detail-dialog' });
      await dialog.getByRole('button', { name: 'Bob Journey' }).click();
      await dialog.getByText('Remove member').waitFor();
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect
        .poll(() => alice.getByTestId('group-detail').textContent(), { timeout: 20_000 })
        .toContain('Members (1)');
      // Bob's copy of the group drops him too.
      await bob.getByTestId('group-info-button').click();
      await expect
        .poll(() => bob.getByTestId('group-detail').textContent(), { timeout: 30_000 })
        .toContain('Members (1)');
      await bob.getByRole('button', { name: 'Back' }).first().click();
      await send(bob, 'still here?');
      // A refused send puts the text back in the field.
      await expect
        .poll(() => bob.getByTestId('compose-field').inputValue(), { timeout: 10_000 })
        .toBe('still here?');
      // The refusal is in; a fixed wait gives a late send its chance to reach the relay.
      await bob.waitForTimeout(2_000);
      expect(groupMessages(BOB, KEY_A)).toEqual(['hi alice']);
      await alice.getByRole('button', { name: 'Back' }).first().click();
      await send(alice, 'after bob');
      await alice.getByTestId('group-chat').getByText('after bob').waitFor();
      // No one is left to get a copy, so nothing marks the send as done: a fixed wait
      // gives a copy to Bob its chance.
      await alice.waitForTimeout(2_000);
      expect(groupMessages(ALICE, KEY_B).filter((m) => !m.startsWith('vrx:'))).toEqual([
        'hello club',
      ]);
    });
  });
  expect(pageErrors).toEqual([]);
  expect(offMachine).toEqual([]);
}, 240_000);
