import { ImpactStyle, type ImpactOptions } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { createCapacitorHaptics } from './capacitor_haptics';

describe('Android haptics', () => {
  it('gives a light tick and a medium pulse; a refused vibration stays silent', async () => {
    const impacts: Array<ImpactOptions | undefined> = [];
    let refuse = false;
    const haptics = createCapacitorHaptics({
      impact: async (options) => {
        impacts.push(options);
        if (refuse) throw new Error('no vibrator');
      },
    });
    haptics.lightImpact();
    haptics.mediumImpact();
    refuse = true;
    haptics.mediumImpact();
    await Promise.resolve();
    expect(impacts).toEqual([
      { style: ImpactStyle.Light },
      { style: ImpactStyle.Medium },
      { style: ImpactStyle.Medium },
    ]);
  });
});
