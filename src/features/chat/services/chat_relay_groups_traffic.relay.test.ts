/*
 * Runs one user's chat against a dev relay and checks what group and channel traffic does to the
 * conversations held in memory and to the events the relay receives. A typical test sets the
 * relay's state through peers that sign their own events, then starts a member, joins or creates a
 * group, and waits on a condition while the fake clock moves. Effects are read from two sides: the
 * member's message map and group caches, and the relay's record of accepted events and raw frames.
 * Restarts are played by disposing a member and building another one over the same device, so
 * pending history has to be flushed before the dispose. The last group of tests shares one set-up
 * with a joined group and a joined channel, and compares counts of subscription requests before
 * and after a disturbance.
 */
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import * as nip28 from 'nostr-tools/nip28';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../../../../dev/loopback_certificate';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../../../core/models/nostr_event';
import { GroupMode } from '../models/group_mode';
import { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ChatDevice, testAccount } from '../../../test_support/chat_service_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { liveSyncOf } from './chat_live_sync';
import {
  closeRelayGroupKit,
  drive,
  env,
  member,
  own,
  peer,
  relays,
  sent,
  settle,
  unlockLater,
  until,
  type Env,
  type Member,
} from './chat_relay_groups_test_support';

// Takes the members down before the relays they are connected to. The kit empties its lists as it
// goes, so a relay or member from one test is not closed again after the next.
afterEach(closeRelayGroupKit);

describe('group traffic', () => {
  it('a group message that comes while the store cannot write shows from memory', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const secret = generateSecretKey();
    // The device is made here and not by the kit, because the storage switch has to be fitted to
    // its fixture before the chat opens on it. A device passed to member() skips the kit's account
    // set-up, so the account is added and selected by hand below, with the same secret that
    // member() receives.
    const device = new ChatDevice(e.clock);
    const storage = fullableStore(device.fixture);
    const privateKey = bytesToHex(secret);
    device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
    const me = await member(e, secret, { device });
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    // What the join left to write is stored while writes still work, so the full store meets the
    // two messages alone.
    await drive(e.clock, me.chat.flushPendingHistory());
    storage.full = true;
    for (const content of ['first while full', 'second while full']) {
      // A peer's send() signs with empty content, so an event that carries text is built by hand
      // with Bob's secret.
      const event = finalizeEvent(
        {
          kind: 9,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [['h', 'town']],
          content,
        },
        bob.secret,
      );
      expect(e.relay.submit(event).accepted).toBe(true);
    }
    const texts = () =>
      (me.chat.context.messages.get(conversation!.id) ?? []).map((m) => m.content);
    // Waiting for the second text and then looking for the first shows both that a failed write
    // does not stop later messages and that it does not take the earlier one out of memory.
    await until(e.clock, () => texts().includes('second while full'));
    expect(texts()).toContain('first while full');
  });

  it('a member nickname names the sender of its group messages', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    // The nickname is an event of its own, tied to the group by its d and h tags. The spaces
    // around the name are deliberate: '  Bobby ' has to come out as 'Bobby'.
    const nick = finalizeEvent(
      {
        kind: 31926,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [
          ['d', 'town'],
          ['h', 'town'],
        ],
        content: '  Bobby ',
      },
      bob.secret,
    );
    // Submitted before the member exists, so the nickname has to be picked up from what the relay
    // already holds.
    e.relay.submit(nick);
    const me = await member(e);
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    // The lookup uses 'TOWN ' for the group 'town', so the group id must match regardless of case
    // and outer spaces. The wait also puts the nickname in place before the message is sent;
    // otherwise the sender name checked below would depend on which event came first.
    await until(e.clock, () => me.groups.nicknames.nicknameFor('TOWN ', bob.pubkey) === 'Bobby');
    const hello = finalizeEvent(
      {
        kind: 9,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'town']],
        content: 'hello town',
      },
      bob.secret,
    );
    expect(e.relay.submit(hello).accepted).toBe(true);
    await until(e.clock, () => (me.chat.context.messages.get(conversation!.id) ?? []).length > 0);
    const [message] = me.chat.context.messages.get(conversation!.id)!;
    expect(message!.content).toBe('hello town');
    expect(message!.senderName).toBe('Bobby');
    expect(message!.isOutgoing).toBe(false);
  });

  it('listed members and a message author show by their published names', async () => {
    const e = await env();
    peer(e).send(9007, [['h', 'town']]);
    // Makes a peer with a fresh key and publishes its kind 0 profile at once, so the name can be
    // fetched from the relay before anyone asks for it.
    const named = (name: string) => {
      const who = peer(e);
      const profile = finalizeEvent(
        {
          kind: 0,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [],
          content: JSON.stringify({ display_name: name }),
        },
        who.secret,
      );
      expect(e.relay.submit(profile).accepted).toBe(true);
      return who;
    };
    const bob = named('Bobby');
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    // The social option connects the device's social side to the same relay service; the kit
    // leaves it unset otherwise.
    const me = await member(e, generateSecretKey(), { social: true });
    const conversation = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    // The member list names Bob; his profile follows from it.
    await until(e.clock, () => me.chat.profileFor(bob.pubkey)?.displayName === 'Bobby');
    expect(me.chat.displayNameFor(bob.pubkey)).toBe('Bobby');

    // An author the member list never named: the message itself fetches the profile.
    const dave = named('Dave');
    const hello = finalizeEvent(
      {
        kind: 9,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'town']],
        content: 'from dave',
      },
      dave.secret,
    );
    // Dave never asked to join, so his message is not submitted to the relay but handed straight
    // to the live sync, along with the relay address it is to count as coming from.
    liveSyncOf(me.chat)!.admitGroupEvent(NostrEvent.fromJson(hello), e.relay.url);
    await until(e.clock, () =>
      (me.chat.context.messages.get(conversation.id) ?? []).some((m) => m.content === 'from dave'),
    );
    // A separate wait, since the message may show before the profile it caused to be fetched has
    // arrived.
    await until(e.clock, () => me.chat.profileFor(dave.pubkey)?.displayName === 'Dave');
  });

  it('a text deleted on this device stays gone after a restart although the relay serves it again', async () => {
    const e = await env();
    peer(e).send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const secret = generateSecretKey();
    let me = await member(e, secret);
    const conversation = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    const text = (content: string) =>
      finalizeEvent(
        {
          kind: 9,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [['h', 'town']],
          content,
        },
        bob.secret,
      );
    // Reads the variable me at the time of the call, so after the restart the same function looks
    // at the new member. The filter leaves incoming texts only, which keeps the exact comparison
    // at the end free of other entries.
    const texts = () =>
      (me.chat.context.messages.get(conversation.id) ?? [])
        .filter((m) => !m.isOutgoing && m.type === 'text')
        .map((m) => m.content);
    // Kept in a variable because its event id is searched for in the relay's outgoing frames after
    // the restart.
    const dropped = text('drop');
    for (const event of [text('keep'), dropped]) expect(e.relay.submit(event).accepted).toBe(true);
    await until(e.clock, () => texts().length === 2);
    const drop = me.chat.context.messages.get(conversation.id)!.find((m) => m.content === 'drop')!;
    me.chat.deleteMessage(conversation.id, drop.id);
    // The deletion must reach the store before the chat is disposed, as the restarted chat knows
    // only what the device kept.
    await drive(e.clock, me.chat.flushPendingHistory());

    me.chat.dispose();
    me.nostr.dispose();
    // The first run already received the dropped text. Counting the frames here lets the later
    // search skip that delivery and find only one made to the restarted app.
    const framesBefore = e.relay.frames.length;
    me = await member(e, secret, { device: me.device });
    await drive(e.clock, me.chat.store.ensureConversationMessages(conversation.id));
    // The relay hands the deleted text to the restarted app again.
    await until(e.clock, () =>
      e.relay.frames
        .slice(framesBefore)
        .some((f) => f.direction === 'out' && f.text.includes(dropped.id)),
    );
    // A new text sent after the relay has served the deleted one again marks the end of the wait.
    // Once 'after' shows, the exact list ['keep', 'after'] proves that 'drop' did not come back
    // and that 'keep' was not doubled by being served twice.
    expect(e.relay.submit(text('after')).accepted).toBe(true);
    await until(e.clock, () => texts().includes('after'));
    expect(texts()).toEqual(['keep', 'after']);
  });
});

describe('public channels with a NIP-28 peer', () => {
  it('their channel and messages show here, ours read there, a stranger kind 41 renames nothing', async () => {
    const e = await env();
    const bob = peer(e);
    const now = () => Math.floor(e.clock.nowMs() / 1000);
    const created = nip28.channelCreateEvent(
      { content: { name: 'Lobby', about: 'all welcome', picture: '' }, created_at: now() },
      bob.secret,
    )!;
    // The channel exists on the relay before the member starts. The join below passes an empty
    // name, so the channel's name and description have to come from this event.
    e.relay.submit(created);
    const me = await member(e);
    const channel = await drive(
      e.clock,
      me.chat.joinAndOpenGroup(created.id, GroupMode.channelNip28, '', e.relay.url),
    );
    expect(channel?.groupMode).toBe(GroupMode.channelNip28);
    e.relay.submit(
      nip28.channelMessageEvent(
        {
          channel_create_event_id: created.id,
          relay_url: e.relay.url,
          content: 'welcome',
          created_at: now(),
        },
        bob.secret,
      ),
    );
    const messages = () => me.chat.context.messages.get(channel!.id) ?? [];
    await until(e.clock, () => messages().some((m) => m.content === 'welcome'));
    await until(
      e.clock,
      () => me.groups.groupInfoFor(created.id)?.metadata.about === 'all welcome',
    );

    // Dated one second ahead so that it is newer than the creation event even if both are signed
    // within the same second.
    e.relay.submit(
      nip28.channelMetadataEvent(
        {
          channel_create_event_id: created.id,
          content: { name: 'Lobby 2', about: 'renamed', picture: '' },
          created_at: now() + 1,
        },
        bob.secret,
      )!,
    );
    await until(e.clock, () => me.chat.findGroupConversation(created.id)?.name === 'Lobby 2');
    const stranger = peer(e);
    // Dated later than Bob's rename, so an outdated timestamp cannot be what rules it out; the
    // only ground left is that its signer did not create the channel.
    e.relay.submit(
      nip28.channelMetadataEvent(
        {
          channel_create_event_id: created.id,
          content: { name: 'Hijacked', about: '', picture: '' },
          created_at: now() + 3,
        },
        stranger.secret,
      )!,
    );
    // That nothing happens cannot be waited for as a condition, so the test gives the event half a
    // second of fake time to do harm and then checks that the name held, in the conversation and
    // in the cached metadata.
    await settle(e.clock, 500);
    expect(me.chat.findGroupConversation(created.id)?.name).toBe('Lobby 2');
    expect(me.groups.groupInfoFor(created.id)?.metadata.name).toBe('Lobby 2');

    expect(
      await drive(
        e.clock,
        me.chat.sendGroupMessage(created.id, channel!.id, e.relay.url, 'hello from here'),
      ),
    ).toBe(true);
    const ours = own(e, me.key, 42)[0]!;
    // The whole tag is compared: the first tag of our message names the channel's creation event
    // and has no further entries.
    expect(ours.tags[0]).toEqual(['e', created.id]);
    expect(ours.content).toBe('hello from here');

    const mine = await drive(
      e.clock,
      me.chat.createGroup('', 1, GroupMode.channelNip28, e.relay.url, 'Our room'),
    );
    await until(e.clock, () => own(e, me.key, 40).length === 1);
    const kind40 = own(e, me.key, 40)[0]!;
    // For a channel, the conversation's peerPubKey holds the id of its kind 40 event and not a
    // person's key. The later test uses it as the channel id.
    expect(mine?.peerPubKey).toBe(kind40.id);
    expect(JSON.parse(kind40.content)).toMatchObject({ name: 'Our room' });
  });
});

describe('editing a channel', () => {
  it('only the creator of the kind-40 is its admin; an edit is a kind 41 that a NIP-28 reader takes', async () => {
    const e = await env();
    const me = await member(e);
    const mine = await drive(
      e.clock,
      me.chat.createGroup('', 2, GroupMode.channelNip28, e.relay.url, 'Our room'),
    );
    const id = mine!.peerPubKey;
    expect(me.chat.isGroupAdmin(id)).toBe(true);
    // No relay passed: the channel's own relay is used.
    expect(
      await drive(
        e.clock,
        me.chat.editGroupMetadata(id, '', GroupMode.channelNip28, 'Our hall', { about: 'hi' }),
      ),
    ).toBe(true);
    const kind41 = own(e, me.key, 41);
    expect(kind41).toHaveLength(1);
    // Only the first two entries are compared, which leaves the tag free to carry more, such as a
    // relay address.
    expect(kind41[0]!.tags[0]!.slice(0, 2)).toEqual(['e', id]);
    expect(JSON.parse(kind41[0]!.content)).toMatchObject({ name: 'Our hall', about: 'hi' });
    // Kind 9002 is the metadata edit of relay-run groups. The check reads the raw incoming frames,
    // so it would also catch one that the relay had refused.
    expect(sent(e, me.key, 9002)).toHaveLength(0);
    expect(me.chat.groupInfoFor(id)?.metadata.about).toBe('hi');
    expect(me.chat.findGroupConversation(id)?.name).toBe('Our hall');

    const bob = peer(e);
    const theirs = nip28.channelCreateEvent(
      { content: { name: 'Lobby', about: '', picture: '' }, created_at: 1 },
      bob.secret,
    )!;
    e.relay.submit(theirs);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup(theirs.id, GroupMode.channelNip28, '', e.relay.url),
    );
    // The creator has to be known first. Without this wait the admin check below could be false
    // merely because the creation event had not arrived yet.
    await until(e.clock, () => me.groups.channelCreatorFor(theirs.id) === bob.pubkey);
    expect(me.chat.isGroupAdmin(theirs.id)).toBe(false);
  });
});

describe('moving a group whose relay is gone', () => {
  // Loopback addresses nothing listens on: named, never reached.
  const MOVED = 'wss://127.0.0.1:1';
  // Port 3 sets it apart from the other candidate, so that the ranking has two relays to order.
  const OTHER = 'wss://127.0.0.1:3';

  it('ranks the relays trusted lists name, refuses a made-up candidate, and moves an open group', async () => {
    const e = await env();
    const me = await member(e, generateSecretKey(), { social: true });
    const bindings: string[][] = [];
    // Puts a recorder in place of the push hook. Each call adds one entry with the full set of
    // groups, so the last entry is the set in force.
    me.groups.syncPushRelayGroups = (groups) =>
      void bindings.push(groups.map((g) => `${g.relay} ${g.groupId}`));
    await drive(e.clock, me.chat.createGroup('club', 0, GroupMode.relayOpen, e.relay.url, 'Club'));
    expect(bindings.at(-1)).toEqual([`${e.relay.url} club`]);
    const [a, b, c, stranger] = [peer(e), peer(e), peer(e), peer(e)];
    // Following a, b and c is what makes their lists count; the stranger publishes a list too but
    // is not followed.
    for (const p of [a, b, c]) me.chat.social!.follows.followUser(p.pubkey);
    const list = (p: ReturnType<typeof peer>, tags: string[][]) =>
      p.send(
        10009,
        tags.map((t) => ['group', ...t]),
      );
    list(a, [['club', MOVED, '', 'Club B']]);
    // The capital letters and outer spaces must not make this a different group or relay: a and b
    // together have to give one candidate with two sources.
    list(b, [['CLUB', ` ${MOVED} `]]);
    // Of these three entries only the last may become a candidate. The first uses plain ws, and
    // the second is the group's present relay in capitals.
    list(c, [
      ['club', 'ws://127.0.0.1:2'],
      ['club', e.relay.url.toUpperCase()],
      ['club', OTHER],
    ]);
    list(stranger, [['club', 'wss://127.0.0.1:4']]);

    const first = me.groups.discoverGroupRelayMigrations('club');
    // Asked again while the first search is running, under 'Club' for 'club', the method must
    // return the very same promise and not start a second search.
    expect(me.groups.discoverGroupRelayMigrations('Club')).toBe(first);
    const found = await drive(e.clock, first);
    // The relay named by two followed people comes before the one named by one. The name 'Club B'
    // comes from a's list, as b gave none. The source keys are sorted on both sides because their
    // order is not part of the rule.
    expect(found.map((x) => [x.relay, [...x.sourcePubkeys].sort(), x.name])).toEqual([
      [MOVED, [a.pubkey, b.pubkey].sort(), 'Club B'],
      [OTHER, [c.pubkey], ''],
    ]);
    expect(me.groups.groupRelayMigrationCandidatesFor('club')).toEqual(found);

    const best = found[0]!;
    // Copies the best candidate but adds the stranger to its sources, so it is no longer one that
    // the search produced.
    const forged = new Nip51GroupRelayMigrationCandidate(
      best.relay,
      best.mode,
      best.name,
      [...best.sourcePubkeys, stranger.pubkey],
      [],
      best.newestCreatedAt,
    );
    // Awaited without driving the clock, so the refusal must not depend on fake time passing. The
    // next check shows that the group stayed on its relay.
    expect(await me.groups.migrateRelayGroupToCandidate('club', forged)).toBe(false);
    expect(me.groups.groupRelayFor('club')).toBe(e.relay.url);

    expect(await drive(e.clock, me.groups.migrateRelayGroupToCandidate('club', best))).toBe(true);
    const moved = me.groups.findGroupConversation('club')!;
    expect([moved.groupRelay, moved.name, moved.groupMode]).toEqual([
      MOVED,
      'Club B',
      GroupMode.relayOpen,
    ]);
    expect(me.groups.groupRelayFor('club')).toBe(MOVED);
    // A group's key is its relay address, an apostrophe and its id. Comparing the whole set shows
    // that the key with the old relay was removed and not merely joined by a new one.
    expect([...me.groups.caches.relayGroupIds]).toEqual([`${MOVED}'club`]);
    expect(me.groups.membership.isMembershipConfirmed('club')).toBe(true);
    // The cached metadata described the group on the old relay, so the move has to drop it.
    expect(me.groups.caches.groupInfoCache.has('club')).toBe(false);
    // The own list now names the new relay, so it no longer offers the old one.
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) =>
        x.tags.some((t) => t[0] === 'group' && t[1] === 'club' && t[2] === MOVED),
      ),
    );
    // The group is on this relay by now, so the same candidate is refused the second time.
    expect(await me.groups.migrateRelayGroupToCandidate('club', best)).toBe(false);
    // Push wakes the device for the group on its new relay.
    expect(bindings.at(-1)).toEqual([`${MOVED} club`]);
  });

  it('a closed candidate on a second relay: joined-as-closed, a new join request there', async () => {
    const base = await env();
    const dir = mkdtempSync(join(tmpdir(), 'vorla-relay-tls-'));
    const tls = loopbackCertificate(dir);
    // The directory is needed only while the certificate is made; the relay and the members use
    // the contents held in tls.
    rmSync(dir, { recursive: true, force: true });
    const second = await startDevRelay({
      nip29Secret: generateSecretKey(),
      // Both relays run on the one fake clock, so event times agree between them.
      nowMs: () => base.clock.nowMs(),
      tls,
    });
    relays.push(second);
    // With a second relay in the environment, the kit opens sockets that accept this certificate
    // and picks the group relay key by address.
    const e: Env = { ...base, second: { relay: second, ca: tls.cert } };
    const me = await member(e, generateSecretKey(), { social: true });
    await drive(e.clock, me.chat.createGroup('den', 0, GroupMode.relayOpen, e.relay.url, 'Den'));
    // The group's admin made it anew, closed, on the second relay and lists it there.
    const admin = peer(e);
    // The peer's send() goes to the first relay, so the creation event is signed by hand and
    // submitted to the second. The list that names the new place does go to the first relay, the
    // one the member is configured with.
    const created = finalizeEvent(
      {
        kind: 9007,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'den']],
        content: '',
      },
      admin.secret,
    );
    second.submit(created);
    me.chat.social!.follows.followUser(admin.pubkey);
    admin.send(10009, [['group', 'den', second.url, 'closed', 'Den']]);
    const [candidate] = await drive(e.clock, me.groups.discoverGroupRelayMigrations('den'));
    // The entry after the address decides the mode: 'closed' gives relayClosed, whereas the empty
    // entry in the test above gave relayOpen.
    expect([candidate?.relay, candidate?.mode]).toEqual([second.url, GroupMode.relayClosed]);
    expect(await drive(e.clock, me.groups.migrateRelayGroupToCandidate('den', candidate!))).toBe(
      true,
    );
    expect(me.groups.membership.joinedAsClosed.has('den')).toBe(true);
    expect(me.groups.findGroupConversation('den')?.groupMode).toBe(GroupMode.relayClosed);
    // The kit's sent() reads the first relay's frames only, so the same search is done here over
    // the second relay's.
    const requests = () =>
      second.frames.filter((f) => {
        if (f.direction !== 'in') return false;
        const message = JSON.parse(f.text) as unknown[];
        const event = message[1] as Event | undefined;
        return message[0] === 'EVENT' && event?.kind === 9021 && event.pubkey === me.key;
      });
    await until(e.clock, () => requests().length === 1);
    // The join request is out but nobody has approved it, so membership stays unconfirmed. After
    // the move to an open group in the test above it was confirmed at once.
    expect(me.groups.membership.isMembershipConfirmed('den')).toBe(false);
  });

  it('finds nothing for a direct chat, an unknown group or without any list', async () => {
    const e = await env();
    const me = await member(e);
    expect(await drive(e.clock, me.groups.discoverGroupRelayMigrations('nope'))).toEqual([]);
    await drive(e.clock, me.chat.createGroup('solo', 0, GroupMode.relayOpen, e.relay.url, 'S'));
    expect(await drive(e.clock, me.groups.discoverGroupRelayMigrations('solo'))).toEqual([]);
    expect(me.groups.isGroupRelayConnected('solo')).toBe(true);
  });
});

describe('relays that close live subscriptions, and network changes', () => {
  type Filter = { kinds?: number[]; until?: number; '#h'?: string[]; '#e'?: string[] };
  // A REQ frame holds its type, the subscription id and then the filters; only the first filter is
  // looked at.
  const requests = (e: Env, which: (f: Filter) => boolean) =>
    e.relay.receivedOfType('REQ').filter((frame) => which(frame[2] as Filter));
  const text = (e: Env, secret: Uint8Array, kind: number, tags: string[][], content: string) =>
    e.relay.submit(
      finalizeEvent(
        { kind, created_at: Math.floor(e.clock.nowMs() / 1000), tags, content },
        secret,
      ),
    );

  // Leaves a member with an open group and an open channel whose live subscriptions have reached
  // the relay. Bob is in the group and created the channel, so he can write to both.
  async function townAndLobby(options: { readonly social?: boolean } = {}) {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const lobby = nip28.channelCreateEvent(
      {
        content: { name: 'Lobby', about: '', picture: '' },
        created_at: Math.floor(e.clock.nowMs() / 1000),
      },
      bob.secret,
    )!;
    e.relay.submit(lobby);
    const secret = generateSecretKey();
    const me = await member(e, secret, options);
    const town = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    const channel = await drive(
      e.clock,
      me.chat.joinAndOpenGroup(lobby.id, GroupMode.channelNip28, '', e.relay.url),
    );
    // A filter with an until bound asks for a closed stretch of history, so it is not counted as
    // the live subscription.
    const traffic = (f: Filter) =>
      f.kinds?.includes(9) === true && f['#h']?.includes('town') === true && f.until === undefined;
    const channelFeed = (f: Filter) =>
      f.kinds?.includes(42) === true &&
      f['#e']?.includes(lobby.id) === true &&
      f.until === undefined;
    await until(
      e.clock,
      () => requests(e, traffic).length > 0 && requests(e, channelFeed).length > 0,
    );
    // Lets the requests of the start run out, so that counts taken by the tests afterwards grow
    // only through what the tests do.
    await settle(e.clock, 1_000);
    const shown = (id: string) => (me.chat.context.messages.get(id) ?? []).map((m) => m.content);
    return {
      e,
      bob,
      lobby,
      me,
      secret,
      town: town!,
      channel: channel!,
      traffic,
      channelFeed,
      shown,
    };
  }

  // Finds the conversation by group id on whichever member is passed, and gives an empty list
  // while that member has no such conversation, so it can be polled before the group has appeared.
  const shownOn = (m: Member, groupId: string) => {
    const c = m.chat.findGroupConversation(groupId);
    return c === null ? [] : (m.chat.context.messages.get(c.id) ?? []).map((x) => x.content);
  };

  it('a restart with chat locked: the later unlock opens the joined group and channel, and their texts arrive', async () => {
    const { e, bob, lobby, me, secret } = await townAndLobby();
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // An hour later: the join's own moderation events are past their look-back,
    // so nothing but the unlock opens the group's traffic.
    await e.clock.advance(3_600_000);
    const again = await member(e, secret, { device: me.device, locked: true });
    // Past the start's own relay work, which a locked chat skips.
    await settle(e.clock, 5_000);
    await unlockLater(e, again);
    expect(text(e, bob.secret, 9, [['h', 'town']], 'town after unlock').accepted).toBe(true);
    text(e, bob.secret, 42, [['e', lobby.id, e.relay.url, 'root']], 'lobby after unlock');
    await until(
      e.clock,
      () =>
        shownOn(again, 'town').includes('town after unlock') &&
        shownOn(again, lobby.id).includes('lobby after unlock'),
    );
  });

  it('a second device of the same person, unlocked after its start, lists the groups and gets their texts', async () => {
    const { e, bob, me, secret } = await townAndLobby();
    // The second device can learn of the group only from the published list, so the list has to be
    // on the relay before that device starts.
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) => x.tags.some((t) => t[0] === 'group' && t[1] === 'town')),
    );
    // No device is passed, so the kit makes a new one: the same key, but none of the first
    // device's files.
    const second = await member(e, secret, { locked: true });
    await settle(e.clock, 5_000);
    expect(second.chat.findGroupConversation('town')).toBeNull();
    await unlockLater(e, second);
    await until(e.clock, () => second.chat.findGroupConversation('town') !== null);
    expect(second.chat.findGroupConversation('town')?.name).toBe('Town');
    expect(text(e, bob.secret, 9, [['h', 'town']], 'for both devices').accepted).toBe(true);
    await until(e.clock, () => shownOn(second, 'town').includes('for both devices'));
  });

  it('a device whose groups no list ever named publishes the list after a late unlock', async () => {
    const { e, me, secret } = await townAndLobby();
    await until(e.clock, () => own(e, me.key, 10009).length > 0);
    await drive(e.clock, me.chat.flushPendingHistory());
    me.chat.dispose();
    me.nostr.dispose();
    // As if the list had never reached a relay nor been seen here.
    for (const kept of [e.relay.events, e.relay.accepted]) {
      // Runs from the end because splice moves the later entries down; going forwards would skip
      // the entry after each one removed. Both arrays are cleared, as own() reads the accepted one
      // and would otherwise still find the old list.
      for (let i = kept.length - 1; i >= 0; i--) if (kept[i]!.kind === 10009) kept.splice(i, 1);
    }
    await me.device.preferences.setString(`chat_relay_group_list_at_v1_${me.key}`, '0');
    const again = await member(e, secret, { device: me.device, locked: true });
    await settle(e.clock, 5_000);
    // While locked, the restarted chat must not publish the list, so the one found after the
    // unlock is known to come from the unlock.
    expect(own(e, me.key, 10009)).toEqual([]);
    await unlockLater(e, again);
    await until(e.clock, () =>
      own(e, me.key, 10009).some((x) => x.tags.some((t) => t[0] === 'group' && t[1] === 'town')),
    );
  });

  it('group traffic a relay closed is asked for again 400 ms later, and messages keep arriving', async () => {
    const { e, bob, town, traffic, shown } = await townAndLobby();
    const before = requests(e, traffic).length;
    // The call returns what it closed; an empty result would mean the filter matched nothing and
    // the rest of the test proved nothing.
    expect(e.relay.closeSubscriptions(traffic, 'error: shutting down')).not.toEqual([]);
    const closedAt = e.clock.nowMs();
    await until(e.clock, () => requests(e, traffic).length > before);
    // The clock moves in steps of 20 ms, so the new request may be noticed a little late; the
    // lower bound is therefore the exact part of the rule.
    expect(e.clock.nowMs() - closedAt).toBeGreaterThanOrEqual(400);
    expect(text(e, bob.secret, 9, [['h', 'town']], 'after the close').accepted).toBe(true);
    await until(e.clock, () => shown(town.id).includes('after the close'));
  });

  it('a closed channel feed is asked for again at once, and channel messages keep arriving', async () => {
    const { e, bob, lobby, channel, channelFeed, shown } = await townAndLobby();
    const before = requests(e, channelFeed).length;
    expect(e.relay.closeSubscriptions(channelFeed, 'error: shutting down')).not.toEqual([]);
    const closedAt = e.clock.nowMs();
    await until(e.clock, () => requests(e, channelFeed).length > before);
    // Under 400 ms means the channel feed did not go through the delay that group traffic waits
    // out.
    expect(e.clock.nowMs() - closedAt).toBeLessThan(400);
    text(e, bob.secret, 42, [['e', lobby.id, e.relay.url, 'root']], 'still here');
    await until(e.clock, () => shown(channel.id).includes('still here'));
  });

  it('a network change asks again for profiles, channels, group metadata and the contact list; locked, profiles only', async () => {
    const { e, me, channelFeed } = await townAndLobby({ social: true });
    // Profiles and contacts must be the only kind in their filter, so a wider request that happens
    // to include kind 0 or 3 is not mistaken for them.
    const feeds: Record<string, (f: Filter) => boolean> = {
      profiles: (f) => f.kinds?.length === 1 && f.kinds[0] === 0,
      contacts: (f) => f.kinds?.length === 1 && f.kinds[0] === 3,
      channels: channelFeed,
      metadata: (f) => f.kinds?.includes(39000) === true,
    };
    const counts = () =>
      Object.fromEntries(
        Object.entries(feeds).map(([name, which]) => [name, requests(e, which).length]),
      );
    const live = liveSyncOf(me.chat)!;
    const before = counts();
    live.resubscribeAfterNetworkChange();
    await until(e.clock, () => Object.keys(feeds).every((name) => counts()[name]! > before[name]!));

    me.chat.lockSigning();
    // Requests still under way from the first network change must be in before the locked baseline
    // is counted, or they would look like new ones.
    await settle(e.clock, 1_000);
    const locked = counts();
    live.resubscribeAfterNetworkChange();
    await until(e.clock, () => counts().profiles! > locked.profiles!);
    await settle(e.clock, 1_000);
    // Setting profiles to 0 on both sides takes the one feed that may grow out of the comparison;
    // the other three must have exactly the counts they had before. The second of fake time above
    // gives a wrongly sent request time to show.
    expect({ ...counts(), profiles: 0 }).toEqual({ ...locked, profiles: 0 });
  });
});
