import { Haptics as CapacitorHaptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from '../../core/platform/haptics';

/** The operation of the haptics plug-in the port uses. */
export type ImpactPlugin = Pick<HapticsPlugin, 'impact'>;

/** The vibration motor through @capacitor/haptics; a refusal is silent. */
export function createCapacitorHaptics(plugin: ImpactPlugin = CapacitorHaptics): Haptics {
  const impact = (style: ImpactStyle) => void plugin.impact({ style }).catch(() => undefined);
  return {
    lightImpact: () => impact(ImpactStyle.Light),
    mediumImpact: () => impact(ImpactStyle.Medium),
  };
}

export const capacitorHaptics: Haptics = createCapacitorHaptics();
