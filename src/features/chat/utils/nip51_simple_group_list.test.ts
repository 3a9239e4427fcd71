/*
 * Exercises the kind 10009 group list from tags to relay choice. Entries are built into tags and
 * parsed back, cache keys are read and completed from conversations, and lists by trusted authors
 * are searched for a relay the group may have moved to. The migration cases feed whole events
 * through the same tag parser, so a change in how a mode word is read shows up there too. The last
 * block covers which relay URLs a group may use and which configured relays are offered.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { ChatConversation } from '../models/chat_conversation';
import { eventWith } from '../models/chat_test_events';
import { GroupMode } from '../models/group_mode';
import { configuredGroupRelayUrls, isValidGroupRelayUrl } from './group_relay_selection';
import {
  Nip51SimpleGroupEntry,
  buildNip51SimpleGroupListTags,
  findNip51GroupRelayMigrationCandidates,
  parseNip51ChannelListTags,
  parseNip51SimpleGroupListCacheKey,
  parseNip51SimpleGroupListTags,
  reconcileNip51SimpleGroupCacheKeys,
} from './nip51_simple_group_list';

describe('simple groups list tags', () => {
  it('builds the mode before the name and drops a blank name', () => {
    // Every field is trimmed on the way out. The name of `g2` is blank after trimming, so its tag
    // ends at the mode word instead of carrying an empty fifth element.
    expect(
      buildNip51SimpleGroupListTags([
        new Nip51SimpleGroupEntry(' g1 ', ' wss://r.example ', GroupMode.relayClosed, ' Hikers '),
        new Nip51SimpleGroupEntry('g2', 'wss://r.example', GroupMode.relayOpen, '  '),
        new Nip51SimpleGroupEntry('g3', 'wss://r.example', GroupMode.privateNip17),
        new Nip51SimpleGroupEntry('g4', 'wss://r.example', GroupMode.channelNip28),
      ]),
    ).toEqual([
      ['group', 'g1', 'wss://r.example', 'close', 'Hikers'],
      ['group', 'g2', 'wss://r.example', 'open'],
      ['group', 'g3', 'wss://r.example', 'private'],
      ['group', 'g4', 'wss://r.example', 'channel'],
    ]);
  });

  const r = 'wss://r.example';
  // A null expectation means the tag yields no entry. `close` and `closed` both give the closed
  // mode, the match is case-sensitive, and a missing or unknown word falls back to open. That is
  // why `Closed` reads as an open group, while `private` and `channel` are known words that this
  // parser filters out.
  it.each([
    [
      'closed with a padded name',
      ['group', 'g', r, 'closed', '  Hikers '],
      [GroupMode.relayClosed, 'Hikers'],
    ],
    ['no mode', ['group', 'g', r], [GroupMode.relayOpen, '']],
    ['close', ['group', ' g ', ` ${r} `, 'close'], [GroupMode.relayClosed, '']],
    ['a capitalised mode word', ['group', 'g', r, 'Closed'], [GroupMode.relayOpen, '']],
    ['an unknown mode word', ['group', 'g', r, 'open', 'N', 'extra'], [GroupMode.relayOpen, 'N']],
    ['private', ['group', 'g', r, 'private'], null],
    ['channel', ['group', 'g', r, 'channel'], null],
    ['a blank id', ['group', ' ', r], null],
    ['a blank relay', ['group', 'g', ''], null],
    ['two elements', ['group', 'g'], null],
    ['another tag name', ['r', 'g', r], null],
    ['an empty tag', [], null],
  ])('reads %s', (_, tag, expected) => {
    const entries = parseNip51SimpleGroupListTags([tag]);
    expect(entries.map((e) => [e.mode, e.name])).toEqual(expected === null ? [] : [expected]);
    if (expected !== null) expect([entries[0]!.groupId, entries[0]!.relay]).toEqual(['g', r]);
  });

  it('reads the channels apart: only the exact "channel" word, with the name', () => {
    // `c2` shows that the word is trimmed before the lookup. `Channel` is no known word, so `c3`
    // becomes an open relay group and is left out here, as is the tag with a blank id.
    const tags = [
      ['group', 'c1', r, 'channel', ' Lobby '],
      ['group', 'c2', r, ' channel '],
      ['group', 'c3', r, 'Channel'],
      ['group', 'g', r, 'open'],
      ['group', ' ', r, 'channel'],
    ];
    expect(parseNip51ChannelListTags(tags).map((e) => [e.groupId, e.mode, e.name])).toEqual([
      ['c1', GroupMode.channelNip28, 'Lobby'],
      ['c2', GroupMode.channelNip28, ''],
    ]);
  });

  it('reads back what it builds for the relay modes', () => {
    const entries = [
      new Nip51SimpleGroupEntry('g1', r, GroupMode.relayClosed, 'A'),
      new Nip51SimpleGroupEntry('g2', r, GroupMode.relayOpen),
    ];
    // The round trip is exact because these ids, relays and names carry no outer spaces; `equals`
    // compares the fields as they stand.
    const back = parseNip51SimpleGroupListTags(buildNip51SimpleGroupListTags(entries));
    expect(back.every((entry, i) => entry.equals(entries[i]!))).toBe(true);
  });
});

describe('simple groups list cache keys', () => {
  it('trims around the apostrophe and reads back as an open entry without name', () => {
    const entry = new Nip51SimpleGroupEntry(
      ' g1 ',
      ' wss://r.example ',
      GroupMode.relayClosed,
      'N',
    );
    // The key holds only relay and id, so the closed mode and the name `N` are lost. Reading it
    // back has to fill in open and an empty name.
    expect(entry.cacheKey).toBe("wss://r.example'g1");
    const back = parseNip51SimpleGroupListCacheKey(entry.cacheKey)!;
    expect(
      back.equals(new Nip51SimpleGroupEntry('g1', 'wss://r.example', GroupMode.relayOpen, '')),
    ).toBe(true);
  });

  it.each([["'g1"], ["wss://r'"], ['wss://r g1'], ["  '  "], ["wss://r ' "]])(
    'reads %j as null',
    (key) => {
      expect(parseNip51SimpleGroupListCacheKey(key)).toBeNull();
    },
  );

  it('keeps later apostrophes in the id', () => {
    // The split is at the first apostrophe, so a group id may contain one but a relay may not.
    expect(parseNip51SimpleGroupListCacheKey(" wss://r ' a'b ")?.groupId).toBe("a'b");
  });

  // Defaults describe a group conversation that counts as a relay group although no mode is given;
  // each case overrides only what it is about.
  const conversation = (fields: Partial<ConstructorParameters<typeof ChatConversation>[0]>) =>
    new ChatConversation({
      id: 'c',
      type: 'group',
      name: 'n',
      avatarColorIndex: 0,
      peerPubKey: 'g1',
      lastMessage: '',
      lastTime: new Date(0),
      isAccepted: true,
      ...fields,
    });

  it('adds one key per relay group from its relay, the remembered one, or the default', () => {
    const cached = new Set(["wss://old'x"]);
    // The relay is the first non-blank one of the conversation's own, the remembered one and the
    // default. `g1` has no own relay and only blanks remembered, so it gets the default. `g3` has
    // a blank own relay and takes the remembered one. Being hidden does not exclude `g2`, but the
    // direct chat, the private group and the channel add nothing.
    const keys = reconcileNip51SimpleGroupCacheKeys(
      cached,
      [
        conversation({ peerPubKey: 'g1' }),
        conversation({ peerPubKey: ' g2 ', groupRelay: ' wss://own ', isHidden: true }),
        conversation({ peerPubKey: 'g3', groupRelay: ' ', groupMode: GroupMode.relayClosed }),
        conversation({ peerPubKey: 'd', type: 'direct' }),
        conversation({ peerPubKey: 'p', groupMode: GroupMode.privateNip17 }),
        conversation({ peerPubKey: 'ch', groupMode: GroupMode.channelNip28 }),
      ],
      new Map([
        ['g3', ' wss://remembered '],
        ['g1', '  '],
      ]),
      'ws://127.0.0.1:7777',
    );
    // Sets keep insertion order: cached keys come first, then new ones in conversation order.
    expect([...keys]).toEqual([
      "wss://old'x",
      "ws://127.0.0.1:7777'g1",
      "wss://own'g2",
      "wss://remembered'g3",
    ]);
    // The function works on a copy, so the caller's set must stay as it was.
    expect([...cached]).toEqual(["wss://old'x"]);
  });
});

describe('findNip51GroupRelayMigrationCandidates', () => {
  const admin = 'a'.repeat(64);
  const contacts = ['b', 'c', 'd'].map((c) => c.repeat(64));
  const list = (pubkey: string, createdAt: number, tags: string[][]) =>
    eventWith(tags, { kind: 10009, pubkey, createdAt });
  // The admin key in capitals and the padded ` G1 ` make each case depend on ids being trimmed and
  // keys being compared without regard to case. The admin is also among the source keys, because a
  // list is read only if its author is a source; being an admin alone does not suffice.
  const find = (events: NostrEvent[], current = 'wss://now.example') =>
    findNip51GroupRelayMigrationCandidates([admin.toUpperCase()], current, events, ' G1 ', [
      admin,
      ...contacts,
    ]);

  it('joins relays differing in case and counts each trusted author once', () => {
    // Both spellings fall under one lower-cased key. The first list creates the candidate and
    // fixes the relay's spelling; the second is newer (9 against 5), so it replaces mode and name.
    const [candidate, ...rest] = find([
      list(contacts[0]!, 5, [['group', 'g1', 'wss://New.example', 'close', 'Old']]),
      list(` ${contacts[1]!.toUpperCase()} `, 9, [
        ['group', 'g1', 'wss://new.example', 'open', 'Newer'],
      ]),
    ]);
    expect(rest).toEqual([]);
    expect(candidate).toMatchObject({
      relay: 'wss://New.example',
      mode: GroupMode.relayOpen,
      name: 'Newer',
      newestCreatedAt: 9,
    });
    expect([...candidate!.sourcePubkeys]).toEqual([contacts[0], contacts[1]]);
    expect(candidate!.adminSourceCount).toBe(0);
  });

  // Each event breaks one condition for a candidate. The current relay is recognised despite its
  // capitals, and `wss:new.example` has the right scheme but no host.
  it.each([
    ['the current relay', list(contacts[0]!, 1, [['group', 'g1', 'WSS://NOW.example']])],
    ['a ws relay', list(contacts[0]!, 1, [['group', 'g1', 'ws://new.example']])],
    ['a wss text without authority', list(contacts[0]!, 1, [['group', 'g1', 'wss:new.example']])],
    ['an untrusted key', list('e'.repeat(64), 1, [['group', 'g1', 'wss://new.example']])],
    ['another group', list(contacts[0]!, 1, [['group', 'g2', 'wss://new.example']])],
    [
      'another kind',
      eventWith([['group', 'g1', 'wss://new.example']], { kind: 30000, pubkey: contacts[0] }),
    ],
  ])('gives nothing for %s', (_, event) => {
    expect(find([event])).toEqual([]);
  });

  it('uses only the newer of two lists by one author, the first on a tie', () => {
    const older = list(contacts[0]!, 1, [['group', 'g1', 'wss://old.example']]);
    const newer = list(contacts[0]!, 2, [['group', 'g1', 'wss://new.example']]);
    const tie = list(contacts[0]!, 2, [['group', 'g1', 'wss://tie.example']]);
    // A held list is replaced only by a strictly greater time. After `newer` (2), neither `older`
    // (1) nor `tie` (2) displaces it, and relays of the discarded lists are not merged in.
    expect(find([newer, older, tie]).map((c) => c.relay)).toEqual(['wss://new.example']);
  });

  it('puts a relay named by one admin before one named by three contacts', () => {
    const events = [
      ...contacts.map((key) => list(key, 50, [['group', 'g1', 'wss://many.example']])),
      list(admin, 1, [['group', 'g1', 'wss://admin.example']]),
    ];
    // The admin count is compared first, so 1 against 0 decides before the three sources or the
    // later time 50 are looked at.
    const result = find(events);
    expect(result.map((c) => [c.relay, c.adminSourceCount, c.sourcePubkeys.size])).toEqual([
      ['wss://admin.example', 1, 1],
      ['wss://many.example', 0, 3],
    ]);
    expect(Object.isFrozen(result[0])).toBe(true);
  });

  it('keeps the first name when newer lists give none', () => {
    const [candidate] = find([
      list(contacts[0]!, 1, [['group', 'g1', 'wss://n.example', 'open', 'First']]),
      list(contacts[1]!, 2, [['group', 'g1', 'wss://n.example', 'close']]),
    ]);
    // The newer list does set the mode; only an empty name is ignored.
    expect([candidate!.name, candidate!.mode]).toEqual(['First', GroupMode.relayClosed]);
  });

  it('reads lists signed by nostr-tools; a NIP-51 name at index 3 reads as a mode word', () => {
    const key = generateSecretKey();
    // The pass through JSON text gives `fromJson` plain parsed data, as if the event had arrived
    // over the wire.
    const signed = (tags: string[][]) =>
      NostrEvent.fromJson(
        JSON.parse(
          JSON.stringify(finalizeEvent({ kind: 10009, created_at: 7, tags, content: '' }, key)),
        ),
      );
    const pubkey = getPublicKey(key);
    const ours = signed(
      buildNip51SimpleGroupListTags([
        new Nip51SimpleGroupEntry('g1', 'wss://x.example', GroupMode.relayClosed, 'Hikers'),
      ]),
    );
    // Index 3 is read as the mode word, so `Hikers` is an unknown word and means open. With no
    // fifth element the name stays empty.
    const nip51 = signed([['group', 'g1', 'wss://y.example', 'Hikers']]);
    const both = (event: NostrEvent) =>
      findNip51GroupRelayMigrationCandidates([], '', [event], 'g1', [pubkey]).map((c) => [
        c.relay,
        c.mode,
        c.name,
      ]);
    expect(both(ours)).toEqual([['wss://x.example', GroupMode.relayClosed, 'Hikers']]);
    expect(both(nip51)).toEqual([['wss://y.example', GroupMode.relayOpen, '']]);
  });
});

describe('group relay choice', () => {
  // The port must lie between 1 and 65535, so `0` and `00` both fail. An empty user part (`@`) or
  // an empty fragment (`#`) is refused just like a filled one.
  it.each([
    ['wss://relay.example:4443/path?x=1', true],
    ['  WSS://Relay.Example  ', true],
    ['ws://127.0.0.1:7777', true],
    ['wss://[::1]:443', true],
    ['https://relay.example', false],
    ['wss://user@relay.example', false],
    ['wss://@relay.example', false],
    ['wss://relay.example#', false],
    ['wss://relay.example/#frag', false],
    ['wss://relay.example:', false],
    ['wss://relay.example:0', false],
    ['wss://relay.example:00', false],
    ['wss://relay.example:65536', false],
    ['wss://relay.example:65535', true],
    ['wss:relay.example', false],
    ['wss:///path', false],
    ['relay.example', false],
    ['', false],
  ])('isValidGroupRelayUrl(%j) is %s', (url, valid) => {
    expect(isValidGroupRelayUrl(url)).toBe(valid);
  });

  it('offers read-write relays once each, written as first configured', () => {
    // A relay must be both readable and writable; an entry made without flags counts as both. The
    // two Both.example spellings differ in case and final slash yet are one relay, and the first
    // is returned trimmed but otherwise unchanged.
    expect(
      configuredGroupRelayUrls([
        new RelayEntry('wss://read.example', true, false),
        new RelayEntry('wss://write.example', false, true),
        new RelayEntry(' wss://Both.example/ '),
        new RelayEntry('wss://both.example'),
        new RelayEntry('https://web.example'),
        new RelayEntry('ws://127.0.0.1:7777'),
      ]),
    ).toEqual(['wss://Both.example/', 'ws://127.0.0.1:7777']);
  });
});
