/*
 * Checks that a person's kind 10009 list of groups and the group conversations on their devices
 * stay in step through joins, renames, hiding, leaving, refusals and restarts. Each test opens its
 * own relay and clock with env, and two members made from one secret stand for two devices of the
 * same person. Lists reach a member either through the relay or straight through handleIncoming,
 * which lets a test choose the exact created_at. Time moves through the clock helpers, so a check
 * that nothing happens comes after a settle. A restart is flushPendingHistory, then disposing chat
 * and nostr, then member with the old device, in that order.
 */
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { GroupMode } from '../models/group_mode';
import { OwedAnswers } from '../../../test_support/owed_answers';
import { OWED_HOLD_MAX_MS, OWED_REFUSALS_BEFORE_RELAY_LIST } from './relay_group_list';
import {
  closeRelayGroupKit,
  drive,
  env,
  member,
  own,
  peer,
  sent,
  settle,
  until,
  type Env,
} from './chat_relay_groups_test_support';

// Runs after failed tests too, which is why no test disposes the last members it opened; the
// dispose calls further down belong to simulated restarts.
afterEach(closeRelayGroupKit);

describe('the own simple-groups list (kind 10009)', () => {
  it('a newer list from another device is applied first and republished with what it alone holds', async () => {
    const e = await env();
    const admin = peer(e);
    // Kind 9007 is the NIP-29 request that creates a group. Both groups exist on the relay from
    // here on, but this member joins only town, so club can reach it only through the other
    // device's list.
    admin.send(9007, [['h', 'town']]);
    admin.send(9007, [['h', 'club']]);
    const secret = generateSecretKey();
    const me = await member(e, secret);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    // The join's own publications end first: a request made while one is
    // fetching is covered by it, and publishes over the copy that fetch found.
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');

    // Signed with the member's own secret, so it counts as the same person's list, and stamped
    // five seconds ahead so it is newer than the one just published. It is only submitted to the
    // relay, not handed to handleIncoming. The private group and the r tag are entries this device
    // has never held, so they show whether foreign entries survive a republish.
    const other = finalizeEvent(
      {
        kind: 10009,
        created_at: Math.floor(e.clock.nowMs() / 1000) + 5,
        tags: [
          ['group', 'town', e.relay.url, 'open', 'Town'],
          ['group', 'club', e.relay.url, 'open', 'Club'],
          ['group', 'secret', 'wss://x.example', 'private'],
          ['r', 'wss://y.example'],
        ],
        content: '',
      },
      secret,
    );
    expect(e.relay.submit(other).accepted).toBe(true);
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    expect(me.chat.findGroupConversation('club')?.name).toBe('Club');
    const lists = own(e, me.key, 10009).sort((a, b) => b.created_at - a.created_at);
    // After the descending sort the first entry is the newest list. It has to be stamped later
    // than the other device's copy: kind 10009 is replaceable, so relays keep the newest by
    // created_at, and a list stamped with a clock still behind those five seconds would lose to
    // the very copy it merges.
    const published = lists[0]!;
    expect(published.created_at).toBeGreaterThan(other.created_at);
    // Tag order and extra tags are left open; what counts is that the union of both devices'
    // entries is there, with the foreign tags unchanged in every field.
    expect(published.tags).toEqual(
      expect.arrayContaining([
        ['group', 'secret', 'wss://x.example', 'private'],
        ['r', 'wss://y.example'],
        ['group', 'town', e.relay.url, 'open', 'Town'],
        ['group', 'club', e.relay.url, 'open', 'Club'],
      ]),
    );

    // An empty list, newer still, prunes every relay group.
    const empty = finalizeEvent(
      { kind: 10009, created_at: published.created_at + 5, tags: [], content: '' },
      secret,
    );
    // Handed in directly, and checked with no clock movement in between: pruning has to be
    // finished when handleIncoming returns. Town goes although this device joined it itself,
    // because a published list had already named it.
    me.groups.list.handleIncoming(NostrEvent.fromJson(empty));
    expect(me.chat.findGroupConversation('town')).toBeNull();
    expect(me.chat.findGroupConversation('club')).toBeNull();
  });
});

describe('a relay group renamed, and the own simple-groups list', () => {
  // A group tag reads marker, id, relay, open or private, name, so the name is at index 4. A
  // missing list or tag gives undefined instead of throwing, which lets until poll this before any
  // list exists.
  const named = (x: Event | undefined, id: string) =>
    x?.tags.find((t) => t[0] === 'group' && t[1] === id)?.[4];

  it.each([
    { kind: 'relay group', mode: GroupMode.relayOpen, groupId: 'town' },
    { kind: 'channel', mode: GroupMode.channelNip28, groupId: '' },
  ])(
    'a $kind renamed here republishes the list once with the new name, and another device shows it',
    async ({ mode, groupId }) => {
      const e = await env();
      const secret = generateSecretKey();
      const me = await member(e, secret);
      const created = await drive(
        e.clock,
        me.chat.createGroup(groupId, 0, mode, e.relay.url, 'Town'),
      );
      // Later lookups use the id of the conversation that createGroup returned, so the same body
      // serves both modes whatever groupId was passed in.
      const id = created!.peerPubKey;
      expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
      await settle(e.clock, 1_000);
      const lists = () => own(e, me.key, 10009);
      // Counted only after the settle, so that a late publication belonging to the creation is
      // already included. Counted earlier, it would be mistaken for a second publication caused by
      // the rename.
      const before = lists().length;
      expect(named(lists().at(-1), id)).toBe('Town');

      expect(
        await drive(e.clock, me.chat.editGroupMetadata(id, e.relay.url, mode, 'Harbour')),
      ).toBe(true);
      await until(e.clock, () => named(lists().at(-1), id) === 'Harbour');
      // The same metadata again changes nothing the list holds.
      me.chat.fetchGroupMetadata(id, e.relay.url, { force: true });
      // Leaves three seconds for a needless republish to show itself. The exact count of before +
      // 1 then catches both a rename that published nothing and a forced fetch that published
      // again.
      await settle(e.clock, 3_000);
      expect(lists()).toHaveLength(before + 1);

      // Same secret but no device passed, so this member starts without the first one's storage
      // and has to learn the group and its new name from the relay.
      const other = await member(e, secret);
      await until(e.clock, () => other.chat.findGroupConversation(id) !== null);
      const mirrored = other.chat.findGroupConversation(id)!;
      expect(mirrored.name).toBe('Harbour');
      await until(e.clock, () => other.chat.conversationDisplayName(mirrored) === 'Harbour');
    },
  );

  it('a group renamed in the second it was created shows the new name, here and on another device', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    // Nostr timestamps are whole seconds, so a creation and a rename within one second carry equal
    // created_at values, and time alone cannot tell which came last. The check after the rename
    // proves the clock is still in this second; without it the test could pass while never meeting
    // the tie.
    const second = Math.floor(e.clock.nowMs() / 1000);
    await drive(e.clock, me.chat.createGroup('town', 0, GroupMode.relayOpen, e.relay.url, 'town'));
    expect(
      await drive(
        e.clock,
        me.chat.editGroupMetadata('town', e.relay.url, GroupMode.relayOpen, 'Town'),
      ),
    ).toBe(true);
    expect(Math.floor(e.clock.nowMs() / 1000)).toBe(second);
    // Gives null while the conversation is missing, so until can wait for the group and its name
    // with one condition. The two names differ only in the case of the first letter, so the
    // comparison must stay exact.
    const shown = (who: typeof me) => {
      const conversation = who.chat.findGroupConversation('town');
      return conversation === null ? null : who.chat.conversationDisplayName(conversation);
    };
    await until(e.clock, () => shown(me) === 'Town');
    await until(e.clock, () => named(own(e, me.key, 10009).at(-1), 'town') === 'Town');

    const other = await member(e, secret);
    await until(e.clock, () => shown(other) === 'Town');
    expect(other.chat.findGroupConversation('town')!.name).toBe('Town');
  });

  it('a rename made before the relays handed the list here publishes it over their newest copy', async () => {
    const e = await env();
    const secret = generateSecretKey();
    let me = await member(e, secret);
    await drive(e.clock, me.chat.createGroup('town', 0, GroupMode.relayOpen, e.relay.url, 'Town'));
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    await settle(e.clock, 1_000);
    // The flush comes before the disposal so that the member started later on the same device
    // finds what this one had learned, here a list that knows town but not club.
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // Meanwhile the person's other device joins another group; its list is the newest.
    const other = await member(e, secret);
    await until(e.clock, () => other.chat.findGroupConversation('town') !== null);
    await drive(
      e.clock,
      other.chat.createGroup('club', 0, GroupMode.relayOpen, e.relay.url, 'Club'),
    );
    await until(e.clock, () => named(own(e, me.key, 10009).at(-1), 'club') === 'Club');
    await settle(e.clock, 1_000);
    await drive(e.clock, other.chat.flushPendingHistory());
    other.chat.dispose();
    other.nostr.dispose();

    // This device starts again; the list subscription's answer has not come.
    e.relay.script.storedVisible = (event, filter) => !(event.kind === 10009 && filter.limit === 1);
    // The script set just above withholds the list only from requests with a limit of 1. A request
    // for the list with another limit still gets the newest copy, which is how the rename can find
    // club. The null check that follows proves the list has not arrived by itself yet.
    me = await member(e, secret, { device: me.device });
    expect(me.chat.findGroupConversation('club')).toBeNull();
    const lists = () => sent(e, me.key, 10009).length;
    const before = lists();
    expect(
      await drive(
        e.clock,
        me.chat.editGroupMetadata('town', e.relay.url, GroupMode.relayOpen, 'Harbour'),
      ),
    ).toBe(true);
    const newest = () => own(e, me.key, 10009).at(-1);
    await until(e.clock, () => named(newest(), 'town') === 'Harbour');
    // The device did not know club when the rename began. Seeing it in the published list shows
    // that the relays' newest copy was merged first; publishing from local state alone would have
    // dropped the group for every device.
    expect(named(newest(), 'club')).toBe('Club');
    expect(me.chat.findGroupConversation('town')?.name).toBe('Harbour');
    // The merged copy is applied here as well as published: club now has a conversation on this
    // device, while town keeps the new name rather than the older one that copy carried.
    expect(me.chat.findGroupConversation('club')).not.toBeNull();

    // The relays' list coming late changes nothing and is not published again.
    await settle(e.clock, 2_000);
    expect(lists()).toBe(before + 1);
    // Lifting the script and subscribing again lets the withheld answer through. What arrives must
    // neither bring back the old name nor trigger another publication, so the count stays at
    // before + 1.
    e.relay.script.storedVisible = undefined;
    me.groups.list.subscribe();
    await settle(e.clock, 3_000);
    expect(me.chat.findGroupConversation('town')?.name).toBe('Harbour');
    expect(lists()).toBe(before + 1);

    // The other device starts again with the list's name, before any metadata of the group.
    e.relay.script.storedVisible = (event) => event.kind !== 39000;
    // This device was last open when the group was still called Town, and kind 39000, the group's
    // metadata, is withheld. The new name can therefore come only from the list.
    const again = await member(e, secret, { device: other.device });
    await until(e.clock, () => again.chat.findGroupConversation('town')?.name === 'Harbour');
  });

  it('a restart whose metadata changes nothing publishes no list, also before its own list came', async () => {
    const e = await env();
    const secret = generateSecretKey();
    let me = await member(e, secret);
    await drive(e.clock, me.chat.createGroup('town', 0, GroupMode.relayOpen, e.relay.url, 'Town'));
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    await settle(e.clock, 1_000);
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // The relays do not hand the own list this time; the group's metadata comes all the same.
    e.relay.script.storedVisible = (event) => event.kind !== 10009;
    const before = sent(e, me.key, 10009).length;
    me = await member(e, secret, { device: me.device });
    // Waiting for the metadata is what gives the count below its meaning: it proves the metadata
    // really was handled after the restart, rather than the list count standing still because
    // nothing had arrived.
    await until(e.clock, () => me.groups.groupInfoFor('town')?.metadata.name === 'Town');
    await settle(e.clock, 3_000);
    expect(sent(e, me.key, 10009)).toHaveLength(before);
  });
});

describe('a relay group set older than the one applied', () => {
  it('changes nothing when handed after the newer one, also after a restart', async () => {
    const e = await env();
    const secret = generateSecretKey();
    let me = await member(e, secret);
    const stranger = peer(e);
    await drive(e.clock, me.chat.createGroup('town', 0, GroupMode.relayOpen, e.relay.url, 'Town'));
    expect(
      await drive(
        e.clock,
        me.chat.editGroupMetadata('town', e.relay.url, GroupMode.relayOpen, 'Harbour'),
      ),
    ).toBe(true);
    // Reads me at call time, as info does below. Since me is reassigned at the restart, the same
    // helpers then look at the restarted member.
    const shown = () => me.chat.findGroupConversation('town')?.name;
    await until(e.clock, () => shown() === 'Harbour');
    await settle(e.clock, 1_000);
    // Returns the first match, so using it again after the older sets are seeded relies on the
    // newer sets standing before them in the relay's events.
    const current = (kind: number) =>
      e.relay.events.find(
        (x) => x.kind === kind && x.tags.some((t) => t[0] === 'd' && t[1] === 'town'),
      )!;
    const info = () => {
      const held = me.groups.groupInfoFor('town')!;
      return {
        name: held.metadata.name,
        admins: held.admins.map((a) => a.pubkey),
        members: held.members.map((m) => m.pubkey),
      };
    };
    const before = info();
    // Makes sure the snapshot holds real membership. Two equal snapshots that both lacked this
    // member would prove nothing.
    expect(before.members).toContain(me.key);
    // The versions are stored as the sets are applied: a reload does not dispose.
    const stored = JSON.parse(
      me.device.preferences.getString(`chat_group_versions_v1_${me.key}`) ?? '{}',
    ) as Record<string, Record<string, [number, string]>>;
    // Versions are kept per group id and then per kind, written as a string key, as a pair of
    // created_at and event id. Everything after the restart depends on this record, since the
    // newer sets are then no longer served.
    expect(stored['town']?.['39000']).toEqual([current(39000).created_at, current(39000).id]);

    // A relay that keeps every version: the older sets come after the newer ones.
    const groups = e.relay.groups!;
    // Each set is one second older than its current counterpart and would do visible damage if
    // applied: 39000 restores the old name, while 39001 and 39002 name a stranger as sole admin
    // and sole member. Any one slipping through changes the snapshot.
    const older = [
      groups.sign(
        39000,
        [
          ['d', 'town'],
          ['name', 'Town'],
        ],
        current(39000).created_at - 1,
      ),
      groups.sign(
        39001,
        [
          ['d', 'town'],
          ['p', stranger.pubkey, 'admin'],
        ],
        current(39001).created_at - 1,
      ),
      groups.sign(
        39002,
        [
          ['d', 'town'],
          ['p', stranger.pubkey],
        ],
        current(39002).created_at - 1,
      ),
    ];
    e.relay.seed(older);
    me.chat.fetchGroupMetadata('town', e.relay.url, { force: true });
    await settle(e.clock, 3_000);
    expect(shown()).toBe('Harbour');
    expect(info()).toEqual(before);

    // After a restart only the older sets are handed.
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // Withholding by id rather than by kind leaves the older sets visible. After the restart they
    // are the only versions the relay offers, so just the versions kept on the device can turn
    // them down.
    const newest = new Set([39000, 39001, 39002].map((k) => current(k).id));
    e.relay.script.storedVisible = (event) => !newest.has(event.id);
    me = await member(e, secret, { device: me.device });
    me.chat.fetchGroupMetadata('town', e.relay.url, { force: true });
    await settle(e.clock, 3_000);
    expect(shown()).toBe('Harbour');
    expect(info()).toEqual(before);
    // The only member set being served now leaves this person out, so a confirmed membership shows
    // that it was not taken as a removal.
    expect(me.groups.membership.isMembershipConfirmed('town')).toBe(true);
  });
});

describe('a member nickname older than the one applied', () => {
  it('changes nothing when a relay hands it later, also after a restart', async () => {
    const e = await env();
    const secret = generateSecretKey();
    let me = await member(e, secret);
    await drive(e.clock, me.chat.createGroup('town', 0, GroupMode.relayOpen, e.relay.url, 'Town'));
    const bob = peer(e);
    // Kind 9021 is the NIP-29 join request. Its acceptance is checked because the nicknames below
    // are signed by this peer as someone belonging to the group.
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const named = (name: string, createdAt: number) =>
      finalizeEvent(
        {
          kind: 31926,
          created_at: createdAt,
          tags: [
            ['d', 'town'],
            ['h', 'town'],
          ],
          content: name,
        },
        bob.secret,
      );
    const at = Math.floor(e.clock.nowMs() / 1000);
    // Same author, kind and d tag, so the two are versions of one addressable event. The one
    // stamped at stands against the one stamped at - 10, and the larger created_at should win
    // whatever the order of arrival.
    const newer = named('Bobby', at);
    const older = named('Rob', at - 10);
    me.groups.nicknames.ensureSubscription('town', e.relay.url);
    await settle(e.clock, 1_000);
    // A relay that keeps every version: the older comes after the newer.
    e.relay.inject(newer);
    e.relay.inject(older);
    const shown = () => me.groups.nicknames.nicknameFor('town', bob.pubkey);
    await until(e.clock, () => shown() !== null);
    // The wait above ends with the first nickname that shows, so this further second gives the
    // older one time to arrive and, if the rule were broken, to overwrite it.
    await settle(e.clock, 1_000);
    expect(shown()).toBe('Bobby');

    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // Only the older nickname is still served after the restart, so the newer one can be shown
    // only if the device kept it, and kept its age well enough to refuse the other.
    e.relay.script.storedVisible = (event) => event.id !== newer.id;
    me = await member(e, secret, { device: me.device });
    me.groups.nicknames.ensureSubscription('town', e.relay.url);
    await settle(e.clock, 3_000);
    expect(shown()).toBe('Bobby');
  });
});

describe('hidden groups and the own simple-groups list', () => {
  // Ids come in tag order, which is why callers expecting more than one group sort them before
  // comparing.
  const groupsIn = (x: Event) => x.tags.filter((t) => t[0] === 'group').map((t) => t[1]);

  // Submits a raw kind 9 group message straight to the relay, without any member's chat code. It
  // asserts acceptance, so a message the relay refused fails here rather than as a wait that never
  // ends.
  const say = (e: Env, from: Uint8Array, group: string, content: string) =>
    expect(
      e.relay.submit(
        finalizeEvent(
          {
            kind: 9,
            created_at: Math.floor(e.clock.nowMs() / 1000),
            tags: [['h', group]],
            content,
          },
          from,
        ),
      ).accepted,
    ).toBe(true);
  // A conversation with nothing loaded gives an empty array, the same as one without messages, so
  // after a restart the messages must be loaded before this says anything.
  const textsIn = (
    me: { chat: { context: { messages: Map<string, { content: string }[]> } } },
    id: string,
  ) => (me.chat.context.messages.get(id) ?? []).map((m) => m.content);

  it('a group hidden on one device stays on the other, with its messages and membership, after a reload; a leave there is a leave here', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const secret = generateSecretKey();
    let phone = await member(e, secret);
    const town = (await drive(
      e.clock,
      phone.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    expect(await drive(e.clock, phone.groups.list.sync())).toBe('published');
    say(e, bob.secret, 'town', 'morning');
    await until(e.clock, () => textsIn(phone, town.id).includes('morning'));

    // The same phrase on a second device learns the group from the list.
    const laptop = await member(e, secret);
    await until(e.clock, () => laptop.chat.findGroupConversation('town') !== null);
    // Each device is addressed through its own conversation object: town.id is used on the phone
    // and there.id on the laptop, with no assumption that they match.
    const there = laptop.chat.findGroupConversation('town')!;
    await until(e.clock, () => textsIn(laptop, there.id).includes('morning'));
    const lists = () => own(e, laptop.key, 10009);
    const before = lists().length;
    laptop.chat.list.hideConversation(there.id);
    await settle(e.clock, 2_000);
    // A view, not a change of what the person holds: no list, no push for it there.
    expect(lists()).toHaveLength(before);
    // Push follows what is visible on a device, while the list follows what the person holds.
    // Hiding therefore empties the bindings on the laptop and leaves those of the phone alone.
    expect(laptop.groups.list.pushBindings()).toEqual([]);
    expect(phone.groups.list.pushBindings().map((g) => g.groupId)).toEqual(['town']);

    // A later change there publishes every group held, the hidden one too.
    laptop.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, laptop.groups.list.sync())).toBe('published');
    expect(groupsIn(lists().at(-1)!).sort()).toEqual(['club', 'town']);
    await until(e.clock, () => phone.chat.findGroupConversation('club') !== null);
    expect(phone.chat.findGroupConversation('town')?.isHidden).toBe(false);
    say(e, bob.secret, 'town', 'still here');
    await until(e.clock, () => textsIn(phone, town.id).includes('still here'));

    // The phone starts again: the group, its history and its membership stay.
    await drive(e.clock, phone.chat.flushPendingHistory());
    phone.chat.dispose();
    phone.nostr.dispose();
    phone = await member(e, secret, { device: phone.device });
    await settle(e.clock, 3_000);
    const after = phone.chat.findGroupConversation('town');
    // The same id matters as much as the group being there: stored messages are looked up by it,
    // so a conversation recreated under another id would lose its history.
    expect(after?.id).toBe(town.id);
    expect(after?.isHidden).toBe(false);
    expect(phone.groups.membership.isMembershipConfirmed('town')).toBe(true);
    await drive(e.clock, phone.chat.store.ensureConversationMessages(town.id));
    expect(textsIn(phone, town.id)).toEqual(expect.arrayContaining(['morning', 'still here']));

    // Left on the phone: the laptop, where it is hidden, leaves it too.
    await until(e.clock, () => textsIn(laptop, there.id).includes('still here'));
    // The message has to reach the laptop before the group is hidden again, because a new message
    // makes a hidden group visible. Hiding first would let the late message undo it and break the
    // check that follows.
    laptop.chat.list.hideConversation(there.id);
    expect(laptop.chat.findGroupConversation('town')?.isHidden).toBe(true);
    await drive(e.clock, phone.chat.leaveGroupConversation(town.id));
    await until(e.clock, () => !groupsIn(lists().at(-1)!).includes('town'));
    // The leave travels only through the list: the phone publishes one without town, and the
    // laptop drops the conversation and its membership although it was hidden there. Club, still
    // named, stays.
    await until(e.clock, () => laptop.chat.findGroupConversation('town') === null);
    expect(laptop.groups.membership.isMembershipConfirmed('town')).toBe(false);
    expect(laptop.chat.findGroupConversation('club')).not.toBeNull();
  });

  it('a list that never named a group hidden here keeps it, and is published again naming it', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    me.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    const club = me.chat.findGroupConversation('club')!;
    me.chat.list.hideConversation(club.id);
    // A list written where hidden groups were left out of it.
    const onlyTown = finalizeEvent(
      {
        kind: 10009,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['group', 'town', e.relay.url, 'open', 'Town']],
        content: '',
      },
      secret,
    );
    expect(e.relay.submit(onlyTown).accepted).toBe(true);
    // The list leaves club out, yet no sync has confirmed a list naming it, so its absence is not
    // a leave. The group stays, still hidden, and a list with both ids is published. Compare the
    // next test, where club had been published first and the same omission removes it.
    me.groups.list.handleIncoming(NostrEvent.fromJson(onlyTown));
    expect(me.chat.findGroupConversation('club')?.isHidden).toBe(true);
    await until(e.clock, () => groupsIn(own(e, me.key, 10009).at(-1)!).length === 2);
    expect(groupsIn(own(e, me.key, 10009).at(-1)!).sort()).toEqual(['club', 'town']);
    expect(me.groups.list.pushBindings().map((g) => g.groupId)).toEqual(['town']);
  });

  it('a list naming a group keeps its conversation as it is; only the groups it leaves out go', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    me.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    // Publishing both groups first is what turns the later omission into a leave: the relays held
    // a list with club, and a newer one no longer names it.
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    const town = me.chat.findGroupConversation('town')!;
    const at = own(e, me.key, 10009).at(-1)!.created_at;
    const onlyTown = finalizeEvent(
      {
        kind: 10009,
        created_at: at + 1,
        tags: [['group', 'town', e.relay.url, 'open', 'Town']],
        content: '',
      },
      secret,
    );
    me.groups.list.handleIncoming(NostrEvent.fromJson(onlyTown));
    await settle(e.clock, 100);
    // An unchanged id shows that the conversation was kept, not removed and created afresh from
    // the list.
    expect(me.chat.findGroupConversation('town')?.id).toBe(town.id);
    expect(me.chat.findGroupConversation('club')).toBeNull();
  });

  it('a message showing a hidden group again binds its push again; the list named it throughout', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const me = await member(e);
    const town = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    // Taken before hiding, so the final count covers both steps: neither hiding the group nor its
    // return may publish a list.
    const before = own(e, me.key, 10009).length;
    me.chat.list.hideConversation(town.id);
    await settle(e.clock, 100);
    expect(me.groups.list.pushBindings()).toEqual([]);
    expect(
      e.relay.submit(
        finalizeEvent(
          {
            kind: 9,
            created_at: Math.floor(e.clock.nowMs() / 1000),
            tags: [['h', 'town']],
            content: 'still here?',
          },
          bob.secret,
        ),
      ).accepted,
    ).toBe(true);
    await until(e.clock, () => me.chat.conversationById(town.id)?.isHidden === false);
    await settle(e.clock, 100);
    expect(me.groups.list.pushBindings().map((g) => g.groupId)).toEqual(['town']);
    expect(own(e, me.key, 10009)).toHaveLength(before);
    expect(groupsIn(own(e, me.key, 10009).at(-1)!)).toEqual(['town']);
  });

  it('while the relays refuse a change, their lists prune nothing, but only up to the bound', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    const at = own(e, me.key, 10009).at(-1)!.created_at;
    // Refuses kind 10009 only; null for other kinds leaves them outside this refusal.
    e.relay.script.ok = (event) =>
      event.kind === 10009 ? { accepted: false, message: 'blocked: not now' } : null;
    // Joined here; no relay takes the list naming it.
    me.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    const onlyTown = (second: number) =>
      NostrEvent.fromJson(
        finalizeEvent(
          {
            kind: 10009,
            created_at: second,
            tags: [['group', 'town', e.relay.url, 'open', 'Town']],
            content: '',
          },
          secret,
        ),
      );
    // Runs one round fewer than the bound. With a bound of 3, for example, rounds 1 and 2 are
    // refused and the lists stamped at + 1 and at + 2 prune nothing; the third refusal follows the
    // loop, and the list stamped at + 3 then removes club. Each list is newer than the last, so
    // none is passed over merely for its age.
    for (let attempt = 1; attempt < OWED_REFUSALS_BEFORE_RELAY_LIST; attempt++) {
      expect(await drive(e.clock, me.groups.list.sync())).toBe('rejected');
      me.groups.list.handleIncoming(onlyTown(at + attempt));
      expect(me.chat.findGroupConversation('club')).not.toBeNull();
    }
    expect(await drive(e.clock, me.groups.list.sync())).toBe('rejected');
    // Refused as often as the bound: the relays' list is taken again.
    me.groups.list.handleIncoming(onlyTown(at + OWED_REFUSALS_BEFORE_RELAY_LIST));
    expect(me.chat.findGroupConversation('club')).toBeNull();
    expect(me.chat.findGroupConversation('town')).not.toBeNull();
  });
});

describe('the prune hold while a change is owed', () => {
  it('ends an hour after the change was first owed when no relay ever takes it; a reload prunes nothing meanwhile', async () => {
    const e = await env();
    const secret = generateSecretKey();
    let me = await member(e, secret);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    const at = own(e, me.key, 10009).at(-1)!.created_at;
    // The relay reads and serves, but never answers a list of ours.
    e.relay.script.ok = (event) => (event.kind === 10009 ? 'withhold' : null);
    // In a Nostr EVENT message the event is the element at index 1, so this excuses just the
    // unanswered kind 10009 publications. Other requests left without an answer are not covered.
    OwedAnswers.of(e.clock).excuse(
      (o) => o.kind === 'EVENT' && (o.frame?.[1] as { kind?: number } | undefined)?.kind === 10009,
    );
    me.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    // Not awaited, since the relay never answers this publication and the promise may stay open.
    // The settle that follows gives it time to be sent.
    void me.groups.list.sync();
    await settle(e.clock, 1_000);
    const onlyTown = (second: number) =>
      NostrEvent.fromJson(
        finalizeEvent(
          {
            kind: 10009,
            created_at: second,
            tags: [['group', 'town', e.relay.url, 'open', 'Town']],
            content: '',
          },
          secret,
        ),
      );
    me.groups.list.handleIncoming(onlyTown(at + 1));
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
    // A reload while it is owed: the copy kept here never prunes the newer groups.
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    me = await member(e, secret, { device: me.device });
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
    // Half the bound after the reload, the change is still owed and club survives a newer list.
    // The second half, added to the second settled before the reload, takes the time since club
    // was added past the whole bound, so the next list prunes it. The hold thus counts from when
    // the change was first owed and has to outlive the reload.
    await e.clock.advance(OWED_HOLD_MAX_MS / 2);
    me.groups.list.handleIncoming(onlyTown(at + 2));
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
    await e.clock.advance(OWED_HOLD_MAX_MS / 2);
    me.groups.list.handleIncoming(onlyTown(at + 3));
    expect(me.chat.findGroupConversation('club')).toBeNull();
    expect(me.chat.findGroupConversation('town')).not.toBeNull();
  });
});

describe('the own list echoed back', () => {
  it('an older list is ignored; another list of the same second is applied', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    const at = own(e, me.key, 10009).at(-1)!.created_at;
    const list = (createdAt: number, group: string) =>
      NostrEvent.fromJson(
        finalizeEvent(
          {
            kind: 10009,
            created_at: createdAt,
            tags: [['group', group, e.relay.url, 'open', group]],
            content: '',
          },
          secret,
        ),
      );
    // Five seconds older than the published list, so it must have no effect in either direction:
    // old is not added, and town is not pruned for being absent from it.
    me.groups.list.handleIncoming(list(at - 5, 'old'));
    expect(me.chat.findGroupConversation('old')).toBeNull();
    expect(me.chat.findGroupConversation('town')).not.toBeNull();
    // An equal created_at is not treated as older, because two devices can publish within the same
    // second. Only the arrival of club is checked here; what becomes of town is left open.
    me.groups.list.handleIncoming(list(at, 'club'));
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
  });

  it('our own publication coming back does not prune a group added since', async () => {
    const e = await env();
    const me = await member(e);
    me.groups.createConversation('town', 'Town', 0, GroupMode.relayOpen, e.relay.url, '');
    expect(await drive(e.clock, me.groups.list.sync())).toBe('published');
    // Captured before club is added, so the event names town alone. Handed back unchanged, it
    // looks like a list that leaves club out, but it is only this device's earlier state and says
    // nothing about a group added afterwards.
    const published = own(e, me.key, 10009).at(-1)!;
    // A group joined before the relays echo that list back.
    me.groups.createConversation('club', 'Club', 0, GroupMode.relayOpen, e.relay.url, '');
    me.groups.list.handleIncoming(NostrEvent.fromJson(published));
    expect(me.chat.findGroupConversation('club')).not.toBeNull();
    expect(me.chat.findGroupConversation('town')).not.toBeNull();
  });
});
