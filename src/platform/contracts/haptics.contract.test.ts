/*
 * Checks that the web, Android and memory haptics give distinguishable pulses and that a failing
 * device never disturbs the caller. Each factory builds a `Subject` that records what the device
 * was asked for and, where the device can fail, offers a switch for it. Pulses are fired without a
 * result to await, so the tests call `drain` before they look at the recorded signals or at stray
 * rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Haptics } from '../../core/platform/haptics';
import { createCapacitorHaptics } from '../android/capacitor_haptics';
import { MemoryHaptics } from '../memory/memory_haptics';
import { webHaptics } from '../web/web_haptics';

/** One implementation, with what its device was asked for and a switch that makes the device refuse. */
interface Subject {
  readonly haptics: Haptics;
  signals(): string[];
  refuse(): void;
  readonly canRefuse: boolean;
}

/**
 * Lets eight rounds of promise callbacks run, enough for a pulse made of several awaited plug-in
 * calls to finish without waiting on a real timer.
 */
const drain = async (): Promise<void> => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

const implementations: Record<string, () => Subject> = {
  web: () => {
    const signals: string[] = [];
    let refuse = false;
    // The web implementation is a ready-made object that takes no device, so the fake device has
    // to be put in place as the global `navigator`.
    vi.stubGlobal('navigator', {
      vibrate: (ms: number) => {
        signals.push(`vibrate ${ms}`);
        if (refuse) throw new Error('blocked');
        return true;
      },
    });
    return {
      haptics: webHaptics,
      signals: () => signals,
      refuse: () => (refuse = true),
      canRefuse: true,
    };
  },
  android: () => {
    const signals: string[] = [];
    let refuse = false;
    const call = (name: string) => {
      // Recorded before the outcome is chosen, so a refused call still counts as asked for.
      signals.push(name);
      return refuse ? Promise.reject(new Error('no vibrator')) : Promise.resolve();
    };
    const haptics = createCapacitorHaptics({
      impact: (options) => call(`impact ${options?.style}`),
      selectionStart: () => call('selectionStart'),
      selectionChanged: () => call('selectionChanged'),
      selectionEnd: () => call('selectionEnd'),
    });
    return { haptics, signals: () => signals, refuse: () => (refuse = true), canRefuse: true };
  },
  memory: () => {
    const haptics = new MemoryHaptics();
    return { haptics, signals: () => haptics.given, refuse: () => undefined, canRefuse: false };
  },
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each(Object.entries(implementations))('haptics port: %s', (_name, make) => {
  const pulses = ['lightImpact', 'mediumImpact', 'selectionClick'] as const;

  it('gives the three pulses as three different signals, each when asked', async () => {
    const seen: string[] = [];
    for (const pulse of pulses) {
      const subject = make();
      subject.haptics[pulse]();
      await drain();
      expect(subject.signals().length).toBeGreaterThan(0);
      seen.push(subject.signals().join(','));
      // The clean-up after each test comes too late for this loop, which builds a new subject, and
      // for the web a new `navigator`, on each pass.
      vi.unstubAllGlobals();
    }
    // Each pulse's signals were joined into one string, so two pulses that feel the same would
    // collapse in the set and make it smaller than three.
    expect(new Set(seen).size).toBe(pulses.length);
  });

  it('a refusing device neither throws nor leaves a rejection behind', async () => {
    const subject = make();
    if (!subject.canRefuse) return;
    subject.refuse();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const pulse of pulses) expect(() => subject.haptics[pulse]()).not.toThrow();
      await drain();
      // Node reports unhandled rejections after the promise queue has run dry, so one timer turn
      // must pass before the listener comes off; otherwise a late report would be missed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
