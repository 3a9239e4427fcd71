import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle, type AppLifecycleState } from '../../core/platform/app_lifecycle';
import { APP_LOCK_OPEN, APP_LOCK_STATE_KEY } from '../../core/security/app_lock_storage';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import { AppLockController } from './app_lock_controller';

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
  await s.clock.advance(0);
}

describe('AppLockController', () => {
  it('locks at start when the lock is on, and stays off when it is not', async () => {
    expect((await setup(async () => true)).lock.locked).toBe(true);
    expect((await setup(async () => false)).lock.locked).toBe(false);
  });

  it.each([
    ['hidden', 29_999, false],
    ['hidden', 30_000, true],
    ['paused', 29_000, false],
    ['paused', 30_000, true],
    ['inactive', 120_000, false],
    ['detached', 0, true],
  ] as const)('%s for %i ms then resumed: locked=%s', async (state, ms, locked) => {
    let on = false;
    const s = await setup(async () => on);
    on = true; // turned on while the shell ran
    await awayFor(s, state, ms);
    expect(s.lock.locked).toBe(locked);
  });

  it('settled waits for the check in flight, covered or not, and is at once without one', async () => {
    for (const answer of [
      () => Promise.resolve(true),
      () => Promise.reject(new Error('secure storage unreadable')),
    ]) {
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

  it.each([
    // In at once: the cover is up as the shell shows, before anything is awaited.
    ['a fresh read-ahead answers the first check', 1_999, ['ahead'], true],
    ['a stale read-ahead is read again', 2_001, ['ahead', 'check'], false],
  ] as const)('%s', async (_name, waitMs, reads, locked) => {
    const clock = new FakeClock();
    const lifecycle = new ManualAppLifecycle();
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    const seen: string[] = [];
    // On when read ahead, off at the shell's own read: which one decided shows.
    const answers = [true, false];
    const lock = new AppLockController({
      clock,
      lifecycle,
      preferences: platform.preferences,
      isEnabled: async () => {
        seen.push(seen.length === 0 ? 'ahead' : 'check');
        return answers.shift()!;
      },
    });
    lock.readAhead();
    await clock.advance(waitMs);
    lock.activate();
    expect(lock.locked).toBe(locked);
    await clock.advance(0);
    expect(seen).toEqual(reads);
    expect(lock.locked).toBe(locked);
  });

  it('an unlock holds until the next long absence', async () => {
    const s = await setup(async () => true);
    s.lock.unlocked();
    await awayFor(s, 'hidden', 29_000);
    expect(s.lock.locked).toBe(false);
    await awayFor(s, 'hidden', 30_000);
    expect(s.lock.locked).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a failing check locks only when the stored state is open (%s)', async (open, locked) => {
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
    lock.deactivate();
    answer(true);
    await clock.advance(0);
    expect(lock.locked).toBe(false);
  });
});
