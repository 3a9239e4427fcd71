/*
 * Checks how a chat service lists, counts, names, renames and previews its conversations, and what
 * its alias writes leave in storage. Most tests build an in-memory device, start a service on it,
 * unlock it when needed and put rows straight into the context's array; they then call list
 * methods and read the results from the service, the badge log or the preferences. Since such rows
 * bypass the service, unread totals have to be recounted by hand. The last two groups compare
 * indexed look-ups with plain scans of the same data over seeded random edits, and count index
 * builds to show that unchanged lists are not read again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asideTexts } from '../../../core/storage/stored_value';
import {
  ChatDevice,
  PASSWORD,
  SILENT_GROUP_RELAY,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ChatUiHelper, RECALL_MARKER } from '../utils/chat_ui_helper';
import type { ChatContext } from './chat_context';
import { PEER_ALIASES_KEY_PREFIX } from './chat_history_hydration';
import type { ChatService } from './chat_service';
import { ChatConversationViewModel, ChatSenderViewModel } from './chat_conversation_view_model';
import { NostrProfile } from '../models/nostr_profile';
import * as nip19 from 'nostr-tools/nip19';
import { GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { PrivateGroupInfo } from '../models/private_group_info';
import type { GroupRelayOperations } from './chat_relay_groups';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { unlockedSocialChat } from '../../../test_support/social_chat_test_support';

const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);
const peers = ['33', '44', '55', '66'].map((b) => chatKeyOf(b.repeat(32)));

/** A seeded generator, so a failing table case can be replayed. */
function random(seed: number): () => number {
  // Unsigned 32-bit state: the shift by zero here and after each addition wraps the value, so a
  // given seed yields the same sequence on each run.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let x = Math.imul(t ^ (t >>> 15), 1 | t);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 gives a value from 0 up to but not including 1. The helpers below rely on
    // that: Math.floor(r() * n) is a valid index for any array with n of at least 1, and is 0 for
    // an empty one.
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Services made by the tests register here. splice(0) empties the array and hands back its old
 * content, so a service is disposed after its own test and not again after the next one.
 */
const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/**
 * Starts a service for account A. The group relay and the prepare hook are applied before the
 * wallet is filled and the service is built, so a test can swap what the device supplies, such as
 * its preference store. With unlock set, it also waits for the work the unlock leaves behind, so
 * the test begins from a settled state.
 */
async function service(
  unlock: boolean,
  options: { groups?: boolean; prepare?: (d: ChatDevice) => void } = {},
): Promise<{ s: ChatService; d: ChatDevice }> {
  const d = new ChatDevice();
  if (options.groups === true) d.groupRelay = SILENT_GROUP_RELAY;
  options.prepare?.(d);
  d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  d.relay.setPublicOnly(A);
  const s = d.service();
  // Registered before initialize, so a service whose start fails is still disposed after the test.
  services.push(s);
  await s.initialize();
  if (unlock) {
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
  }
  return { s, d };
}

/**
 * Adds a row directly to the context, past the service's own methods. The id doubles as name and
 * peer key unless the caller overrides them, because the given fields are spread last. List
 * operations may replace rows with copies, so read the current state by id and not from the
 * returned object.
 */
function put(
  s: ChatService,
  c: Partial<ConstructorParameters<typeof ChatConversation>[0]> & { id: string },
) {
  const conversation = new ChatConversation({
    type: 'direct',
    name: c.id,
    avatarColorIndex: 0,
    peerPubKey: c.id,
    lastMessage: '',
    lastTime: new Date(0),
    isAccepted: true,
    ...c,
  });
  s.context.conversations.push(conversation);
  s.context.messages.set(conversation.id, []);
  return conversation;
}

describe('conversation list views and counts', () => {
  it('pinned first by pin time; muted counted nowhere in the total; hidden nowhere', async () => {
    // The times are chosen to oppose the expected order: new-pin has the oldest lastTime (0) but
    // the later pin time (20 against 10), so it comes first. Both pins stand above 'recent' with
    // time 99.
    const { s, d } = await service(true);
    put(s, { id: 'old-pin', isPinned: true, pinnedAtMs: 10, lastTime: new Date(1) });
    put(s, { id: 'new-pin', isPinned: true, pinnedAtMs: 20, lastTime: new Date(0) });
    put(s, { id: 'recent', lastTime: new Date(99), unreadCount: 2 });
    put(s, { id: 'muted', isMuted: true, lastTime: new Date(50), unreadCount: 5 });
    put(s, { id: 'hidden', isHidden: true, lastTime: new Date(60), unreadCount: 7 });
    put(s, { id: 'request', isAccepted: false, unreadCount: 3 });
    s.list.recalcUnread();
    expect(s.acceptedConversations.map((c) => c.id)).toEqual([
      'new-pin',
      'old-pin',
      'recent',
      'muted',
    ]);
    // Of the unread counts 2, 5, 7 and 3, just the 2 of 'recent' enters the total. The muted and
    // hidden rows are left out, and the 3 of the request goes to its own counter.
    expect(s.totalUnread).toBe(2);
    expect(s.list.messageRequestUnread).toBe(3);
    expect(s.list.hiddenConversations.map((c) => c.id)).toEqual(['hidden']);
    expect(s.list.mutedConversations.map((c) => c.id)).toEqual(['muted']);
    // The badge follows the total, so waiting requests do not raise it.
    expect(d.badges.at(-1)).toBe(2);
  });

  it('keeps the accepted list while nothing listed changed, and sorts again after an in-place change', async () => {
    const { d, s } = await service(true);
    put(s, { id: 'a', lastTime: new Date(3) });
    put(s, { id: 'b', peerPubKey: peers[0]!, lastTime: new Date(2) });
    put(s, { id: 'c', lastTime: new Date(1) });
    const first = s.acceptedConversations;
    // toBe compares identity: a second read must return the very same array, not an equal copy, so
    // callers can use the reference to tell that nothing changed.
    expect(s.acceptedConversations).toBe(first);
    // The list is changed in place: a newer preview moves c to the top.
    const list = s.context.conversations;
    const at = list.findIndex((c) => c.id === 'c');
    // The array object and its length stay the same here; just one slot holds a new record. A
    // cache that compared only the array reference or the length would miss this and keep c at the
    // bottom.
    list[at] = list[at]!.copyWith({ lastMessage: 'later', lastTime: new Date(9) });
    const moved = s.acceptedConversations;
    expect(moved.map((c) => [c.id, c.lastMessage])).toEqual([
      ['c', 'later'],
      ['a', ''],
      ['b', ''],
    ]);
    // The order does not depend on the unread count, but the cached list must still hand out the
    // new record instead of the one it sorted earlier.
    list[at] = list[at]!.copyWith({ unreadCount: 4 });
    expect(s.acceptedConversations[0]!.unreadCount).toBe(4);
    // A mute takes a conversation out without any record changing.
    d.mutedKeys.add(peers[0]!);
    expect(s.acceptedConversations.map((c) => c.id)).toEqual(['c', 'a']);
    // Moves a from the front of the array to its end, giving b, c, a. The result is still c, a, b,
    // since the times 9, 3 and 2 decide and not the array position.
    list.push(list.splice(0, 1)[0]!);
    d.mutedKeys.delete(peers[0]!);
    expect(s.acceptedConversations.map((c) => c.id)).toEqual(['c', 'a', 'b']);
  });

  it('a muted peer with a request is counted but not listed', async () => {
    const { d, s } = await service(true);
    d.mutedKeys.add(peers[0]!);
    put(s, { id: 'r1', peerPubKey: peers[0]!, isAccepted: false });
    put(s, { id: 'r2', peerPubKey: peers[1]!, isAccepted: false });
    expect(s.messageRequests.map((c) => c.id)).toEqual(['r2']);
    // The count and the list differ on purpose in this test: r1 from the muted peer is missing
    // from the list above, yet both requests are counted.
    expect(s.list.messageRequestCount).toBe(2);
  });

  // The columns after the label are: unlocked or not, push hint, unread count, and badge values
  // written. Unlocked, the badge is the sum 1 + 2 = 3. Locked, a recount must write no badge at
  // all, not even 0, whether or not there is a hint.
  it.each([
    ['locked with a hint', false, 3, 0, []],
    ['locked with nothing', false, 0, 0, []],
    ['unlocked', true, 1, 2, [3]],
  ] as const)('the badge %s', async (_label, unlock, hint, unread, expected) => {
    const { s, d } = await service(unlock);
    // Drops the badge values written during start and unlock, so the comparison sees just those of
    // the recount below.
    d.badges.length = 0;
    s.context.pushUnreadHint = hint;
    put(s, { id: 'c', unreadCount: unread });
    s.list.recalcUnread();
    expect(d.badges).toEqual(expected);
  });

  it('seeds the hint from the OS badge upward only, and clears a stale one 3 s after unlock', async () => {
    const { s, d } = await service(false);
    put(s, { id: 'c', unreadCount: 2 });
    s.list.recalcUnread();
    // The hint is what the badge holds beyond the known unread messages: 5 - 2 = 3.
    s.list.seedPushUnreadFromNativeBadge(5);
    expect(s.list.pushUnreadHint).toBe(3);
    // A badge of 4 would give 4 - 2 = 2, which is below the present hint of 3, so the hint stays.
    // Seeding may raise the hint but not lower it.
    s.list.seedPushUnreadFromNativeBadge(4);
    expect(s.list.pushUnreadHint).toBe(3);
    expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await s.deferredUnlockWork;
    // The hint outlives the unlock itself and falls to 0 once these three seconds have passed. The
    // last badge is then the 2 unread messages alone, without the 3 of the hint.
    await d.clock.advance(3_000);
    expect(s.list.pushUnreadHint).toBe(0);
    expect(d.badges.at(-1)).toBe(2);
  });
});

describe('aliases, names and previews', () => {
  it('an alias set and cleared reaches the conversation, the map and the stored entry', async () => {
    const { s, d } = await service(true);
    const c = s.startDMConversation('Peer', peers[0]!, { isAccepted: true });
    // Key and name are given in an untidy form: the key in capitals, the name with blanks around
    // it. The stored map must hold the lower-case key and the trimmed name.
    s.list.setPeerAlias(peers[0]!.toUpperCase(), '  Bestie ');
    // This peer has no conversation, so its alias can live only in the peer map. It must still be
    // found by displayNameFor and be stored.
    s.list.setPeerAlias(peers[1]!, 'Nobody yet');
    await s.list.savePeerAliases();
    expect(s.conversationById(c.id)?.localAlias).toBe('Bestie');
    expect(s.displayNameFor(peers[0]!)).toBe('Bestie');
    expect(s.displayNameFor(peers[1]!)).toBe('Nobody yet');
    const stored = () =>
      JSON.parse(d.preferences.getString(PEER_ALIASES_KEY_PREFIX + A)!) as Record<string, string>;
    expect(stored()).toEqual({ [peers[0]!]: 'Bestie', [peers[1]!]: 'Nobody yet' });
    // A name of blanks clears the alias. The conversation then holds null and the stored entry is
    // gone, while the other peer's entry stays untouched.
    s.list.setPeerAlias(peers[0]!, '   ');
    await s.list.savePeerAliases();
    expect(s.conversationById(c.id)?.localAlias).toBeNull();
    expect(s.list.localAliasFor(peers[0]!)).toBeNull();
    expect(stored()).toEqual({ [peers[1]!]: 'Nobody yet' });
  });

  it('asks the store for each alias write at once: a reload while one commits keeps the next', async () => {
    // Commits are not held at first, so the service can start and unlock normally; holding begins
    // just before the two alias writes under test.
    const held = heldJournaledPreferences({ holding: false });
    const { s } = await service(true, { prepare: (d) => (d.preferenceStore = () => held.store) });
    s.startDMConversation('Peer', peers[0]!, { isAccepted: true });
    held.hold();
    s.list.setPeerAlias(peers[0]!, 'First');
    s.list.setPeerAlias(peers[1]!, 'Second');
    const want = { [peers[0]!]: 'First', [peers[1]!]: 'Second' };
    // A second store, loaded while the commits are still held, must already see both names. If the
    // second write waited for the first to commit, a reload at this moment would lose 'Second'.
    await vi.waitFor(async () => {
      const after = held.reloaded();
      await after.load();
      expect(JSON.parse(after.getString(PEER_ALIASES_KEY_PREFIX + A) ?? '{}')).toEqual(want);
    });
    held.commit();
    await s.list.savePeerAliases();
    expect(JSON.parse(held.store.getString(PEER_ALIASES_KEY_PREFIX + A)!)).toEqual(want);
  });

  // 'kept' is what must survive in the map beside the new alias, and 'aside' the raw texts that
  // must be saved elsewhere. Text that is not a map is set aside whole. In the last case the map
  // is readable, so nothing is set aside: the number 5 stays as it is, the key in capitals and '
  // Carol ' are normalised, and the blank entry is dropped.
  it.each([
    { name: 'not JSON', text: '{oops', kept: {}, aside: ['{oops'] },
    { name: 'a list', text: '["Carol"]', kept: {}, aside: ['["Carol"]'] },
    { name: 'a string', text: '"Carol"', kept: {}, aside: ['"Carol"'] },
    {
      name: 'a map with values that are no names first',
      text: JSON.stringify({ [peers[3]!]: 5, [peers[2]!.toUpperCase()]: ' Carol ', x: '  ' }),
      kept: { [peers[3]!]: 5, [peers[2]!]: 'Carol' },
      aside: [],
    },
  ])(
    'an alias write over a stored map that is $name keeps its names, what it cannot read and a torn text aside',
    async ({ text, kept, aside }) => {
      const { s, d } = await service(true);
      // Written by another path after this run read the store.
      await d.preferences.setString(PEER_ALIASES_KEY_PREFIX + A, text);
      s.list.setPeerAlias(peers[0]!, 'Bestie');
      // Cleared with blanks and no conversation of theirs: gone from the store, not kept as "".
      s.list.setPeerAlias(peers[1]!, 'Nobody yet');
      s.list.setPeerAlias(peers[1]!, '  ');
      await s.list.savePeerAliases();
      expect(JSON.parse(d.preferences.getString(PEER_ALIASES_KEY_PREFIX + A)!)).toEqual({
        ...kept,
        [peers[0]!]: 'Bestie',
      });
      expect(asideTexts(d.preferences, PEER_ALIASES_KEY_PREFIX + A)).toEqual(aside);
    },
  );

  it('an alias cleared stays cleared when another is set before the clearing write commits', async () => {
    const held = heldJournaledPreferences({ holding: false });
    const { s } = await service(true, { prepare: (d) => (d.preferenceStore = () => held.store) });
    s.list.setPeerAlias(peers[0]!, 'Pat');
    await s.list.savePeerAliases();
    held.hold();
    // The value 'Pat' is already committed while this clearing write is held. The next alias write
    // must build on the pending clearing and not on the committed text, or 'Pat' would come back.
    s.list.setPeerAlias(peers[0]!, null);
    s.list.setPeerAlias(peers[1]!, 'Second');
    held.commit();
    await s.list.savePeerAliases();
    expect(JSON.parse(held.store.getString(PEER_ALIASES_KEY_PREFIX + A)!)).toEqual({
      [peers[1]!]: 'Second',
    });
  });

  it('an alias set before the preferences loaded is written over what they hold', async () => {
    const d = new ChatDevice();
    d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
    d.relay.setPublicOnly(A);
    // Written to the backend beneath the preferences, so it is stored but not yet loaded when the
    // alias below is set.
    await d.backend.put(PEER_ALIASES_KEY_PREFIX + A, JSON.stringify({ [peers[1]!]: 'Kept' }));
    const s = d.service();
    services.push(s);
    // There is no initialize call before this, so the alias is set before any load. The save has
    // to merge it with the stored entry; writing the in-memory map alone would erase 'Kept'.
    s.list.setPeerAlias(peers[0]!, 'Early');
    await s.list.savePeerAliases();
    expect(JSON.parse(d.preferences.getString(PEER_ALIASES_KEY_PREFIX + A)!)).toEqual({
      [peers[0]!]: 'Early',
      [peers[1]!]: 'Kept',
    });
  });

  it('with no identity an alias is written under no key', async () => {
    // No wallet is selected here, so there is no account key to append to the storage prefix. The
    // final check looks for any key starting with the prefix, which also catches an entry written
    // under the bare prefix.
    const d = new ChatDevice();
    const s = d.service();
    services.push(s);
    await d.preferences.load();
    await s.initialize();
    s.list.setPeerAlias(peers[0]!, 'Bestie');
    await s.list.savePeerAliases();
    expect(d.preferences.keys(PEER_ALIASES_KEY_PREFIX)).toEqual([]);
  });

  it('an alias asks for one contact list publication per change, none for a group or while chat cannot sign', async () => {
    const { chat } = await unlockedSocialChat(services);
    const publish = vi.spyOn(chat.social!.follows, 'publishContactList');
    const direct = chat.startDMConversation('Peer', peers[0]!, { isAccepted: true });
    const group = put(chat, { id: 'g1', type: 'group', peerPubKey: 'town', name: 'Town' });
    // Counts the publish calls made while the change itself runs. Clearing the spy first keeps
    // earlier changes out of the number.
    const asked = (change: () => void): number => {
      publish.mockClear();
      change();
      return publish.mock.calls.length;
    };
    expect(asked(() => chat.list.setConversationAlias(direct.id, 'Pal'))).toBe(1);
    expect(asked(() => chat.list.setPeerAlias(peers[0]!, 'Bestie'))).toBe(1);
    // A peer without a conversation still causes a publication, so the request does not depend on
    // finding a row for the key.
    expect(asked(() => chat.list.setPeerAlias(peers[1]!, 'Stranger'))).toBe(1);
    expect(asked(() => chat.list.setConversationAlias(group.id, 'Our town'))).toBe(0);
    expect(chat.conversationById(group.id)?.localAlias).toBe('Our town');
    // The group's alias stays on its conversation and must not leak into the peer look-up under
    // the group's id.
    expect(chat.list.localAliasFor('town')).toBeNull();
    expect(() => chat.list.setConversationAlias('no such id', 'x')).not.toThrow();
    chat.lockSigning();
    expect(chat.context.canSign).toBe(false);
    // Both ways of setting an alias are tried after the lock: neither may ask for a publication
    // that cannot be signed.
    expect(asked(() => chat.list.setConversationAlias(direct.id, 'Later'))).toBe(0);
    expect(asked(() => chat.list.setPeerAlias(peers[1]!, 'Later'))).toBe(0);
  });

  it('a preview change moves an unpinned conversation up, a pinned one keeps its place; recalls show the marker', async () => {
    const { s, d } = await service(true);
    const pinned = put(s, { id: 'p', isPinned: true, pinnedAtMs: 1 });
    put(s, { id: 'x' });
    const last = put(s, { id: 'y' });
    const message = (id: string, conversationId: string, recalled = false) =>
      new ChatMessage({
        id,
        conversationId,
        senderPubKey: peers[0]!,
        senderName: '',
        isOutgoing: false,
        content: `text ${id}`,
        timestamp: new Date(d.clock.nowMs()),
        isRecalled: recalled,
      });
    s.store.appendMessage(message('m1', last.id));
    s.list.syncConversationPreviewFromMessages(last.id);
    // This reads the raw array and not the sorted list, so y stands ahead of the pinned p here.
    // The preview change itself moved the row to the front.
    expect(s.context.conversations.map((c) => c.id)).toEqual(['y', 'p', 'x']);
    s.store.appendMessage(message('m2', pinned.id, true));
    s.list.syncConversationPreviewFromMessages(pinned.id);
    // p has the newest message now and still stays at index 1, because a pinned row is not moved
    // by a preview change. Its text is replaced by the marker since the message is recalled.
    expect(s.context.conversations.map((c) => c.id)).toEqual(['y', 'p', 'x']);
    expect(s.conversationById('p')?.lastMessage).toBe(RECALL_MARKER);
  });

  // The columns are: who, whether they started the call, outcome, duration in milliseconds, the
  // line shown, and the unread count. 5 000 ms reads 00:05 and 65 000 ms reads 01:05. The missed
  // call has no duration and is the one case that adds an unread.
  it.each([
    ['the callee', false, 'completed', 5_000, 'Voice call 00:05', 0],
    ['the caller', true, 'completed', 65_000, 'Voice call 01:05', 0],
    ['a missed callee', false, 'missed', undefined, 'Missed call', 1],
  ] as const)(
    'after a call the tile of %s shows the call line, also once the previews are reconciled',
    async (_who, isInitiator, outcome, duration, line, unread) => {
      const { s, d } = await service(true);
      const c = s.startDMConversation('Bob', peers[0]!, { isAccepted: true });
      s.store.appendMessage(
        new ChatMessage({
          id: 'hello',
          conversationId: c.id,
          senderPubKey: peers[0]!,
          senderName: 'Bob',
          isOutgoing: false,
          content: 'hello from Bob',
          timestamp: new Date(d.clock.nowMs()),
        }),
      );
      s.list.syncConversationPreviewFromMessages(c.id);
      expect(s.acceptedConversations[0]?.lastMessage).toBe('hello from Bob');
      // Puts the call ten seconds after the text message, so the call line is the newer of the two
      // when previews are worked out from the messages.
      await d.clock.advance(10_000);
      const seen: string[] = [];
      // Reads the tile from inside the listener, as a view would. The last notification must come
      // when the list already shows the call line, otherwise a view would draw the old text.
      s.addListener(() => seen.push(s.acceptedConversations[0]?.lastMessage ?? ''));
      s.appendCallLog({
        peerPubKey: peers[0]!.toUpperCase(),
        type: 'voice',
        outcome,
        isInitiator,
        ...(duration === undefined ? {} : { duration }),
      });
      expect(seen.at(-1)).toBe(line);
      expect(s.acceptedConversations[0]?.unreadCount).toBe(unread);
      // A later pass over the loaded messages (after an unlock, a recall) keeps it.
      s.list.syncConversationPreviewFromMessages(c.id, false);
      expect(s.conversationById(c.id)?.lastMessage).toBe(line);
      await s.flushPendingHistory();
      // Checked in the repository as well, after the flush, so the call line and the unread count
      // are known to survive beyond memory.
      const stored = (await d.repository!.loadConversations(A)).find((x) => x.id === c.id);
      expect([stored?.lastMessage, stored?.unreadCount]).toEqual([line, unread]);
    },
  );

  it('searches: blank gives the accepted list; the mention list never holds the own key', async () => {
    const { s } = await service(true);
    put(s, { id: 'a', name: 'Alice' });
    // The own key is entered in capitals, so the mention list has to ignore case when it leaves it
    // out.
    put(s, { id: 'own', peerPubKey: A.toUpperCase() });
    put(s, { id: 'h', peerPubKey: peers[2]!, isHidden: true });
    expect(s.list.searchConversations('   ').map((c) => c.id)).toEqual(
      s.acceptedConversations.map((c) => c.id),
    );
    expect(s.list.searchConversations('ALI').map((c) => c.id)).toEqual(['a']);
    expect(await s.list.searchConversationHistory('  ')).toEqual([]);
    // peers[3] has no conversation here, yet it must come first because it is the key asked for.
    // The hidden peer is left out.
    const mentionable = s.list.dmMentionablePubkeys(peers[3]!);
    expect(mentionable[0]).toBe(peers[3]);
    expect(mentionable.map((k) => k.toLowerCase())).not.toContain(A);
    expect(mentionable).not.toContain(peers[2]);
  });

  it('deleting a conversation removes it from storage too, and a restart does not bring it back', async () => {
    const { s, d } = await service(true);
    const c = s.startDMConversation('Peer', peers[0]!, { isAccepted: true });
    // The conversation must have reached the repository before it is deleted; otherwise the empty
    // result at the end would prove nothing.
    await s.flushPendingHistory();
    expect((await d.repository!.loadConversations(A)).map((x) => x.id)).toEqual([c.id]);
    await s.list.deleteConversation(c.id);
    // Flushing again after the deletion shows that no pending history write puts the conversation
    // back.
    await s.flushPendingHistory();
    expect(await d.repository!.loadConversations(A)).toEqual([]);
  });
});

describe('conversation display names', () => {
  // A relay that never answers: the group part only serves its caches here.
  const handle = { stream: { listen: () => ({ cancel: () => undefined }) }, subscriptionId: 's' };
  // Three operations answer synchronously with a handle, a list or nothing; any other name gives a
  // function that resolves to null. This includes 'then', so the proxy must not be awaited or
  // returned from an async function: it would look like a promise that never settles.
  const noRelay = new Proxy({} as GroupRelayOperations, {
    get: (_target, name) =>
      name === 'subscribeOnRelay'
        ? () => handle
        : name === 'subscribeToGroupMetadata'
          ? () => []
          : name === 'unsubscribe'
            ? () => undefined
            : () => Promise.resolve(null),
  });
  const G = 'club';
  const open = GroupMode.relayOpen;
  const priv = GroupMode.privateNip17;

  // The columns are: type, group mode, alias, private record name, metadata name, and result. The
  // rows fix the order of preference for groups: alias, private record, metadata, stored name,
  // with blanks skipped at each step. A metadata name that is just the id, such as ' club ' or
  // 'CLUB', does not count as a name. The direct row shows that group metadata is ignored for
  // direct chats.
  it.each([
    ['a direct alias', 'direct', open, ' Bestie ', null, null, 'Bestie'],
    ['a direct chat falls to the peer name', 'direct', open, null, null, 'Meta', 'Stored'],
    ['a group alias before the metadata', 'group', open, ' Mine ', null, 'Meta', 'Mine'],
    ['a private group record before the metadata', 'group', priv, null, ' Priv ', 'Meta', 'Priv'],
    ['a blank private record falls to the metadata', 'group', priv, null, '  ', 'Meta', 'Meta'],
    ['the relay group metadata, trimmed', 'group', open, '  ', null, '  Meta  ', 'Meta'],
    ['a channel metadata name', 'group', GroupMode.channelNip28, null, null, 'Meta', 'Meta'],
    ['metadata that is only the group id', 'group', open, null, null, ` ${G} `, 'Stored'],
    ['metadata that is the id in capitals', 'group', open, null, null, G.toUpperCase(), 'Stored'],
    ['blank metadata', 'group', open, null, null, '   ', 'Stored'],
    ['no metadata', 'group', open, null, null, null, 'Stored'],
  ] as const)('%s', async (_label, type, mode, alias, privateName, meta, expected) => {
    // The service is neither initialized nor unlocked here: the name is worked out from the
    // context and from the group cache, which are filled by hand below.
    const device = new ChatDevice();
    device.wallet.currentWallet = device.wallet.add(testAccount('a', KEY_A), KEY_A);
    device.relay.setPublicOnly(A);
    device.groupRelay = noRelay;
    const s = device.service();
    services.push(s);
    const peer = type === 'direct' ? peers[0]! : G;
    const c = put(s, {
      id: 'c',
      type,
      groupMode: mode,
      peerPubKey: peer,
      name: 'Stored',
      localAlias: alias,
    });
    if (privateName !== null) {
      s.context.privateGroups.set(G, new PrivateGroupInfo(G, privateName, [A]));
    }
    if (meta !== null) {
      s.groups!.caches.groupInfoCache.set(
        peer,
        new GroupInfo(new GroupMetadata({ groupId: peer, name: meta, updatedAt: new Date(0) })),
      );
    }
    expect(s.conversationDisplayName(c)).toBe(expected);
  });
});

describe('ChatConversationViewModel', () => {
  it('captures compare equal until a visible message or flag changes', async () => {
    const { s, d } = await service(true);
    const c = s.startDMConversation('Peer', peers[0]!, { isAccepted: true });
    // Captures are compared by value: two taken from the same state are different objects that
    // must be equal and share a hash code.
    const first = ChatConversationViewModel.capture(s, c);
    expect(ChatConversationViewModel.capture(s, c).equals(first)).toBe(true);
    expect(ChatConversationViewModel.capture(s, c).hashCode).toBe(first.hashCode);
    s.store.appendMessage(
      new ChatMessage({
        id: 'm',
        conversationId: c.id,
        senderPubKey: peers[0]!,
        senderName: '',
        isOutgoing: false,
        content: 'hi',
        timestamp: new Date(d.clock.nowMs()),
      }),
    );
    const second = ChatConversationViewModel.capture(s, c);
    expect(second.equals(first)).toBe(false);
    s.list.hideConversation(c.id);
    // Hiding must leave a capture of the same record equal, so it does not count as a visible
    // change.
    expect(ChatConversationViewModel.capture(s, c).equals(second)).toBe(true);
  });
});

describe('sender names', () => {
  it('a real profile name renames loaded incoming messages; a placeholder changes nothing', async () => {
    const { s, d } = await service(true);
    const c = s.startDMConversation('Peer', peers[0]!, { isAccepted: true });
    const incoming = (id: string, outgoing: boolean) =>
      new ChatMessage({
        id,
        conversationId: c.id,
        senderPubKey: outgoing ? A : peers[0]!,
        senderName: 'old',
        isOutgoing: outgoing,
        content: id,
        timestamp: new Date(d.clock.nowMs()),
      });
    s.store.appendMessage(incoming('in', false));
    s.store.appendMessage(incoming('out', true));
    // The name offered is the key itself, shortened to its first six and last four characters. It
    // carries no more than the key does, so it must not overwrite a name already on the messages.
    s.list.refreshSenderNamesForPubkey(
      peers[0]!,
      `${peers[0]!.slice(0, 6)}…${peers[0]!.slice(-4)}`,
    );
    expect(s.messagesFor(c.id).map((m) => m.senderName)).toEqual(['old', 'old']);
    s.list.refreshSenderNamesForPubkey(peers[0]!.toUpperCase(), 'Carol');
    // Just the incoming message of that key is renamed, though the key came in capitals. The
    // outgoing one keeps its name.
    expect(s.messagesFor(c.id).map((m) => m.senderName)).toEqual(['Carol', 'old']);
  });

  it("in a group the member's group nickname outranks a newly arrived profile name", async () => {
    const { s, d } = await service(true, { groups: true });
    const groupId = 'g'.repeat(12);
    put(s, { id: `group:${groupId}`, type: 'group', peerPubKey: groupId });
    // The nickname is kept in memory only; the test needs no stored copy.
    s.groups!.nicknames.set(groupId, peers[0]!, 'Captain', { persist: false });
    s.store.appendMessage(
      new ChatMessage({
        id: 'gm',
        conversationId: `group:${groupId}`,
        senderPubKey: peers[0]!,
        senderName: 'old',
        isOutgoing: false,
        content: 'hi',
        timestamp: new Date(d.clock.nowMs()),
      }),
    );
    s.list.refreshSenderNamesForPubkey(peers[0]!, 'Carol');
    // The refresh does rewrite the message, from 'old', but with the nickname and not with the
    // 'Carol' it was given.
    expect(s.messagesFor(`group:${groupId}`).map((m) => m.senderName)).toEqual(['Captain']);
  });
});

describe('ChatSenderViewModel', () => {
  it('group mentions by name or npub; equal captures while nothing shown changes', async () => {
    const { s, d } = await service(true);
    s.context.profiles.set(
      peers[1]!,
      new NostrProfile(peers[1]!, 'Dana', { pictureUrl: 'https://p.example/d.png' }),
    );
    s.context.profiles.set(peers[2]!, new NostrProfile(peers[2]!, 'Eve'));
    const m = new ChatMessage({
      id: 'g1',
      conversationId: 'group:x',
      senderPubKey: peers[1]!,
      senderName: '',
      isOutgoing: false,
      content: `hi @dana and nostr:${nip19.npubEncode(peers[2]!)}`,
      timestamp: new Date(d.clock.nowMs()),
    });
    const model = ChatSenderViewModel.capture(s, m, { groupId: 'x' });
    expect([...model.mentionProfiles.keys()].sort()).toEqual(['dana', 'eve']);
    expect(model.fallbackAvatar).toBe('https://p.example/d.png');
    expect(model.displayName).toBe('Dana');
    expect(ChatSenderViewModel.capture(s, m, { groupId: 'x' }).equals(model)).toBe(true);
    // Without a group id the same text yields no mentions, so resolving them is bound to group
    // chats.
    expect(ChatSenderViewModel.capture(s, m).mentionProfiles.size).toBe(0);
    s.context.profiles.set(
      peers[2]!,
      new NostrProfile(peers[2]!, 'Eve', { pictureUrl: 'https://p.example/e.png' }),
    );
    // Eve is neither the sender nor the text's author, but her picture belongs to a captured
    // mention, so changing it must make the captures differ.
    expect(ChatSenderViewModel.capture(s, m, { groupId: 'x' }).equals(model)).toBe(false);
  });
});

describe('name and alias lookups over the direct conversation index', () => {
  // The answers the lookups gave when they scanned the whole list on each call.
  function scanFirstDirect(ctx: ChatContext, key: string): ChatConversation | undefined {
    return ctx.conversations.find((x) => x.type === 'direct' && x.peerPubKey.toLowerCase() === key);
  }
  // The alias on the conversation comes first, trimmed; a blank one falls back to the peer map.
  // Null means that neither has one.
  function scanAlias(ctx: ChatContext, pubkey: string): string | null {
    const key = pubkey.toLowerCase();
    const own = scanFirstDirect(ctx, key)?.localAlias?.trim() ?? '';
    return own !== '' ? own : (ctx.peerAliases.get(key) ?? null);
  }
  function scanName(ctx: ChatContext, pubkey: string, nick: string | null): string {
    const key = pubkey.toLowerCase();
    const alias = scanAlias(ctx, pubkey);
    if (alias !== null && alias.trim() !== '') return alias;
    if (nick !== null && nick.trim() !== '') return nick.trim();
    // A null nickname means the question is not about a group member, and then the chat's own name
    // may be used. A blank nickname skips that step: for a peer whose chat is named Carol, null
    // can give 'Carol' while '' goes on to the profile.
    if (nick === null) {
      const name = scanFirstDirect(ctx, key)?.name.trim() ?? '';
      // A chat named with nothing but a shortened key is treated as unnamed, so a real profile
      // name can still show.
      if (name !== '' && !ChatUiHelper.isPlaceholderDisplayName(pubkey, name)) return name;
    }
    return ChatUiHelper.profileDisplayName(
      pubkey,
      ctx.profiles.get(pubkey) ?? ctx.profiles.get(key) ?? null,
    );
  }

  // Six keys for lists of forty rows, so several chats share a peer. Such duplicates are where the
  // choice of the first row matters.
  const pool = [...peers, 'ab'.repeat(32), 'cd'.repeat(32)];
  // Never placed in a list, map or profile, so it covers the look-up that finds nothing.
  const unknown = 'ef'.repeat(32);

  // Mixes the awkward inputs on purpose: peer keys in capitals, group rows with a person's key,
  // blank and padded names, shortened keys as names, and blank aliases.
  function randomList(r: () => number, size: number, tag: string): ChatConversation[] {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    return Array.from({ length: size }, (_, i) => {
      const key = pick(pool);
      const peer = r() < 0.3 ? key.toUpperCase() : key;
      return new ChatConversation({
        id: `${tag}-${i}`,
        type: r() < 0.25 ? 'group' : 'direct',
        name: pick(['', '  ', ' Carol ', ChatUiHelper.shortPubKey(peer), `${tag} ${i}`]),
        avatarColorIndex: 0,
        peerPubKey: peer,
        lastMessage: '',
        lastTime: new Date(i),
        isAccepted: true,
        localAlias: pick([null, '', '   ', ' Ali ', `alias ${tag}${i}`]),
      });
    });
  }

  function randomAliases(ctx: ChatContext, r: () => number): void {
    // Clearing first matters when the identity switches: otherwise aliases and profiles of the
    // former account would remain for keys that get no new entry.
    ctx.peerAliases.clear();
    for (const k of pool) if (r() < 0.4) ctx.peerAliases.set(k, `pet ${k.slice(0, 2)}`);
    ctx.profiles.clear();
    for (const k of pool)
      if (r() < 0.5) ctx.profiles.set(k, new NostrProfile(k, ` Pro ${k.slice(0, 2)} `));
  }

  // Compares each pool key in both spellings, plus the unknown one, with the scans: 13 keys, each
  // with three kinds of nickname, so 39 names and 13 aliases per call. The key is passed as the
  // message, so a failure names its input.
  function expectSameAsScan(s: ChatService): void {
    const ctx = s.context;
    for (const k of [...pool, ...pool.map((x) => x.toUpperCase()), unknown]) {
      expect(s.list.localAliasFor(k), k).toBe(scanAlias(ctx, k));
      for (const nick of [null, '', ' Nick ']) {
        expect(s.list.displayNameFor(k, nick), `${k} ${nick}`).toBe(scanName(ctx, k, nick));
      }
    }
    for (const c of ctx.conversations) {
      const alias = c.localAlias?.trim() ?? '';
      const expected =
        alias !== '' ? alias : c.type === 'direct' ? scanName(ctx, c.peerPubKey, null) : c.name;
      expect(s.list.conversationDisplayName(c), c.id).toBe(expected);
    }
  }

  it.each([1, 7, 42, 2026, 65_537])(
    'seed %i: the same answers as a scan through edits, moves, in-place writes and an identity switch',
    async (seed) => {
      const { s } = await service(true);
      const ctx = s.context;
      const r = random(seed);
      ctx.conversations = randomList(r, 40, 'a');
      randomAliases(ctx, r);
      expectSameAsScan(s);
      // Reads the context's array at the time of the call, because steps may have replaced or
      // moved rows since the last round.
      const someId = () => ctx.conversations[Math.floor(r() * ctx.conversations.length)]!.id;
      const steps: Array<() => void> = [
        () => s.list.setConversationAlias(someId(), r() < 0.5 ? '' : ' Renamed ', false),
        () => s.list.setPeerAlias(pool[Math.floor(r() * pool.length)]!, r() < 0.5 ? null : 'Pet'),
        () => s.list.updateConversationPreview(someId(), 'moved to the top'),
        () => s.list.toggleConversationPin(someId()),
        () => void s.list.deleteMessageRequest(someId()),
        // Appended straight to the array, as fixtures do: the new length is seen.
        () => ctx.conversations.push(...randomList(r, 2, `p${ctx.conversations.length}`)),
        // Written in place and announced, as the profile and preview writers do.
        () => {
          const i = Math.floor(r() * ctx.conversations.length);
          ctx.conversations[i] = randomList(r, 1, `w${i}`)[0]!;
          ctx.conversationsChanged();
        },
      ];
      // The full comparison follows each single step, so an index left stale fails right after the
      // edit that caused it. The same seed then replays that sequence.
      for (let round = 0; round < 30; round++) {
        steps[Math.floor(r() * steps.length)]!();
        expectSameAsScan(s);
      }
      // The other account's list and aliases replace this one's.
      ctx.conversations = randomList(r, 40, 'b');
      randomAliases(ctx, r);
      expectSameAsScan(s);
    },
  );

  it('is built once per list state; a new list, an edit or a move is seen at once', async () => {
    const { s } = await service(true);
    const ctx = s.context;
    const [k, j] = [peers[0]!, peers[1]!];
    const chat = (
      id: string,
      peerPubKey: string,
      name: string,
      type: 'direct' | 'group' = 'direct',
    ) =>
      new ChatConversation({
        id,
        type,
        name,
        avatarColorIndex: 0,
        peerPubKey,
        lastMessage: '',
        lastTime: new Date(0),
        isAccepted: true,
      });
    ctx.conversations = [chat('g', k, 'Group', 'group'), chat('j', j, 'Jay')];
    // K occurs here just as the peer of a group row, which the direct index must ignore, so the
    // name falls back to the shortened npub.
    expect(s.list.displayNameFor(k)).toBe(ChatUiHelper.shortNpub(k));
    // Taken after a first look-up has built the index. The hundred look-ups below alternate
    // between K, which has no direct chat, and J, which has one, so a miss must not cause a
    // rebuild either.
    const builds = ctx.directConversations.builds;
    for (let i = 0; i < 100; i++) s.list.displayNameFor(i % 2 === 0 ? k : j);
    expect(ctx.directConversations.builds).toBe(builds);

    // Same length, same positions, another account's list: K now has a chat.
    ctx.conversations = [chat('k1', k, 'Kay'), chat('j', j, 'Jay')];
    expect(s.list.displayNameFor(k)).toBe('Kay');
    s.list.setConversationAlias('k1', 'Bestie', false);
    expect(s.list.localAliasFor(k.toUpperCase())).toBe('Bestie');
    // The alias would outrank the chat names checked below, so it is removed first.
    s.list.setConversationAlias('k1', null, false);

    // A second chat with K moves to the top: it is now the first one.
    ctx.conversations.push(chat('k2', k.toUpperCase(), 'Kay two'));
    // The new row is at the end, so k1 is still the first chat with K although the list grew.
    expect(s.list.displayNameFor(k)).toBe('Kay');
    // A new preview moves k2 to the front. The set of rows is unchanged, only their order, and the
    // answer must change with it.
    s.list.updateConversationPreview('k2', 'hello');
    expect(ctx.conversations.map((c) => c.id)).toEqual(['k2', 'k1', 'j']);
    expect(s.list.displayNameFor(k)).toBe('Kay two');
  });
});

describe('id, group, request and sender look-ups over the list indexes', () => {
  const pool = [...peers, 'ab'.repeat(32)];
  const ids = Array.from({ length: 40 }, (_, i) => `c${i}`);

  /** Rows with ids that `taken` does not hold yet. */
  function randomChats(
    r: () => number,
    size: number,
    taken: readonly ChatConversation[] = [],
  ): ChatConversation[] {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    // Ids already taken are left out, and each chosen id is removed from the free ones, so a batch
    // adds no duplicates. When fewer ids are free than asked for, the result is shorter, possibly
    // empty.
    const free = ids.filter((id) => !taken.some((c) => c.id === id));
    return Array.from({ length: Math.min(size, free.length) }, () => {
      const key = pick(pool);
      const id = free.splice(Math.floor(r() * free.length), 1)[0]!;
      return new ChatConversation({
        id,
        type: r() < 0.3 ? 'group' : 'direct',
        name: 'n',
        avatarColorIndex: 0,
        peerPubKey: r() < 0.3 ? key.toUpperCase() : key,
        lastMessage: '',
        lastTime: new Date(0),
        isAccepted: r() < 0.5,
      });
    });
  }

  function randomMessages(r: () => number, conversationId: string, n: number): ChatMessage[] {
    return Array.from({ length: n }, (_, i) => {
      const sender = pool[Math.floor(r() * pool.length)]!;
      // The random number in the id sets messages of a rewritten list apart from those it replaces
      // at the same position.
      return new ChatMessage({
        id: `${conversationId}-${i}-${Math.floor(r() * 1e9)}`,
        conversationId,
        senderPubKey: r() < 0.3 ? sender.toUpperCase() : sender,
        senderName: 'old',
        isOutgoing: r() < 0.3,
        content: 'x',
        timestamp: new Date(i),
      });
    });
  }

  // What the look-ups answered when they scanned the list and every loaded message per call.
  function scanById(ctx: ChatContext, id: string): number {
    return ctx.conversations.findIndex((c) => c.id === id);
  }
  // Finds the first direct row of this key that is not accepted, or -1. Accepted chats and groups
  // with the same key do not count.
  function scanRequest(ctx: ChatContext, key: string): number {
    return ctx.conversations.findIndex(
      (c) => c.type === 'direct' && !c.isAccepted && c.peerPubKey.toLowerCase() === key,
    );
  }
  // Works out which names a refresh should leave, without changing anything. It begins with the
  // names of all loaded messages, so lists without a conversation are expected to stay as they
  // are. Call it before the refresh, since it reads the current names.
  function scanRenamed(s: ChatService, key: string, name: string): Map<string, string[]> {
    const ctx = s.context;
    const out = new Map<string, string[]>();
    for (const [id, list] of ctx.messages)
      out.set(
        id,
        list.map((m) => m.senderName),
      );
    const seen = new Set<string>();
    for (const c of ctx.conversations) {
      // Should an id occur twice, the first row decides whether its messages are named as in a
      // group or as in a direct chat.
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      const list = ctx.messages.get(c.id);
      if (list === undefined) continue;
      // In a group the shown name is worked out from alias, nickname and profile, so the name
      // passed in does not apply directly; in a direct chat it does.
      const shown =
        c.type === 'group'
          ? s.list.displayNameFor(key, s.groupNicknameFor(c.peerPubKey, key))
          : name;
      out.set(
        c.id,
        list.map((m) =>
          !m.isOutgoing && m.senderPubKey.toLowerCase() === key ? shown : m.senderName,
        ),
      );
    }
    return out;
  }
  const namesNow = (ctx: ChatContext) =>
    new Map([...ctx.messages].map(([id, list]) => [id, list.map((m) => m.senderName)]));

  it.each([3, 11, 99, 1234, 80_808])(
    'seed %i: the same answers as a scan through list and message writes of every kind',
    async (seed) => {
      const { s } = await service(true);
      const ctx = s.context;
      const r = random(seed);
      const someId = () => ids[Math.floor(r() * ids.length)]!;
      const someKey = () => pool[Math.floor(r() * pool.length)]!;
      ctx.conversations = randomChats(r, 24);
      // Messages are loaded for all 40 ids while 24 have a conversation, so 16 lists start without
      // one. The refresh must leave those alone.
      for (const id of ids) ctx.messages.set(id, randomMessages(r, id, Math.floor(r() * 6)));
      const steps: Array<() => void> = [
        () => (ctx.conversations = randomChats(r, 5 + Math.floor(r() * 25))),
        () => ctx.conversations.push(...randomChats(r, 2, ctx.conversations)),
        () => {
          const i = Math.floor(r() * ctx.conversations.length);
          const [other] = randomChats(r, 1, ctx.conversations);
          // Gives up when all ids are in use or when the list is empty; in the empty case i is 0,
          // which equals the length, and writing there would add a row instead of replacing one.
          if (other === undefined || i >= ctx.conversations.length) return;
          ctx.conversations[i] = other;
          // A write into a slot changes neither the array reference nor its length, so it has to
          // be announced for the indexes to notice it.
          ctx.conversationsChanged();
        },
        () => {
          const i = Math.floor(r() * ctx.conversations.length);
          ctx.conversations.splice(i, 1);
        },
        () => s.list.updateConversationPreview(someId(), 'up'),
        () => s.list.markConversationRead(someId()),
        () => void s.list.deleteMessageRequest(someId()),
        () => s.list.autoAcceptConversation(someKey()),
        () => {
          const id = someId();
          ctx.messages.set(id, randomMessages(r, id, Math.floor(r() * 6)));
        },
        () => ctx.messages.delete(someId()),
        () => s.store.appendMessage(randomMessages(r, someId(), 1)[0]!),
        () => {
          // Drops the message lists as a whole and loads a single one, so the sender index must
          // also forget lists that are gone.
          ctx.messages.clear();
          const id = someId();
          ctx.messages.set(id, randomMessages(r, id, 3));
        },
      ];
      for (let round = 0; round < 60; round++) {
        steps[Math.floor(r() * steps.length)]!();
        // Includes ids without a row and one that never exists, for which the service must answer
        // null and not a leftover row.
        for (const id of [...ids, 'missing']) {
          const at = scanById(ctx, id);
          expect(s.conversationById(id), id).toBe(at < 0 ? null : ctx.conversations[at]);
        }
        for (const id of [...pool, ...pool.map((k) => k.toUpperCase())]) {
          // Group ids match exactly, as relays send them.
          const accepted = (c: ChatConversation) => c.isAccepted;
          expect(ctx.groupConversationWith(id, accepted), id).toBe(
            ctx.conversations.find(
              (c) => c.type === 'group' && c.peerPubKey === id && c.isAccepted,
            ),
          );
        }
        const key = someKey();
        const request = scanRequest(ctx, key);
        const accepted = ctx.conversations.map((c) => c.isAccepted);
        // The expected flags are prepared before the call: just the first matching request turns
        // accepted, and further requests of the same key stay. With none found, request is -1 and
        // the flags must not change.
        if (request >= 0) accepted[request] = true;
        s.list.autoAcceptConversation(key.toUpperCase());
        expect(ctx.conversations.map((c) => c.isAccepted)).toEqual(accepted);

        const name = `Name ${round}`;
        // Must be worked out before the refresh on the next line, which overwrites the names it
        // starts from.
        const expected = scanRenamed(s, key, name);
        s.list.refreshSenderNamesForPubkey(key.toUpperCase(), name);
        expect(namesNow(ctx)).toEqual(expected);
      }
    },
  );

  it('reads the list once per list state and each message list once per write', async () => {
    const { s, d } = await service(true);
    const ctx = s.context;
    ctx.conversations = randomChats(random(5), 30);
    for (const id of ids) ctx.messages.set(id, randomMessages(random(id.length), id, 20));
    const renameAll = (i: number) =>
      s.list.refreshSenderNamesForPubkey(pool[i % pool.length]!, `Name ${i % pool.length}`);
    // The second pass reads the lists the first one wrote.
    for (let i = 0; i < 2 * pool.length; i++) renameAll(i);
    s.conversationById('c1');
    // Taken once the indexes have settled. The loop below gives each key the same name as before,
    // 40 times over, so neither counter may move in its 200 turns.
    const [builds, read] = [ctx.conversationIds.builds, ctx.messageSenders.listsRead];
    // Nothing new to rename: no list is written, so none is read again.
    for (let i = 0; i < 200; i++) {
      s.conversationById(ids[i % ids.length]!);
      renameAll(i);
    }
    expect(ctx.conversationIds.builds).toBe(builds);
    expect(ctx.messageSenders.listsRead).toBe(read);
    s.store.appendMessage(
      new ChatMessage({
        id: 'late',
        conversationId: 'c3',
        senderPubKey: pool[4]!,
        senderName: 'old',
        isOutgoing: false,
        content: 'x',
        timestamp: new Date(d.clock.nowMs()),
      }),
    );
    s.list.refreshSenderNamesForPubkey(pool[4]!, 'Late');
    // One message was added to c3, so one list is read again and the other 39 are not.
    expect(ctx.messageSenders.listsRead).toBe(read + 1);
    const c3 = s.conversationById('c3');
    // The random list holds 30 of the 40 ids, so c3 may be absent, a group or a direct chat.
    // Without a row the message keeps 'old'; in a group it gets the name worked out for the key;
    // in a direct chat it gets 'Late'.
    const shown = c3 === null ? 'old' : c3.type === 'group' ? s.displayNameFor(pool[4]!) : 'Late';
    expect(s.messagesFor('c3').find((m) => m.id === 'late')?.senderName).toBe(shown);
  });
});
