import type { Haptics } from '../../core/platform/haptics';

/** The Vibration API where the browser offers it; nothing elsewhere. */
const vibrate = (ms: number): void => {
  const nav = globalThis.navigator as
    (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(ms);
  } catch {
    // A browser that blocks vibration (a policy, no user gesture yet) stays silent.
  }
};

export const webHaptics: Haptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(5),
};
