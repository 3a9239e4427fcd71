import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlossomServer } from '../../dev/blossom/blossom_server';
import { PRIVATE_BLOB_SERVER_KEY } from '../features/chat/services/chat_media_sender';
import { GroupMode } from '../features/chat/models/group_mode';
import { ComposedChatRig, type ComposedChatDevice } from '../test_support/composed_chat_test_kit';

let rig: ComposedChatRig | null = null;
let blossom: BlossomServer | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
  await blossom?.close();
  blossom = null;
  vi.unstubAllEnvs();
});

/** Sends a text from one device to another person and waits for the relay's answer. */
async function send(from: ComposedChatDevice, to: string, text: string): Promise<boolean> {
  const c = from.directWith(to) ?? from.chat.startDMConversation('', to);
  return from.run(from.chat.sendDM(c.id, to, text));
}

function arrived(device: ComposedChatDevice, peer: string, text: string): () => boolean {
  return () => {
    const c = device.directWith(peer);
    return c !== undefined && device.chat.messagesFor(c.id).some((m) => m.content === text);
  };
}

/** The newest contact list the relay holds from the key. */
function contactList(rig: ComposedChatRig, author: string): string[][] | null {
  const lists = rig.relay.events
    .filter((e) => e.kind === 3 && e.pubkey === author)
    .sort((a, b) => b.created_at - a.created_at);
  return lists[0]?.tags ?? null;
}

describe('the composed chat on a dev relay', () => {
  it('puts a first message from a followed person in the chats, not the requests', async () => {
    rig = await ComposedChatRig.start();
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    bob.chat.social!.follows.followUser(alice.pubkey);
    expect(await send(alice, bob.pubkey, 'hello Bob')).toBe(true);
    await bob.until(arrived(bob, alice.pubkey, 'hello Bob'));
    expect(bob.directWith(alice.pubkey)!.isAccepted).toBe(true);
    expect(bob.chat.messageRequests).toHaveLength(0);
  });

  it('follows the sender of an accepted request and publishes a renamed contact', async () => {
    rig = await ComposedChatRig.start();
    const carol = await rig.device({ name: 'Carol' });
    const bob = await rig.device({ name: 'Bob' });
    expect(await send(carol, bob.pubkey, 'hi, we met yesterday')).toBe(true);
    await bob.until(arrived(bob, carol.pubkey, 'hi, we met yesterday'));
    const request = bob.directWith(carol.pubkey)!;
    expect(bob.chat.messageRequests.map((c) => c.id)).toEqual([request.id]);

    await bob.run(bob.chat.list.acceptMessageRequest(request.id));
    expect(bob.chat.social!.follows.isFollowing(carol.pubkey)).toBe(true);
    const followed = (): boolean =>
      contactList(rig!, bob.pubkey)?.some((t) => t[0] === 'p' && t[1] === carol.pubkey) ?? false;
    await bob.until(followed);

    bob.chat.list.setPeerAlias(carol.pubkey, 'Carol from the meetup');
    await bob.until(
      () =>
        contactList(rig!, bob.pubkey)?.some(
          (t) => t[1] === carol.pubkey && t[3] === 'Carol from the meetup',
        ) ?? false,
    );
  });

  it('fails a first send whose own profile no relay took, keeping it for a retry', async () => {
    rig = await ComposedChatRig.start();
    rig.relay.script.ok = (event) =>
      event.kind === 0 ? { accepted: false, message: 'blocked: no profiles here' } : null;
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    expect(await send(alice, bob.pubkey, 'are you there?')).toBe(false);
    const c = alice.directWith(bob.pubkey)!;
    const sent = alice.chat.messagesFor(c.id).find((m) => m.content === 'are you there?')!;
    expect(alice.chat.needsMessageRetry(sent.id)).toBe(true);
    expect(rig.relay.events.some((e) => e.kind === 1059 && e.pubkey !== alice.pubkey)).toBe(false);

    rig.relay.script.ok = undefined;
    expect(await alice.run(alice.chat.retryQueuedMessage(c.id, sent.id))).toBe(true);
    await bob.until(arrived(bob, alice.pubkey, 'are you there?'));
  });

  it('shows the own copy of a message sent from another device as the own side, never a request', async () => {
    rig = await ComposedChatRig.start();
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    const carol = await rig.device({ name: 'Carol' });
    expect(await send(carol, alice.pubkey, 'hello Alice')).toBe(true);
    await alice.until(arrived(alice, carol.pubkey, 'hello Alice'));
    expect(alice.directWith(carol.pubkey)!.isAccepted).toBe(false);

    const laptop = await rig.device({ name: 'Alice', privateKey: alice.privateKey });
    expect(await send(laptop, bob.pubkey, 'hi Bob, from my laptop')).toBe(true);
    await laptop.until(arrived(laptop, carol.pubkey, 'hello Alice'));
    expect(await send(laptop, carol.pubkey, 'hi Carol')).toBe(true);

    await alice.until(arrived(alice, bob.pubkey, 'hi Bob, from my laptop'));
    await alice.until(arrived(alice, carol.pubkey, 'hi Carol'));
    const toBob = alice.directWith(bob.pubkey)!;
    expect(alice.chat.messagesFor(toBob.id).map((m) => m.isOutgoing)).toEqual([true]);
    expect(toBob.isAccepted).toBe(true);
    expect(alice.directWith(carol.pubkey)!.isAccepted).toBe(true);
    expect(alice.chat.messageRequests).toHaveLength(0);
  });

  it("gives a new member the group's description and its creator as admin", async () => {
    rig = await ComposedChatRig.start({ nip29Secret: generateSecretKey() });
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    const url = rig.relay.url;
    const created = await alice.run(
      alice.chat.createGroup('hikers', 0, GroupMode.relayOpen, url, 'Hikers', 'We walk on Sundays'),
    );
    expect(created).not.toBeNull();
    expect(alice.chat.groupInfoFor('hikers')?.metadata.about).toBe('We walk on Sundays');

    expect(
      await bob.run(bob.chat.joinAndOpenGroup('hikers', GroupMode.relayOpen, 'Hikers', url)),
    ).not.toBeNull();
    await bob.until(() => bob.chat.groupInfoFor('hikers')?.metadata.about === 'We walk on Sundays');
    await bob.until(() => bob.chat.groupAdminPubkeys('hikers').includes(alice.pubkey));
  });

  it("sends a failed image again from its bubble's retry, uploading it once more", async () => {
    // The local stack's rule: media servers on this machine over plain http.
    vi.stubEnv('VITE_VORLA_ENV', 'local');
    rig = await ComposedChatRig.start();
    blossom = await BlossomServer.start({ publicBaseUrl: 'https://blobs.example' });
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    await alice.platform.preferences.setString(PRIVATE_BLOB_SERVER_KEY, blossom.url);
    const c = alice.chat.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    blossom.failWith = 503;
    const image = new Uint8Array(2_000).map((_, i) => (i * 7) % 256);
    await alice.run(alice.chat.sendDMImage(image, c.id, 'a.png', bob.pubkey));
    const failed = alice.chat.messagesFor(c.id).find((m) => m.type === 'image')!;
    expect(failed.uploadFailed).toBe(true);

    blossom.failWith = null;
    const uploadsBefore = blossom.received.length;
    await alice.run(alice.chat.retryImageUpload(failed.id));
    expect(blossom.received.length).toBeGreaterThan(uploadsBefore);
    expect(alice.chat.messagesFor(c.id).find((m) => m.id === failed.id)?.uploadFailed).toBe(false);
    await bob.until(() => {
      const inbox = bob.directWith(alice.pubkey);
      return inbox !== undefined && bob.chat.messagesFor(inbox.id).some((m) => m.type === 'image');
    });
  });

  it("names a relay group's members by their group nickname for mentions", async () => {
    rig = await ComposedChatRig.start({ nip29Secret: generateSecretKey() });
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    const url = rig.relay.url;
    await alice.run(alice.chat.createGroup('hikers', 0, GroupMode.relayOpen, url, 'Hikers'));
    await bob.run(bob.chat.joinAndOpenGroup('hikers', GroupMode.relayOpen, 'Hikers', url));
    expect(await bob.run(bob.chat.publishGroupNickname('hikers', url, 'Trailblazer'))).toBe(true);
    alice.chat.ensureGroupNicknameSubscription('hikers', url);
    await alice.until(() => alice.chat.groupMemberPubkeys('hikers').includes(bob.pubkey));
    await alice.until(
      () =>
        alice.chat.social!.profiles.buildProfilesByNameMap('hikers').get('trailblazer')?.pubKey ===
        bob.pubkey,
    );
  });

  it("shows a caller's chat name and profile picture on the call screens", async () => {
    rig = await ComposedChatRig.start();
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    const picture = 'https://pictures.example/bob.png';
    expect(
      await bob.run(
        bob.chat.social!.profiles.publishProfile({ displayName: 'Bobby', pictureUrl: picture }),
      ),
    ).toBe(true);
    alice.chat.prefetchProfiles([bob.pubkey]);
    const call = alice.services.call;
    await alice.until(() => call.pictureFor(bob.pubkey) === picture);
    expect(call.nameFor(bob.pubkey)).toBe('Bobby');
  });
});
