/*
 * Checks that relay events and stored JSON become group models with the right defaults, fallbacks
 * and refusals. Most cases wrap hand-written tag lists in an event through `eventWith` and pass it
 * to the static readers; the JSON cases also go from models to text and back. The last block feeds
 * in events that nostr-tools builds and signs, so the readers also meet tag layouts not written
 * here. The log cases register a sink with the shared `Logger` and remove it afterwards.
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import {
  GroupAdminPermission,
  generateGroupAdminsEventTemplate,
  generateGroupMembersEventTemplate,
  generateGroupMetadataEventTemplate,
  generateGroupJoinRequestEventTemplate,
  type Group,
} from 'nostr-tools/nip29';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/models/format_error';
import { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import { eventWith } from './chat_test_events';
import {
  ClosedGroupLog,
  GroupAdmin,
  GroupAdminLog,
  GroupInfo,
  GroupJoinRequest,
  GroupMember,
  GroupMetadata,
} from './group_info';

/**
 * Lower-case letters, so that `A.toUpperCase()` is a different string in the exact-match check on
 * admin keys.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('GroupMetadata.fromEvent', () => {
  it.each([
    ['an h tag only', [['h', 'g1']], { groupId: 'g1', name: 'g1' }],
    [
      'an empty d beside an h',
      [
        ['d', ''],
        ['h', 'g1'],
      ],
      { groupId: '', name: '' },
    ],
    [
      'an empty name',
      [
        ['d', 'g1'],
        ['name', ''],
      ],
      { groupId: 'g1', name: '' },
    ],
    ['no id tag at all', [['name', 'N']], { groupId: '', name: 'N' }],
    [
      'private and closed markers',
      [['d', 'g'], ['private'], ['closed'], ['public'], ['open']],
      { isPublic: false, isOpen: false },
    ],
    [
      'no markers',
      [
        ['d', 'g'],
        ['about', 'x'],
        ['picture', 'p'],
      ],
      { isPublic: true, isOpen: true, about: 'x', picture: 'p' },
    ],
    ['an empty tag', [[], ['d', 'g']], { groupId: 'g', about: '', picture: null }],
  ])('reads %s', (_, tags, expected) => {
    // An empty "d" still wins over "h", because `??` passes over null and undefined but not ''; an
    // empty name is kept likewise. The later "public" and "open" tags change nothing, since the
    // reader only ever turns the flags from true to false.
    expect(GroupMetadata.fromEvent(eventWith(tags, { kind: 39000 }))).toMatchObject(expected);
  });

  it('takes author and time from the event', () => {
    const metadata = GroupMetadata.fromEvent(eventWith([['d', 'g']], { pubkey: A, createdAt: 12 }));
    expect(metadata.authorPubKey).toBe(A);
    expect(metadata.updatedAt.getTime()).toBe(12_000);
  });

  it.each([
    [GroupMetadata.fromEvent.bind(GroupMetadata)],
    [(event: NostrEvent) => GroupJoinRequest.fromEvent(event, 'g')],
  ])('refuses a time no Date can hold (%#)', (parse) => {
    // A `Date` reaches 8.64e15 ms either side of the epoch, which is exactly 8,640,000,000,000
    // seconds: this value is the last that fits, and one second more must fail.
    expect(() => parse(eventWith([], { createdAt: 8_640_000_000_000 }))).not.toThrow();
    expect(() => parse(eventWith([], { createdAt: 8_640_000_000_001 }))).toThrow(FormatError);
    expect(() => parse(eventWith([], { createdAt: 2 ** 53 }))).toThrow(FormatError);
  });
});

describe('GroupInfo.adminsFromEvent', () => {
  const wss = 'wss://relay.example';
  it.each([
    ['role repeated after a label', ['p', A, 'admin', 'moderator'], ['moderator'], true],
    ['a single role', ['p', A, 'admin'], ['admin'], true],
    ['a wss hint only', ['p', A, wss], [], true],
    ['a bare key', ['p', A], [], true],
    ['a hint then a plain role', ['p', A, wss, 'member'], ['member'], false],
    ['a padded owner in capitals', ['p', A, '', ' OWNER '], [' OWNER '], true],
    ['a ws hint of three elements', ['p', A, 'ws://relay.example'], ['ws://relay.example'], false],
    ['an empty label of three elements', ['p', A, ''], [''], false],
  ])('reads %s', (_, tag, roles, privileged) => {
    // The lone "p" has no key and is skipped, as is the "d" tag, so the first entry returned is
    // the one made from the row's tag.
    const [admin] = GroupInfo.adminsFromEvent(eventWith([['d', 'g'], ['p'], tag]));
    expect(admin!.roles).toEqual(roles);
    // Roles stay as written and are trimmed and lower-cased only for this check, so " OWNER "
    // passes. No roles at all means admin, while a single empty role does not.
    expect(admin!.hasAdminPrivilege).toBe(privileged);
  });
});

describe('GroupInfo.membersFromEvent', () => {
  it.each([
    ['a hint then a padded name', ['p', A, 'wss://r', '  Ana  '], 'Ana'],
    ['blank elements after the key', ['p', A, '', '  '], null],
    ['a ws hint only', ['p', A, 'ws://r'], null],
    ['a bare key', ['p', A], null],
    ['a label first', ['p', A, 'Bo', 'other'], 'Bo'],
  ])('reads %s', (_, tag, label) => {
    const members = GroupInfo.membersFromEvent(eventWith([['x', A], tag]));
    expect(members.map((m) => [m.pubkey, m.label])).toEqual([[A, label]]);
  });

  it('keeps duplicate keys', () => {
    const tags = [
      ['p', A],
      ['p', A],
    ];
    expect(GroupInfo.membersFromEvent(eventWith(tags))).toHaveLength(2);
  });
});

describe('GroupInfo queries and JSON', () => {
  const metadata = new GroupMetadata({ groupId: 'g', name: 'G', updatedAt: new Date(5) });

  it('counts distinct keys over both lists and matches admin keys exactly', () => {
    const info = new GroupInfo(
      metadata,
      [new GroupAdmin(A)],
      [new GroupMember(A), new GroupMember(B)],
    );
    expect(info.memberCount).toBe(2);
    expect(info.isAdmin(A)).toBe(true);
    expect(info.isAdmin(A.toUpperCase())).toBe(false);
    expect(info.isAdmin(B)).toBe(false);
    // Being on the admin list is not enough: a role list without a privileged role, unlike an
    // empty one, denies the privilege.
    expect(new GroupInfo(metadata, [new GroupAdmin(A, ['member'])]).isAdmin(A)).toBe(false);
  });

  it('round-trips in key order; a plain member writes its key only', () => {
    const info = new GroupInfo(
      metadata,
      [new GroupAdmin(A, ['admin'])],
      [new GroupMember(A), new GroupMember(B, 'Bo', new Date(9)), new GroupMember(B, '')],
    );
    const json = info.toJson();
    expect(Object.keys(json)).toEqual(['metadata', 'admins', 'members']);
    expect(Object.keys(json.metadata)).toEqual([
      'groupId',
      'name',
      'about',
      'picture',
      'isPublic',
      'isOpen',
      'authorPubKey',
      'updatedAt',
    ]);
    // A null or empty label and a null join time leave no key behind, so the third member, built
    // with '', is written like one without a label.
    expect(json.members).toEqual([
      { pubkey: A },
      { pubkey: B, label: 'Bo', joinedAt: 9 },
      { pubkey: B },
    ]);
    const text = JSON.stringify(json);
    // The empty label comes back as null, yet both forms write the same JSON, so the text matches
    // although the models differ.
    expect(
      JSON.stringify(GroupInfo.fromJson(JSON.parse(text) as Record<string, unknown>).toJson()),
    ).toBe(text);
  });

  it('reads defaults and drops non-text roles', () => {
    const info = GroupInfo.fromJson({
      metadata: { groupId: 'g', name: 'G', updatedAt: 1 },
      admins: [{ pubkey: A, roles: ['admin', 3, null] }, { pubkey: B }],
    });
    expect(info.metadata).toMatchObject({ about: '', isPublic: true, isOpen: true, picture: null });
    // The entries 3 and null are dropped without failing the admin. A missing role list reads as
    // empty, which makes B a privileged admin.
    expect(info.admins.map((a) => a.roles)).toEqual([['admin'], []]);
    expect(info.members).toEqual([]);
  });

  it.each([
    ['no metadata', {}],
    ['metadata without name', { metadata: { groupId: 'g', updatedAt: 1 } }],
    ['metadata without time', { metadata: { groupId: 'g', name: 'G' } }],
    ['admins not a list', { metadata: { groupId: 'g', name: 'G', updatedAt: 1 }, admins: {} }],
    ['members not a list', { metadata: { groupId: 'g', name: 'G', updatedAt: 1 }, members: 'x' }],
    [
      'a member without key',
      { metadata: { groupId: 'g', name: 'G', updatedAt: 1 }, members: [{}] },
    ],
    ['a time past the Date range', { metadata: { groupId: 'g', name: 'G', updatedAt: 9e15 } }],
  ])('fromJson refuses %s', (_, json) => {
    // One bad row refuses the whole group. The last case, 9e15 ms, lies beyond the 8.64e15 ms a
    // `Date` can hold.
    expect(() => GroupInfo.fromJson(json)).toThrow();
  });

  it('copyWith keeps fields given as null', () => {
    const info = new GroupInfo(metadata, [new GroupAdmin(A)]);
    const copy = info.copyWith({ admins: null, members: [new GroupMember(B)] });
    expect(copy.admins).toEqual(info.admins);
    expect(copy.memberCount).toBe(2);
  });
});

describe('group log helpers', () => {
  let remove: (() => void) | undefined;
  // Runs even when an expectation fails, so the sink does not stay registered for later tests;
  // `?.` covers a failure before it was added.
  afterEach(() => remove?.());

  it('writes under their logger names', () => {
    const lines: string[] = [];
    remove = Logger.addSink((line) => lines.push(line));
    GroupAdminLog.log('  AbC ', 'promoted');
    ClosedGroupLog.log('  AbC ', 'waiting');
    expect(lines).toEqual(['GAdmin: [abc] promoted', 'ClosedGroup: [  AbC ] waiting']);
  });
});

describe('events made by nostr-tools', () => {
  const relayKey = generateSecretKey();
  const relayPub = getPublicKey(relayKey);
  // Private and closed are the opposite of the reader's defaults, so false flags in the result
  // must come from the event's tags.
  const group: Group = {
    relay: 'wss://groups.example',
    reference: { id: 'g1', host: 'groups.example' },
    metadata: {
      id: 'g1',
      pubkey: relayPub,
      name: 'Hikers',
      about: 'trails',
      picture: 'https://img.example/h.png',
      isPrivate: true,
      isClosed: true,
    },
  };
  // The trip through JSON text leaves the reader with only what an event carries in that form, not
  // properties JSON cannot express.
  const signed = (template: Parameters<typeof finalizeEvent>[0]): NostrEvent =>
    NostrEvent.fromJson(JSON.parse(JSON.stringify(finalizeEvent(template, relayKey))));

  it('reads 39000 metadata', () => {
    const metadata = GroupMetadata.fromEvent(signed(generateGroupMetadataEventTemplate(group)));
    expect(metadata).toMatchObject({
      groupId: 'g1',
      name: 'Hikers',
      about: 'trails',
      picture: 'https://img.example/h.png',
      isPublic: false,
      isOpen: false,
      authorPubKey: relayPub,
    });
  });

  it('reads 39001 admins; an unlabelled admin without permissions is where the layouts differ', () => {
    const admins = GroupInfo.adminsFromEvent(
      signed(
        generateGroupAdminsEventTemplate(group, [
          { pubkey: 'a'.repeat(64), label: 'chief', permissions: [GroupAdminPermission.PutUser] },
          { pubkey: 'b'.repeat(64), label: 'admin', permissions: [] },
          { pubkey: 'c'.repeat(64), permissions: [] },
        ]),
      ),
    );
    expect(admins.map((a) => [a.roles, a.hasAdminPrivilege])).toEqual([
      // The label at index 2 is skipped; the permission is no privileged role.
      [['put-user'], false],
      // Three elements: the label is read as the role.
      [['admin'], true],
      // ["p", key, ""]: an empty role, so no privilege.
      [[''], false],
    ]);
  });

  it('reads 39002 members with their labels', () => {
    const members = GroupInfo.membersFromEvent(
      signed(
        generateGroupMembersEventTemplate(group, [
          { pubkey: 'a'.repeat(64), label: 'Ana' },
          { pubkey: 'b'.repeat(64) },
        ]),
      ),
    );
    expect(members.map((m) => [m.pubkey, m.label])).toEqual([
      ['a'.repeat(64), 'Ana'],
      ['b'.repeat(64), null],
    ]);
  });

  it('reads a 9021 join request for the caller group', () => {
    // The template's own time is replaced with a fixed one, so the exact milliseconds can be
    // checked.
    const request = GroupJoinRequest.fromEvent(
      signed({ ...generateGroupJoinRequestEventTemplate('g1', 'code'), created_at: 1_700_000_001 }),
      'g1',
    );
    expect(request).toMatchObject({ groupId: 'g1', pubkey: relayPub });
    expect(request.createdAt.getTime()).toBe(1_700_000_001_000);
  });
});
