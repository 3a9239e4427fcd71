/** Short ticks of the vibration motor, where the device has one. */
export interface Haptics {
  lightImpact(): void;
  /** A firmer pulse (a call ringing in). */
  mediumImpact(): void;
}

const silent: Haptics = { lightImpact: () => undefined, mediumImpact: () => undefined };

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
    try {
      HapticFeedback._port.lightImpact();
    } catch {
      // A refused vibration is no failure of the tap.
    }
  }

  static mediumImpact(): void {
    try {
      HapticFeedback._port.mediumImpact();
    } catch {
      // A refused vibration is no failure of the ring.
    }
  }
}
