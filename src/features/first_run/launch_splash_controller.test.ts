/*
 * Runs the splash timing against a fake clock, so each deadline is checked to the millisecond
 * without real waiting. A helper starts a controller and counts its completions; another feeds it
 * frames at a fixed pace. The cases cover failure, an early end, a late end, the time-out and
 * disposal, and look for both a missing and a repeated completion.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { LaunchSplashController } from './launch_splash_controller';

function splash() {
  const clock = new FakeClock();
  let completions = 0;
  const controller = new LaunchSplashController(clock, () => completions++);
  controller.start();
  // The count is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { clock, controller, completions: () => completions };
}

/** Shows frames 0..count-1, one every `everyMs`. */
async function showFrames(
  s: ReturnType<typeof splash>,
  count: number,
  everyMs: number,
): Promise<void> {
  // Frame n is shown at n × `everyMs`, and the clock ends one interval after the last frame: 60
  // frames at 10 ms end at 600 ms.
  for (let n = 0; n < count; n++) {
    s.controller.onFrame(n);
    await s.clock.advance(everyMs);
  }
}

describe('LaunchSplashController', () => {
  it('ends on the next turn when the animation fails, without waiting the minimum', async () => {
    const s = splash();
    s.controller.onFailed();
    await s.clock.advance(0);
    expect(s.completions()).toBe(1);
    // Completion also cancelled the 10 s time-out, so no timer is left behind.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('freezes at the 60th frame shown early and completes 1.5 s after the first frame', async () => {
    const s = splash();
    await showFrames(s, 60, 10); // frame 59 at 590 ms, now 600 ms
    await s.clock.advance(30); // the dismiss timer fired at 620 ms
    expect(s.controller.finished).toBe(true);
    expect(s.controller.playing).toBe(false);
    expect(s.completions()).toBe(0);
    // The clock stands at 630 ms and the first frame came at 0, so this moves it to 1,499 ms, one
    // short of the minimum.
    await s.clock.advance(1_499 - 630);
    expect(s.completions()).toBe(0);
    await s.clock.advance(1);
    expect(s.completions()).toBe(1);
  });

  it('completes 30 ms after the 60th frame when that comes after the minimum', async () => {
    const s = splash();
    await showFrames(s, 59, 40); // 2,360 ms: the minimum has passed, not finished yet
    expect(s.completions()).toBe(0);
    // The frames so far ended at number 58, which does not ask for dismissal; 59 is the first that
    // does, and its 30 ms start here.
    s.controller.onFrame(59);
    await s.clock.advance(29);
    expect(s.completions()).toBe(0);
    await s.clock.advance(1);
    expect(s.completions()).toBe(1);
  });

  it('ends at the 10 s time-out when no frame is ever shown, and reports once', async () => {
    const s = splash();
    await s.clock.advance(9_999);
    expect(s.completions()).toBe(0);
    await s.clock.advance(1);
    // Both calls come after completion and must be dropped: neither may start a new dismiss timer.
    s.controller.onFailed();
    s.controller.onFrame(80);
    await s.clock.advance(20_000);
    expect(s.completions()).toBe(1);
  });

  it('a looping animation that never reaches frame 60 still ends at 10 s', async () => {
    const s = splash();
    // The time-out fires between frame 52 at 9,880 ms and frame 53 at 10,070 ms; the frames after
    // it are ignored.
    await showFrames(s, 55, 190); // frame 54 at 10,260 ms
    expect(s.completions()).toBe(1);
  });

  it('never reports once disposed, whatever fires later', async () => {
    const s = splash();
    s.controller.onFrame(0);
    // At this point the time-out, the minimum and the dismiss timer are all running, so disposal
    // has three timers to clear.
    s.controller.onFrame(60);
    s.controller.dispose();
    s.controller.onFailed();
    await s.clock.advance(20_000);
    expect(s.completions()).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
  });
});
