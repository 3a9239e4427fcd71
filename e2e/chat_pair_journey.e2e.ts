import * as nip19 from 'nostr-tools/nip19';
import type { Filter } from 'nostr-tools/filter';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePngRgba } from '../src/shared/qr/png_encoder';
import { renderQrRgba } from '../src/shared/qr/qr_render';
import { withScreenshotOnFailure } from './support/artifacts';
import { pickablePng, secretOf, sendText, startChatPair, type ChatPair } from './support/chat_pair';
import { openChatsTab } from './support/chat_peer';

let pair: ChatPair;
/** Each person's page and the relay group the first journey leaves them in, for the next ones. */
let alice: Page;
let bob: Page;
let groupId = '';
/** A third person, known to no one here: only her published profile names her. */
const carol = generateSecretKey();

beforeAll(async () => {
  pair = await startChatPair('vorla-chat-pair-', ({ signed }, keys) => [
    // Bob follows Alice.
    signed(3, [['p', getPublicKey(secretOf(keys.alice))]], '', keys.bob),
    signed(0, [], JSON.stringify({ name: 'Carol Journey' }), Buffer.from(carol).toString('hex')),
  ]);
});

afterAll(async () => {
  await pair?.close();
});

/** The group header's picture: an image that loaded, not the initial on a colour. */
async function headerPictureLoaded(group: Locator): Promise<boolean> {
  const img = group.locator('header img');
  if ((await img.count()) === 0) return false;
  return img.first().evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
}

it('two people: a followed sender lands in chats, a blocked picture retries, the group header', async () => {
  const { stack, alice: a, bob: b } = pair;
  alice = await pair.openChats(a);
  bob = await pair.openChats(b);
  await withScreenshotOnFailure(alice, 'chat_pair_alice', async () => {
    await withScreenshotOnFailure(bob, 'chat_pair_bob', async () => {
      // Bob's client has his follow list before anything arrives.
      const bobHome = bob.getByTestId('chat-home');
      await bobHome.getByRole('tab', { name: 'Contacts' }).click();
      await bob.getByTestId(`contact-${a.pubkey}`).waitFor();
      await bobHome.getByRole('tab', { name: 'Chats', exact: true }).click();

      // Alice writes to Bob by his npub; it lands among his chats, no request row or badge.
      await alice.getByTestId('chat-add-button').click();
      await alice.getByTestId('new-chat-contact').click();
      await alice.getByTestId('contact-name').fill('Bob');
      await alice.getByTestId('contact-key').fill(nip19.npubEncode(b.pubkey));
      await alice.getByTestId('start-conversation').click();
      const aliceDm = alice.getByTestId('private-chat');
      await aliceDm.getByTestId('compose-field').waitFor();
      await sendText(alice, 'hi bob');
      const tile = bobHome.getByText('hi bob');
      await tile.waitFor();
      expect(await bob.getByTestId('request-entry').count()).toBe(0);
      expect(await bob.getByTestId('request-badge').count()).toBe(0);
      await tile.click();
      const bobDm = bob.getByTestId('private-chat');
      await bobDm.getByTestId('compose-field').waitFor();
      expect(await bob.getByTestId('request-bar').count()).toBe(0);
      await sendText(bob, 'hi alice');
      await aliceDm.getByText('hi alice').waitFor();

      // With the media server out of reach the picture fails and offers Retry; once it is
      // back, Retry sends it and Bob gets it.
      const blossom = new URL(stack.blossom.url).origin;
      const unreachable = (url: URL): boolean => url.origin === blossom;
      const abort = (route: Route): Promise<void> => route.abort('connectionrefused');
      await a.context.route(unreachable, abort);
      await alice.getByTestId('extras-toggle').click();
      const chooser = alice.waitForEvent('filechooser');
      await alice.getByTestId('extra-gallery').click();
      await (
        await chooser
      ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pickablePng() });
      const retry = aliceDm.getByTestId('pending-image').getByRole('button', { name: 'Retry' });
      await retry.waitFor();
      expect(stack.blossom.uploads).toHaveLength(0);
      await a.context.unroute(unreachable, abort);
      await retry.click();
      await expect.poll(() => stack.blossom.uploads.length).toBe(1);
      await bobDm.getByTestId('private-image').waitFor();
      await aliceDm.getByTestId('pending-image').waitFor({ state: 'detached' });

      // Alice opens a relay group; another of her clients gives it a picture.
      await aliceDm.getByRole('button', { name: 'Back' }).first().click();
      await alice.getByTestId('chat-add-button').click();
      await alice.getByTestId('new-chat-new_group').click();
      await alice.getByTestId('create-group-form').waitFor();
      await alice.getByRole('button', { name: 'Open group' }).click();
      const relays = alice.getByTestId('relay-picker');
      await expect.poll(() => relays.isEnabled()).toBe(true);
      if ((await relays.inputValue()) === '') await relays.selectOption({ index: 1 });
      await alice.getByTestId('group-name').fill('Hikers');
      await alice.getByTestId('create-group').click();
      const aliceGroup = alice.getByTestId('group-chat');
      await aliceGroup.waitFor();
      const creation = stack.relay.events.find((e) => e.kind === 9_007 && e.pubkey === a.pubkey);
      groupId = creation?.tags.find((t) => t[0] === 'h')?.[1] ?? '';
      expect(groupId).not.toBe('');
      const picture = stack.images.url('/ok.png');
      const edit = finalizeEvent(
        {
          kind: 9_002,
          created_at: Math.floor(Date.now() / 1000),
          tags: [
            ['h', groupId],
            ['name', 'Hikers'],
            ['picture', picture],
          ],
          content: '',
        },
        secretOf(a.key),
      );
      expect(stack.relay.submit(edit).accepted).toBe(true);

      // Bob joins by an invite without a name: his header learns it from the relay.
      await bobDm.getByRole('button', { name: 'Back' }).first().click();
      await bob.getByTestId('chat-add-button').click();
      await bob.getByTestId('new-chat-add_group').click();
      await bob.getByTestId('invite-field').fill(`vorla-group:open:${groupId}|${stack.relay.url}`);
      await bob.getByTestId('join-group').click();
      const bobGroup = bob.getByTestId('group-chat');
      await bobGroup.waitFor();

      // Both headers: the name, the picture, and two people (the relay's own key is no one).
      for (const group of [bobGroup, aliceGroup]) {
        const title = group.getByTestId('conversation-title');
        await expect.poll(() => title.textContent()).toBe('Hikers');
        const members = group.getByTestId('conversation-subtitle');
        await expect.poll(() => members.textContent()).toBe('NIP-29 · 2 members');
        await expect.poll(() => headerPictureLoaded(group)).toBe(true);
      }
      expect(stack.images.hits('/ok.png')).toBeGreaterThan(0);

      // Carol joins from another client and writes: Alice sees her by her published name.
      const carolSays = (kind: number, content: string) =>
        finalizeEvent(
          { kind, created_at: Math.floor(Date.now() / 1000), tags: [['h', groupId]], content },
          carol,
        );
      expect(stack.relay.submit(carolSays(9_021, '')).accepted).toBe(true);
      expect(stack.relay.submit(carolSays(9, 'hello hikers')).accepted).toBe(true);
      await aliceGroup.getByText('hello hikers').waitFor();
      await aliceGroup.getByText('Carol Journey').first().waitFor();
    });
  });
  expect(pair.pageErrors).toEqual([]);
  expect(pair.offMachine).toEqual([]);
});

it('a group picture whose upload the media server lost is uploaded again after a reload', async () => {
  const { stack, alice: a } = pair;
  expect(groupId).not.toBe('');
  await withScreenshotOnFailure(alice, 'chat_pair_restore_alice', async () => {
    await withScreenshotOnFailure(bob, 'chat_pair_restore_bob', async () => {
      // The picture uploads, but the relay turns the group message down: it waits in the outbox
      // with the URL it was given.
      let refused = 0;
      stack.relay.script.ok = (event) => {
        if (event.kind !== 9 || event.pubkey !== a.pubkey || !event.content.startsWith('http')) {
          return null;
        }
        refused += 1;
        return { accepted: false, message: 'error: try again later' };
      };
      const aliceGroup = alice.getByTestId('group-chat');
      await alice.getByTestId('extras-toggle').click();
      const chooser = alice.waitForEvent('filechooser');
      await alice.getByTestId('extra-gallery').click();
      await (
        await chooser
      ).setFiles({ name: 'summit.png', mimeType: 'image/png', buffer: pickablePng() });
      await expect.poll(() => refused).toBeGreaterThan(0);
      expect(stack.fileServer.uploads).toHaveLength(1);
      // The media server forgets the file; the relay takes messages again.
      const { sha256 } = stack.fileServer.uploads[0]!;
      expect(stack.fileServer.files.delete(sha256)).toBe(true);
      stack.relay.script.ok = undefined;

      // Alice reloads: the picture comes back from the outbox, and Retry uploads it again.
      await alice.reload();
      await openChatsTab(alice);
      await alice.getByTestId('chat-home').getByText('Hikers').first().click();
      await aliceGroup.waitFor();
      await aliceGroup.getByTestId('pending-retry').click();
      await expect.poll(() => stack.fileServer.uploads.length).toBe(2);
      await aliceGroup.getByTestId('pending-outbox').waitFor({ state: 'detached' });

      // Bob's picture is the file the server holds again, not a dead link.
      const picture = bob.getByTestId('group-chat').getByTestId('image-single').locator('img');
      await picture.waitFor();
      await expect
        .poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
        .toBe(true);
    });
  });
  expect(pair.pageErrors).toEqual([]);
  expect(pair.offMachine).toEqual([]);
});

/** A QR code picture of `text`, as a phone's album holds one. */
async function qrPicture(text: string): Promise<Buffer> {
  const picture = renderQrRgba(text, 400, 40, 'M');
  return Buffer.from(await encodePngRgba(picture.data, picture.width, picture.height));
}

/** From the list of chats: a conversation with the person whose npub a QR picture in the album holds. */
async function startDmByScan(page: Page, pubkey: string): Promise<Locator> {
  await page.getByTestId('chat-add-button').click();
  await page.getByTestId('new-chat-scan').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Album').click();
  await (
    await chooser
  ).setFiles({
    name: 'qr.png',
    mimeType: 'image/png',
    buffer: await qrPicture(`nostr:${nip19.npubEncode(pubkey)}`),
  });
  await page.getByTestId('start-conversation').click();
  const dm = page.getByTestId('private-chat');
  await dm.waitFor();
  return dm;
}

it('new peers Alice writes to by a scanned npub show by the name they publish, before or after', async () => {
  const { stack } = pair;
  // Dave and Erin share no group with Alice and nobody follows them; their names go out after
  // her start-up subscriptions, so none of those asks for them.
  const dave = generateSecretKey();
  const erin = generateSecretKey();
  const named = (secret: Uint8Array, name: string) =>
    finalizeEvent(
      {
        kind: 0,
        created_at: Math.floor(Date.now() / 1000),
        tags: [],
        content: JSON.stringify({ name }),
      },
      secret,
    );
  expect(stack.relay.submit(named(dave, 'Dave Journey')).accepted).toBe(true);
  await withScreenshotOnFailure(alice, 'chat_pair_new_peers', async () => {
    await alice.getByTestId('group-chat').getByRole('button', { name: 'Back' }).first().click();
    const list = alice.getByTestId('conversation-list');

    // Dave's name is on the relay already: the opened conversation shows it within seconds.
    let dm = await startDmByScan(alice, getPublicKey(dave));
    const title = dm.getByTestId('conversation-title');
    await expect.poll(() => title.textContent()).toBe('Dave Journey');
    await dm.getByRole('button', { name: 'Back' }).first().click();
    await list.getByText('Dave Journey').waitFor();

    // Erin publishes hers only once the one-off fetch of her profile is over: the profile
    // subscription, renewed when the conversation started, brings it.
    const erinPub = getPublicKey(erin);
    dm = await startDmByScan(alice, erinPub);
    const fetchOnly = (f: Filter): boolean =>
      f.kinds?.includes(0) === true && f.authors?.length === 1 && f.authors[0] === erinPub;
    const fetchesAsked = (): number =>
      stack.relay.frames.filter((frame) => {
        if (frame.direction !== 'in' || !frame.text.startsWith('["REQ"')) return false;
        const [, , filter] = JSON.parse(frame.text) as [string, string, Filter];
        return fetchOnly(filter);
      }).length;
    await expect.poll(fetchesAsked).toBeGreaterThan(0);
    await expect.poll(() => stack.relay.subscriptionCount(fetchOnly)).toBe(0);
    expect(stack.relay.submit(named(erin, 'Erin Journey')).accepted).toBe(true);
    await expect.poll(() => title.textContent()).toBe('Erin Journey');
    await dm.getByRole('button', { name: 'Back' }).first().click();
    await list.getByText('Erin Journey').waitFor();
  });
  expect(pair.pageErrors).toEqual([]);
  expect(pair.offMachine).toEqual([]);
});
