/*
 * Covers what an ingress lane does with an item whose handling keeps throwing. The first suite
 * drives the stepped-past set alone with stub callbacks; the others run a live chat against a test
 * relay and make one handler or repository call fail for a chosen item. The outcome turns on
 * whether the store still writes: if it does, the item is kept as a debt and later items go on; if
 * it does not, the lane stops with its items pending. Each fault is a flag that a test can flip
 * before the retry that should succeed.
 */
import { finalizeEvent, type Event } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import type { LiveChatHarness } from '../../../test_support/chat_live_test_support';
import {
  OWN,
  type Peer,
  dmFrom,
  drive,
  driveUntil,
  legacyDmFrom,
  newPeer,
  storedMessagesWith,
  harnessesClosedAfterEach,
} from '../../../test_support/chat_live_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { SqlDatabaseError } from '../../../core/platform/sql_database';
import { ChatRepositoryArgumentError } from './chat_history_exception';
import { ChatSteppedPast, MAX_STEPPED_PAST } from './chat_stepped_past';
import { loadSyncDebts } from './chat_sync_rows';

const harness = harnessesClosedAfterEach();

function texts(h: LiveChatHarness, peer: Peer): string[] {
  return h.messagesWith(peer).map((m) => m.content);
}

/**
 * Nostr's `created_at` counts whole seconds, so the milliseconds are dropped.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

describe('ChatSteppedPast', () => {
  const ok = (): Promise<void> => Promise.resolve();
  const yes = (): boolean => true;

  // Both cases return before the item enters the set: the first when `keepOwed` rejects, the
  // second when `current` answers false after the record was written.
  it.each([
    ['the durable record cannot be written', () => Promise.reject(new Error('full')), yes],
    ['the run moved on meanwhile', ok, () => false],
  ])('stops the lane (answers false, owes nothing) when %s', async (_label, keep, current) => {
    const stepped = new ChatSteppedPast<string>({ label: 't', noteOwed: vi.fn(), again: () => [] });
    expect(await stepped.stepPast('a', 'a', new Error('bad'), keep, current)).toBe(false);
    expect(stepped.owes).toBe(false);
  });

  it('steps past at most its bound, though one already owed fails again', async () => {
    const noteOwed = vi.fn();
    const stepped = new ChatSteppedPast<string>({ label: 't', noteOwed, again: () => [] });
    for (let i = 0; i < MAX_STEPPED_PAST; i++) {
      expect(await stepped.stepPast(`${i}`, `${i}`, null, ok, yes)).toBe(true);
    }
    // The set is full and does not know this id, so it is refused before `keepOwed` runs and
    // `noteOwed` is not called.
    expect(await stepped.stepPast('over', 'over', null, ok, yes)).toBe(false);
    // An id already in the set passes the bound: it replaces its own entry, so the size stays the
    // same.
    expect(await stepped.stepPast('0', '0', null, ok, yes)).toBe(true);
    expect(stepped.ids.size).toBe(MAX_STEPPED_PAST);
    // One call for each item of the loop and one for the repeated '0'; the refused 'over' adds
    // none.
    expect(noteOwed).toHaveBeenCalledTimes(MAX_STEPPED_PAST + 1);
  });

  it('hands its items back on a retry and keeps owing those the lane could not take', async () => {
    const handed: string[][] = [];
    const stepped = new ChatSteppedPast<string>({
      label: 't',
      noteOwed: () => undefined,
      // Stands in for a lane that takes 'a' back but has to refuse 'b'.
      again: (items) => {
        handed.push([...items]);
        return items.filter((i) => i === 'b');
      },
    });
    await stepped.stepPast('a', 'a', null, ok, yes);
    await stepped.stepPast('b', 'b', null, ok, yes);
    stepped.retry();
    expect(handed).toEqual([['a', 'b']]);
    // `retry` empties the set before handing the items over and puts back only those returned, so
    // 'a' is no longer owed although nothing called `settled` for it.
    expect([...stepped.ids]).toEqual(['b']);
    stepped.settled('b');
    expect(stepped.owes).toBe(false);
  });
});

describe('a legacy or group message whose handling fails every time while the store writes', () => {
  /** Bob's failing message first, then a good one: the good one shows. */
  async function poisonFirst() {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const incoming = h.live.incoming;
    // Bound before the spy replaces the method, so that good messages still reach the real handler
    // without calling the spy again.
    const handle = incoming.handleIncomingDM.bind(incoming);
    const fault = { broken: true };
    vi.spyOn(incoming, 'handleIncomingDM').mockImplementation((event, decoded) => {
      // The error does not come from the store, so the debt can still be written and the lane
      // steps past the message instead of stopping.
      if (fault.broken && decoded === 'poison') throw new SyntaxError('cannot take it');
      handle(event, decoded);
    });
    const poison = await legacyDmFrom(bob, 'poison', nowSeconds() - 120);
    h.relay.inject(poison);
    // The second message is sent only once the first is owed, which proves that the lane goes on
    // after a step past, not merely that it had taken both in beforehand.
    await driveUntil(h.clock, () => h.live.incoming.compatibleLane?.hasOwed === true);
    h.relay.inject(await legacyDmFrom(bob, 'after it', nowSeconds() - 60));
    await driveUntil(h.clock, () => texts(h, bob).includes('after it'));
    return { h, bob, poison, fault };
  }

  it('is stepped past: later messages show, it stays owed, and a Retry takes it in once it can', async () => {
    const { h, bob, poison, fault } = await poisonFirst();
    const lane = h.live.incoming.compatibleLane!;
    // Owed is not failed: the lane keeps running while the syncing notice asks for a retry.
    expect(lane.hasFailed).toBe(false);
    expect(h.live.chatSyncNeedsRetry).toBe(true);
    const debts = await loadSyncDebts(h.device.repository!, OWN, { limit: 10 });
    // The debt is stored under the lane's prefix and the event id, which lets a later start find
    // the message again.
    expect(debts.map((d) => d.id)).toEqual([`compatible:${poison.id}`]);

    // The fault still stands, so this retry takes the message out of the set, fails on it again
    // and must end with it owed once more, not lost.
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => lane.hasOwed);
    expect(h.live.chatSyncNeedsRetry).toBe(true);
    expect(texts(h, bob)).toEqual(['after it']);

    fault.broken = false;
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => texts(h, bob).includes('poison'));
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    // The poison message is taken in last but was created 120 seconds ago against 60 for the
    // other, so it comes first in the stored order.
    expect((await storedMessagesWith(h, bob)).map((m) => m.content)).toEqual([
      'poison',
      'after it',
    ]);
  });

  it('is taken in at the next start from its debt, past the window the live feed asks for', async () => {
    const { h, bob } = await poisonFirst();
    // The fault is not lifted in this test: the spy sits on the `incoming` object of the run that
    // ends here, and the next start handles the message without it.
    await h.stop();
    // Eight days on: the legacy feed of the next start no longer reaches back to it.
    await h.clock.advance(8 * 86_400_000);
    await h.open();
    await driveUntil(h.clock, () => texts(h, bob).includes('poison'));
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    // Taking the message in must also remove its debt, or each later start would try it again.
    expect(await loadSyncDebts(h.device.repository!, OWN, { limit: 10 })).toEqual([]);
  });

  it.each([
    ['a relay comes back', (h: LiveChatHarness) => h.relay.dropAll()],
    [
      'chat is unlocked again',
      async (h: LiveChatHarness) => {
        h.service.lockSigning();
        await h.unlock();
      },
    ],
  ])('is tried again when %s', async (_label, again) => {
    const { h, bob, fault } = await poisonFirst();
    // Lifted before the trigger, since the test itself calls no retry: the relay's return or the
    // unlock alone has to bring the message back.
    fault.broken = false;
    await again(h);
    await driveUntil(h.clock, () => texts(h, bob).includes('poison'));
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
  });

  it('stops the lane instead when the store cannot write either, and a Retry takes both in', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    const incoming = h.live.incoming;
    const handle = incoming.handleIncomingDM.bind(incoming);
    vi.spyOn(incoming, 'handleIncomingDM').mockImplementation((event, decoded) => {
      // One flag drives both failures: the handler throws, and the debt that would allow a step
      // past cannot be written either. `stepPast` then answers false and the error stops the lane.
      if (storage.full && decoded === 'poison') {
        throw new SqlDatabaseError('database or disk is full', 'full');
      }
      handle(event, decoded);
    });
    storage.full = true;
    h.relay.inject(await legacyDmFrom(bob, 'poison', nowSeconds() - 120));
    await driveUntil(h.clock, () => h.live.incoming.compatibleLane?.hasFailed === true);
    h.relay.inject(await legacyDmFrom(bob, 'after it', nowSeconds() - 60));
    const lane = h.live.incoming.compatibleLane!;
    // Both messages wait in the stopped lane: the failed one was not dropped, and the later one
    // was not handled ahead of it.
    await driveUntil(h.clock, () => lane.pendingCount === 2);
    expect(lane.hasOwed).toBe(false);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(h.clock, () => texts(h, bob).length === 2);
    // Showing a message and storing it are separate steps, so the stored rows are awaited as well.
    await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length === 2);
  });
});

/**
 * A kind 5 event asks for the deletion of the event named in its `e` tag. It is signed with the
 * author's own key, because the recall is looked up by target and author together.
 */
function deletion(author: Peer, target: string): Event {
  return finalizeEvent(
    { kind: 5, created_at: nowSeconds(), tags: [['e', target]], content: '' },
    author.secret,
  );
}

describe('a deletion whose recording fails every time while the store writes', () => {
  it('is stepped past: later deletions are recorded, and a Retry records it once it can', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.relay.inject(dmFrom(bob, 'first'));
    h.relay.inject(dmFrom(bob, 'second'));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 2);
    // The ids are found by text, so the test does not depend on the order in which the two
    // messages arrived.
    const [first, second] = ['first', 'second'].map(
      (text) => h.messagesWith(bob).find((m) => m.content === text)!.nostrEventId!,
    );
    const repo = h.device.repository!;
    const record = repo.recordRecalls.bind(repo);
    const fault = { broken: true };
    // Only a call whose targets include the first message is rejected, and with an argument error
    // rather than a database one. Recording the second deletion, and writing the debt, still work.
    vi.spyOn(repo, 'recordRecalls').mockImplementation((scope, targets) =>
      fault.broken && targets.some((t) => t.eventId === first)
        ? Promise.reject(new ChatRepositoryArgumentError('cannot take it'))
        : record(scope, targets),
    );
    // The deletion watch follows the peers we talk to (a 100 ms refresh).
    await driveUntil(h.clock, () =>
      h.relay
        .receivedOfType('REQ')
        .some(
          (f) => JSON.stringify(f[2]).includes(bob.pubkey) && JSON.stringify(f[2]).includes('[5]'),
        ),
    );
    const poison = deletion(bob, first!);
    h.relay.inject(poison);
    await driveUntil(h.clock, () => h.live.recall.lane?.hasOwed === true);
    h.relay.inject(deletion(bob, second!));
    await driveUntil(h.clock, () => repo.isRecalledEvent(OWN, second!, bob.pubkey));
    // The second recall is in the store while the first is not, so the failed deletion was passed
    // by and not quietly counted as done.
    expect(await repo.isRecalledEvent(OWN, first!, bob.pubkey)).toBe(false);
    expect(h.live.chatSyncNeedsRetry).toBe(true);

    fault.broken = false;
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => repo.isRecalledEvent(OWN, first!, bob.pubkey));
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    // Handled deletions are looked up by the id of the deletion event, not by the id of the
    // message it targets.
    expect(h.live.recall.handledDeletionTargets.has(poison.id)).toBe(true);
  });

  it('stops the lane instead when the store cannot write, and a Retry records it', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    h.relay.inject(dmFrom(bob, 'first'));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
    const target = h.messagesWith(bob)[0]!.nostrEventId!;
    // The message is written while there is still room, so the only thing left for the full store
    // to refuse is the recall.
    await drive(h.clock, h.service.flushPendingHistory());
    // The third element of a REQ frame is its filter. The deletion is sent only after a filter
    // naming Bob and kind 5 has gone out, or the chat might not be listening for it yet.
    await driveUntil(h.clock, () =>
      h.relay
        .receivedOfType('REQ')
        .some(
          (f) => JSON.stringify(f[2]).includes(bob.pubkey) && JSON.stringify(f[2]).includes('[5]'),
        ),
    );
    storage.full = true;
    h.relay.inject(deletion(bob, target));
    await driveUntil(h.clock, () => h.live.recall.lane?.hasFailed === true);
    // The debt could not be written, so the deletion is not owed but still pending in the stopped
    // lane, where the retry finds it.
    expect(h.live.recall.lane?.hasOwed).toBe(false);
    expect(h.live.recall.lane?.pendingCount).toBe(1);
    storage.full = false;
    // This test recovers through the history retry, not `retryChatSync`, because it was the store
    // that failed.
    await drive(h.clock, h.live.retryLocalHistory());
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => repo.isRecalledEvent(OWN, target, bob.pubkey));
  });
});
