/*
 * These tests feed relay answers to the tracker by hand and move a fake clock, so each ending is
 * reached without a network or real waiting. Each registers an event id, sends answers, a cancel
 * or a clear, and then lets promise callbacks run before reading the outcome. They cover both ways
 * of ending: at the first acceptance, or once each relay has answered.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { NostrPublishTracker, type PublishTrackResult } from './nostr_publish_tracker';

const A = 'wss://a.example.com';
const B = 'wss://b.example.com';

/**
 * Copies the outcome into a plain object, so a test can also assert that a promise is still open;
 * null means not settled.
 */
function settled(promise: Promise<PublishTrackResult>) {
  const state: { result: PublishTrackResult | null } = { result: null };
  void promise.then((result) => (state.result = result));
  return state;
}

describe('NostrPublishTracker', () => {
  it('a publication owed to each relay ends only once every relay answered, or at the time-out', async () => {
    const clock = new FakeClock();
    const tracker = new NostrPublishTracker(clock);
    const C = 'wss://c.example.com';
    let each: { accepted: readonly string[]; rejections: ReadonlyMap<string, string> } | null =
      null;
    void tracker.trackEach(8_000, 'e1', [A, B, C]).then((r) => (each = r));
    tracker.activateTimeoutWhenFlushed('e1');
    expect(tracker.markAck(true, 'e1', '', A)).toBe(true);
    // An acceptance ends the wait for that relay alone; the entry stays open for B and C.
    expect(tracker.hasPendingFor(A)).toBe(false);
    expect(tracker.hasPendingFor(B)).toBe(true);
    expect(tracker.markAck(false, 'e1', 'blocked: no', B)).toBe(true);
    // A repeat from B is still recognised, but its message is dropped and the count stays at two
    // of three relays.
    expect(tracker.markAck(false, 'e1', 'blocked: again', B)).toBe(true);
    await Promise.resolve();
    expect(each).toBeNull();
    expect(tracker.markAck(true, 'e1', '', C)).toBe(true);
    // trackEach passes the result through a then of its own, so it arrives later than one from
    // trackAnyOf.
    await clock.advance(0);
    expect(each!.accepted).toEqual([A, C]);
    expect(each!.rejections).toEqual(new Map([[B, 'blocked: no']]));

    let late: { accepted: readonly string[] } | null = null;
    void tracker.trackEach(8_000, 'e2', [A, B]).then((r) => (late = r));
    tracker.activateTimeoutWhenFlushed('e2');
    tracker.markAck(true, 'e2', '', B);
    // A never answered, so at the time-out it is in neither list, and B's acceptance is still
    // reported.
    await clock.advance(8_000);
    expect(late!.accepted).toEqual([B]);
  });

  it('waits for a later acceptance after a rejection and keeps the first message', async () => {
    const tracker = new NostrPublishTracker(new FakeClock());
    const outcome = settled(tracker.trackAnyOf(8_000, 'e1', [A, B]));
    expect(tracker.markAck(false, 'e1', 'blocked: one', A)).toBe(true);
    // Another spelling of A, so one of two relays has rejected and the entry stays open.
    expect(tracker.markAck(false, 'e1', 'blocked: two', 'WSS://A.example.com/')).toBe(true);
    await Promise.resolve();
    expect(outcome.result).toBeNull();
    // The result repeats this spelling as given, while the keys of the rejections are normalised.
    expect(tracker.markAck(true, 'e1', '', 'wss://B.example.com')).toBe(true);
    await Promise.resolve();
    expect(outcome.result).toEqual({
      relay: 'wss://B.example.com',
      accepted: true,
      message: '',
      rejections: new Map([[A, 'blocked: one']]),
    });
    // The acceptance removed the entry, so a late answer finds nothing to belong to.
    expect(tracker.markAck(true, 'e1', '', A)).toBe(false);
  });

  it('ends at the last rejection, not at the time-out', async () => {
    const tracker = new NostrPublishTracker(new FakeClock());
    const outcome = settled(tracker.trackAnyOf(8_000, 'e1', [A, B, '']));
    tracker.activateTimeoutWhenFlushed('e1');
    tracker.markAck(false, 'e1', 'rate-limited: a', A);
    // An untracked relay is turned away and does not count towards the rejections that end the
    // entry.
    expect(tracker.markAck(false, 'e1', 'x', 'wss://c.example.com')).toBe(false);
    tracker.markAck(false, 'e1', 'blocked: b', B);
    await Promise.resolve();
    expect(outcome.result?.accepted).toBe(false);
    expect(outcome.result?.relay).toBe(B);
    expect(outcome.result?.message).toBe('blocked: b');
    expect([...outcome.result!.rejections.keys()]).toEqual([A, B]);
    expect(tracker.pendingCount).toBe(0);
  });

  it('times out only once armed', async () => {
    const clock = new FakeClock();
    const tracker = new NostrPublishTracker(clock);
    const armed = settled(tracker.track(8_000, 'armed', A));
    const idle = settled(tracker.track(8_000, 'idle', B));
    tracker.activateTimeoutWhenFlushed('armed');
    await clock.advance(7_999);
    expect(armed.result).toBeNull();
    await clock.advance(1);
    expect(armed.result).toMatchObject({ relay: A, accepted: false, message: 'publish timeout' });
    // By now 68,000 ms have passed, far beyond the 8,000 of the entry that was never armed.
    await clock.advance(60_000);
    expect(idle.result).toBeNull();
    tracker.clear();
    await Promise.resolve();
    expect(idle.result).toMatchObject({ relay: B, accepted: false, message: 'tracker cleared' });
  });

  it('cancels open entries with the reason and leaves finished ones alone', async () => {
    const tracker = new NostrPublishTracker(new FakeClock());
    const open = settled(tracker.track(8_000, 'e1', A));
    tracker.cancel('e1', 'relay connection failed');
    // The first cancel removed the entry, so this one does nothing and the first reason stands.
    tracker.cancel('e1', 'again');
    await Promise.resolve();
    expect(open.result).toMatchObject({ accepted: false, message: 'relay connection failed' });
    // With no relays listed, an answer from any relay counts; a rejection cannot end the entry,
    // but an acceptance does.
    const any = settled(tracker.trackAnyOf(8_000, 'e2', []));
    expect(tracker.markAck(false, 'e2', 'no', A)).toBe(true);
    expect(tracker.markAck(true, 'e2', 'yes', B)).toBe(true);
    await Promise.resolve();
    expect(any.result).toMatchObject({ relay: B, accepted: true });
  });
});
