/** Short ticks of the vibration motor, where the device has one. */
export interface Haptics {
  lightImpact(): void;
  /** A firmer pulse (a call ringing in, a recording starting). */
  mediumImpact(): void;
  /** The faint click of a control changing its selection (a cancel arming). */
  selectionClick(): void;
}

const silent: Haptics = {
  lightImpact: () => undefined,
  mediumImpact: () => undefined,
  selectionClick: () => undefined,
};

/** The process-wide haptics port; silent until the platform installs one. */
export class HapticFeedback {
  private static _port: Haptics = silent;

  static configure(port: Haptics): void {
    HapticFeedback._port = port;
  }

  static reset(): void {
    HapticFeedback._port = silent;
  }

  static lightImpact(): void {
    HapticFeedback._give((port) => port.lightImpact());
  }

  static mediumImpact(): void {
    HapticFeedback._give((port) => port.mediumImpact());
  }

  static selectionClick(): void {
    HapticFeedback._give((port) => port.selectionClick());
  }

  private static _give(pulse: (port: Haptics) => void): void {
    try {
      pulse(HapticFeedback._port);
    } catch {
      // A refused vibration is no failure of the gesture it accompanies.
    }
  }
}
