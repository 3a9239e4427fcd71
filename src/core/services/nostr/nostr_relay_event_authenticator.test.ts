/*
 * Runs the event authenticator against really signed events and a runner that records every job,
 * so that the job list shows which signatures left the calling thread. The runner passes jobs to
 * the real verification job, or fails, answers nonsense or approves everything, as each test sets
 * it. Tests read the number of jobs and their lengths to tell a cache hit or a shared check from a
 * new one. Cache size, random picks and clock are passed in where a test needs exact evictions or
 * waits.
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../../app/background_jobs';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { NostrCrypto } from '../../crypto/nostr/nostr_crypto';
import {
  BackgroundJobError,
  type BackgroundRunner,
  type BackgroundSession,
} from '../../platform/background_runner';
import { NostrRelayEventAuthenticator } from './nostr_relay_event_authenticator';

const secret = generateSecretKey();
/**
 * The timestamp is fixed, so content and kind alone decide the id under this key. The JSON round
 * trip leaves a plain object with string-keyed fields, as parsing a relay frame would.
 */
const sign = (content: string, kind = 1) =>
  JSON.parse(
    JSON.stringify(finalizeEvent({ kind, created_at: 1_700_000_000, tags: [], content }, secret)),
  ) as {
    id: string;
    sig: string;
    content: string;
    pubkey: string;
  };

/** Counts jobs and can answer for the worker or fail like a lost one. */
class RecordingRunner implements BackgroundRunner {
  readonly inner = new InlineBackgroundRunner(backgroundJobs);
  /**
   * The input of each run, kept even when that run then fails. An entry's length is the number of
   * signatures in that batch.
   */
  jobs: unknown[][] = [];
  /**
   * 'fail' throws a reason the authenticator does not wait for, and 'garbage' fails its check for
   * an array of booleans; both end in a check on the calling thread. 'allTrue' admits signatures
   * that were never valid.
   */
  mode: 'real' | 'fail' | 'garbage' | 'allTrue' = 'real';
  /** The next this many jobs fail as a full or hung pool would. */
  busyJobs = 0;
  busyReason: 'queue_full' | 'timeout' = 'queue_full';

  get queued(): number {
    return this.inner.queued;
  }

  /**
   * Records first, so retries count as jobs too. The busy countdown comes before the mode: with
   * busyJobs at 3, runs one to three throw and the fourth is answered by the mode.
   */
  async run<O>(job: string, input: unknown): Promise<O> {
    this.jobs.push(input as unknown[]);
    if (this.busyJobs > 0) {
      this.busyJobs--;
      throw new BackgroundJobError('Pool busy', this.busyReason);
    }
    if (this.mode === 'fail') throw new BackgroundJobError('Worker could not start', 'job_failed');
    if (this.mode === 'garbage') return 'nope' as O;
    // One verdict per payload, because the authenticator discards an answer whose length differs
    // from the batch.
    if (this.mode === 'allTrue') return (input as unknown[]).map(() => true) as O;
    return this.inner.run<O>(job, input);
  }

  openSession(): Promise<BackgroundSession> {
    throw new Error('unused');
  }

  dispose(): void {}
}

describe('NostrRelayEventAuthenticator', () => {
  it('admits signed events and refuses forged, unsigned and malformed ones', async () => {
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner);
    const good = sign('good');
    // Three id and signature pairs go out: the good event, the tampered one, and the good id with
    // the signature of 'x'. The tampered event has no second copy, so its id is not recomputed on
    // the calling thread and the worker has to refuse it.
    const results = await auth.authenticateAll([
      good,
      { ...sign('other'), content: 'tampered' },
      { ...good, sig: sign('x').sig },
      { ...good, sig: '' },
      { ...good, sig: undefined },
      { ...good, kind: -1 },
      'not an event',
    ]);
    expect(results.map((r) => r?.id ?? null)).toEqual([
      good.id,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // Unsigned and malformed events never reach the worker.
    expect(runner.jobs.map((j) => j.length)).toEqual([3]);
  });

  it('sends calls of one turn to the worker as one batch, split at the batch size', async () => {
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner, { maxBatchSize: 4 });
    const events = Array.from({ length: 10 }, (_, i) => sign(`e${i}`));
    // The first call schedules the flush as a microtask and the other nine join its queue before
    // it runs, so all ten reach authenticateAll together.
    const results = await Promise.all(events.map((e) => auth.authenticate(e)));
    expect(results.every((r, i) => r?.id === events[i]!.id)).toBe(true);
    expect(runner.jobs.map((j) => j.length)).toEqual([4, 4, 2]);
  });

  it('verifies a repeated event once per batch and answers it from the cache afterwards', async () => {
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner);
    const event = sign('repeat');
    // All three share one id and signature. The second copy makes the authenticator recompute ids,
    // which drops the forged one, and the single verdict then fills positions 0 and 2.
    const first = await auth.authenticateAll([event, { ...event, content: 'forged copy' }, event]);
    expect(first.map((r) => r?.content ?? null)).toEqual(['repeat', null, 'repeat']);
    expect(runner.jobs.map((j) => j.length)).toEqual([1]);
    expect(auth.isRemembered(event.id)).toBe(true);

    expect((await auth.authenticate(event))?.content).toBe('repeat');
    // Ids are lower-cased for the cache lookup, so this spelling finds the same entry, and the
    // event handed back carries the lower-case id.
    expect((await auth.authenticate({ ...event, id: event.id.toUpperCase() }))?.id).toBe(event.id);
    expect(runner.jobs).toHaveLength(1);
  });

  it('admits a genuine copy that arrives after a tampered copy with the same id and signature', async () => {
    const event = sign('genuine');
    const tampered = { ...event, content: 'tampered' };
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner);
    // The tampered copy opens the check and would supply its payload. Once the genuine one
    // arrives, the ids are recomputed and only positions 1 and 3 remain, so the payload sent is
    // genuine.
    const results = await auth.authenticateAll([tampered, event, tampered, event]);
    expect(results.map((r) => r?.content ?? null)).toEqual([null, 'genuine', null, 'genuine']);
    expect(runner.jobs.map((j) => j.length)).toEqual([1]);
    expect(auth.isRemembered(event.id)).toBe(true);

    // Two relays delivering in the same turn share a batch the same way.
    const other = new NostrRelayEventAuthenticator(new RecordingRunner());
    const [first, second] = await Promise.all([
      other.authenticate(tampered),
      other.authenticate(event),
    ]);
    expect([first, second].map((r) => r?.content ?? null)).toEqual([null, 'genuine']);

    // Copies that all fail the id check never reach the worker.
    const idle = new RecordingRunner();
    const none = await new NostrRelayEventAuthenticator(idle).authenticateAll([tampered, tampered]);
    expect(none).toEqual([null, null]);
    expect(idle.jobs).toHaveLength(0);
  });

  it('rejects a cached id with altered content without a signature check', async () => {
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner);
    const event = sign('original');
    await auth.authenticate(event);
    // The signature matches the remembered one, so only the id is recomputed; it no longer fits
    // the content, and the event is refused without being queued for the worker.
    expect(await auth.authenticate({ ...event, content: 'altered' })).toBeNull();
    expect(runner.jobs).toHaveLength(1);
  });

  it('checks a cached id again when it arrives with another signature', async () => {
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner);
    const event = sign('original');
    await auth.authenticate(event);
    // BIP-340 allows many valid signatures for one message, so this is a second genuine signature
    // over the same id.
    const resigned = {
      ...event,
      sig: NostrCrypto.schnorrSign(
        Buffer.from(secret).toString('hex'),
        Buffer.from(event.id, 'hex'),
      ),
    };
    // Well formed but not valid. The failed verdict is not remembered, so the entry keeps the
    // original signature.
    expect(await auth.authenticate({ ...event, sig: 'ab'.repeat(64) })).toBeNull();
    expect((await auth.authenticate(resigned))?.sig).toBe(resigned.sig);
    expect(runner.jobs).toHaveLength(3);
    // The newest verified signature is the one remembered.
    expect(await auth.authenticate(resigned)).not.toBeNull();
    expect(runner.jobs).toHaveLength(3);
  });

  /** Events with valid ids and a placeholder signature, for a runner that answers all true. */
  const unsignedCopies = (count: number) => {
    const pubkey = NostrCrypto.publicKeyFromPrivateKey('01'.repeat(32));
    return Array.from({ length: count }, (_, i) => {
      // Only created_at differs, which gives each event its own id. The ids must be genuine
      // because a cache hit recomputes them.
      const fields = { pubkey, created_at: i, kind: 1, tags: [], content: '' };
      return { ...fields, id: NostrCrypto.eventId(fields), sig: 'ab'.repeat(64) };
    });
  };
  /** Signatures the runner was asked to check since the last call. */
  const checkedSince = (runner: RecordingRunner) => {
    const count = runner.jobs.reduce((sum, job) => sum + job.length, 0);
    runner.jobs = [];
    return count;
  };

  it('holds 16,384 events at most and lets a random one go, passing over one seen again', async () => {
    const runner = new RecordingRunner();
    runner.mode = 'allTrue';
    const large = new NostrRelayEventAuthenticator(runner);
    // One event more than the default capacity, so the last one has to evict another.
    await large.authenticateAll(unsignedCopies(16_385));
    expect(large.size).toBe(16_384);

    // With four slots, 0 picks slot 0 and 0.3 picks slot 1 (0.3 × 4 = 1.2, rounded down). Once the
    // list is empty, 0.9 picks slot 3.
    const picks = [0, 0.3];
    const auth = new NostrRelayEventAuthenticator(runner, {
      capacity: 4,
      random: () => picks.shift() ?? 0.9,
    });
    const events = unsignedCopies(6);
    await auth.authenticateAll(events.slice(0, 4));
    // A cache hit, which marks slot 0 as seen again.
    await auth.authenticate(events[0]);
    // The first pick (slot 0) was seen again and is passed over; slot 1 goes.
    await auth.authenticate(events[4]);
    expect(events.map((e) => auth.isRemembered(e.id))).toEqual([
      true,
      false,
      true,
      true,
      true,
      false,
    ]);
    // Its second chance used, slot 0 goes at the next pick of it.
    picks.push(0);
    await auth.authenticate(events[5]);
    expect(auth.isRemembered(events[0]!.id)).toBe(false);
    expect(auth.size).toBe(4);
  });

  it('answers much of a replay longer than the cache from it, round after round', async () => {
    const runner = new RecordingRunner();
    runner.mode = 'allTrue';
    let seed = 7;
    const auth = new NostrRelayEventAuthenticator(runner, {
      capacity: 200,
      // A seeded generator makes the evictions the same on every run. The state stays between 1
      // and 2,147,483,646, so the quotient lies strictly between 0 and 1, and the products are
      // small enough to be exact.
      random: () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647,
    });
    const replay = unsignedCopies(260);
    // As a relay sends them: a few events at a time, each lot checked before the next comes.
    const pass = async () => {
      for (let at = 0; at < replay.length; at += 20) {
        // Each lot is awaited so that its events are in the cache, and its evictions done, before
        // the next lot is looked up.
        const results = await auth.authenticateAll(replay.slice(at, at + 20));
        expect(results.every((r) => r !== null)).toBe(true);
      }
      return checkedSince(runner);
    };
    expect(await pass()).toBe(260);
    for (let round = 0; round < 4; round++) {
      // Dropping the least recently used would check all 260 again every round.
      expect(await pass()).toBeLessThan(180);
    }
  });

  it.each(['fail', 'garbage'] as const)(
    'verifies on the calling thread when the worker answers %s',
    async (mode) => {
      const runner = new RecordingRunner();
      runner.mode = mode;
      const auth = new NostrRelayEventAuthenticator(runner);
      const good = sign('kept');
      const results = await auth.authenticateAll([good, { ...good, content: 'forged' }]);
      expect(results.map((r) => r?.id ?? null)).toEqual([good.id, null]);
      expect(auth.isRemembered(good.id)).toBe(true);
      expect(auth.inlineBatchCount).toBe(1);
      // Without a runner the worker loop is never entered and the check goes straight to the
      // calling thread.
      const inline = new NostrRelayEventAuthenticator(null);
      expect((await inline.authenticate(good))?.id).toBe(good.id);
    },
  );

  it.each(['queue_full', 'timeout'] as const)(
    'waits for a pool that answers %s instead of checking on the calling thread',
    async (reason) => {
      const runner = new RecordingRunner();
      runner.busyJobs = 3;
      runner.busyReason = reason;
      const clock = new FakeClock();
      const auth = new NostrRelayEventAuthenticator(runner, { clock });
      const good = sign('waited');
      const result = auth.authenticate(good);
      // The three busy answers each cost a 50 ms pause, 150 ms in all, and the fourth job
      // succeeds. The pauses run on the fake clock, so it has to advance before the result is
      // awaited.
      await clock.advance(150);
      expect((await result)?.id).toBe(good.id);
      expect(runner.jobs).toHaveLength(4);
      expect(auth.inlineBatchCount).toBe(0);
    },
  );

  it('forgets everything on clear, also for a batch still out at the worker', async () => {
    const runner = new RecordingRunner();
    const auth = new NostrRelayEventAuthenticator(runner);
    const a = sign('a');
    await auth.authenticate(a);
    auth.clear();
    expect(auth.size).toBe(0);
    const pending = auth.authenticate(sign('b'));
    // Lets the scheduled flush run, so the batch has noted the cache epoch and gone out. Clearing
    // any earlier would come before that, and the event would be remembered after all.
    await Promise.resolve();
    auth.clear();
    // The event is still admitted; clearing only stops it from being remembered.
    expect(await pending).not.toBeNull();
    expect(auth.size).toBe(0);
  });
});
