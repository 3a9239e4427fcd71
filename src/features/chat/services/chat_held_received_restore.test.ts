/*
 * Follows received messages that were sealed into the preferences while the chat store was full,
 * up to the point where they join a conversation or stay sealed. A test sets state.full, appends a
 * message, waits for its copy under the held inbox prefix, and then clears the flag and unlocks,
 * or calls restoreHeldReceived itself. What counts is both the text shown in a conversation and
 * the number of copies left. The waits matter, because copies are written and dropped in the
 * background.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  PASSWORD,
  chatKeyOf,
  testAccount,
  type ChatDevice,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { HELD_INBOX_KEY_PREFIX } from './chat_held_inbox';
import { CHAT_DATABASE_NAME } from './chat_repository_schema';
import type { ChatService } from './chat_service';
import { restoreHeldReceived } from './chat_store_recovery';
import {
  A,
  B,
  CAROL,
  KEY_A,
  KEY_B,
  PEER,
  disposeServices,
  openAndUnlock,
  services,
  stop,
  texts,
  unlockedOnFullableStore,
} from './chat_store_full_test_support';

// What the unlock does with received messages sealed while the store could not write.

afterEach(disposeServices);

/**
 * Lists copies under the shared prefix for the whole device, whichever account they belong to.
 */
const heldReceived = (d: ChatDevice): string[] => d.preferences.keys(HELD_INBOX_KEY_PREFIX);

function received(
  id: string,
  conversationId: string,
  sender: string,
  content: string,
  at: number,
): ChatMessage {
  // The two-character id is repeated 32 times, so "c1" becomes a 64-character event id; a test
  // must give each message its own pair.
  return new ChatMessage({
    id: id.repeat(32),
    conversationId,
    senderPubKey: sender,
    senderName: 'Someone',
    isOutgoing: false,
    type: 'text',
    content,
    mediaUrl: null,
    timestamp: new Date(at),
    isRead: false,
  });
}

/** A stop between a store's commit and the copy's removal leaves the copy behind. */
async function leaveCopy(s: ChatService, message: ChatMessage): Promise<void> {
  // The count must be 1, so a copy that was not kept fails here and does not distort the totals
  // checked later.
  expect(await s.heldInbox.keep(A, [message], (id) => s.context.conversationById(id))).toBe(1);
}

/**
 * For a group, peerPubKey holds the group's own id, while id is only this device's name for the
 * conversation. The second can change when the groups come back, the first does not.
 */
function group(id: string, peerPubKey: string, mode: GroupMode): ChatConversation {
  return new ChatConversation({
    id,
    type: 'group',
    name: id,
    avatarColorIndex: 1,
    peerPubKey,
    isAccepted: true,
    groupMode: mode,
    groupRelay: 'wss://groups.example',
    lastMessage: '',
    lastTime: new Date(0),
  });
}

describe('received messages held while the store could not write, at the unlock after a reload', () => {
  it('drops the copies of what the store has or deleted, keeps one with no conversation sealed, and stores the rest by itself', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    const start = d.clock.nowMs();
    const stored = received('c1', conversation.id, PEER, 'stored before', start + 2_000);
    const deleted = received('c2', conversation.id, PEER, 'deleted by the person', start + 3_000);
    s.store.appendMessage(stored);
    s.store.appendMessage(deleted);
    await s.flushPendingHistory();
    // The deletion is flushed too, so the database knows the event as deleted before a copy of it
    // is left behind.
    s.deleteMessage(conversation.id, deleted.id);
    await s.flushPendingHistory();
    expect(await d.repository!.isDeletedEvent(A, deleted.id)).toBe(true);
    await leaveCopy(s, stored);
    await leaveCopy(s, deleted);
    // The oldest names a conversation this device no longer has: the relays still have it.
    await leaveCopy(s, received('c3', 'gone-conversation', CAROL, 'for no conversation', start));

    state.full = true;
    s.store.appendMessage(
      received('c4', conversation.id, PEER, 'arrived while full', start + 4_000),
    );
    // Three copies were left by hand and the full store adds the fourth, so the count shows that
    // the new message was sealed before the service stops.
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(4));
    await stop(d, s);

    // Room again at the reload: no other write is needed to store what came back.
    state.full = false;
    const again = await openAndUnlock(d, KEY_A);
    // Of the four copies, c1 is already stored, c2 was deleted and c4 can now be written, so all
    // three go. Only c3, which has no conversation, remains.
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(1));
    expect(texts(again, conversation.id)).not.toContain('deleted by the person');
    // Counting the matches catches a message that is restored twice, which a plain containment
    // check would miss.
    expect(texts(again, conversation.id).filter((t) => t === 'arrived while full')).toHaveLength(1);
    // A held message does not create a conversation for its sender.
    expect(again.context.conversations.map((c) => c.peerPubKey)).not.toContain(CAROL);
    await stop(d, again);

    // A further start shows that c4 reached the database: its copy is gone by now, so the text can
    // no longer come from there.
    const third = await openAndUnlock(d, KEY_A);
    await third.store.ensureConversationMessages(conversation.id);
    expect(texts(third, conversation.id)).toEqual(['stored before', 'arrived while full']);
    expect(heldReceived(d)).toHaveLength(1);
  });

  it('joins only the group of its own id and mode when the groups come back under new ids', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    // The group's id spells the peer's key: their direct conversation is not that group.
    s.startDMConversation('Peer', PEER, { isAccepted: true });
    const room = group('room-before', PEER, GroupMode.relayOpen);
    s.context.conversations = [room, ...s.context.conversations];
    // The room is put into the context by hand, so its message list has to be set by hand as well.
    s.context.messages.set(room.id, []);
    await s.flushPendingHistory();
    state.full = true;
    s.store.appendMessage(received('d1', room.id, CAROL, 'said in the room', d.clock.nowMs()));
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(1));
    await stop(d, s);
    // Removing the chat database loses the room under its old id, while the sealed copy survives
    // in the preferences.
    await d.fixture.sql.deleteDatabase(CHAT_DATABASE_NAME);
    state.full = false;

    const again = await openAndUnlock(d, KEY_A);
    const direct = again.startDMConversation('Peer', PEER, { isAccepted: true });
    // Each decoy shares one half of the identity: the first has the right group id but another
    // mode, the second the right mode but another group id. A match on either half alone would
    // pick the wrong room.
    const decoys = [
      group('same-id-closed', PEER, GroupMode.relayClosed),
      group('other-id-open', 'another-room', GroupMode.relayOpen),
    ];
    const back = group('room-after', PEER, GroupMode.relayOpen);
    // The decoys stand before the real group, so a search that stops at the first loose match
    // would end at one of them.
    again.context.conversations = [...again.context.conversations, ...decoys, back];
    for (const c of [...decoys, back]) again.context.messages.set(c.id, []);
    // The test does not call the restore itself; the message has to arrive once the matching group
    // is present.
    await vi.waitFor(() => expect(texts(again, back.id)).toEqual(['said in the room']));
    for (const c of [direct, ...decoys]) expect(texts(again, c.id)).toEqual([]);
    await vi.waitFor(() => expect(heldReceived(d)).toEqual([]));
  });
});

describe('received messages held for one account, while another account takes over', () => {
  // Wallet and relay are moved to the new account first, so switchIdentity runs with both in
  // agreement. The deferred unlock work is awaited so that it does not overlap with the steps that
  // follow.
  async function onAccount(d: ChatDevice, s: ChatService, account: WalletAccount, key: string) {
    d.wallet.select(account);
    d.relay.updateIdentity(NostrIdentity.publicOnly(key));
    await s.switchIdentity();
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
  }

  it("never join the other account's conversation with the same peer, and stay sealed for their own", async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const own = d.wallet.currentWallet!;
    const other = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    await onAccount(d, s, other, B);
    // The other account talks to the same peer, so a match by peer key alone would find this
    // conversation.
    const theirs = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    await onAccount(d, s, own, A);
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    s.store.appendMessage(received('f1', conversation.id, PEER, 'for A only', d.clock.nowMs()));
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(1));
    // The store can write again, so a copy that is still held at the end is not explained by lack
    // of room.
    state.full = false;

    // The other account takes over while the store is asked about the held message.
    const repository = d.repository!;
    // Taken before the method is replaced, and bound so that it still runs on the repository when
    // called on its own.
    const read = repository.getMessageByEventId.bind(repository);
    let switched = false;
    repository.getMessageByEventId = async (scope, id) => {
      if (!switched) {
        // Set before the switch is awaited: the switch unlocks the other account, and a lookup
        // made during it would otherwise start another switch.
        switched = true;
        await onAccount(d, s, other, B);
      }
      // The lookup still answers for the scope it was asked about, so the restore resumes with a
      // valid answer for A while B is the current account.
      return read(scope, id);
    };
    await restoreHeldReceived(s);
    // Without this check the test could pass even if the lookup, and with it the switch, had never
    // taken place.
    expect(switched).toBe(true);
    expect(s.conversations.map((c) => c.id)).toEqual([theirs.id]);
    expect(texts(s, theirs.id)).toEqual([]);
    // The copy outlives the interrupted restore, so it is still there for A.
    expect(heldReceived(d)).toHaveLength(1);
  });
});

describe('received messages held while the store could not write, while chat is locked', () => {
  it('stay sealed and unshown until the unlock, which brings them back', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();
    state.full = true;
    s.store.appendMessage(received('g1', conversation.id, PEER, 'held', d.clock.nowMs()));
    await vi.waitFor(() => expect(heldReceived(d)).toHaveLength(1));
    await stop(d, s);
    state.full = false;

    // A start with chat locked: the conversation list is there, its messages are not.
    d.relay.setPublicOnly(chatKeyOf(KEY_A));
    const locked = d.service();
    // This service is created directly, so it has to be added to the shared list for the cleanup
    // to dispose of it.
    services.push(locked);
    await d.preferences.load();
    await locked.initialize();
    expect(locked.conversations.map((c) => c.id)).toEqual([conversation.id]);
    // Asked for while locked, the restore neither shows the message nor drops its copy.
    await restoreHeldReceived(locked);
    expect(texts(locked, conversation.id)).toEqual([]);
    expect(heldReceived(d)).toHaveLength(1);

    // The same service is unlocked, without another start, so the message must come back through
    // the unlock itself.
    expect(await locked.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await locked.deferredUnlockWork;
    await vi.waitFor(() => expect(texts(locked, conversation.id)).toEqual(['held']));
    // The copy goes only after the text is back, hence a wait of its own.
    await vi.waitFor(() => expect(heldReceived(d)).toEqual([]));
  });
});
