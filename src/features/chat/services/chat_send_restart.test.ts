/*
 * Cuts a direct message send short in one of five ways, restarts the harness and retries if the
 * outbox asks for it. The fault is set on the dev relay after the first open and removed between
 * stop and second open, so it can only hit the first send. Relay and storage are then compared:
 * the peer's gift wraps must all hold one rumor id, and the stored message must carry that same
 * id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent, type Event } from 'nostr-tools/pure';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import {
  LiveChatHarness,
  OWN,
  OWN_KEY,
  drive,
  driveUntil,
  newPeer,
  storedMessagesWith,
} from '../../../test_support/chat_live_test_support';
import { OwedAnswers } from '../../../test_support/owed_answers';

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

function inbox(secret: Uint8Array, url: string): Event {
  return finalizeEvent(
    {
      kind: 10050,
      created_at: Math.floor(Date.now() / 1000) - 60,
      tags: [['relay', url]],
      content: '',
    },
    secret,
  );
}

describe('a send cut short, then a restart, unlock and retry', () => {
  // `withheld`: the relay never sends the OK, so the send's own time-out must fire.
  it.each<[string, (relay: DevRelay) => void, withheld?: boolean]>([
    [
      'the EVENT stored but its OK withheld',
      (r) => (r.script.ok = (e) => (r.inject(e), 'withhold')),
      true,
    ],
    ['the EVENT never answered', (r) => (r.script.ok = () => 'withhold'), true],
    ['the socket dropped', (r) => (r.script.closeAfterFrames = 1)],
    [
      'the relay flapping',
      (r) => {
        // Refusing comes before dropping, so a reconnect tried at once is turned away too.
        r.script.rejectConnections = true;
        r.dropAll();
        setTimeout(() => (r.script.rejectConnections = false), 40);
      },
    ],
    ['an AUTH demand mid-send', (r) => r.challengeAll()],
  ])('%s: the peer holds one rumor id; we show it once, sent', async (_name, fault, withheld) => {
    const h = await LiveChatHarness.start();
    harnesses.push(h);
    const bob = newPeer();
    h.relay.seed([inbox(bob.secret, h.relay.url), inbox(hexToBytes(OWN_KEY), h.relay.url)]);
    await h.open();
    const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    fault(h.relay);
    const unexcuse = withheld
      ? OwedAnswers.of(h.clock).excuse((o) => o.kind === 'EVENT')
      : () => true;
    await drive(h.clock, h.service.sendDM(c.id, bob.pubkey, 'one of a kind'));
    unexcuse();
    await h.stop();
    // Cleared while the harness is stopped, so reconnect and retry meet a relay without the fault.
    h.relay.script = {};
    await h.open();
    const conversation = h.service.conversations.find((x) => x.peerPubKey === bob.pubkey)!;
    await drive(h.clock, h.service.store.ensureConversationMessages(conversation.id));
    const [queued] = h.messagesWith(bob);
    // Whether a retry is due depends on the fault; both branches meet the same final checks.
    const retried = h.service.needsMessageRetry(queued!.id);
    if (retried) {
      expect(await drive(h.clock, h.service.retryQueuedMessage(conversation.id, queued!.id))).toBe(
        true,
      );
    }
    const toBob = () =>
      h.relay.events.filter((e) => e.kind === 1059 && e.tags.some((t) => t[1] === bob.pubkey));
    await driveUntil(h.clock, () => toBob().length > 0);
    // After a retry our own copy comes back through the live subscription and merges.
    if (retried) {
      await driveUntil(h.clock, () =>
        h.relay.events.some((e) => e.kind === 1059 && e.tags.some((t) => t[1] === OWN)),
      );
    }
    // Leaves two more seconds for a late second delivery to show up before anything is counted,
    // then writes pending history out for the storage read.
    await h.clock.advance(2_000);
    await h.service.flushPendingHistory();
    // Each gift wrap has its own event id, so wraps are compared by the rumor inside: two wraps of
    // one rumor give size 1, no wrap at all gives 0 and fails.
    const rumorIds = new Set(toBob().map((w) => unwrapEvent(w, bob.secret).id));
    expect(rumorIds.size).toBe(1);
    const stored = await storedMessagesWith(h, bob);
    expect(stored.map((m) => m.content)).toEqual(['one of a kind']);
    expect(stored[0]!.nostrEventId).toBe([...rumorIds][0]);
    expect(h.service.needsMessageRetry(stored[0]!.id)).toBe(false);
  });
});
