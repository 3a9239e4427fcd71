/*
 * Checks who may use the device audio and in which order routing steps run. A fake platform
 * records its steps in an array, so the tests can compare what reached the device with what the
 * queue was asked to do. Owners, queue and platform are static state, hence the reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import { CallAudioRouting, type AudioRoutingPlatform } from './call_audio_routing';

function recordingPlatform(steps: string[], fail = false): AudioRoutingPlatform {
  return {
    clearCommunicationDevice: async () => {
      steps.push('clear');
      // The message carries a marker text, so the log assertion can show that just the error's
      // type is written.
      if (fail) throw new RangeError('device busy: secret-id');
    },
    setAudioConfiguration: async (kind) => {
      steps.push(kind);
    },
  };
}

afterEach(() => CallAudioRouting.resetForTests());

describe('CallAudioRouting', () => {
  it('tracks owners by token and tells the notifier each change', () => {
    const seen: boolean[] = [];
    CallAudioRouting.communicationOwner.addListener(() =>
      seen.push(CallAudioRouting.communicationOwner.value),
    );
    const a = {};
    const b = {};
    CallAudioRouting.acquireCommunicationOwner(a);
    CallAudioRouting.acquireCommunicationOwner(b);
    // Owner b remains, so the value stays true and listeners hear nothing; the second acquire was
    // silent for the same reason.
    CallAudioRouting.releaseCommunicationOwner(a);
    expect(CallAudioRouting.hasCommunicationOwner).toBe(true);
    CallAudioRouting.releaseCommunicationOwner(b);
    expect(CallAudioRouting.hasCommunicationOwner).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('restores media routing only while no call owns the audio, in call order', async () => {
    const steps: string[] = [];
    CallAudioRouting.setPlatform(recordingPlatform(steps));
    const order: string[] = [];
    // Neither call is awaited before the other is queued, so the order comes from the queue
    // itself.
    const first = CallAudioRouting.restoreIdleRouting().then(() => order.push('restore'));
    const second = CallAudioRouting.withIdleAudioRouting(async () => {
      order.push('action');
    });
    expect(await second).toBe(true);
    await first;
    expect(order).toEqual(['restore', 'action']);
    expect(steps).toEqual(['clear', 'media']);

    const call = {};
    CallAudioRouting.acquireCommunicationOwner(call);
    await CallAudioRouting.restoreIdleRouting();
    let ran = false;
    expect(
      await CallAudioRouting.withIdleAudioRouting(async () => {
        ran = true;
      }),
    ).toBe(false);
    expect(ran).toBe(false);
    // The list is unchanged because the restore returned before its first platform step.
    expect(steps).toEqual(['clear', 'media']);
  });

  it('gives false when a call takes the audio while the action runs', async () => {
    const call = {};
    const result = await CallAudioRouting.withIdleAudioRouting(async () => {
      // Ownership is checked again after the action, so a call arriving midway turns the result
      // false.
      CallAudioRouting.acquireCommunicationOwner(call);
    });
    expect(result).toBe(false);
  });

  it('logs a failed restore by its type and keeps the queue going', async () => {
    const steps: string[] = [];
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    CallAudioRouting.setPlatform(recordingPlatform(steps, true));
    await expect(CallAudioRouting.restoreIdleRouting()).resolves.toBeUndefined();
    await expect(
      CallAudioRouting.withIdleAudioRouting(async () => {
        throw new TypeError('action');
      }),
    ).rejects.toThrow('action');
    // The rejection reached its own caller only; the next queued step still runs.
    expect(await CallAudioRouting.withIdleAudioRouting(async () => undefined)).toBe(true);
    remove();
    expect(lines).toEqual(['[CallAudioRouting] restoreIdleRouting: RangeError']);
  });
});
