import { unwrapEvent } from 'nostr-tools/nip59';
import { getPublicKey } from 'nostr-tools/pure';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withScreenshotOnFailure } from './support/artifacts';
import {
  pickablePng,
  secretOf,
  sendText as send,
  startChatPair,
  type ChatPair,
} from './support/chat_pair';

let pair: ChatPair;

beforeAll(async () => {
  // What the two people published before, besides their inbox relays and names: Alice follows Bob.
  pair = await startChatPair('vorla-private-group-', ({ signed }, keys) => [
    signed(3, [['p', getPublicKey(secretOf(keys.bob))]], '', keys.alice),
  ]);
});

afterAll(async () => {
  await pair?.close();
});

/** Group messages on the relay that `author` wrote to the holder of `key`, as that holder opens them. */
function groupMessages(author: string, key: string): string[] {
  const holder = getPublicKey(secretOf(key));
  return pair.stack.relay.events
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === holder))
    .map((e) => unwrapEvent(e, secretOf(key)))
    .filter((r) => r.pubkey === author && r.content.startsWith('vrx:pg:v1:'))
    .map((r) => r.content.slice(r.content.indexOf(':', 'vrx:pg:v1:'.length) + 1));
}

it('two browsers: create a private group, add, talk both ways, remove the member', async () => {
  const { stack } = pair;
  const [ALICE, BOB] = [pair.alice.pubkey, pair.bob.pubkey];
  const [KEY_A, KEY_B] = [pair.alice.key, pair.bob.key];
  const alice = await pair.openChats(pair.alice);
  const bob = await pair.openChats(pair.bob);
  await withScreenshotOnFailure(alice, 'private_group_alice', async () => {
    await withScreenshotOnFailure(bob, 'private_group_bob', async () => {
      // Alice creates the group and adds Bob, whom she follows.
      await alice.getByTestId('chat-add-button').click();
      await alice.getByTestId('new-chat-new_group').click();
      await alice.getByTestId('create-group-form').waitFor();
      await alice.getByRole('button', { name: 'Private group' }).click();
      await alice.getByTestId('group-name').fill('Journey Club');
      await alice.getByTestId('create-group').click();
      await alice.getByTestId('group-chat').waitFor();
      await alice.getByTestId('group-info-button').click();
      await alice.getByTestId('group-detail').waitFor();
      await alice.getByRole('button', { name: 'Add member' }).click();
      await alice.getByTestId('group-add-members').waitFor();
      await alice.getByRole('checkbox', { name: 'Bob Journey' }).check();
      await alice.getByRole('button', { name: 'Confirm' }).click();
      await alice.getByText('Invite sent').waitFor();
      await alice.getByTestId('group-detail').waitFor();
      await alice.getByRole('button', { name: 'Back' }).first().click();
      await alice.getByTestId('group-chat').waitFor();

      // The snapshot gives Bob the group; a message each way.
      await bob.getByText('Journey Club').first().click();
      await bob.getByTestId('group-chat').waitFor();
      await send(alice, 'hello club');
      await bob.getByTestId('group-chat').getByText('hello club').waitFor();
      await send(bob, 'hi alice');
      await alice.getByTestId('group-chat').getByText('hi alice').waitFor();

      // A picture: encrypted and uploaded once, one wrap for Bob, shown to him as a private image.
      await alice.getByTestId('extras-toggle').click();
      const chooser = alice.waitForEvent('filechooser');
      await alice.getByTestId('extra-gallery').click();
      await (
        await chooser
      ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pickablePng() });
      await expect
        .poll(() =>
          groupMessages(ALICE, KEY_B).filter((m) => m.startsWith('vrx:private-media:v1:')),
        )
        .toHaveLength(1);
      expect(stack.blossom.uploads).toHaveLength(1);
      expect(stack.blossom.uploads[0]!.uploader).toBe(ALICE);
      const bobsImage = bob.getByTestId('group-chat').getByTestId('private-image');
      await bobsImage.waitFor();
      // Bob's client fetches the blob from the stack's server and shows it.
      await expect
        .poll(async () => {
          const state = await bobsImage.getAttribute('data-state');
          if (state === 'idle' || state === 'failed') await bobsImage.click();
          return state;
        })
        .toBe('ready');
      expect(
        stack.blossom.requests.some((r) => r.method === 'GET'),
        'a blob fetched from the stack',
      ).toBe(true);

      // Alice removes Bob: his client learns it and stops sending.
      await alice.getByTestId('group-info-button').click();
      await alice.getByTestId('group-detail').waitFor();
      await alice.getByRole('button', { name: 'Remove member' }).click();
      const dialog = alice.getByRole('dialog', { name: 'Remove member' });
      await dialog.getByRole('button', { name: 'Bob Journey' }).click();
      await dialog.getByText('Remove member').waitFor();
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect
        .poll(() => alice.getByTestId('group-detail').textContent())
        .toContain('Members (1)');
      // Bob's copy of the group drops him too.
      await bob.getByTestId('group-info-button').click();
      await expect
        .poll(() => bob.getByTestId('group-detail').textContent())
        .toContain('Members (1)');
      await bob.getByRole('button', { name: 'Back' }).first().click();
      await send(bob, 'still here?');
      // A refused send puts the text back in the field.
      await expect.poll(() => bob.getByTestId('compose-field').inputValue()).toBe('still here?');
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
  expect(pair.pageErrors).toEqual([]);
  expect(pair.offMachine).toEqual([]);
});
