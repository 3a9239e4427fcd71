/*
 * Checks how group events change a group's members, our membership state and its creator, and
 * which events the moderation subscription asks for. In the first block group() builds a chat with
 * one prepared group, 'g', and a recorder for put-user calls; events are then handed to the
 * moderation handlers and the resulting state is read back from the membership object. Most cases
 * there are rows of one table run by a single test body. The second block captures the filters
 * sent to the relay instead and measures how far back they reach.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { BroadcastController } from '../../../core/utils/broadcast_stream';
import { ChatConversation } from '../models/chat_conversation';
import { GroupAdmin, GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { ADMIN, HOST, OTHER, OWN, chatOnGroupRelay } from './relay_group_test_support';

describe('roster events on the group stream', () => {
  // In seconds, the unit of createdAt. Each event built below carries this time, and the rejoin
  // row uses the same T, so its removal falls in the very second of the rejoin.
  const T = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  // 32 repeats of two hex digits make a whole key of 64 characters. JOINER.slice(2) leaves 62,
  // which the rows about a key that is not whole rely on.
  const JOINER = 'ee'.repeat(32);
  const STRANGER = 'ff'.repeat(32);
  // Differences from the default group, which is open, administered by ADMIN, and lists us as a
  // confirmed member beside OTHER. A row names only what it changes, so {} means that default.
  interface Start {
    readonly closed?: boolean;
    readonly ownAdmin?: boolean;
    readonly confirmed?: boolean;
    readonly rejoinedAt?: number;
    /**
     * A key placed in relayOnlyMemberPubkeys but not in the starting member list, so a row can
     * tell "the relay has this member" from "we list this member".
     */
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
  // Each row gets a fresh chat, so no state carries over from one row to the next. The returned m
  // and puts are live objects: they show what the events did after setup.
  async function group(start: Start) {
    const puts: string[] = [];
    const { chat, groups } = await chatOnGroupRelay({
      // Stands in for the relay call that adds a user. It notes the key and reports acceptance at
      // once, so a row can check who was put in, and how often, without a connection.
      putUserNip29GroupWithAck: (_g: string, _r: string, pubkey: string) => {
        puts.push(pubkey);
        return Promise.resolve({ relayAccepted: true, relayMessage: '' });
      },
    });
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
    // The group id is joined to its relay address with an apostrophe; the plain id 'g' is used for
    // the other caches.
    groups.caches.relayGroupIds.add(`wss://g.example'g`);
    // Makes HOST the relay's own key for 'g'. The rows depend on it twice: a put signed by HOST is
    // obeyed like an admin's, and HOST listed as an admin is not counted as a human one.
    groups.recordRelayHostPubkey('g', HOST);
    // Exactly one admin is cached: OTHER when alone is set, otherwise OWN when ownAdmin is set,
    // otherwise ADMIN. With alone, OTHER is both the only admin and the only member, so the row in
    // which it leaves expects an empty list.
    groups.caches.groupInfoCache.set(
      'g',
      new GroupInfo(new GroupMetadata({ groupId: 'g', name: 'g', updatedAt: new Date(0) }), [
        new GroupAdmin(start.alone === true ? OTHER : start.ownAdmin === true ? OWN : ADMIN, [
          'admin',
        ]),
      ]),
    );
    // Only closed records a closed join of ours; closedMode changes just the conversation's mode.
    // The rows show the difference: a snapshot listing us confirms us under closedMode, but leaves
    // us waiting under closed.
    if (start.closed === true) groups.membership.markJoinedAsClosed('g');
    // We are left out of the starting members when unconfirmed, so OWN in a row's expected list
    // must then come from the events.
    groups.applyRelayGroupMemberPubkeys(
      'g',
      start.confirmed === false || start.alone === true ? [OTHER] : [OWN, OTHER],
    );
    // Runs for closed groups as well, so a closed row starts out confirmed unless it says
    // confirmed: false.
    if (start.confirmed !== false) groups.membership.confirm('g', '39002-open');
    if (start.rejoinedAt !== undefined) groups.rejoinedAt.set('g', start.rejoinedAt);
    if (start.relayLists !== undefined)
      groups.relayOnlyMemberPubkeys.set('g', new Set([start.relayLists]));
    if (start.creator !== undefined) groups.membership.setHumanCreator('g', start.creator);
    if (start.awaiting === true) groups.membership.markAwaiting('g');
    // Comes last, so the group is set up in full while its conversation still exists and only then
    // loses it, as after a deletion on this device.
    if (start.noConversation === true) chat.context.conversations = [];
    return { groups, m: groups.membership, puts };
  }
  // The default id is made of kind and signer, so two events with the same kind and signer share
  // one id, as a redelivered event would. The row with the same join twice expects a single put.
  const event = (kind: number, signer: string, tags: string[][], id = `${kind}-${signer}`) =>
    new NostrEvent({ id, pubkey: signer, createdAt: T, kind, tags, content: '', sig: '' });
  // Tags for puts and removals, where the key acted on differs from the signer. Joins and leaves
  // use inGroup instead, since there the signer is the one who comes or goes.
  const about = (key: string) => [
    ['h', 'g'],
    ['p', key],
  ];
  const inGroup = [['h', 'g']];
  // Were the blank key counted, there would be two admins and no owner, and the table below shows
  // that such a roster gives no creator.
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
    // Drops the info that group() cached, while the conversation with its open mode stays. A
    // snapshot listing us must then still confirm us and not turn the group into a closed one.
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

  // group() prepares only 'g', so 'h2' has no conversation, cached info or recorded relay key from
  // it. The roster must still be stored under its own id and give it a creator.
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

  // Columns: test name, starting state, events in order of delivery, expected members without
  // ADMIN, and expected state. Together the 39002 rows fix how a snapshot is merged: in an open
  // group it replaces the list but keeps joiners seen on the stream and a confirmed OWN, so OWN
  // and OTHER with a snapshot of OWN and JOINER gives OWN and JOINER. A closed group drops stream
  // joiners the snapshot lacks, and an empty snapshot changes nothing.
  it.each<
    [
      string,
      Start,
      NostrEvent[],
      string[],
      {
        /**
         * Removal by an admin ends the confirmation in a closed group, but in an open one we only
         * vanish from the list and stay confirmed.
         */
        confirmed?: boolean;
        /**
         * A removal before we were confirmed makes us pending. With rejoinedAt equal to the
         * event's time T the expected value is false, so a removal in the same second as the
         * rejoin counts as outdated.
         */
        pending?: boolean;
        /**
         * Keys sent to the relay, in order. One is expected only if we administer an open group
         * and the relay does not list the joiner yet; [] asserts that none was sent, while leaving
         * the field out checks nothing.
         */
        puts?: string[];
        /**
         * True after a closed join that a snapshot alone cannot admit; a relay roster naming us
         * admin ends the wait and confirms us.
         */
        awaiting?: boolean;
        /**
         * null asserts that no creator is known, as with two admins and no owner. A creator set
         * beforehand outlasts a roster naming another owner.
         */
        creator?: string | null;
        /**
         * The human admins who may admit us. A roster of HOST and JOINER leaves only JOINER,
         * because the relay's own key is left out.
         */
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
    // Delivery order matters: the snapshot rows with stream joiners apply the joins first and then
    // the snapshot that lacks them. Snapshots and rosters have handlers of their own; puts,
    // removals, joins and leaves go through the stream handler.
    for (const e of events) {
      if (e.kind === 39002) s.groups.moderation.applyMemberEvent(e);
      else if (e.kind === 39001) s.groups.moderation.applyAdminEvent(e);
      else s.groups.moderation.handleStreamEvent(e);
    }
    // The handlers are not awaited, so this lets promise callbacks that are already due run first.
    // A put made in such a callback would otherwise be missing from the comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const keys = s.m.groupMemberPubkeys('g');
    // ADMIN is filtered out because it is the default cached admin and the rows do not list it.
    // Both sides are sorted, so the order of members is not tested.
    expect(keys.filter((k) => k !== ADMIN).sort()).toEqual([...listed].sort());
    if (after.confirmed !== undefined) expect(s.m.isMembershipConfirmed('g')).toBe(after.confirmed);
    if (after.pending !== undefined) expect(s.m.isMembershipPending('g')).toBe(after.pending);
    if (after.puts !== undefined) expect(s.puts).toEqual(after.puts);
    if (after.awaiting !== undefined) expect(s.m.isAwaitingAdminApproval('g')).toBe(after.awaiting);
    // The map gives undefined for an unknown creator; turning it into null lets a row demand "no
    // creator" and still skip the check by omitting the field.
    if (after.creator !== undefined) expect(s.m.humanCreators.get('g') ?? null).toBe(after.creator);
    if (after.approvers !== undefined)
      expect([...(s.m.closedJoinHumanAdmins.get('g') ?? [])]).toEqual(after.approvers);
  });
});

describe('the moderation subscription', () => {
  // Takes the age of our join request in seconds, or null for none, and returns the filters that
  // one subscribe() call sent.
  async function subscribed(requestedAgoS: number | null) {
    const filters: NostrFilter[] = [];
    const { device, groups } = await chatOnGroupRelay({
      subscribeOnRelay: (_relay: string, filter: NostrFilter) => {
        filters.push(filter);
        // The stream never emits, since only the filter passed in is of interest here.
        return { stream: new BroadcastController<NostrEvent>().stream, subscriptionId: 'm' };
      },
    });
    groups.caches.relayGroupIds.add(`wss://g.example'g`);
    // Read from the device's clock and rounded down to seconds, the unit of a filter's since, so
    // the rows can compare exact distances.
    const now = Math.floor(device.clock.nowMs() / 1000);
    // Has to be set before subscribe(), whose filter start depends on it.
    if (requestedAgoS !== null) groups.membership.requestedAt.set('g', now - requestedAgoS);
    groups.moderation.subscribe();
    return { filters, now, device, groups };
  }

  // The three rows amount to the larger of 600 seconds and the request's age: no request gives
  // 600, an age of 3600 gives 3600, and an age of 60 gives 600 again.
  it.each([
    ['reads back ten minutes without a join request', null, 600],
    ['reads back to a join request made an hour ago', 3_600, 3_600],
    ['a request of a minute ago reads the ten minutes', 60, 600],
  ])('%s', async (_name, requestedAgoS, backS) => {
    const { filters, now } = await subscribed(requestedAgoS);
    // Comparing the whole list also proves that exactly one filter was sent. It asks for puts and
    // removals that name our own key in group 'g', and now minus since is how far back it reads.
    expect(filters.map((f) => [f.kinds, f.p, f.h, now - f.since!])).toEqual([
      [[9000, 9001], [OWN], ['g'], backS],
    ]);
  });

  it('without an identity nothing is subscribed and a member snapshot decides nothing', async () => {
    const { filters, device, groups } = await subscribed(null);
    // Cleared only after subscribed() has subscribed once with an identity, so the second call is
    // the one under test.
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
    // The single filter is the one from subscribed(); the call without an identity added none.
    expect(filters).toHaveLength(1);
    // The snapshot still updates the member list. Only the decision about our own membership is
    // left open, as there is no key of ours to look for.
    expect(groups.membership.groupMemberPubkeys('g')).toEqual([OTHER]);
    expect(groups.membership.isMembershipConfirmed('g')).toBe(false);
  });
});
