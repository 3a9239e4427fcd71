/*
 * Checks how Nostr kind 0 events turn into the names shown in chat, how the own profile is stored
 * and published, and which authors the profile subscriptions ask for. Events are handed straight
 * to the profile handler or pushed through an open subscription's controller. What goes out is
 * read back from the social layer's subscriptions and published events. Several tests look at the
 * last subscription in the map, so they depend on the order in which subscriptions are opened.
 */
import {
  SOCIAL_KEY as KEY_A,
  SOCIAL_PUBKEY as A,
  unlockedSocialChat,
} from '../../../test_support/social_chat_test_support';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SILENT_GROUP_RELAY,
  type ChatDevice,
} from '../../../test_support/chat_service_test_support';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { ChatConversation } from '../models/chat_conversation';
import { GroupAdmin, GroupInfo, GroupMember, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { asideTexts } from '../../../core/storage/stored_value';
import type { ChatService } from './chat_service';

const PEER = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));
const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

/**
 * Passes the services list on so that afterEach can dispose what was opened. The optional prepare
 * callback lets a test set up the device, for example with stored text or a group relay.
 */
async function unlocked(prepare?: (d: ChatDevice) => void) {
  const opened = await unlockedSocialChat(services, prepare);
  return { ...opened, profiles: opened.chat.social!.profiles };
}

/**
 * The event is signed by who, which makes that identity the profile's author. The content is
 * serialized as given, so a case can pass a malformed profile; at is the event time in seconds.
 */
function kind0(who: NostrIdentity, content: object, at: number): NostrEvent {
  return NostrEvent.create(JSON.stringify(content), who, 0, [], { createdAt: at });
}

describe('profiles', () => {
  // Each case starts from the name Old at time 100. An event at 99 loses and one at 100 wins, so a
  // tie goes to the later arrival. The three cases at 200 are newer and still lose, because a
  // missing name, the shortened key or a number is not accepted as a name.
  it.each([
    { name: 'one second older is ignored', next: { name: 'New' }, at: 99, shown: 'Old' },
    { name: 'the same time replaces', next: { name: 'New' }, at: 100, shown: 'New' },
    {
      name: 'an empty name never replaces, picture or not',
      next: { picture: 'https://x.example/p.png' },
      at: 200,
      shown: 'Old',
    },
    {
      name: 'the short key never replaces',
      next: { name: PEER.pubkey.slice(0, 6) + '…' + PEER.pubkey.slice(-4) },
      at: 200,
      shown: 'Old',
    },
    { name: 'malformed content never replaces', next: { name: 7 }, at: 200, shown: 'Old' },
  ])('$name', async ({ next, at, shown }) => {
    const { profiles } = await unlocked();
    profiles.handleIncomingProfile(kind0(PEER, { name: 'Old' }, 100));
    profiles.handleIncomingProfile(kind0(PEER, next, at));
    // The lookup uses the key in upper case although the event carries it in lower case, so the
    // letter case of a key must not matter.
    expect(profiles.profileFor(PEER.pubkey.toUpperCase())?.displayName).toBe(shown);
  });

  it('notifies for a changed peer profile, not for a repeat; the own repeat is stored again', async () => {
    const { chat, profiles, d } = await unlocked();
    let notified = 0;
    chat.addListener(() => (notified += 1));
    profiles.handleIncomingProfile(kind0(PEER, { name: 'Peer' }, 100));
    profiles.handleIncomingProfile(kind0(PEER, { name: 'Peer' }, 101));
    // The second event is newer but brings the same name, so listeners hear just the first.
    expect(notified).toBe(1);
    const own = NostrIdentity.fromPrivateKeyHex(KEY_A);
    profiles.handleIncomingProfile(kind0(own, { name: 'Me on relay' }, 100));
    profiles.handleIncomingProfile(kind0(own, { name: 'Me on relay' }, 100));
    // The own profile is treated differently: both events count although they repeat name and
    // time, giving 1 + 2 = 3.
    expect(notified).toBe(3);
    await d.clock.advance(0);
    // After the step of the device's clock, one turn of the real timer lets pending promise work
    // finish before the stored value is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chat.ownProfileExplicit).toBe(true);
    expect(JSON.parse(d.preferences.getString('chat_own_profile_v1_' + A)!).displayName).toBe(
      'Me on relay',
    );
  });

  it('a torn stored own profile is kept aside by the next save', async () => {
    const key = 'chat_own_profile_v1_' + A;
    // The text breaks off inside a string, so it cannot be parsed as JSON.
    const torn = `{"pubKey":"${A}","displayName":"Me, edited he`;
    const { profiles, d } = await unlocked((dev) => void dev.backend.put(key, torn));
    profiles.handleIncomingProfile(
      kind0(NostrIdentity.fromPrivateKeyHex(KEY_A), { name: 'Me' }, 100),
    );
    await d.clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(d.preferences.getString(key)!).pubKey).toBe(A);
    // The damaged text survives word for word beside the new profile, which has taken over the key
    // itself.
    expect(asideTexts(d.preferences, key)).toEqual([torn]);
  });

  it('subscribes the own key and the first 255 peers of 300 conversations', async () => {
    const { chat, profiles, social } = await unlocked();
    // The counter in hex, padded to 64 digits, gives 300 distinct well-formed public keys.
    for (let i = 0; i < 300; i++) {
      chat.startDMConversation(`p${i}`, (i + 1).toString(16).padStart(64, '0'), {});
    }
    profiles.subscribeToProfiles();
    const filter = [...social.subscriptions.values()].map((s) => s.filter).at(-1)!;
    // The cap of 256 authors includes the own key, which comes first, leaving room for 255 peers;
    // the other 45 are left out. The limit matches the author count.
    expect(filter.authors).toHaveLength(256);
    expect(filter.authors![0]).toBe(A);
    expect(filter.limit).toBe(256);
  });

  it('subscribes the admins and members of a group conversation, in lower case', async () => {
    const { chat, profiles, social } = await unlocked((d) => (d.groupRelay = SILENT_GROUP_RELAY));
    // The admin is cached in upper case below and expected back in lower case. The member named
    // short is no full key, so it must not reach the filter.
    const [admin, member] = ['ad'.repeat(32), 'ee'.repeat(32)];
    chat.context.conversations = [
      ...chat.context.conversations,
      new ChatConversation({
        id: 'c-g',
        type: 'group',
        name: 'g',
        avatarColorIndex: 0,
        peerPubKey: 'g',
        lastMessage: '',
        lastTime: new Date(0),
        isAccepted: true,
        groupMode: GroupMode.relayOpen,
        groupRelay: 'wss://g.example',
      }),
    ];
    chat.groups!.caches.groupInfoCache.set(
      'g',
      new GroupInfo(
        new GroupMetadata({ groupId: 'g', name: 'g', updatedAt: new Date(0) }),
        [new GroupAdmin(admin.toUpperCase(), ['admin'])],
        [new GroupMember(member), new GroupMember('short')],
      ),
    );
    profiles.subscribeToProfiles();
    const filter = [...social.subscriptions.values()].map((s) => s.filter).at(-1)!;
    expect(filter.authors).toEqual([A, admin, member]);
  });

  it('a new direct peer is fetched and joins the profile subscription', async () => {
    const { d, chat, social } = await unlocked();
    // Counted before the conversation starts, so that the final count shows the net effect of both
    // the renewed subscription and the fetch.
    const before = social.subscriptions.size;
    // The conversation starts under the fallback name for the key, which the fetched profile may
    // later replace.
    const shortKey = chat.displayNameFor(PEER.pubkey);
    const dm = chat.startDMConversation(shortKey, PEER.pubkey.toUpperCase());
    const live = [...social.subscriptions.values()].at(-1)!.filter;
    expect(live.authors).toEqual([A, PEER.pubkey]);
    // The fetch goes out only after a short delay; until then the last subscription is still the
    // live one checked above.
    await d.clock.advance(50);
    const fetched = [...social.subscriptions.values()].at(-1)!.filter;
    expect(fetched.authors).toEqual([PEER.pubkey]);
    // The count grows by one, not two: the renewed live subscription takes the place of the
    // earlier one, and the fetch adds its own.
    expect(social.subscriptions.size).toBe(before + 1);
    // The fetch's answer names the conversation.
    [...social.subscriptions.values()]
      .at(-1)!
      .controller.add(kind0(PEER, { display_name: 'Bobby' }, 100));
    await d.clock.advance(0);
    expect(chat.displayNameFor(PEER.pubkey)).toBe('Bobby');
    expect(chat.conversationById(dm.id)!.name).toBe('Bobby');
  });

  it('opening a group fetches its members and renews the subscription with them', async () => {
    const { d, chat, social } = await unlocked();
    const group = (await chat.createGroup('', 0, GroupMode.privateNip17, '', 'Team'))!;
    // The record is edited in place to give the group a second member without any invitation being
    // sent.
    const info = chat.privateGroups.groups.get(group.peerPubKey)!;
    chat.privateGroups.groups.set(
      group.peerPubKey,
      info.copyWith(1, { members: [A, PEER.pubkey] }),
    );
    const before = social.subscriptions.size;
    chat.setActiveConversation(group.id);
    const live = [...social.subscriptions.values()].at(-1)!.filter;
    expect(live.authors).toEqual([A, PEER.pubkey]);
    expect(live.kinds).toEqual([0]);
    await d.clock.advance(50);
    // The fetch asks just for the other member, while the live subscription also covers the own
    // key.
    expect([...social.subscriptions.values()].at(-1)!.filter.authors).toEqual([PEER.pubkey]);
    expect(social.subscriptions.size).toBe(before + 1);
  });

  it('prefetches 50 of a burst of 120 and forgets the rest', async () => {
    const { d, profiles, social } = await unlocked();
    const before = social.subscriptions.size;
    profiles.prefetchProfiles(
      Array.from({ length: 120 }, (_, i) => (i + 1).toString(16).padStart(64, 'e')),
    );
    await d.clock.advance(50);
    // A Map keeps insertion order, so slicing off the earlier count leaves what the prefetch
    // opened.
    const fetches = [...social.subscriptions.values()].slice(before);
    expect(fetches).toHaveLength(1);
    expect(fetches[0]!.filter.authors).toHaveLength(50);
    // After eight more seconds the fetch has closed and the count is back where it began, so no
    // subscription for the other 70 keys is left waiting.
    await d.clock.advance(8_000);
    expect(social.subscriptions.size).toBe(before);
  });

  it('drops an invalid NIP-05 value from a publication', async () => {
    const { profiles, social } = await unlocked();
    // The bad value does not fail the publication: the call still returns true, and the content
    // simply lacks that field.
    expect(await profiles.publishProfile({ displayName: 'Al', nip05: 'al@localhost' })).toBe(true);
    const published = social.published.filter((e) => e.kind === 0).at(-1)!;
    expect(JSON.parse(published.content)).toEqual({ display_name: 'Al' });
  });

  it('publishes the own profile once for two callers at once', async () => {
    const { profiles, social } = await unlocked();
    // The unlock's own publication ends first.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // Counted after the unlock's own publication, which would otherwise be added to the difference
    // checked at the end.
    const before = social.published.filter((e) => e.kind === 0).length;
    // Clearing the confirmation and the stored copies makes the profile count as unpublished
    // again, so the calls below have something to do.
    profiles.relayConfirmed = false;
    social.copies.clear();
    // Both calls start before either settles. They must give the same result from a single
    // publication, so the second has to join the first instead of sending again.
    const [a, b] = await Promise.all([
      profiles.ensureOwnProfilePublished(),
      profiles.ensureOwnProfilePublished(),
    ]);
    expect(a).toBe(b);
    expect(a).toBe(true);
    expect(social.published.filter((e) => e.kind === 0).length - before).toBe(1);
  });
});
