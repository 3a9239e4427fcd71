/*
 * Runs a live chat against a scripted relay on a controllable clock and checks that wraps refused
 * by the full intake lane are neither lost nor shown twice. A test injects or seeds wraps, drives
 * the clock until a condition on the store or the sync flags holds, then compares the stored
 * messages with what was sent. Several tests replace a method on the running instance to observe
 * drops or to make the store fail, so the replacement has to be in place before the traffic
 * starts. Harnesses are collected in a shared list and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  OWN,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  storedMessagesWith,
} from '../../../test_support/chat_live_test_support';
import { loadSyncDebts } from './chat_sync_rows';
import { NostrEvent } from '../../../core/models/nostr_event';

const harnesses: LiveChatHarness[] = [];
// splice(0) empties the list while handing over its contents, so a failed test still has its
// harness closed and the next test starts with an empty list.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

const DAY_MS = 86_400_000;

async function harness(startMs?: number): Promise<LiveChatHarness> {
  const h = await LiveChatHarness.start({}, startMs);
  harnesses.push(h);
  return h;
}

/**
 * Compared with the list's length, this reveals duplicates: 150 entries with 149 distinct values
 * would mean one message shown twice and another lost.
 */
function distinct(values: readonly string[]): number {
  return new Set(values).size;
}

describe('sync debts and recovery', () => {
  it('150 wraps flooded at the 32-slot lane become wrap debts, replayed by id; each shows once', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const wraps = Array.from({ length: 150 }, (_, i) => dmFrom(bob, `flood ${i}`));
    let sawDebts = false;
    const debts = h.live.debts;
    // The original is bound before the property is replaced. Calling debts.rememberSyncDrop from
    // the wrapper instead would call the wrapper again without end.
    const remember = debts.rememberSyncDrop.bind(debts);
    debts.rememberSyncDrop = (scope, lane, event, relay) => {
      if (lane === 'wrap') sawDebts = true;
      remember(scope, lane, event, relay);
    };
    // The loop has no await, so no asynchronous work can free lane slots between two injections.
    for (const wrap of wraps) h.relay.inject(wrap);
    await driveUntil(
      h.clock,
      async () => {
        return (await storedMessagesWith(h, bob)).length >= 150;
      },
      { limitMs: 60_000 },
    );
    // Debts are tracked in the database and in the running instance. Both have to reach zero,
    // since stored rows alone could be gone while the live count still held a debt.
    await driveUntil(h.clock, async () => {
      const stored = await loadSyncDebts(h.device.repository!, OWN);
      return stored.length === 0 && h.live.debts.openDebtCount(OWN) === 0;
    });
    // Without this check the test would also pass if the lane had taken all 150 wraps and no debt
    // had ever arisen.
    expect(sawDebts).toBe(true);
    await h.service.flushPendingHistory();
    const shown = (await storedMessagesWith(h, bob)).map((m) => m.content);
    expect(shown).toHaveLength(150);
    expect(distinct(shown)).toBe(150);
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
  }, 90_000);

  it('a wrap the full lane refused while the store could not check it stays owed and is noticed', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    const raw = dmFrom(bob, 'refused while the store failed');
    const wrap = NostrEvent.fromJson(raw);
    const repository = h.device.repository!;
    const serialized = repository.serialized.bind(repository);
    // The store's check fails once: that is no proof the wrap was taken.
    let failing = true;
    // Only the first call is rejected. Later calls reach the real method, so the debt can still be
    // handled after the failure.
    repository.serialized = ((work: () => Promise<unknown>) => {
      if (failing) {
        failing = false;
        return Promise.reject(new Error('disk'));
      }
      return serialized(work);
    }) as typeof repository.serialized;
    // The drop is reported directly, without a flood, and the relay does not hold the wrap yet. It
    // therefore cannot arrive by another route and settle the debt early.
    h.live.debts.rememberSyncDrop(OWN, 'wrap', wrap, h.relay.url);
    await driveUntil(h.clock, () => h.live.debts.openDebtCount(OWN) === 1);
    // Shows that the injected failure was really consumed, so the open debt was not reached
    // without it.
    expect(failing).toBe(false);
    expect(h.live.chatSyncNeedsRetry).toBe(true);
    await driveUntil(h.clock, () => h.live.chatSyncNoticeNeedsRetry);
    // Owed, it is asked for again once the relay has it, and the notice clears.
    h.relay.seed([raw]);
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    expect(h.messagesWith(bob).map((m) => m.content)).toContain('refused while the store failed');
  }, 60_000);

  it('an unlock whose relay sends every stored wrap again past the lane owes nothing and raises no notice', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    for (let i = 0; i < 80; i++) h.relay.inject(dmFrom(bob, `kept ${i}`));
    await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length >= 80, {
      limitMs: 60_000,
    });
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    await h.stop();

    // Opening without unlocking leaves time to install the drop counter and the listener before
    // the relay sends its stored wraps again.
    await h.open({ unlock: false });
    let dropped = 0;
    const debts = h.live.debts;
    const remember = debts.rememberSyncDrop.bind(debts);
    debts.rememberSyncDrop = (scope, lane, event, relay) => {
      if (lane === 'wrap') dropped += 1;
      remember(scope, lane, event, relay);
    };
    const seen: string[] = [];
    // The flag is sampled at each notification, so a debt that appears briefly and is cleared
    // again still leaves an entry. A single check at the end would miss it.
    h.service.addListener(() => {
      if (h.live.chatSyncNeedsRetry) seen.push(`owed: ${debts.openDebtCount(OWN)} debts`);
    });
    await h.unlock();
    // At least one wrap must have been refused, or the empty list below would prove nothing about
    // drops of wraps already stored.
    await driveUntil(h.clock, () => dropped > 0);
    // Fifty steps of 100 ms give a late debt or notice another five seconds of clock time to show
    // up.
    for (let i = 0; i < 50; i++) await drive(h.clock, h.clock.delay(100));
    expect(seen).toEqual([]);
    expect(h.live.chatSyncNoticeNeedsRetry).toBe(false);
    expect(await loadSyncDebts(h.device.repository!, OWN)).toEqual([]);
    expect((await storedMessagesWith(h, bob)).length).toBe(80);
  }, 90_000);

  it('wraps dropped at the full lane that the relay then gives only by id come back through the id replay', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    // The missing until is what separates the live subscription from a history page here; both may
    // ask for kind 1059.
    const live = (f: { kinds?: number[]; until?: number }) =>
      f.kinds?.includes(1059) === true && f.until === undefined;
    // The flood must come through an established subscription after the first sync has ended.
    // Otherwise the initial walk could fetch some wraps and the replay by id would not be what is
    // tested.
    await driveUntil(h.clock, () => h.relay.subscriptionCount(live) > 0);
    await driveUntil(h.clock, () => !h.live.chatRelaySyncPending);

    const wraps = Array.from({ length: 100 }, (_, i) => dmFrom(bob, `only by id ${i}`));
    const ids = new Set(wraps.map((w) => w.id));
    // Neither a resubscription nor a history page sees them again, only a query by id.
    h.relay.script.storedVisible = (event, filter) =>
      !ids.has(event.id) || filter.ids?.includes(event.id) === true;
    let dropped = 0;
    const debts = h.live.debts;
    const remember = debts.rememberSyncDrop.bind(debts);
    debts.rememberSyncDrop = (scope, lane, event, relay) => {
      if (lane === 'wrap') dropped += 1;
      remember(scope, lane, event, relay);
    };
    // The database is busy: the lane's 32 slots fill while nothing can be written.
    let open: () => void = () => undefined;
    // The work returns a promise that settles when open() is called, which holds up the
    // repository's serialized work. It is not awaited, because it cannot finish before the test
    // releases it below.
    void h.device.repository!.serialized(() => new Promise<void>((resolve) => (open = resolve)));
    for (const wrap of wraps) h.relay.inject(wrap);
    // With 100 wraps and 32 slots up to 68 can be refused, so waiting for 50 proves a real
    // overflow without depending on the exact number.
    await driveUntil(h.clock, () => dropped >= 50);
    open();

    await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length >= 100, {
      limitMs: 60_000,
    });
    await driveUntil(h.clock, async () => {
      const stored = await loadSyncDebts(h.device.repository!, OWN);
      return stored.length === 0 && h.live.debts.openDebtCount(OWN) === 0;
    });
    const shown = (await storedMessagesWith(h, bob)).map((m) => m.content);
    expect(shown).toHaveLength(100);
    expect(distinct(shown)).toBe(100);
  }, 90_000);

  it.each([
    ['', false],
    [', also with a stop mid-walk', true],
  ])(
    '350 messages sent while we were down each show once after start and unlock%s',
    async (_name: string, stopMidWalk: boolean) => {
      // Ten days away: every wrap of the time away is newer than the last run's walk.
      const h = await harness(Date.now() - 10 * DAY_MS);
      const bob = newPeer();
      await h.open();
      // Nostr timestamps are in seconds while the clock counts milliseconds, hence the division.
      // The message is dated one minute before the harness clock.
      h.relay.inject(dmFrom(bob, 'before', Math.floor(h.clock.nowMs() / 1000) - 60));
      await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
      await driveUntil(h.clock, () => !h.live.chatRelaySyncPending);
      await h.stop();
      // The clock started ten days behind the real time, so this brings it back to about the
      // present before the missed messages are created.
      await h.clock.advance(10 * DAY_MS);
      // Seeded while the chat is stopped, so these wraps can reach it only through what it
      // requests after the restart.
      h.relay.seed(Array.from({ length: 350 }, (_, i) => dmFrom(bob, `away ${i}`)));
      await h.open();
      if (stopMidWalk) {
        // Past the live filter's 100, inside the walk: the process stops and starts again.
        await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length >= 160, {
          limitMs: 90_000,
        });
        await h.stop();
        await h.open();
      }
      // 351 is the 350 missed messages plus the one received before the stop, which must survive
      // the restarts without being stored again.
      await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length >= 351, {
        limitMs: 90_000,
      });
      await driveUntil(h.clock, () => !h.live.chatRelaySyncPending);
      const stored = (await storedMessagesWith(h, bob)).map((m) => m.content);
      expect(stored).toHaveLength(351);
      expect(distinct(stored)).toBe(351);
    },
    180_000,
  );
});
