import type {
  BiometricAuthenticator,
  BiometricKind,
} from '../../core/platform/biometric_authenticator';

/**
 * Browsers offer no prompt that proves the device's owner without a stored
 * credential of our own, so the web has no biometrics: the app lock falls back
 * to the PIN.
 */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  canCheckBiometrics(): Promise<boolean> {
    return Promise.resolve(false);
  }

  isDeviceSupported(): Promise<boolean> {
    return Promise.resolve(false);
  }

  getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return Promise.resolve([]);
  }

  authenticate(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
