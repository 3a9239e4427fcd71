/*
 * Drives the unlock session with a fake clock and a deferral flag that a test can flip midway. The
 * cases cover renewal by touch, renewal by the timer while deferred, and locking with and without
 * the callback.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatUnlockSession } from './chat_unlock_session';

function session(defer = false) {
  const clock = new FakeClock();
  const state = { defer, expired: 0 };
  const s = new ChatUnlockSession(clock, () => state.defer);
  return { clock, state, s, onExpire: () => state.expired++ };
}

describe('ChatUnlockSession', () => {
  it('touch on a locked session does nothing; on an open one moves the end to now + 600 s', async () => {
    const { clock, s, onExpire } = session();
    s.touch(onExpire);
    expect(s.isUnlocked).toBe(false);
    s.unlock(onExpire);
    // Halfway through the period, so the touch moves the end from 600 s to 900 s after the unlock.
    await clock.advance(300_000);
    s.touch(onExpire);
    expect(s.expiresAtMs).toBe(clock.nowMs() + 600_000);
  });

  it('past the period it stays open only while deferred; the timer renews it, then locks once', async () => {
    const { clock, state, s, onExpire } = session(true);
    s.unlock(onExpire);
    // Two full periods pass with the deferral on, so the timer renews the session instead of
    // locking it.
    await clock.advance(1_200_000);
    expect(s.isUnlocked).toBe(true);
    expect(state.expired).toBe(0);
    state.defer = false;
    await clock.advance(600_000);
    expect(s.isUnlocked).toBe(false);
    expect(state.expired).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('isPastTtl ignores the deferral; clear locks without calling back', async () => {
    const { clock, state, s, onExpire } = session(true);
    s.unlock(onExpire);
    // Moves the time without running timers, so the getters are seen past the end before the
    // expiry handler can act.
    (clock as unknown as { _nowMs: number })._nowMs += 600_000;
    expect(s.isUnlocked).toBe(true);
    expect(s.isPastTtl).toBe(true);
    s.clear();
    expect(s.isUnlocked).toBe(false);
    await clock.advance(1_000_000);
    expect(state.expired).toBe(0);
  });
});
