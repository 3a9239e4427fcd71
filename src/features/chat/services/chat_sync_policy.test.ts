/*
 * Checks the sync window arithmetic at three levels: the live window as a pure calculation, the
 * backfill cursor fed with bare timestamps, and the coordinator run against an in-memory relay.
 * Windows are compared as since, until, limit triples. The coordinator cases share one harness
 * that records what was queried, committed and saved, so they can assert on the order of effects
 * as well as on the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BACKFILL_PAGE_CONTRACT_MESSAGE,
  ChatBackfillCoordinator,
  ChatBackfillCursor,
  type ChatBackfillPage,
  ChatSyncPolicy,
  ChatSyncWindow,
} from './chat_sync_policy';

/**
 * Sharing one instance between tests is fine because the policy freezes itself and holds only
 * constants.
 */
const policy = new ChatSyncPolicy();

function w(window: ChatSyncWindow): [number, number, number] {
  return [window.since, window.until, window.limit];
}

describe('ChatSyncPolicy.liveWindow', () => {
  it.each<[string, number, number | undefined, [number, number, number]]>([
    ['a young clock', 1_000, undefined, [0, 1_000, 100]],
    ['seven days back', 1_000_000, undefined, [395_200, 1_000_000, 100]],
    ['behind a checkpoint', 1_000_000, 900_000, [726_900, 1_000_000, 100]],
    ['a checkpoint after now', 1_000_000, 2_000_000, [826_900, 1_000_000, 100]],
    ['an old checkpoint', 500_000, 100_000, [0, 500_000, 100]],
    ['a negative checkpoint', 500_000, -5, [0, 500_000, 100]],
    ['a negative now', -10, undefined, [0, 0, 100]],
  ])('%s', (_name, now, checkpoint, expected) => {
    // A checkpoint is clamped into 0..now before the 173,100 s overlap is taken off: 900,000 gives
    // 726,900, while 2,000,000 is first cut to 1,000,000 and gives 826,900. A since below zero
    // becomes 0.
    expect(w(policy.liveWindow(now, { durableCheckpoint: checkpoint }))).toEqual(expected);
  });
});

function range<T>(n: number, value: (i: number) => T): T[] {
  return Array.from({ length: n }, (_, i) => value(i));
}

describe('ChatBackfillCursor', () => {
  it.each<[string, [number, number, number], number[], [number, number, number], string | null]>([
    [
      'a short page',
      [0, 1_000, 100],
      range(40, (i) => 900 + i),
      [0, 1_000, 100],
      'requestExhausted',
    ],
    [
      'no event inside the window',
      [0, 1_000, 100],
      range(100, () => 5_000),
      [0, 1_000, 100],
      'requestExhausted',
    ],
    [
      'a full page moves to its oldest second',
      [0, 1_000, 100],
      range(100, (i) => 990 + (i % 11)),
      [0, 990, 100],
      null,
    ],
    [
      'a full page of one second doubles the limit',
      [0, 1_000, 100],
      range(100, () => 1_000),
      [0, 1_000, 200],
      null,
    ],
    [
      'a saturated second',
      [0, 1_000, 200],
      range(200, () => 1_000),
      [0, 1_000, 200],
      'timestampSaturated',
    ],
    [
      'a first window that is not the default',
      [500, 1_000, 50],
      range(50, (i) => 600 + i),
      [500, 600, 100],
      null,
    ],
  ])('%s', (_name, start, createdAts, expected, stop) => {
    // No options are passed, so the cursor's defaults apply: 8 pages, limit 100, cap 200. That is
    // why the window starting with limit 50 moves on with 100.
    const cursor = new ChatBackfillCursor(new ChatSyncWindow(...start));
    cursor.recordPage(createdAts);
    expect(w(cursor.window)).toEqual(expected);
    expect(cursor.stop).toBe(stop);
  });

  it('the eighth page stops with the budget after the window moved', () => {
    const cursor = new ChatBackfillCursor(new ChatSyncWindow(0, 10_000, 100));
    for (let page = 0; page < 8; page++) {
      const until = cursor.window.until;
      // The oldest timestamp is until - 10, so each full page moves the window back by 10 s and
      // eight pages move it by 80.
      cursor.recordPage(range(100, (i) => until - 10 + (i % 5)));
    }
    expect(cursor.stop).toBe('budgetReached');
    expect(cursor.window.until).toBe(10_000 - 80);
    // Once stopped, the cursor ignores further pages; otherwise this empty one would raise the
    // count to 9 and change the stop to requestExhausted.
    cursor.recordPage([]);
    expect(cursor.pagesRecorded).toBe(8);
  });
});

interface Stored {
  readonly id: number;
  readonly createdAt: number;
}

/** A relay that answers the newest `limit` events of a window, newest first. */
function simulatedRelay(events: readonly Stored[]) {
  // The tie-break on id keeps the order fixed, so asking again for the same second with a larger
  // limit returns the earlier events plus more.
  const sorted = [...events].sort((a, b) => b.createdAt - a.createdAt || a.id - b.id);
  return (window: ChatSyncWindow): Promise<ChatBackfillPage<Stored>> => {
    const page = sorted
      .filter((e) => e.createdAt >= window.since && e.createdAt <= window.until)
      .slice(0, window.limit);
    return Promise.resolve({ events: page, createdAts: page.map((e) => e.createdAt) });
  };
}

function coordinatorOn(
  events: readonly Stored[],
  stored: number | null,
  overrides: { isCurrent?: () => boolean; commit?: (events: readonly Stored[]) => void } = {},
) {
  // A set, because the oldest second of a full page is queried again and its events are committed
  // twice.
  const committed = new Set<number>();
  const saved: number[] = [];
  const queried: ChatSyncWindow[] = [];
  const relay = simulatedRelay(events);
  const coordinator = new ChatBackfillCoordinator<Stored>(policy, {
    loadCursor: () => Promise.resolve(stored),
    saveCursor: (until) => {
      saved.push(until);
      return Promise.resolve();
    },
    queryPage: (window) => {
      queried.push(window);
      return relay(window);
    },
    commitPage: (page) => {
      for (const e of page) committed.add(e.id);
      // Runs inside the commit, before its promise resolves, so a test can change state between
      // the commit and the coordinator's next isCurrent check.
      overrides.commit?.(page);
      return Promise.resolve();
    },
    isCurrent: overrides.isCurrent ?? (() => true),
  });
  return { coordinator, committed, saved, queried };
}

describe('ChatBackfillCoordinator', () => {
  it('fetches every event between the cursor it saves and its start', async () => {
    // The second range crowds events into four seconds, so that one second can hold more than a
    // page of 100 and the limit has to double.
    const event = fc.record({
      createdAt: fc.oneof(fc.integer({ min: 0, max: 600 }), fc.integer({ min: 300, max: 303 })),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(event, { maxLength: 900, size: 'max' }),
        fc.integer({ min: -10, max: 700 }),
        fc.option(fc.integer({ min: -10, max: 800 })),
        async (raw, now, stored) => {
          const events = raw.map((e, id) => ({ id, createdAt: e.createdAt }));
          const { coordinator, committed, saved } = coordinatorOn(events, stored);
          const result = await coordinator.run(now);
          // Repeats the coordinator's clamp: stored 800 with now 700 starts at 700, and no stored
          // cursor with now -10 starts at 0.
          const start = Math.min(Math.max(stored ?? now, 0), Math.max(now, 0));
          const cursor = saved.at(-1)!;
          expect(saved.length).toBeGreaterThan(0);
          expect(saved.length).toBeLessThanOrEqual(8);
          // The cursor's own second may be only partly fetched, so only later events are required.
          // After requestExhausted everything down to 0 must be there, and -1 lets the strict
          // comparison include second 0.
          const floor = result.stop === 'requestExhausted' ? -1 : cursor;
          for (const e of events) {
            if (e.createdAt > floor && e.createdAt <= start) {
              expect(committed.has(e.id), `event at ${e.createdAt}`).toBe(true);
            }
          }
          expect(result.interrupted).toBe(false);
        },
      ),
      { numRuns: 150 },
    );
  });

  // A short page stops the walk without moving the window, yet the cursor is still saved once,
  // with the unchanged 1,000.
  it('a missing or later cursor starts at now; a short page saves the same window again', async () => {
    const events = range(40, (i) => ({ id: i, createdAt: 500 + i }));
    for (const stored of [null, 9_999]) {
      const { coordinator, saved, queried } = coordinatorOn(events, stored);
      expect(await coordinator.run(1_000)).toEqual({
        stop: 'requestExhausted',
        interrupted: false,
      });
      expect(queried.map(w)).toEqual([[0, 1_000, 100]]);
      expect(saved).toEqual([1_000]);
    }
  });

  // The first full page lies wholly at until, so the limit doubles to 200; the second is full at
  // the cap, and the walk cannot get past that second.
  it('two full pages of one second stop saturated', async () => {
    const events = range(300, (i) => ({ id: i, createdAt: 1_000 }));
    const { coordinator, queried } = coordinatorOn(events, null);
    expect((await coordinator.run(1_000)).stop).toBe('timestampSaturated');
    expect(queried.map(w)).toEqual([
      [0, 1_000, 100],
      [0, 1_000, 200],
    ]);
  });

  it('an over-long page fails before anything of it is committed', async () => {
    let commits = 0;
    const coordinator = new ChatBackfillCoordinator<number>(policy, {
      loadCursor: () => Promise.resolve(null),
      saveCursor: () => Promise.resolve(),
      // Both arrays have 101 entries, so it is the limit of 100 that rejects the page and not a
      // length mismatch.
      queryPage: () =>
        Promise.resolve({ events: range(101, (i) => i), createdAts: range(101, () => 5) }),
      commitPage: () => {
        commits++;
        return Promise.resolve();
      },
      isCurrent: () => true,
    });
    await expect(coordinator.run(1_000)).rejects.toThrow(BACKFILL_PAGE_CONTRACT_MESSAGE);
    expect(commits).toBe(0);
  });

  it('an owner that stops caring during a commit leaves the cursor unsaved; calls share one run', async () => {
    let current = true;
    const events = range(100, (i) => ({ id: i, createdAt: 900 + i }));
    const { coordinator, saved } = coordinatorOn(events, null, {
      isCurrent: () => current,
      // The flag flips during the commit, so the check that follows ends the run before recordPage
      // and saveCursor; stop therefore stays null.
      commit: () => (current = false),
    });
    const first = coordinator.run(1_000);
    expect(coordinator.run(1_000)).toBe(first);
    expect(await first).toEqual({ stop: null, interrupted: true });
    expect(saved).toEqual([]);
    // The finished run has cleared itself before its promise settled, so this call starts a new
    // one. With the flag still false, it ends before querying.
    expect(coordinator.run(1_000)).not.toBe(first);
  });
});
