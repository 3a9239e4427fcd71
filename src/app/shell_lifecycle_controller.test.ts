import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { FakeClock } from '../platform/memory/fake_clock';
import { OwedAfterSensitive } from '../shared/services/owed_after_sensitive';
import { ShellLifecycleController, type ShellNetwork } from './shell_lifecycle_controller';

class FakeNetwork extends ChangeNotifier implements ShellNetwork {
  isOnline = true;
  rechecks = 0;
  initializations = 0;
  /** How many starts fail (the platform query threw) before one succeeds. */
  failures = 0;
  initialize(): Promise<void> {
    this.initializations++;
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error('connectivity query failed'));
    }
    return Promise.resolve();
  }
  recheckConnectivity(): Promise<void> {
    this.rechecks++;
    return Promise.resolve();
  }
  set(online: boolean): void {
    this.isOnline = online;
    this.notifyListeners();
  }
}

function setup(
  options: { sensitive?: boolean; call?: boolean; inFlight?: number; failures?: number } = {},
) {
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle();
  const network = new FakeNetwork();
  network.failures = options.failures ?? 0;
  const state = { sensitive: options.sensitive ?? false, call: options.call ?? false };
  const counts = {
    resets: 0,
    cleared: 0,
    unread: 0,
    resubscribed: 0,
    rpc: 0,
    rpcStarted: 0,
    returned: 0,
  };
  const chatLog: string[] = [];
  const sensitiveEnded = new Set<() => void>();
  const screensOwed = new OwedAfterSensitive();
  const shell = new ShellLifecycleController({
    clock,
    lifecycle,
    network,
    isSensitiveActive: () => state.sensitive,
    onSensitiveEnded: (listener) => {
      sensitiveEnded.add(listener);
      return () => sensitiveEnded.delete(listener);
    },
    screensOwed,
    isCallActive: () => state.call,
    authSession: () => ({ authInFlight: options.inFlight ?? 0, clear: () => counts.cleared++ }),
    resetRelays: async () => {
      counts.resets++;
    },
    resubscribe: () => counts.resubscribed++,
    fetchUnread: async () => {
      counts.unread++;
    },
    chat: {
      setAppInBackground: (b) => chatLog.push(`background:${b}`),
      flushPendingHistory: async () => {
        chatLog.push('flush');
      },
      expireUnlockIfStale: () => chatLog.push('expire'),
    },
    chatIconBadge: {
      ensureChatUnreadHintVisible: async () => {
        chatLog.push('hint');
      },
      syncChatIconBadge: () => chatLog.push('badge'),
    },
    pushPresence: {
      setOnline: async (online) => {
        chatLog.push(`online:${online}`);
      },
    },
    rpcStatus: {
      start: () => counts.rpcStarted++,
      stop: () => counts.rpcStarted--,
      // Held back like the refresher: while a screen shows secrets it answers false.
      refresh: async () => {
        if (state.sensitive) return false;
        counts.rpc++;
        return true;
      },
    },
    returned: () => counts.returned++,
  });
  shell.start();
  const cycle = async (awayMs: number) => {
    lifecycle.set('paused');
    await clock.advance(awayMs);
    lifecycle.set('resumed');
    await clock.advance(0);
  };
  const endSensitive = async () => {
    state.sensitive = false;
    for (const listener of [...sensitiveEnded]) listener();
    await clock.advance(0);
  };
  return {
    clock,
    network,
    shell,
    state,
    counts,
    cycle,
    lifecycle,
    chatLog,
    endSensitive,
    screensOwed,
  };
}

describe('ShellLifecycleController', () => {
  it('a page torn down straight from the foreground still writes the pending history', () => {
    const s = setup();
    s.lifecycle.set('detached');
    expect(s.chatLog).toEqual(['online:false', 'background:true', 'flush']);
  });

  it('starts the network status once and hears its returns only after its first state', async () => {
    const s = setup();
    expect(s.network.initializations).toBe(1);
    // The first state arriving is not a return.
    s.network.set(true);
    await s.clock.advance(10_000);
    expect(s.counts.resets).toBe(0);
    s.network.set(true);
    await s.clock.advance(5_000);
    expect(s.counts.resets).toBe(1);
  });

  it('a network status whose start failed starts again after growing pauses; its returns count from then', async () => {
    const s = setup({ failures: 2 });
    await s.clock.advance(0);
    expect(s.network.initializations).toBe(1);
    await s.clock.advance(1_999);
    expect(s.network.initializations).toBe(1);
    await s.clock.advance(1);
    expect(s.network.initializations).toBe(2);
    await s.clock.advance(3_999);
    expect(s.network.initializations).toBe(2);
    await s.clock.advance(1);
    expect(s.network.initializations).toBe(3);
    s.network.set(true);
    await s.clock.advance(5_000);
    expect(s.counts.resets).toBe(1);
    // Started: no more tries.
    await s.clock.advance(120_000);
    expect(s.network.initializations).toBe(3);
  });

  it('a network status whose start failed starts again when the app returns', async () => {
    const s = setup({ failures: 1 });
    await s.clock.advance(0);
    expect(s.network.initializations).toBe(1);
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    await s.clock.advance(0);
    expect(s.network.initializations).toBe(2);
    s.network.set(true);
    await s.clock.advance(5_000);
    expect(s.counts.resets).toBe(1);
  });

  it('tells of a return on resume online and when the network comes back, not while offline', async () => {
    const s = setup();
    await s.clock.advance(0);
    await s.cycle(1_000);
    expect(s.counts.returned).toBe(1);
    s.network.set(false);
    await s.cycle(1_000);
    expect(s.counts.returned).toBe(1);
    s.network.set(true);
    expect(s.counts.returned).toBe(2);
  });

  it.each([
    [{}, 1],
    [{ inFlight: 1 }, 0],
    [{ call: true }, 0],
  ])('pause with %j clears the signing session %i time(s)', async (options, cleared) => {
    const s = setup(options);
    await s.cycle(0);
    expect(s.counts.cleared).toBe(cleared);
  });

  it('resume rechecks, counts and resets the relays, but not again within 30 s', async () => {
    const s = setup();
    await s.cycle(1_000);
    expect(s.network.rechecks).toBe(1);
    expect(s.counts.unread).toBe(1);
    expect(s.counts.resets).toBe(1);
    await s.cycle(29_000);
    expect(s.counts.resets).toBe(1);
    await s.cycle(1_000);
    expect(s.counts.resets).toBe(2);
  });

  it('a screen showing secrets keeps the relays; a call keeps them without counting a reset', async () => {
    const s = setup({ sensitive: true });
    await s.cycle(60_000);
    expect(s.counts.resets).toBe(0);
    s.state.sensitive = false;
    s.state.call = true;
    await s.cycle(60_000);
    expect(s.counts.resets).toBe(0);
    expect(s.counts.resubscribed).toBe(1);
    s.state.call = false;
    await s.cycle(1_000);
    expect(s.counts.resets).toBe(1);
  });

  it('a resume reset held back by a screen showing secrets runs once when it ends, under the 30 s rule', async () => {
    const s = setup({ sensitive: true });
    await s.cycle(60_000);
    expect(s.counts.resets).toBe(0);
    await s.endSensitive();
    expect(s.counts.resets).toBe(1);
    expect(s.counts.resubscribed).toBe(1);
    // Nothing owed: a later end resets nothing.
    await s.endSensitive();
    expect(s.counts.resets).toBe(1);
    // Held within 30 s of the last reset: the end still keeps the relays.
    s.state.sensitive = true;
    await s.cycle(10_000);
    await s.endSensitive();
    expect(s.counts.resets).toBe(1);
    // A network return's reset held back the same way, and one ended while offline.
    s.state.sensitive = true;
    await s.clock.advance(30_000);
    s.network.set(true);
    await s.clock.advance(5_000);
    expect(s.counts.resets).toBe(1);
    await s.endSensitive();
    expect(s.counts.resets).toBe(2);
    s.state.sensitive = true;
    await s.cycle(40_000);
    s.network.isOnline = false;
    await s.endSensitive();
    expect(s.counts.resets).toBe(2);
  });

  it('an RPC status refresh held back by a screen showing secrets runs once when it ends', async () => {
    const s = setup({ sensitive: true });
    await s.cycle(60_000);
    expect(s.counts.rpc).toBe(0);
    await s.endSensitive();
    expect(s.counts.rpc).toBe(1);
    // Nothing owed: a later end refreshes nothing.
    await s.endSensitive();
    expect(s.counts.rpc).toBe(1);
    // Owed at a stop: a start afresh owes nothing.
    s.state.sensitive = true;
    await s.cycle(60_000);
    s.shell.stop();
    s.shell.start();
    await s.endSensitive();
    expect(s.counts.rpc).toBe(1);
  });

  it("what screens owe runs with the shell's held work when the last screen showing secrets ends, once", async () => {
    const s = setup({ sensitive: true });
    const runs: string[] = [];
    s.screensOwed.owe(() => runs.push('total'));
    const cancel = s.screensOwed.owe(() => runs.push('closed screen'));
    s.screensOwed.owe(() => {
      throw new Error('a failing screen');
    });
    s.screensOwed.owe(() => runs.push('after the failure'));
    cancel();
    await s.endSensitive();
    expect(runs).toEqual(['total', 'after the failure']);
    await s.endSensitive();
    expect(runs).toHaveLength(2);
    // While the shell is stopped nothing runs; the work stays owed for its next start.
    s.shell.stop();
    s.screensOwed.owe(() => runs.push('later'));
    await s.endSensitive();
    expect(runs).toHaveLength(2);
    s.shell.start();
    await s.endSensitive();
    expect(runs).toEqual(['total', 'after the failure', 'later']);
  });

  it('several reconnects within 5 s lead to one reset, 5 s after the last; offline does nothing', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.network.set(true);
    await s.clock.advance(3_000);
    s.network.set(true);
    await s.clock.advance(4_999);
    expect(s.counts.resets).toBe(0);
    await s.clock.advance(1);
    expect(s.counts.resets).toBe(1);
    s.network.set(false);
    await s.clock.advance(60_000);
    expect(s.counts.resets).toBe(1);
  });

  it('a reset timer that fires after the network dropped again resets nothing', async () => {
    const s = setup();
    await s.clock.advance(0);
    s.network.set(true);
    await s.clock.advance(1_000);
    s.network.isOnline = false;
    await s.clock.advance(5_000);
    expect(s.counts.resets).toBe(0);
  });

  it('probes the RPC pools on each resume, and listens to node status while started', async () => {
    const s = setup();
    expect(s.counts.rpcStarted).toBe(1);
    await s.cycle(0);
    await s.cycle(0);
    expect(s.counts.rpc).toBe(2);
    s.shell.stop();
    expect(s.counts.rpcStarted).toBe(0);
  });

  it.each<[string, { call?: boolean }, string[]]>([
    [
      'paused and back',
      {},
      [
        'online:false',
        'background:true',
        'flush',
        'badge',
        'expire',
        'background:false',
        'online:true',
        'hint',
        'badge',
      ],
    ],
    [
      'paused and back in a call',
      { call: true },
      [
        'online:false',
        'background:true',
        'flush',
        'badge',
        'background:false',
        'online:true',
        'hint',
        'badge',
      ],
    ],
  ])('chat and push presence follow the app: %s', async (_name, options, expected) => {
    const s = setup(options);
    await s.cycle(0);
    expect(s.chatLog).toEqual(expected);
  });

  it('a system dialog (inactive) only takes chat presence offline and back', async () => {
    const s = setup();
    s.lifecycle.set('inactive');
    s.lifecycle.set('resumed');
    await s.clock.advance(0);
    expect(s.chatLog).toEqual([
      'online:false',
      'expire',
      'background:false',
      'online:true',
      'hint',
      'badge',
    ]);
    expect(s.counts.cleared).toBe(0);
  });
});
