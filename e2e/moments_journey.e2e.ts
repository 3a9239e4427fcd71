/*
 * Drives the local build in a real browser as one seeded wallet and checks each social action
 * twice: on the screen and in what the local relay or file server holds. The setup starts the
 * stack, then the app server built from its environment, then the browser, and seeds the wallet
 * and an older profile. Both tests share that browser context, relay and key, so events from the
 * first are still on the relay in the second. Page errors and requests leaving the machine gather
 * in shared lists that must be empty at the end of each test.
 */
import { rmSync } from 'node:fs';
import { PNG } from 'pngjs';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type Event,
} from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { localStackScript, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { seedHomeWallet } from './support/app_site';
import { launchProfile } from './support/browser';
import { serveLocalApp, type LocalApp } from './support/local_app';

// One of the well-known development keys; the seeded wallet's password.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * seedHomeWallet is given only the key, so this has to be the password that the seeded wallet
 * unlocks with.
 */
const PASSWORD = 'Passw0rd!';
/**
 * A loopback address, so a page that tries to load the banner does not count as leaving the
 * machine.
 */
const BANNER = 'http://127.0.0.1:9/banner.png';
let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
/**
 * Filled by the context's request listener and not cleared between tests, so an entry from the
 * first test fails the second one too.
 */
const offMachine: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // Identity bindings ship switched off; this build turns them on.
  server = await serveLocalApp(
    localStackScript({ ...stack.env, VITE_VORLA_FEATURES: 'identityBinding' }),
    { probeSite: 'vorla-moments-site-' },
  );
  // The outer parentheses let the destructuring assign to the existing variables. The directory is
  // kept in profile because afterAll has to delete it.
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  // Listening on the context rather than on a page covers the pages of both tests, and being set
  // before the wallet is seeded it sees those requests too.
  context.on('request', (request) => {
    const url = new URL(request.url());
    // blob: and data: URLs have an empty hostname, so without this exemption they would be
    // recorded as requests to another machine.
    const local = url.protocol === 'blob:' || url.protocol === 'data:';
    if (!local && url.hostname !== '127.0.0.1') offMachine.push(request.url());
  });
  await seedHomeWallet(context, server.url, KEY);
  // Our key's profile as another client published it, with a key the app does not edit.
  stack.relay.seed([
    finalizeEvent(
      {
        kind: 0,
        created_at: Math.floor(Date.now() / 1000) - 600,
        tags: [],
        content: JSON.stringify({ name: 'Journey Old', banner: BANNER }),
      },
      Uint8Array.from(Buffer.from(KEY, 'hex')),
    ),
  ]);
});

afterAll(async () => {
  // Optional calls let the teardown run when beforeAll stopped halfway: whatever was not started
  // is still undefined, and an empty profile skips the delete. The browser closes first, since it
  // writes to the directory removed last.
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** A small PNG a person could pick from the album. */
function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  // Each pixel takes four bytes (red, green, blue, alpha), so i / 4 is the pixel's index. Green
  // climbs from 0 at pixel 0 to 254 at pixel 254 and starts again at 0 at pixel 255, which gives a
  // pattern rather than one flat colour. Alpha 255 makes it opaque.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 200;
    png.data[i + 1] = (i / 4) % 255;
    png.data[i + 2] = 40;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Publishes a peer's event to the dev relay as any client would. */
async function publish(event: Event): Promise<void> {
  const socket = new WebSocket(stack.relay.url);
  // The socket must be open before anything is sent; a refused connection rejects here and fails
  // the test.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The listener is in place before the send, so a quick answer cannot be missed. It matches on
  // the event's id and passes over other frames. Waiting for the answer also keeps successive
  // publish calls in order.
  const ok = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[];
      if (frame[0] === 'OK' && frame[1] === event.id) resolve();
    });
  });
  socket.send(JSON.stringify(['EVENT', event]));
  await ok;
  socket.close();
}

/**
 * The matches keep the order of the relay's list, and callers take the last one as the latest.
 * With no match the array is empty and at(-1) is undefined, which is why the polls below use
 * optional chaining.
 */
function ownEvents(kind: number, pubkey: string): Event[] {
  return stack.relay.events.filter((e) => e.kind === kind && e.pubkey === pubkey);
}

async function unlockIfAsked(page: Page): Promise<void> {
  const field = page.getByTestId('unlock-password');
  // The prompt has to come: on a page that shows none, this wait ends in a timeout. Waiting for
  // the field to detach afterwards keeps the next click from meeting the prompt.
  await field.waitFor();
  await field.fill(PASSWORD);
  await field.press('Enter');
  await field.waitFor({ state: 'detached' });
}

it('posts a moment with a picture, follows and mutes a peer, and edits the profile', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'moments_journey', async () => {
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await page.getByTestId('chat-home').waitFor();
    // The chat tab asks for the wallet password first.
    await unlockIfAsked(page);
    await page.getByRole('tab', { name: 'Moments' }).click();
    await page.getByTestId('moments-tab').waitFor();

    // The composer: text, a picture through the file chooser (after the unlock), Post.
    await page.getByTestId('chat-add-button').click();
    await page.getByTestId('new-moment-sheet').waitFor();
    await page.getByTestId('composer-text').fill('#hello from the moments journey');
    // The wait starts before the click that opens the chooser; started after it, the event could
    // already have passed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-add-picture').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture() });
    // Encoding and upload run on after setFiles returns, so the state is polled before the file
    // server is inspected.
    await expect
      .poll(() => page.getByTestId('composer-picture').getAttribute('data-state'))
      .toBe('uploaded');
    expect(stack.fileServer.uploads).toHaveLength(1);
    // The picker re-encoded the PNG as a JPEG before it left the page.
    const upload = stack.fileServer.uploads[0]!;
    expect(upload.fields['content_type']).toBe('image/jpeg');
    // Looks at the stored bytes as well as the declared type. Spreading the subarray gives a plain
    // array that toEqual can compare with the JPEG's leading bytes.
    expect([...stack.fileServer.files.get(upload.sha256)!.subarray(0, 3)]).toEqual([
      0xff, 0xd8, 0xff,
    ]);
    await page.getByTestId('composer-post').click();
    await page.getByText('Moment posted').waitFor();
    // Posting has to leave chip 2 selected, since the feed with the same number is read next.
    await expect
      .poll(() => page.getByTestId('moments-chip-2').getAttribute('data-selected'))
      .toBe('true');
    // A locator is resolved again on each use, so the poll follows whichever card is at the top at
    // that moment.
    const first = page.getByTestId('moments-feed-2').getByTestId('moment-card').first();
    await expect.poll(() => first.textContent()).toContain('hello from the moments journey');

    // The relay holds a signed kind 1 with the tag and the picture's URL.
    const own = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));
    const note = ownEvents(1, own).at(-1)!;
    expect(verifyEvent(note)).toBe(true);
    expect(note.tags).toContainEqual(['t', 'hello']);
    // Content and tags are joined because the picture's URL may stand in either of them.
    expect(note.content + JSON.stringify(note.tags)).toContain(stack.fileServer.url);

    // A peer with a profile and a moment.
    const peerKey = generateSecretKey();
    const peer = getPublicKey(peerKey);
    // One timestamp in whole seconds serves the peer's profile, moment and like.
    const now = Math.floor(Date.now() / 1000);
    // The profile goes first and is acknowledged before the moment is sent, so the relay has the
    // name by the time the card needs it.
    await publish(
      finalizeEvent(
        { kind: 0, created_at: now, tags: [], content: JSON.stringify({ name: 'Peer Pat' }) },
        peerKey,
      ),
    );
    await publish(
      finalizeEvent({ kind: 1, created_at: now, tags: [], content: 'peer says hi' }, peerKey),
    );
    // The peer's moment arrives while the feed is open and is announced by the banner; the card is
    // looked for after the banner is clicked.
    const banner = page.getByTestId('moments-banner-2');
    await banner.waitFor();
    await banner.click();
    const peerCard = page
      .getByTestId('moments-feed-2')
      .getByTestId('moment-card')
      .filter({ hasText: 'peer says hi' });
    await expect.poll(() => peerCard.textContent()).toContain('Peer Pat');

    // The peer likes our moment: its card's count follows; the peer's card shows none.
    await publish(
      finalizeEvent(
        {
          kind: 7,
          created_at: now,
          tags: [
            ['e', note.id],
            ['p', own],
          ],
          content: '+',
        },
        peerKey,
      ),
    );
    const ownCard = page
      .getByTestId('moments-feed-2')
      .getByTestId('moment-card')
      .filter({ hasText: 'hello from the moments journey' });
    await expect.poll(() => ownCard.getByTestId('moment-like').textContent()).toBe('1');
    // A single read is enough, because the poll above has already shown that the like arrived. A
    // count of zero is shown as empty text, not as 0.
    expect(await peerCard.getByTestId('moment-like').textContent()).toBe('');

    // Follow from the profile sheet: our kind 3 names the peer.
    await peerCard.getByTestId('moment-avatar').click();
    await page.getByTestId('profile-follow-button').click();
    // Until a follow list is on the relay the expression is undefined, so the poll goes on until
    // the latest list has a p tag with the peer's key.
    await expect
      .poll(() =>
        ownEvents(3, own)
          .at(-1)
          ?.tags.some((t) => t[0] === 'p' && t[1] === peer),
      )
      .toBe(true);
    // Closes the profile sheet, so that the chip behind it can be clicked.
    await page.keyboard.press('Escape');
    await page.getByTestId('moments-chip-1').click();
    await expect
      .poll(() => page.getByTestId('moments-feed-1').textContent())
      .toContain('peer says hi');

    // Mute from the card: our kind 10000 names the peer.
    const followingCard = page
      .getByTestId('moments-feed-1')
      .getByTestId('moment-card')
      .filter({ hasText: 'peer says hi' });
    await followingCard.getByTestId('moment-more').click();
    await page.getByTestId('moment-options').getByText('Mute User').click();
    // Text matching takes substrings by default; exact keeps this to the button and away from
    // longer text that contains the word.
    await page.getByRole('alertdialog').getByText('Mute', { exact: true }).click();
    await expect
      .poll(() =>
        ownEvents(10000, own)
          .at(-1)
          ?.tags.some((t) => t[0] === 'p' && t[1] === peer),
      )
      .toBe(true);

    // The next load of each feed leaves the muted peer out.
    await page.getByTestId('moments-chip-1').click();
    await expect
      .poll(() => page.getByTestId('moments-feed-1').textContent())
      .not.toContain('peer says hi');
    // The first click moves from feed 1 to feed 2, and the second falls on the chip that is
    // already selected, as the chip 1 click above does.
    await page.getByTestId('moments-chip-2').click();
    await page.getByTestId('moments-chip-2').click();
    await expect
      .poll(() => page.getByTestId('moments-feed-2').textContent())
      .not.toContain('peer says hi');

    // After a reload the follow and the mute hold.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockIfAsked(page);
    await page.getByRole('tab', { name: 'Moments' }).click();
    // The count is still 1 although the peer is muted: muting leaves the follow in place.
    await expect
      .poll(() => page.getByTestId('moments-following-link').textContent())
      .toContain('1 following');
    await page.getByTestId('moments-chip-2').click();
    await expect
      .poll(() => page.getByTestId('moments-feed-2').textContent())
      .toContain('hello from the moments journey');
    // Read once, after the poll has found our own moment. Checked on a feed still loading, the
    // absence would prove nothing.
    expect(await page.getByTestId('moments-feed-2').textContent()).not.toContain('peer says hi');

    // Edit Profile from the own profile sheet: the new name, the other client's banner kept.
    await page.getByTestId('own-avatar').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-screen').waitFor();
    await page.getByTestId('edit-profile-name').fill('Journey New');
    await page.getByTestId('edit-profile-save').click();
    await page.getByText('Profile published').waitFor();
    // The seeded profile is also kind 0 from this key, so the last match is taken. It must carry
    // the banner over from the seeded one, which the edit form was never given here.
    const profileEvent = ownEvents(0, own).at(-1)!;
    const content = JSON.parse(profileEvent.content) as Record<string, unknown>;
    expect(content['banner']).toBe(BANNER);
    expect(content['display_name']).toBe('Journey New');
  });
  // Checked after the whole journey, so an error at any step counts even when the screen looked
  // right.
  expect(pageErrors).toEqual([]);
  expect(offMachine).toEqual([]);
});

it('links the account key’s ETH address from Edit Profile, which then manages the binding', async () => {
  // One app tab at a time: the first journey's page leaves.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const own = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));
  await withScreenshotOnFailure(page, 'moments_bindings', async () => {
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockIfAsked(page);
    await page.getByRole('tab', { name: 'Moments' }).click();
    await page.getByTestId('moments-tab').waitFor();
    await page.getByTestId('own-avatar').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-screen').waitFor();
    const entry = page.getByTestId('manage-bindings');
    // With no binding yet the entry offers to link one; the same locator is read again at the end
    // for its changed text.
    expect(await entry.textContent()).toContain('Link Blockchain Address');
    await entry.click();
    await page.getByRole('heading', { name: 'Identity Bindings' }).waitFor();
    await page.getByText('No Identity Bindings').waitFor();
    await page.getByRole('button', { name: /Add Binding/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Chain to Bind' });
    await sheet.waitFor();
    await sheet
      .getByRole('button', { name: /Ethereum/ })
      .first()
      .click();
    await page.getByText('ETH binding created successfully').waitFor();
    await expect.poll(() => page.getByTestId('binding-card').count()).toBe(1);
    // Exactly one event also shows that linking did not publish twice.
    await expect.poll(() => ownEvents(30078, own).length).toBe(1);
    const event = ownEvents(30078, own)[0]!;
    expect(verifyEvent(event)).toBe(true);
    // The first tag's value ends in the address as 0x and 40 lowercase hex digits; a mixed-case
    // checksum address would not match.
    expect(event.tags[0]![1]).toMatch(/^vorla-identity-eth-0x[0-9a-f]{40}$/);
    // Back on Edit Profile the entry now manages the binding.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => entry.textContent()).toContain('Manage Bindings');
  });
  expect(pageErrors).toEqual([]);
  expect(offMachine).toEqual([]);
});
