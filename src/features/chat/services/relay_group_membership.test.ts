/*
 * Checks how the chat service decides who belongs to a relay group: the own key's pending,
 * confirmed and awaiting state, the admin lists, roster events, join requests and the stored
 * groups left. A test builds the service with setup or chatOnGroupRelay, brings it into a state
 * through its methods, its exposed containers or raw stored text, and then reads the queries or
 * the preferences back. The storage tests write a damaged or odd text first, load it, change
 * memory, save, and compare what the key now holds with what was kept aside. Tests that feed a
 * BroadcastController wait one timer turn before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { BroadcastController } from '../../../core/utils/broadcast_stream';
import { GroupAdmin, GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { JOIN_REQUEST_RESOLVED_KEY, type RelayGroupAdmin } from './relay_group_admin';
import { asideTexts } from '../../../core/storage/stored_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { LEFT_GROUPS_KEY, LEGACY_LEFT_PRIVATE_GROUPS_KEY } from './relay_group_departures';
import {
  AWAITING_KEY,
  CONFIRMED_KEY,
  HUMAN_ADMINS_KEY,
  HUMAN_CREATORS_KEY,
  PENDING_JOINS_KEY,
  REQUESTED_AT_KEY,
} from './relay_group_membership';
import { ADMIN, HOST, OTHER, OWN, chatOnGroupRelay, setup } from './relay_group_test_support';
import { testAccount } from '../../../test_support/chat_service_test_support';

// A row holds the admin snapshot taken at the join, the current admin list, the signer, and
// whether its 9000 may admit the own key. A filled snapshot outranks the list: with [ADMIN] in the
// snapshot and OTHER listed later, OTHER is refused. With neither, anyone but the relay key or a
// blank key passes.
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
    // From here relayHostPubkey answers HOST for this group, which is what keeps the key out of
    // the human admins even in the row that lists it with an admin role.
    s.groups.recordRelayHostPubkey('g', HOST);
    if (list.length > 0) s.admins('g', list);
    // A null row stores a snapshot that exists but is empty, while an empty array stores none. An
    // empty snapshot must not shut out ADMIN, so the current list has to decide in that case too.
    if (snapshot === null) s.m.closedJoinHumanAdmins.set('g', new Set());
    else if (snapshot.length > 0) s.m.closedJoinHumanAdmins.set('g', new Set(snapshot));
    expect(s.groups.moderation.isApprovedClosedJoin9000Signer('g', signer)).toBe(approved);
  });
});

describe('membership state', () => {
  it('an awaiting group refuses every confirmation but an admin 9000', async () => {
    const s = await setup();
    s.conversation('g', GroupMode.relayClosed);
    // The odd spelling is deliberate input: ' G ', 'G' and 'g' must all reach the same entry,
    // since ids are trimmed and lower-cased before use.
    s.m.markJoinedAsClosed(' G ');
    s.m.markAwaiting('G');
    // confirm compares the first word of the reason with admin_9000. None of these match, not even
    // stream-9000, so each call returns before it touches a set.
    for (const via of ['39002', 'join-open', 'metadata-open', 'stream-9000']) {
      s.m.confirm('g', via);
      expect(s.m.isAwaitingAdminApproval('g')).toBe(true);
    }
    expect(s.m.canReceiveRelayGroupMessages('g', GroupMode.relayClosed)).toBe(false);
    // Only the part before the space counts, so 'admin_9000 signer=x' passes the gate and the rest
    // merely ends up in the log.
    s.m.confirm('g', 'admin_9000 signer=x');
    expect(s.m.isMembershipConfirmed('g')).toBe(true);
    // No member list was ever supplied. For a closed group the confirmation itself makes the own
    // key a member, so messages may come in without one.
    expect(s.m.canReceiveRelayGroupMessages('g', GroupMode.relayClosed)).toBe(true);
    // The intent stays: the group still counts as closed.
    expect(s.m.isClosedRelayGroup('g')).toBe(true);
  });

  it('a pending open group in the joined set may receive; a pending closed one may not', async () => {
    const s = await setup();
    s.conversation('o', GroupMode.relayOpen);
    s.conversation('c', GroupMode.relayClosed);
    // Adding to pending by hand leaves both groups out of the awaiting set. The mode is then the
    // only thing that separates them: a joined open group receives while its join is pending, a
    // closed one waits.
    s.m.pending.add('o');
    s.m.pending.add('c');
    expect(s.m.canReceiveRelayGroupMessages('o', GroupMode.relayOpen)).toBe(true);
    expect(s.m.canReceiveRelayGroupMessages('c', GroupMode.relayClosed)).toBe(false);
  });

  it('admin lists: the relay key and unprivileged entries never count', async () => {
    const s = await setup();
    s.groups.recordRelayHostPubkey('g', HOST);
    // An entry without roles counts as privileged, one whose only role is 'member' does not, and
    // HOST is dropped whatever its role says. That leaves ADMIN alone, and the own key is not in
    // the list at all.
    s.admins('g', [
      new GroupAdmin(HOST, ['admin']),
      new GroupAdmin(ADMIN),
      new GroupAdmin(OTHER, ['member']),
    ]);
    expect(s.chat.groupAdminPubkeys('g')).toEqual([ADMIN]);
    expect(s.chat.isGroupAdmin('g')).toBe(false);
    // Remembered per group until the list changes.
    expect(s.chat.groupAdminPubkeys('g')).toBe(s.chat.groupAdminPubkeys('g'));
    // The remembered answer is matched by the identity of the admins array, so a new list misses
    // it and the group is resolved again.
    s.admins('g', [new GroupAdmin(OWN, ['owner'])]);
    expect(s.chat.isGroupAdmin('g')).toBe(true);
  });

  it('stored state: an awaiting group also stored as confirmed loads as awaiting and pending', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    // 'G' here and ' g ' in the awaiting list look like different groups in the store. They clash
    // only once loading has normalised both to 'g'.
    await prefs.setStringList(CONFIRMED_KEY + OWN, ['G']);
    await prefs.setStringList(PENDING_JOINS_KEY + OWN, []);
    await prefs.setStringList(AWAITING_KEY + OWN, [' g ']);
    s.m.loadMembership();
    s.m.loadAwaiting();
    // Reconciling compares the loaded sets, so it has to run after both loads. The stored pending
    // list was empty, which means the 'g' found there afterwards was put in by this call.
    s.m.reconcileAwaitingConfirmedConflicts();
    expect([...s.m.confirmed]).toEqual([]);
    expect([...s.m.pending]).toEqual(['g']);
  });

  it('a torn stored id list is kept aside by the next save, and an item that is no text stays', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    // The text breaks off inside the second id, so it is no valid JSON. The list then loads as
    // empty; the intact 'g1' is not salvaged from it.
    const torn = '["g1","g';
    await prefs.setString(PENDING_JOINS_KEY + OWN, torn);
    // This one is a valid list with an item that is not text. The 7 is left out of memory, but
    // unlike the torn text the list stays usable.
    await prefs.setString(CONFIRMED_KEY + OWN, '["c1",7]');
    s.m.loadMembership();
    expect([...s.m.pending]).toEqual([]);
    expect([...s.m.confirmed]).toEqual(['c1']);
    s.m.pending.add('p2');
    // One save writes both lists. It must move the torn text aside before 'p2' takes its key, and
    // must carry the 7 over into the rewritten confirmed list.
    await s.m.saveMembership();
    expect(asideTexts(prefs, PENDING_JOINS_KEY + OWN)).toEqual([torn]);
    expect(prefs.getStringList(PENDING_JOINS_KEY + OWN)).toEqual(['p2']);
    expect(prefs.getString(CONFIRMED_KEY + OWN)).toBe('["c1",7]');
  });

  it('wrong-shaped stored JSON is skipped and loses nothing else', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    // A list where a map of creators belongs yields no creators at all, and the other loads go on
    // regardless.
    await prefs.setString('chat_group_human_creators_v1_' + OWN, '[1,2]');
    // Digits stored as text are accepted, so "12" becomes 12. The value "x" is no number and the
    // key " " names no group, so both are skipped.
    await prefs.setString(
      'chat_closed_join_requested_at_v1_' + OWN,
      '{"g": "12", "h": "x", " ": 3}',
    );
    // Metadata that is a number spoils only the entry 'bad'; 'good' beside it must still reach the
    // cache.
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

  it('a torn stored map is kept aside by the next save, and an entry it cannot read is written back', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    // The second key is cut after nine characters and its quote never closes. The whole text is
    // unreadable, so even the complete entry for 'g' does not load.
    const torn = `{"g":"${ADMIN}","h":"${OTHER.slice(0, 9)}`;
    await prefs.setString(HUMAN_CREATORS_KEY + OWN, torn);
    // Here the JSON itself is sound and only the value for 'h' is not a number. Such an entry is
    // kept in place, not set aside with the whole text.
    await prefs.setString(REQUESTED_AT_KEY + OWN, '{"g":"12","h":"x"}');
    // A bare string stands where a list of admins is expected, so this entry cannot be read and
    // must come back unchanged from the save.
    await prefs.setString(HUMAN_ADMINS_KEY + OWN, `{"g":"${ADMIN}"}`);
    s.m.loadCreators();
    s.m.loadAwaiting();
    s.m.loadHumanAdmins();
    s.m.humanCreators.set('k', OTHER);
    s.m.requestedAt.set('k', 5);
    s.m.closedJoinHumanAdmins.set('k', new Set([OTHER]));
    // The three saves run side by side, each on its own keys, so none may depend on another having
    // finished.
    await Promise.all([s.m.saveCreators(), s.m.saveAwaiting(), s.m.saveHumanAdmins()]);
    expect(asideTexts(prefs, HUMAN_CREATORS_KEY + OWN)).toEqual([torn]);
    expect(JSON.parse(prefs.getString(HUMAN_CREATORS_KEY + OWN)!)).toEqual({ k: OTHER });
    // The time for 'g' was stored as the text "12" and comes back as the number 12, because
    // entries that were read are written in the current form. 'h' was not read and keeps its old
    // value.
    expect(JSON.parse(prefs.getString(REQUESTED_AT_KEY + OWN)!)).toEqual({ g: 12, k: 5, h: 'x' });
    // 'g' never entered memory, yet it survives the save next to the new 'k'. A save that wrote
    // only the map in memory would have dropped it.
    expect(JSON.parse(prefs.getString(HUMAN_ADMINS_KEY + OWN)!)).toEqual({ k: [OTHER], g: ADMIN });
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
  // The limit is the rejoin second itself. With a rejoin at 100, an event dated 99 is stale and
  // ignored, while 100 and 101 apply; without a rejoin there is nothing to compare with.
  it.each<[string, number | undefined, number, boolean]>([
    ['dated before the rejoin is ignored', 100, 99, false],
    ['dated in the rejoin second counts', 100, 100, true],
    ['dated after the rejoin counts', 100, 101, true],
    ['without a rejoin counts', undefined, 5, true],
  ])('a removal or leave %s', async (_name, rejoinedAt, createdAt, applied) => {
    // Kind 9001 is a removal, signed by an admin and naming the removed key in a p tag. Kind 9022
    // is a leave, signed by the leaver, so OTHER signs that one and no p tag is needed.
    for (const kind of [9001, 9022]) {
      // Each kind gets its own service. With a shared one, OTHER could already be gone from the
      // first round, and the second would prove nothing.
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
  // Builds an admin service whose put and remove calls all get the same answer. A null answer
  // stands for a relay that gave none, and calls records which of them were made.
  async function relayAnswering(answer: { relayAccepted: boolean } | null) {
    const calls: string[] = [];
    const answering = (name: string) => () => {
      calls.push(name);
      return Promise.resolve(answer === null ? null : { ...answer, relayMessage: '' });
    };
    const { groups } = await chatOnGroupRelay({
      putUserNip29GroupWithAck: answering('putUserNip29GroupWithAck'),
      removeUserNip29GroupWithAck: answering('removeUserNip29GroupWithAck'),
    });
    return { admin: groups.admin, calls };
  }
  const actions: [string, (a: RelayGroupAdmin) => Promise<boolean>][] = [
    ['approving a join', (a) => a.approveGroupJoinRequest('g', OTHER, 'wss://g.example')],
    ['rejecting a join', (a) => a.rejectGroupJoinRequest('g', OTHER, 'wss://g.example')],
    ['granting admin', (a) => a.grantGroupAdmin('g', OTHER, 'wss://g.example')],
    ['revoking admin', (a) => a.revokeGroupAdmin('g', OTHER, 'wss://g.example')],
    ['removing a member', (a) => a.removeGroupMember('g', OTHER, 'wss://g.example')],
  ];
  it.each(actions)('%s reads as done only when the relay accepted it', async (_name, act) => {
    // No answer has to read the same as a refusal: only relayAccepted true lets the action return
    // true.
    for (const [answer, done] of [
      [{ relayAccepted: true }, true],
      [{ relayAccepted: false }, false],
      [null, false],
    ] as const) {
      const { admin, calls } = await relayAnswering(answer);
      expect(await act(admin), JSON.stringify(answer)).toBe(done);
      // Exactly one request went out, so a refused or unanswered action is not sent a second time.
      expect(calls).toHaveLength(1);
    }
  });
});

describe('a join answered after the account changed', () => {
  // The relay took the approval (or refusal) of the account that asked; by
  // its answer another account is shown, whose list must not lose the row.
  it.each([
    ['approving', (a: RelayGroupAdmin) => a.approveGroupJoinRequest('g', OTHER, 'wss://g.example')],
    ['rejecting', (a: RelayGroupAdmin) => a.rejectGroupJoinRequest('g', OTHER, 'wss://g.example')],
  ])('%s reads as not done and answers nothing for the new account', async (_n, act) => {
    const stream = new BroadcastController<NostrEvent>();
    // The relay stubs are needed before the device exists, so they call through this variable. It
    // does nothing until the real switch is assigned further down.
    let switchAccount = () => undefined as void;
    // The account changes inside the relay call, before its promise resolves. The code that waits
    // for the answer therefore resumes under the other identity, although the relay accepted.
    const acceptedAfterSwitch = () => {
      switchAccount();
      return Promise.resolve({ relayAccepted: true, relayMessage: '' });
    };
    const { device, groups } = await chatOnGroupRelay({
      subscribeToGroupJoinRequests: () => ({ stream: stream.stream, subscriptionId: 'jr' }),
      putUserNip29GroupWithAck: acceptedAfterSwitch,
      removeUserNip29GroupWithAck: acceptedAfterSwitch,
    });
    const other = device.wallet.add(testAccount('b', '22'.repeat(32)), '22'.repeat(32));
    switchAccount = () => device.wallet.select(other);
    const admin = groups.admin;
    admin.subscribeGroupJoinRequests('g', 'wss://g.example');
    stream.add(
      new NostrEvent({
        id: 'r0',
        pubkey: OTHER,
        createdAt: Math.floor(device.clock.nowMs() / 1000) - 5,
        kind: 9021,
        tags: [['h', 'g']],
        content: '',
        sig: '',
      }),
    );
    // A zero timeout lets the event pass through the stream first; read at once, the list could
    // still be empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(admin.groupJoinRequestsFor('g').map((r) => r.pubkey)).toEqual([OTHER]);
    // The relay said yes, but the action must still report false, because the account that asked
    // is no longer the one shown.
    expect(await act(admin)).toBe(false);
    expect(admin.groupJoinRequestsFor('g').map((r) => r.pubkey)).toEqual([OTHER]);
    // The search is by prefix, without a public key, so it would find an answered mark under
    // either account.
    expect(device.preferences.keys(JOIN_REQUEST_RESOLVED_KEY)).toEqual([]);
  });
});

describe('the join requests an admin sees', () => {
  // Sets up an admin subscribed to the join requests of 'g', on a relay that accepts every put and
  // remove. The returned request feeds one event in, and listed reads the rows back.
  async function requests() {
    const stream = new BroadcastController<NostrEvent>();
    const accepted = () => Promise.resolve({ relayAccepted: true, relayMessage: '' });
    const { device, groups } = await chatOnGroupRelay({
      subscribeToGroupJoinRequests: () => ({
        stream: stream.stream,
        subscriptionId: 'join-requests',
      }),
      putUserNip29GroupWithAck: accepted,
      removeUserNip29GroupWithAck: accepted,
    });
    const admin = groups.admin;
    admin.subscribeGroupJoinRequests('g', 'wss://g.example');
    const now = Math.floor(device.clock.nowMs() / 1000);
    // Each event gets a fresh id, so a repeated request differs from the first by id even when its
    // key and time are the same.
    let n = 0;
    // Age is given in seconds before a fixed now, so a larger number means an older request.
    // listed turns times back into ages, and rows can be compared with the same numbers.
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
    return { admin, request, listed, device };
  }

  it('one row per requester, newest first; a repeat keeps the newer request', async () => {
    const { request, listed } = await requests();
    await request(ADMIN, 30);
    await request(OTHER, 20);
    // An age of 40 is older than the 30 already listed for ADMIN, so nothing changes. The next
    // line is the same case for OTHER, with 25 against 20.
    await request(ADMIN, 40);
    await request(OTHER, 25);
    expect(listed()).toEqual([
      [OTHER, 20],
      [ADMIN, 30],
    ]);
    // This request is newer than the listed one. It replaces the row, and since the order goes by
    // time, ADMIN also moves to the top.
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
    // The replays carry the old key and time under new ids. Hiding them therefore cannot rest on
    // the event id, and the answer for OTHER must not have pushed out the one for ADMIN.
    await request(ADMIN, 30);
    await request(OTHER, 20);
    expect(listed()).toEqual([[third, 10]]);
  });

  // The last column tells where the old text survives. Text that is no JSON, or no map at the top,
  // is set aside whole; a map with one bad entry stays under its key and keeps that entry.
  it.each<[string, string, boolean]>([
    ['a torn text', '{', true],
    ['a list of maps', `[{"${ADMIN}": 5}]`, true],
    ['a group whose entries are a list', '{"h": [5]}', false],
    ['an entry that is no time', `{"g": {"${OTHER}": "x"}}`, false],
  ])(
    'a request handled over %s stays handled after a restart, and the stored text is kept',
    async (_name, stored, aside) => {
      const { admin, request, listed, device } = await requests();
      const prefs = device.preferences;
      const key = JOIN_REQUEST_RESOLVED_KEY + OWN;
      await prefs.setString(key, stored);
      admin.load();
      await request(ADMIN, 30);
      expect(await admin.approveGroupJoinRequest('g', ADMIN, 'wss://g.example')).toBe(true);
      // The approval may return before its mark is stored, so the key is polled until ADMIN shows
      // up in it.
      await expect.poll(() => prefs.getString(key)).toContain(ADMIN);
      // Set aside, the old text must be found exactly as it was. Kept in place, its entries must
      // still be there, with the new mark allowed beside them.
      if (aside) expect(asideTexts(prefs, key)).toEqual([stored]);
      else expect(JSON.parse(prefs.getString(key)!)).toMatchObject(JSON.parse(stored) as object);
      // The next start reads it back: the relay's replay of the request stays hidden.
      admin.clear();
      admin.load();
      // Clearing, loading and subscribing again stand in for a restart. What hides the replay
      // after that can only have come from the store.
      admin.subscribeGroupJoinRequests('g', 'wss://g.example');
      await request(ADMIN, 30);
      expect(listed()).toEqual([]);
    },
  );
});

describe('the role shown beside a relay-group admin', () => {
  // A null list means no group info at all, while an empty one still gives the creator's own
  // entry. 'King' reads as 'owner', blank roles are passed over, and ' Admin ' is trimmed but
  // keeps its capital.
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
    // The creator is listed with the plain role 'member'. The first row still expects 'owner', so
    // being the creator outranks what the entry says.
    if (list !== null) s.admins('g', [new GroupAdmin(ADMIN, ['member']), ...list]);
    expect(s.groups.admin.groupAdminRoleLabel(' G ', asked)).toBe(label);
  });
});

describe('roster events naming the own key', () => {
  // Events carry this second unless a row gives another. T - 1 lies before the join request and is
  // refused, while T itself is accepted.
  const T = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const SECOND = 'dd'.repeat(32);
  // These names drive the set-up in group: it tests the 'closed' prefix and the exact strings, so
  // a renamed kind has to be changed there too.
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
    /**
     * Filled in only by rows that care about it; the others leave the creator out of the
     * comparison.
     */
    readonly creator?: string;
  }
  // Builds one starting state. The 'closed, left' kind keeps the join intent without waiting, and
  // 'closed by its mode alone' has neither, so only the conversation marks it as closed.
  async function group(kind: Group, creator?: string) {
    const s = await setup();
    s.groups.recordRelayHostPubkey('g', HOST);
    const closed = kind.startsWith('closed');
    s.conversation('g', closed ? GroupMode.relayClosed : GroupMode.relayOpen);
    if (creator !== undefined) s.m.setHumanCreator('g', creator);
    if (kind !== 'open') s.admins('g', [new GroupAdmin(ADMIN, ['admin'])]);
    if (closed && kind !== 'closed by its mode alone') s.m.markJoinedAsClosed('g');
    // Comes after the host key and the admin list on purpose: markAwaiting copies the human admins
    // known at that moment, and the copy must hold ADMIN for the approval rows to work.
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
  // The fifth value is a creator known beforehand. An approving admin becomes the creator when
  // none is known, but with SECOND already recorded, SECOND stays. The open rows accept the relay
  // key, which the closed rows refuse.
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

describe('the stored groups left', () => {
  const key = LEFT_GROUPS_KEY + OWN;
  // The third column is what the load makes of the stored text, and the last is where the part it
  // could not read survives: set aside, left in place, or null when nothing was damaged.
  it.each<
    [string, (p: PreferenceStore) => Promise<void>, readonly string[], 'aside' | 'inPlace' | null]
  >([
    ['a torn text', (p) => p.setString(key, '["old'), [], 'aside'],
    ['an item that is no id', (p) => p.setString(key, '["old",5]'), ['old'], 'inPlace'],
    ['a list an older version wrote', (p) => p.setStringList(key, ['old']), ['old'], null],
  ])(
    'over %s, a group left stays left after a restart; nothing stored is lost',
    async (_n, write, read, kept) => {
      const s = await setup();
      const prefs = s.chat.context.preferences;
      await write(prefs);
      // Taken before the first load, so that the text set aside can be compared with exactly what
      // was stored.
      const before = prefs.getString(key);
      s.groups.departures.loadLeftGroups();
      expect([...s.groups.leftGroupIds]).toEqual(read);
      await s.groups.markGroupLeft('new');
      // Emptying the set plays the restart. Without it, 'new' would still be in memory, and the
      // second load would prove nothing about the store.
      s.groups.leftGroupIds.clear();
      s.groups.departures.loadLeftGroups();
      expect([...s.groups.leftGroupIds].sort()).toEqual([...read, 'new'].sort());
      if (kept === 'aside') expect(asideTexts(prefs, key)).toEqual([before]);
      if (kept === 'inPlace') expect(JSON.parse(prefs.getString(key)!)).toContain(5);
    },
  );

  it('a group left while the store refused a write is stored with the next one', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    // The real method is bound and kept before the spy takes its place, so that it can be put back
    // later in the test.
    const update = prefs.update.bind(prefs);
    vi.spyOn(prefs, 'update').mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    // The refused write does not surface here: the call resolves, and 'first' stays in memory
    // though the key is still unset.
    await s.groups.markGroupLeft('first');
    expect(prefs.getString(key)).toBeUndefined();
    vi.mocked(prefs.update).mockImplementation(update);
    await s.groups.markGroupLeft('second');
    // Both ids arrive with one write, which shows that a save stores the whole set and not just
    // the latest change.
    expect(JSON.parse(prefs.getString(key)!)).toEqual(['first', 'second']);
  });

  it('a group joined again leaves the set, also the copy an older version wrote', async () => {
    const s = await setup();
    const prefs = s.chat.context.preferences;
    // The id sits only under the legacy key, so finding it after the load proves that this copy is
    // read as well.
    await prefs.setStringList(LEGACY_LEFT_PRIVATE_GROUPS_KEY + OWN, ['g']);
    s.groups.departures.loadLeftGroups();
    expect(s.groups.leftGroupIds.has('g')).toBe(true);
    await s.groups.departures.unmarkGroupLeft('g');
    // A second load would bring 'g' back if unmarking had cleaned only the current list and left
    // the legacy copy alone.
    s.groups.departures.loadLeftGroups();
    expect(s.groups.leftGroupIds.has('g')).toBe(false);
  });
});
