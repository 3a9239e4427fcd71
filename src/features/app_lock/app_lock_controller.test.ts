/*
 * Drives `AppLockController` on a fake clock, a hand-moved lifecycle and in-memory preferences, so
 * time limits are tested to the millisecond without waiting. The tests turn on who answers whether
 * the lock is on: the stored state, a read made ahead of the shell, or the shell's own check. In
 * the first group most reads answer by themselves once the clock is advanced by 0, which lets
 * pending promise callbacks run. The second group holds each read open until the test answers it,
 * which exposes the state in between.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle, type AppLifecycleState } from '../../core/platform/app_lifecycle';
import { APP_LOCK_OPEN, APP_LOCK_STATE_KEY } from '../../core/security/app_lock_storage';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { AppLockController } from './app_lock_controller';

/**
 * Returns after the shell's first check has had its turn: `activate` starts the read and
 * `advance(0)` lets its answer arrive. The stored state is written before `activate`, because the
 * check consults it at once to decide whether to cover before the read answers.
 */
async function setup(isEnabled: () => Promise<boolean>, storedOpen = false) {
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  if (storedOpen) await platform.preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
  const lock = new AppLockController({
    clock,
    lifecycle,
    preferences: platform.preferences,
    isEnabled,
  });
  lock.activate();
  await clock.advance(0);
  return { clock, lifecycle, lock };
}

async function awayFor(
  s: Awaited<ReturnType<typeof setup>>,
  state: AppLifecycleState,
  ms: number,
): Promise<void> {
  s.lifecycle.set(state);
  await s.clock.advance(ms);
  s.lifecycle.set('resumed');
  // Resuming only starts the new check; this lets its answer settle before the caller looks at
  // `locked`.
  await s.clock.advance(0);
}

describe('AppLockController', () => {
  it('locks at start when the lock is on, and stays off when it is not', async () => {
    expect((await setup(async () => true)).lock.locked).toBe(true);
    expect((await setup(async () => false)).lock.locked).toBe(false);
  });

  // The rows pin the limit from both sides: 29,999 ms hidden is short, 30,000 ms locks. Two
  // minutes inactive never starts the away time, while detached locks even after 0 ms.
  it.each([
    ['hidden', 29_999, false],
    ['hidden', 30_000, true],
    ['paused', 29_000, false],
    ['paused', 30_000, true],
    ['inactive', 120_000, false],
    ['detached', 0, true],
  ] as const)('%s for %i ms then resumed: locked=%s', async (state, ms, locked) => {
    // Off at the start, so the first check leaves the app open and a lock seen afterwards can only
    // come from the check made on resume.
    let on = false;
    const s = await setup(async () => on);
    on = true; // turned on while the shell ran
    await awayFor(s, state, ms);
    expect(s.lock.locked).toBe(locked);
  });

  it('settled waits for the check in flight, covered or not, and is at once without one', async () => {
    // One read that succeeds and one that fails: `settled` must resolve in both cases, since it
    // swallows the check's outcome.
    for (const answer of [
      () => Promise.resolve(true),
      () => Promise.reject(new Error('secure storage unreadable')),
    ]) {
      // Holds the function that releases the read. `activate` calls `isEnabled` synchronously, so
      // it is in place by the time `setup` returns.
      let read: () => void = () => undefined;
      const s = await setup(() => new Promise<void>((r) => (read = r)).then(answer));
      let settled = false;
      void s.lock.settled().then(() => (settled = true));
      await s.clock.advance(0);
      expect(settled).toBe(false);
      read();
      await s.clock.advance(0);
      expect(settled).toBe(true);
      // Nothing in flight: at once.
      await expect(s.lock.settled()).resolves.toBeUndefined();
    }
  });

  /** A controller whose reads answer in turn from `answers`, each read named in `seen`. */
  async function aheadSetup(answers: (boolean | Error)[], storedOpen = false) {
    const clock = new FakeClock();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    if (storedOpen) await platform.preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
    const seen: string[] = [];
    const lock = new AppLockController({
      clock,
      lifecycle: new ManualAppLifecycle(),
      preferences: platform.preferences,
      isEnabled: async () => {
        // Reads are named by order, not by caller: the first is "ahead" and later ones are
        // "check". The names fit because the tests call `readAhead` before `activate`.
        seen.push(seen.length === 0 ? 'ahead' : 'check');
        const answer = answers.shift()!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    return { clock, lock, seen };
  }

  it.each([
    // Off when read ahead, on at the shell's own read: which one decided shows.
    ['a fresh read-ahead answers the first check', 1_999, ['ahead'], false],
    ['a read-ahead of exactly 2 s is fresh', 2_000, ['ahead'], false],
    ['a stale read-ahead is read again', 2_001, ['ahead', 'check'], true],
  ] as const)('%s', async (_name, waitMs, reads, lockedAfter) => {
    const { clock, lock, seen } = await aheadSetup([false, true]);
    lock.readAhead();
    await clock.advance(waitMs);
    lock.activate();
    // Open in all three rows: no stored state covers early, and in the stale row the second read
    // has been started but its answer hasn't arrived. At 2,001 ms the first answer, off, is
    // discarded and the second, on, locks.
    expect(lock.locked).toBe(false);
    await clock.advance(0);
    expect(seen).toEqual(reads);
    expect(lock.locked).toBe(lockedAfter);
  });

  it('a read-ahead that answers on covers before the shell, and an unlock before it holds', async () => {
    // The second answer is also on, so a read made by the shell would lock again and show up in
    // `seen`.
    const { clock, lock, seen } = await aheadSetup([true, true]);
    lock.readAhead();
    await clock.advance(0);
    expect(lock.locked).toBe(true);
    lock.unlocked();
    // Long after: the start's check is the cover that went up, not a read of its own.
    await clock.advance(5_000);
    // Does nothing, as the earlier cover is still marked as put up ahead. `activate` then takes
    // that mark as the finished first check, so the age of 5 s doesn't matter and the unlock
    // holds.
    lock.readAhead();
    lock.activate();
    await clock.advance(0);
    expect(lock.locked).toBe(false);
    expect(seen).toEqual(['ahead']);
  });

  it.each([
    ['before the shell', 'none', false],
    ['once the shell has shown', 'shown', true],
    ['once the shell has shown and gone', 'gone', true],
  ] as const)(
    'a cover put up ahead and withdrawn %s (%s): locked=%s',
    async (_name, shell, locked) => {
      const { clock, lock } = await aheadSetup([true, true]);
      lock.readAhead();
      await clock.advance(0);
      // `activate` clears the mark that the cover went up ahead. That is why withdrawing has no
      // effect in the "gone" row either, where the shell is no longer active but the mark is
      // already gone.
      if (shell !== 'none') lock.activate();
      if (shell === 'gone') lock.deactivate();
      lock.withdrawAhead();
      expect(lock.locked).toBe(locked);
      if (shell !== 'none') return;
      // A shell that comes later (the first wallet made) checks for itself.
      lock.activate();
      await clock.advance(0);
      expect(lock.locked).toBe(true);
    },
  );

  it.each([
    // The stored state says on: covered at once; the secure store's answer decides after.
    ['the answer confirms it', true, false, true],
    ['the answer confirms it, the shell first', true, true, true],
    ['no PIN to open it with', false, false, false],
    ['no PIN to open it with, the shell first', false, true, false],
    ['an unreadable secure store', new Error('unreadable'), true, true],
  ] as const)(
    'a stored state of on covers before any read: %s',
    async (_name, answer, shellFirst, locked) => {
      // The spare second answer is on, so in the rows with no PIN an unwanted extra read would
      // lock the app and fail the test.
      const { clock, lock, seen } = await aheadSetup([answer, true], true);
      lock.readAhead();
      expect(lock.locked).toBe(true);
      if (shellFirst) lock.activate();
      await clock.advance(0);
      // In the rows where the shell came first this second call is ignored. In the others it finds
      // the cover marked as put up ahead and makes no read of its own, even if the answer has
      // taken the cover down.
      lock.activate();
      await clock.advance(0);
      expect(lock.locked).toBe(locked);
      // The start read once: its answer was the shell's check.
      expect(seen).toEqual(['ahead']);
    },
  );

  it('a read-ahead answered after the start ended beside the shell covers nothing', async () => {
    const { clock, lock, seen } = await aheadSetup([true, true]);
    lock.readAhead();
    // Withdrawn while the read is in flight: the controller forgets the read-ahead, so when its
    // answer of on arrives it no longer matches and covers nothing.
    lock.withdrawAhead();
    await clock.advance(0);
    expect(lock.locked).toBe(false);
    // A shell that comes later reads for itself.
    lock.activate();
    await clock.advance(0);
    expect(lock.locked).toBe(true);
    expect(seen).toEqual(['ahead', 'check']);
  });

  it('an unlock holds until the next long absence', async () => {
    const s = await setup(async () => true);
    s.lock.unlocked();
    await awayFor(s, 'hidden', 29_000);
    expect(s.lock.locked).toBe(false);
    // Absences don't add up: each resume clears the away time, so the 29 s before count for
    // nothing and this one locks on its own 30 s.
    await awayFor(s, 'hidden', 30_000);
    expect(s.lock.locked).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a failing check locks only when the stored state is open (%s)', async (open, locked) => {
    // With the read failing, the stored state stands in for the answer: on keeps the early cover
    // up, off leaves the app open.
    const s = await setup(() => Promise.reject(new Error('secure store unreadable')), open);
    expect(s.lock.locked).toBe(locked);
  });

  it('a check answered after the shell went locks nothing', async () => {
    let answer!: (value: boolean) => void;
    const clock = new FakeClock();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    const lock = new AppLockController({
      clock,
      lifecycle: new ManualAppLifecycle(),
      preferences: platform.preferences,
      isEnabled: () => new Promise((resolve) => (answer = resolve)),
    });
    lock.activate();
    // Leaving raises the controller's generation, so the answer of on belongs to a superseded
    // check and is dropped.
    lock.deactivate();
    answer(true);
    await clock.advance(0);
    expect(lock.locked).toBe(false);
  });
});

describe('AppLockController under a slow start', () => {
  type Answer = boolean | Error;

  /** Every read stays open until the test answers it; none ever answers by itself. */
  async function slowSetup(storedOpen: boolean) {
    const clock = new FakeClock();
    const lifecycle = new ManualAppLifecycle();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    if (storedOpen) await platform.preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
    const reads: ((answer: Answer) => void)[] = [];
    const lock = new AppLockController({
      clock,
      lifecycle,
      preferences: platform.preferences,
      isEnabled: () =>
        new Promise<boolean>((resolve, reject) =>
          reads.push((a) => (a instanceof Error ? reject(a) : resolve(a))),
        ),
    });
    const answer = async (index: number, a: Answer) => {
      // The index must belong to a read already started. Advancing by 0 afterwards lets the
      // controller act on the answer before the test goes on.
      reads[index]!(a);
      await clock.advance(0);
    };
    return { clock, lifecycle, lock, reads, answer };
  }

  it.each([
    ['the lock is on', true, true],
    ['no PIN to open it with', false, false],
    ['an unreadable secure store', new Error('unreadable'), true],
  ] as const)(
    'a shell shown after the start withdrew its cover is covered before its read answers: %s',
    async (_name, reply, lockedAfter) => {
      const s = await slowSetup(true);
      s.lock.readAhead();
      // The recovery screen came first; the shell follows once the wallets load.
      s.lock.withdrawAhead();
      expect(s.lock.locked).toBe(false);
      // The withdrawn read-ahead is forgotten, so this starts a read of its own at index 1. The
      // stored state covers in the same call, before any promise has run.
      s.lock.activate();
      expect(s.lock.locked).toBe(true);
      await s.clock.advance(60_000);
      expect(s.lock.locked).toBe(true);
      // The withdrawn read-ahead's answer decides nothing; the shell's own read does.
      await s.answer(0, false);
      expect(s.lock.locked).toBe(true);
      await s.answer(1, reply);
      expect(s.lock.locked).toBe(lockedAfter);
    },
  );

  it('a read-ahead slower than its freshness keeps the cover up until a read answers', async () => {
    const s = await slowSetup(true);
    s.lock.readAhead();
    expect(s.lock.locked).toBe(true);
    await s.clock.advance(10_000);
    s.lock.activate();
    expect(s.lock.locked).toBe(true);
    await s.clock.advance(60_000);
    expect(s.lock.locked).toBe(true);
    await s.answer(0, true);
    expect(s.lock.locked).toBe(true);
    // One read in all: the cover put up ahead counts as the start's check, so `activate` never
    // looks at how old the read-ahead is.
    expect(s.reads).toHaveLength(1);
  });

  it('a long absence covers at once on resume, before the read answers', async () => {
    const s = await slowSetup(true);
    s.lock.activate();
    await s.answer(0, true);
    s.lock.unlocked();
    s.lifecycle.set('hidden');
    await s.clock.advance(30_000);
    s.lifecycle.set('resumed');
    // Asserted with no `advance` after the resume, which proves that the cover goes up
    // synchronously and not with the answer to the read at index 1.
    expect(s.lock.locked).toBe(true);
    await s.answer(1, true);
    expect(s.lock.locked).toBe(true);
  });

  it('an unlock while the read runs holds when the read then answers on', async () => {
    const s = await slowSetup(true);
    s.lock.activate();
    expect(s.lock.locked).toBe(true);
    s.lock.unlocked();
    // This check put its cover up before the read, so its answer of on merely confirms that cover
    // and doesn't raise it again over the unlock.
    await s.answer(0, true);
    expect(s.lock.locked).toBe(false);
  });

  it.each([
    ['off takes the cover down', false, false],
    ['on leaves it for the PIN', true, true],
  ] as const)(
    'a check superseded by the shell going, answered late: %s',
    async (_name, reply, lockedAfter) => {
      const s = await slowSetup(true);
      s.lock.activate();
      s.lock.deactivate();
      expect(s.lock.locked).toBe(true);
      // An answer of on is dropped as superseded and the cover stays. Off is still acted on,
      // because nothing but the stored state had put the cover up.
      await s.answer(0, reply);
      expect(s.lock.locked).toBe(lockedAfter);
    },
  );

  it('an answer of off never takes down a lock a read confirmed', async () => {
    const s = await slowSetup(true);
    s.lock.activate();
    await s.answer(0, true);
    // Detached then resumed forces a second check. The first answer had confirmed the lock, so
    // this one's off finds no unconfirmed cover to take down.
    s.lifecycle.set('detached');
    s.lifecycle.set('resumed');
    await s.answer(1, false);
    expect(s.lock.locked).toBe(true);
  });

  it('an unlock before the read-ahead answers on holds', async () => {
    const s = await slowSetup(true);
    s.lock.readAhead();
    s.lock.unlocked();
    // The answer only confirms the cover put up on the stored state; as the unlock has removed it
    // since, nothing goes up again.
    await s.answer(0, true);
    expect(s.lock.locked).toBe(false);
  });

  it('a stored state of off covers nothing while its read runs', async () => {
    const s = await slowSetup(false);
    s.lock.activate();
    expect(s.lock.locked).toBe(false);
    await s.answer(0, false);
    expect(s.lock.locked).toBe(false);
  });
});
