/*
 * Exercises message recall end to end by running a chat service against a dev relay and checking
 * both the relay's event log and the local message state. Each test starts a harness, opens the
 * service, and moves the harness clock with driveUntil until a condition holds, because sends,
 * retries and subscription refreshes wait on that clock. Own recalls are followed from send to
 * published kind 5 deletion, including while signing is locked, while the send is still running
 * and when one relay refuses. The last two tests cover the receiving side: whose deletions count,
 * and whose authors are watched during an identity switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { finalizeEvent, type Event } from 'nostr-tools/pure';
import { unwrapEvent } from 'nostr-tools/nip59';
import {
  LiveChatHarness,
  OWN,
  type Peer,
  dmFrom,
  driveUntil,
  newPeer,
} from '../../../test_support/chat_live_test_support';
import { chatKeyOf, testAccount } from '../../../test_support/chat_service_test_support';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so a harness is closed once and not
  // again after the next test. Tests register their harness right after starting it, so a failed
  // assertion still gets its cleanup.
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * The author signs with their own key but may name any target, which lets a test forge a third
 * party's attempt on someone else's message.
 */
function deletion(author: Peer, target: string): Event {
  return finalizeEvent(
    { kind: 5, created_at: Math.floor(Date.now() / 1000), tags: [['e', target]], content: '' },
    author.secret,
  );
}

/**
 * Kind 10050 is a user's list of relays for receiving direct messages; seeding it before the
 * service opens gives sends to this peer a delivery address.
 */
function inboxList(peer: Peer, url: string): Event {
  return finalizeEvent(
    {
      kind: 10050,
      created_at: Math.floor(Date.now() / 1000) - 60,
      tags: [['relay', url]],
      content: '',
    },
    peer.secret,
  );
}

describe('recall', () => {
  it('our recall within 120 s reaches the peer as a kind 5; after 120 s it is refused', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    h.relay.seed([inboxList(bob, h.relay.url)]);
    await h.open();
    const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    const sent = h.service.sendDM(c.id, bob.pubkey, 'oops');
    // The clock is driven before the send is awaited: awaiting first could block on a timer that
    // nothing advances.
    await driveUntil(h.clock, async () => h.messagesWith(bob)[0]?.nostrEventId != null);
    await sent;
    const message = h.messagesWith(bob)[0]!;
    const wrapToBob = h.relay.events.find(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === bob.pubkey),
    )!;
    // The gift wrap has an id of its own. The deletion has to name the inner rumor's id, since
    // that is what the message keeps as nostrEventId and what a received deletion is matched
    // against.
    const rumorId = unwrapEvent(wrapToBob, bob.secret).id;
    expect(message.nostrEventId).toBe(rumorId);
    let done = false;
    // The callback raises the flag and passes the result through, so the clock can be driven
    // through any retry pauses (400 ms, then 800 ms) before the result is read.
    const recall = h.live.recall.recallMessage(c.id, message.id).then((r) => ((done = true), r));
    await driveUntil(h.clock, () => done);
    expect(await recall).toBe(true);
    const kind5 = h.relay.events.find((e) => e.kind === 5 && e.pubkey === OWN)!;
    expect(kind5.tags).toContainEqual(['e', rumorId]);
    expect(h.messagesWith(bob)[0]!.isRecalled).toBe(true);

    const second = h.service.sendDM(c.id, bob.pubkey, 'late');
    await driveUntil(h.clock, async () => h.messagesWith(bob)[1]?.nostrEventId != null);
    await second;
    // The window is inclusive: an age of 120,000 ms still passes, so 120,001 ms is the first age
    // refused.
    await h.clock.advance(120_001);
    expect(h.live.recall.canRecallMessage(h.messagesWith(bob)[1]!)).toBe(false);
    expect(await h.live.recall.recallMessage(c.id, h.messagesWith(bob)[1]!.id)).toBe(false);
  });

  it('a sent message is not shown recalled while chat cannot sign a deletion for it', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    h.relay.seed([inboxList(bob, h.relay.url)]);
    await h.open();
    const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    const sent = h.service.sendDM(c.id, bob.pubkey, 'locked out');
    await driveUntil(h.clock, async () => h.messagesWith(bob)[0]?.nostrEventId != null);
    await sent;
    const message = h.messagesWith(bob)[0]!;
    h.service.lockSigning();
    expect(h.service.canSign).toBe(false);
    // The message already has an event id, so recallMessage returns false before changing any
    // state. The in-flight set stays empty because it is for messages whose id is not yet known.
    expect(await h.live.recall.recallMessage(c.id, message.id)).toBe(false);
    expect(h.messagesWith(bob)[0]!.isRecalled).toBe(false);
    expect(h.live.recall.recallsInFlight.size).toBe(0);
    expect(h.relay.events.some((e) => e.kind === 5)).toBe(false);
    await h.unlock();
    let done = false;
    const recall = h.live.recall.recallMessage(c.id, message.id).then((r) => ((done = true), r));
    await driveUntil(h.clock, () => done);
    expect(await recall).toBe(true);
    expect(h.relay.events.some((e) => e.kind === 5 && e.pubkey === OWN)).toBe(true);
  });

  it('a message recalled while it is still sending gets its deletion once its id is known', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    h.relay.seed([inboxList(bob, h.relay.url)]);
    await h.open();
    const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    // Slow relay answers hold the send open, leaving time to recall the message while its
    // nostrEventId is still null.
    h.relay.script.delayMs = 150;
    let sent: boolean | null = null;
    void h.service.sendDM(c.id, bob.pubkey, 'never mind').then((r) => (sent = r));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
    const message = h.messagesWith(bob)[0]!;
    expect(message.nostrEventId).toBeNull();
    // Without an id there is nothing to sign, so this only marks the message recalled and notes it
    // as in flight; no clock driving is needed.
    expect(await h.live.recall.recallMessage(c.id, message.id)).toBe(true);
    await driveUntil(h.clock, () => sent !== null);
    h.relay.script.delayMs = 0;
    const rumorId = h.messagesWith(bob)[0]!.nostrEventId!;
    await driveUntil(h.clock, () =>
      h.relay.events.some((e) => e.kind === 5 && e.tags.some((t) => t[1] === rumorId)),
    );
    expect(h.messagesWith(bob)[0]!.isRecalled).toBe(true);
  });

  it('a recall one write relay refused is owed to it, across a restart, until it takes it', async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const other = await startDevRelay();
    const bob = newPeer();
    h.relay.seed([inboxList(bob, h.relay.url)]);
    try {
      await h.open({ extraRelays: [other] });
      const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
      const sent = h.service.sendDM(c.id, bob.pubkey, 'wrong chat');
      await driveUntil(h.clock, async () => h.messagesWith(bob)[0]?.nostrEventId != null);
      await sent;
      const message = h.messagesWith(bob)[0]!;
      other.script.ok = (e) => (e.kind === 5 ? { accepted: false, message: 'error: busy' } : null);
      let done = false;
      const recall = h.live.recall.recallMessage(c.id, message.id).then((r) => ((done = true), r));
      await driveUntil(h.clock, () => done);
      // One accepting relay is enough for success; the refusing one becomes a debt instead of a
      // failure.
      expect(await recall).toBe(true);
      const onOther = () => other.events.filter((e) => e.kind === 5 && e.pubkey === OWN);
      expect(h.relay.events.some((e) => e.kind === 5 && e.pubkey === OWN)).toBe(true);
      expect(onOther()).toEqual([]);
      expect([...h.live.recall.owedDeletions.owedRelays.values()]).toEqual([[other.url]]);

      // A new start: the relay that missed it gets it when it connects, and owes nothing more.
      await h.stop();
      // The refusal is lifted before reopening, otherwise the resent deletion would be turned down
      // again and stay owed.
      other.script.ok = undefined;
      await h.open({ extraRelays: [other] });
      await driveUntil(h.clock, () => onOther().length === 1);
      expect(onOther()[0]!.tags).toContainEqual(['e', message.nostrEventId!]);
      // The event can show up on the relay before its acceptance has been processed here, so
      // clearing the debt is waited for separately.
      await driveUntil(h.clock, () => h.live.recall.owedDeletions.owedRelays.size === 0);
    } finally {
      await other.close();
    }
  });

  it("a peer's own deletion recalls its message, durably; a third party's does not", async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    const carol = newPeer();
    await h.open();
    const fromBob = dmFrom(bob, 'take this back');
    h.relay.inject(fromBob);
    // Carol's message makes her a watched author. Without it her deletion would be dropped by the
    // author filter and the ownership check would go untested.
    h.relay.inject(dmFrom(carol, 'hello'));
    await driveUntil(
      h.clock,
      () => h.messagesWith(bob).length === 1 && h.messagesWith(carol).length === 1,
    );
    const target = h.messagesWith(bob)[0]!.nostrEventId!;
    // The deletion subscription follows the authors we talk to (a 100 ms refresh).
    await driveUntil(h.clock, () =>
      h.relay
        .receivedOfType('REQ')
        .some(
          (f) =>
            JSON.stringify(f[2]).includes(carol.pubkey) && JSON.stringify(f[2]).includes('[5]'),
        ),
    );
    h.relay.inject(deletion(carol, target));
    await h.clock.advance(500);
    // This set holds ids of deletion events whose recording finished, so size 1 means Carol's was
    // fully processed and the unchanged message below is a real result.
    await driveUntil(h.clock, () => h.live.recall.handledDeletionTargets.size === 1);
    expect(h.messagesWith(bob)[0]!.isRecalled).toBe(false);
    h.relay.inject(deletion(bob, target));
    await driveUntil(h.clock, () => h.messagesWith(bob)[0]!.isRecalled);
    // The loaded message is flagged before the deletion is stored, so stopping earlier could lose
    // the durable part.
    await driveUntil(h.clock, () => h.live.recall.handledDeletionTargets.size === 2);
    await h.stop();
    await h.open();
    const c = h.service.conversations.find((x) => x.peerPubKey === bob.pubkey)!;
    let loaded = false;
    void h.service.store.ensureConversationMessages(c.id).then(() => (loaded = true));
    await driveUntil(h.clock, () => loaded);
    expect(h.messagesWith(bob)[0]!.isRecalled).toBe(true);
  });

  it("watches none of the old identity's peers while a switch still shows its conversations", async () => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    await h.open();
    h.relay.inject(dmFrom(bob, 'hello'));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
    // Before the switch, the watched authors are our own key plus the peers of loaded
    // conversations.
    expect(h.live.recall.collectDeletionAuthors()).toEqual(new Set([OWN, bob.pubkey]));

    const otherKey = '22'.repeat(32);
    const other = h.device.wallet.add(testAccount('b', otherKey), otherKey);
    h.device.wallet.select(other);
    const next = chatKeyOf(otherKey);
    expect(h.service.context.historyScope).toBe(next);
    expect(h.messagesWith(bob)).toHaveLength(1);
    // Before and after the history observer moved to the new identity.
    expect(h.live.recall.collectDeletionAuthors()).toEqual(new Set([next]));
    // Saving moves the observer to the new scope. From here the scopes agree, so the old
    // conversations have to be excluded by their ids instead of by the early return.
    void h.service.history.saveHistory();
    expect(h.service.history.mutationScope).toBe(next);
    expect(h.live.recall.collectDeletionAuthors()).toEqual(new Set([next]));
  });
});
