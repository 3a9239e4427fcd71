/*
 * Drives ChatIngressQueue through its two stages, writing and consuming, with callbacks whose
 * promises the test settles by hand. A test offers items, settles the recorded persist or consume
 * calls in the order it wants, and flushes so that the queue's loops can move on before it looks
 * at the result. The fixed cases cover stopping and retrying, capacity, merging, waiters and
 * disposal. The last test runs random sequences of the same operations and checks two rules: calls
 * to one stage never overlap, and an admitted item gets written unless the queue is disposed.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { type ChatIngressFailure, ChatIngressQueue } from './chat_ingress_queue';

/**
 * The key decides which offers share one waiting item. The version lets the merge tell newer
 * content from older, and shows which form reached a write.
 */
interface Item {
  readonly key: string;
  readonly version: number;
}

/**
 * The Promise executor runs synchronously, so both placeholder functions are replaced before the
 * object is returned. A test can therefore settle the promise at once.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires only after the pending promise callbacks have run. One flush is thus enough
 * for a loop to handle a settled call and start the next one, even through several awaits.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A queue whose persist and consume calls wait until the test answers them. */
function harness(options: { merge?: boolean; held?: Item[] } = {}) {
  // The loops run synchronously up to their first await, so an offer or kick on an idle queue has
  // recorded its call here by the time it returns. That is why tests can index persists[0] without
  // flushing first.
  const persists: { item: Item; done: ReturnType<typeof deferred<boolean>> }[] = [];
  const consumes: ReturnType<typeof deferred<boolean>>[] = [];
  const failures: ChatIngressFailure[] = [];
  const counts: number[] = [];
  const onOverflow = vi.fn();
  const queue = new ChatIngressQueue<Item>({
    keyOf: (item) => item.key,
    persist: (item) => {
      const done = deferred<boolean>();
      persists.push({ item, done });
      return done.promise;
    },
    consume: () => {
      const done = deferred<boolean>();
      consumes.push(done);
      return done.promise;
    },
    onFailure: (failure) => failures.push(failure),
    onOverflow,
    onPendingChanged: (count) => counts.push(count),
    onHeld: options.held ? (item) => options.held!.push(item) : undefined,
    mergePending: options.merge
      ? (waiting, offered) => (offered.version > waiting.version ? offered : null)
      : undefined,
  });
  return { queue, persists, consumes, failures, counts, onOverflow };
}

describe('ChatIngressQueue', () => {
  // The failed write leaves 'a' at the head of the queue, so the held notices cover 'a' as well as
  // 'b', which was never tried. 'c' is reported by its own offer, because the write stage is
  // already stopped.
  it('while writes are stopped every waiting item and each later offer is told held, and written after retry', async () => {
    const held: Item[] = [];
    const { queue, persists, failures } = harness({ held });
    queue.offer({ key: 'a', version: 0 });
    queue.offer({ key: 'b', version: 0 });
    expect(held).toEqual([]);
    persists[0]!.done.reject(new Error('disk full'));
    await flush();
    expect(failures).toEqual(['persistence']);
    expect(held.map((i) => i.key)).toEqual(['a', 'b']);
    queue.offer({ key: 'c', version: 0 });
    expect(held.map((i) => i.key)).toEqual(['a', 'b', 'c']);
    // Still waiting, nothing dropped: the retry writes all three in order.
    expect(queue.pendingCount).toBe(3);
    queue.retry();
    // The retry has already started the second write of 'a'. Answering each write lets the loop
    // shift that item and start the next, so the newest recorded call is 'a', then 'b', then 'c'.
    for (const key of ['a', 'b', 'c']) {
      await flush();
      expect(persists.at(-1)!.item.key).toBe(key);
      persists.at(-1)!.done.resolve(false);
    }
    await flush();
    expect(queue.pendingCount).toBe(0);
    // Writing the items after the retry gives no further held notices; the three are those from
    // the stopped period.
    expect(held).toHaveLength(3);
  });

  // The item being written keeps its slot until its write ends, so k0 counts towards the 32. Keys
  // must be distinct here, since an offer for a waiting key is merged and accepted even when the
  // queue is full.
  it('admits 32 while a write blocks and refuses the 33rd', () => {
    const { queue, persists, onOverflow } = harness();
    const results = Array.from({ length: 33 }, (_, i) => queue.offer({ key: `k${i}`, version: 0 }));
    expect(results.slice(0, 32).every(Boolean)).toBe(true);
    expect(results[32]).toBe(false);
    expect(onOverflow).toHaveBeenCalledTimes(1);
    expect(queue.pendingCount).toBe(32);
    expect(persists).toHaveLength(1);
  });

  it('refuses the 33rd with false also when nobody listens for an overflow', () => {
    const queue = new ChatIngressQueue<Item>({
      keyOf: (item) => item.key,
      // This write never settles, so no slot is freed while the loop below fills the queue.
      persist: () => new Promise<boolean>(() => undefined),
      consume: () => Promise.resolve(false),
      onFailure: () => undefined,
    });
    for (let i = 0; i < 32; i++) expect(queue.offer({ key: `k${i}`, version: 0 })).toBe(true);
    expect(queue.offer({ key: 'k32', version: 0 })).toBe(false);
  });

  it('a duplicate key is one waiting item; without a merge the first item stays', () => {
    const { queue } = harness();
    const first = { key: 'a', version: 0 };
    queue.offer(first);
    // The answer is true although version 1 is not kept: the key is already waiting, so the caller
    // has nothing to hold back.
    expect(queue.offer({ key: 'a', version: 1 })).toBe(true);
    expect(queue.pendingCount).toBe(1);
    // Identity is compared, not content, to show that the waiting object itself was left in place.
    expect(queue.pendingItemForKey('a')).toBe(first);
  });

  // The queue compares an item's revision before and after its write. Version 1 arrives during the
  // write of version 0 and raises the revision from 0 to 1, so the loop writes again before
  // removing the item.
  it('an item merged during its write is written again before it leaves; either write kicks consumption', async () => {
    const { queue, persists, consumes, failures } = harness({ merge: true });
    queue.offer({ key: 'a', version: 0 });
    queue.offer({ key: 'a', version: 0 }); // The merge keeps the waiting item: nothing changes.
    queue.offer({ key: 'a', version: 1 });
    const written = queue.whenCurrentWritesComplete;
    persists[0]!.done.resolve(true);
    await flush();
    expect(persists.map((p) => p.item.version)).toEqual([0, 1]);
    expect(queue.pendingCount).toBe(1);
    // The first write asked for a pass, but the request is held until the item leaves the queue,
    // so consumption has not started yet.
    expect(consumes).toHaveLength(0);
    // This second answer is false, yet a pass still follows: the answers of all writes of one item
    // are combined, and one true is enough.
    persists[1]!.done.resolve(false);
    await written;
    expect(queue.pendingCount).toBe(0);
    expect(consumes).toHaveLength(1);
    // An emptied queue is not a failed write: the lane keeps taking offers.
    await flush();
    expect(failures).toEqual([]);
    expect(queue.hasFailed).toBe(false);
    expect(queue.pendingItemForKey('a')).toBeNull();
  });

  // Waiters are stored under the newest admitted sequence number, here 3 for 'c'. Writing 'a' and
  // 'b' moves the written sequence to 2, which must not release them; the failure of 'c' then
  // releases them all.
  it('waits for the third write; a failed write releases waiters, keeps the item and retries it', async () => {
    const { queue, persists, failures } = harness();
    expect(queue.whenCurrentWritesComplete).toBeInstanceOf(Promise);
    await queue.whenCurrentWritesComplete;
    for (const key of ['a', 'b', 'c']) queue.offer({ key, version: 0 });
    let done = false;
    let released = 0;
    void queue.whenCurrentWritesComplete.then(() => (done = true));
    // Both waiters are registered at the same sequence and so share one promise; each callback
    // must still run once.
    void queue.whenCurrentWritesComplete.then(() => released++);
    persists[0]!.done.resolve(false);
    await flush();
    persists[1]!.done.resolve(false);
    await flush();
    expect(done).toBe(false);
    persists[2]!.done.reject(new Error('disk full'));
    await flush();
    expect(done).toBe(true);
    expect(released).toBe(1);
    expect(failures).toEqual(['persistence']);
    expect(queue.pendingItemForKey('c')).not.toBeNull();
    // Stopped: a new waiter is not held, and a new offer writes nothing until retry.
    expect(queue.hasFailed).toBe(true);
    // This resolves at once although 'c' is unwritten. Completion means that nothing more will be
    // written for now, so a caller that needs durability must also look at hasFailedWrite.
    await queue.whenCurrentWritesComplete;
    expect(queue.offer({ key: 'd', version: 0 })).toBe(true);
    expect(persists).toHaveLength(3);
    queue.retry();
    expect(persists).toHaveLength(4);
    // The failed item stayed at the head, so it is written before 'd' and the order of admission
    // holds.
    expect(persists[3]!.item.key).toBe('c');
  });

  // Three true answers lead from pass 1 to pass 4. The kick during pass 4 only sets a flag, which
  // the loop reads when that pass ends, so a false answer is still followed by pass 5.
  it('runs a pass per true answer and one more for a kick during the last pass', async () => {
    const { queue, consumes } = harness();
    queue.kick();
    for (let i = 0; i < 3; i++) {
      consumes[i]!.resolve(true);
      await flush();
    }
    // Taken during pass 4, this waits for that pass alone and not for the pass 5 that the kick
    // adds.
    const passDone = queue.whenCurrentConsumptionComplete;
    let passEnded = false;
    void passDone.then(() => (passEnded = true));
    queue.kick();
    await flush();
    expect(passEnded).toBe(false);
    consumes[3]!.resolve(false);
    await passDone;
    await flush();
    expect(consumes).toHaveLength(5);
    consumes[4]!.resolve(false);
    await flush();
    expect(consumes).toHaveLength(5);
    await queue.whenCurrentConsumptionComplete;
  });

  it('a failed pass stops consumption until retry', async () => {
    const { queue, consumes, failures } = harness();
    queue.kick();
    consumes[0]!.reject(new Error('bad row'));
    await flush();
    expect(failures).toEqual(['consumption']);
    // The request is remembered but no pass starts while the stage is stopped.
    queue.kick();
    expect(consumes).toHaveLength(1);
    queue.retry();
    expect(consumes).toHaveLength(2);
  });

  // Disposal cannot cancel a write that has begun. It empties the queue and releases waiters at
  // once, and the loop checks for disposal when the write returns, before it can act on the true
  // answer.
  it('dispose during a write reports 0, releases waiters, and the late result changes nothing', async () => {
    const { queue, persists, consumes, counts, failures } = harness();
    queue.offer({ key: 'a', version: 0 });
    const written = queue.whenCurrentWritesComplete;
    queue.dispose();
    await written;
    expect(counts.at(-1)).toBe(0);
    persists[0]!.done.resolve(true);
    await flush();
    expect(consumes).toHaveLength(0);
    expect(failures).toEqual([]);
    expect(queue.offer({ key: 'b', version: 0 })).toBe(false);
  });

  // Every case starts one call, disposes the queue and only then settles that call. Without the
  // disposal, each outcome would cause a second call or a reported failure.
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    [
      'a write of an item merged meanwhile ends',
      ({ queue, persists }) => {
        queue.offer({ key: 'a', version: 0 });
        // The merge raises the revision during the write, which in a live queue would force a
        // second write.
        queue.offer({ key: 'a', version: 1 });
        queue.dispose();
        persists[0]!.done.resolve(true);
      },
    ],
    [
      'a write fails',
      ({ queue, persists }) => {
        queue.offer({ key: 'a', version: 0 });
        queue.dispose();
        persists[0]!.done.reject(new Error('disk full'));
      },
    ],
    [
      'a pass asks for another',
      ({ queue, consumes }) => {
        queue.kick();
        queue.dispose();
        consumes[0]!.resolve(true);
      },
    ],
    [
      'a pass fails',
      ({ queue, consumes }) => {
        queue.kick();
        queue.dispose();
        consumes[0]!.reject(new Error('bad row'));
      },
    ],
  ])('after dispose, when %s, nothing more is written, consumed or reported', async (_n, act) => {
    const h = harness({ merge: true });
    act(h);
    await flush();
    // The one call is the one begun before dispose; a sum works for both stages because each case
    // uses just one of them.
    expect(h.persists.length + h.consumes.length).toBe(1);
    expect(h.failures).toEqual([]);
    expect(h.queue.hasFailed).toBe(false);
  });

  it('under random offers, merges, failures and disposal loses no admitted item and never overlaps calls', async () => {
    type Step =
      | { op: 'offer'; key: number; version: number }
      | { op: 'persist'; outcome: 'ok' | 'pass' | 'fail' }
      | { op: 'consume'; outcome: 'done' | 'again' | 'fail' }
      | { op: 'retry' }
      | { op: 'kick' };
    // Keys 0 to 2 make duplicates and merges frequent, while 0 to 40 offers 41 possible keys,
    // enough to pass the capacity of 32.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({
        op: fc.constant('offer' as const),
        key: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 40 })),
        version: fc.nat(3),
      }),
      fc.record({
        op: fc.constant('persist' as const),
        outcome: fc.constantFrom('ok' as const, 'pass' as const, 'fail' as const),
      }),
      fc.record({
        op: fc.constant('consume' as const),
        outcome: fc.constantFrom('done' as const, 'again' as const, 'fail' as const),
      }),
      fc.constant({ op: 'retry' as const }),
      fc.constant({ op: 'kick' as const }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 120 }),
        fc.option(fc.nat(120)),
        async (steps, disposeAt) => {
          let persisting = 0;
          let consuming = 0;
          // Once set, this stays true, so an overlap is still seen after both calls have ended.
          let overlap = false;
          const inFlight: { item: Item; done: ReturnType<typeof deferred<boolean>> }[] = [];
          const passes: ReturnType<typeof deferred<boolean>>[] = [];
          // Both maps keep the highest version per key. An accepted offer may lose the merge to a
          // newer waiting version, so the last accepted version need not be the one written.
          const written = new Map<string, number>();
          const admitted = new Map<string, number>();
          const queue = new ChatIngressQueue<Item>({
            keyOf: (item) => item.key,
            persist: async (item) => {
              if (++persisting > 1) overlap = true;
              const done = deferred<boolean>();
              inFlight.push({ item, done });
              try {
                const result = await done.promise;
                // A rejected write throws at the await above and skips this line, so only
                // successful writes are recorded.
                written.set(item.key, Math.max(written.get(item.key) ?? -1, item.version));
                return result;
              } finally {
                persisting--;
              }
            },
            consume: async () => {
              if (++consuming > 1) overlap = true;
              const done = deferred<boolean>();
              passes.push(done);
              try {
                return await done.promise;
              } finally {
                consuming--;
              }
            },
            onFailure: () => undefined,
            onOverflow: () => undefined,
            mergePending: (waiting, offered) =>
              offered.version > waiting.version ? offered : null,
          });
          // Answers the oldest open call, or does nothing when there is none. 'pass' and 'again'
          // become true, 'fail' rejects, and 'ok' and 'done' become false.
          const settle = async (
            outcome: string,
            list: { done: ReturnType<typeof deferred<boolean>> }[],
          ) => {
            const next = list.shift();
            if (next === undefined) return;
            if (outcome === 'fail') next.done.reject(new Error('injected'));
            else next.done.resolve(outcome === 'pass' || outcome === 'again');
            await flush();
          };
          for (const [i, s] of steps.entries()) {
            // A null index, or one past the last step, means that this run is never disposed.
            if (disposeAt !== null && i === disposeAt) queue.dispose();
            if (s.op === 'offer') {
              const item = { key: `k${s.key}`, version: s.version };
              if (queue.offer(item)) {
                admitted.set(item.key, Math.max(admitted.get(item.key) ?? -1, item.version));
              }
            } else if (s.op === 'persist') {
              await settle(s.outcome, inFlight);
            } else if (s.op === 'consume') {
              // The splice works on the mapped copy, so the answered pass must be taken from the
              // real list by the shift below. A pass started meanwhile is appended at the end and
              // stays.
              await settle(s.outcome, passes.map((done) => ({ done })).splice(0, 1));
              passes.shift();
            } else if (s.op === 'retry') queue.retry();
            else queue.kick();
            expect(overlap).toBe(false);
          }
          // Drain: every admitted item is written in its newest merged form unless disposed.
          for (let rounds = 0; rounds < 500 && !queue.isDisposed; rounds++) {
            // An injected failure may have left a stage stopped, and without this the remaining
            // items would never be written.
            queue.retry();
            if (inFlight.length === 0 && queue.pendingCount === 0) break;
            await settle('ok', inFlight);
            await settle(
              'done',
              passes.splice(0, 1).map((done) => ({ done })),
            );
          }
          expect(overlap).toBe(false);
          if (!queue.isDisposed) {
            for (const [key, version] of admitted) {
              // A key that was never written yields undefined, which fails this check too. The
              // second argument names the key in the failure message.
              expect(written.get(key), key).toBeGreaterThanOrEqual(version);
            }
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
