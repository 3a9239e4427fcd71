/*
 * These tests drive the chat's follow list from outside: they deliver kind-3 contact lists through
 * a fake relay or call the follow module, then check the followed keys, the stored records and the
 * published events. Merging, saving and publishing run on after the call returns, so a test
 * flushes or polls before it looks. Some tests put damaged text under a key before the chat
 * starts, or hold the store's commits, to reach the paths where a save is repaired, overtaken or
 * refused. Chats are collected in one shared array and disposed after the test.
 */
import {
  SOCIAL_KEY as KEY_A,
  SOCIAL_PUBKEY,
  unlockedSocialChat,
} from '../../../test_support/social_chat_test_support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { asideTexts } from '../../../core/storage/stored_value';
import { CONTACT_LIST_OWED_KEY, type ChatFollows } from './chat_follows';
import { ChatHistoryException } from './chat_history_exception';
import type { ChatService } from './chat_service';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { Logger } from '../../../core/platform/logger';
import {
  ChatDevice,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { FakeSocialRelay } from '../../../test_support/social_relay_test_support';

/**
 * Each is 64 characters long, the length the follow code asks of a key; a shorter one in a tag or
 * a stored record is skipped.
 */
const P = 'aa'.repeat(32);
const Q = 'bb'.repeat(32);
const NEW = 'cc'.repeat(32);
const services: ChatService[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands the chats over, so the next test does not dispose them
  // a second time.
  for (const s of services.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

async function unlocked() {
  const opened = await unlockedSocialChat(services);
  return { ...opened, follows: opened.chat.social!.follows };
}

/**
 * Authored with the account's own key, since the relay listener drops a kind-3 event by another
 * author. createdAt is in seconds.
 */
function contactList(tags: string[][], createdAt: number): NostrEvent {
  return NostrEvent.create('', NostrIdentity.fromPrivateKeyHex(KEY_A), 3, tags, { createdAt });
}

/**
 * A zero timer fires after the promise steps already queued, so one flush lets a chain of awaits
 * run out. Work that itself waits for a timer needs another flush or vi.waitFor.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A chat over a store whose writes wait while held; another writer may change a key meanwhile. */
async function unlockedOnHeldStore() {
  // Holding starts off so that the unlock's own writes commit; a test calls hold() once it has the
  // state it wants.
  const held = heldJournaledPreferences({ holding: false });
  const opened = await unlockedSocialChat(services, (d) => {
    d.preferenceStore = () => held.store;
  });
  return { ...opened, held, follows: opened.chat.social!.follows };
}

/**
 * A failed background save is caught and only logged, so the log line is the one sign of it a test
 * can wait for. Call this before the write under test.
 */
function deferredLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(Logger, 'log').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

describe('follow list', () => {
  // The first list sets the time to 100. A list at 99 is below it and dropped, while one at 100
  // passes because only strictly older lists are refused. The merged set starts with the relay's
  // keys and then adds those already followed, hence Q before P.
  it.each([
    {
      name: 'no valid "p" tags change nothing',
      tags: [
        ['p', 'short'],
        ['t', 'x'],
      ],
      at: 200,
      want: [P],
    },
    { name: 'the same time is merged again', tags: [['p', Q]], at: 100, want: [Q, P] },
    { name: 'a second older is ignored', tags: [['p', Q]], at: 99, want: [P] },
  ])('relay contact lists: $name', async ({ tags, at, want }) => {
    const { social, follows } = await unlocked();
    social.deliver(contactList([['p', P]], 100));
    await flush();
    expect(follows.followingPubKeys).toEqual([P]);
    social.deliver(contactList(tags, at));
    await flush();
    expect(follows.followingPubKeys).toEqual(want);
  });

  it('a newer contact list by another author, handed over by the relay, changes nothing', async () => {
    const { social, follows } = await unlocked();
    social.deliver(contactList([['p', P]], 100));
    await flush();
    const stranger = NostrIdentity.fromPrivateKeyHex('7e'.repeat(32));
    social.deliver(
      NostrEvent.create('', stranger, 3, [['p', Q, '', 'Mallory']], { createdAt: 200 }),
    );
    await flush();
    // The author is compared before the list reaches the merge, so neither Q nor the time 200 is
    // taken. Had 200 been recorded, the list at 150 below would be dropped as too old.
    expect(follows.followingPubKeys).toEqual([P]);
    // A list of the account's own then still applies: the stranger's time did not count.
    social.deliver(contactList([['p', NEW]], 150));
    await flush();
    // The list at 150 does not name P, yet P stays: a relay list adds keys and does not remove
    // those followed here.
    expect(follows.followingPubKeys).toEqual([NEW, P]);
  });

  it('a local unfollow holds against a newer relay list; petnames become aliases', async () => {
    const { social, follows, chat } = await unlocked();
    social.deliver(
      contactList(
        [
          ['p', P],
          ['p', Q],
        ],
        100,
      ),
    );
    await flush();
    // The list dated 300 still names P, so it does not count as carrying the unfollow. The change
    // stays owed, and it takes P out again after the relay's keys are merged.
    follows.unfollowUser(P);
    social.deliver(
      contactList(
        [
          ['p', P],
          ['p', Q, '', ' Quinn '],
        ],
        300,
      ),
    );
    await flush();
    expect(follows.followingPubKeys).toEqual([Q]);
    // The petname is the fourth element of the tag and is trimmed before it becomes the alias.
    expect(chat.displayNameFor(Q)).toBe('Quinn');
  });

  // An owed change is settled by a relay list only if the list agrees with it and is dated
  // strictly later. With after 10 a list without P clears the unfollow; with after 0 the times are
  // equal and it stays. A bare 'p' tag and an 'e' tag do not count as naming anyone.
  it.each([
    { name: 'dated after it without them clears it', tags: [['p', Q]], after: 10, owed: false },
    {
      name: 'dated after it naming them only outside its "p" tags clears it',
      tags: [['p'], ['p', Q], ['e', P]],
      after: 10,
      owed: false,
    },
    { name: 'dated after it still naming them leaves it', tags: [['p', P]], after: 10, owed: true },
    { name: 'of the same second without them leaves it', tags: [['p', Q]], after: 0, owed: true },
  ])('an unfollow no relay took: a list $name', async ({ tags, after, owed }) => {
    const { d, social, follows } = await unlocked();
    // With publications refused, the chat's own list cannot settle the unfollow, so only the
    // delivered list decides the outcome.
    social.accept = () => false;
    social.deliver(contactList([['p', P]], 100));
    await flush();
    follows.unfollowUser(P);
    await flush();
    expect(follows.hasOwedChanges(SOCIAL_PUBKEY)).toBe(true);
    social.deliver(contactList(tags, Math.floor(d.clock.nowMs() / 1000) + after));
    await flush();
    expect(follows.hasOwedChanges(SOCIAL_PUBKEY)).toBe(owed);
    // P stays out in every row: either the list does not name P, or the unfollow still owed
    // removes the key from the merge.
    expect(follows.isFollowing(P)).toBe(false);
    // Settled, a later list of another device that follows them again is merged.
    social.deliver(contactList([['p', P]], Math.floor(d.clock.nowMs() / 1000) + 20));
    await flush();
    expect(follows.isFollowing(P)).toBe(!owed);
  });

  // An entry counts only with a 64-character key, a boolean follow and a finite time. Records or
  // entries that fail this act as if nothing were owed, so the relay's P is merged; a bad entry
  // does not spoil a good one beside it.
  it.each([
    { name: 'an unfollow of theirs', stored: { [P]: { follow: false, at: 2e9 } }, follows: [] },
    { name: 'a list', stored: [{ follow: false, at: 2e9 }], follows: [P] },
    { name: 'null', stored: null, follows: [P] },
    { name: 'no JSON', stored: '{not json', follows: [P] },
    { name: 'a follow of a short key', stored: { ab: { follow: true, at: 2e9 } }, follows: [P] },
    {
      name: 'a change that says no follow',
      stored: { [P]: { follow: 0, at: 2e9 } },
      follows: [P],
    },
    {
      name: 'a change without its time',
      stored: { [P]: { follow: false, at: 'x' } },
      follows: [P],
    },
    {
      name: 'a change of nothing beside a good one',
      // Q's follow is published at the unlock: the older list naming P comes after it.
      stored: { [P]: null, [Q]: { follow: true, at: 2e9 } },
      follows: [Q],
    },
  ])('owed changes stored before a start: $name', async ({ stored, follows }) => {
    // The follow module is called list here because follows already names the row's expected keys.
    const { social, follows: list } = await unlockedSocialChat(services, (d) => {
      // A string goes in as it stands, so '{not json' stays malformed; other values, null
      // included, are stored as JSON text.
      const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
      void d.backend.put(CONTACT_LIST_OWED_KEY + SOCIAL_PUBKEY, text);
    }).then((o) => ({ ...o, follows: o.chat.social!.follows }));
    social.accept = () => false;
    social.deliver(contactList([['p', P]], 100));
    await flush();
    expect(list.followingPubKeys).toEqual(follows);
  });

  it('a torn owed record is kept aside by the next change, and an entry it cannot read is written back', async () => {
    const key = CONTACT_LIST_OWED_KEY + SOCIAL_PUBKEY;
    const torn = `{"${P}":{"follow":false,"at":2000000000},"${Q}":{"fol`;
    // The first text cannot be parsed at all, so the whole of it must be set aside. The second
    // parses, but its follow is a string, so only that entry is unreadable and must survive the
    // rewrite.
    for (const stored of [torn, JSON.stringify({ [P]: { follow: 'no', at: 1 } })]) {
      const { d, social, follows } = await unlockedSocialChat(services, (dev) => {
        void dev.backend.put(key, stored);
      }).then((o) => ({ ...o, follows: o.chat.social!.follows }));
      // Refused publications keep NEW owed; one that a relay took would settle the follow and drop
      // it from the record checked below.
      social.accept = () => false;
      follows.followUser(NEW);
      await vi.waitFor(() => expect(d.preferences.getString(key)).toContain(NEW));
      const now = JSON.parse(d.preferences.getString(key)!) as Record<string, unknown>;
      if (stored === torn) {
        expect(asideTexts(d.preferences, key)).toEqual([torn]);
        expect(Object.keys(now)).toEqual([NEW]);
      } else {
        expect(now[P]).toEqual({ follow: 'no', at: 1 });
      }
    }
  });

  it('a torn alias map is kept aside by a relay list with a petname, and follows are still stored', async () => {
    const key = 'chat_peer_aliases_v1_' + SOCIAL_PUBKEY;
    const torn = `{"${Q}":"Quinn","${P}":"Pa`;
    const { d, social } = await unlockedSocialChat(services, (dev) => {
      void dev.backend.put(key, torn);
    });
    social.accept = () => false;
    social.deliver(contactList([['p', P, '', 'Pat']], 100));
    await vi.waitFor(() => expect(asideTexts(d.preferences, key)).toEqual([torn]));
    // Nothing is salvaged from the torn text: Quinn is gone from the live map and remains only in
    // the copy set aside.
    expect(JSON.parse(d.preferences.getString(key)!)).toEqual({ [P]: 'Pat' });
    // An unreadable alias map reads as empty when the following set is saved, so it does not block
    // that save. An unreadable following list would, because reading it throws.
    await vi.waitFor(() =>
      expect(d.preferences.getString('chat_following_list_v1_' + SOCIAL_PUBKEY)).toContain(P),
    );
  });

  it('follows once, publishes accepted peers and petnames, and unfollow of a stranger still publishes', async () => {
    const { social, follows, chat } = await unlocked();
    chat.startDMConversation('Pat', P, { isAccepted: true });
    chat.list.setPeerAlias(P, 'Patty');
    follows.followUser(Q);
    await flush();
    // The follow's publication must be finished before the count is taken, or a late one would
    // look as if the repeated follow below had caused it.
    await flush();
    const count = social.published.filter((e) => e.kind === 3).length;
    // The key is lowercased first and found to be followed already, so the call returns before it
    // notes a change or publishes.
    follows.followUser(Q.toUpperCase());
    await flush();
    expect(social.published.filter((e) => e.kind === 3)).toHaveLength(count);
    const last = social.published.filter((e) => e.kind === 3).at(-1)!;
    // Followed keys come before accepted direct peers, so Q leads although P's conversation is
    // older. The empty third element holds the place of the relay hint, which keeps the petname
    // fourth.
    expect(last.tags).toEqual([
      ['p', Q],
      ['p', P, '', 'Patty'],
    ]);
    // unfollowUser has no early return for a key that is not followed: the unfollow is noted as
    // owed and a list goes out.
    follows.unfollowUser(NEW);
    await flush();
    await flush();
    expect(social.published.filter((e) => e.kind === 3).length).toBeGreaterThan(count);
  });

  it('admits calls from followed or accepted peers, never from a muted one', async () => {
    const { d, chat, follows } = await unlocked();
    follows.followUser(P);
    chat.startDMConversation('Req', Q, { isAccepted: false });
    expect(chat.isCallAllowedFrom(P)).toBe(true);
    expect(chat.isCallAllowedFrom(Q)).toBe(false);
    // The mute is checked before the follow, so it wins even though P is still followed.
    d.mutedKeys.add(P);
    expect(chat.isCallAllowedFrom(P)).toBe(false);
    expect(chat.isCallContactAuthorizationReady()).toBe(true);
  });

  it('a failed write of the following set reaches addContactDurably', async () => {
    const { d, follows } = await unlocked();
    // A name that is blank once trimmed is refused before any conversation or follow is made.
    await expect(
      follows.addContactDurably({ colorIndex: 0, name: ' ', pubkey: NEW }),
    ).rejects.toThrow('Message was not sent');
    // The bound original keeps the other keys writable, so the failure can come only from the
    // following set.
    const put = d.backend.put.bind(d.backend);
    d.backend.put = (key, value) =>
      key.startsWith('chat_following_list_v1_')
        ? Promise.reject(new Error('disk full'))
        : put(key, value);
    const failure = await follows
      .addContactDurably({ colorIndex: 1, name: 'New', pubkey: NEW })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChatHistoryException);
    expect((failure as ChatHistoryException).code).toBe('contact_following_not_saved');
    // The follow is applied in memory before its write is awaited, and a failed write does not
    // take it back.
    expect(follows.isFollowing(NEW)).toBe(true);
  });

  it('asks the store for each contact write at once: a reload while one commits keeps the rest', async () => {
    const held = heldJournaledPreferences({ holding: false });
    const { social, chat } = await unlockedSocialChat(services, (d) => {
      d.preferenceStore = () => held.store;
    });
    const follows = chat.social!.follows;
    social.accept = () => false;
    held.hold();
    // One relay list writes the following set, its time and a petname; two follows, what is owed.
    social.deliver(contactList([['p', P, '', 'Pat']], 100));
    follows.followUser(Q);
    follows.followUser(NEW);
    const stored = (store: ReturnType<typeof held.reloaded>, key: string): unknown =>
      JSON.parse(store.getString(key + SOCIAL_PUBKEY) ?? 'null');
    await vi.waitFor(async () => {
      // A fresh store is loaded on every attempt while commits are still held, so it shows what a
      // reload at that moment would find.
      const after = held.reloaded();
      await after.load();
      expect(stored(after, 'chat_following_list_v1_')).toEqual(expect.arrayContaining([P, Q, NEW]));
      expect(after.getNumber('chat_following_list_at_v1_' + SOCIAL_PUBKEY)).toBe(100);
      expect(stored(after, 'chat_peer_aliases_v1_')).toEqual({ [P]: 'Pat' });
      // P is absent because it came from the relay's list; only follows made here are owed.
      expect(Object.keys(stored(after, CONTACT_LIST_OWED_KEY) as object).sort()).toEqual(
        [Q, NEW].sort(),
      );
    });
    held.commit();
    await flush();
    expect(follows.followingPubKeys).toEqual(expect.arrayContaining([P, Q, NEW]));
  });

  it('a following set that reads back different once committed fails addContactDurably', async () => {
    const { held, social, follows } = await unlockedOnHeldStore();
    // No relay takes the list, so no relay copy is merged (and written) after ours.
    social.accept = () => false;
    // An add that succeeds on the same store shows that the later failure comes from the competing
    // write and not from the setup.
    await expect(
      follows.addContactDurably({ colorIndex: 0, name: 'Pat', pubkey: P }),
    ).resolves.toMatchObject({ peerPubKey: P });
    held.hold();
    // The catch is attached at once, so the rejection is handled even though the test awaits it
    // only after the commit.
    const adding = follows
      .addContactDurably({ colorIndex: 1, name: 'New', pubkey: NEW })
      .catch((error: unknown) => error);
    const key = 'chat_following_list_v1_' + SOCIAL_PUBKEY;
    // The store already answers with the held value. Waiting for it makes sure the other writer's
    // value is queued behind ours and wins when both commit.
    await vi.waitFor(() => expect(held.store.getString(key)).toContain(NEW));
    await flush();
    // Another writer of the key, asked after ours: the store then holds its value, not ours.
    void held.store.setString(key, JSON.stringify([Q]));
    held.commit();
    const failure = await adding;
    expect(failure).toBeInstanceOf(ChatHistoryException);
    expect((failure as ChatHistoryException).code).toBe('contact_following_not_saved');
  });

  it('a relay list time that reads back different once committed is reported not saved', async () => {
    const { held, social } = await unlockedOnHeldStore();
    const lines = deferredLines();
    social.deliver(contactList([['p', P]], 100));
    const key = 'chat_following_list_at_v1_' + SOCIAL_PUBKEY;
    await vi.waitFor(() => expect(held.backend.values.get(key)).toBe(100));
    await flush();
    // The undisturbed save of 100 must not have logged the line, or the wait at the end would
    // prove nothing.
    expect(lines).not.toContain('ChatService: contact timestamp save deferred');
    held.hold();
    social.deliver(contactList([['p', Q]], 200));
    await vi.waitFor(() => expect(held.store.getNumber(key)).toBe(200));
    // The save of 200 reads back 150 after the commit, which counts as a failed write.
    void held.store.setNumber(key, 150);
    held.commit();
    await vi.waitFor(() => expect(lines).toContain('ChatService: contact timestamp save deferred'));
  });

  it('keys another path stored reach the view once the next write is read back', async () => {
    const { chat, social, follows } = await unlocked();
    // This goes around the follow module, whose memory knows nothing of P. Saving the set reads
    // the stored keys again and joins them with its own, which is how P gets into the view.
    await chat.context.preferences.setString(
      'chat_following_list_v1_' + SOCIAL_PUBKEY,
      JSON.stringify([P]),
    );
    // A relay list writes the set without a publication of ours (which would redraw too).
    social.deliver(contactList([['p', Q]], 100));
    await vi.waitFor(() => expect([...follows.followingPubKeys].sort()).toEqual([P, Q].sort()));
  });

  it('a following write that commits after a switch to another account leaves its view alone', async () => {
    const { d, held, follows, chat } = await unlockedOnHeldStore();
    const KEY_B = '22'.repeat(32);
    const other = d.wallet.add(testAccount('b', KEY_B), KEY_B);
    // The write for P must still be pending while the account changes, so that it finishes under a
    // scope that is no longer current.
    held.hold();
    follows.followUser(P);
    await flush();
    d.wallet.select(other);
    d.relay.updateIdentity(NostrIdentity.publicOnly(chatKeyOf(KEY_B)));
    await chat.switchIdentity();
    held.commit();
    await flush();
    await flush();
    // After its write the save applies the view only if its scope and sync epoch are still
    // current. Without that check P would appear among the second account's follows.
    expect(follows.followingPubKeys).toEqual([]);
    expect(follows.appliedScope).not.toBe(SOCIAL_PUBKEY);
  });

  it.each([
    { name: 'the following set', save: (f: ChatFollows) => f.persistFollowingSnapshot() },
    { name: 'the contact list time', save: (f: ChatFollows) => f.saveContactListEventAt() },
  ])('with no identity, $name is written under no key', async ({ save }) => {
    // Built without the unlock helper, so the chat has no identity and its scope is an empty
    // string; both saves return early on that.
    const d = new ChatDevice();
    d.socialRelay = new FakeSocialRelay();
    const chat = d.service();
    services.push(chat);
    await d.preferences.load();
    await chat.initialize();
    const follows = chat.social!.follows;
    // A followed key in memory gives the save something to write, so an empty result is not just
    // due to an empty list.
    chat.context.followingPubkeys = [P];
    await save(follows);
    // Both storage keys begin with this text, so one check covers the set and its time.
    expect(d.preferences.keys('chat_following_list')).toEqual([]);
  });
});
