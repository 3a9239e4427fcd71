import type { Haptics } from '../../core/platform/haptics';

/** The Vibration API where the browser offers it; nothing elsewhere. */
export const webHaptics: Haptics = {
  lightImpact() {
    const nav = globalThis.navigator as
      (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(10);
  },
};
