import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { BroadcastController } from '../../../core/utils/broadcast_stream';
import {
  ChatDevice,
  SILENT_GROUP_RELAY,
  chatKeyOf,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { GroupAdmin, GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import type { GroupRelayOperations } from './chat_relay_groups';
import { JOIN_REQUEST_RESOLVED_KEY, type RelayGroupAdmin } from './relay_group_admin';
import { AWAITING_KEY, CONFIRMED_KEY, PENDING_JOINS_KEY } from './relay_group_membership';

const OWN = chatKeyOf('11'.repeat(32));
const HOST = 'aa'.repeat(32);
const ADMIN = 'bb'.repeat(32);
const OTHER = 'cc'.repeat(32);

async function setup() {
  const device = new ChatDevice();
  device.relay.identity = NostrIdentity.publicOnly(OWN);
  device.groupRelay = SILENT_GROUP_RELAY;
  const chat = device.service();
  await chat.context.preferences.load();
  const groups = chat.groups!;
  const conversation = (id: string, mode: GroupMode) => {
    const c = new ChatConversation({
      id: `c-${id}`,
      type: 'group',
      name: id,
      avatarColorIndex: 0,
      peerPubKey: id,
      lastMessage: '',
      lastTime: new Date(0),
      isAccepted: true,
      groupMode: mode,
      groupRelay: 'wss://g.example',
    });
    chat.context.conversations = [...chat.context.conversations, c];
    groups.caches.relayGroupIds.add(`wss://g.example'${id}`);
  };
  const admins = (id: string, list: GroupAdmin[]) =>
    groups.caches.groupInfoCache.set(
      id,
      new GroupInfo(new GroupMetadata({ groupId: id, name: id, updatedAt: new Date(0) }), list),
    );
  return { device, chat, groups, m: groups.membership, conversation, admins };
}

describe('the closed-join signer rule', () => {
  it.each([
    ['the relay key, nothing else known', [], [], HOST, false],
    [
      'the relay key, even when listed as an admin',
      [],
      [new GroupAdmin(HOST, ['admin'])],
      HOST,
      false,
    ],
    ['anyone but the relay when no human admin is known', [], [], OTHER, true],
    ['a human admin of the list', [], [new GroupAdmin(ADMIN, ['admin'])], ADMIN, true],
    ['a stranger once admins are known', [], [new GroupAdmin(ADMIN, ['admin'])], OTHER, false],
    ['an admin of the snapshot', [ADMIN], [], ADMIN, true],
    ['a later admin outside the snapshot', [ADMIN], [new GroupAdmin(OTHER)], OTHER, false],
    ['no key, nothing else known', [], [], '  ', false],
    [
      'a human admin of the list beside an empty snapshot',
      null,
      [new GroupAdmin(ADMIN, ['admin'])],
      ADMIN,
      true,
    ],
  ])('%s', async (_name, snapshot, list, signer, approved) => {
    const s = await setup();
    s.groups.recordRelayHostPubkey('g', HOST);
    if (list.length > 0) s.admins('g', list);
    if (snapshot === null) s.m.closedJoinHumanAdmins.set('g', new Set());
    else if (snapshot.length > 0) s.m.closedJoinHumanAdmins.set('g', new Set(snapshot));
    expect(s.groups.moderation.isApprovedClosedJoin9000Signer('g', signer)).toBe(approved);
  });
});

describe('membership state', () => {
  it('an awaiting group refuses every confirmation but an admin 9000', async () => {
    const s = await setup();
    s.conversation('g', GroupMode.relayClosed);
    s.m.markJoinedAsClosed(' G ');
    s.m.markAwaiting('G');
    for (const via of ['39002', 'join-open', 'metadata-open', 'stream-9000']) {
      s.m.confirm('g', via);
      expect(s.m.isAwaitingAdminApproval('g')).toBe(true);
    }
    expect(s.m.canReceiveRelayGroupMessages('g', GroupMode.relayClosed)).toBe(false);
    s.m.confirm('g', 'admin_9000 signer=x');
    expect(s.m.isMembershipConfirmed('g')).toBe(true);
    expect(s.m.canReceiveRelayGroupMessages('g', GroupMode.relayClosed)).toBe(true);
    // The intent stays: the group still counts as closed.
    expect(s.m.isClosedRelayGroup('g')).toBe(true);
  });

  it('a pending open group in the joined set may receive; a pending closed one may not', async () => {
    const s = await setup();
    s.conversation('o', GroupMode.relayOpen);
    s.conversation('c', GroupMode.relayClosed);
    s.m.pending.add('o');
    s.m.pending.add('c');
    expect(s.m.canReceiveRelayGroupMessages('o', GroupMode.relayOpen)).toBe(true);
    expect(s.m.canReceiveRelayGroupMessages('c', GroupMode.relayClosed)).toBe(false);
  });

  it('admin lists: the relay key and unprivileged entries never count', async () => {
    const s = await setup();
    s.groups.recordRelayHostPubkey('g', HOST);
    s.admins('g', [
      new GroupAdmin(HOST, ['admin']),
      new GroupAdmin(ADMIN),
      new GroupAdmin(OTHER, ['member']),
    ]);
    expect(s.chat.groupAdminPubkeys('g')).toEqual([ADMIN]);
    expect(s.chat.isGroupAdmin('g')).toBe(false);
    // Remembered per group until the list changes.
    expect(s.chat.groupAdminPubkeys('g')).toBe(s.chat.groupAdminPubkeys('g'));
    s.admins('g', [new GroupAdmin(OWN, ['owner'])]);
    expect(s.chat.isGroupAdmin('g')).toBe(true);
  });

  it('stored state: an awaiting group also stored as confirmed loads as awaiting and pending', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    await prefs.setStringList(CONFIRMED_KEY + OWN, ['G']);
    await prefs.setStringList(PENDING_JOINS_KEY + OWN, []);
    await prefs.setStringList(AWAITING_KEY + OWN, [' g ']);
    s.m.loadMembership();
    s.m.loadAwaiting();
    s.m.reconcileAwaitingConfirmedConflicts();
    expect([...s.m.confirmed]).toEqual([]);
    expect([...s.m.pending]).toEqual(['g']);
  });

  it('wrong-shaped stored JSON is skipped and loses nothing else', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    await prefs.setString('chat_group_human_creators_v1_' + OWN, '[1,2]');
    await prefs.setString(
      'chat_closed_join_requested_at_v1_' + OWN,
      '{"g": "12", "h": "x", " ": 3}',
    );
    await prefs.setString(
      'chat_group_info_v1_' + OWN,
      JSON.stringify({
        bad: { metadata: 3 },
        good: new GroupInfo(
          new GroupMetadata({ groupId: 'good', name: 'Good', updatedAt: new Date(0) }),
        ).toJson(),
      }),
    );
    s.m.loadCreators();
    s.m.loadAwaiting();
    s.groups.caches.loadGroupInfoCache();
    expect(s.m.humanCreators.size).toBe(0);
    expect([...s.m.requestedAt]).toEqual([['g', 12]]);
    expect([...s.groups.caches.groupInfoCache.keys()]).toEqual(['good']);
  });
});

describe('stream roster events around a rejoin', () => {
  const event = (kind: number, signer: string, createdAt: number, tags: string[][]) =>
    new NostrEvent({
      id: `${kind}-${createdAt}`,
      pubkey: signer,
      createdAt,
      kind,
      tags,
      content: '',
      sig: '',
    });
  it.each<[string, number | undefined, number, boolean]>([
    ['dated before the rejoin is ignored', 100, 99, false],
    ['dated in the rejoin second counts', 100, 100, true],
    ['dated after the rejoin counts', 100, 101, true],
    ['without a rejoin counts', undefined, 5, true],
  ])('a removal or leave %s', async (_name, rejoinedAt, createdAt, applied) => {
    for (const kind of [9001, 9022]) {
      const s = await setup();
      s.groups.applyRelayGroupMemberPubkeys('g', [OWN, ADMIN, OTHER]);
      if (rejoinedAt !== undefined) s.groups.rejoinedAt.set('g', rejoinedAt);
      const tags =
        kind === 9001
          ? [
              ['h', 'g'],
              ['p', OTHER],
            ]
          : [['h', 'g']];
      s.groups.moderation.handleStreamEvent(
        event(kind, kind === 9001 ? ADMIN : OTHER, createdAt, tags),
      );
      expect(s.m.groupMemberPubkeys('g').includes(OTHER), `kind ${kind}`).toBe(!applied);
    }
  });
});

describe('admin actions the relay refused', () => {
  async function relayAnswering(answer: { relayAccepted: boolean } | null) {
    const calls: string[] = [];
    const relay = new Proxy({} as GroupRelayOperations, {
      get: (_target, name) =>
        name === 'putUserNip29GroupWithAck' || name === 'removeUserNip29GroupWithAck'
          ? () => {
              calls.push(String(name));
              return Promise.resolve(answer === null ? null : { ...answer, relayMessage: '' });
            }
          : Reflect.get(SILENT_GROUP_RELAY, name),
    });
    const device = new ChatDevice();
    device.relay.identity = NostrIdentity.publicOnly(OWN);
    device.groupRelay = relay;
    const chat = device.service();
    await chat.context.preferences.load();
    // The refresh after an accepted action is not what is checked here.
    chat.groups!.fetchGroupMetadata = () => undefined;
    return { admin: chat.groups!.admin, calls };
  }
  const actions: [string, (a: RelayGroupAdmin) => Promise<boolean>][] = [
    ['approving a join', (a) => a.approveGroupJoinRequest('g', OTHER, 'wss://g.example')],
    ['rejecting a join', (a) => a.rejectGroupJoinRequest('g', OTHER, 'wss://g.example')],
    ['granting admin', (a) => a.grantGroupAdmin('g', OTHER, 'wss://g.example')],
    ['revoking admin', (a) => a.revokeGroupAdmin('g', OTHER, 'wss://g.example')],
    ['removing a member', (a) => a.removeGroupMember('g', OTHER, 'wss://g.example')],
  ];
  it.each(actions)('%s reads as done only when the relay accepted it', async (_name, act) => {
    for (const [answer, done] of [
      [{ relayAccepted: true }, true],
      [{ relayAccepted: false }, false],
      [null, false],
    ] as const) {
      const { admin, calls } = await relayAnswering(answer);
      expect(await act(admin), JSON.stringify(answer)).toBe(done);
      expect(calls).toHaveLength(1);
    }
  });
});

describe('the join requests an admin sees', () => {
  async function requests() {
    const stream = new BroadcastController<NostrEvent>();
    const relay = new Proxy({} as GroupRelayOperations, {
      get: (_target, name) =>
        name === 'subscribeToGroupJoinRequests'
          ? () => ({ stream: stream.stream, subscriptionId: 'join-requests' })
          : name === 'putUserNip29GroupWithAck' || name === 'removeUserNip29GroupWithAck'
            ? () => Promise.resolve({ relayAccepted: true, relayMessage: '' })
            : Reflect.get(SILENT_GROUP_RELAY, name),
    });
    const device = new ChatDevice();
    device.relay.identity = NostrIdentity.publicOnly(OWN);
    device.groupRelay = relay;
    const chat = device.service();
    await chat.context.preferences.load();
    chat.groups!.fetchGroupMetadata = () => undefined;
    const admin = chat.groups!.admin;
    admin.subscribeGroupJoinRequests('g', 'wss://g.example');
    const now = Math.floor(device.clock.nowMs() / 1000);
    let n = 0;
    const request = async (pubkey: string, agoS: number) => {
      stream.add(
        new NostrEvent({
          id: `r${n++}`,
          pubkey,
          createdAt: now - agoS,
          kind: 9021,
          tags: [['h', 'g']],
          content: '',
          sig: '',
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const listed = () =>
      admin.groupJoinRequestsFor('g').map((r) => [r.pubkey, now - r.createdAt.getTime() / 1000]);
    return { admin, request, listed };
  }

  it('one row per requester, newest first; a repeat keeps the newer request', async () => {
    const { request, listed } = await requests();
    await request(ADMIN, 30);
    await request(OTHER, 20);
    await request(ADMIN, 40);
    await request(OTHER, 25);
    expect(listed()).toEqual([
      [OTHER, 20],
      [ADMIN, 30],
    ]);
    await request(ADMIN, 10);
    expect(listed()).toEqual([
      [ADMIN, 10],
      [OTHER, 20],
    ]);
  });

  it('an answered request leaves the others listed; replays of every answered one stay hidden', async () => {
    const { admin, request, listed } = await requests();
    const third = 'dd'.repeat(32);
    await request(ADMIN, 30);
    await request(OTHER, 20);
    await request(third, 10);
    expect(await admin.approveGroupJoinRequest('g', ADMIN, 'wss://g.example')).toBe(true);
    expect(listed()).toEqual([
      [third, 10],
      [OTHER, 20],
    ]);
    expect(await admin.rejectGroupJoinRequest('g', OTHER, 'wss://g.example')).toBe(true);
    await request(ADMIN, 30);
    await request(OTHER, 20);
    expect(listed()).toEqual([[third, 10]]);
  });

  it.each<[string, string, Record<string, Record<string, number>>]>([
    ['not JSON', '{', {}],
    ['a list of maps', `[{"${ADMIN}": 5}]`, {}],
    ['a group whose entries are a list', '{"g": [5]}', {}],
    ['a blank group id', `{" ": {"${ADMIN}": 5}}`, {}],
    [
      'whole seconds and digit strings kept; fractions, texts and blank keys dropped',
      `{" G ": {"${ADMIN.toUpperCase()}": 5, "${OTHER}": " 12 ", "${HOST}": 1.5, "${OWN}": "x", " ": 7}}`,
      { g: { [ADMIN]: 5, [OTHER]: 12 } },
    ],
  ])('stored answered requests: %s', async (_name, stored, kept) => {
    const s = await setup();
    const key = JOIN_REQUEST_RESOLVED_KEY + OWN;
    await s.chat.context.preferences.setString(key, stored);
    s.groups.admin.load();
    await s.groups.admin.save();
    expect(JSON.parse(s.chat.context.preferences.getString(key)!)).toEqual(kept);
  });
});

describe('the role shown beside a relay-group admin', () => {
  it.each<[string, GroupAdmin[] | null, string, string | null]>([
    ['the creator', [], ADMIN, 'owner'],
    ['a "king"', [new GroupAdmin(OTHER, ['King'])], OTHER, 'owner'],
    ['a bare admin entry', [new GroupAdmin(OTHER)], OTHER, 'admin'],
    ['the first role that is not blank', [new GroupAdmin(OTHER, [' ', ' Admin '])], OTHER, 'Admin'],
    ['an entry without a privileged role', [new GroupAdmin(OTHER, ['member'])], OTHER, null],
    ['a key that is no admin', [new GroupAdmin(OTHER)], 'dd'.repeat(32), null],
    [
      'another admin asked in upper case',
      [new GroupAdmin(OTHER, ['moderator'])],
      OTHER.toUpperCase(),
      'moderator',
    ],
    ['no key, beside an admin entry without one', [new GroupAdmin('')], ' ', null],
    ['a group of which nothing is known but its creator', null, OTHER, null],
  ])('%s', async (_name, list, asked, label) => {
    const s = await setup();
    s.m.setHumanCreator('g', ADMIN);
    if (list !== null) s.admins('g', [new GroupAdmin(ADMIN, ['member']), ...list]);
    expect(s.groups.admin.groupAdminRoleLabel(' G ', asked)).toBe(label);
  });
});

describe('roster events naming the own key', () => {
  const T = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const SECOND = 'dd'.repeat(32);
  type Group =
    | 'open'
    | 'open, admins known'
    | 'open member'
    | 'closed, awaiting'
    | 'closed, left'
    | 'closed by its mode alone';
  interface Outcome {
    readonly confirmed: boolean;
    readonly awaiting: boolean;
    readonly ownListed: boolean;
    readonly creator?: string;
  }
  async function group(kind: Group, creator?: string) {
    const s = await setup();
    s.groups.recordRelayHostPubkey('g', HOST);
    const closed = kind.startsWith('closed');
    s.conversation('g', closed ? GroupMode.relayClosed : GroupMode.relayOpen);
    if (creator !== undefined) s.m.setHumanCreator('g', creator);
    if (kind !== 'open') s.admins('g', [new GroupAdmin(ADMIN, ['admin'])]);
    if (closed && kind !== 'closed by its mode alone') s.m.markJoinedAsClosed('g');
    if (kind === 'closed, awaiting') s.m.markAwaiting('g');
    if (kind === 'open member') {
      s.groups.applyRelayGroupMemberPubkeys('g', [OWN, ADMIN, OTHER]);
      s.m.confirm('g', '39002-open');
    }
    return s;
  }
  let n = 0;
  const event = (kind: number, signer: string, tags: string[][], createdAt = T) =>
    new NostrEvent({ id: `m${n++}`, pubkey: signer, createdAt, kind, tags, content: '', sig: '' });
  const naming = (key: string) => [
    ['h', 'g'],
    ['p', key],
  ];
  const admitted: Outcome = { confirmed: true, awaiting: false, ownListed: true };
  const nothing: Outcome = { confirmed: false, awaiting: false, ownListed: false };
  const waiting: Outcome = { confirmed: false, awaiting: true, ownListed: false };
  const member: Outcome = { confirmed: true, awaiting: false, ownListed: true };
  const removed: Outcome = { confirmed: false, awaiting: false, ownListed: false };
  it.each<[string, Group, NostrEvent, Outcome, string?]>([
    ['open: anyone, while no admin is known', 'open', event(9000, OTHER, naming(OWN)), admitted],
    [
      'open: a stranger, once admins are known',
      'open, admins known',
      event(9000, OTHER, naming(OWN)),
      nothing,
    ],
    ['open: the relay key', 'open, admins known', event(9000, HOST, naming(OWN)), admitted],
    [
      'open: a human admin, key in upper case',
      'open, admins known',
      event(9000, ADMIN.toUpperCase(), naming(OWN)),
      admitted,
    ],
    ['open: no group tag', 'open', event(9000, OTHER, [['p', OWN]]), nothing],
    ['open: naming someone else', 'open', event(9000, OTHER, naming(OTHER)), nothing],
    ['closed: the relay key', 'closed, awaiting', event(9000, HOST, naming(OWN)), waiting],
    ['closed: a stranger', 'closed, awaiting', event(9000, OTHER, naming(OWN)), waiting],
    [
      'closed: a human admin, dated before our request',
      'closed, awaiting',
      event(9000, ADMIN, naming(OWN), T - 1),
      waiting,
    ],
    [
      'closed: a human admin',
      'closed, awaiting',
      event(9000, ADMIN, naming(OWN)),
      { ...admitted, creator: ADMIN },
    ],
    [
      'closed: a human admin beside a known creator',
      'closed, awaiting',
      event(9000, ADMIN, naming(OWN)),
      { ...admitted, creator: SECOND },
      SECOND,
    ],
    [
      'closed: a human admin, when we are not waiting',
      'closed, left',
      event(9000, ADMIN, naming(OWN)),
      nothing,
    ],
    [
      'closed by its mode alone: the relay key, when we are not waiting',
      'closed by its mode alone',
      event(9000, HOST, naming(OWN)),
      nothing,
    ],
    [
      'removal: a stranger, once admins are known',
      'open member',
      event(9001, OTHER, naming(OWN)),
      member,
    ],
    ['removal: a human admin', 'open member', event(9001, ADMIN, naming(OWN)), removed],
    ['removal: naming someone else', 'open member', event(9001, ADMIN, naming(OTHER)), member],
    ['another kind naming us', 'open member', event(9002, ADMIN, naming(OWN)), member],
  ])('%s', async (_name, kind, roster, outcome, creator) => {
    const s = await group(kind, creator);
    s.groups.moderation.handleModerationEvent(roster);
    expect({
      confirmed: s.m.isMembershipConfirmed('g'),
      awaiting: s.m.isAwaitingAdminApproval('g'),
      ownListed: s.m.groupMemberPubkeys('g').includes(OWN),
      ...(outcome.creator !== undefined ? { creator: s.m.humanCreators.get('g') } : {}),
    }).toEqual(outcome);
    // An event about the own key never drops another member.
    if (kind === 'open member') expect(s.m.groupMemberPubkeys('g')).toContain(OTHER);
  });
});

describe('roster events on the group stream', () => {
  const T = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const JOINER = 'ee'.repeat(32);
  const STRANGER = 'ff'.repeat(32);
  interface Start {
    readonly closed?: boolean;
    readonly ownAdmin?: boolean;
    readonly confirmed?: boolean;
    readonly rejoinedAt?: number;
    readonly relayLists?: string;
    /** The group lists one key, an admin and member. */
    readonly alone?: boolean;
    /** Closed by the conversation's mode, without a closed join of ours. */
    readonly closedMode?: boolean;
    readonly awaiting?: boolean;
    readonly creator?: string;
    /** The group's conversation is gone (deleted on this device). */
    readonly noConversation?: boolean;
  }
  async function group(start: Start) {
    const puts: string[] = [];
    const relay = new Proxy({} as GroupRelayOperations, {
      get: (_target, name) =>
        name === 'putUserNip29GroupWithAck'
          ? (_g: string, _r: string, pubkey: string) => {
              puts.push(pubkey);
              return Promise.resolve({ relayAccepted: true, relayMessage: '' });
            }
          : Reflect.get(SILENT_GROUP_RELAY, name),
    });
    const device = new ChatDevice();
    device.relay.identity = NostrIdentity.publicOnly(OWN);
    device.groupRelay = relay;
    const chat = device.service();
    await chat.context.preferences.load();
    const groups = chat.groups!;
    groups.fetchGroupMetadata = () => undefined;
    chat.context.conversations = [
      new ChatConversation({
        id: 'c-g',
        type: 'group',
        name: 'g',
        avatarColorIndex: 0,
        peerPubKey: 'g',
        lastMessage: '',
        lastTime: new Date(0),
        isAccepted: true,
        groupMode:
          start.closed === true || start.closedMode === true
            ? GroupMode.relayClosed
            : GroupMode.relayOpen,
        groupRelay: 'wss://g.example',
      }),
    ];
    groups.caches.relayGroupIds.add(`wss://g.example'g`);
    groups.recordRelayHostPubkey('g', HOST);
    groups.caches.groupInfoCache.set(
      'g',
      new GroupInfo(new GroupMetadata({ groupId: 'g', name: 'g', updatedAt: new Date(0) }), [
        new GroupAdmin(start.alone === true ? OTHER : start.ownAdmin === true ? OWN : ADMIN, [
          'admin',
        ]),
      ]),
    );
    if (start.closed === true) groups.membership.markJoinedAsClosed('g');
    groups.applyRelayGroupMemberPubkeys(
      'g',
      start.confirmed === false || start.alone === true ? [OTHER] : [OWN, OTHER],
    );
    if (start.confirmed !== false) groups.membership.confirm('g', '39002-open');
    if (start.rejoinedAt !== undefined) groups.rejoinedAt.set('g', start.rejoinedAt);
    if (start.relayLists !== undefined)
      groups.relayOnlyMemberPubkeys.set('g', new Set([start.relayLists]));
    if (start.creator !== undefined) groups.membership.setHumanCreator('g', start.creator);
    if (start.awaiting === true) groups.membership.markAwaiting('g');
    if (start.noConversation === true) chat.context.conversations = [];
    return { groups, m: groups.membership, puts };
  }
  const event = (kind: number, signer: string, tags: string[][], id = `${kind}-${signer}`) =>
    new NostrEvent({ id, pubkey: signer, createdAt: T, kind, tags, content: '', sig: '' });
  const about = (key: string) => [
    ['h', 'g'],
    ['p', key],
  ];
  const inGroup = [['h', 'g']];
  it('a blank key in a relay roster is no human admin: the other one becomes the creator', async () => {
    const s = await group({});
    s.groups.moderation.applyAdminEvent(
      event(39001, HOST, [
        ['d', 'g'],
        ['p', ' ', 'admin'],
        ['p', JOINER, 'admin'],
      ]),
    );
    expect(s.m.humanCreators.get('g')).toBe(JOINER);
  });

  it('a relay snapshot of an open group with nothing cached keeps it open', async () => {
    const s = await group({ confirmed: false });
    s.groups.caches.groupInfoCache.delete('g');
    s.groups.moderation.applyMemberEvent(
      event(39002, HOST, [
        ['d', 'g'],
        ['p', OWN],
      ]),
    );
    expect(s.m.isClosedRelayGroup('g')).toBe(false);
    expect(s.m.isMembershipConfirmed('g')).toBe(true);
  });

  it('a relay roster for a group with nothing cached is applied', async () => {
    const s = await group({});
    s.groups.moderation.applyAdminEvent(
      event(39001, HOST, [
        ['d', 'h2'],
        ['p', JOINER, 'owner'],
      ]),
    );
    expect(s.m.humanGroupAdminPubkeys('h2')).toEqual([JOINER]);
    expect(s.m.humanCreators.get('h2')).toBe(JOINER);
  });

  it.each<
    [
      string,
      Start,
      NostrEvent[],
      string[],
      {
        confirmed?: boolean;
        pending?: boolean;
        puts?: string[];
        awaiting?: boolean;
        creator?: string | null;
        approvers?: string[];
      },
    ]
  >([
    [
      'an admin puts in a member',
      {},
      [event(9000, ADMIN, about(JOINER))],
      [OWN, OTHER, JOINER],
      {},
    ],
    [
      'the relay key puts in a member',
      {},
      [event(9000, HOST, about(JOINER))],
      [OWN, OTHER, JOINER],
      {},
    ],
    ['a stranger puts in a member', {}, [event(9000, STRANGER, about(JOINER))], [OWN, OTHER], {}],
    ['a put without a group tag', {}, [event(9000, ADMIN, [['p', JOINER]])], [OWN, OTHER], {}],
    [
      'a put whose other tags carry a whole key',
      {},
      [
        event(9000, ADMIN, [
          ['h', 'g'],
          ['e', JOINER],
        ]),
      ],
      [OWN, OTHER],
      {},
    ],
    [
      'a put with a bare "p" tag beside a whole one',
      {},
      [event(9000, ADMIN, [['h', 'g'], ['p'], ['p', JOINER]])],
      [OWN, OTHER, JOINER],
      {},
    ],
    [
      'a put of a key that is not whole',
      {},
      [event(9000, ADMIN, about(JOINER.slice(2)))],
      [OWN, OTHER],
      {},
    ],
    [
      'an admin puts us in',
      { confirmed: false },
      [event(9000, ADMIN, about(OWN))],
      [OWN, OTHER],
      { confirmed: true },
    ],
    [
      'an admin puts in a member before we were confirmed',
      { confirmed: false },
      [event(9000, ADMIN, about(JOINER))],
      [OTHER, JOINER],
      { confirmed: false },
    ],
    [
      'an admin removes a member of a closed group',
      { closed: true },
      [event(9001, ADMIN, about(OTHER))],
      [OWN],
      { confirmed: true },
    ],
    ['an admin removes a member', {}, [event(9001, ADMIN, about(OTHER))], [OWN], {}],
    ['a stranger removes a member', {}, [event(9001, STRANGER, about(OTHER))], [OWN, OTHER], {}],
    ['a removal without a group tag', {}, [event(9001, ADMIN, [['p', OTHER]])], [OWN, OTHER], {}],
    [
      'an admin removes us from an open group we are in',
      {},
      [event(9001, ADMIN, about(OWN))],
      [OTHER],
      { confirmed: true },
    ],
    [
      'an admin removes us from a closed group',
      { closed: true },
      [event(9001, ADMIN, about(OWN))],
      [OTHER],
      { confirmed: false },
    ],
    [
      'an admin removes us before we were confirmed',
      { confirmed: false },
      [event(9001, ADMIN, about(OWN))],
      [OTHER],
      { pending: true },
    ],
    [
      'an admin removes us after our rejoin',
      { confirmed: false, rejoinedAt: T },
      [event(9001, ADMIN, about(OWN))],
      [OTHER],
      { pending: false },
    ],
    [
      'a joiner of an open group we administer',
      { ownAdmin: true },
      [event(9021, JOINER, inGroup)],
      [OWN, OTHER, JOINER],
      { puts: [JOINER] },
    ],
    [
      'the same join delivered twice',
      { ownAdmin: true },
      [event(9021, JOINER, inGroup), event(9021, JOINER, inGroup)],
      [OWN, OTHER, JOINER],
      { puts: [JOINER] },
    ],
    [
      'a joiner the relay already lists',
      { ownAdmin: true, relayLists: JOINER },
      [event(9021, JOINER, inGroup)],
      [OWN, OTHER, JOINER],
      { puts: [] },
    ],
    [
      'a joiner of an open group we do not administer',
      {},
      [event(9021, JOINER, inGroup)],
      [OWN, OTHER, JOINER],
      { puts: [] },
    ],
    [
      'a joiner of a closed group we administer',
      { ownAdmin: true, closed: true },
      [event(9021, JOINER, inGroup)],
      [OWN, OTHER, JOINER],
      { puts: [] },
    ],
    [
      'our own join',
      { ownAdmin: true, confirmed: false },
      [event(9021, OWN, inGroup)],
      [OWN, OTHER],
      { puts: [] },
    ],
    [
      'a join signed by a key that is not whole',
      { ownAdmin: true },
      [event(9021, JOINER.slice(2), inGroup)],
      [OWN, OTHER],
      { puts: [] },
    ],
    [
      'a join without a group tag',
      { ownAdmin: true },
      [event(9021, JOINER, [])],
      [OWN, OTHER],
      { puts: [] },
    ],
    ['a member leaves', {}, [event(9022, OTHER, inGroup)], [OWN], {}],
    [
      'stream joiners stay through a relay snapshot that does not list them yet',
      {},
      [
        event(9021, JOINER, inGroup),
        event(9021, STRANGER, inGroup),
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER, JOINER, STRANGER],
      {},
    ],
    [
      'a closed group takes the relay snapshot as it is',
      { closed: true },
      [
        event(9021, JOINER, inGroup),
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER],
      {},
    ],
    [
      'open: a relay snapshot listing us confirms',
      { confirmed: false },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER],
      { confirmed: true },
    ],
    [
      'joined as closed: a relay snapshot listing us does not admit us',
      { closed: true, confirmed: false },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER],
      { confirmed: false, awaiting: true },
    ],
    [
      'joined as closed and waiting: a relay snapshot listing us does not admit us',
      { closed: true, confirmed: false, awaiting: true },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER],
      { confirmed: false, awaiting: true },
    ],
    [
      'closed and ours to administer: a relay snapshot confirms',
      { closed: true, ownAdmin: true, confirmed: false },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER],
      { confirmed: true },
    ],
    [
      'closed by its mode alone: a relay snapshot listing us confirms',
      { closedMode: true, confirmed: false },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', OTHER],
        ]),
      ],
      [OWN, OTHER],
      { confirmed: true },
    ],
    [
      'closed by its mode alone: a relay snapshot without us confirms nothing',
      { closedMode: true, confirmed: false },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OTHER],
          ['p', JOINER],
        ]),
      ],
      [OTHER, JOINER],
      { confirmed: false, awaiting: false },
    ],
    [
      'an empty relay snapshot leaves the roster',
      {},
      [event(39002, HOST, [['d', 'g']])],
      [OWN, OTHER],
      { confirmed: true },
    ],
    [
      'a confirmed member stays listed through a relay snapshot without us',
      {},
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OTHER],
          ['p', JOINER],
        ]),
      ],
      [OWN, OTHER, JOINER],
      { confirmed: true },
    ],
    [
      'a relay snapshot without a group tag',
      {},
      [event(39002, HOST, [['p', JOINER]])],
      [OWN, OTHER],
      {},
    ],
    [
      'the sole human admin of a relay roster becomes the creator',
      {},
      [
        event(39001, HOST, [
          ['d', 'g'],
          ['p', HOST, 'admin'],
          ['p', JOINER, 'admin'],
          ['p', STRANGER, 'member'],
        ]),
      ],
      [OWN, OTHER, HOST, JOINER, STRANGER],
      { creator: JOINER },
    ],
    [
      'the owner among several admins becomes the creator',
      {},
      [
        event(39001, HOST, [
          ['d', 'g'],
          ['p', STRANGER, 'admin'],
          ['p', JOINER, 'owner'],
        ]),
      ],
      [OWN, OTHER, STRANGER, JOINER],
      { creator: JOINER },
    ],
    [
      'several admins and no owner: no creator',
      {},
      [
        event(39001, HOST, [
          ['d', 'g'],
          ['p', STRANGER, 'admin'],
          ['p', JOINER, 'admin'],
        ]),
      ],
      [OWN, OTHER, STRANGER, JOINER],
      { creator: null },
    ],
    [
      'a known creator stays',
      { creator: STRANGER },
      [
        event(39001, HOST, [
          ['d', 'g'],
          ['p', JOINER, 'owner'],
        ]),
      ],
      [OWN, OTHER, JOINER],
      { creator: STRANGER },
    ],
    [
      'waiting: a relay roster naming us admin admits us',
      { closed: true, confirmed: false, awaiting: true },
      [
        event(39001, HOST, [
          ['d', 'g'],
          ['p', OWN, 'admin'],
        ]),
      ],
      [OWN, OTHER],
      { confirmed: true, awaiting: false },
    ],
    [
      'waiting: a relay roster sets who may admit us',
      { closed: true, confirmed: false, awaiting: true },
      [
        event(39001, HOST, [
          ['d', 'g'],
          ['p', HOST, 'admin'],
          ['p', JOINER, 'admin'],
        ]),
      ],
      [OTHER, HOST, JOINER],
      { awaiting: true, approvers: [JOINER] },
    ],
    [
      'a relay roster without a group tag',
      {},
      [event(39001, HOST, [['p', JOINER, 'owner']])],
      [OWN, OTHER],
      { creator: null },
    ],
    [
      'open: a relay snapshot without us confirms nothing',
      { confirmed: false },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OTHER],
          ['p', JOINER],
        ]),
      ],
      [OTHER, JOINER],
      { confirmed: false },
    ],
    [
      'a joiner the relay snapshot listed is not added again',
      { ownAdmin: true },
      [
        event(39002, HOST, [
          ['d', 'g'],
          ['p', OWN],
          ['p', JOINER],
        ]),
        event(9021, JOINER, inGroup),
      ],
      [OWN, JOINER],
      { puts: [] },
    ],
    [
      'the last listed member, an admin, leaves',
      { alone: true, confirmed: false },
      [event(9022, OTHER, inGroup)],
      [],
      {},
    ],
    [
      'our own leave, replayed while we are in the open group',
      {},
      [event(9022, OWN, inGroup)],
      [OWN, OTHER],
      {},
    ],
    [
      'our own leave, replayed for an open group whose conversation is gone',
      { noConversation: true },
      [event(9022, OWN, inGroup)],
      [OTHER],
      {},
    ],
    [
      'our own leave from a closed group',
      { closed: true },
      [event(9022, OWN, inGroup)],
      [OTHER],
      {},
    ],
  ])('%s', async (_name, start, events, listed, after) => {
    const s = await group(start);
    for (const e of events) {
      if (e.kind === 39002) s.groups.moderation.applyMemberEvent(e);
      else if (e.kind === 39001) s.groups.moderation.applyAdminEvent(e);
      else s.groups.moderation.handleStreamEvent(e);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    const keys = s.m.groupMemberPubkeys('g');
    expect(keys.filter((k) => k !== ADMIN).sort()).toEqual([...listed].sort());
    if (after.confirmed !== undefined) expect(s.m.isMembershipConfirmed('g')).toBe(after.confirmed);
    if (after.pending !== undefined) expect(s.m.isMembershipPending('g')).toBe(after.pending);
    if (after.puts !== undefined) expect(s.puts).toEqual(after.puts);
    if (after.awaiting !== undefined) expect(s.m.isAwaitingAdminApproval('g')).toBe(after.awaiting);
    if (after.creator !== undefined) expect(s.m.humanCreators.get('g') ?? null).toBe(after.creator);
    if (after.approvers !== undefined)
      expect([...(s.m.closedJoinHumanAdmins.get('g') ?? [])]).toEqual(after.approvers);
  });
});

describe('the moderation subscription', () => {
  async function subscribed(requestedAgoS: number | null) {
    const filters: NostrFilter[] = [];
    const relay = new Proxy({} as GroupRelayOperations, {
      get: (_target, name) =>
        name === 'subscribeOnRelay'
          ? (_relay: string, filter: NostrFilter) => {
              filters.push(filter);
              return { stream: new BroadcastController<NostrEvent>().stream, subscriptionId: 'm' };
            }
          : Reflect.get(SILENT_GROUP_RELAY, name),
    });
    const device = new ChatDevice();
    device.relay.identity = NostrIdentity.publicOnly(OWN);
    device.groupRelay = relay;
    const chat = device.service();
    await chat.context.preferences.load();
    const groups = chat.groups!;
    groups.caches.relayGroupIds.add(`wss://g.example'g`);
    const now = Math.floor(device.clock.nowMs() / 1000);
    if (requestedAgoS !== null) groups.membership.requestedAt.set('g', now - requestedAgoS);
    groups.moderation.subscribe();
    return { filters, now, device, groups };
  }

  it.each([
    ['reads back ten minutes without a join request', null, 600],
    ['reads back to a join request made an hour ago', 3_600, 3_600],
    ['a request of a minute ago reads the ten minutes', 60, 600],
  ])('%s', async (_name, requestedAgoS, backS) => {
    const { filters, now } = await subscribed(requestedAgoS);
    expect(filters.map((f) => [f.kinds, f.p, f.h, now - f.since!])).toEqual([
      [[9000, 9001], [OWN], ['g'], backS],
    ]);
  });

  it('without an identity nothing is subscribed and a member snapshot decides nothing', async () => {
    const { filters, device, groups } = await subscribed(null);
    device.relay.identity = null;
    groups.moderation.subscribe();
    groups.moderation.applyMemberEvent(
      new NostrEvent({
        id: 's',
        pubkey: HOST,
        createdAt: 1,
        kind: 39002,
        tags: [
          ['d', 'g'],
          ['p', OTHER],
        ],
        content: '',
        sig: '',
      }),
    );
    expect(filters).toHaveLength(1);
    expect(groups.membership.groupMemberPubkeys('g')).toEqual([OTHER]);
    expect(groups.membership.isMembershipConfirmed('g')).toBe(false);
  });
});
