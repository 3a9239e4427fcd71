/*
 * Checks the order of plug-in calls behind each haptic, and that a refusing motor causes no error.
 */
import { ImpactStyle } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { createCapacitorHaptics } from './capacitor_haptics';

describe('Android haptics', () => {
  it('gives a light tick, a medium pulse and a selection click inside a started selection; a refusal stays silent', async () => {
    const calls: string[] = [];
    let refuse = false;
    // The name is recorded before the refusal is thrown, so refused calls show up in the list too.
    const call = async (name: string) => {
      calls.push(name);
      if (refuse) throw new Error('no vibrator');
    };
    const haptics = createCapacitorHaptics({
      impact: (options) => call(`impact ${options?.style}`),
      selectionStart: () => call('start'),
      selectionChanged: () => call('changed'),
      selectionEnd: () => call('end'),
    });
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.selectionClick();
    // The haptics return no promise to wait for; five microtask turns let the chain of start,
    // changed and end run through.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // From here each call rejects, so the selection must stop after its start.
    refuse = true;
    haptics.mediumImpact();
    haptics.selectionClick();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(calls).toEqual([
      `impact ${ImpactStyle.Light}`,
      `impact ${ImpactStyle.Medium}`,
      'start',
      'changed',
      'end',
      `impact ${ImpactStyle.Medium}`,
      // A refused start clicks nothing further.
      'start',
    ]);
  });
});
