/*
 * Checks what becomes of chat messages that the store could not write, or that no relay took, once
 * the chat process is stopped and started again. Tests flip a switch that makes store writes fail,
 * then send or append a message and look at the sealed copies kept in the device's preferences.
 * They stop the service and open another on the same device, so preferences, relay log and wallet
 * carry over while the in-memory chat does not. The outcome is read from the messages in the new
 * service's context, the relay's record of sends and the remaining sealed copies. Where a test
 * deletes the database, it does so between the stop and the next start, so the sealed copies are
 * what is left to restore from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testAccount } from '../../../test_support/chat_service_test_support';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { PublishTrackResult } from '../../../core/services/nostr/nostr_publish_tracker';
import type { ChatDevice } from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { LocalChatHistoryIssue } from './chat_context';
import { HELD_INBOX_KEY_PREFIX } from './chat_held_inbox';
import { ChatHeldOutbox } from './chat_held_outbox';
import { loadOutboxEntry } from './chat_outbox_store';
import { CHAT_DATABASE_NAME } from './chat_repository_schema';
import {
  A,
  B,
  KEY_A,
  KEY_B,
  PEER,
  disposeServices,
  heldCopies,
  openAndUnlock,
  stop,
  texts,
  unlockedOnFullableStore,
} from './chat_store_full_test_support';

// Services opened through openAndUnlock stay in a shared list until this hook empties it, so a
// test that fails halfway still gets them disposed. A service already ended by stop is still in
// that list and is disposed a second time here.
afterEach(disposeServices);

describe('a text typed while the store cannot write, across a reload', () => {
  it('is sealed before its first store, with no failure known yet, and the copy goes once a store commits it', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    // Gets the conversation into the store while it can still write. Without this flush the test
    // would also depend on restoring an unstored conversation, which has its own test below.
    await s.flushPendingHistory();
    // Replaces the counting relay answer set up by unlockedOnFullableStore. A non-null id means
    // the relay took the text; the answer belongs to the device, so it is still in force after the
    // reload.
    d.relay.sendResult = () => Promise.resolve('f'.repeat(64));
    expect(await s.sendDM(conversation.id, PEER, 'stored at once')).toBe(true);
    expect(heldCopies(d)).toEqual([]);

    // The first write that fails takes its time: the text is sealed before it fails.
    let release = (): void => undefined;
    // The Promise executor runs at once, so release already holds the real resolver on the next
    // line. Both the pending promise and the full flag must be in place before sendDM starts, or
    // its first write would not be the one that hangs.
    state.held = new Promise((resolve) => (release = resolve));
    state.full = true;
    // Not awaited here: the failing write waits for release, which is called only further down, so
    // awaiting now would never finish.
    const sending = s.sendDM(conversation.id, PEER, 'typed as the store starts failing');
    // The write is still pending at this point, so the copy found here was made before the failure
    // and not as a reaction to it.
    await vi.waitFor(() => expect(heldCopies(d)).toHaveLength(1));
    release();
    state.held = null;
    // False because the text could not be stored; the relay list checked below shows that it did
    // not go out before the reload.
    expect(await sending).toBe(false);

    await stop(d, s);
    // There is room before the new process starts, so the reload itself may store and send the
    // held text. The explicit storeHeldEntries call below must not lead to a second send.
    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    await again.outbox.storeHeldEntries();
    // The relay's log spans both processes: the first entry was sent before the reload, the second
    // after it. Polling is needed because the send may still be running when storeHeldEntries
    // returns.
    await expect
      .poll(() => d.relay.sent.map((m) => m.content))
      .toEqual(['stored at once', 'typed as the store starts failing']);
    expect(heldCopies(d)).toEqual([]);
  });

  it('is sealed before the store is tried again once the store is known to fail, so a reload meanwhile keeps it', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    // This first failure is what makes the store known to fail, the starting point that sets this
    // test apart from the one above.
    expect(await s.sendDM(conversation.id, PEER, 'the first while full')).toBe(false);
    expect(heldCopies(d)).toHaveLength(1);

    // The next write takes its time to fail; the text is sealed meanwhile.
    let release = (): void => undefined;
    state.held = new Promise((resolve) => (release = resolve));
    const sending = s.sendDM(conversation.id, PEER, 'typed just before the reload');
    // One copy remains from the first text, so a count of two means that the second text was
    // sealed while its own write was still hanging.
    await vi.waitFor(() => expect(heldCopies(d)).toHaveLength(2));
    release();
    state.held = null;
    expect(await sending).toBe(false);
    expect(heldCopies(d)).toHaveLength(2);

    await stop(d, s);
    // The store is still full and took neither text, so what the new process shows can only have
    // come from the sealed copies.
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    // Both typed within the same second, so their order is not asked.
    expect(texts(again, conversation.id).sort()).toEqual([
      'the first while full',
      'typed just before the reload',
    ]);
    // Room again: both are stored and sent once, and no sealed copy is left.
    state.full = false;
    // Two texts go in and two sends come out. A text handled both by the unlock and by this call
    // would show up as a third entry in the relay's log.
    await again.outbox.storeHeldEntries();
    await expect
      .poll(() => d.relay.sent.map((m) => m.content).sort())
      .toEqual(['the first while full', 'typed just before the reload']);
    await expect.poll(() => heldCopies(d)).toEqual([]);
  });

  it('is kept sealed, comes back unsent after the unlock, and is stored and sent once the store writes', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();

    state.full = true;
    expect(await s.sendDM(conversation.id, PEER, 'typed before the reload')).toBe(false);
    // The failed text stays in the in-memory conversation. Its id is kept because the checks after
    // the reload look the message up by that id, which the sealed copy has to preserve.
    const held = (s.context.messages.get(conversation.id) ?? []).find(
      (m) => m.content === 'typed before the reload',
    )!;
    // One copy, sealed: neither the text nor the identity nor the message id in the clear.
    expect(heldCopies(d)).toHaveLength(1);
    const stored = d.preferences.getString(heldCopies(d)[0]!)!;
    // Looks for each plain value in both the sealed value and the name of its preferences key,
    // since an id in the key name would leak just as well. The second argument to expect names the
    // value that was found.
    for (const plain of ['typed before the reload', A, PEER, held.id, conversation.id]) {
      expect(
        [stored, heldCopies(d)[0]!].filter((t) => t.includes(plain)),
        plain,
      ).toEqual([]);
    }

    // The app reloads while the store still cannot write; chat starts locked.
    await stop(d, s);
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    const shown = (again.context.messages.get(conversation.id) ?? []).find((m) => m.id === held.id);
    expect(shown?.content).toBe('typed before the reload');
    expect(shown?.uploadFailed).toBe(true);
    // The two answers differ on purpose: the text needs a retry, but its outcome is known, because
    // it never reached the relay. That is why it may later go out without the person deciding,
    // unlike a text that may already have been sent.
    expect(again.outbox.needsMessageRetry(held.id)).toBe(true);
    expect(again.outbox.isQueuedMessageOutcomeUnknown(held.id)).toBe(false);
    expect(again.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    // Nothing may go out while the text cannot be stored. A text sent first and lost from the
    // store would be sent again from its copy after the next reload.
    expect(d.relay.sent).toEqual([]);
    expect(heldCopies(d)).toHaveLength(1);

    // Room again: Retry stores it (then writes the history), sends it once, and the sealed copy goes.
    state.full = false;
    await again.outbox.storeHeldEntries();
    await again.history.saveHistory();
    await expect
      .poll(() => d.relay.sent.map((m) => m.content))
      .toEqual(['typed before the reload']);
    // Stored, and the relay took it: its outbox row is done.
    expect((await d.repository!.getMessageByEventId(A, held.id))?.content).toBe(
      'typed before the reload',
    );
    await expect.poll(() => loadOutboxEntry(d.repository!, A, held.id)).toBeNull();
    await expect.poll(() => heldCopies(d)).toEqual([]);
    await expect.poll(() => again.localHistoryIssue).toBeNull();

    // A later reload finds it in the store alone: shown once, nothing sent again.
    await stop(d, again);
    const third = await openAndUnlock(d, KEY_A);
    await third.store.ensureConversationMessages(conversation.id);
    expect(texts(third, conversation.id)).toEqual(['typed before the reload']);
    // Lets work that is due now run before the count is read, so that an unwanted second send
    // would be seen.
    await d.clock.advance(0);
    expect(d.relay.sent).toHaveLength(1);
  });

  it('stays sealed under another identity, which neither sees nor sends it', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    // Adds the second account without selecting it. A stays the current wallet until the test
    // switches, so the text below is held for A.
    const b = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'for A only');
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, s);

    // The store can write again before B starts, so the missing send below cannot be put down to a
    // full store.
    state.full = false;
    d.wallet.currentWallet = b;
    const asB = await openAndUnlock(d, KEY_B);
    expect(asB.context.historyScope).toBe(B);
    // Preferences belong to the device, not to an identity: A's copy is still counted by
    // heldCopies while heldCount for B is zero. The copy must also survive B's whole session, or A
    // would lose the text.
    expect(asB.outbox.heldCount(B)).toBe(0);
    for (const list of asB.context.messages.values()) {
      expect(list.map((m) => m.content)).not.toContain('for A only');
    }
    expect(d.relay.sent).toEqual([]);
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, asB);

    // The first wallet is A, which unlockedOnFullableStore added before B was added here.
    d.wallet.currentWallet = d.wallet.wallets[0]!;
    const asA = await openAndUnlock(d, KEY_A);
    // No call to storeHeldEntries comes before this: unlocking as A is enough to have the held
    // text stored and sent.
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['for A only']);
    await expect.poll(() => heldCopies(d)).toEqual([]);
    expect(asA.context.messages.get(conversation.id)?.map((m) => m.content)).toEqual([
      'for A only',
    ]);
  });

  it('a copy whose text the store already holds as sent is dropped, not sent again', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'stored meanwhile');
    const [copy] = heldCopies(d);
    // Key name and sealed value are both kept, so the same copy can be put back after the normal
    // path has removed it.
    const sealed = d.preferences.getString(copy!)!;
    state.full = false;
    await s.outbox.storeHeldEntries();
    await expect.poll(() => d.relay.sent).toHaveLength(1);
    await expect.poll(() => heldCopies(d)).toEqual([]);
    // A stop between the send's completion and the copy's removal leaves the copy behind.
    await d.preferences.setString(copy!, sealed);
    await stop(d, s);

    const again = await openAndUnlock(d, KEY_A);
    await d.clock.advance(0);
    // Read without polling, because openAndUnlock has already awaited the deferred unlock work.
    // The store's record of the sent text decides: the copy goes, and the relay's count stays at
    // the one earlier send.
    expect(heldCopies(d)).toEqual([]);
    expect(again.outbox.heldCount(A)).toBe(0);
    expect(d.relay.sent).toHaveLength(1);
  });

  it('a copy that says its text may have gone out is stored at the reload but waits for Retry, then goes once', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'may have gone out');
    const [entry] = [...s.outbox.queuedEntries.values()];
    // The copy of a text whose send had begun when its store failed: it says so.
    await new ChatHeldOutbox(() => d.repository!, d.preferences).keep(entry!, false);
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, s);

    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    // Waits for any retry the unlock may have started. Only then does an empty relay log show that
    // the text was held back and not merely late.
    await Promise.all([...again.outbox.queuedRetries.values()]);
    await d.clock.advance(0);
    const id = entry!.message.id;
    expect(texts(again, conversation.id)).toEqual(['may have gone out']);
    expect((await loadOutboxEntry(d.repository!, A, id))?.message.content).toBe(
      'may have gone out',
    );
    // The text is in the store again, yet the copy stays, because storing alone does not settle a
    // text whose outcome is unknown. It goes after the successful Retry below.
    expect(heldCopies(d)).toHaveLength(1);
    // Not sent by itself: a second copy at the peer is for the person to risk.
    expect(d.relay.sent).toEqual([]);
    expect(again.outbox.needsMessageRetry(id)).toBe(true);
    expect(again.outbox.isQueuedMessageOutcomeUnknown(id)).toBe(true);

    d.relay.sendResult = () => Promise.resolve('ab'.repeat(32));
    // The person's Retry is the one path that sends this text. Afterwards the relay's log holds
    // one entry, the retry mark is cleared and the copy is gone.
    expect(await again.retryQueuedMessage(conversation.id, id)).toBe(true);
    expect(d.relay.sent.map((m) => m.content)).toEqual(['may have gone out']);
    expect(again.outbox.needsMessageRetry(id)).toBe(false);
    expect(heldCopies(d)).toEqual([]);
  });

  it('a text in a conversation started while the store cannot write comes back with its conversation, stored and sent once', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    state.full = true;
    // Started while the store cannot write: the conversation is not stored either.
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.sendDM(conversation.id, PEER, 'in a conversation not stored');
    const [entry] = [...s.outbox.queuedEntries.values()];
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, s);

    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    await again.outbox.storeHeldEntries();
    await d.clock.advance(0);
    // The store never had this conversation, so its id and peer were rebuilt from the sealed copy.
    // The old id has to be kept, because the text is looked up under it below. The peer key is
    // compared in lower case.
    expect(again.conversations.map((c) => [c.id, c.peerPubKey])).toEqual([
      [conversation.id, PEER.toLowerCase()],
    ]);
    await again.store.ensureConversationMessages(conversation.id);
    expect(texts(again, conversation.id)).toEqual(['in a conversation not stored']);
    await expect
      .poll(() => d.relay.sent.map((m) => m.content))
      .toEqual(['in a conversation not stored']);
    // Stored, and the relay took it: its outbox row is done.
    expect((await d.repository!.getMessageByEventId(A, entry!.message.id))?.content).toBe(
      'in a conversation not stored',
    );
    await expect.poll(() => loadOutboxEntry(d.repository!, A, entry!.message.id)).toBeNull();
    await expect.poll(() => heldCopies(d)).toEqual([]);

    // The next start finds the conversation and its text in the store: nothing is sent again.
    await again.history.saveHistory();
    await stop(d, again);
    const third = await openAndUnlock(d, KEY_A);
    await third.store.ensureConversationMessages(conversation.id);
    expect(texts(third, conversation.id)).toEqual(['in a conversation not stored']);
    await d.clock.advance(0);
    expect(d.relay.sent).toHaveLength(1);
  });

  it('a conversation deleted with its held text is not made again at the reload, nor is the text sent', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    state.full = true;
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.sendDM(conversation.id, PEER, 'then deleted');
    // The store is still full, so the deletion may reject. The rejection is swallowed because the
    // test asks about the outcome after the reload, not about this call.
    await s.list.deleteConversation(conversation.id).catch(() => undefined);
    await d.clock.advance(0);
    await stop(d, s);

    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    await again.outbox.storeHeldEntries();
    await d.clock.advance(0);
    // Since the conversation was never stored, only a leftover copy could bring it back. An empty
    // list therefore shows that the deletion reached the copy even though the store could not
    // write.
    expect(again.conversations).toEqual([]);
    expect(heldCopies(d)).toEqual([]);
    expect(d.relay.sent).toEqual([]);
  });

  it('a held text deleted meanwhile takes its sealed copy with it: the reload brings nothing back', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'changed my mind');
    const held = s.context.messages
      .get(conversation.id)!
      .find((m) => m.content === 'changed my mind')!;
    s.deleteMessage(conversation.id, held.id);
    // deleteMessage is not awaited, hence the poll. The store is still full here, so removing the
    // copy must not wait for a successful store write.
    await expect.poll(() => heldCopies(d)).toEqual([]);
    await stop(d, s);
    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    expect(texts(again, conversation.id)).toEqual([]);
    expect(d.relay.sent).toEqual([]);
  });

  it('a copy left behind by a deletion the store recorded is dropped at the reload, not brought back nor sent', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    await s.sendDM(conversation.id, PEER, 'deleted, copy left');
    const [copy] = heldCopies(d);
    const sealed = d.preferences.getString(copy!)!;
    const held = s.context.messages
      .get(conversation.id)!
      .find((m) => m.content === 'deleted, copy left')!;
    // Unlike in the test above, the store has room before the deletion, so the deletion can be
    // recorded. That record is what the reload must use to reject the copy put back below.
    state.full = false;
    s.deleteMessage(conversation.id, held.id);
    await s.flushPendingHistory();
    await expect.poll(() => heldCopies(d)).toEqual([]);
    // Confirms the premise: without a stored deletion, the copy put back below would look like an
    // ordinary held text and be sent.
    expect(await d.repository!.isDeletedEvent(A, held.id)).toBe(true);
    // A stop between the deletion's commit and the copy's removal leaves the copy behind.
    await d.preferences.setString(copy!, sealed);
    await stop(d, s);

    const again = await openAndUnlock(d, KEY_A);
    await again.store.ensureConversationMessages(conversation.id);
    await d.clock.advance(0);
    expect(texts(again, conversation.id)).toEqual([]);
    // Three traces are checked, because the copy could be dropped from view and still be queued,
    // or be queued for nobody and still lie in preferences.
    expect(again.outbox.heldCount(A)).toBe(0);
    expect(heldCopies(d)).toEqual([]);
    expect(d.relay.sent).toEqual([]);
  });
});

describe('texts held while the store cannot write, when its files are gone at the reload', () => {
  it('the group text joins its group when the group comes back from the relays under a new id, and goes out once with the direct one', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const published: string[] = [];
    let lastText = '';
    // The fake passes the text from the create step to the publish step through lastText. This
    // works as long as one group send finishes before the next begins. The third argument of the
    // create call is the message text.
    d.relay.createNip29GroupMessageEvent = (...args: unknown[]) => {
      lastText = String(args[2]);
      return { id: 'e'.repeat(64), content: lastText } as unknown as NostrEvent;
    };
    d.relay.publishNip29GroupMessageEvent = () => {
      published.push(lastText);
      return Promise.resolve({ accepted: true } as PublishTrackResult);
    };
    const group = roomConversation('group-before');
    // The group is put straight into the context, which takes two steps: the conversation in the
    // list and an empty message list under its id.
    s.context.conversations = [group, ...s.context.conversations];
    s.context.messages.set(group.id, []);
    const direct = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();

    state.full = true;
    expect(await s.sendGroupMessage(ROOM, group.id, ROOM_RELAY, 'held in the group')).toBe(false);
    expect(await s.sendDM(direct.id, PEER, 'held in the direct')).toBe(false);
    expect(heldCopies(d)).toHaveLength(2);

    // The pool's files are gone: the reload opens a fresh, empty database.
    await stop(d, s);
    // The database must be closed first, which stop does. Preferences are untouched, so both
    // sealed copies outlive the files.
    await d.fixture.sql.deleteDatabase(CHAT_DATABASE_NAME);
    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    // The direct text goes out at once because its conversation can be rebuilt from the peer key.
    // The group text has no group to join yet, so one copy must remain and nothing may be
    // published.
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['held in the direct']);
    expect(published).toEqual([]);
    await expect.poll(() => heldCopies(d)).toHaveLength(1);

    // Conversations that are not its group take nothing: another group, a channel of the
    // same id, a direct conversation named like it.
    const decoys = [
      roomConversation('other-group').copyWith({ peerPubKey: 'another-room' }),
      roomConversation('same-id-channel').copyWith({ groupMode: GroupMode.channelNip28 }),
      new ChatConversation({
        id: 'direct-named-so',
        type: 'direct',
        name: 'Room',
        avatarColorIndex: 3,
        peerPubKey: ROOM,
        isAccepted: true,
        lastMessage: '',
        lastTime: new Date(0),
      }),
    ];
    again.context.conversations = [...decoys, ...again.context.conversations];
    for (const c of decoys) again.context.messages.set(c.id, []);
    await d.clock.advance(0);
    // An explicit attempt with the decoys in place, so the empty lists below mean that they were
    // refused and not that nobody tried.
    await again.outbox.storeHeldEntries();
    expect(published).toEqual([]);
    for (const c of decoys) expect(texts(again, c.id)).toEqual([]);
    expect(heldCopies(d)).toHaveLength(1);

    // The group list comes back from the relays: the group is made again under a new id.
    const back = roomConversation('group-after');
    again.context.conversations = [...again.context.conversations, back];
    again.context.messages.set(back.id, []);
    // Nothing asks for the held entries here: the group's return to the context is enough to set
    // off storing and sending. The group is recognised although its id changed from group-before
    // to group-after.
    await expect.poll(() => published).toEqual(['held in the group']);
    expect(texts(again, back.id)).toEqual(['held in the group']);
    await expect.poll(() => heldCopies(d)).toEqual([]);

    // Nothing goes out twice at the next start.
    await again.history.saveHistory();
    await stop(d, again);
    const third = await openAndUnlock(d, KEY_A);
    await third.store.ensureConversationMessages(back.id);
    expect(texts(third, back.id)).toEqual(['held in the group']);
    await d.clock.advance(0);
    expect(published).toHaveLength(1);
    expect(d.relay.sent).toHaveLength(1);
  });
});

/**
 * The test bodies above read these constants only when they run, after the whole module has been
 * evaluated. Reading them at module level above this line would throw.
 */
const ROOM = 'room-of-five';
const ROOM_RELAY = 'wss://groups.example';

/**
 * Makes the same relay group under whatever local id is given. Room id, relay and mode stay equal
 * between calls, so two results with different ids stand for one group before and after it was
 * lost.
 */
function roomConversation(id: string): ChatConversation {
  return new ChatConversation({
    id,
    type: 'group',
    name: 'Room',
    avatarColorIndex: 3,
    peerPubKey: ROOM,
    isAccepted: true,
    groupMode: GroupMode.relayOpen,
    groupRelay: ROOM_RELAY,
    lastMessage: '',
    lastTime: new Date(0),
  });
}

describe('a message received while the store cannot write', () => {
  // Received messages are held under a key prefix of their own, so these counts do not mix with
  // the copies of outgoing texts. The result is the key names, not the sealed values.
  const heldReceived = (d: ChatDevice): string[] => d.preferences.keys(HELD_INBOX_KEY_PREFIX);

  it('in a group whose files went with the store, joins the group when it comes back from the relays under a new id', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const group = roomConversation('group-before');
    s.context.conversations = [group, ...s.context.conversations];
    s.context.messages.set(group.id, []);
    await s.flushPendingHistory();
    state.full = true;
    // Appended directly, as if it had just arrived. The call does not wait for the store, so the
    // copy is awaited below. The message carries the old local group id, which no longer exists
    // after the reload.
    s.store.appendMessage(
      new ChatMessage({
        id: 'b2'.repeat(32),
        conversationId: group.id,
        senderPubKey: PEER,
        senderName: 'Peer',
        isOutgoing: false,
        type: 'text',
        content: 'said in the room',
        mediaUrl: null,
        timestamp: new Date(d.clock.nowMs()),
        isRead: false,
      }),
    );
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(1));

    await stop(d, s);
    await d.fixture.sql.deleteDatabase(CHAT_DATABASE_NAME);
    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    // A held group message does not make its group anew. It stays sealed until the group itself
    // returns.
    expect(again.conversations).toEqual([]);
    expect(heldReceived(d)).toHaveLength(1);

    const back = roomConversation('group-after');
    again.context.conversations = [...again.context.conversations, back];
    again.context.messages.set(back.id, []);
    // The message was received under group-before and must now be listed under group-after, so it
    // is matched by the group and not by the stored conversation id.
    await vi.waitFor(() => expect(texts(again, back.id)).toEqual(['said in the room']));
    await again.history.saveHistory();
    await vi.waitFor(() => expect(heldReceived(d)).toEqual([]));
  });

  it('is sealed outside the store, comes back after a reload, and its copy goes once the store has it', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    const received = new ChatMessage({
      id: 'a1'.repeat(32),
      conversationId: conversation.id,
      senderPubKey: PEER,
      senderName: 'Peer',
      isOutgoing: false,
      type: 'text',
      content: 'received while full',
      mediaUrl: null,
      timestamp: new Date(d.clock.nowMs()),
      isRead: false,
    });
    s.store.appendMessage(received);
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(1));
    const stored = d.preferences.getString(heldReceived(d)[0]!)!;
    for (const plain of ['received while full', A, PEER, received.id, conversation.id]) {
      expect(
        [stored, heldReceived(d)[0]!].filter((t) => t.includes(plain)),
        plain,
      ).toEqual([]);
    }

    // A reload while the store still cannot write: the message is back, still held.
    await stop(d, s);
    const again = await openAndUnlock(d, KEY_A);
    // Shown without a call to ensureConversationMessages: the unlock has already put the held
    // message into the context, although the store still refuses writes.
    expect(texts(again, conversation.id)).toEqual(['received while full']);
    expect(heldReceived(d)).toHaveLength(1);

    // Room again: the next write stores it and the copy goes; a restart reads it from the store.
    state.full = false;
    await again.history.saveHistory();
    await vi.waitFor(() => expect(heldReceived(d)).toEqual([]));
    await stop(d, again);
    // The copy was confirmed gone before this start, so the text shown below can only have been
    // read from the store.
    const third = await openAndUnlock(d, KEY_A);
    await third.store.ensureConversationMessages(conversation.id);
    expect(texts(third, conversation.id)).toEqual(['received while full']);
    expect(heldReceived(d)).toEqual([]);
  });
});

describe('a stored text no relay took, when the files are gone at a later start', () => {
  it('comes back from its sealed copy, waiting for Retry, and goes once Retry sends it', async () => {
    const { d, s } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    // A null result stands for a send that no relay accepted. The store itself works throughout
    // this test, so the copy is kept for the failed send and not for a failed write.
    d.relay.sendResult = () => Promise.resolve(null);
    expect(await s.sendDM(conversation.id, PEER, 'no relay took it')).toBe(false);
    const [sent] = d.relay.sent;
    const id = s.context.messages.get(conversation.id)![0]!.id;
    // Stored, waiting for Retry, and its copy kept for a store that loses its files.
    expect(await loadOutboxEntry(d.repository!, A, id)).not.toBeNull();
    expect(heldCopies(d)).toHaveLength(1);

    // A start that does not open the conversation, then another with the files gone.
    await stop(d, s);
    const between = await openAndUnlock(d, KEY_A);
    await d.clock.advance(0);
    // An ordinary start finds the text in the store and must still keep the copy, since the text
    // has not gone out. Dropping it here would lose the text when the files disappear below.
    expect(heldCopies(d)).toHaveLength(1);
    await stop(d, between);
    await d.fixture.sql.deleteDatabase(CHAT_DATABASE_NAME);
    const again = await openAndUnlock(d, KEY_A);
    // Looked up by peer and not by the old id, because the conversation had to be made again after
    // the database was deleted.
    const home = again.conversations.find((c) => c.peerPubKey === PEER);
    expect(home).toBeDefined();
    await again.store.ensureConversationMessages(home!.id);
    expect(texts(again, home!.id)).toEqual(['no relay took it']);
    // Its send was tried: it waits for the person's Retry, not sent again by itself.
    await again.outbox.storeHeldEntries();
    await Promise.all([...again.outbox.queuedRetries.values()]);
    await d.clock.advance(0);
    // Compared with the first attempt itself: the log must still hold that one entry. An automatic
    // resend would add a second entry, even though the relay still answers null at this point.
    expect(d.relay.sent).toEqual([sent]);
    expect(again.outbox.needsMessageRetry(id)).toBe(true);

    d.relay.sendResult = () => Promise.resolve('cd'.repeat(32));
    expect(await again.retryQueuedMessage(home!.id, id)).toBe(true);
    // The text appears twice because the log also records the first attempt, which no relay took.
    // The second entry is the person's Retry.
    expect(d.relay.sent.map((m) => m.content)).toEqual(['no relay took it', 'no relay took it']);
    await expect.poll(() => heldCopies(d)).toEqual([]);
  });
});
