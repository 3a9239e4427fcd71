/*
 * Drives several chat devices over one scripted dev relay and checks what each device shows after
 * sends, refusals, group joins, deletions and calls. A test starts a rig, asks it for devices,
 * acts through a device's services and then waits with until for the effect to come back through
 * the relay. The relay's script hooks make it refuse events or close subscriptions, and its
 * recorded events and requests serve as evidence of what was sent. The rig and the optional media
 * server sit in module variables, so the cleanup after each test can reach them even when an
 * expectation threw.
 */
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlossomServer } from '../../dev/blossom/blossom_server';
import { liveSyncOf } from '../features/chat/services/chat_live_sync';
import { PRIVATE_BLOB_SERVER_KEY } from '../features/chat/services/chat_media_sender';
import type { ChatService } from '../features/chat/services/chat_service';
import { GroupMode } from '../features/chat/models/group_mode';
import { ComposedChatRig, type ComposedChatDevice } from '../test_support/composed_chat_test_kit';
import { CallState } from '../features/calls/models/call_session';
import { ScriptedCallPeer } from '../features/calls/test_support/scripted_call_peer';

let rig: ComposedChatRig | null = null;
let blossom: BlossomServer | null = null;
// Runs after failed tests as well. Both variables go back to null so that a test that starts no
// media server does not close the previous test's server a second time.
afterEach(async () => {
  await rig?.close();
  rig = null;
  await blossom?.close();
  blossom = null;
  // The upload test stubs an environment variable, which would otherwise stay set for the tests
  // that follow.
  vi.unstubAllEnvs();
});

/** Sends a text from one device to another person and waits for the relay's answer. */
async function send(from: ComposedChatDevice, to: string, text: string): Promise<boolean> {
  // Reuses the direct conversation when the sender already has one, so a reply lands in the thread
  // that the peer's message opened. A new one is started only when the lookup finds nothing.
  const c = from.directWith(to) ?? from.chat.startDMConversation('', to);
  return from.run(from.chat.sendDM(c.id, to, text));
}

/**
 * Returns a predicate for until instead of checking at once. The conversation is looked up again
 * on each call because it may not exist before the first message arrives. Content is compared
 * exactly, so a text has to be unique within its conversation to prove that this message came.
 */
function arrived(device: ComposedChatDevice, peer: string, text: string): () => boolean {
  return () => {
    const c = device.directWith(peer);
    return c !== undefined && device.chat.messagesFor(c.id).some((m) => m.content === text);
  };
}

/** The newest contact list the relay holds from the key. */
function contactList(rig: ComposedChatRig, author: string): string[][] | null {
  // The filter makes a new array, so sorting does not reorder the relay's own event list. Times
  // are whole seconds, and two lists from the same second keep the order the relay holds them in.
  const lists = rig.relay.events
    .filter((e) => e.kind === 3 && e.pubkey === author)
    .sort((a, b) => b.created_at - a.created_at);
  // Null means the relay holds no list from this author, which differs from a list with no tags.
  return lists[0]?.tags ?? null;
}

/** Whether a REQ filter is the deletion watch of `own` that follows `key` too. */
function isDeletionWatchOf(filter: unknown, own: string, key: string): boolean {
  // Filters come from raw requests, so either field may be absent. An absent field counts as an
  // empty list here: a filter without authors is not taken as a watch, although in the protocol it
  // would match every author.
  const f = filter as { kinds?: number[]; authors?: string[] };
  return (
    (f.kinds ?? []).includes(5) &&
    (f.authors ?? []).includes(own) &&
    (f.authors ?? []).includes(key)
  );
}

describe('the composed chat on a dev relay', () => {
  it('after a locked start and a later unlock, merges the people lists another device made', async () => {
    rig = await ComposedChatRig.start();
    // The key is made before the device exists, so the test can sign a list with it as another
    // device of the same account would.
    const secret = generateSecretKey();
    // Kind 30000 is a named people list, and its d tag is the identifier that the test later
    // expects as the list's name.
    const list = finalizeEvent(
      {
        kind: 30000,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['d', 'Climbing partners']],
        content: '',
      },
      secret,
    );
    expect(rig.relay.submit(list).accepted).toBe(true);
    const me = await rig.device({ privateKey: bytesToHex(secret), unlock: false });
    // Reads the lists anew on each call, so the same helper serves for the empty check and for the
    // later wait.
    const names = () => me.chat.social!.lists.customLists.map((l) => l.name);
    // Gives the locked device time to have picked the list up, so the empty result below is not
    // just a check made too early. With created_at 1000, the wait ends once the device's clock
    // reads 1,005,000 ms.
    await me.until(() => me.clock.nowMs() >= list.created_at * 1000 + 5_000);
    expect(names()).toEqual([]);
    await me.unlock();
    await me.until(() => names().includes('Climbing partners'));
  });

  it('after a locked start and a later unlock, a call rings though a relay closed the call subscription made locked', async () => {
    rig = await ComposedChatRig.start();
    // A relay that closes the call subscription made while chat is locked.
    let restricted = true;
    // A returned text closes the request with that reason, and null lets it through. The flag is
    // read on each request, so clearing it later lifts the restriction without replacing the hook.
    rig.relay.script.closeReq = (_id, filter) =>
      restricted && (filter.kinds ?? []).includes(25050) ? 'error: closed, ask again later' : null;
    const me = await rig.device({ unlock: false });
    // As the app's start: the call service takes the public key while chat is locked.
    me.services.call.initialize(me.pubkey);
    // A request is a type, a subscription id and then its filters, so slice(2) leaves the filters.
    // Searching their JSON text finds the kind wherever it stands in them.
    const callRequests = () =>
      rig!.relay.receivedOfType('REQ').filter((r) => JSON.stringify(r.slice(2)).includes('25050'));
    await me.until(() => callRequests().length > 0);
    // And again once the relay connected: both closed.
    const connected = me.clock.nowMs();
    await me.until(() => me.clock.nowMs() >= connected + 2_000);
    // The count is taken while the relay still refuses. Only growth beyond it proves that a new
    // call subscription was made after the unlock.
    const refused = callRequests().length;
    // Has to come before the unlock, or the subscription made by unlocking could be closed like
    // the earlier ones.
    restricted = false;
    await me.unlock();
    await me.until(() => callRequests().length > refused);
    // The scripted caller takes its time from the device's clock, divided down to seconds, so the
    // invite carries a time that agrees with the device receiving it.
    const caller = new ScriptedCallPeer(rig.relay, () => Math.floor(me.clock.nowMs() / 1000));
    // Following the caller first keeps the test independent of how calls from strangers are
    // treated.
    me.chat.social!.follows.followUser(caller.key);
    caller.invite(me.pubkey, '0f8fad5b-d9cb-469f-a165-70867728950e');
    await me.until(() => me.services.call.state === CallState.incoming);
    expect(me.services.call.session?.peerPubkey).toBe(caller.key);
  });

  it('puts a first message from a followed person in the chats, not the requests', async () => {
    rig = await ComposedChatRig.start();
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    // The follow is in place before the first message arrives, because this test is about how that
    // first message is sorted.
    bob.chat.social!.follows.followUser(alice.pubkey);
    expect(await send(alice, bob.pubkey, 'hello Bob')).toBe(true);
    await bob.until(arrived(bob, alice.pubkey, 'hello Bob'));
    // Both views are checked: the conversation's own flag and the list of requests derived from
    // the chat.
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
    // Confirms the starting state. Without a pending request, the acceptance below would prove
    // nothing.
    expect(bob.chat.messageRequests.map((c) => c.id)).toEqual([request.id]);

    await bob.run(bob.chat.list.acceptMessageRequest(request.id));
    expect(bob.chat.social!.follows.isFollowing(carol.pubkey)).toBe(true);
    // The contact list is null until Bob has published one, and the fallback turns that into false
    // so that the wait goes on.
    const followed = (): boolean =>
      contactList(rig!, bob.pubkey)?.some((t) => t[0] === 'p' && t[1] === carol.pubkey) ?? false;
    await bob.until(followed);

    bob.chat.list.setPeerAlias(carol.pubkey, 'Carol from the meetup');
    // A contact tag holds "p", the key, a relay hint and a local name, so the alias is expected at
    // index 3. The wait matters because an earlier list, published without the alias, may still be
    // the newest one.
    await bob.until(
      () =>
        contactList(rig!, bob.pubkey)?.some(
          (t) => t[1] === carol.pubkey && t[3] === 'Carol from the meetup',
        ) ?? false,
    );
  });

  it('fails a first send whose own profile no relay took, keeping it for a retry', async () => {
    rig = await ComposedChatRig.start();
    // Refuses profile events only, since null leaves the other kinds to the relay's normal answer.
    // The failed send therefore comes from the profile and not from a relay that refuses
    // everything.
    rig.relay.script.ok = (event) =>
      event.kind === 0 ? { accepted: false, message: 'blocked: no profiles here' } : null;
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    expect(await send(alice, bob.pubkey, 'are you there?')).toBe(false);
    const c = alice.directWith(bob.pubkey)!;
    // The message stays in the sender's conversation although the send returned false, and its id
    // is what the retry needs.
    const sent = alice.chat.messagesFor(c.id).find((m) => m.content === 'are you there?')!;
    expect(alice.chat.needsMessageRetry(sent.id)).toBe(true);
    // Gift wraps are signed with one-time keys, so their author differs from Alice's key. The
    // check thus says that no wrapped message at all reached the relay before the profile was
    // accepted.
    expect(rig.relay.events.some((e) => e.kind === 1059 && e.pubkey !== alice.pubkey)).toBe(false);

    // Lifts the refusal before the retry, which reuses the stored message's id instead of sending
    // the text as a new message.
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
    // Carol's conversation has to start out as a request, so that its later acceptance can be put
    // down to the reply from the laptop.
    expect(alice.directWith(carol.pubkey)!.isAccepted).toBe(false);

    // A second device with the same private key: the relay is the only path by which the first one
    // can learn what this one sends.
    const laptop = await rig.device({ name: 'Alice', privateKey: alice.privateKey });
    expect(await send(laptop, bob.pubkey, 'hi Bob, from my laptop')).toBe(true);
    // The laptop first has to receive Carol's message. Then send finds the existing conversation
    // and answers in it, instead of starting a new one.
    await laptop.until(arrived(laptop, carol.pubkey, 'hello Alice'));
    expect(await send(laptop, carol.pubkey, 'hi Carol')).toBe(true);

    await alice.until(arrived(alice, bob.pubkey, 'hi Bob, from my laptop'));
    await alice.until(arrived(alice, carol.pubkey, 'hi Carol'));
    const toBob = alice.directWith(bob.pubkey)!;
    // Comparing the whole array checks two things: the copy counts as outgoing, and it is there
    // exactly once.
    expect(alice.chat.messagesFor(toBob.id).map((m) => m.isOutgoing)).toEqual([true]);
    expect(toBob.isAccepted).toBe(true);
    // Alice's first device never accepted the request itself. Her own reply, seen from the other
    // device, is what accepts it.
    expect(alice.directWith(carol.pubkey)!.isAccepted).toBe(true);
    expect(alice.chat.messageRequests).toHaveLength(0);
  });

  it("gives a new member the group's description and its creator as admin", async () => {
    // Relay groups need a relay with a key of its own, because in NIP-29 the relay signs a group's
    // metadata and its admin list.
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
    // Bob passed only the group's name when joining, so the description can reach him only from
    // the relay.
    await bob.until(() => bob.chat.groupInfoFor('hikers')?.metadata.about === 'We walk on Sundays');
    // Waited for separately, because the admin list is a different event from the metadata and may
    // arrive later.
    await bob.until(() => bob.chat.groupAdminPubkeys('hikers').includes(alice.pubkey));
  });

  // Each row brings its own send and retry functions because the service methods take different
  // arguments; a voice note, for example, also needs a duration. The type column is the message
  // type by which the test finds the bubble on both devices.
  it.each([
    {
      kind: 'image',
      type: 'image',
      send: (chat: ChatService, bytes: Uint8Array, id: string, peer: string) =>
        chat.sendDMImage(bytes, id, 'a.png', peer),
      retry: (chat: ChatService, id: string) => chat.retryImageUpload(id),
    },
    {
      kind: 'video',
      type: 'video',
      send: (chat: ChatService, bytes: Uint8Array, id: string, peer: string) =>
        chat.sendDMVideo(bytes, id, 'clip.mp4', peer),
      retry: (chat: ChatService, id: string) => chat.retryVideoUpload(id),
    },
    {
      kind: 'voice note',
      type: 'audio',
      send: (chat: ChatService, bytes: Uint8Array, id: string, peer: string) =>
        chat.sendDMVoice(bytes, id, 3_000, 'note.m4a', null, peer),
      retry: (chat: ChatService, id: string) => chat.retryVoiceUpload(id),
    },
  ])("sends a failed $kind again from its bubble's retry, uploading it once more", async (c) => {
    // The local stack's rule: media servers on this machine over plain http.
    vi.stubEnv('VITE_VORLA_ENV', 'local');
    rig = await ComposedChatRig.start();
    blossom = await BlossomServer.start({ publicBaseUrl: 'https://blobs.example' });
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    // Set before the first send, so the uploads go to the test's media server, where they can be
    // failed and counted.
    await alice.platform.preferences.setString(PRIVATE_BLOB_SERVER_KEY, blossom.url);
    const dm = alice.chat.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    // Makes the server answer with status 503 until the field is set back to null.
    blossom.failWith = 503;
    // Gives the file varied content instead of zeros: index 40 yields 280 % 256 = 24.
    const bytes = new Uint8Array(2_000).map((_, i) => (i * 7) % 256);
    // The outcome is read from the message and not from the return value, since the failed bubble
    // is what offers the retry.
    await alice.run(c.send(alice.chat, bytes, dm.id, bob.pubkey));
    const failed = alice.chat.messagesFor(dm.id).find((m) => m.type === c.type)!;
    expect(failed.uploadFailed).toBe(true);

    blossom.failWith = null;
    // Counted just before the retry and compared by growth, so the test does not depend on how
    // many requests the failed attempt made.
    const uploadsBefore = blossom.received.length;
    await alice.run(c.retry(alice.chat, failed.id));
    expect(blossom.received.length).toBeGreaterThan(uploadsBefore);
    // Looks the message up by its old id, which shows that the retry mends the same bubble.
    expect(alice.chat.messagesFor(dm.id).find((m) => m.id === failed.id)?.uploadFailed).toBe(false);
    await bob.until(() => {
      const inbox = bob.directWith(alice.pubkey);
      return inbox !== undefined && bob.chat.messagesFor(inbox.id).some((m) => m.type === c.type);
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
    // Bob's nickname is already on the relay when Alice subscribes, so she has to get it as a
    // stored event.
    alice.chat.ensureGroupNicknameSubscription('hikers', url);
    await alice.until(() => alice.chat.groupMemberPubkeys('hikers').includes(bob.pubkey));
    // The map's keys are lower case: the published "Trailblazer" is looked up as "trailblazer".
    // The entry has to lead back to Bob's key, not merely exist.
    await alice.until(
      () =>
        alice.chat.social!.profiles.buildProfilesByNameMap('hikers').get('trailblazer')?.pubKey ===
        bob.pubkey,
    );
  });

  it("recalls a group member's message whose deletion came first, never on another member's deletion", async () => {
    rig = await ComposedChatRig.start({ nip29Secret: generateSecretKey() });
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    const carol = await rig.device({ name: 'Carol' });
    const url = rig.relay.url;
    await alice.run(alice.chat.createGroup('hikers', 0, GroupMode.relayOpen, url, 'Hikers'));
    await bob.run(bob.chat.joinAndOpenGroup('hikers', GroupMode.relayOpen, 'Hikers', url));
    await carol.run(carol.chat.joinAndOpenGroup('hikers', GroupMode.relayOpen, 'Hikers', url));
    // A group conversation carries the group's id in the field that holds the peer's key in a
    // direct one.
    const group = alice.chat.conversations.find((c) => c.peerPubKey === 'hikers')!;
    // Alice has to know both members before she posts, because the watch that her post refreshes
    // is expected to name them.
    await alice.until(() =>
      [bob.pubkey, carol.pubkey].every((k) => alice.chat.groupMemberPubkeys('hikers').includes(k)),
    );
    // Alice's own post refreshes the deletion watch; neither member has a message here yet.
    expect(await alice.run(alice.chat.sendGroupMessage('hikers', group.id, url, 'Welcome!'))).toBe(
      true,
    );
    // Takes a key and returns a predicate for until. It searches all requests so far, so the two
    // members may be covered by one filter or by separate ones.
    const watches = (key: string) => () =>
      rig!.relay
        .receivedOfType('REQ')
        .some((req) => req.slice(2).some((f) => isDeletionWatchOf(f, alice.pubkey, key)));
    await alice.until(watches(bob.pubkey));
    await alice.until(watches(carol.pubkey));

    // Bob deletes his message before it reaches the relay; Carol "deletes" Bob's other one.
    const recalled = bob.nostr.createNip29GroupMessageEvent('hikers', [], 'wrong trail')!;
    // Creating the event signs it without publishing, so its id is known and can be deleted before
    // the relay has seen the message.
    const kept = bob.nostr.createNip29GroupMessageEvent('hikers', [], 'meet at nine')!;
    // The id is sent in upper case with a trailing space on purpose. The check further down looks
    // it up in its plain form, so it has to be normalised on the way.
    expect(
      await bob.run(bob.nostr.publishDeletion([recalled.id.toUpperCase() + ' '])),
    ).not.toBeNull();
    expect(await carol.run(carol.nostr.publishDeletion([kept.id]))).not.toBeNull();
    const recall = liveSyncOf(alice.chat)!.recall;
    // A deletion that names an unknown message is kept with its author, since nobody can yet tell
    // whose message it is. Carol's is therefore remembered too, and both have to be waiting before
    // the messages go out.
    await alice.until(
      () =>
        recall.pendingDeletionAuthors.get(recalled.id)?.has(bob.pubkey) === true &&
        recall.pendingDeletionAuthors.get(kept.id)?.has(carol.pubkey) === true,
    );

    // Only now do the messages reach the relay, which makes the deletions the earlier arrivals.
    for (const event of [recalled, kept]) {
      expect((await bob.run(bob.nostr.publishNip29GroupMessageEvent(event, url))).accepted).toBe(
        true,
      );
    }
    const shown = (text: string) =>
      alice.chat.messagesFor(group.id).find((m) => m.content === text);
    await alice.until(
      () => shown('wrong trail') !== undefined && shown('meet at nine') !== undefined,
    );
    expect(shown('wrong trail')!.isRecalled).toBe(true);
    // Carol's deletion was stored under this id, yet the message is Bob's, so the author
    // comparison has to reject it.
    expect(shown('meet at nine')!.isRecalled).toBe(false);
    // A deletion that has been applied leaves the pending set.
    expect(recall.pendingDeletionIds.has(recalled.id)).toBe(false);
  });

  it('recalls a direct message whose deletion by its sender came first, not by anyone else', async () => {
    rig = await ComposedChatRig.start();
    const alice = await rig.device({ name: 'Alice' });
    const bob = await rig.device({ name: 'Bob' });
    const carol = await rig.device({ name: 'Carol' });
    // Both peers get an accepted conversation and a message, so that Alice's deletion watch has a
    // reason to follow each of them.
    for (const peer of [bob, carol]) {
      alice.chat.startDMConversation('', peer.pubkey, { isAccepted: true });
      expect(await send(alice, peer.pubkey, 'hi')).toBe(true);
    }
    // Stricter than the group test: one single filter has to name Alice, Bob and Carol.
    const watch = () =>
      rig!.relay
        .receivedOfType('REQ')
        .some((req) =>
          req
            .slice(2)
            .some(
              (f) =>
                isDeletionWatchOf(f, alice.pubkey, bob.pubkey) &&
                isDeletionWatchOf(f, alice.pubkey, carol.pubkey),
            ),
        );
    await alice.until(watch);

    // Bob's client wraps two messages but holds them back; the deletions go out first.
    const wrap = (text: string) =>
      wrapEvent(
        { kind: 14, content: text, tags: [['p', alice.pubkey]] },
        Buffer.from(bob.privateKey, 'hex'),
        alice.pubkey,
      );
    const recalledWrap = wrap('sent to the wrong person');
    const keptWrap = wrap('see you at six');
    // A deletion names the inner message and not the wrap around it, whose id differs. Opening the
    // wrap with Alice's key gives the id that she will compute on arrival.
    const rumorOf = (w: ReturnType<typeof wrap>) =>
      unwrapEvent(w, Buffer.from(alice.privateKey, 'hex')).id;
    expect(await bob.run(bob.nostr.publishDeletion([rumorOf(recalledWrap)]))).not.toBeNull();
    expect(await carol.run(carol.nostr.publishDeletion([rumorOf(keptWrap)]))).not.toBeNull();
    const recall = liveSyncOf(alice.chat)!.recall;
    // Exactly two pending ids means that both deletions arrived, Carol's included, before either
    // message did.
    await alice.until(() => recall.pendingDeletionIds.size === 2);

    // Puts the held-back wraps straight into the relay.
    rig.relay.inject(recalledWrap);
    rig.relay.inject(keptWrap);
    const c = alice.directWith(bob.pubkey)!;
    const shown = (text: string) => alice.chat.messagesFor(c.id).find((m) => m.content === text);
    await alice.until(
      () =>
        shown('sent to the wrong person') !== undefined && shown('see you at six') !== undefined,
    );
    expect(shown('sent to the wrong person')!.isRecalled).toBe(true);
    // Carol's pending deletion must not touch a message that Bob wrote.
    expect(shown('see you at six')!.isRecalled).toBe(false);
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
    // No message passes between the two, so Alice asks for Bob's profile explicitly.
    alice.chat.prefetchProfiles([bob.pubkey]);
    const call = alice.services.call;
    // Waits on the picture alone. The name comes from the same profile event, so it can be checked
    // right after without a wait of its own.
    await alice.until(() => call.pictureFor(bob.pubkey) === picture);
    expect(call.nameFor(bob.pubkey)).toBe('Bobby');
  });
});
