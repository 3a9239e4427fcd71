import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../../core/platform/haptics';

export const capacitorHaptics: Haptics = {
  lightImpact() {
    void CapacitorHaptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  },
};
