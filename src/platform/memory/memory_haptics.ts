/*
 * Funnels three kinds of haptic request into one list, so a test can check both which pulses were
 * given and their order.
 */
import type { Haptics } from '../../core/platform/haptics';

export type HapticPulse = 'light' | 'medium' | 'selection';

/** Records the pulses it is asked for, in order. */
export class MemoryHaptics implements Haptics {
  readonly given: HapticPulse[] = [];

  lightImpact(): void {
    this._give('light');
  }

  mediumImpact(): void {
    this._give('medium');
  }

  selectionClick(): void {
    this._give('selection');
  }

  private _give(pulse: HapticPulse): void {
    this.given.push(pulse);
  }
}
