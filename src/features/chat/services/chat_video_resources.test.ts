/*
 * Exercises the video player gate and the command queue without a real player or real time. The
 * gate cases each build their own gate, so no permit carries over from one to the next. The queue
 * cases record which commands run, hold one open where needed, and use a fake clock to let the
 * drain move on or time out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatVideoCommandQueue, ChatVideoCommandTimeoutError } from './chat_video_command_queue';
import { ChatVideoResourceGate } from './chat_video_resource_gate';

describe('ChatVideoResourceGate', () => {
  it('hands out one permit and takes back an unused one', () => {
    const gate = new ChatVideoResourceGate();
    const permit = gate.tryAcquire();
    expect(permit).not.toBeNull();
    expect(gate.tryAcquire()).toBeNull();
    expect(gate.hasCapacity).toBe(false);
    permit?.releaseUnused();
    expect(gate.hasCapacity).toBe(true);
    expect(gate.tryAcquire()).not.toBeNull();
  });

  it('keeps a started player quarantined when given up unused', () => {
    const gate = new ChatVideoResourceGate();
    const permit = gate.tryAcquire();
    permit?.markNativeStarted();
    // Once markNativeStarted was called, releaseUnused quarantines instead of releasing, so the
    // token stays in the active set and is counted as quarantined too.
    permit?.releaseUnused();
    expect(gate.hasCapacity).toBe(false);
    expect(gate.quarantinedPlayers).toBe(1);
  });

  it('quarantines on a failed disposal and never releases the lease', async () => {
    const gate = new ChatVideoResourceGate();
    const permit = gate.tryAcquire();
    let leaseReleased = false;
    // The rejected disposal makes the task return before it reaches the lease callback. The task
    // itself still resolves, so this await does not throw.
    await permit?.releaseAfterDisposal(Promise.reject(new Error('hung')), async () => {
      leaseReleased = true;
    });
    expect(leaseReleased).toBe(false);
    expect(gate.hasCapacity).toBe(false);
    expect(gate.quarantinedPlayers).toBe(1);
  });

  it('frees the gate after disposal even when the lease release fails, once', async () => {
    const gate = new ChatVideoResourceGate();
    const permit = gate.tryAcquire();
    let calls = 0;
    const release = async (): Promise<void> => {
      calls += 1;
      throw new Error('lease');
    };
    const first = permit?.releaseAfterDisposal(Promise.resolve(), release);
    // Gets the first call's task back; its own arguments are ignored, so release runs once.
    const second = permit?.releaseAfterDisposal(Promise.resolve(), release);
    expect(second).toBe(first);
    // The lease error reaches the caller, but the permit was already given back in the finally
    // block.
    await expect(first).rejects.toThrow('lease');
    expect(calls).toBe(1);
    expect(gate.hasCapacity).toBe(true);
    // A later quarantine of a released permit holds nothing.
    permit?.quarantine();
    expect(gate.hasCapacity).toBe(true);
  });
});

describe('ChatVideoCommandQueue', () => {
  // Reads clock when called, so a case must assign its fake clock before it builds a recorder.
  function recorder() {
    const ran: string[] = [];
    let hold: (() => void) | null = null;
    let holdNext = false;
    const queue = new ChatVideoCommandQueue(
      async (playing) => {
        ran.push(playing ? 'play' : 'pause');
        // Holds a single play or pause: the flag is reset at once, so later commands run through.
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((resolve) => (hold = resolve));
        }
      },
      async (ms) => {
        ran.push(`seek ${ms}`);
      },
      12_000,
      clock,
    );
    return {
      ran,
      queue,
      holdNextCommand: () => (holdNext = true),
      release: () => hold?.(),
    };
  }
  let clock = new FakeClock();

  it('keeps only the latest of each kind, in the order given', async () => {
    clock = new FakeClock();
    const r = recorder();
    r.holdNextCommand();
    const first = r.queue.setPlaying(true);
    // Lets the drain take the first play out of its pending slot. Without this the later
    // setPlaying calls would overwrite it and 'play' would not be recorded.
    await clock.advance(0);
    const calls = [
      r.queue.setPlaying(true),
      r.queue.seekTo(10_000),
      r.queue.setPlaying(false),
      r.queue.seekTo(20_000),
    ];
    for (const c of calls) expect(c).toBe(first);
    r.release();
    await Promise.all(calls);
    // The held play has sequence 1, then come play 2, seek 3, pause 4 and seek 5. Pause replaces 2
    // and the second seek replaces 3; since 4 < 5, pause runs first.
    expect(r.ran).toEqual(['play', 'pause', 'seek 20000']);
  });

  it('runs a command given right after a drain ends', async () => {
    clock = new FakeClock();
    const r = recorder();
    await r.queue.setPlaying(true);
    // The drain clears its running result before the awaited promise resolves, so this seek starts
    // a new drain instead of joining the ended one.
    await r.queue.seekTo(5);
    expect(r.ran).toEqual(['play', 'seek 5']);
  });

  it('gives every waiter the failure and drops what was pending', async () => {
    clock = new FakeClock();
    let fail = true;
    const ran: string[] = [];
    const queue = new ChatVideoCommandQueue(
      async () => {
        ran.push('play');
        if (fail) throw new Error('decoder');
      },
      async () => {
        ran.push('seek');
      },
      12_000,
      clock,
    );
    const a = queue.setPlaying(true);
    // Given before the drain takes its first command, so it is still pending when play fails.
    const b = queue.seekTo(1);
    await expect(a).rejects.toThrow('decoder');
    await expect(b).rejects.toThrow('decoder');
    expect(ran).toEqual(['play']);
    fail = false;
    await queue.seekTo(2);
    expect(ran).toEqual(['play', 'seek']);
  });

  it('times out a hung drain for its callers while the drain goes on', async () => {
    clock = new FakeClock();
    const r = recorder();
    r.holdNextCommand();
    const waiting = r.queue.setPlaying(true);
    // Turns the rejection into a value before the clock moves, so the error can be inspected
    // later.
    const outcome = waiting.then(
      () => 'ok',
      (e: unknown) => e,
    );
    await clock.advance(12_000);
    expect(await outcome).toBeInstanceOf(ChatVideoCommandTimeoutError);
    const joined = r.queue.seekTo(3);
    // The timeout does not end the drain, so the seek joins it and gets the same, already rejected
    // promise. Its command still runs after the release.
    expect(joined).toBe(waiting);
    r.release();
    await clock.advance(0);
    expect(r.ran).toEqual(['play', 'seek 3']);
  });

  it('accepts nothing after close and waits for the running command', async () => {
    clock = new FakeClock();
    const r = recorder();
    r.holdNextCommand();
    void r.queue.setPlaying(true);
    await clock.advance(0);
    // Waits behind the held play, so close drops it and no seek is recorded.
    void r.queue.seekTo(9);
    let closed = false;
    void r.queue.close().then(() => (closed = true));
    await clock.advance(0);
    expect(closed).toBe(false);
    r.release();
    await clock.advance(0);
    expect(closed).toBe(true);
    await r.queue.setPlaying(false);
    expect(r.ran).toEqual(['play']);
  });
});
