import { Haptics as CapacitorHaptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from '../../core/platform/haptics';

/** The operations of the haptics plug-in the port uses. */
export type HapticsPluginPort = Pick<
  HapticsPlugin,
  'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'
>;

/** The vibration motor through @capacitor/haptics; a refusal is silent. */
export function createCapacitorHaptics(plugin: HapticsPluginPort = CapacitorHaptics): Haptics {
  const impact = (style: ImpactStyle) => void plugin.impact({ style }).catch(() => undefined);
  return {
    lightImpact: () => impact(ImpactStyle.Light),
    mediumImpact: () => impact(ImpactStyle.Medium),
    // The plug-in clicks on a selection change only inside a started selection.
    selectionClick: () =>
      void plugin
        .selectionStart()
        .then(() => plugin.selectionChanged())
        .then(() => plugin.selectionEnd())
        .catch(() => undefined),
  };
}

export const capacitorHaptics: Haptics = createCapacitorHaptics();
