/*
 * Drives relay-based groups from end to end: a chat client under test, raw peers that publish
 * signed events themselves, and a scriptable relay that enforces or deliberately bends the group
 * rules. The tests compare what the client believes (membership, admins, unread counts) with what
 * the relay received. Time is fake, so a call that needs relay answers goes through `drive`, and
 * effects that arrive later are awaited with `until` or given time with `settle`. Checks that
 * something did not happen need that settling first, or they would pass before the event could
 * arrive.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { insertMention, mentionsForSending } from '../conversation/mention_suggestions';
import { GroupMode } from '../models/group_mode';
import { ComposeSendAborted } from './chat_outbox_sender';
import {
  closeRelayGroupKit,
  drive,
  env,
  member,
  own,
  peer,
  cleanups,
  sent,
  settle,
  until,
  type Env,
} from './chat_relay_groups_test_support';

afterEach(closeRelayGroupKit);

describe('creating relay groups on a NIP-29 relay', () => {
  it.each([
    [GroupMode.relayOpen, []],
    [GroupMode.relayClosed, [['private'], ['closed']]],
  ])('%s: 9007, 9002, then the creator put in as admin', async (mode, extraTags) => {
    const e = await env();
    // Makes the relay add its own key to the admin list it publishes, so the client has a
    // non-human admin to leave out.
    e.relay.groups!.modes.listsOwnKeyAsAdmin = true;
    const me = await member(e);
    const conversation = await drive(
      e.clock,
      me.chat.createGroup('club', 3, mode, e.relay.url, ' Club '),
    );
    expect(conversation?.groupMode).toBe(mode);
    expect(conversation?.lastMessage).toBe('Group created');
    // The 9000 is waited for separately, since the create call may settle before that event is on
    // the relay.
    await until(e.clock, () => own(e, me.key, 9000).length === 1);
    // Hides the imported `sent` helper within this test. Filtering by author keeps the relay's own
    // events out of the order being checked.
    const sent = e.relay.events.filter((x) => x.pubkey === me.key && x.kind >= 9000);
    expect(sent.map((x) => x.kind)).toEqual([9007, 9002, 9000]);
    // The name was passed with spaces around it and is published trimmed. An open group carries no
    // access tags, while a closed one adds `private` and `closed`.
    expect(sent[1]!.tags).toEqual([['h', 'club'], ['name', 'Club'], ...extraTags]);
    expect(sent[2]!.tags[1]).toEqual(['p', me.key, '', 'admin']);

    // The relay's 39001 lists its own key as "admin": it never counts as one.
    await until(e.clock, () => (me.groups.groupInfoFor('club')?.admins.length ?? 0) >= 2);
    // The raw metadata holds at least two admins by now, so finding just our key shows that the
    // relay's key was filtered out, not that it had yet to arrive.
    expect(me.chat.groupAdminPubkeys('club')).toEqual([me.key]);
    expect(me.chat.isGroupAdmin('club')).toBe(true);
    expect(me.groups.membership.isMembershipConfirmed('club')).toBe(true);
    expect(me.groups.membership.isRelayGroupCreator('club')).toBe(true);
  });

  it('a refused 9002 leaves no conversation and no membership state', async () => {
    const e = await env();
    const me = await member(e);
    // The 9007 is still accepted, so creation breaks off halfway, with the group already on the
    // relay. Returning null leaves the answer to the relay's normal rules.
    e.relay.script.ok = (event) =>
      event.kind === 9002 ? { accepted: false, message: 'blocked: not today' } : null;
    const result = await drive(
      e.clock,
      me.chat.createGroup('club', 0, GroupMode.relayClosed, e.relay.url, 'Club'),
    );
    expect(result).toBeNull();
    expect(me.chat.conversations.filter((c) => c.type === 'group')).toEqual([]);
    const m = me.groups.membership;
    // State noted while creating has to be rolled back in each of these maps; a leftover entry
    // would make the client treat a group it failed to set up as its own.
    expect([m.pending.size, m.confirmed.size, m.humanCreators.size]).toEqual([0, 0, 0]);
    expect(me.groups.caches.relayGroupIds.size).toBe(0);
  });

  it('a second create while one runs returns null; a bad relay or no signing returns null', async () => {
    const e = await env();
    const me = await member(e);
    // Left running on purpose, so that the next call meets a creation in progress. That call is
    // awaited without driving the clock because it gives up without needing a relay answer.
    const first = me.chat.createGroup('a', 0, GroupMode.relayOpen, e.relay.url, 'A');
    expect(await me.chat.createGroup('b', 0, GroupMode.relayOpen, e.relay.url, 'B')).toBeNull();
    expect(await drive(e.clock, first)).not.toBeNull();
    // The earlier creation has finished by now, so this null comes from the address, which is not
    // a WebSocket one.
    expect(
      await me.chat.createGroup('c', 0, GroupMode.relayOpen, 'https://x.example', 'C'),
    ).toBeNull();
    me.chat.lockSigning();
    expect(await me.chat.createGroup('d', 0, GroupMode.relayOpen, e.relay.url, 'D')).toBeNull();
  });
});

describe('closed groups admit only on a human admin word', () => {
  // Builds the group through raw events from a peer, so the client under test is neither its
  // creator nor its admin and has to ask for admission.
  async function closedGroup(e: Env) {
    const admin = peer(e);
    expect(admin.send(9007, [['h', 'vault']]).answer.accepted).toBe(true);
    expect(
      admin.send(9002, [['h', 'vault'], ['name', 'Vault'], ['private'], ['closed']]).answer
        .accepted,
    ).toBe(true);
    return admin;
  }

  it('ours waits through a relay-key 9000 and a stale 9000, and confirms on the admin 9000', async () => {
    const e = await env();
    const admin = await closedGroup(e);
    const me = await member(e);
    // The relay will answer the join by putting us in with a 9000 under its own key, which the
    // client must not take for a human decision.
    e.relay.groups!.modes.relayKeyAdmitsClosed = true;
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('vault', GroupMode.relayClosed, 'Vault', e.relay.url),
    );
    // The conversation opens even though admission is pending; the checks below show that it
    // cannot be written to yet.
    expect(conversation?.groupMode).toBe(GroupMode.relayClosed);
    const m = me.groups.membership;
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);
    expect(sent(e, me.key, 9021)).toHaveLength(1);
    // The relay answered with its own 9000 naming us: not an approval.
    await until(e.clock, () =>
      e.relay.events.some((x) => x.kind === 9000 && x.pubkey === e.relay.groups!.pubkey),
    );
    // Gives the relay's 9000 time to reach the client, since being stored on the relay does not
    // mean it was handled here.
    await settle(e.clock, 1_000);
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);
    expect(me.chat.isPendingRelayGroupJoin('vault')).toBe(true);
    expect(me.chat.relayGroupSendBlockReason(conversation!)).toBe('pending');
    // The send rejects instead of returning false, and the empty kind 9 list afterwards shows that
    // nothing went out to the relay.
    await expect(
      drive(e.clock, me.chat.sendGroupMessage('vault', conversation!.id, e.relay.url, 'hi')),
    ).rejects.toBeInstanceOf(ComposeSendAborted);
    expect(sent(e, me.key, 9)).toEqual([]);

    // Kept in seconds, the unit of an event's `created_at`, so it can serve directly as the base
    // for the dates below.
    const requested = m.requestedAt.get('vault')!;
    // Signed by the real admin but dated 60 s before our request, so it cannot be an answer to it.
    // Accepting it would let an old admission override a later need for approval.
    admin.send(
      9000,
      [
        ['h', 'vault'],
        ['p', me.key],
      ],
      requested - 60,
    );
    await settle(e.clock, 1_000);
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);

    // A repeated closed join asks nothing new.
    await drive(e.clock, me.chat.joinGroup('vault', e.relay.url, GroupMode.relayClosed));
    expect(sent(e, me.key, 9021)).toHaveLength(1);

    // Signed by the same admin and carrying the same tags as the stale one; only the date differs,
    // now one second ahead of the clock and so after the request.
    admin.send(
      9000,
      [
        ['h', 'vault'],
        ['p', me.key],
      ],
      Math.floor(e.clock.nowMs() / 1000) + 1,
    );
    await until(e.clock, () => m.isMembershipConfirmed('vault'));
    expect(m.isAwaitingAdminApproval('vault')).toBe(false);
    // The admin whose 9000 was accepted is recorded as the human authority for this group.
    expect(m.humanCreators.get('vault')).toBe(admin.pubkey);
    expect(me.chat.groupMemberPubkeys('vault')).toContain(me.key);
  });

  it('an admin 9000 sent in the second of our request admits us', async () => {
    const e = await env();
    const admin = await closedGroup(e);
    const me = await member(e);
    await drive(
      e.clock,
      me.chat.joinAndOpenGroup('vault', GroupMode.relayClosed, 'Vault', e.relay.url),
    );
    const m = me.groups.membership;
    expect(m.isAwaitingAdminApproval('vault')).toBe(true);
    const requested = m.requestedAt.get('vault')!;
    // Event dates are whole seconds, so a quick approval can carry the same second as the request.
    // The lower bound must therefore include equality: `requested` admits, while `requested - 60`
    // in the test above does not.
    admin.send(
      9000,
      [
        ['h', 'vault'],
        ['p', me.key],
      ],
      requested,
    );
    await until(e.clock, () => m.isMembershipConfirmed('vault'));
    expect(m.isAwaitingAdminApproval('vault')).toBe(false);
  });

  it('a resolved join request stays resolved after a restart; a later request is listed again', async () => {
    const e = await env();
    // Kept so that the client can be built again with the same account after the restart.
    const secret = generateSecretKey();
    let me = await member(e, secret);
    await drive(e.clock, me.chat.createGroup('vault', 0, GroupMode.relayClosed, e.relay.url, 'V'));
    const joiner = peer(e);
    const request = joiner.send(9021, [['h', 'vault']]);
    // Requests are not listed until they are subscribed to, so this has to come before the wait
    // for the row.
    me.groups.admin.subscribeGroupJoinRequests('vault', e.relay.url);
    await until(e.clock, () => me.groups.admin.groupJoinRequestsFor('vault').length === 1);
    expect(
      await drive(
        e.clock,
        me.groups.admin.rejectGroupJoinRequest('vault', joiner.pubkey, e.relay.url),
      ),
    ).toBe(true);
    await settle(e.clock, 500);

    // Both the chat and its relay client are torn down, and the new member gets the old device.
    // Only what was stored there can remember that the request was resolved.
    me.chat.dispose();
    me.nostr.dispose();
    me = await member(e, secret, { device: me.device });
    const admin = me.groups.admin;
    // Puts the identical event back on the relay, so the new client is offered the old request
    // once more.
    e.relay.inject(request.event);
    admin.subscribeGroupJoinRequests('vault', e.relay.url);
    // The empty list below means something only after the replayed request has had time to arrive.
    await settle(e.clock, 500);
    expect(admin.groupJoinRequestsFor('vault')).toEqual([]);

    // Moves the clock on so that the second request has a later date than the rejected one; the
    // date is what sets a new request apart from a replay by the same person.
    await settle(e.clock, 5_000);
    const again = finalizeEvent(
      {
        kind: 9021,
        created_at: Math.floor(e.clock.nowMs() / 1000),
        tags: [['h', 'vault']],
        content: '',
      },
      joiner.secret,
    );
    e.relay.inject(again);
    // Subscribes once more after the new event is stored, so that it is delivered as part of the
    // stored events.
    admin.subscribeGroupJoinRequests('vault', e.relay.url);
    await until(e.clock, () => admin.groupJoinRequestsFor('vault').length === 1);
    expect(admin.groupJoinRequestsFor('vault').map((r) => r.pubkey)).toEqual([joiner.pubkey]);
  });

  it('a peer closed join waits for our approval; a refused approval stays listed', async () => {
    const e = await env();
    const me = await member(e);
    await drive(e.clock, me.chat.createGroup('vault', 0, GroupMode.relayClosed, e.relay.url, 'V'));
    const joiner = peer(e);
    const request = joiner.send(9021, [['h', 'vault']]);
    expect(request.answer.message).toMatch(/^pending/);
    // The relay holds the peer back as well, so the membership seen at the end must come from our
    // approval.
    expect(e.relay.groups!.isMember('vault', joiner.pubkey)).toBe(false);
    const admin = me.groups.admin;
    admin.subscribeGroupJoinRequests('vault', e.relay.url);
    await until(e.clock, () => admin.groupJoinRequestsFor('vault').length === 1);

    // Refuses just the approval event. The request must remain listed, or the admin would have no
    // row left from which to try again.
    e.relay.script.ok = (event) =>
      event.kind === 9000 ? { accepted: false, message: 'error: busy' } : null;
    expect(
      await drive(e.clock, admin.approveGroupJoinRequest('vault', joiner.pubkey, e.relay.url)),
    ).toBe(false);
    expect(admin.groupJoinRequestsFor('vault').map((r) => r.pubkey)).toEqual([joiner.pubkey]);

    // Removes the scripted refusal, so the same approval now meets the relay's normal rules.
    e.relay.script = {};
    expect(
      await drive(e.clock, admin.approveGroupJoinRequest('vault', joiner.pubkey, e.relay.url)),
    ).toBe(true);
    expect(admin.groupJoinRequestsFor('vault')).toEqual([]);
    // Checked on the relay too: the row disappearing locally would not prove that the peer was
    // admitted.
    expect(e.relay.groups!.isMember('vault', joiner.pubkey)).toBe(true);
    // The same request replayed after approval stays hidden.
    e.relay.inject(request.event);
    admin.subscribeGroupJoinRequests('vault', e.relay.url);
    await settle(e.clock, 500);
    expect(admin.groupJoinRequestsFor('vault')).toEqual([]);
  });

  it.each([GroupMode.relayOpen, GroupMode.relayClosed])(
    '%s: a stranger 9000 and 9001 and a forged 39001 change nothing once admins are known',
    async (mode) => {
      const e = await env();
      e.relay.groups!.modes.listsOwnKeyAsAdmin = true;
      const me = await member(e);
      await drive(e.clock, me.chat.createGroup('club', 0, mode, e.relay.url, 'C'));
      // The client has to know the admins before the forged events arrive, because it judges their
      // authors against that list.
      await until(e.clock, () => (me.groups.groupInfoFor('club')?.admins.length ?? 0) >= 2);
      const stranger = peer(e);
      const lines: string[] = [];
      // The log is how this test sees decisions that leave no trace in state. The value returned
      // by `addSink` goes to the cleanups so that the collector does not outlive the test.
      cleanups.push(Logger.addSink((line) => lines.push(line)));
      // The relay now accepts moderation from anyone, so if the stranger's removal has no effect,
      // it is the client that turned it down.
      e.relay.groups!.modes.anyoneModerates = true;
      expect(
        stranger.send(9001, [
          ['h', 'club'],
          ['p', me.key],
        ]).answer.accepted,
      ).toBe(true);
      // A 9000 putting in a made-up member, stored without the relay applying it.
      const fake = getPublicKey(generateSecretKey());
      // Injected rather than submitted, so the relay's own member list does not change. If the
      // made-up key showed up as a member, the client would have taken it from this event.
      e.relay.inject(
        finalizeEvent(
          {
            kind: 9000,
            created_at: Math.floor(e.clock.nowMs() / 1000),
            tags: [
              ['h', 'club'],
              ['p', fake],
            ],
            content: '',
          },
          stranger.secret,
        ),
      );
      // A 39001 naming the stranger, signed by the stranger, straight into the store.
      const forged = finalizeEvent(
        {
          kind: 39001,
          created_at: Math.floor(e.clock.nowMs() / 1000) + 5,
          tags: [
            ['d', 'club'],
            ['p', stranger.pubkey, 'admin'],
          ],
          content: '',
        },
        stranger.secret,
      );
      // Dated 5 s ahead of the clock, so it is newer than the genuine admin list. A client that
      // kept the newest 39001 without checking who signed it would hand the group to the stranger.
      e.relay.inject(forged);
      // Forces a new metadata fetch, so the client meets the forged list now instead of relying on
      // what it already holds.
      me.chat.fetchGroupMetadata('club', e.relay.url, { force: true });
      await settle(e.clock, 21_000);
      expect(me.groups.membership.isMembershipConfirmed('club')).toBe(true);
      expect(me.chat.groupAdminPubkeys('club')).toEqual([me.key]);
      expect(me.chat.groupMemberPubkeys('club')).toContain(me.key);
      expect(me.chat.groupMemberPubkeys('club')).not.toContain(fake);
      expect(lines.filter((line) => line.includes('revoke membership'))).toEqual([]);
      // Shows that the stranger's removal did reach the client and was rejected for its author.
      // Without this line, unchanged state could also mean that the event was not delivered.
      expect(lines.some((line) => line.includes('ignore kind:9001 reason=not_admin'))).toBe(true);
    },
  );
});

describe('open groups: join, leave, rejoin', () => {
  it('joins, leaves, rejoins with 2 s and 4 s retries, ignoring replays from before the rejoin', async () => {
    const e = await env();
    const admin = peer(e);
    // No `private` or `closed` tag is set on this group, so a join request is enough to become a
    // member.
    admin.send(9007, [['h', 'town']]);
    admin.send(9002, [
      ['h', 'town'],
      ['name', 'Town'],
    ]);
    const me = await member(e);

    const joined = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, '', e.relay.url),
    );
    // The join was given an empty name, so the conversation is called by the group id.
    expect(joined?.name).toBe('town');
    const m = me.groups.membership;
    expect(m.isMembershipConfirmed('town')).toBe(true);
    expect(e.relay.groups!.isMember('town', me.key)).toBe(true);

    // Leaving drops the conversation and marks the group as left, but the 9022 may reach the relay
    // after the call returns, hence the wait that follows.
    await drive(e.clock, me.chat.leaveGroupConversation(joined!.id));
    await until(e.clock, () => sent(e, me.key, 9022).length === 1);
    expect(e.relay.groups!.isMember('town', me.key)).toBe(false);
    expect(me.chat.findGroupConversation('town')).toBeNull();
    expect(me.chat.isGroupLeft('town')).toBe(true);

    // The rejoin: two refusals without a cooldown, then the relay's duplicate answer.
    admin.send(9000, [
      ['h', 'town'],
      ['p', me.key],
    ]);
    // The counter is compared before it is raised: requests one and two see 0 and 1 and are
    // refused, the third sees 2 and gets the relay's own answer.
    let refusals = 0;
    const sentAt: number[] = [];
    e.relay.script.ok = (event) => {
      if (event.kind !== 9021) return null;
      sentAt.push(e.clock.nowMs());
      if (refusals++ < 2) return { accepted: false, message: 'error: try again' };
      return null;
    };
    const rejoined = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    expect(sentAt).toHaveLength(3);
    // Measured in fake milliseconds. These are lower bounds, because the clock moves in steps and
    // a retry can land slightly after it is due.
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(2_000);
    expect(sentAt[2]! - sentAt[1]!).toBeGreaterThanOrEqual(4_000);
    expect(rejoined?.name).toBe('Town');
    expect(m.isMembershipConfirmed('town')).toBe(true);

    // Replays from before the rejoin: a 9001 and our own 9022.
    const before = me.groups.rejoinedAt.get('town')! - 30;
    // Dated 30 s before the recorded rejoin but delivered after it. The real admin signed it, so
    // its date is the ground for ignoring it; applying it would remove a member who has since come
    // back.
    admin.send(
      9001,
      [
        ['h', 'town'],
        ['p', me.key],
      ],
      before,
    );
    // Gives the old removal time to be delivered, as the membership check would otherwise pass too
    // early.
    await settle(e.clock, 1_500);
    expect(m.isMembershipConfirmed('town')).toBe(true);
    expect(me.chat.groupMemberPubkeys('town')).toContain(me.key);
  });

  it('an identity switch during a join leaves nothing behind', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const me = await member(e);
    // Holds back the relay's answers so that the join is still under way when signing is locked on
    // the line after it.
    e.relay.script.delayMs = 50;
    const join = me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url);
    me.chat.lockSigning();
    // The join settles with null instead of throwing, and no conversation is created for the
    // session that has ended.
    expect(await drive(e.clock, join)).toBeNull();
    expect(me.chat.findGroupConversation('town')).toBeNull();
  });
});

describe('texts to open groups', () => {
  // Common starting point for the sending tests: an open group run by a peer, which the client has
  // already joined and whose conversation is open.
  async function joinedTown() {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const me = await member(e);
    const conversation = await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    );
    return { e, me, conversation: conversation! };
  }

  it('a member refusal: one 9021 and one republish; a second refusal fails it and the next text', async () => {
    const { e, me, conversation } = await joinedTown();
    // Refuses every text, so the retry after the renewed join request fails as well.
    e.relay.script.ok = (event) =>
      event.kind === 9 ? { accepted: false, message: 'restricted: not a member' } : null;
    // Joining the group already sent a request, so the check further down counts the difference
    // and not the total.
    const joins = sent(e, me.key, 9021).length;
    const text = (t: string) =>
      drive(e.clock, me.chat.sendGroupMessage('town', conversation.id, e.relay.url, t));
    expect(await text('hello')).toBe(false);
    await until(e.clock, () => sent(e, me.key, 9).length === 2);
    const [first, again] = sent(e, me.key, 9);
    // The same id means the signed event was published again unchanged. A new event would appear
    // as a second message wherever the first one had been stored.
    expect(again!.id).toBe(first!.id);
    expect(sent(e, me.key, 9021).length - joins).toBe(1);
    expect(await text('anyone?')).toBe(false);
    await settle(e.clock, 500);
    // Still two: after the second refusal the next text fails locally and does not reach the
    // relay.
    expect(sent(e, me.key, 9)).toHaveLength(2);
  });

  it('"rate-limited:" holds texts for 60 s, then they go out', async () => {
    const { e, me, conversation } = await joinedTown();
    // Refuses the first text alone, so any text held back later is held by the client and not by
    // the relay.
    let refused = false;
    e.relay.script.ok = (event) => {
      if (event.kind !== 9 || refused) return null;
      refused = true;
      return { accepted: false, message: 'rate-limited: slow down' };
    };
    const text = (t: string) =>
      drive(e.clock, me.chat.sendGroupMessage('town', conversation.id, e.relay.url, t));
    expect(await text('one')).toBe(false);
    expect(await text('two')).toBe(false);
    await settle(e.clock, 300);
    // The relay saw only the first text; the second returned false during the hold without being
    // published.
    expect(sent(e, me.key, 9)).toHaveLength(1);
    // One second more than the 60 s hold, so the next text is clear of the boundary.
    await e.clock.advance(61_000);
    expect(await text('three')).toBe(true);
    expect(e.relay.events.some((x) => x.kind === 9 && x.content === 'three')).toBe(true);
  });
});

describe('mentions in relay groups', () => {
  // Publishes a nickname as a raw event signed by its owner and returns the relay's answer. The
  // kind is in the addressable range, so the `d` tag makes a later nickname for the same group
  // replace the earlier one.
  const nickname = (e: Env, secret: Uint8Array, group: string, name: string) =>
    e.relay.submit(
      finalizeEvent(
        {
          kind: 31926,
          created_at: Math.floor(e.clock.nowMs() / 1000),
          tags: [
            ['d', group],
            ['h', group],
          ],
          content: name,
        },
        secret,
      ),
    );
  // Takes the tagged keys in the order they appear, so tests that expect more than one key have to
  // sort both sides.
  const pTags = (event: Event) => event.tags.filter((t) => t[0] === 'p').map((t) => t[1]);

  it('a member counts "@all", a "p" tag and their group nickname as mentions; their own "@all" tags no one', async () => {
    const e = await env();
    const admin = peer(e);
    admin.send(9007, [['h', 'town']]);
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'town']]).answer.accepted).toBe(true);
    const secret = generateSecretKey();
    const me = await member(e, secret);
    const town = (await drive(
      e.clock,
      me.chat.joinAndOpenGroup('town', GroupMode.relayOpen, 'Town', e.relay.url),
    ))!;
    expect(nickname(e, secret, 'town', 'Meo').accepted).toBe(true);
    await until(e.clock, () => me.groups.nicknames.nicknameFor('town', me.key) === 'Meo');
    const say = (from: Uint8Array, content: string, tags: string[][] = []) =>
      expect(
        e.relay.submit(
          finalizeEvent(
            {
              kind: 9,
              created_at: Math.floor(e.clock.nowMs() / 1000),
              tags: [['h', 'town'], ...tags],
              content,
            },
            from,
          ),
        ).accepted,
      ).toBe(true);
    // Looks the conversation up afresh on each call, so the counters are read as they are at that
    // moment and not from the object returned by the join.
    const now = () => me.chat.conversationById(town.id)!;
    say(bob.secret, 'plain hello');
    await until(e.clock, () => now().unreadCount === 1);
    // A baseline: ordinary text raises the unread count but not the mention count.
    expect(now().mentionUnreadCount).toBe(0);
    say(admin.secret, '@all meeting now');
    say(bob.secret, 'look at this', [['p', me.key]]);
    say(bob.secret, 'hey @Meo');
    await until(e.clock, () => now().unreadCount === 4);
    expect(now().mentionUnreadCount).toBe(3);

    // Not an admin here: the "@all" goes out as text, tagging nobody.
    expect(
      await drive(e.clock, me.chat.sendGroupMessage('town', town.id, e.relay.url, '@all ping')),
    ).toBe(true);
    const ping = own(e, me.key, 9).find((x) => x.content === '@all ping')!;
    expect(pTags(ping)).toEqual([]);
  });

  it('an admin\'s "@all" tags every other member; a nickname tags its member', async () => {
    const e = await env();
    const me = await member(e);
    const club = (await drive(
      e.clock,
      me.chat.createGroup('club', 3, GroupMode.relayOpen, e.relay.url, 'Club'),
    ))!;
    const bob = peer(e);
    const carol = peer(e);
    expect(bob.send(9021, [['h', 'club']]).answer.accepted).toBe(true);
    expect(carol.send(9021, [['h', 'club']]).answer.accepted).toBe(true);
    expect(nickname(e, bob.secret, 'club', 'Bobby').accepted).toBe(true);
    me.groups.fetchGroupMetadata('club', e.relay.url, { force: true });
    // Tags are worked out from what the client knows when it sends. Without the admin role, both
    // members and the nickname in place, the texts could go out with too few tags.
    await until(
      e.clock,
      () =>
        me.chat.isGroupAdmin('club') &&
        [bob.pubkey, carol.pubkey].every((k) => me.chat.groupMemberPubkeys('club').includes(k)) &&
        me.groups.nicknames.nicknameFor('club', bob.pubkey) === 'Bobby',
    );
    const send = (t: string) =>
      drive(e.clock, me.chat.sendGroupMessage('club', club.id, e.relay.url, t));
    expect(await send('@all hello')).toBe(true);
    expect(await send('hi @Bobby')).toBe(true);
    const texts = own(e, me.key, 9);
    expect(pTags(texts.find((x) => x.content === '@all hello')!).sort()).toEqual(
      [bob.pubkey, carol.pubkey].sort(),
    );
    expect(pTags(texts.find((x) => x.content === 'hi @Bobby')!)).toEqual([bob.pubkey]);
  });

  it('a member with a two-word name picked from the chip is tagged and counts it as a mention', async () => {
    const e = await env();
    const secret = generateSecretKey();
    const me = await member(e, secret);
    const club = (await drive(
      e.clock,
      me.chat.createGroup('club', 3, GroupMode.relayOpen, e.relay.url, 'Club'),
    ))!;
    const bob = peer(e);
    expect(bob.send(9021, [['h', 'club']]).answer.accepted).toBe(true);
    expect(nickname(e, bob.secret, 'club', 'Account 2').accepted).toBe(true);
    // The two names share their first word and a space, so matching only up to the space could not
    // tell the members apart.
    expect(nickname(e, secret, 'club', 'Account 1').accepted).toBe(true);
    me.groups.fetchGroupMetadata('club', e.relay.url, { force: true });
    // Waits for both names: Bob's is needed to build and tag the outgoing text, ours to recognise
    // his mention later on.
    await until(
      e.clock,
      () =>
        me.chat.groupMemberPubkeys('club').includes(bob.pubkey) &&
        me.chat.displayNameFor(bob.pubkey, 'club') === 'Account 2' &&
        me.groups.nicknames.nicknameFor('club', me.key) === 'Account 1',
    );
    // Builds the mention as the composer does: the pick is inserted at position 1, just after the
    // typed "@", and the text is then prepared for sending together with that pick.
    const chip = (name: string, key: string) => {
      const picked = insertMention('@', 1, { displayName: name, pubKey: key })!;
      return mentionsForSending(picked.text, [picked.pick!]);
    };
    const text = `${chip(me.chat.displayNameFor(bob.pubkey, 'club'), bob.pubkey)}hello`;
    expect(await drive(e.clock, me.chat.sendGroupMessage('club', club.id, e.relay.url, text))).toBe(
      true,
    );
    // Exactly one tag, and it is Bob's, although our own nickname differs from his in the last
    // character only.
    expect(pTags(own(e, me.key, 9).find((x) => x.content === text)!)).toEqual([bob.pubkey]);

    // Bob mentions me the same way; the text alone (no tag) marks my row.
    expect(
      e.relay.submit(
        finalizeEvent(
          {
            kind: 9,
            created_at: Math.floor(e.clock.nowMs() / 1000),
            tags: [['h', 'club']],
            content: `${chip('Account 1', me.key)}see you`,
          },
          bob.secret,
        ),
      ).accepted,
    ).toBe(true);
    await until(e.clock, () => me.chat.conversationById(club.id)!.unreadCount === 1);
    expect(me.chat.conversationById(club.id)!.mentionUnreadCount).toBe(1);
  });
});
