import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import {
  ChatDevice,
  SILENT_GROUP_RELAY,
  chatKeyOf,
} from '../../../test_support/chat_service_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { GroupAdmin, GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import type { GroupRelayOperations } from './chat_relay_groups';
import type { RelayGroupAdmin } from './relay_group_admin';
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
