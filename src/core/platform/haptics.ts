/** A short tick of the vibration motor, where the device has one. */
export interface Haptics {
  lightImpact(): void;
}

const silent: Haptics = { lightImpact: () => undefined };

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
}
